import type { ProductIdentity } from '../shared/product.js';
import type { DatabaseHandle } from './db/connection.js';
import { initDatabase } from './db/index.js';
import {
  CONTINUE_BUTTON,
  REFUSED_TITLE,
  handleStartupFailure,
  refuseDatabase,
  restoreAtStartup,
  showRestoreRecoveryNotice,
  type StartupFailureDeps,
} from './db/startupFailure.js';
import type { Logger } from './logger.js';
import type { Dialogs, MessageBoxRequest } from './platform/index.js';
import { UNINSPECTABLE_DIALOG, markDatabase, ownershipAfterOpening, type ProductStartupChecks } from './productData/index.js';

export interface OpeningDeps {
  identity: Pick<ProductIdentity, 'id' | 'name'>;
  dataDir: string;
  migrationsFolder: string;
  logger: Logger;
  dialogs: Dialogs;
  checks: ProductStartupChecks;
  restartApp(): void;
  /** Ends the process at once with the code. */
  exit(code: number): void;
  /** A development run without boxes: see `withoutErrorBoxes`. */
  noErrorDialog: boolean;
}

/**
 * The boxes of a development run without error dialogs: the restore notice and the refusal box
 * are not shown, and the unexamined-file dialog is answered with close. Every other box is asked.
 */
export function withoutErrorBoxes(dialogs: Dialogs): Dialogs {
  const isNotice = (box: MessageBoxRequest) => box.buttons.length === 1 && box.buttons[0] === CONTINUE_BUTTON;
  return {
    showSaveDialog: (request) => dialogs.showSaveDialog(request),
    showOpenDialog: (request) => dialogs.showOpenDialog(request),
    showMessageBox: async (box) => {
      if (box.title === UNINSPECTABLE_DIALOG.title) return box.cancelId;
      if (isNotice(box)) return box.defaultId;
      return dialogs.showMessageBox(box);
    },
    showErrorBox: async (title, content) => {
      if (title === REFUSED_TITLE) return;
      await dialogs.showErrorBox(title, content);
    },
  };
}

/**
 * The database opening loop, repeated until it answers a handle, or null when the process is
 * already ending (a close, a refusal, a restart). Every default answer leaves every file untouched.
 */
export async function openDatabaseAtStartup(deps: OpeningDeps): Promise<DatabaseHandle | null> {
  const { checks, logger } = deps;
  const dialogs = deps.noErrorDialog ? withoutErrorBoxes(deps.dialogs) : deps.dialogs;
  const failureDeps: StartupFailureDeps = {
    dialogs,
    identity: deps.identity,
    dataDir: deps.dataDir,
    migrationsFolder: deps.migrationsFolder,
    logger,
  };
  for (;;) {
    try {
      return await initDatabase(deps.dataDir, deps.migrationsFolder, logger, {
        beforeRestoreRecovery: () => checks.beforeRestoreRecovery(),
        beforeOpen: () => checks.beforeOpen(),
        ownsKeptOriginal: (file) => checks.ownsKeptOriginal(file),
        onRestoreRecovery: (recovery) => showRestoreRecoveryNotice(recovery, dialogs),
      });
    } catch (error) {
      const outcome = await handleStartupFailure(error, failureDeps);
      if (outcome.type === 'retry') continue;
      if (outcome.type === 'exit') {
        deps.exit(outcome.code);
        return null;
      }
      const restored = await restoreAtStartup(outcome.backup, failureDeps);
      if (restored.type === 'restart') deps.restartApp();
      else deps.exit(restored.code);
      return null;
    }
  }
}

/**
 * The second look through the open connection: a database this edition must not use is closed
 * and refused (exit 3); a new one is marked for the edition. Answers whether the start goes on.
 */
export async function acceptOpenedDatabase(handle: DatabaseHandle, deps: OpeningDeps): Promise<boolean> {
  const decision = ownershipAfterOpening(deps.identity.id, handle, deps.checks.decision(), deps.logger);
  if (decision.action === 'refuse') {
    handle.sqlite.close();
    const dialogs = deps.noErrorDialog ? withoutErrorBoxes(deps.dialogs) : deps.dialogs;
    const exit = await refuseDatabase(decision.reason, { dialogs, identity: deps.identity, dataDir: deps.dataDir, logger: deps.logger });
    deps.exit(exit.code);
    return false;
  }
  if (decision.action === 'open-and-mark') markDatabase(deps.identity.id, handle, deps.logger);
  return true;
}
