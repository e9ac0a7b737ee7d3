import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { formatIqd } from '../../shared/money.js';
import { AppError } from '../errors/index.js';
import type { Dialogs, UserFolders } from '../platform/index.js';
import {
  APPLICATION_ID,
  checkIntegrity,
  checkIntegrityFull,
  foreignKeyViolations,
  isDatabaseNewerThanApp,
  readApplicationId,
  type DatabaseHandle,
} from './connection.js';
import { durableCopyFile, durableRemove, durableRename, fsyncDirOffThread, fsyncFile } from './durable.js';

export const REASONS = ['auto', 'periodic', 'shift-close', 'manual', 'pre-migration', 'pre-restore'] as const;
export type BackupReason = (typeof REASONS)[number];

export interface BackupRecord {
  /** Full path of the backup file. */
  file: string;
  /** ISO UTC time with milliseconds, as the file name says. */
  createdAt: string;
  reason: BackupReason;
  sizeBytes: number;
}

export interface BackupDescription {
  storeName: string;
  sales: number;
  lastSaleAt: string | null;
}

export interface DebtChange {
  now: number;
  afterRestore: number;
}

export interface RestoreImpact {
  sales: number;
  returns: number;
  customerPayments: number;
  supplierPayments: number;
  purchases: number;
  expenses: number;
  cashInOut: number;
  stockAdjustments: number;
  electronicPayments: number;
  shifts: number;
  otherChanges: number;
  customerDebtIqd: DebtChange;
  supplierDebtIqd: DebtChange;
  lastLiveSaleAt: string | null;
  backupLastSaleAt: string | null;
}

/** Audit actions counted by a field of the impact, or that change none of the store's data. */
export const AUDIT_ALREADY_COUNTED = [
  'sale.%',
  'customer.payment',
  'supplier.payment',
  'purchase.%',
  'expense.%',
  'stock.%',
  'shift.%',
  'cash.%',
  'payment.%',
  'user.login',
  'user.logout',
  'deny',
  'backup.%',
] as const;

export const BACKUP_NOT_FOUND = 'النسخة الاحتياطية غير موجودة';
export const NOT_A_DATABASE = 'الملف ليس قاعدة بيانات صالحة';
export const NOT_THIS_PROGRAM = 'الملف ليس نسخة احتياطية من هذا البرنامج';
export const NEWER_BACKUP = 'هذه النسخة الاحتياطية من إصدار أحدث من البرنامج — ثبّت الإصدار الأحدث أولاً ثم استرجعها';

export function damagedBackupMessage(answer: string): string {
  return `النسخة الاحتياطية تالفة: ${answer}`;
}

export function brokenLinksMessage(count: number): string {
  return `النسخة الاحتياطية غير متماسكة (${count} سجل يشير إلى سجل غير موجود) — لم يُسترجع شيء. تواصل مع الدعم الفني.`;
}

export const EXPORT_DIALOG_TITLE = 'حفظ نسخة احتياطية';
export const EXPORT_FILTER_NAME = 'نسخة احتياطية';

/**
 * Pages copied per step of the online backup. Between steps the connection serves requests,
 * so a sale waits at most for one step (about 800 KB of pages at the usual page size).
 */
export const BACKUP_PAGES_PER_STEP = 200;

const SIDE_FILE_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

// ---- names ----

/** A time in a file name: ISO UTC with milliseconds, ":" and "." replaced by "-" (24 characters). */
export function stamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

export function backupName(now: Date, reason: BackupReason): string {
  return `pos-${stamp(now)}-${reason}.db`;
}

const BACKUP_NAME = /^pos-(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z-([a-z-]+)\.db$/;

function isReason(text: string): text is BackupReason {
  return (REASONS as readonly string[]).includes(text);
}

export function parseName(name: string): { createdAt: string; reason: BackupReason } | undefined {
  const match = BACKUP_NAME.exec(name);
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second, millis, reason] = match as unknown as string[];
  if (reason === undefined || !isReason(reason)) return undefined;
  return { createdAt: `${year}-${month}-${day}T${hour}:${minute}:${second}.${millis}Z`, reason };
}

// ---- listing ----

export function listBackups(backupDir: string): BackupRecord[] {
  let names: string[];
  try {
    names = fs.readdirSync(backupDir);
  } catch {
    return [];
  }
  const records: BackupRecord[] = [];
  for (const name of names) {
    const parsed = parseName(name);
    if (!parsed) continue;
    const file = path.join(backupDir, name);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      // Removed between the listing and the look.
      continue;
    }
    if (!stat.isFile()) continue;
    records.push({ file, createdAt: parsed.createdAt, reason: parsed.reason, sizeBytes: stat.size });
  }
  return records.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

function isPlainFileName(name: string): boolean {
  // Both separators, whatever this machine uses: the name may come from another PC's screen.
  return name !== '' && !name.includes('/') && !name.includes('\\') && path.basename(name) === name;
}

export function findBackup(backupDir: string, name: string): BackupRecord {
  const found = isPlainFileName(name) ? listBackups(backupDir).find((b) => path.basename(b.file) === name) : undefined;
  if (!found) throw new AppError('NOT_FOUND', BACKUP_NOT_FOUND);
  return found;
}

// ---- writing ----

function removeWithSideFiles(file: string): void {
  for (const suffix of ['', ...SIDE_FILE_SUFFIXES]) {
    try {
      fs.rmSync(`${file}${suffix}`, { force: true });
    } catch {
      // The caller's own error is the one that matters.
    }
  }
}

/** Flushes a file on the file system's threads, so a sale due meanwhile is not held up. */
async function syncOffThread(file: string, dataOnly: boolean): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  try {
    await (dataOnly ? handle.datasync() : handle.sync());
  } finally {
    await handle.close();
  }
}

/**
 * Page size of the empty file the copy is written into. The copy itself keeps the live
 * database's page size: SQLite writes the smaller pages into the larger ones and the finished
 * file is the live database's image. The copying connection's cache, a fixed 16 MB, then holds
 * a few hundred large pages instead of thousands of small ones, so the final commit, which
 * writes and flushes that whole cache in one step, takes a few hundred writes instead of thousands.
 */
const DESTINATION_PAGE_SIZE = 65_536;

// Makes the empty destination on a thread of its own: its first commit flushes the disk.
const PREPARE_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
try {
  db.pragma('page_size = ' + workerData.pageSize);
  // A write makes the first page, and with it the page size, part of the file.
  db.pragma('user_version = 0');
} finally {
  db.close();
}
parentPort.postMessage(true);
`;

function prepareDestination(file: string): Promise<void> {
  return runWorker<boolean>(PREPARE_WORKER, { driver: sqliteDriver, file, pageSize: DESTINATION_PAGE_SIZE }).then(() => undefined);
}

/** Pages written between flushes of the copy so far (about 64 MB at the usual page size). */
const PAGES_PER_FLUSH = 16_000;

/**
 * The online copy. The copy's final commit flushes everything written since the last flush on
 * the calling thread; flushing on the file-system threads as the copy goes, and once more before
 * the last step, keeps that commit short. A step of no pages copies nothing and keeps the copy
 * where it is, so the last step waits for that flush without holding the connection.
 */
async function copyDatabase(handle: DatabaseHandle, destination: string): Promise<void> {
  await prepareDestination(destination);
  let copiedSinceFlush = 0;
  let flushing: Promise<void> | null = null;
  let flushedBeforeLast = false;
  const flush = () => {
    copiedSinceFlush = 0;
    flushing = syncOffThread(destination, true)
      // Only an early flush; the copy's own commit is what makes it durable.
      .catch(() => undefined)
      .finally(() => (flushing = null));
  };
  try {
    await handle.sqlite.backup(destination, {
      progress: ({ remainingPages }) => {
        if (remainingPages <= BACKUP_PAGES_PER_STEP) {
          if (!flushedBeforeLast && flushing === null) {
            flushedBeforeLast = true;
            flush();
          }
          return flushing === null ? BACKUP_PAGES_PER_STEP : 0;
        }
        copiedSinceFlush += BACKUP_PAGES_PER_STEP;
        if (copiedSinceFlush >= PAGES_PER_FLUSH && flushing === null) flush();
        return BACKUP_PAGES_PER_STEP;
      },
    });
  } finally {
    await flushing;
  }
}

export async function createBackup(
  handle: DatabaseHandle,
  backupDir: string,
  reason: BackupReason,
  now: Date = new Date(),
): Promise<BackupRecord> {
  fs.mkdirSync(backupDir, { recursive: true });
  const file = path.join(backupDir, backupName(now, reason));
  const partial = `${file}.partial`;
  // A crash during an earlier copy can leave a partial file with a journal that SQLite would replay.
  removeWithSideFiles(partial);
  try {
    await copyDatabase(handle, partial);
    // The copy of a WAL database is marked WAL too; rollback mode makes it one file that needs
    // no side file. The worker does that before it checks the copy: it rewrites and flushes the header.
    judgeInspection(await inspectOnWorker(partial, true));
    // Flushed on the file system's threads first, so the durable flush after it finds nothing left to write.
    await syncOffThread(partial, false);
    fsyncFile(partial);
    durableRename(partial, file);
  } catch (error) {
    removeWithSideFiles(partial);
    throw error;
  }
  return { file, createdAt: now.toISOString(), reason, sizeBytes: fs.statSync(file).size };
}

// ---- verification ----

function openReadOnly(file: string): Database.Database {
  return new Database(file, { readonly: true, fileMustExist: true });
}

interface Inspection {
  applicationId: number;
  /** The quick check's answer: "ok", or the first problem found. */
  answer: string;
}

function judgeInspection({ applicationId, answer }: Inspection): void {
  if (applicationId !== APPLICATION_ID) throw new AppError('VALIDATION', NOT_THIS_PROGRAM);
  if (answer !== 'ok') throw new AppError('VALIDATION', damagedBackupMessage(answer));
}

function notADatabase(cause: unknown): AppError {
  return new AppError('VALIDATION', NOT_A_DATABASE, { cause });
}

/** The routine check of every backup written or exported: our application id and a quick check of "ok". */
export function verifyBackupFile(file: string): void {
  let inspection: Inspection;
  try {
    const db = openReadOnly(file);
    try {
      inspection = { applicationId: readApplicationId(db), answer: checkIntegrity(db) };
    } finally {
      db.close();
    }
  } catch (error) {
    throw notADatabase(error);
  }
  judgeInspection(inspection);
}

// The same look as verifyBackupFile, on a thread of its own: the quick check of a large copy
// takes seconds, and the main connection must go on serving sales meanwhile.
const INSPECTION_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
if (workerData.selfContained) {
  const writable = new Database(workerData.file, { fileMustExist: true });
  try {
    writable.pragma('journal_mode = DELETE');
  } finally {
    writable.close();
  }
}
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
try {
  const applicationId = Number(db.pragma('application_id', { simple: true }));
  const first = db.pragma('quick_check')[0];
  parentPort.postMessage({ applicationId, answer: first === undefined ? 'no result' : String(Object.values(first)[0]) });
} finally {
  db.close();
}
`;

const sqliteDriver = createRequire(import.meta.url).resolve('better-sqlite3');

/** Runs a worker script to its end and answers its one message. */
function runWorker<T>(source: string, workerData: Record<string, unknown>): Promise<T> {
  return new Promise((resolve, reject) => {
    let answered: { value: T } | null = null;
    const worker = new Worker(source, { eval: true, workerData });
    worker.once('message', (message: T) => (answered = { value: message }));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (answered !== null) resolve(answered.value);
      else reject(new Error(`worker ended with exit code ${code}`));
    });
  });
}

function inspectOnWorker(file: string, selfContained = false): Promise<Inspection> {
  return runWorker<Inspection>(INSPECTION_WORKER, { driver: sqliteDriver, file, selfContained }).catch((error: unknown) => {
    throw notADatabase(error);
  });
}

/** verifyBackupFile without holding up the calling thread. */
export async function verifyBackupFileOffThread(file: string): Promise<void> {
  judgeInspection(await inspectOnWorker(file));
}

/** The strict check before a file may replace the store database. */
export function verifyRestorable(file: string, migrationsFolder?: string): void {
  let applicationId: number;
  let answer: string | null = null;
  let brokenLinks = 0;
  let newer = false;
  try {
    const db = openReadOnly(file);
    try {
      applicationId = readApplicationId(db);
      if (applicationId === APPLICATION_ID) {
        answer = checkIntegrityFull(db);
        if (answer === 'ok') {
          brokenLinks = foreignKeyViolations(db);
          if (migrationsFolder !== undefined) newer = isDatabaseNewerThanApp(db, migrationsFolder);
        }
      }
    } finally {
      db.close();
    }
  } catch (error) {
    throw new AppError('VALIDATION', NOT_A_DATABASE, { cause: error });
  }
  if (applicationId !== APPLICATION_ID) throw new AppError('VALIDATION', NOT_THIS_PROGRAM);
  if (answer !== 'ok') throw new AppError('VALIDATION', damagedBackupMessage(answer ?? 'no result'));
  if (brokenLinks > 0) throw new AppError('VALIDATION', brokenLinksMessage(brokenLinks));
  if (newer) throw new AppError('VALIDATION', NEWER_BACKUP);
}

function hasTable(db: Database.Database, schema: 'main' | 'live', table: string): boolean {
  return columnsOf(db, schema, table).size > 0;
}

/** The columns a table has in one schema of the connection; empty when the table is missing. */
function columnsOf(db: Database.Database, schema: 'main' | 'live', table: string): Set<string> {
  const rows = db.prepare('SELECT name FROM pragma_table_info(?, ?)').all(table, schema) as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

export function describeBackupFile(file: string): BackupDescription {
  const db = openReadOnly(file);
  try {
    let storeName = '';
    if (hasTable(db, 'main', 'settings')) {
      const row = db.prepare("SELECT value_json AS value FROM settings WHERE key = 'store.name'").get() as
        | { value: unknown }
        | undefined;
      if (row !== undefined && typeof row.value === 'string') {
        try {
          storeName = String(JSON.parse(row.value));
        } catch {
          storeName = '';
        }
      }
    }
    let sales = 0;
    let lastSaleAt: string | null = null;
    const saleColumns = columnsOf(db, 'main', 'sales');
    if (saleColumns.size > 0) {
      sales = Number((db.prepare('SELECT count(*) AS n FROM sales').get() as { n: number }).n);
      if (saleColumns.has('created_at')) {
        const row = db.prepare('SELECT max(created_at) AS at FROM sales').get() as { at: string | null };
        lastSaleAt = row.at ?? null;
      }
    }
    return { storeName, sales, lastSaleAt };
  } finally {
    db.close();
  }
}

// ---- export ----

export function exportBackupFile(backupFile: string, destination: string): void {
  verifyBackupFile(backupFile);
  const partial = `${destination}.partial`;
  try {
    durableCopyFile(backupFile, partial);
    verifyBackupFile(partial);
    durableRename(partial, destination);
  } catch (error) {
    removeWithSideFiles(partial);
    throw error;
  }
}

/** The owner's copy of a listed backup to a place picked in a save dialog; a cancelled dialog gives a null path. */
export async function exportBackup(
  platform: Pick<Dialogs, 'showSaveDialog'> & UserFolders,
  backupDir: string,
  name: string,
): Promise<{ path: string | null }> {
  const backup = findBackup(backupDir, name);
  const chosen = await platform.showSaveDialog({
    title: EXPORT_DIALOG_TITLE,
    defaultPath: path.join(platform.documentsDir(), name),
    filters: [{ name: EXPORT_FILTER_NAME, extensions: ['db'] }],
    attachToFocusedWindow: true,
  });
  if (chosen === null) return { path: null };
  exportBackupFile(backup.file, chosen);
  return { path: chosen };
}

// ---- retention ----

function prunable(backupDir: string, keep: number, reason: BackupReason): BackupRecord[] {
  return listBackups(backupDir)
    .filter((b) => b.reason === reason)
    .slice(Math.max(0, keep));
}

export function pruneAutoBackups(backupDir: string, keep: number, reason: BackupReason = 'auto'): number {
  const old = prunable(backupDir, keep, reason);
  for (const backup of old) durableRemove(backup.file);
  return old.length;
}

/**
 * pruneAutoBackups on the file system's threads, for a program that is serving sales: removing a
 * large file holds the calling thread for a tenth of a second or more per gigabyte.
 */
export async function pruneAutoBackupsOffThread(backupDir: string, keep: number, reason: BackupReason = 'auto'): Promise<number> {
  const old = prunable(backupDir, keep, reason);
  for (const backup of old) {
    await fs.promises.rm(backup.file, { force: true });
    await fsyncDirOffThread(backupDir);
  }
  return old.length;
}

export const DAY_MS = 86_400_000;

export function isAutoBackupDue(backupDir: string, now: Date, maxAgeMs = DAY_MS): boolean {
  const newest = listBackups(backupDir).find((b) => b.reason === 'auto');
  return newest === undefined || now.getTime() - Date.parse(newest.createdAt) >= maxAgeMs;
}

// ---- restore impact ----

/**
 * A condition on the live row `alias` of `table`: true when the backup has no row of that id
 * with equal compared columns. Only columns the backup's table has are compared, so an older
 * backup is compared on what it holds; a backup table without ids holds none of the live rows.
 */
function notInBackup(db: Database.Database, table: string, alias: string, compared: readonly string[]): string {
  const columns = columnsOf(db, 'main', table);
  if (!columns.has('id')) return '1';
  const same = compared.filter((c) => columns.has(c)).map((c) => ` AND B.${c} IS ${alias}.${c}`);
  return `NOT EXISTS (SELECT 1 FROM main.${table} AS B WHERE B.id = ${alias}.id${same.join('')})`;
}

function count(db: Database.Database, sql: string, ...params: unknown[]): number {
  return Number((db.prepare(sql).get(...params) as { n: number }).n);
}

function liveCount(
  db: Database.Database,
  table: string,
  filter: string,
  compared: readonly string[] = ['created_at'],
  ...params: unknown[]
): number {
  return count(db, `SELECT count(*) AS n FROM live.${table} AS L WHERE (${filter}) AND ${notInBackup(db, table, 'L', compared)}`, ...params);
}

function debt(db: Database.Database, table: string): DebtChange {
  const now = count(db, `SELECT coalesce(sum(amount_iqd), 0) AS n FROM live.${table}`);
  const afterRestore = columnsOf(db, 'main', table).has('amount_iqd')
    ? count(db, `SELECT coalesce(sum(amount_iqd), 0) AS n FROM main.${table}`)
    : 0;
  return { now, afterRestore };
}

function lastSale(db: Database.Database, schema: 'main' | 'live'): string | null {
  if (!columnsOf(db, schema, 'sales').has('created_at')) return null;
  const row = db.prepare(`SELECT max(created_at) AS at FROM ${schema}.sales`).get() as { at: string | null };
  return row.at ?? null;
}

function computeImpact(db: Database.Database): RestoreImpact {
  const purchaseNotInBackup = notInBackup(db, 'purchases', 'P', ['created_at']);
  const auditFilter = AUDIT_ALREADY_COUNTED.map(() => 'L.action NOT LIKE ?').join(' AND ');
  return {
    sales: liveCount(db, 'sales', '1'),
    returns: liveCount(db, 'sale_returns', '1'),
    customerPayments: liveCount(db, 'customer_ledger', "L.kind = 'payment'"),
    // A payment made with a purchase that the restore removes is counted with that purchase.
    supplierPayments: liveCount(
      db,
      'supplier_ledger',
      `L.kind = 'payment' AND NOT coalesce(L.ref_type = 'purchase' AND L.ref_id IN (SELECT P.id FROM live.purchases AS P WHERE ${purchaseNotInBackup}), 0)`,
    ),
    purchases: liveCount(db, 'purchases', '1'),
    expenses: liveCount(db, 'expenses', '1'),
    cashInOut: liveCount(db, 'cash_movements', "L.kind IN ('cash_in', 'cash_out')"),
    stockAdjustments: liveCount(db, 'stock_movements', "L.kind IN ('opening', 'adjustment', 'count')"),
    electronicPayments:
      liveCount(db, 'external_payments', '1', ['created_at', 'status', 'sale_id']) +
      liveCount(db, 'external_refunds', '1', ['created_at', 'status']),
    shifts: liveCount(db, 'shifts', '1', ['opened_at', 'closed_at']),
    otherChanges: liveCount(db, 'audit_log', auditFilter, ['at'], ...AUDIT_ALREADY_COUNTED),
    customerDebtIqd: debt(db, 'customer_ledger'),
    supplierDebtIqd: debt(db, 'supplier_ledger'),
    lastLiveSaleAt: lastSale(db, 'live'),
    backupLastSaleAt: lastSale(db, 'main'),
  };
}

/** What a restore of the backup would remove from the live data, both files read at one moment. */
export function restoreImpact(handle: DatabaseHandle, backupFile: string): RestoreImpact {
  const db = openReadOnly(backupFile);
  try {
    db.prepare('ATTACH DATABASE ? AS live').run(handle.file);
    return db.transaction(() => computeImpact(db))();
  } finally {
    db.close();
  }
}

export function restoreImpactRecords(impact: RestoreImpact): number {
  return (
    impact.sales +
    impact.returns +
    impact.customerPayments +
    impact.supplierPayments +
    impact.purchases +
    impact.expenses +
    impact.cashInOut +
    impact.stockAdjustments +
    impact.electronicPayments +
    impact.shifts +
    impact.otherChanges
  );
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** A stored time as the PC's local "YYYY-MM-DD HH:MM"; "لا يوجد" when there is none. */
export function localMinute(text: string | null): string {
  if (text === null || text === '') return 'لا يوجد';
  const time = new Date(text);
  if (Number.isNaN(time.getTime())) return text;
  const year = String(time.getFullYear()).padStart(4, '0');
  return `${year}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

function debtLine(label: string, debt: DebtChange): string {
  return debt.now === debt.afterRestore
    ? `${label}: ${formatIqd(debt.now)} (لا يتغيّر)`
    : `${label}: الآن ${formatIqd(debt.now)} ← بعد الاسترجاع ${formatIqd(debt.afterRestore)}`;
}

export function describeRestoreImpact(impact: RestoreImpact): string[] {
  return [
    `بيعات: ${impact.sales} — مرتجعات: ${impact.returns}`,
    `تسديدات زبائن: ${impact.customerPayments} — تسديدات موردين: ${impact.supplierPayments}`,
    `مشتريات: ${impact.purchases} — مصاريف: ${impact.expenses}`,
    `إيداع/سحب من الصندوق: ${impact.cashInOut} — تعديلات مخزون وجرد: ${impact.stockAdjustments}`,
    `دفعات إلكترونية: ${impact.electronicPayments} — ورديات فُتحت أو أُغلقت: ${impact.shifts}`,
    `تغييرات أخرى (مواد، أسعار، زبائن، موردون، مستخدمون، إعدادات): ${impact.otherChanges}`,
    '',
    debtLine('ديون الزبائن', impact.customerDebtIqd),
    debtLine('ديون الموردين (ما على المحل)', impact.supplierDebtIqd),
    `آخر بيع الآن: ${localMinute(impact.lastLiveSaleAt)} — آخر بيع في النسخة: ${localMinute(impact.backupLastSaleAt)}`,
  ];
}
