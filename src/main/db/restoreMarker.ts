import fs from 'node:fs';
import path from 'node:path';
import { listBackups, verifyBackupFile, verifyRestorable } from './backup.js';
import { durableRemove, fsyncDir } from './durable.js';
import { SIDECARS, dataDirOf, databaseNameOf, exists, isAsideName, markerFile, type RestoreMarker } from './restoreFiles.js';

/** 1 to 200 ASCII letters, digits, ".", "_" or "-". */
export const PLAIN_NAME = /^[A-Za-z0-9._-]{1,200}$/;

export type ReleaseResult = 'nothing' | 'kept' | 'removed';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only the entries whose value is a whole number in the exactly representable range. */
export function cleanReceiptMax(value: unknown): Record<string, number> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter(
      (entry): entry is [string, number] =>
        typeof entry[1] === 'number' && Number.isInteger(entry[1]) && entry[1] >= 0 && entry[1] <= Number.MAX_SAFE_INTEGER,
    ),
  );
}

/** The marker read leniently: whatever does not fit is dropped, and an unreadable file still counts. */
export function readRestoreMarker(databasePath: string): RestoreMarker | null {
  const file = markerFile(databasePath);
  if (!exists(file)) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    stored = null;
  }
  const value = isRecord(stored) ? stored : {};
  const marker: RestoreMarker = {
    restoredAt:
      typeof value.restoredAt === 'string' && value.restoredAt !== '' ? value.restoredAt.slice(0, 40) : new Date().toISOString(),
    from: typeof value.from === 'string' ? value.from.slice(0, 200) : '',
    receiptMax: cleanReceiptMax(value.receiptMax),
    safetyBackup: typeof value.safetyBackup === 'string' && PLAIN_NAME.test(value.safetyBackup) ? value.safetyBackup : null,
  };
  if (typeof value.aside === 'string' && PLAIN_NAME.test(value.aside)) marker.aside = value.aside;
  return marker;
}

export function clearRestoreMarker(databasePath: string): void {
  durableRemove(markerFile(databasePath));
}

function refuses(check: () => void): boolean {
  try {
    check();
    return false;
  } catch {
    return true;
  }
}

/**
 * Deletes the database a restore replaced, only when a verified "pre-restore" safety backup of
 * the same data exists and the file is this edition's; otherwise it stays beside the store.
 */
export function releaseReplacedDatabase(
  databasePath: string,
  marker: RestoreMarker,
  backupDir: string,
  ownsKeptOriginal?: (file: string) => boolean,
): ReleaseResult {
  if (marker.aside === undefined || !isAsideName(marker.aside, databaseNameOf(databasePath))) return 'nothing';
  // A damaged database from a start-up restore is never removed here.
  if (!marker.aside.includes('.replaced-')) return 'kept';
  const kept = path.join(dataDirOf(databasePath), marker.aside);
  if (!exists(kept)) return 'nothing';
  if (marker.safetyBackup === null) return 'kept';
  const safety = listBackups(backupDir).find((b) => path.basename(b.file) === marker.safetyBackup);
  if (safety === undefined || safety.reason !== 'pre-restore') return 'kept';
  // The routine check alone would pass a copy with broken links that a restore would then refuse.
  if (refuses(() => verifyBackupFile(safety.file)) || refuses(() => verifyRestorable(safety.file))) return 'kept';
  if (ownsKeptOriginal !== undefined && !ownsKeptOriginal(kept)) return 'kept';
  for (const suffix of SIDECARS) durableRemove(`${kept}${suffix}`);
  fsyncDir(dataDirOf(databasePath));
  durableRemove(kept);
  return 'removed';
}
