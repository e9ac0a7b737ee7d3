import type { ProductIdentity } from '../../shared/product.js';
import { serializeError } from '../errors/index.js';
import type { Logger } from '../logger.js';
import type { Dialogs } from '../platform/index.js';
import { ProductCheckError, UNINSPECTABLE_DIALOG, checkOwnBackup, newestOwnBackup, refusalMessage } from '../productData/index.js';
import type { BackupRecord } from './backup.js';
import { databasePaths } from './connection.js';
import { recoverFromBackup } from './restore.js';
import type { RestoreRecovery } from './restoreRecovery.js';
import { classifyStartupError, decideStartupAction, restoreRecoveryNotice, type StartupProblem } from './startup.js';
import { DatabaseStartupError } from './startupErrors.js';

/** The owner closed the program from a start-up dialog, or a start-up restore failed. */
export const EXIT_CODE_CLOSED = 1;
/** The data folder's database belongs to the other edition. */
export const EXIT_CODE_OTHER_PRODUCT = 3;

export const REFUSED_TITLE = 'لا يمكن فتح البيانات';
export const RECOVER_FAILED_TITLE = 'تعذّر الاسترجاع';
export const RECOVER_FAILED_TEXT = 'لم يتم الاسترجاع ولم يُحذف أي ملف. يرجى التواصل مع الدعم الفني.';
export const CONTINUE_BUTTON = 'متابعة';

export type StartupExit = { type: 'exit'; code: typeof EXIT_CODE_CLOSED | typeof EXIT_CODE_OTHER_PRODUCT };

/** What the start-up driver does next: start again, restore the chosen backup and restart, or end. */
export type StartupFailureOutcome = { type: 'retry' } | { type: 'restore'; backup: BackupRecord } | StartupExit;

export interface StartupFailureDeps {
  dialogs: Pick<Dialogs, 'showMessageBox' | 'showErrorBox'>;
  identity: Pick<ProductIdentity, 'id' | 'name'>;
  dataDir: string;
  migrationsFolder: string;
  logger: Logger;
  now?: () => Date;
}

/** Another edition's database: nothing is written, the owner is told, and the program ends with exit code 3. */
export async function refuseDatabase(
  reason: string,
  deps: Pick<StartupFailureDeps, 'dialogs' | 'identity' | 'dataDir' | 'logger'>,
): Promise<StartupExit> {
  deps.logger.error('product.database-refused', { product: deps.identity.id, reason, dataDir: deps.dataDir });
  await deps.dialogs.showErrorBox(REFUSED_TITLE, refusalMessage(deps.identity));
  return { type: 'exit', code: EXIT_CODE_OTHER_PRODUCT };
}

export async function askAfterUninspectable(dialogs: Pick<Dialogs, 'showMessageBox'>): Promise<'retry' | 'close'> {
  const answer = await dialogs.showMessageBox({ ...UNINSPECTABLE_DIALOG, buttons: [...UNINSPECTABLE_DIALOG.buttons] });
  return answer === 0 ? 'retry' : 'close';
}

/** The edition checks' own refusals come before any sorting of the failure. */
function underlyingError(error: unknown): unknown {
  return error instanceof DatabaseStartupError ? error.reason : error;
}

/** A failed start turned into the owner's choice and what it asks the driver to do. */
export async function handleStartupFailure(error: unknown, deps: StartupFailureDeps): Promise<StartupFailureOutcome> {
  const underlying = underlyingError(error);
  let problem: StartupProblem;
  if (underlying instanceof ProductCheckError && underlying.kind === 'refused') {
    return refuseDatabase(underlying.reason, deps);
  }
  if (underlying instanceof ProductCheckError && underlying.kind === 'unavailable') {
    return (await askAfterUninspectable(deps.dialogs)) === 'retry' ? { type: 'retry' } : { type: 'exit', code: EXIT_CODE_CLOSED };
  }
  if (underlying instanceof ProductCheckError) {
    problem = { kind: 'corrupt', stage: 'open', code: 'SQLITE_NOTADB', message: underlying.message };
  } else {
    problem = classifyStartupError(error);
  }
  deps.logger.error('db.open-failed', {
    kind: problem.kind,
    stage: problem.stage ?? null,
    code: problem.code ?? null,
    error: serializeError(error),
  });
  const { backupDir } = databasePaths(deps.dataDir);
  const action = await decideStartupAction(problem, {
    ask: (box) => deps.dialogs.showMessageBox(box),
    newestGoodBackup: () => newestOwnBackup(deps.identity.id, backupDir, deps.migrationsFolder),
    dataDir: deps.dataDir,
    ...(deps.now !== undefined ? { now: deps.now } : {}),
  });
  deps.logger.info('db.startup-choice', { kind: problem.kind, action: action.type });
  if (action.type === 'quit') return { type: 'exit', code: EXIT_CODE_CLOSED };
  return action;
}

/** A start-up restore that failed: nothing was deleted, the owner is told, and the program ends with exit code 1. */
export async function reportRecoveryFailure(
  error: unknown,
  deps: Pick<StartupFailureDeps, 'dialogs' | 'logger'>,
): Promise<StartupExit> {
  deps.logger.error('db.recover-failed', { error: serializeError(error) });
  await deps.dialogs.showErrorBox(RECOVER_FAILED_TITLE, RECOVER_FAILED_TEXT);
  return { type: 'exit', code: EXIT_CODE_CLOSED };
}

/**
 * The owner's twice-confirmed restore of a damaged or missing database: the replaced file stays aside
 * and the program restarts on the backup; a failure deletes nothing and ends with exit code 1.
 */
export async function restoreAtStartup(backup: BackupRecord, deps: StartupFailureDeps): Promise<{ type: 'restart' } | StartupExit> {
  try {
    const damagedKeptAs = recoverFromBackup(databasePaths(deps.dataDir).file, backup, deps.now?.() ?? new Date(), {
      migrationsFolder: deps.migrationsFolder,
      logger: deps.logger,
      checkBackup: checkOwnBackup(deps.identity.id),
    });
    deps.logger.info('db.recovered-from-backup', { backup: backup.file, damagedKeptAs });
    return { type: 'restart' };
  } catch (error) {
    return reportRecoveryFailure(error, deps);
  }
}

/** The `onRestoreRecovery` of the start: tells the owner what became of an interrupted restore. */
export async function showRestoreRecoveryNotice(
  recovery: Pick<RestoreRecovery, 'outcome' | 'why' | 'note'>,
  dialogs: Pick<Dialogs, 'showMessageBox'>,
): Promise<void> {
  const notice = restoreRecoveryNotice(recovery);
  if (notice === undefined) return;
  await dialogs.showMessageBox({ ...notice, buttons: [CONTINUE_BUTTON], defaultId: 0, cancelId: 0 });
}
