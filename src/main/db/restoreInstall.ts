import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../errors/index.js';
import { stamp, verifyRestorable, type BackupRecord } from './backup.js';
import { readRestoreMarker } from './restoreMarker.js';
import { durableCopyFile, durableRemove, durableRename, fsyncDir } from './durable.js';
import {
  DATA_SIDECARS,
  RESTORE_STAGING_DIR,
  RESTORE_UNFINISHED,
  RestoreRecoveryAmbiguousError,
  SIDECARS,
  StagedFileError,
  dataDirOf,
  databaseNameOf,
  exists,
  intentFile,
  isStagedEntry,
  isStagedName,
  quarantineFile,
  readQuarantine,
  readRestoreIntent,
  restoringFile,
  sha256File,
  stagingDir,
  writeQuarantine,
  writeRestoreIntent,
  writeRestoreMarker,
  type RestoreIntent,
  type RestoreOptions,
  type Sidecar,
} from './restoreFiles.js';


function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

/** "restore-staging" as a real folder of the data folder, never through a link. */
function isRealStagingDir(databasePath: string): boolean {
  const stat = lstatOrNull(stagingDir(databasePath));
  return stat !== null && stat.isDirectory() && !stat.isSymbolicLink();
}

// ---- staging ----

export interface StagedBackup {
  staged: string;
  stagedSha256: string;
  stagedSizeBytes: number;
  id: string;
}

function ensureStagingDir(databasePath: string): string {
  const dir = stagingDir(databasePath);
  const stat = lstatOrNull(dir);
  if (stat === null) {
    fs.mkdirSync(dir);
    fsyncDir(dataDirOf(databasePath));
  } else if (stat.isSymbolicLink() || !stat.isDirectory()) {
    throw new StagedFileError('path', dir);
  }
  return dir;
}

/** Copies a verified backup into "restore-staging" and verifies the copy there. */
export function stageBackup(databasePath: string, backupPath: string, migrationsFolder?: string): StagedBackup {
  verifyRestorable(backupPath, migrationsFolder);
  const dir = ensureStagingDir(databasePath);
  const id = randomUUID();
  const staged = `restore-${id}.db`;
  const file = path.join(dir, staged);
  const partial = `${file}.partial`;
  try {
    durableCopyFile(backupPath, partial);
    verifyRestorable(partial, migrationsFolder);
    const stagedSha256 = sha256File(partial);
    const stagedSizeBytes = fs.statSync(partial).size;
    durableRename(partial, file);
    return { staged, stagedSha256, stagedSizeBytes, id };
  } catch (error) {
    for (const name of [partial, file]) {
      try {
        durableRemove(name);
      } catch {
        // The staging's own failure is the one to report.
      }
    }
    throw error;
  }
}

/** The edition test on what would be installed; a refused copy is removed first. */
export function checkStagedCopy(databasePath: string, staged: string, options: RestoreOptions = {}): void {
  if (options.checkBackup === undefined) return;
  try {
    options.checkBackup(path.join(stagingDir(databasePath), staged));
  } catch (error) {
    removeStaged(databasePath, staged);
    throw error;
  }
}

/** Checks the staged copy named by the intent, without following links; answers its path. */
export function validateStagedFile(databasePath: string, intent: RestoreIntent, migrationsFolder?: string): string {
  if (!isStagedName(intent.staged)) throw new StagedFileError('name', intent.staged);
  const dir = stagingDir(databasePath);
  const file = path.join(dir, intent.staged);
  const dirStat = lstatOrNull(dir);
  if (dirStat === null) throw new StagedFileError('missing', dir);
  const fileStat = lstatOrNull(file);
  if (fileStat === null) throw new StagedFileError('missing', file);
  if (dirStat.isSymbolicLink() || !dirStat.isDirectory()) throw new StagedFileError('path', dir);
  let real: string;
  let expected: string;
  try {
    real = fs.realpathSync(dir);
    expected = path.join(fs.realpathSync(dataDirOf(databasePath)), RESTORE_STAGING_DIR);
  } catch {
    throw new StagedFileError('path', dir);
  }
  if (real !== expected) throw new StagedFileError('path', dir);
  if (fileStat.isSymbolicLink() || !fileStat.isFile()) throw new StagedFileError('not-a-file', file);
  if (fileStat.size !== intent.stagedSizeBytes) {
    throw new StagedFileError('size', `${fileStat.size} != ${intent.stagedSizeBytes}`);
  }
  let sha: string;
  try {
    sha = sha256File(file);
  } catch {
    throw new StagedFileError('missing', file);
  }
  if (sha !== intent.stagedSha256) throw new StagedFileError('hash', file);
  try {
    verifyRestorable(file, migrationsFolder);
  } catch (error) {
    throw new StagedFileError('content', messageOf(error));
  }
  return file;
}

/** True when the database's place holds exactly the staged copy (a link does not count). */
export function isInstalled(databasePath: string, intent: RestoreIntent): boolean {
  try {
    const stat = fs.lstatSync(databasePath);
    if (!stat.isFile() || stat.size !== intent.stagedSizeBytes) return false;
    return sha256File(databasePath) === intent.stagedSha256;
  } catch {
    return false;
  }
}

// ---- side files ----

function sidecarsAtTwoNames(databasePath: string, keptPath: string): string[] {
  const pairs: string[] = [];
  for (const suffix of SIDECARS) {
    if (exists(`${databasePath}${suffix}`) && exists(`${keptPath}${suffix}`)) {
      pairs.push(`${databasePath}${suffix}`, `${keptPath}${suffix}`);
    }
  }
  return pairs;
}

/** Moves the side files at the database's name to the kept name; refuses when one is at both names. */
export function moveSidecarsAside(databasePath: string, keptPath: string): void {
  const pairs = sidecarsAtTwoNames(databasePath, keptPath);
  if (pairs.length > 0) throw new RestoreRecoveryAmbiguousError('side-file-at-two-names', pairs);
  for (const suffix of SIDECARS) {
    if (exists(`${databasePath}${suffix}`)) durableRename(`${databasePath}${suffix}`, `${keptPath}${suffix}`);
  }
}

// ---- quarantine ----

function presentSidecars(file: string): Sidecar[] {
  return SIDECARS.filter((suffix) => exists(`${file}${suffix}`));
}

function freeQuarantineTarget(databasePath: string, now: Date): string {
  const base = `${databasePath}.unexpected-${stamp(now)}`;
  const taken = (name: string) => exists(name) || SIDECARS.some((suffix) => exists(`${name}${suffix}`));
  let target = base;
  for (let n = 1; taken(target); n += 1) target = `${base}.${n}`;
  return target;
}

/** Moves the file at the database's place and its side files to one journalled "unexpected" name. */
export function quarantineAtDatabase(databasePath: string, keptPath: string, now: Date): void {
  if (exists(quarantineFile(databasePath)) || !exists(databasePath)) {
    finishQuarantine(databasePath);
    return;
  }
  const keptHasOwn = DATA_SIDECARS.some((suffix) => exists(`${keptPath}${suffix}`));
  const unknown = keptHasOwn ? [] : DATA_SIDECARS.map((s) => `${databasePath}${s}`).filter(exists);
  // The side file may be the stray file's or the store's own: it is never moved aside blindly.
  if (unknown.length > 0) throw new RestoreRecoveryAmbiguousError('side-file-owner-unknown', unknown);
  const target = freeQuarantineTarget(databasePath, now);
  writeQuarantine(databasePath, { version: 1, target: path.basename(target), sidecars: presentSidecars(databasePath) });
  finishQuarantine(databasePath);
}

/** Finishes a journalled quarantine; repeatable, and nothing happens without a journal. */
export function finishQuarantine(databasePath: string): void {
  const journal = readQuarantine(databasePath);
  if (journal === null) return;
  const target = path.join(dataDirOf(databasePath), journal.target);
  // Every conflict is found before the first rename, so a refusal moves nothing.
  const pairs = journal.sidecars
    .filter((suffix) => exists(`${databasePath}${suffix}`) && exists(`${target}${suffix}`))
    .flatMap((suffix) => [`${databasePath}${suffix}`, `${target}${suffix}`]);
  if (pairs.length > 0) throw new RestoreRecoveryAmbiguousError('side-file-at-two-names', pairs);
  if (exists(databasePath) && exists(target)) {
    throw new RestoreRecoveryAmbiguousError('side-file-at-two-names', [databasePath, target]);
  }
  // Side files first and the main file last: until the end the place shows the move is unfinished.
  for (const suffix of journal.sidecars) {
    if (exists(`${databasePath}${suffix}`)) durableRename(`${databasePath}${suffix}`, `${target}${suffix}`);
  }
  fsyncDir(dataDirOf(databasePath));
  if (exists(databasePath)) durableRename(databasePath, target);
  durableRemove(quarantineFile(databasePath));
  durableRemove(`${quarantineFile(databasePath)}.tmp`);
}

// ---- install ----

/**
 * The receipt maxima joined with those of a marker not yet applied (a start-up restore after a
 * restore whose start failed), so that no floor it holds is lost by writing the new marker.
 */
export function withPendingFloors(databasePath: string, receiptMax: Record<string, number>): Record<string, number> {
  const pending = readRestoreMarker(databasePath)?.receiptMax ?? {};
  const joined = new Map(Object.entries(pending));
  for (const [uid, value] of Object.entries(receiptMax)) joined.set(uid, Math.max(joined.get(uid) ?? 0, value));
  return Object.fromEntries(joined);
}

function moveDatabaseAside(databasePath: string, keptPath: string, now: Date): void {
  const journal = exists(quarantineFile(databasePath));
  const placeTaken = exists(databasePath);
  if (!placeTaken && !journal) return;
  if (exists(keptPath) || journal) {
    // The store's database is already aside: what is at its place is something else.
    quarantineAtDatabase(databasePath, keptPath, now);
    return;
  }
  durableRename(databasePath, keptPath);
}

function install(databasePath: string, stagedPath: string, intent: RestoreIntent): void {
  const restoring = restoringFile(databasePath);
  durableRemove(restoring);
  durableCopyFile(stagedPath, restoring);
  if (sha256File(restoring) !== intent.stagedSha256) {
    durableRemove(restoring);
    throw new StagedFileError('hash', restoring);
  }
  durableRename(restoring, databasePath);
}

/**
 * Installs the staged copy of a written intent in place of the database; the database must not
 * be open. Each step first looks at what is on disk, so running it again from any state it left
 * behind finishes the restore the same way.
 */
export function completeRestore(databasePath: string, intent: RestoreIntent, options: RestoreOptions = {}): void {
  const now = options.now ?? new Date();
  const dir = dataDirOf(databasePath);
  const keptPath = path.join(dir, intent.aside);
  if (!isInstalled(databasePath, intent)) {
    const stagedPath = validateStagedFile(databasePath, intent, options.migrationsFolder);
    const quarantining = exists(quarantineFile(databasePath)) || (exists(databasePath) && exists(keptPath));
    if (!quarantining) {
      // Refused before the database moves: it must never come to lie beside another file's side files.
      const pairs = sidecarsAtTwoNames(databasePath, keptPath);
      if (pairs.length > 0) throw new RestoreRecoveryAmbiguousError('side-file-at-two-names', pairs);
    }
    moveDatabaseAside(databasePath, keptPath, now);
    moveSidecarsAside(databasePath, keptPath);
    fsyncDir(dir);
    install(databasePath, stagedPath, intent);
  } else {
    moveSidecarsAside(databasePath, keptPath);
    fsyncDir(dir);
  }
  writeRestoreMarker(databasePath, {
    restoredAt: intent.createdAt,
    from: intent.from,
    receiptMax: withPendingFloors(databasePath, intent.receiptMax),
    safetyBackup: intent.safetyBackup,
    ...(exists(keptPath) ? { aside: intent.aside } : {}),
  });
  durableRemove(intentFile(databasePath));
  removeStaged(databasePath, intent.staged);
}

// ---- left-overs ----

/** Removes a staged copy and its partial, only for a staged name and only in a real staging folder. */
export function removeStaged(databasePath: string, staged: string): void {
  if (!isStagedName(staged) || !isRealStagingDir(databasePath)) return;
  const file = path.join(stagingDir(databasePath), staged);
  durableRemove(file);
  durableRemove(`${file}.partial`);
}

export function removeOrphanStagedFiles(databasePath: string): void {
  if (!isRealStagingDir(databasePath)) return;
  let names: string[];
  try {
    names = fs.readdirSync(stagingDir(databasePath));
  } catch {
    return;
  }
  // Copies set aside as another edition's (".other-product-") are not staged names and stay.
  for (const name of names.filter(isStagedEntry)) durableRemove(path.join(stagingDir(databasePath), name));
}

/** What a restore that stopped before its intent was written leaves behind. */
export function removeRestoreLeftovers(databasePath: string): void {
  durableRemove(restoringFile(databasePath));
  durableRemove(`${intentFile(databasePath)}.tmp`);
  removeOrphanStagedFiles(databasePath);
}

// ---- restore at start-up from a damaged or missing database ----

/** Installs a backup in place of a damaged or missing database; answers where the damaged one is kept. */
export function recoverFromBackup(
  databasePath: string,
  backup: BackupRecord,
  now: Date,
  options: RestoreOptions = {},
): string {
  verifyRestorable(backup.file, options.migrationsFolder);
  if (readRestoreIntent(databasePath).state !== 'none') throw new AppError('CONFLICT', RESTORE_UNFINISHED);
  options.checkBackup?.(backup.file);
  const staging = stageBackup(databasePath, backup.file, options.migrationsFolder);
  checkStagedCopy(databasePath, staging.staged, options);
  const aside = `${databaseNameOf(databasePath)}.damaged-${stamp(now)}`;
  const intent: RestoreIntent = {
    version: 1,
    id: staging.id,
    createdAt: now.toISOString(),
    reason: 'damaged-database',
    from: path.basename(backup.file).slice(0, 260),
    staged: staging.staged,
    stagedSha256: staging.stagedSha256,
    stagedSizeBytes: staging.stagedSizeBytes,
    aside,
    receiptMax: {},
    safetyBackup: null,
  };
  try {
    writeRestoreIntent(databasePath, intent);
  } catch (error) {
    removeStaged(databasePath, staging.staged);
    throw error;
  }
  completeRestore(databasePath, intent, { ...options, now: options.now ?? now });
  return path.join(dataDirOf(databasePath), aside);
}
