import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { z } from 'zod';
import type { Logger } from '../logger.js';
import type { DatabaseHandle } from './connection.js';
import { durableRename, durableWriteFile } from './durable.js';

// ---- names beside the store database ----

export const RESTORE_STAGING_DIR = 'restore-staging';
export const RESTORE_INTENT = 'restore-intent.json';
export const RESTORE_MARKER = 'restore-pending.json';
export const RESTORE_QUARANTINE = 'restore-quarantine.json';

/** SQLite's side files, in the order they are handled. */
export const SIDECARS = ['-wal', '-shm', '-journal'] as const;
/** The side files that can hold committed transactions; "-shm" is only an index SQLite rebuilds. */
export const DATA_SIDECARS = ['-wal', '-journal'] as const;
export type Sidecar = (typeof SIDECARS)[number];

export const RESTORE_UNFINISHED = 'يوجد استرجاع سابق لم يكتمل — أغلق البرنامج وافتحه من جديد ثم أعد المحاولة';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const STAMP = '\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}-\\d{3}Z';
const STAGED_NAME = new RegExp(`^restore-${UUID}\\.db$`);
const STAGED_ENTRY = new RegExp(`^restore-${UUID}\\.db(\\.partial)?$`);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function isStagedName(name: string): boolean {
  return STAGED_NAME.test(name);
}

/** A staged copy, whole or still being copied. */
export function isStagedEntry(name: string): boolean {
  return STAGED_ENTRY.test(name);
}

/** Exactly the database's name, ".replaced-" or ".damaged-" and a stamp: the names a kept database may take. */
export function isAsideName(name: string, databaseName = 'pos.db'): boolean {
  return new RegExp(`^${escapeRegExp(databaseName)}\\.(replaced|damaged)-${STAMP}$`).test(name);
}

/** A kept database's data side file whose name is that of a kept database followed by "-wal" or "-journal". */
export function keptDataSidecarMain(name: string, databaseName: string): string | undefined {
  const match = new RegExp(`^(${escapeRegExp(databaseName)}\\.(?:replaced|damaged)-${STAMP})(-wal|-journal)$`).exec(name);
  return match?.[1];
}

/** A name without any folder part, whichever separator the machine uses. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && !name.includes('\0');
}

export function dataDirOf(databasePath: string): string {
  return path.dirname(databasePath);
}

export function databaseNameOf(databasePath: string): string {
  return path.basename(databasePath);
}

export function intentFile(databasePath: string): string {
  return path.join(dataDirOf(databasePath), RESTORE_INTENT);
}

export function stagingDir(databasePath: string): string {
  return path.join(dataDirOf(databasePath), RESTORE_STAGING_DIR);
}

export function quarantineFile(databasePath: string): string {
  return path.join(dataDirOf(databasePath), RESTORE_QUARANTINE);
}

export function markerFile(databasePath: string): string {
  return path.join(dataDirOf(databasePath), RESTORE_MARKER);
}

/** The install copy while it is written and verified. */
export function restoringFile(databasePath: string): string {
  return `${databasePath}.restoring`;
}

/** True when anything is at the path, a dangling link included. */
export function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

// ---- errors ----

export type StagedFileProblem = 'name' | 'missing' | 'path' | 'not-a-file' | 'size' | 'hash' | 'content';

/** The staged copy may not be used. */
export class StagedFileError extends Error {
  override readonly name = 'StagedFileError';
  readonly problem: StagedFileProblem;
  readonly detail: string;

  constructor(problem: StagedFileProblem, detail: string) {
    super(`staged restore file refused (${problem}): ${detail}`);
    this.problem = problem;
    this.detail = detail;
  }
}

export type AmbiguousReason =
  | 'side-file-at-two-names'
  | 'side-file-owner-unknown'
  | 'quarantine-unreadable'
  | 'quarantine-without-intent'
  | 'stranded-side-file'
  | 'several-originals';

/** What lies in the data folder cannot be attributed with certainty; nothing was moved. */
export class RestoreRecoveryAmbiguousError extends Error {
  override readonly name = 'RestoreRecoveryAmbiguousError';
  readonly reason: AmbiguousReason;
  readonly files: readonly string[];

  constructor(reason: AmbiguousReason, files: readonly string[]) {
    super(`restore recovery stopped (${reason}), nothing moved: ${files.join(', ')}`);
    this.reason = reason;
    this.files = [...files];
  }
}

/** A side file of the kept database is at both of its names while the database is put back. */
export class RestoreSideFileConflictError extends Error {
  override readonly name = 'RestoreSideFileConflictError';
  readonly files: readonly string[];

  constructor(files: readonly string[]) {
    super(`restore side files at two names, nothing moved: ${files.join(', ')}`);
    this.files = [...files];
  }
}

// ---- options ----

export interface RestoreOptions {
  /** This build's migrations, so a file already migrated by a newer build is refused. */
  migrationsFolder?: string;
  /** The edition test of a file: throws when it is another edition's or cannot be inspected. */
  checkBackup?: (file: string) => void;
  logger?: Logger;
  /** Leave left-overs in place when no restore is pending (the start removes them after its edition check). */
  keepLeftovers?: boolean;
  /** Undo the restore without installing anything of the incoming backup. */
  refuseIncoming?: boolean;
  /** The time for createdAt and stamps; the current time unless given. */
  now?: Date;
}

// ---- the intent ----

const receiptMaxSchema = z.record(z.string().max(100), z.number().int().min(0).max(Number.MAX_SAFE_INTEGER));

export const intentSchema = z.strictObject({
  version: z.literal(1),
  id: z.string().regex(new RegExp(`^${UUID}$`)),
  createdAt: z.string().min(20).max(40),
  reason: z.enum(['owner-restore', 'damaged-database']),
  from: z.string().max(260),
  staged: z.string().regex(STAGED_NAME),
  stagedSha256: z.string().regex(/^[0-9a-f]{64}$/),
  stagedSizeBytes: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  aside: z.string().min(1).max(260),
  receiptMax: receiptMaxSchema,
  safetyBackup: z.string().max(260).nullable(),
});

export type RestoreIntent = z.infer<typeof intentSchema>;

export type IntentReading = { state: 'none' } | { state: 'corrupt'; problem: string } | { state: 'ok'; intent: RestoreIntent };

function firstProblem(error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue === undefined) return 'bad intent';
  return issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message;
}

/** The intent in its key order, or the problem that keeps it from being one. */
function checkIntent(value: unknown, databaseName: string): { intent: RestoreIntent } | { problem: string } {
  const parsed = intentSchema.safeParse(value);
  if (!parsed.success) return { problem: firstProblem(parsed.error) };
  if (!isAsideName(parsed.data.aside, databaseName)) return { problem: 'aside name not allowed' };
  const i = parsed.data;
  return {
    intent: {
      version: i.version,
      id: i.id,
      createdAt: i.createdAt,
      reason: i.reason,
      from: i.from,
      staged: i.staged,
      stagedSha256: i.stagedSha256,
      stagedSizeBytes: i.stagedSizeBytes,
      aside: i.aside,
      receiptMax: { ...i.receiptMax },
      safetyBackup: i.safetyBackup,
    },
  };
}

/** Writes the intent durably; a record that does not fit the format is refused before anything is written. */
export function writeRestoreIntent(databasePath: string, intent: RestoreIntent): void {
  const checked = checkIntent(intent, databaseNameOf(databasePath));
  if ('problem' in checked) throw new Error(`restore intent refused (${checked.problem})`);
  durableWriteFile(intentFile(databasePath), JSON.stringify(checked.intent));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function readRestoreIntent(databasePath: string): IntentReading {
  let text: string;
  try {
    text = fs.readFileSync(intentFile(databasePath), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'none' };
    return { state: 'corrupt', problem: messageOf(error) };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { state: 'corrupt', problem: messageOf(error) };
  }
  const checked = checkIntent(value, databaseNameOf(databasePath));
  return 'problem' in checked ? { state: 'corrupt', problem: checked.problem } : { state: 'ok', intent: checked.intent };
}

// ---- the marker ----

export interface RestoreMarker {
  restoredAt: string;
  from: string;
  receiptMax: Record<string, number>;
  safetyBackup: string | null;
  /** Present only when the kept database existed when the marker was written. */
  aside?: string;
}

export function writeRestoreMarker(databasePath: string, marker: RestoreMarker): void {
  const ordered: RestoreMarker = {
    restoredAt: marker.restoredAt,
    from: marker.from,
    receiptMax: marker.receiptMax,
    safetyBackup: marker.safetyBackup,
  };
  if (marker.aside !== undefined) ordered.aside = marker.aside;
  durableWriteFile(markerFile(databasePath), JSON.stringify(ordered));
}

// ---- the quarantine journal ----

export interface QuarantineJournal {
  version: 1;
  /** The one plain name the file at the database's place and its side files move to. */
  target: string;
  sidecars: Sidecar[];
}

const quarantineSchema = z.strictObject({
  version: z.literal(1),
  target: z.string().min(1).max(260),
  sidecars: z.array(z.enum(SIDECARS)),
});

export function readQuarantine(databasePath: string): QuarantineJournal | null {
  const file = quarantineFile(databasePath);
  if (!exists(file)) return null;
  const unreadable = () => new RestoreRecoveryAmbiguousError('quarantine-unreadable', [file]);
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw unreadable();
  }
  const parsed = quarantineSchema.safeParse(value);
  if (!parsed.success) throw unreadable();
  const { target, sidecars } = parsed.data;
  if (!isPlainName(target) || !target.startsWith(`${databaseNameOf(databasePath)}.unexpected-`)) throw unreadable();
  return { version: 1, target, sidecars };
}

export function writeQuarantine(databasePath: string, journal: QuarantineJournal): void {
  durableWriteFile(
    quarantineFile(databasePath),
    JSON.stringify({ version: journal.version, target: journal.target, sidecars: journal.sidecars }),
  );
}

// ---- files ----

const HASH_BLOCK = 1_048_576;

/** SHA-256 of a file's bytes, read one block at a time so a large database is never held in memory. */
export function sha256File(file: string): string {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(HASH_BLOCK);
  const fd = fs.openSync(file, 'r');
  try {
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, HASH_BLOCK, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** Renames to the wanted name, or to the first free one with ".1", ".2", … appended; never overwrites. */
export function moveAside(from: string, to: string): string {
  let target = to;
  for (let n = 1; exists(target); n += 1) target = `${to}.${n}`;
  durableRename(from, target);
  return target;
}

// ---- receipt numbers ----

function columnsOf(sqlite: Database.Database, table: string): Set<string> {
  const rows = sqlite.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

function wholeOrZero(value: unknown): number {
  const number = Math.trunc(Number(value));
  return Number.isSafeInteger(number) && number > 0 ? number : 0;
}

/** Every terminal's uid with the greater of its highest receipt number in sales and its floor. */
export function receiptMaxOf(sqlite: Database.Database): Record<string, number> {
  const terminalColumns = columnsOf(sqlite, 'terminals');
  if (!terminalColumns.has('uid')) return {};
  const salesColumns = columnsOf(sqlite, 'sales');
  const sold =
    salesColumns.has('terminal_id') && salesColumns.has('receipt_seq')
      ? '(SELECT max(s.receipt_seq) FROM sales AS s WHERE s.terminal_id = t.id)'
      : 'NULL';
  const floor = terminalColumns.has('receipt_floor') ? 't.receipt_floor' : 'NULL';
  const rows = sqlite.prepare(`SELECT t.uid AS uid, ${sold} AS sold, ${floor} AS floor FROM terminals AS t`).all() as {
    uid: unknown;
    sold: unknown;
    floor: unknown;
  }[];
  const maxima: [string, number][] = [];
  for (const row of rows) {
    if (typeof row.uid !== 'string') continue;
    maxima.push([row.uid, Math.max(wholeOrZero(row.sold), wholeOrZero(row.floor))]);
  }
  // fromEntries defines own properties, so a uid such as "__proto__" stays a plain key.
  return Object.fromEntries(maxima);
}

export function liveReceiptMax(handle: DatabaseHandle): Record<string, number> {
  return receiptMaxOf(handle.sqlite);
}
