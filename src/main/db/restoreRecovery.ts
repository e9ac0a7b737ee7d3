import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { listBackups, stamp } from './backup.js';
import { durableRemove, durableRename, fsyncDir } from './durable.js';
import { MissingDatabaseError } from './startupErrors.js';
import {
  completeRestore,
  finishQuarantine,
  isInstalled,
  quarantineAtDatabase,
  removeRestoreLeftovers,
  removeStaged,
  withPendingFloors,
} from './restoreInstall.js';
import {
  RESTORE_MARKER,
  RestoreRecoveryAmbiguousError,
  RestoreSideFileConflictError,
  SIDECARS,
  StagedFileError,
  dataDirOf,
  databaseNameOf,
  exists,
  intentFile,
  isAsideName,
  isStagedEntry,
  isStagedName,
  keptDataSidecarMain,
  markerFile,
  moveAside,
  quarantineFile,
  readRestoreIntent,
  receiptMaxOf,
  restoringFile,
  stagingDir,
  writeRestoreMarker,
  type RestoreIntent,
  type RestoreOptions,
} from './restoreFiles.js';

export type RecoveryOutcome = 'none' | 'completed' | 'cancelled' | 'rolled-back';

/** What happened to an unfinished restore. */
export interface RestoreRecovery {
  outcome: RecoveryOutcome;
  /** The backup's file name from the intent; "" when the intent was unreadable. */
  from: string;
  /** With "cancelled" and "rolled-back". */
  why?: string;
  /** With "completed" only. */
  note?: string;
}

export interface RestoreCandidates {
  /** Files of the store being restored into. */
  store: string[];
  /** Files of the backup on its way in. */
  incoming: string[];
}

function readNames(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function isRealFolder(dir: string): boolean {
  try {
    const stat = fs.lstatSync(dir);
    return stat.isDirectory() && !stat.isSymbolicLink();
  } catch {
    return false;
  }
}

// ---- what lies in the data folder ----

/** Kept databases, newest first by their stamp. */
export function asideFiles(databasePath: string): string[] {
  const dir = dataDirOf(databasePath);
  const name = databaseNameOf(databasePath);
  return readNames(dir)
    .filter((entry) => isAsideName(entry, name))
    .sort((a, b) => {
      const sa = a.slice(-24);
      const sb = b.slice(-24);
      return sa < sb ? 1 : sa > sb ? -1 : 0;
    })
    .map((entry) => path.join(dir, entry));
}

/** Data side files of kept databases whose main file is gone. */
export function strandedKeptSideFiles(databasePath: string): string[] {
  const dir = dataDirOf(databasePath);
  const name = databaseNameOf(databasePath);
  return readNames(dir)
    .filter((entry) => {
      const main = keptDataSidecarMain(entry, name);
      return main !== undefined && !exists(path.join(dir, main));
    })
    .map((entry) => path.join(dir, entry));
}

export function strandedSidecars(keptPath: string): boolean {
  return !exists(keptPath) && SIDECARS.some((suffix) => exists(`${keptPath}${suffix}`));
}

/** True when the intent's staged copy was already set aside as another edition's. */
export function incomingSetAside(databasePath: string, intent: RestoreIntent): boolean {
  const prefix = `${intent.staged}.other-product-`;
  let names: string[];
  try {
    names = fs.readdirSync(stagingDir(databasePath));
  } catch {
    return false;
  }
  return names.some((entry) => entry.startsWith(prefix));
}

/** Staged copies, whole and partial, never through a link. */
export function stagedCopies(databasePath: string): string[] {
  const dir = stagingDir(databasePath);
  if (!isRealFolder(dir)) return [];
  return readNames(dir)
    .filter(isStagedEntry)
    .map((entry) => path.join(dir, entry));
}

/** Every file the recovery could put in place or remove, for the edition test before it runs. */
export function restoreCandidates(databasePath: string): RestoreCandidates | null {
  const reading = readRestoreIntent(databasePath);
  if (reading.state === 'none') return null;
  const restoring = restoringFile(databasePath);
  if (reading.state === 'corrupt') {
    return {
      store: [...(exists(databasePath) ? [databasePath] : []), ...asideFiles(databasePath)],
      incoming: [...(exists(restoring) ? [restoring] : []), ...stagedCopies(databasePath)],
    };
  }
  const { intent } = reading;
  const store: string[] = [];
  const incoming: string[] = [];
  if (exists(databasePath)) (isInstalled(databasePath, intent) ? incoming : store).push(databasePath);
  const keptPath = path.join(dataDirOf(databasePath), intent.aside);
  if (exists(keptPath)) store.push(keptPath);
  if (exists(restoring)) incoming.push(restoring);
  if (isStagedName(intent.staged)) {
    const staged = path.join(stagingDir(databasePath), intent.staged);
    for (const file of [staged, `${staged}.partial`]) if (exists(file)) incoming.push(file);
  }
  return { store, incoming };
}

// ---- receipt numbers of files that are not the live database ----

/** `receiptMaxOf` of a file opened read-only; empty on any failure. */
export function receiptMaxOfFile(file: string): Record<string, number> {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return receiptMaxOf(db);
    } finally {
      db.close();
    }
  } catch {
    return {};
  }
}

export function highestReceipts(files: readonly string[]): Record<string, number> {
  const highest = new Map<string, number>();
  for (const file of files) {
    for (const [uid, value] of Object.entries(receiptMaxOfFile(file))) {
      highest.set(uid, Math.max(highest.get(uid) ?? 0, value));
    }
  }
  return Object.fromEntries(highest);
}

// ---- putting the store's database back ----

/** Refuses when a side file is at both its kept and its database name, unless both main files exist. */
export function assertNoSideFileConflict(databasePath: string, keptPath: string): void {
  // With both main files present the side files at the database's name go with its file to quarantine.
  if (exists(keptPath) && exists(databasePath)) return;
  const pairs: string[] = [];
  for (const suffix of SIDECARS) {
    if (exists(`${keptPath}${suffix}`) && exists(`${databasePath}${suffix}`)) {
      pairs.push(`${keptPath}${suffix}`, `${databasePath}${suffix}`);
    }
  }
  if (pairs.length > 0) throw new RestoreSideFileConflictError(pairs);
}

/**
 * Puts the kept database back with its side files: side files first, the main file last, so a
 * power cut never leaves the main file in place while its "-wal" is elsewhere.
 */
export function putOriginalBack(databasePath: string, keptPath: string, now: Date): void {
  if ((exists(keptPath) && exists(databasePath)) || exists(quarantineFile(databasePath))) {
    quarantineAtDatabase(databasePath, keptPath, now);
  }
  assertNoSideFileConflict(databasePath, keptPath);
  const dir = dataDirOf(databasePath);
  // While the main file is still aside, side files already at the database's name are the store's own.
  for (const suffix of SIDECARS) {
    if (exists(`${keptPath}${suffix}`)) durableRename(`${keptPath}${suffix}`, `${databasePath}${suffix}`);
  }
  fsyncDir(dir);
  if (exists(keptPath)) durableRename(keptPath, databasePath);
  fsyncDir(dir);
}

export function archiveIntent(databasePath: string, kind: 'failed' | 'corrupt', now: Date): void {
  const file = intentFile(databasePath);
  if (!exists(file)) return;
  moveAside(file, path.join(dataDirOf(databasePath), `restore-intent.${kind}-${stamp(now)}.json`));
  fsyncDir(dataDirOf(databasePath));
}

function setAsideAsOtherProduct(file: string, now: Date): void {
  if (exists(file)) moveAside(file, `${file}.other-product-${stamp(now)}`);
}

/** Puts the kept database back and sets the intent aside for support; the intent goes last. */
export function rollBack(databasePath: string, intent: RestoreIntent, now: Date, keepIncoming = false): void {
  const dir = dataDirOf(databasePath);
  const keptPath = path.join(dir, intent.aside);
  assertNoSideFileConflict(databasePath, keptPath);
  if (keepIncoming) {
    // Another edition's backup: nothing of it is deleted.
    setAsideAsOtherProduct(restoringFile(databasePath), now);
    if (isStagedName(intent.staged) && isRealFolder(stagingDir(databasePath))) {
      const staged = path.join(stagingDir(databasePath), intent.staged);
      setAsideAsOtherProduct(staged, now);
      setAsideAsOtherProduct(`${staged}.partial`, now);
    }
    const marker = markerFile(databasePath);
    if (exists(marker)) {
      moveAside(marker, path.join(dir, `${path.basename(RESTORE_MARKER, '.json')}.other-product-${stamp(now)}.json`));
    }
    fsyncDir(dir);
  }
  putOriginalBack(databasePath, keptPath, now);
  if (keepIncoming) {
    archiveIntent(databasePath, 'failed', now);
    return;
  }
  durableRemove(restoringFile(databasePath));
  archiveIntent(databasePath, 'failed', now);
  removeStaged(databasePath, intent.staged);
}

// ---- the recovery ----

function recoverUnreadable(databasePath: string, problem: string, now: Date, options: RestoreOptions): RestoreRecovery {
  options.logger?.error('db.restore-intent-unreadable', { problem });
  const stranded = strandedKeptSideFiles(databasePath);
  // A database must not open while a "-wal" of it lies elsewhere.
  if (stranded.length > 0) throw new RestoreRecoveryAmbiguousError('stranded-side-file', stranded);
  const kept = asideFiles(databasePath);
  const placeEmpty = !exists(databasePath);
  if (placeEmpty && kept.length > 1) throw new RestoreRecoveryAmbiguousError('several-originals', kept);
  if (options.refuseIncoming) {
    for (const file of [restoringFile(databasePath), ...stagedCopies(databasePath)]) setAsideAsOtherProduct(file, now);
    fsyncDir(dataDirOf(databasePath));
  }
  if (placeEmpty) {
    const only = kept[0];
    if (only !== undefined) putOriginalBack(databasePath, only, now);
    durableRemove(restoringFile(databasePath));
    archiveIntent(databasePath, 'corrupt', now);
    return { outcome: only !== undefined ? 'rolled-back' : 'cancelled', from: '', why: 'intent-unreadable' };
  }
  durableRemove(restoringFile(databasePath));
  const replaced = kept.filter((file) => path.basename(file).includes('.replaced-'));
  if (replaced.length > 0) {
    // Whichever database is in place, no receipt number of any replaced one may be issued again.
    writeRestoreMarker(databasePath, {
      restoredAt: now.toISOString(),
      from: '',
      receiptMax: withPendingFloors(databasePath, highestReceipts(replaced)),
      safetyBackup: null,
    });
    archiveIntent(databasePath, 'corrupt', now);
    return { outcome: 'completed', from: '', note: 'intent-unreadable' };
  }
  archiveIntent(databasePath, 'corrupt', now);
  return { outcome: 'cancelled', from: '', why: 'intent-unreadable' };
}

function recoverReadable(databasePath: string, intent: RestoreIntent, now: Date, options: RestoreOptions): RestoreRecovery {
  const from = intent.from;
  if (options.refuseIncoming) {
    options.logger?.error('db.restore-other-product', { from });
    rollBack(databasePath, intent, now, true);
    return { outcome: 'rolled-back', from, why: 'other-product' };
  }
  const keptPath = path.join(dataDirOf(databasePath), intent.aside);
  if (exists(databasePath) && !exists(keptPath) && !isInstalled(databasePath, intent)) {
    const setAside = incomingSetAside(databasePath, intent);
    if (strandedSidecars(keptPath) || setAside) {
      rollBack(databasePath, intent, now, setAside);
      return { outcome: 'rolled-back', from, why: setAside ? 'other-product' : 'content' };
    }
    // Nothing was moved yet.
    durableRemove(intentFile(databasePath));
    removeStaged(databasePath, intent.staged);
    durableRemove(restoringFile(databasePath));
    return { outcome: 'cancelled', from, why: 'not-started' };
  }
  try {
    completeRestore(databasePath, intent, { ...options, now });
  } catch (error) {
    if (!(error instanceof StagedFileError)) throw error;
    options.logger?.error('db.restore-staged-refused', { problem: error.problem, message: error.message });
    rollBack(databasePath, intent, now, false);
    return { outcome: 'rolled-back', from, why: error.problem };
  }
  return { outcome: 'completed', from };
}

/**
 * Brings the data folder to a consistent state after a restore that did not finish, before
 * SQLite opens anything: finishes it, cancels it, rolls it back, or stops with nothing moved.
 */
export function recoverInterruptedRestore(databasePath: string, options: RestoreOptions = {}): RestoreRecovery {
  const now = options.now ?? new Date();
  const reading = readRestoreIntent(databasePath);
  if (exists(quarantineFile(databasePath))) {
    if (reading.state === 'none') {
      throw new RestoreRecoveryAmbiguousError('quarantine-without-intent', [quarantineFile(databasePath)]);
    }
    finishQuarantine(databasePath);
  }
  if (reading.state === 'none') {
    if (!options.keepLeftovers) removeRestoreLeftovers(databasePath);
    return { outcome: 'none', from: '' };
  }
  if (reading.state === 'corrupt') return recoverUnreadable(databasePath, reading.problem, now, options);
  return recoverReadable(databasePath, reading.intent, now, options);
}

// ---- a new database only for a store without data ----

/** Refuses to let the start create an empty database where the folder shows a store existed. */
export function assertDatabaseMayBeCreated(databasePath: string, backupDir: string): void {
  if (exists(databasePath)) return;
  const name = databaseNameOf(databasePath);
  const traces = readNames(dataDirOf(databasePath)).filter(
    (entry) => (entry !== name && entry.startsWith(name)) || entry === RESTORE_MARKER || entry.startsWith('restore-intent'),
  );
  const backups = listBackups(backupDir).length;
  if (traces.length === 0 && backups === 0) return;
  throw new MissingDatabaseError(databasePath, traces.sort(), backups);
}
