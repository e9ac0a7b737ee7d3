/*
 * Covers the life of a backup file: naming, listing, pruning, creation, verification, export, and
 * the summary of what a restore would undo. Tests about names and retention use one-byte
 * placeholders, while the others copy a real database and then damage, alter or compare the copy.
 * Failures are injected by spying on the connection's backup call or by swapping functions through
 * setDurableFs, and the folder is then listed to see what was left behind. The impact tests share
 * one pattern: take a backup, change the live store, and compare the two.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { expectAppError, expectAppErrorAsync, refusal } from '../../../test/helpers/errors.js';
import { ScriptedPlatform } from '../platform/scripted.js';
import { storePaymentProviders } from '../payments/providers.js';
import { closeShift, createExpense, openShift, recordCashMovement } from '../services/cash.js';
import { createCustomer, receiveCustomerPayment } from '../services/customers.js';
import { confirmManualPayment, startExternalPayment } from '../services/externalPayments.js';
import { createProduct, updateProduct } from '../services/products.js';
import { createSale } from '../services/sales.js';
import {
  BACKUP_NOT_FOUND,
  NEWER_BACKUP,
  NOT_A_DATABASE,
  NOT_THIS_PROGRAM,
  backupName,
  brokenLinksMessage,
  createBackup,
  describeBackupFile,
  describeRestoreImpact,
  exportBackup,
  exportBackupFile,
  findBackup,
  isAutoBackupDue,
  listBackups,
  localMinute,
  parseName,
  pruneAutoBackups,
  pruneAutoBackupsOffThread,
  restoreImpact,
  restoreImpactRecords,
  verifyBackupFile,
  verifyBackupFileOffThread,
  verifyRestorable,
  type RestoreImpact,
} from './backup.js';
import { APPLICATION_ID, MIGRATIONS_TABLE, checkIntegrity, readApplicationId, type DatabaseHandle } from './connection.js';
import { setDurableFs } from './durable.js';
import { setSettings } from './settings.js';

let handle: DatabaseHandle;
let work: string;
let backupDir: string;

// The backup folder is only named here, not created, so each test starts with it missing.
beforeEach(() => {
  handle = openTestDatabase();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-backup-'));
  backupDir = path.join(work, 'backups');
});

// Spies are undone and the database is closed before the folder goes, since some platforms refuse
// to delete a file that is still open.
afterEach(() => {
  vi.restoreAllMocks();
  closeTestDatabase(handle);
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Months count from 0, so this is 31 January 2025, 08:05:09.123 UTC. The single-digit hour, minute
 * and second show whether names are padded with zeros.
 */
const T0 = Date.UTC(2025, 0, 31, 8, 5, 9, 123);

/** A file under a backup's name; retention and listing look only at names and sizes. */
function placeholder(at: number, reason: string, dir = backupDir): string {
  fs.mkdirSync(dir, { recursive: true });
  // Spells the name out without backupName, so a change of the format there makes these tests
  // fail. The time 08:05:09.123Z becomes 08-05-09-123Z.
  const name = `pos-${new Date(at).toISOString().replace(/[:.]/g, '-')}-${reason}.db`;
  fs.writeFileSync(path.join(dir, name), 'x');
  return name;
}

/**
 * Builds a database with whatever content the caller wants and closes it even if that fails, so
 * the tests can copy, corrupt or check a file nobody holds open.
 */
function sqliteFile(name: string, setUp: (db: Database.Database) => void): string {
  const file = path.join(work, name);
  const db = new Database(file);
  try {
    setUp(db);
  } finally {
    db.close();
  }
  return file;
}

describe('backup names', () => {
  it('builds and reads back the name of a time and reason', () => {
    const name = backupName(new Date(T0), 'shift-close');
    expect(name).toBe('pos-2025-01-31T08-05-09-123Z-shift-close.db');
    // The reason itself contains a hyphen, so a parser that took only the text after the last
    // hyphen would read it as close.
    expect(parseName(name)).toEqual({ createdAt: '2025-01-31T08:05:09.123Z', reason: 'shift-close' });
  });

  // Each name differs from a valid one in a single respect, so every row tests one part of the
  // pattern.
  it.each([
    ['a reason outside the list', 'pos-2025-01-31T08-05-09-123Z-hourly.db'],
    ['a partial copy', 'pos-2025-01-31T08-05-09-123Z-auto.db.partial'],
    ['a stamp without milliseconds', 'pos-2025-01-31T08-05-09Z-auto.db'],
    ['an upper-case reason', 'pos-2025-01-31T08-05-09-123Z-AUTO.db'],
    ['a side file', 'pos-2025-01-31T08-05-09-123Z-auto.db-wal'],
    ['another prefix', 'xpos-2025-01-31T08-05-09-123Z-auto.db'],
  ])('%s is not a backup: never listed, never pruned', (_, name) => {
    expect(parseName(name)).toBeUndefined();
    fs.mkdirSync(backupDir, { recursive: true });
    fs.writeFileSync(path.join(backupDir, name), 'x');
    expect(listBackups(backupDir)).toEqual([]);
    // Keeping 0 would delete every file recognised as an automatic backup, so a result of 0 shows
    // that the name was not recognised.
    expect(pruneAutoBackups(backupDir, 0)).toBe(0);
    expect(fs.readdirSync(backupDir)).toEqual([name]);
  });
});

describe('listing, retention and the due test', () => {
  it('a missing folder: no backups, the daily backup is due, nothing to prune', () => {
    expect(listBackups(backupDir)).toEqual([]);
    expect(isAutoBackupDue(backupDir, new Date(T0))).toBe(true);
    expect(pruneAutoBackups(backupDir, 30)).toBe(0);
  });

  it('lists newest first with sizes', () => {
    // The two times are one millisecond apart, so the order depends on the milliseconds in the
    // name.
    const older = placeholder(T0, 'manual');
    const newer = placeholder(T0 + 1, 'auto');
    // Overwrites the one-byte placeholder with three bytes, which gives the two entries different
    // sizes.
    fs.writeFileSync(path.join(backupDir, newer), 'abc');
    expect(listBackups(backupDir)).toEqual([
      { file: path.join(backupDir, newer), createdAt: new Date(T0 + 1).toISOString(), reason: 'auto', sizeBytes: 3 },
      { file: path.join(backupDir, older), createdAt: new Date(T0).toISOString(), reason: 'manual', sizeBytes: 1 },
    ]);
  });

  // The synchronous variant is wrapped in a promise so that one test body serves both.
  it.each([
    ['on the calling thread', (keep: number) => Promise.resolve(pruneAutoBackups(backupDir, keep))],
    ['on the file system threads', (keep: number) => pruneAutoBackupsOffThread(backupDir, keep)],
  ])('31 "auto" backups with keep 30 remove exactly the oldest; other reasons and other names stay (%s)', async (_, prune) => {
    const day = 86_400_000;
    const autos = Array.from({ length: 31 }, (_, i) => placeholder(T0 + i * day, 'auto'));
    // These are 400 days older than the first automatic backup, so pruning by age without regard
    // to the reason would take them first.
    const kept = (['manual', 'pre-migration', 'pre-restore', 'periodic', 'shift-close'] as const).map((reason) =>
      placeholder(T0 - 400 * day, reason),
    );
    // One stranger is the partial copy of the oldest automatic backup: deleting that backup must
    // not take along files that merely start with its name.
    const strangers = ['notes.txt', `${autos[0]}.partial`, 'pos-2020-01-01T00-00-00-000Z-hourly.db'];
    for (const name of strangers) fs.writeFileSync(path.join(backupDir, name), 'x');

    // 31 files less the 30 to keep leaves one to delete. The second run finds exactly 30 and
    // removes nothing.
    expect(await prune(30)).toBe(1);
    expect(fs.readdirSync(backupDir).sort()).toEqual([...autos.slice(1), ...kept, ...strangers].sort());
    expect(await prune(30)).toBe(0);
  });

  it('prunes one reason at a time', () => {
    const periodic = Array.from({ length: 3 }, (_, i) => placeholder(T0 + i, 'periodic'));
    // The automatic backups carry the same times as the periodic ones, so only the reason tells
    // them apart.
    const autos = Array.from({ length: 3 }, (_, i) => placeholder(T0 + i, 'auto'));
    expect(pruneAutoBackups(backupDir, 1, 'periodic')).toBe(2);
    expect(fs.readdirSync(backupDir).sort()).toEqual([periodic[2]!, ...autos].sort());
  });

  it('the daily backup falls due 24 hours after the newest "auto" one; other reasons do not count', () => {
    placeholder(T0, 'auto');
    // If this manual backup counted, the next one would fall due 44 hours after T0 and the check
    // at exactly 24 hours would fail.
    placeholder(T0 + 20 * 3_600_000, 'manual');
    // One millisecond short of 24 hours is not yet due; the full 24 hours are.
    expect(isAutoBackupDue(backupDir, new Date(T0 + 86_400_000 - 1))).toBe(false);
    expect(isAutoBackupDue(backupDir, new Date(T0 + 86_400_000))).toBe(true);
    // The third argument replaces the interval, here with one hour.
    expect(isAutoBackupDue(backupDir, new Date(T0 + 3_600_000), 3_600_000)).toBe(true);
  });

  it('findBackup finds a listed name and refuses a name with a folder part even when that backup exists', () => {
    const name = placeholder(T0, 'manual');
    expect(findBackup(backupDir, name).file).toBe(path.join(backupDir, name));
    // The backup exists, so a name such as ../backups/ plus the file name would reach it if it
    // were simply joined to the folder. The refusal therefore comes from the form of the name and
    // not from a missing file.
    for (const wrong of [`../backups/${name}`, `./${name}`, `sub\\${name}`, path.join(backupDir, name), 'notes.txt', '']) {
      expectAppError(() => findBackup(backupDir, wrong), 'NOT_FOUND', BACKUP_NOT_FOUND);
    }
  });
});

describe('createBackup', () => {
  it('writes one verified file that opens on its own, with the data written up to the copy', async () => {
    // Gives the copy a recognisable value, read back from the finished file below.
    setSettings(handle, { 'store.name': 'أسواق الرافدين' }, null);
    // The WAL holds what was just written; the backup must hold it without any side file.
    expect(fs.existsSync(`${handle.file}-wal`)).toBe(true);
    const now = new Date(T0);
    const record = await createBackup(handle, backupDir, 'manual', now);

    expect(record).toEqual({
      file: path.join(backupDir, 'pos-2025-01-31T08-05-09-123Z-manual.db'),
      createdAt: '2025-01-31T08:05:09.123Z',
      reason: 'manual',
      sizeBytes: fs.statSync(record.file).size,
    });
    // The finished file stands alone: the partial copy and any side files are gone by the time the
    // call returns.
    expect(fs.readdirSync(backupDir)).toEqual([path.basename(record.file)]);
    const copy = new Database(record.file, { readonly: true, fileMustExist: true });
    try {
      // A file left in WAL mode would need side files beside it when opened; in delete mode it can
      // be moved as a single file.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      expect(readApplicationId(copy)).toBe(APPLICATION_ID);
      expect(checkIntegrity(copy)).toBe('ok');
    } finally {
      copy.close();
    }
    expect(describeBackupFile(record.file)).toEqual({ storeName: 'أسواق الرافدين', sales: 0, lastSaleAt: null });
    // The record returned and the one rebuilt from the file's name and size must agree.
    expect(listBackups(backupDir)).toEqual([record]);
  });

  // Each entry holds the step that fails, a function that makes it fail, and the message expected.
  // The functions run inside the test, so they see the database opened for that test.
  const failures: [string, () => void, string][] = [
    [
      'the copy',
      () => {
        // The real method is kept before the spy replaces it, otherwise the mock would call
        // itself. It is bound because it needs the connection as its this value.
        const backup = handle.sqlite.backup.bind(handle.sqlite);
        vi.spyOn(handle.sqlite, 'backup').mockImplementation(async (file, options) => {
          await backup(file, options);
          // Half-written side files as a crash mid-copy would leave them.
          fs.writeFileSync(`${file}-journal`, 'x');
          throw new Error('disk full');
        });
      },
      'disk full',
    ],
    [
      'the verification',
      () => {
        // A sound SQLite file without the program's id: the copy succeeds and only the
        // verification can refuse it.
        const foreign = sqliteFile('foreign.db', (db) => db.exec('CREATE TABLE t (x)'));
        vi.spyOn(handle.sqlite, 'backup').mockImplementation(async (file) => {
          fs.copyFileSync(foreign, file);
          return { totalPages: 1, remainingPages: 0 };
        });
      },
      NOT_THIS_PROGRAM,
    ],
    [
      'the rename',
      () => {
        // This swap is not a vitest mock, so restoreAllMocks does not undo it; the restore
        // function is queued for the hook below.
        const restore = setDurableFs({
          renameSync: () => {
            throw new Error('rename refused');
          },
        });
        afterEachRestores.push(restore);
      },
      'rename refused',
    ],
  ];
  // Declared after the table that uses it, which works because the function there reads it only
  // once a test runs.
  const afterEachRestores: (() => void)[] = [];
  afterEach(() => {
    // splice empties the list while handing it over, so each restore function runs once.
    for (const restore of afterEachRestores.splice(0)) restore();
  });

  it.each(failures)('a failure at %s leaves no backup, no partial and no side files', async (_, inject, message) => {
    // An older backup must survive the failure, which also shows that the cleanup touches only the
    // files of the failed attempt.
    const before = placeholder(T0 - 1, 'auto');
    inject();
    // Turns the outcome into a value: an unexpected success gives null, which then fails the
    // comparison with the message.
    const caught = await createBackup(handle, backupDir, 'periodic', new Date(T0)).then(
      () => null,
      (error: unknown) => error,
    );
    expect(caught).toMatchObject({ message });
    expect(fs.readdirSync(backupDir)).toEqual([before]);
  });

  it('is one consistent snapshot of rows written between its steps, in the live page size', async () => {
    // Enough pages for several copy steps, so that the writes below fall between them.
    const insert = handle.sqlite.prepare(
      "INSERT INTO audit_log (at, user_id, action, entity, entity_id, before_json, after_json) VALUES (?, 1, 'product.update', 'product', ?, NULL, ?)",
    );
    const filler = 'x'.repeat(900);
    // 3000 rows with 900 bytes of filler come to about 2.7 MB. One transaction saves a separate
    // commit for each row.
    handle.sqlite.transaction(() => {
      for (let i = 0; i < 3000; i++) insert.run(new Date(T0 + i).toISOString(), String(i), JSON.stringify({ i, filler }));
    })();
    let writing = true;
    let written = 0;
    // An async function runs at once up to its first await, so the first row is written before the
    // backup is started.
    const writer = (async () => {
      while (writing) {
        insert.run(new Date(T0).toISOString(), `during-${written}`, JSON.stringify({ written, filler }));
        written += 1;
        // setImmediate hands control back to the event loop after each row. Awaiting an already
        // settled promise would not, and the backup's steps could not run in between.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const record = await createBackup(handle, backupDir, 'manual', new Date(T0));
    // The loop must have ended before the test does, because the cleanup closes the connection it
    // writes to.
    writing = false;
    await writer;
    expect(written).toBeGreaterThan(0);

    expect(() => verifyRestorable(record.file)).not.toThrow();
    const copy = new Database(record.file, { readonly: true, fileMustExist: true });
    try {
      // A copy could hold the same rows and still differ in page size, which a comparison of rows
      // would not show.
      expect(copy.pragma('page_size', { simple: true })).toBe(handle.sqlite.pragma('page_size', { simple: true }));
      const rows = copy.prepare('SELECT id, entity_id, after_json FROM audit_log ORDER BY id').all();
      // The live rows up to the copy's last one, each as written: nothing missing, nothing torn.
      const last = (rows.at(-1) as { id: number }).id;
      expect(rows).toEqual(handle.sqlite.prepare('SELECT id, entity_id, after_json FROM audit_log WHERE id <= ? ORDER BY id').all(last));
      expect(rows.length).toBeGreaterThan(3000);
    } finally {
      copy.close();
    }
  });

  it('replaces a stale partial copy and its journal left by a crash', async () => {
    const name = backupName(new Date(T0), 'auto');
    fs.mkdirSync(backupDir, { recursive: true });
    // Same time and reason as the call below, so these leftovers sit exactly where the new copy
    // will be written.
    fs.writeFileSync(path.join(backupDir, `${name}.partial`), 'stale');
    // SQLite looks for a journal beside a database it opens, so one left over from another copy
    // must not stay next to the new file.
    fs.writeFileSync(path.join(backupDir, `${name}.partial-journal`), 'stale');
    const record = await createBackup(handle, backupDir, 'auto', new Date(T0));
    expect(fs.readdirSync(backupDir)).toEqual([name]);
    expect(() => verifyBackupFile(record.file)).not.toThrow();
  });
});

describe('verification', () => {
  // The files are made by functions because the work folder exists only while a test runs. The
  // last row creates and drops a table, which leaves a valid SQLite file that has no application
  // id.
  it.each([
    ['a missing file', () => path.join(work, 'missing.db'), NOT_A_DATABASE],
    [
      'a text file named .db',
      () => {
        const file = path.join(work, 'text.db');
        fs.writeFileSync(file, 'اسم,سعر\nحليب,1500\n'.repeat(200));
        return file;
      },
      NOT_A_DATABASE,
    ],
    ['a healthy SQLite file of another program', () => sqliteFile('other.db', (db) => db.exec('PRAGMA application_id = 42; CREATE TABLE t (x)')), NOT_THIS_PROGRAM],
    ['an empty SQLite file', () => sqliteFile('empty.db', (db) => db.exec('CREATE TABLE t (x); DROP TABLE t')), NOT_THIS_PROGRAM],
  ])('both checks refuse %s, the routine one also off the main thread', async (_, makeFile, message) => {
    const file = makeFile();
    expectAppError(() => verifyBackupFile(file), 'VALIDATION', message);
    await expectAppErrorAsync(verifyBackupFileOffThread(file), 'VALIDATION', message);
    expectAppError(() => verifyRestorable(file, handle.migrationsFolder), 'VALIDATION', message);
    // better-sqlite3 creates a missing file by default. A check that opened the path that way
    // would leave an empty database behind.
    expect(fs.existsSync(path.join(work, 'missing.db'))).toBe(false);
  });

  it('a file of ours with a broken page is refused as damaged, with what SQLite found', async () => {
    const file = sqliteFile('broken.db', (db) => {
      // With the program's id in place the file passes the identity check, so the refusal can only
      // come from the damage.
      db.exec(`PRAGMA application_id = ${APPLICATION_ID}; CREATE TABLE t (x TEXT)`);
      const insert = db.prepare('INSERT INTO t VALUES (?)');
      db.transaction(() => {
        // Rows of more than 100 bytes each, 2000 of them, spread the table over many leaf pages,
        // so that page 3 is a leaf.
        for (let i = 0; i < 2000; i++) insert.run(`${'v'.repeat(100)}${i}`);
      })();
    });
    const bytes = fs.readFileSync(file);
    // The SQLite header stores the page size at byte 16 as a big-endian 16-bit number. With
    // 4096-byte pages, page 3 starts at 8192, and its first cell pointer follows the 8-byte leaf
    // header at 8200.
    const pageSize = bytes.readUInt16BE(16);
    // The first cell pointer of the table's first leaf page now points into the page header.
    bytes.writeUInt16BE(100, 2 * pageSize + 8);
    fs.writeFileSync(file, bytes);

    for (const check of [() => verifyBackupFile(file), () => verifyRestorable(file, handle.migrationsFolder)]) {
      const error = refusal(check);
      expect(error.code).toBe('VALIDATION');
      // The message must start with the Arabic text and name the damaged cell; SQLite's wording
      // after that is left open.
      expect(error.message).toMatch(/^النسخة الاحتياطية تالفة: \*\*\* in database main \*\*\*\nTree 2 page 3 cell 0: /);
    }
    const offThread = await verifyBackupFileOffThread(file).then(() => null, (error: unknown) => error);
    // The off-thread check must give the same code and the same full text as the one on the
    // calling thread.
    expect(offThread).toMatchObject({ code: 'VALIDATION', message: refusal(() => verifyBackupFile(file)).message });
  });

  it('a row pointing at a missing parent passes the routine check and fails the strict one with the count', async () => {
    const { file } = await createBackup(handle, backupDir, 'manual', new Date(T0));
    const db = new Database(file);
    // With foreign keys enforced, SQLite would refuse the insert below, because there is no
    // product 999.
    db.pragma('foreign_keys = OFF');
    db.prepare("INSERT INTO product_barcodes (product_id, barcode, created_at) VALUES (999, '123', '2025-01-01T00:00:00.000Z')").run();
    db.close();
    // The routine check lets broken links pass; only the check made before a restore looks for
    // them.
    expect(() => verifyBackupFile(file)).not.toThrow();
    expectAppError(() => verifyRestorable(file, handle.migrationsFolder), 'VALIDATION', brokenLinksMessage(1));
    expect(brokenLinksMessage(1)).toBe(
      'النسخة الاحتياطية غير متماسكة (1 سجل يشير إلى سجل غير موجود) — لم يُسترجع شيء. تواصل مع الدعم الفني.',
    );
  });

  it('refuses a backup a newer build migrated, only when given the migrations folder', async () => {
    const { file } = await createBackup(handle, backupDir, 'manual', new Date(T0));
    const db = new Database(file);
    // Stands for a migration of a later build: its date in the year 2100 lies after those in the
    // migrations folder.
    db.prepare(`INSERT INTO "${MIGRATIONS_TABLE}" (hash, created_at) VALUES ('later', ?)`).run(Date.UTC(2100, 0, 1));
    db.close();
    // Without the folder there is nothing to compare the file's migrations with, so the same file
    // passes.
    expect(() => verifyRestorable(file)).not.toThrow();
    expectAppError(() => verifyRestorable(file, handle.migrationsFolder), 'VALIDATION', NEWER_BACKUP);
  });

  it('describes a file without the store tables as empty', () => {
    // The id is right but the settings and sales tables are absent, and the description must fall
    // back to empty values instead of failing on the queries.
    const file = sqliteFile('bare.db', (db) => db.exec(`PRAGMA application_id = ${APPLICATION_ID}; CREATE TABLE t (x)`));
    expect(describeBackupFile(file)).toEqual({ storeName: '', sales: 0, lastSaleAt: null });
  });
});

describe('export', () => {
  let platform: ScriptedPlatform;
  let documents: string;

  beforeEach(() => {
    documents = path.join(work, 'documents');
    fs.mkdirSync(documents);
    platform = new ScriptedPlatform(documents);
  });

  it('copies a listed backup to the place picked in the save dialog', async () => {
    const { file } = await createBackup(handle, backupDir, 'manual', new Date(T0));
    const name = path.basename(file);
    const destination = path.join(work, 'flash', 'copy.db');
    // Only the target's folder is created, so the listing at the end shows exactly what the export
    // wrote.
    fs.mkdirSync(path.dirname(destination));
    platform.answerSave(destination);

    expect(await exportBackup(platform, backupDir, name)).toEqual({ path: destination });
    // Pins the whole dialog request, including the suggestion of the documents folder with the
    // backup's own name.
    expect(platform.callsOf('save').map((c) => c.request)).toEqual([
      {
        title: 'حفظ نسخة احتياطية',
        defaultPath: path.join(documents, name),
        filters: [{ name: 'نسخة احتياطية', extensions: ['db'] }],
        attachToFocusedWindow: true,
      },
    ]);
    expect(fs.readFileSync(destination).equals(fs.readFileSync(file))).toBe(true);
    // No partial copy or side file may remain on the target medium.
    expect(fs.readdirSync(path.dirname(destination))).toEqual(['copy.db']);
  });

  it('a cancelled dialog writes nothing; an unknown name asks nothing', async () => {
    const { file } = await createBackup(handle, backupDir, 'manual', new Date(T0));
    // No answer was scripted, so the dialog counts as cancelled and the path is null.
    expect(await exportBackup(platform, backupDir, path.basename(file))).toEqual({ path: null });
    await expectAppErrorAsync(exportBackup(platform, backupDir, `../${path.basename(file)}`), 'NOT_FOUND', BACKUP_NOT_FOUND);
    // The one call belongs to the cancelled export. The bad name was refused before any dialog
    // opened.
    expect(platform.callsOf('save')).toHaveLength(1);
    expect(fs.readdirSync(documents)).toEqual([]);
  });

  it('a copy that fails verification leaves nothing at the destination', async () => {
    const { file } = await createBackup(handle, backupDir, 'manual', new Date(T0));
    const destination = path.join(documents, 'copy.db');
    // The source is sound and passes its check; the swapped copy function then writes garbage at
    // the target, so the second check, on the copy, has to catch it.
    const restore = setDurableFs({ copyFileSync: (_from, to) => fs.writeFileSync(to as string, 'not a database') });
    try {
      expectAppError(() => exportBackupFile(file, destination), 'VALIDATION', NOT_A_DATABASE);
    } finally {
      restore();
    }
    expect(fs.readdirSync(documents)).toEqual([]);
  });

  it('a source that fails verification is not copied', () => {
    const source = sqliteFile('other.db', (db) => db.exec('PRAGMA application_id = 42; CREATE TABLE t (x)'));
    // The source is checked before copying, so the target folder stays empty.
    expectAppError(() => exportBackupFile(source, path.join(documents, 'copy.db')), 'VALIDATION', NOT_THIS_PROGRAM);
    expect(fs.readdirSync(documents)).toEqual([]);
  });
});

describe('restore impact', () => {
  const USER = 1;
  let product: number;
  let customer: number;
  let shiftId: number;

  // These rows are written before any backup is taken, so they do not count as later changes.
  // Quantities are in thousandths: 10,000 is ten pieces.
  beforeEach(() => {
    product = createProduct(handle, {
      name: 'رز',
      categoryId: null,
      unit: 'piece',
      salePriceIqd: 1_500,
      costPriceIqd: 1_000,
      minStockMilli: null,
      trackStock: true,
      quickKey: false,
      barcodes: [],
      openingStockMilli: 10_000,
    }).id;
    customer = createCustomer(handle, { name: 'سعيد', phone: '', note: '', creditLimitIqd: null }, USER).id;
    shiftId = openShift(handle, { openingCashIqd: 0, note: '' }, USER).id;
  });

  function sell(receivedIqd: number, customerId: number | null = null): void {
    // Two pieces at 1,500 cost 3,000, and what is not received becomes the customer's debt: 0
    // received leaves 3,000, and 1,000 received leaves 2,000.
    createSale(
      handle,
      { clientId: randomUUID(), lines: [{ productId: product, qtyMilli: 2_000 }], customerId, payment: { method: 'cash', receivedIqd } },
      USER,
    );
  }

  function addSupplier(): number {
    const now = new Date().toISOString();
    // better-sqlite3 types the row id as number or bigint, so it is converted before use as a
    // parameter.
    return Number(
      handle.sqlite
        .prepare("INSERT INTO suppliers (name, search_name, created_at, updated_at) VALUES ('المورد', 'المورد', ?, ?)")
        .run(now, now).lastInsertRowid,
    );
  }

  // Payments enter the ledger as negative amounts, so the debt is the plain sum of the rows.
  // Without a purchase id both reference columns stay NULL, which marks a payment made on its own.
  function supplierPayment(supplierId: number, amountIqd: number, purchaseId: number | null = null): void {
    handle.sqlite
      .prepare(
        "INSERT INTO supplier_ledger (supplier_id, kind, amount_iqd, ref_type, ref_id, created_at) VALUES (?, 'payment', ?, ?, ?, ?)",
      )
      .run(supplierId, -amountIqd, purchaseId === null ? null : 'purchase', purchaseId, new Date().toISOString());
  }

  function purchase(supplierId: number, totalIqd: number): number {
    const now = new Date().toISOString();
    const id = Number(
      handle.sqlite
        .prepare('INSERT INTO purchases (client_id, supplier_id, total_iqd, paid_iqd, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(randomUUID(), supplierId, totalIqd, totalIqd, now).lastInsertRowid,
    );
    // Only the debt row is written here. A matching payment row comes from supplierPayment, so a
    // purchase alone leaves its whole total as debt.
    handle.sqlite
      .prepare("INSERT INTO supplier_ledger (supplier_id, kind, amount_iqd, ref_type, ref_id, created_at) VALUES (?, 'purchase', ?, 'purchase', ?, ?)")
      .run(supplierId, totalIqd, id, now);
    return id;
  }

  // Spread into each expectation before the fields that should differ, so a change counted a
  // second time under another heading fails the test.
  const ZERO_COUNTS = {
    sales: 0,
    returns: 0,
    customerPayments: 0,
    supplierPayments: 0,
    purchases: 0,
    expenses: 0,
    cashInOut: 0,
    stockAdjustments: 0,
    electronicPayments: 0,
    shifts: 0,
    otherChanges: 0,
  };

  async function backupNow(): Promise<string> {
    return (await createBackup(handle, backupDir, 'manual', new Date())).file;
  }

  it('a backup taken a moment ago with no change since: every count 0, both debts unchanged', async () => {
    // Sold before the backup, so the debt of 3,000 is in both databases and is described as
    // unchanged.
    sell(0, customer);
    const file = await backupNow();
    const impact = restoreImpact(handle, file);
    expect(impact).toMatchObject(ZERO_COUNTS);
    expect(restoreImpactRecords(impact)).toBe(0);
    const lines = describeRestoreImpact(impact);
    expect(lines).toHaveLength(10);
    expect(lines[7]).toBe('ديون الزبائن: 3,000 د.ع (لا يتغيّر)');
    expect(lines[8]).toBe('ديون الموردين (ما على المحل): 0 د.ع (لا يتغيّر)');
  });

  it('one sale after the backup counts once, its ledger, stock and audit rows not again', async () => {
    const file = await backupNow();
    // The sale also writes ledger, stock and audit rows. The total must still be 1, or one sale
    // would look like several changes.
    sell(1_000, customer);
    const impact = restoreImpact(handle, file);
    expect(impact).toMatchObject({ ...ZERO_COUNTS, sales: 1, customerDebtIqd: { now: 2_000, afterRestore: 0 } });
    // The backup was taken before any sale, so it has no last sale to report.
    expect(impact.backupLastSaleAt).toBeNull();
    expect(impact.lastLiveSaleAt).toMatch(/Z$/);
    expect(restoreImpactRecords(impact)).toBe(1);
  });

  it('a shift closed since the backup counts as a shift', async () => {
    const file = await backupNow();
    // The shift is already in the backup as open. Closing it changes an existing row, so a count
    // of new rows alone would miss it.
    closeShift(handle, { shiftId, countedCashIqd: 0 }, USER);
    expect(restoreImpact(handle, file)).toMatchObject({ ...ZERO_COUNTS, shifts: 1 });
  });

  it('a supplier payment made with a newer purchase counts under purchases only; one on its own counts', async () => {
    const supplier = addSupplier();
    // This purchase is in the backup, so its 5,000 is the supplier debt after a restore.
    const older = purchase(supplier, 5_000);
    const file = await backupNow();
    // The payment refers to a purchase the backup lacks, so it is counted with that purchase and
    // not a second time.
    supplierPayment(supplier, 4_000, purchase(supplier, 4_000));
    expect(restoreImpact(handle, file)).toMatchObject({ ...ZERO_COUNTS, purchases: 1, supplierPayments: 0 });
    // Two payments that count: one without a purchase, and one for the purchase already in the
    // backup.
    supplierPayment(supplier, 1_000);
    supplierPayment(supplier, 500, older);
    const impact = restoreImpact(handle, file);
    expect(impact).toMatchObject({ ...ZERO_COUNTS, purchases: 1, supplierPayments: 2 });
    // The live debt is 5,000 + 4,000 - 4,000 - 1,000 - 500 = 3,500.
    expect(impact.supplierDebtIqd).toEqual({ now: 5_000 + 4_000 - 4_000 - 1_000 - 500, afterRestore: 5_000 });
    expect(describeRestoreImpact(impact)[8]).toBe('ديون الموردين (ما على المحل): الآن 3,500 د.ع ← بعد الاسترجاع 5,000 د.ع');
  });

  it('counts payments, drawer movements and a card payment confirmed since, each in its own field', async () => {
    setSettings(handle, { 'payments.manualCard': true }, USER);
    const providers = storePaymentProviders(handle);
    const card = randomUUID();
    // Started before the backup and confirmed after it, so the payment exists in both databases
    // and differs only in its state.
    startExternalPayment(handle, providers, { clientId: card, provider: 'manual_card', amountIqd: 2_000 }, USER);
    sell(0, customer);
    const file = await backupNow();
    confirmManualPayment(handle, providers, { clientId: card, providerRef: 'REF-1234', approvalCode: '' }, USER);
    receiveCustomerPayment(handle, { clientId: randomUUID(), customerId: customer, amountIqd: 1_000, note: '' }, USER);
    recordCashMovement(handle, { clientId: randomUUID(), kind: 'cash_in', amountIqd: 5_000, note: 'فكة' }, USER);
    // Paid from the drawer, yet it counts as an expense only and not also under cash in and out.
    createExpense(handle, { clientId: randomUUID(), category: 'other', amountIqd: 700, note: '', paidFromDrawer: true }, USER);
    const impact = restoreImpact(handle, file);
    expect(impact).toMatchObject({
      ...ZERO_COUNTS,
      electronicPayments: 1,
      customerPayments: 1,
      cashInOut: 1,
      expenses: 1,
      customerDebtIqd: { now: 2_000, afterRestore: 3_000 },
    });
    // One each of card payment, customer payment, cash movement and expense. The customer's debt
    // fell from 3,000 to 2,000 through the payment of 1,000.
    expect(restoreImpactRecords(impact)).toBe(4);
  });

  it('a backup older than a table counts every live row of it', async () => {
    // Written before the backup but counted all the same: once the table is dropped from the copy,
    // nothing there shows that the row was included, so the result is 2.
    createExpense(handle, { clientId: randomUUID(), category: 'other', amountIqd: 1_000, note: '', paidFromDrawer: false }, USER);
    const file = await backupNow();
    const db = new Database(file);
    // Dropping a table with enforcement on makes SQLite delete its rows first and check the
    // references to them.
    db.pragma('foreign_keys = OFF');
    db.exec('DROP TABLE expenses');
    db.close();
    createExpense(handle, { clientId: randomUUID(), category: 'other', amountIqd: 500, note: '', paidFromDrawer: false }, USER);
    expect(restoreImpact(handle, file)).toMatchObject({ ...ZERO_COUNTS, expenses: 2 });
  });

  it('counts changes of the catalogue and settings as other changes, stock adjustments apart', async () => {
    const file = await backupNow();
    // Name and price change in one update, which counts as one change.
    updateProduct(handle, product, {
      name: 'رز بسمتي',
      categoryId: null,
      unit: 'piece',
      salePriceIqd: 1_750,
      costPriceIqd: 1_000,
      minStockMilli: null,
      trackStock: true,
      quickKey: false,
      barcodes: [],
    }, USER);
    setSettings(handle, { 'store.name': 'المحل' }, USER);
    createProduct(handle, {
      name: 'سكر',
      categoryId: null,
      unit: 'piece',
      salePriceIqd: 1_000,
      costPriceIqd: 800,
      minStockMilli: null,
      trackStock: true,
      quickKey: false,
      barcodes: [],
      openingStockMilli: 5_000,
    }, USER);
    const impact = restoreImpact(handle, file);
    // The product update, the setting and the new product make three other changes; the new
    // product's opening stock is the one stock adjustment.
    expect(impact).toMatchObject({ ...ZERO_COUNTS, otherChanges: 3, stockAdjustments: 1 });
  });

  it('describes the impact in ten lines', () => {
    const impact: RestoreImpact = {
      sales: 12,
      returns: 1,
      customerPayments: 2,
      supplierPayments: 0,
      purchases: 3,
      expenses: 4,
      cashInOut: 5,
      stockAdjustments: 6,
      electronicPayments: 7,
      shifts: 1,
      otherChanges: 1234,
      customerDebtIqd: { now: 25_000, afterRestore: 10_000 },
      supplierDebtIqd: { now: 0, afterRestore: 0 },
      lastLiveSaleAt: '2025-01-31T21:05:09.123Z',
      backupLastSaleAt: null,
    };
    // The time zone belongs to the whole process, so the old value is kept and put back in the
    // finally block.
    const zone = process.env['TZ'];
    process.env['TZ'] = 'Asia/Baghdad';
    try {
      // Makes sure the new zone has taken effect: Baghdad is three hours ahead of UTC, which
      // getTimezoneOffset reports as -180 minutes.
      expect(new Date(Date.UTC(2025, 0, 1)).getTimezoneOffset()).toBe(-180);
      // 21:05 UTC on 31 January is 00:05 on 1 February in Baghdad, so the last line shows that
      // times are given in local time, to the minute. A debt that stays the same gets the short
      // form, a changed one shows both amounts.
      expect(describeRestoreImpact(impact)).toEqual([
        'بيعات: 12 — مرتجعات: 1',
        'تسديدات زبائن: 2 — تسديدات موردين: 0',
        'مشتريات: 3 — مصاريف: 4',
        'إيداع/سحب من الصندوق: 5 — تعديلات مخزون وجرد: 6',
        'دفعات إلكترونية: 7 — ورديات فُتحت أو أُغلقت: 1',
        'تغييرات أخرى (مواد، أسعار، زبائن، موردون، مستخدمون، إعدادات): 1234',
        '',
        'ديون الزبائن: الآن 25,000 د.ع ← بعد الاسترجاع 10,000 د.ع',
        'ديون الموردين (ما على المحل): 0 د.ع (لا يتغيّر)',
        'آخر بيع الآن: 2025-02-01 00:05 — آخر بيع في النسخة: لا يوجد',
      ]);
      // The eleven counts add up: 41 from sales to shifts plus 1,234 other changes. Debts and
      // dates are not part of the sum.
      expect(restoreImpactRecords(impact)).toBe(1275);
      // An empty time reads as none, and text that is not a date comes back as it was given.
      expect([localMinute(''), localMinute('yesterday')]).toEqual(['لا يوجد', 'yesterday']);
    } finally {
      // Assigning undefined to an environment variable would store the text undefined, so a
      // variable that was not set has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });
});

