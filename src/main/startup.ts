import path from 'node:path';
import type { ProductIdentity } from '../shared/product.js';
import { userDataDirFor } from '../shared/product.js';
import { systemAppDataDir } from './appData.js';
import { readDevelopmentEnv, type BuildKind, type Runtime } from './buildEnv.js';
import { serializeError } from './errors/index.js';
import { createFileLogger } from './logger.js';
import { SingleInstanceLock } from './shell/singleInstance.js';

/**
 * The one entry of the main process: returns at once; the shell's events drive the rest. Only
 * light modules load before the single-instance lock, so a second start is gone quickly; the
 * database, the shell and the browser's automation library come after it.
 */
export function runPosApp(identity: ProductIdentity, runtime: Runtime, build: BuildKind = 'installed'): void {
  void startPosApp(identity, runtime, build).catch((error: unknown) => {
    process.stderr.write(`${identity.name}: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}

async function startPosApp(identity: ProductIdentity, runtime: Runtime, build: BuildKind): Promise<void> {
  const env = readDevelopmentEnv(build, process.env);
  const userDataDir = env.userDataDir ?? userDataDirFor(systemAppDataDir(), identity);
  if (identity.developmentOnly && build === 'installed') {
    const { PosApp } = await import('./posApp.js');
    const logger = { info() {}, warn() {}, error() {} };
    await new PosApp(identity, runtime, build, env, userDataDir, logger, null).refuseDevelopmentOnly();
    return;
  }
  const logger = createFileLogger(path.join(userDataDir, 'logs'), { echo: build === 'development' });
  process.on('uncaughtException', (error) => logger.error('main.uncaught-exception', { error: serializeError(error) }));
  process.on('unhandledRejection', (error) => logger.error('main.unhandled-rejection', { error: serializeError(error) }));

  // Taken before any database work, so two copies never open the store database at once.
  let showWindow = (): void => {};
  const lock = await SingleInstanceLock.request(userDataDir, () => showWindow());
  if (lock === null) process.exit(0);

  // The browser comes up while the rest of the program loads and opens the database.
  const { startWindowShell } = await import('./windowShell.js');
  const early = await startWindowShell({ identity, build, env, userDataDir, logger, testData: env.userDataDir !== null });
  const { PosApp } = await import('./posApp.js');
  const app = new PosApp(identity, runtime, build, env, userDataDir, logger, lock, early);
  showWindow = () => app.focus();
  await app.start();
}
