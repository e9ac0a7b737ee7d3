import type Database from 'better-sqlite3';
import type { Logger } from '../logger.js';
import { createBackup, isAutoBackupDue, listBackups, pruneAutoBackupsOffThread, type BackupRecord } from './backup.js';
import type { DatabaseHandle } from './connection.js';

/** How many backups of each scheduled reason stay after one of that reason is written. */
export const BACKUP_KEEP = { auto: 30, periodic: 12, 'shift-close': 30 } as const;
export type ScheduledReason = keyof typeof BACKUP_KEEP;

export const HOUR = 3_600_000;

export interface BackupSchedulerOptions {
  checkEveryMs?: number;
  periodicMs?: number;
  now?: () => Date;
}

/**
 * The end of a running backup, whatever its outcome. Callers test the lock again after every wait,
 * and never await while it is free, so the caller that finds it free takes it in the same turn.
 */
function settled(running: Promise<unknown>): Promise<void> {
  return running.then(
    () => undefined,
    () => undefined,
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Takes the running program's backups (daily, periodic while the data changes, at each shift
 * close) and is the one lock that keeps two backups, manual ones included, from being written at once.
 */
export class BackupScheduler {
  readonly checkEveryMs: number;
  readonly periodicMs: number;
  private readonly now: () => Date;
  private timer: NodeJS.Timeout | null = null;
  /** The mark of the backup or exclusive task being written, ended with it; set before the task's first line, so it is the lock. */
  private running: Promise<void> | null = null;
  private stopped = false;
  private changesAtLastBackup: number | null = null;
  private totalChangesStatement: Database.Statement | null = null;

  constructor(
    readonly handle: DatabaseHandle,
    readonly backupDir: string,
    readonly logger: Logger,
    options: BackupSchedulerOptions = {},
  ) {
    this.checkEveryMs = options.checkEveryMs ?? 600_000;
    this.periodicMs = options.periodicMs ?? 4 * HOUR;
    this.now = options.now ?? (() => new Date());
  }

  get busy(): boolean {
    return this.running !== null;
  }

  private get databaseOpen(): boolean {
    return this.handle.sqlite.open;
  }

  /** Rows inserted, changed or deleted through the connection since it was opened. */
  totalChanges(): number {
    this.totalChangesStatement ??= this.handle.sqlite.prepare('SELECT total_changes() AS n');
    return Number((this.totalChangesStatement.get() as { n: number }).n);
  }

  start(): void {
    if (this.timer !== null || this.stopped) return;
    if (!this.databaseOpen) {
      this.stopped = true;
      this.logger.warn('db.backup-scheduler-not-started', { reason: 'database closed' });
      return;
    }
    // Only a change made after the start makes a periodic backup.
    this.changesAtLastBackup = this.totalChanges();
    this.timer = setInterval(() => void this.tick(), this.checkEveryMs);
    // The check must never keep the program from quitting.
    this.timer.unref();
  }

  /** After `stop`, when a restore failed before it closed the database. */
  resume(): void {
    if (!this.databaseOpen) {
      this.logger.warn('db.backup-scheduler-not-started', { reason: 'database closed' });
      return;
    }
    this.stopped = false;
    this.start();
  }

  async tick(): Promise<BackupRecord | null> {
    if (this.stopped || this.running !== null || !this.databaseOpen) return null;
    let reason: ScheduledReason = 'auto';
    try {
      const now = this.now();
      if (isAutoBackupDue(this.backupDir, now)) return await this.backupNow('auto');
      reason = 'periodic';
      // Any backup, whatever its reason, restarts the wait.
      const newest = listBackups(this.backupDir)[0];
      const newestAt = newest === undefined ? 0 : Date.parse(newest.createdAt);
      if (now.getTime() - newestAt < this.periodicMs) return null;
      if (this.changesAtLastBackup !== null && this.totalChanges() === this.changesAtLastBackup) return null;
      return await this.backupNow('periodic');
    } catch (error) {
      this.logger.error('db.backup-failed', { reason, message: messageOf(error) });
      return null;
    }
  }

  async backupNow(reason: ScheduledReason): Promise<BackupRecord | null> {
    if (this.stopped || !this.databaseOpen) return null;
    while (this.running !== null) await settled(this.running);
    if (this.stopped || !this.databaseOpen) return null;
    return this.marked(() => this.run(reason));
  }

  /** Runs the task (a manual backup, a restore's work) once no backup is being written; runs also after `stop`. */
  async exclusive<T>(task: () => Promise<T>): Promise<T> {
    while (this.running !== null) await settled(this.running);
    return this.marked(task);
  }

  /**
   * Runs the task under the running mark, set before the task's first line: a task that asks for a
   * backup at once, before its first wait, must find the scheduler busy.
   */
  private async marked<T>(task: () => Promise<T>): Promise<T> {
    let end!: () => void;
    const mark = new Promise<void>((resolve) => (end = resolve));
    this.running = mark;
    try {
      return await task();
    } finally {
      if (this.running === mark) this.running = null;
      end();
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
    while (this.running !== null) await settled(this.running);
  }

  private async run(reason: ScheduledReason): Promise<BackupRecord | null> {
    try {
      const changesBefore = this.totalChanges();
      const record = await createBackup(this.handle, this.backupDir, reason, this.now());
      // A change made while the copy ran makes the count differ, so a later check backs up again.
      this.changesAtLastBackup = changesBefore;
      // Still under the running mark, so the next backup starts after the old ones are gone.
      const removedOld = await pruneAutoBackupsOffThread(this.backupDir, BACKUP_KEEP[reason], reason);
      this.logger.info('db.backup', { reason, file: record.file, removedOld });
      return record;
    } catch (error) {
      this.logger.error('db.backup-failed', { reason, message: messageOf(error) });
      return null;
    }
  }
}
