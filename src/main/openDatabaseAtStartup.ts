import type { DatabaseHandle } from './db/connection.js';
import { DatabaseStartupError } from './db/startup.js';
import { serializeError } from './errors/index.js';
import type { Logger } from './logger.js';
import type { Dialogs, MessageBoxRequest } from './platform/index.js';

/** A failed opening as the start-up classification names it. */
export interface StartupProblem {
  kind: string;
  stage?: string | undefined;
  code?: string | undefined;
}

export type StartupDecision = { action: 'retry' } | { action: 'quit' } | { action: 'restore'; backup: string };

/** What an edition check said about the file, when the failure came from one. */
export type EditionCheckOutcome = { kind: 'refused'; reason: string } | { kind: 'unavailable' } | { kind: 'damaged' };

/** The recovery services the opening loop runs on. */
export interface StartupRecovery {
  /** Opens and initialises the store database with the edition's hooks. */
  initDatabase(): Promise<DatabaseHandle>;
  /** The edition check's verdict inside a failure, or null when the failure is none of its. */
  editionCheckOf(cause: unknown): EditionCheckOutcome | null;
  classifyStartupError(cause: unknown): StartupProblem;
  /** Asks the owner through the boxes of each problem and answers the choice. */
  decideStartupAction(problem: StartupProblem, ask: (box: MessageBoxRequest) => Promise<number>): Promise<StartupDecision>;
  /** Restores the backup in place and answers where the damaged file now lies. */
  recoverFromBackup(backup: string): Promise<string>;
}

export interface OpeningDeps {
  recovery: StartupRecovery;
  dialogs: Dialogs;
  logger: Logger;
  /** Logs, shows the refusal box and exits with 3. */
  refuseDatabase(reason: string): Promise<void>;
  restartApp(): void;
  exit(code: number): void;
  /** Development runs without boxes answer the unexamined-file dialog with close. */
  noErrorDialog: boolean;
}

export const UNEXAMINED_BOX: MessageBoxRequest = {
  type: 'error',
  title: 'تعذّر التحقق من بيانات البرنامج',
  message:
    'تعذّر على البرنامج التحقق من ملف البيانات قبل فتحه، لذلك لم يُفتح ولم يتغير أي ملف. تأكد من وجود مساحة كافية على القرص وأن مجلد الملفات المؤقتة متاح، ثم اضغط «إعادة المحاولة». إذا تكرر ذلك تواصل مع الدعم الفني ولا تحذف مجلد البيانات.',
  buttons: ['إعادة المحاولة', 'إغلاق البرنامج'],
  defaultId: 0,
  cancelId: 1,
};

export const RECOVER_FAILED_TITLE = 'تعذّر الاسترجاع';
export const RECOVER_FAILED_TEXT = 'لم يتم الاسترجاع ولم يُحذف أي ملف. يرجى التواصل مع الدعم الفني.';

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The database opening loop: repeated until it answers a handle, or null when the process is
 * already ending (quit, refusal, restart). Every default answer leaves every file untouched.
 */
export async function openDatabaseAtStartup(deps: OpeningDeps): Promise<DatabaseHandle | null> {
  const { recovery, logger } = deps;
  for (;;) {
    let failure: unknown;
    try {
      return await recovery.initDatabase();
    } catch (error) {
      failure = error;
    }
    const cause = failure instanceof DatabaseStartupError && failure.reason !== undefined ? failure.reason : failure;
    const check = recovery.editionCheckOf(cause);
    if (check?.kind === 'refused') {
      await deps.refuseDatabase(check.reason);
      return null;
    }
    if (check?.kind === 'unavailable') {
      const answer = deps.noErrorDialog ? UNEXAMINED_BOX.cancelId : await deps.dialogs.showMessageBox(UNEXAMINED_BOX);
      if (answer === 0) continue;
      deps.exit(1);
      return null;
    }
    const problem: StartupProblem =
      check?.kind === 'damaged' ? { kind: 'corrupt', stage: 'open', code: 'SQLITE_NOTADB' } : recovery.classifyStartupError(failure);
    logger.error('db.open-failed', {
      kind: problem.kind,
      stage: problem.stage ?? (failure instanceof DatabaseStartupError ? failure.stage : undefined),
      code: problem.code ?? errorCode(cause),
      error: serializeError(cause),
    });
    const decision = await recovery.decideStartupAction(problem, (box) => deps.dialogs.showMessageBox(box));
    logger.info('db.startup-choice', { kind: problem.kind, action: decision.action });
    if (decision.action === 'retry') continue;
    if (decision.action === 'quit') {
      deps.exit(1);
      return null;
    }
    try {
      const damagedKeptAs = await recovery.recoverFromBackup(decision.backup);
      logger.info('db.recovered-from-backup', { backup: decision.backup, damagedKeptAs });
      deps.restartApp();
    } catch (error) {
      logger.error('db.recover-failed', { error: serializeError(error) });
      await deps.dialogs.showErrorBox(RECOVER_FAILED_TITLE, RECOVER_FAILED_TEXT);
      deps.exit(1);
    }
    return null;
  }
}
