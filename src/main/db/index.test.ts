/*
 * Starts the store database from data folders prepared in different states and checks the stage at
 * which a start stops, what it leaves on disk and which events it logs. The first group runs the
 * whole start through initDatabase, including recovery of an interrupted restore and its hooks.
 * The second calls applyRestoreMarker mostly on an open test database, to cover the work left for
 * the first start after a restore: receipt floors, the audit entry and the release of the replaced
 * file. Failures are produced with real damaged files or by swapping single file functions through
 * setDurableFs, which must be undone before the next test.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { buildBackup, buildStore, snapshot, startRestore, tempDataDir } from '../../../test/helpers/restore.js';
import { MemoryLogger } from '../logger.js';
import { EPOCH_SETTING_KEY, mainTerminal, nextReceiptSeq } from '../services/terminals.js';
import { createBackup, listBackups, stamp } from './backup.js';
import {
  APPLICATION_ID,
  MIGRATIONS_TABLE,
  defaultMigrationsFolder,
  openDatabase,
  pendingMigrationCount,
  readApplicationId,
  readJournal,
  runMigrations,
  type DatabaseHandle,
} from './connection.js';
import { setDurableFs } from './durable.js';
import { applyRestoreMarker, initDatabase } from './index.js';
import { markerFile, restoringFile, stagingDir, writeRestoreMarker, type RestoreMarker } from './restore.js';
import { cleanReceiptMax, readRestoreMarker } from './restoreMarker.js';
import { DatabaseStartupError, MissingDatabaseError, NewerDatabaseError } from './startupErrors.js';

const migrations = defaultMigrationsFolder();
/**
 * Expected counts come from the journal itself, so adding a migration does not break them.
 */
const journalLength = readJournal(migrations).entries.length;
/**
 * A fixed moment, so that file names built from its stamp are the same on each run.
 */
const NOW = new Date(Date.UTC(2025, 0, 31, 8, 5, 9, 123));

let dataDir: string;
let db: string;
let backupDir: string;

beforeEach(() => {
  dataDir = tempDataDir();
  db = path.join(dataDir, 'pos.db');
  backupDir = path.join(dataDir, 'backups');
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A start that succeeds turns into undefined here and so fails the instance check, instead of
 * passing unnoticed.
 */
async function startupFailure(run: Promise<unknown>): Promise<DatabaseStartupError> {
  const caught = await run.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(caught).toBeInstanceOf(DatabaseStartupError);
  return caught as DatabaseStartupError;
}

/**
 * Counts the rows of the migrations table, one for each applied migration. The file is opened
 * read-only, so looking into a backup does not alter it.
 */
function appliedMigrations(file: string): number {
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (sqlite.prepare(`SELECT count(*) AS n FROM "${MIGRATIONS_TABLE}"`).get() as { n: number }).n;
  } finally {
    sqlite.close();
  }
}

describe('initDatabase', () => {
  it('from an empty folder: a migrated database, no backup before the migrations, and the first automatic backup', async () => {
    const logger = new MemoryLogger();
    const handle = await initDatabase(dataDir, migrations, logger);
    try {
      expect(readApplicationId(handle.sqlite)).toBe(APPLICATION_ID);
      expect(pendingMigrationCount(handle.sqlite, migrations)).toBe(0);
      expect(handle.migrationsFolder).toBe(migrations);
      // A new database has no data to protect, so there is no "pre-migration" backup beside the
      // automatic one.
      expect(listBackups(backupDir).map((b) => b.reason)).toEqual(['auto']);
      expect(logger.lines.map((l) => l.event)).toEqual(['db.migrated', 'db.backup', 'db.open']);
      expect(logger.lines[0]).toEqual({ level: 'info', event: 'db.migrated', data: { applied: journalLength } });
      expect(logger.lines[1]).toMatchObject({ data: { reason: 'auto', removedOld: 0 } });
    } finally {
      handle.sqlite.close();
    }
  });

  it('"pos.db" missing beside backups fails at "open" and creates nothing', async () => {
    await buildBackup(backupDir, 'store');
    // An empty folder gets a new database, as above, but backups without a "pos.db" mean that a
    // store existed. The equal snapshots show that no empty database was put in its place.
    const before = snapshot(dataDir);
    const error = await startupFailure(initDatabase(dataDir, migrations, new MemoryLogger()));
    expect(error.stage).toBe('open');
    expect(error.reason).toBeInstanceOf(MissingDatabaseError);
    expect(error.reason).toMatchObject({ backups: 1 });
    expect(snapshot(dataDir)).toEqual(before);
  });

  it('integrity trouble stops at "integrity" with the quick check\'s text', async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    const sqlite = new Database(db);
    sqlite.exec(`PRAGMA application_id = ${APPLICATION_ID}; CREATE TABLE t (x TEXT)`);
    const insert = sqlite.prepare('INSERT INTO t VALUES (?)');
    // 2000 rows of a little over 100 characters take more than 200,000 bytes, so with 4096-byte
    // pages the table reaches well past the third page, which is damaged below.
    sqlite.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`${'v'.repeat(100)}${i}`);
    })();
    sqlite.close();
    const bytes = fs.readFileSync(db);
    // The first argument is the value, the second the position. Bytes 16 and 17 of an SQLite file
    // hold the page size; with 4096 the position is 2 * 4096 + 8 = 8200, eight bytes into the
    // third page, where a table leaf page starts its list of cell positions. The file header stays
    // intact, so the file still opens as a database.
    bytes.writeUInt16BE(100, 2 * bytes.readUInt16BE(16) + 8);
    fs.writeFileSync(db, bytes);
    const logger = new MemoryLogger();
    const error = await startupFailure(initDatabase(dataDir, migrations, logger));
    expect(error.stage).toBe('integrity');
    // The check reports trouble as text and throws nothing, so there is no underlying error to
    // hand on; the text itself goes into the message and the log.
    expect(error.reason).toBeUndefined();
    expect(error.integrity).toMatch(/^\*\*\* in database main \*\*\*/);
    expect(error.message).toBe(`Database startup failed at integrity: ${error.integrity}`);
    expect(logger.lines).toContainEqual({ level: 'error', event: 'db.integrity-failed', data: { integrity: error.integrity } });
  });

  it('a database migrated by a newer build stops at "open" and is not written', async () => {
    await buildStore(db, { label: 'store' });
    const sqlite = new Database(db);
    // This one row, dated 2100 and thus later than the app's own migrations, is all that makes the
    // store look newer.
    sqlite.prepare(`INSERT INTO "${MIGRATIONS_TABLE}" (hash, created_at) VALUES ('x', ?)`).run(Date.UTC(2100, 0, 1));
    sqlite.close();
    // Taken after the connection is closed, so that its own side files cannot make the two
    // snapshots differ.
    const before = snapshot(dataDir);
    const logger = new MemoryLogger();
    const error = await startupFailure(initDatabase(dataDir, migrations, logger));
    expect(error.stage).toBe('open');
    expect(error.reason).toBeInstanceOf(NewerDatabaseError);
    expect(logger.lines).toContainEqual({ level: 'error', event: 'db.newer-than-app', data: { file: db } });
    expect(snapshot(dataDir)).toEqual(before);
  });

  it('pending migrations on a used database: a "pre-migration" backup of the unmigrated data first', async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    const older = openDatabase(db);
    const journal = path.join(dataDir, 'old-migrations');
    fs.cpSync(migrations, journal, { recursive: true });
    const meta = JSON.parse(fs.readFileSync(path.join(journal, 'meta', '_journal.json'), 'utf8'));
    // Cutting the copied journal to its first 20 entries makes runMigrations stop there, which
    // gives a genuine older store. The test needs a journal longer than 20, or nothing would be
    // pending afterwards.
    meta.entries = meta.entries.slice(0, 20);
    fs.writeFileSync(path.join(journal, 'meta', '_journal.json'), JSON.stringify(meta));
    runMigrations(older, journal);
    older.sqlite.close();

    const logger = new MemoryLogger();
    const handle = await initDatabase(dataDir, migrations, logger);
    try {
      const preMigration = listBackups(backupDir).filter((b) => b.reason === 'pre-migration');
      expect(preMigration).toHaveLength(1);
      // The backup still has 20 migrations while the open database has them all, which proves that
      // it was made before the first pending one ran.
      expect(appliedMigrations(preMigration[0]!.file)).toBe(20);
      expect(pendingMigrationCount(handle.sqlite, migrations)).toBe(0);
      // The first backup event belongs to the copy made before the migrations, the second to the
      // daily automatic one.
      expect(logger.lines.map((l) => l.event)).toEqual(['db.backup', 'db.migrated', 'db.backup', 'db.open']);
      expect(logger.lines[1]!.data).toEqual({ applied: journalLength - 20 });
    } finally {
      handle.sqlite.close();
    }
  });

  it('a failed backup before migrations stops at "pre-migration-backup" with no migration applied', async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    const older = openDatabase(db);
    // One table is enough to make this a used database, which must be backed up before it is
    // migrated; a new one would skip that step.
    older.sqlite.exec('CREATE TABLE kept_from_before (x)');
    older.sqlite.close();
    // Makes the rename fail that a backup needs on its way to its final name. The returned
    // function puts the real file functions back and runs in a finally block, or later tests would
    // hit the same error.
    const restore = setDurableFs({
      renameSync: () => {
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      },
    });
    try {
      const error = await startupFailure(initDatabase(dataDir, migrations, new MemoryLogger()));
      expect(error.stage).toBe('pre-migration-backup');
      expect(error.reason).toMatchObject({ code: 'ENOSPC' });
    } finally {
      restore();
    }
    const sqlite = new Database(db, { readonly: true });
    try {
      // The migrations table is missing from the list too, so the start stopped before it wrote
      // anything to the schema.
      expect(sqlite.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite%'").all()).toEqual([
        { name: 'kept_from_before' },
      ]);
    } finally {
      sqlite.close();
    }
  });

  it('a recovery that cannot attribute the files stops at "restore-recovery" before any hook of the file in place, with nothing moved', async () => {
    await buildStore(db, { label: 'store' });
    // A quarantine file with no restore intent beside it leaves open which restore it belongs to,
    // so recovery refuses to guess and leaves the files where they are.
    fs.writeFileSync(path.join(dataDir, 'restore-quarantine.json'), '{}');
    const before = snapshot(dataDir);
    const calls: string[] = [];
    const error = await startupFailure(
      initDatabase(dataDir, migrations, new MemoryLogger(), { beforeOpen: () => void calls.push('beforeOpen') }),
    );
    expect(error.stage).toBe('restore-recovery');
    expect(error.reason).toMatchObject({ name: 'RestoreRecoveryAmbiguousError', reason: 'quarantine-without-intent' });
    expect(calls).toEqual([]);
    expect(snapshot(dataDir)).toEqual(before);
  });

  it('a failing daily backup is logged and the database still opens', async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    // A plain file at this path keeps the folder from being created, so the automatic backup
    // fails. Unlike the backup before migrations, this failure does not stop the start.
    fs.writeFileSync(backupDir, 'a file where the backups folder should be');
    const logger = new MemoryLogger();
    const handle = await initDatabase(dataDir, migrations, logger);
    handle.sqlite.close();
    expect(logger.lines).toContainEqual({
      level: 'error',
      event: 'db.backup-failed',
      data: { reason: 'auto', message: expect.any(String) },
    });
    expect(logger.lines.at(-1)).toEqual({ level: 'info', event: 'db.open', data: { file: db } });
  });

  it('runs its hooks in order; left-overs go only after the file in place passed, and a second call starts again from the recovery', async () => {
    await buildStore(db, { label: 'store' });
    const incoming = await buildBackup(backupDir, 'new');
    startRestore(db, incoming.file, NOW, {}, null);
    // Without its intent the staged copy belongs to no restore. Together with the half-written
    // file below it is a left-over to clear away, not a restore to resume.
    fs.rmSync(path.join(dataDir, 'restore-intent.json'));
    fs.writeFileSync(restoringFile(db), 'half');
    const calls: string[] = [];
    const refuse = {
      beforeRestoreRecovery: () => void calls.push('beforeRestoreRecovery'),
      onRestoreRecovery: () => void calls.push('onRestoreRecovery'),
      beforeOpen: () => {
        calls.push('beforeOpen');
        throw new Error('product check: refused (other-product)');
      },
    };
    const error = await startupFailure(initDatabase(dataDir, migrations, new MemoryLogger(), refuse));
    expect(error.stage).toBe('open');
    expect(error.message).toBe('Database startup failed at open: product check: refused (other-product)');
    // onRestoreRecovery is missing because there was no interrupted restore to report.
    expect(calls).toEqual(['beforeRestoreRecovery', 'beforeOpen']);
    // Both left-overs survive a refused start: they are removed only once the file in place has
    // been accepted, as they could still be needed if it is not.
    expect(fs.existsSync(restoringFile(db))).toBe(true);
    expect(fs.readdirSync(stagingDir(db))).toHaveLength(1);

    // Emptied in place, because the hooks in refuse keep writing to this same array.
    calls.length = 0;
    const handle = await initDatabase(dataDir, migrations, new MemoryLogger(), {
      ...refuse,
      // Placed after the spread, so it replaces the refusing hook while the other two stay as they
      // were.
      beforeOpen: () => void calls.push('beforeOpen'),
    });
    handle.sqlite.close();
    expect(calls).toEqual(['beforeRestoreRecovery', 'beforeOpen']);
    expect(fs.existsSync(restoringFile(db))).toBe(false);
    expect(fs.readdirSync(stagingDir(db))).toEqual([]);
  });

  it('"set-aside-incoming" rolls the restore back; the answer is logged and handed on, and older left-overs stay', async () => {
    const store = await buildStore(db, { label: 'store' });
    const incoming = await buildBackup(backupDir, 'other edition');
    // The first restore loses its intent on the next line and becomes an older left-over; the
    // second keeps its intent and is the one to be rolled back.
    const orphan = startRestore(db, incoming.file, NOW, {}, null);
    fs.rmSync(path.join(dataDir, 'restore-intent.json'));
    const intent = startRestore(db, incoming.file, NOW, { [store.uid]: 7 }, null);
    // Imitates a stop halfway through the swap: the store already has its aside name, but the
    // incoming file is not in place yet.
    fs.renameSync(db, path.join(dataDir, intent.aside));
    const seen: unknown[] = [];
    const logger = new MemoryLogger();
    const handle = await initDatabase(dataDir, migrations, logger, {
      beforeRestoreRecovery: () => 'set-aside-incoming',
      onRestoreRecovery: (recovery) => void seen.push(recovery),
    });
    try {
      const recovery = { outcome: 'rolled-back', from: path.basename(incoming.file), why: 'other-product' };
      expect(seen).toEqual([recovery]);
      expect(logger.lines).toContainEqual({ level: 'warn', event: 'db.restore-recovery', data: recovery });
      // The incoming backup was labelled "other edition", so reading "store" shows that the
      // original database came back.
      const label = handle.sqlite.prepare("SELECT value_json AS v FROM settings WHERE key = 'store.name'").get() as { v: string };
      expect(JSON.parse(label.v)).toBe('store');
      const staged = fs.readdirSync(stagingDir(db));
      // One file is the orphan under its unchanged name, the other the refused copy, renamed with
      // an "other-product" suffix. The left-over clean-up seen in the test above did not run on
      // this start.
      expect(staged).toHaveLength(2);
      expect(staged).toContain(orphan.staged);
      expect(staged.find((n) => n.startsWith(`${intent.staged}.other-product-`))).toBeDefined();
    } finally {
      handle.sqlite.close();
    }
  });
});

describe('applyRestoreMarker', () => {
  let handle: DatabaseHandle;
  let uid: string;
  let logger: MemoryLogger;

  beforeEach(() => {
    handle = openTestDatabase();
    uid = mainTerminal(handle).uid;
    logger = new MemoryLogger();
  });

  afterEach(() => {
    closeTestDatabase(handle);
  });

  const folder = () => path.dirname(handle.file);
  const backups = () => path.join(folder(), 'backups');

  // Writes the marker beside the test database. The given fields are spread last, so a test names
  // just what differs from a plain restore without receipt numbers or a safety backup.
  function marker(fields: Partial<RestoreMarker> = {}): void {
    writeRestoreMarker(handle.file, { restoredAt: NOW.toISOString(), from: 'pos-x-manual.db', receiptMax: {}, safetyBackup: null, ...fields });
  }

  function restoredEntries(): { entity_id: string; after_json: string; user_id: number | null }[] {
    return handle.sqlite.prepare("SELECT entity_id, after_json, user_id FROM audit_log WHERE action = 'backup.restored'").all() as never;
  }

  function floor(): number {
    return (handle.sqlite.prepare('SELECT receipt_floor AS f FROM terminals WHERE id = 1').get() as { f: number }).f;
  }

  // Gives undefined when no marker was applied, so comparing it with an expected object also
  // proves that the event was logged.
  function released(): unknown {
    return logger.lines.find((l) => l.event === 'db.restore-marker-applied')?.data;
  }

  /** A replaced database beside the store with its side files, and its safety backup. */
  async function replaced(options: { safety?: 'ok' | 'broken-links' | 'manual' | 'deleted' } = {}): Promise<{ kept: string; safety: string }> {
    const kept = path.join(folder(), `pos.db.replaced-${stamp(NOW)}`);
    fs.copyFileSync(handle.file, kept);
    // Empty side files will do, as the tests look at whether they exist and not at what they hold.
    fs.writeFileSync(`${kept}-wal`, '');
    fs.writeFileSync(`${kept}-shm`, '');
    const record = await createBackup(handle, backups(), options.safety === 'manual' ? 'manual' : 'pre-restore', NOW);
    if (options.safety === 'broken-links') {
      const sqlite = new Database(record.file);
      // With enforcement on, SQLite would reject a barcode for a product that does not exist.
      // SQLite's integrity check does not look at foreign keys either, so this damage shows up
      // only in a check that does.
      sqlite.pragma('foreign_keys = OFF');
      sqlite.prepare("INSERT INTO product_barcodes (product_id, barcode, created_at) VALUES (999, '123', '2025-01-01T00:00:00.000Z')").run();
      sqlite.close();
    }
    // The name is still returned, so the marker points to a backup that no longer exists.
    if (options.safety === 'deleted') fs.rmSync(record.file);
    return { kept, safety: path.basename(record.file) };
  }

  it('raises the floors, renews the epoch, writes one audit entry without a user and removes the marker', () => {
    const epochBefore = handle.sqlite.prepare('SELECT value_json AS v FROM settings WHERE key = ?').get(EPOCH_SETTING_KEY);
    // No terminal has the second uid. It must not stop the marker from being applied, and it still
    // appears in the audit entry.
    marker({ receiptMax: { [uid]: 120, unknownTerminal: 5 } });
    applyRestoreMarker(handle, logger);
    expect(floor()).toBe(120);
    // A floor of 120 means that numbers up to 120 count as used, so the next receipt gets 121.
    expect(nextReceiptSeq(handle.db, 1)).toBe(121);
    const epoch = JSON.parse((handle.sqlite.prepare('SELECT value_json AS v FROM settings WHERE key = ?').get(EPOCH_SETTING_KEY) as { v: string }).v);
    expect(epoch).not.toEqual(epochBefore);
    // after_json is compared as text, so the order of its keys matters: restoredAt, receiptMax,
    // epoch.
    expect(restoredEntries()).toEqual([
      { entity_id: 'pos-x-manual.db', user_id: null, after_json: JSON.stringify({ restoredAt: NOW.toISOString(), receiptMax: { [uid]: 120, unknownTerminal: 5 }, epoch }) },
    ]);
    expect(fs.existsSync(markerFile(handle.file))).toBe(false);
    expect(released()).toEqual({ from: 'pos-x-manual.db', replacedDatabase: 'nothing' });
  });

  it('never lowers a floor', () => {
    handle.sqlite.prepare('UPDATE terminals SET receipt_floor = 130 WHERE id = 1').run();
    // The larger value wins: the floor is already 130 and the marker offers 120, so it stays at
    // 130.
    marker({ receiptMax: { [uid]: 120 } });
    applyRestoreMarker(handle, logger);
    expect(floor()).toBe(130);
  });

  it('receipt maxima of -5, 1.5 and the text "120" are ignored', () => {
    // 2 ** 53 is one above the largest safe integer and is dropped as well, which leaves only e:
    // 7. The restoredAt text of 50 characters is cut to 40. The terminal's own value of -5 is
    // discarded, so its floor stays 0.
    fs.writeFileSync(markerFile(handle.file), JSON.stringify({ restoredAt: 'x'.repeat(50), from: 'f', receiptMax: { [uid]: -5, b: 1.5, c: '120', d: 2 ** 53, e: 7 } }));
    expect(cleanReceiptMax({ a: -5, b: 1.5, c: '120', e: 7 })).toEqual({ e: 7 });
    expect(readRestoreMarker(handle.file)).toEqual({ restoredAt: 'x'.repeat(40), from: 'f', receiptMax: { e: 7 }, safetyBackup: null });
    applyRestoreMarker(handle, logger);
    expect(floor()).toBe(0);
  });

  it('a marker that holds no valid JSON is still applied with the current time and an empty from', () => {
    // The text breaks off in the middle. The presence of the file already says that a restore took
    // place, so defaults fill in for what cannot be read, and the marker is removed like a
    // readable one.
    fs.writeFileSync(markerFile(handle.file), '{"restoredAt":');
    applyRestoreMarker(handle, logger);
    const [entry] = restoredEntries();
    expect(entry!.entity_id).toBe('');
    expect(JSON.parse(entry!.after_json)).toMatchObject({ receiptMax: {}, restoredAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/) });
    expect(fs.existsSync(markerFile(handle.file))).toBe(false);
    expect(released()).toEqual({ from: '', replacedDatabase: 'nothing' });
  });

  it('a start without a marker changes nothing', () => {
    const before = handle.sqlite.prepare('SELECT count(*) AS n FROM audit_log').get();
    // The whole table is compared, which includes the row under EPOCH_SETTING_KEY.
    const settings = handle.sqlite.prepare('SELECT * FROM settings').all();
    applyRestoreMarker(handle, logger);
    expect(handle.sqlite.prepare('SELECT count(*) AS n FROM audit_log').get()).toEqual(before);
    expect(handle.sqlite.prepare('SELECT * FROM settings').all()).toEqual(settings);
    expect(logger.lines).toEqual([]);
  });

  it('releases the replaced database and its side files when its verified safety backup exists and it is ours', async () => {
    const { kept, safety } = await replaced();
    marker({ aside: path.basename(kept), safetyBackup: safety });
    const asked: string[] = [];
    // The comma expression records the path and then answers true. The marker holds a bare file
    // name, while the ownership question receives the full path, and receives it once.
    applyRestoreMarker(handle, logger, backups(), (file) => (asked.push(file), true));
    expect(asked).toEqual([kept]);
    expect(fs.readdirSync(folder()).filter((n) => n.startsWith('pos.db.replaced-'))).toEqual([]);
    expect(released()).toEqual({ from: 'pos-x-manual.db', replacedDatabase: 'removed' });
  });

  // Each row breaks one condition of the successful release above. A name with a folder part is
  // not accepted as an aside at all and gives "nothing"; in the other rows the file is recognised
  // but a missing condition gives "kept". Only the last row supplies an ownership answer.
  it.each([
    ['an aside with a folder part', {}, (kept: string) => ({ aside: `../${path.basename(kept)}` }), 'nothing'],
    ['no safety backup named', {}, () => ({ safetyBackup: null }), 'kept'],
    ['the safety backup deleted by hand', { safety: 'deleted' as const }, () => ({}), 'kept'],
    ['a safety backup of another reason', { safety: 'manual' as const }, () => ({}), 'kept'],
    ['a safety backup that passes the routine check but not the strict one', { safety: 'broken-links' as const }, () => ({}), 'kept'],
    ['the replaced database of the other edition', {}, () => ({}), 'kept', () => false],
  ])('%s: the replaced database stays', async (_name, setUp, fields, result, owns?: () => boolean) => {
    const { kept, safety } = await replaced(setUp);
    // The row's fields come last, so they can override the valid aside or safety backup set just
    // before.
    marker({ aside: path.basename(kept), safetyBackup: safety, ...fields(kept) });
    applyRestoreMarker(handle, logger, backups(), owns);
    expect(released()).toEqual({ from: 'pos-x-manual.db', replacedDatabase: result });
    expect(fs.existsSync(kept) && fs.existsSync(`${kept}-wal`)).toBe(true);
  });

  it('a damaged database kept by a start-up restore stays', async () => {
    const kept = path.join(folder(), `pos.db.damaged-${stamp(NOW)}`);
    fs.writeFileSync(kept, 'damaged');
    // Called for its valid safety backup. The marker names the damaged file instead, which stays
    // even though that backup would allow a replaced database to be released.
    const { safety } = await replaced();
    marker({ aside: path.basename(kept), safetyBackup: safety });
    applyRestoreMarker(handle, logger, backups());
    expect(released()).toEqual({ from: 'pos-x-manual.db', replacedDatabase: 'kept' });
    expect(fs.existsSync(kept)).toBe(true);
  });

  it('a release that fails is logged and counts as nothing', async () => {
    const { kept, safety } = await replaced();
    marker({ aside: path.basename(kept), safetyBackup: safety });
    const restore = setDurableFs({
      rmSync: (file, options) => {
        // Only the replaced database itself refuses to go; other removals, such as that of the
        // marker, reach the real function.
        if (String(file) === kept) throw Object.assign(new Error('held by another program'), { code: 'EBUSY' });
        fs.rmSync(file, options);
      },
    });
    try {
      applyRestoreMarker(handle, logger, backups());
    } finally {
      restore();
    }
    expect(logger.lines).toContainEqual({ level: 'error', event: 'db.replaced-database-not-removed', data: { message: 'held by another program' } });
    expect(released()).toEqual({ from: 'pos-x-manual.db', replacedDatabase: 'nothing' });
    expect(fs.existsSync(kept)).toBe(true);
  });

  it('a marker that cannot be removed stops the start at "migrate"; the next start applies it again', async () => {
    // A rename moves the main file alone, so the connection has to be closed first.
    handle.sqlite.close();
    fs.renameSync(handle.file, db);
    marker();
    // The helper writes beside the test database's old path, so the marker must follow the file
    // into the data folder.
    fs.renameSync(markerFile(handle.file), markerFile(db));
    const restore = setDurableFs({
      rmSync: (file, options) => {
        if (String(file) === markerFile(db)) throw Object.assign(new Error('no permission'), { code: 'EACCES' });
        fs.rmSync(file, options);
      },
    });
    try {
      const error = await startupFailure(initDatabase(dataDir, migrations, new MemoryLogger()));
      expect(error.stage).toBe('migrate');
      expect(fs.existsSync(markerFile(db))).toBe(true);
    } finally {
      restore();
    }
    const again = await initDatabase(dataDir, migrations, new MemoryLogger());
    try {
      // The first start had saved its audit entry before removing the marker failed, and the
      // second start adds another: 1 + 1 = 2. Applying a marker again is harmless to the floors,
      // because they are never lowered and the same maximum raises them no further.
      expect((again.sqlite.prepare("SELECT count(*) AS n FROM audit_log WHERE action = 'backup.restored'").get() as { n: number }).n).toBe(2);
      expect(fs.existsSync(markerFile(db))).toBe(false);
    } finally {
      again.sqlite.close();
    }
  });
});
