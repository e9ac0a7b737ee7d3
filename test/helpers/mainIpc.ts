import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHANNEL_NAMES, type IpcChannel } from '../../src/shared/channels.js';
import type { Result } from '../../src/shared/result.js';
import type { DatabaseHandle } from '../../src/main/db/connection.js';
import { BackupScheduler } from '../../src/main/db/backupScheduler.js';
import { DatabaseGate } from '../../src/main/db/gate.js';
import { MemoryLogger } from '../../src/main/logger.js';
import { storePaymentProviders, type PaymentProviders } from '../../src/main/payments/providers.js';
import { ScriptedPlatform, ScriptedPrinting } from '../../src/main/platform/scripted.js';
import { createMainBindings, type AllMainBindingDeps } from '../../src/main/ipc/bindings/index.js';
import type { CounterServerControl, OwnerRestore } from '../../src/main/ipc/bindings/deps.js';
import type { PlatformRequest } from '../../src/main/ipc/handler.js';
import { registerIpc, type ChannelBindings, type Dispatch } from '../../src/main/ipc/registry.js';
import { Session } from '../../src/main/ipc/session.js';
import { KeyFileProtection } from '../../src/main/platform/index.js';
import { PlatformLink } from '../../src/main/updates/platformLink.js';
import { ScanBridge } from '../../src/main/scanner/scanBridge.js';
import { ScannerServer } from '../../src/main/scanner/scannerServer.js';
import { LoginGuard } from '../../src/main/auth/loginGuard.js';
import type { MonitoringService } from '../../src/main/monitoring/service.js';
import { closeTestDatabase, openTestDatabase } from './db.js';
import { testKeyring, testSigner, type TestSigner } from './resetKeys.js';

export const PAGE_URL = 'https://app.invalid/index.html';
export const MACHINE_CODE = 'ABCD-EFGH-JKLM-NPQR';
const EXEMPT = ['backups:restore', 'backups:restore-from-file', 'log:renderer-error'];

export interface MainIpc {
  database: DatabaseHandle;
  platform: ScriptedPlatform;
  printing: ScriptedPrinting;
  /** The payment provider registry the bindings use; tests may register adapters in it. */
  providers: PaymentProviders;
  logger: MemoryLogger;
  session: Session;
  gate: DatabaseGate;
  scheduler: BackupScheduler;
  signer: TestSigner;
  backupsDir: string;
  dispatch: Dispatch;
  /** A new registration over the same database, as after a restart of the main PC: its dispatcher holds no counter's session. */
  reregister(): Dispatch;
  call(channel: IpcChannel, input?: unknown): Promise<Result<unknown>>;
  /** The answer's data; a failed Result fails the test with its message. */
  data<T = unknown>(channel: IpcChannel, input?: unknown): Promise<T>;
  close(): Promise<void>;
}

export interface MainIpcOptions {
  /** Replaces or removes bindings of the real table, for tests of the registration itself. */
  adjust?: (bindings: ChannelBindings) => ChannelBindings;
  ownerRestore?: OwnerRestore;
  /** The account link the channels use; without it, one with no account service address. */
  platformLink?: PlatformLink;
  /** Builds the counter server the terminals channels are bound to, given the registration's dispatcher. */
  counterServer?: (database: DatabaseHandle, dispatch: Dispatch, logger: MemoryLogger) => CounterServerControl;
  /** Builds the main PC's monitoring service over this store database and the run's sign-in guard. */
  monitoring?: (parts: { database: DatabaseHandle; logger: MemoryLogger; loginGuard: LoginGuard }) => MonitoringService;
}

/** The main PC's real channel table over a fresh store database, as the page's own calls reach it. */
export function openMainIpc(options: MainIpcOptions = {}): MainIpc {
  const database = openTestDatabase();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-ipc-'));
  const backupsDir = path.join(folder, 'backups');
  const platform = new ScriptedPlatform(path.join(folder, 'documents'));
  fs.mkdirSync(platform.documentsDir(), { recursive: true });
  const printing = new ScriptedPrinting([{ name: 'PDF', displayName: 'طابعة الوصل' }]);
  const logger = new MemoryLogger();
  const session = new Session();
  const gate = new DatabaseGate(EXEMPT);
  const scheduler = new BackupScheduler(database, backupsDir, logger);
  const signer = testSigner('test-reset');
  const providers = storePaymentProviders(database);
  const bridge = new ScanBridge(() => null);
  // Built as every PC builds it; it listens only on loopback, and only once a test pairs.
  const scannerServer = new ScannerServer({
    database,
    logger,
    certificateFolder: path.join(folder, 'scanner'),
    port: 0,
    host: '127.0.0.1',
    assets: { html: '', js: '', css: '', decoderScript: '', decoderModule: '', decoderModuleName: 'zxing_reader.wasm' },
    addresses: () => [],
    deliverScan: (scan) => bridge.deliver(scan),
  });
  let dispatch: Dispatch | null = null;
  const lateDispatch: Dispatch = (...args) => {
    if (dispatch === null) return Promise.reject(new Error('not ready'));
    return dispatch(...args);
  };
  const loginGuard = new LoginGuard();
  const deps: AllMainBindingDeps = {
    loginGuard,
    monitoring: options.monitoring?.({ database, logger, loginGuard }) ?? null,
    database,
    logger,
    app: { name: 'KAVIRO', version: '0.0.0-test', testData: true, product: 'lunet' },
    platform,
    printing,
    providers,
    backupsDir,
    scheduler,
    ownerRestore: options.ownerRestore ?? {
      restoreBackup: async () => {
        throw new Error('no restore in this test');
      },
      restoreFromFile: async () => ({ done: false }),
    },
    ownerReset: { keyring: testKeyring([{ signer, status: 'active' }]), machineCode: MACHINE_CODE, trustedNow: () => Date.now() },
    platformLink:
      options.platformLink ??
      new PlatformLink({
        dataDir: folder,
        endpoints: { apiBaseUrl: '' },
        appVersion: '0.0.0-test',
        role: 'main',
        product: 'lunet',
        protection: new KeyFileProtection(path.join(folder, 'keys')),
        allowPlain: false,
        logger,
      }),
    scanner: { server: scannerServer, bridge },
    counterServer: options.counterServer?.(database, lateDispatch, logger) ?? null,
  };
  const handlers = new Map<string, (request: PlatformRequest, input: unknown) => Promise<Result<unknown>>>();
  const register = () =>
    registerIpc(
      {
        isTrustedSender: (address) => address === PAGE_URL,
        logger,
        gate,
        host: { handle: (channel, handler) => void handlers.set(channel, handler) },
        bindings: () => (options.adjust ?? ((b) => b))(createMainBindings(deps)),
      },
      { database, session, counter: null },
    );
  try {
    dispatch = register();
  } catch (error) {
    // A table the registration refuses (a test of that refusal) leaves nothing behind either.
    closeTestDatabase(database);
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const call = (channel: IpcChannel, input?: unknown) => {
    const handler = handlers.get(channel);
    if (handler === undefined) throw new Error(`no handler for ${channel}`);
    const request: PlatformRequest = { senderFrame: { url: PAGE_URL, isMainFrame: true } };
    return handler(request, input);
  };
  return {
    database,
    platform,
    printing,
    providers,
    logger,
    session,
    gate,
    scheduler,
    signer,
    backupsDir,
    dispatch: lateDispatch,
    reregister() {
      dispatch = register();
      return lateDispatch;
    },
    call,
    async data<T>(channel: IpcChannel, input?: unknown): Promise<T> {
      const result = await call(channel, input);
      if (!result.ok) throw new Error(`${channel} failed: ${result.error.code} ${result.error.message}`);
      return result.data as T;
    },
    async close() {
      await scheduler.stop();
      await scannerServer.stop();
      closeTestDatabase(database);
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Row counts of every table, to prove a refused call wrote nothing. */
export function rowCounts(database: DatabaseHandle): Record<string, number> {
  const tables = database.sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
  return Object.fromEntries(
    tables.map((table) => [table, (database.sqlite.prepare(`SELECT count(*) AS n FROM "${table.replace(/"/g, '""')}"`).get() as { n: number }).n]),
  );
}

export { CHANNEL_NAMES };
