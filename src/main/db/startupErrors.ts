// The errors of the store database's start, in a module of their own below every module that
// throws or reads them.

export const STARTUP_STAGES = ['restore-recovery', 'open', 'integrity', 'migrate', 'pre-migration-backup'] as const;
/**
 * These names are compared in startup.ts and printed in the support detail, so renaming one
 * changes both.
 */
export type StartupStage = (typeof STARTUP_STAGES)[number];

/**
 * An object that merely carries a text message is read like an Error, which also covers errors
 * that fail instanceof because they come from another realm.
 */
function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === 'object' && reason !== null && typeof (reason as { message?: unknown }).message === 'string') {
    return (reason as { message: string }).message;
  }
  return String(reason);
}

export class DatabaseStartupError extends Error {
  override readonly name = 'DatabaseStartupError';
  readonly stage: StartupStage;
  /**
   * Kept as it was thrown, because classifyStartupError reads its class and code.
   */
  readonly reason: unknown;
  readonly integrity: string | undefined;

  /**
   * An integrity text takes precedence over the reason in the message: stage 'integrity' with 'bad
   * page' ends in "at integrity: bad page". The cause is set only for a reason other than
   * undefined.
   */
  constructor(stage: StartupStage, reason?: unknown, integrity?: string) {
    super(
      `Database startup failed at ${stage}: ${integrity !== undefined ? integrity : reasonText(reason)}`,
      reason === undefined ? undefined : { cause: reason },
    );
    this.stage = stage;
    this.reason = reason;
    this.integrity = integrity;
  }
}

export class ForeignDatabaseError extends Error {
  override readonly name = 'ForeignDatabaseError';
  readonly file: string;

  constructor(file: string) {
    super(`Not an Velmora database: ${file}`);
    this.file = file;
  }
}

export class NewerDatabaseError extends Error {
  override readonly name = 'NewerDatabaseError';
  readonly file: string;

  constructor(file: string) {
    super(`The database was updated by a newer version of the program: ${file}`);
    this.file = file;
  }
}

export class MissingDatabaseError extends Error {
  override readonly name = 'MissingDatabaseError';
  readonly file: string;
  readonly traces: readonly string[];
  readonly backups: number;

  /**
   * The traces are copied, so later changes to the caller's array don't reach the error. An empty
   * list reads "no other files" in the message.
   */
  constructor(file: string, traces: readonly string[], backups: number) {
    const found = traces.length > 0 ? traces.join(', ') : 'no other files';
    super(`The database file is missing but this store has data (${backups} backups; ${found}): ${file}`);
    this.file = file;
    this.traces = [...traces];
    this.backups = backups;
  }
}
