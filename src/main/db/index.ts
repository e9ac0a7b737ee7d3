import path from 'node:path';
import type { Logger } from '../logger.js';
import { raiseReceiptFloors, renewDatabaseEpoch } from '../services/terminals.js';
import { writeAudit } from './audit.js';
import { createBackup, isAutoBackupDue, pruneAutoBackups } from './backup.js';
import {
  BACKUP_DIR_NAME,
  assertWritable,
  checkIntegrity,
  databasePaths,
  hasUserTables,
  isDatabaseNewerThanApp,
  openDatabase,
  pendingMigrationCount,
  runMigrations,
  type DatabaseHandle,
} from './connection.js';
import { removeRestoreLeftovers } from './restoreInstall.js';
import { clearRestoreMarker, readRestoreMarker, releaseReplacedDatabase, type ReleaseResult } from './restoreMarker.js';
import { assertDatabaseMayBeCreated, recoverInterruptedRestore, type RestoreRecovery } from './restoreRecovery.js';
import { DatabaseStartupError, NewerDatabaseError, type StartupStage } from './startupErrors.js';

/** Automatic backups kept by the start-up's daily backup. */
export const AUTO_BACKUPS_KEPT = 30;

/** The edition checks that plug into the start; each is optional. */
export interface InitDatabaseOptions {
  /** "set-aside-incoming" asks the recovery to undo a restore without installing its backup. */
  beforeRestoreRecovery?: () => void | 'set-aside-incoming' | Promise<void | 'set-aside-incoming'>;
  /** Told what the recovery did, when it did anything. */
  onRestoreRecovery?: (recovery: RestoreRecovery) => void | Promise<void>;
  /** The check of the file in place; throws to refuse it. */
  beforeOpen?: () => void | Promise<void>;
  /** True when that database file is this edition's; a replaced database is released only then. */
  ownsKeptOriginal?: (file: string) => boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * After a restore replaced the database: raises the receipt floors, renews the database epoch,
 * audits the restore, removes the marker and releases the replaced file. Runs every start, after
 * the migrations, because an old backup may lack the tables it writes.
 */
export function applyRestoreMarker(
  handle: DatabaseHandle,
  logger: Logger,
  backupDir: string = path.join(path.dirname(handle.file), BACKUP_DIR_NAME),
  ownsKeptOriginal?: (file: string) => boolean,
): void {
  const marker = readRestoreMarker(handle.file);
  if (marker === null) return;
  handle.sqlite
    .transaction(() => {
      raiseReceiptFloors(handle.db, Object.entries(marker.receiptMax));
      const epoch = renewDatabaseEpoch(handle.db);
      writeAudit(handle.db, {
        userId: null,
        action: 'backup.restored',
        entity: 'backup',
        entityId: marker.from,
        after: { restoredAt: marker.restoredAt, receiptMax: marker.receiptMax, epoch },
      });
    })
    .immediate();
  // Removed after the commit: a crash in between applies it again, which the floors and the epoch allow.
  clearRestoreMarker(handle.file);
  let replacedDatabase: ReleaseResult;
  try {
    replacedDatabase = releaseReplacedDatabase(handle.file, marker, backupDir, ownsKeptOriginal);
  } catch (error) {
    logger.error('db.replaced-database-not-removed', { message: messageOf(error) });
    replacedDatabase = 'nothing';
  }
  logger.info('db.restore-marker-applied', { from: marker.from, replacedDatabase });
}

async function dailyBackup(handle: DatabaseHandle, backupDir: string, logger: Logger): Promise<void> {
  try {
    const now = new Date();
    if (!isAutoBackupDue(backupDir, now)) return;
    const backup = await createBackup(handle, backupDir, 'auto', now);
    const removedOld = pruneAutoBackups(backupDir, AUTO_BACKUPS_KEPT);
    logger.info('db.backup', { reason: 'auto', file: backup.file, removedOld });
  } catch (error) {
    // The store opens without it; the scheduler tries again later.
    logger.error('db.backup-failed', { reason: 'auto', message: messageOf(error) });
  }
}

/**
 * Turns a data folder into an open, verified, migrated and backed-up store database: recovery of
 * an interrupted restore, open, integrity, the backup before migrations, migrations and the finish
 * of a restore, in that order. Raises only DatabaseStartupError, carrying the stage it stopped at,
 * and leaves no connection open behind a failure.
 */
export async function initDatabase(
  dataDir: string,
  migrationsFolder: string,
  logger: Logger,
  options: InitDatabaseOptions = {},
): Promise<DatabaseHandle> {
  const { file, backupDir } = databasePaths(dataDir);
  let stage: StartupStage = 'restore-recovery';
  let handle: DatabaseHandle | undefined;
  try {
    const answer = await options.beforeRestoreRecovery?.();
    const recovery = recoverInterruptedRestore(file, {
      migrationsFolder,
      logger,
      keepLeftovers: true,
      refuseIncoming: answer === 'set-aside-incoming',
    });
    if (recovery.outcome !== 'none') {
      logger.warn('db.restore-recovery', { ...recovery });
      await options.onRestoreRecovery?.(recovery);
    }

    stage = 'open';
    await options.beforeOpen?.();
    if (recovery.outcome === 'none') {
      // Only now: in a folder of the other edition these files are that edition's.
      stage = 'restore-recovery';
      removeRestoreLeftovers(file);
      stage = 'open';
    }
    assertDatabaseMayBeCreated(file, backupDir);
    handle = openDatabase(file);
    handle.migrationsFolder = migrationsFolder;
    if (isDatabaseNewerThanApp(handle.sqlite, migrationsFolder)) {
      logger.error('db.newer-than-app', { file });
      throw new DatabaseStartupError('open', new NewerDatabaseError(file));
    }
    assertWritable(handle);

    stage = 'integrity';
    const integrity = checkIntegrity(handle.sqlite);
    if (integrity !== 'ok') {
      logger.error('db.integrity-failed', { integrity });
      throw new DatabaseStartupError('integrity', undefined, integrity);
    }

    stage = 'migrate';
    const pending = pendingMigrationCount(handle.sqlite, migrationsFolder);
    if (pending > 0) {
      // A new, empty database has nothing to lose and gets no backup.
      if (hasUserTables(handle.sqlite)) {
        stage = 'pre-migration-backup';
        const backup = await createBackup(handle, backupDir, 'pre-migration');
        logger.info('db.backup', { reason: 'pre-migration', file: backup.file });
        stage = 'migrate';
      }
      runMigrations(handle, migrationsFolder);
      logger.info('db.migrated', { applied: pending });
    }
    applyRestoreMarker(handle, logger, backupDir, options.ownsKeptOriginal);
  } catch (error) {
    if (handle?.sqlite.open) {
      try {
        handle.sqlite.close();
      } catch {
        // Nothing more to release; the start-up failure is what the owner must see.
      }
    }
    throw error instanceof DatabaseStartupError ? error : new DatabaseStartupError(stage, error);
  }

  await dailyBackup(handle, backupDir, logger);
  logger.info('db.open', { file });
  return handle;
}
