/*
 * Runs the store's database opening, integrity checks, migration bookkeeping and write test
 * against real SQLite files in temporary folders. Files come from `openDatabase`, or from plain
 * better-sqlite3 connections when a test needs a foreign, damaged or altered one. Handles opened
 * through `open` and folders made by `tempDir` are collected in two shared arrays, which are
 * emptied after each test. Tests that demand an untouched file hash it before and after. Migration
 * tests use either the shipped folder or a small one written on the spot.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  APPLICATION_ID,
  MIGRATIONS_TABLE,
  assertWritable,
  checkIntegrity,
  checkIntegrityFull,
  databasePaths,
  databaseStatus,
  defaultMigrationsFolder,
  foreignKeyViolations,
  hasMigrationsTable,
  hasUserTables,
  isDatabaseNewerThanApp,
  openDatabase,
  pendingMigrationCount,
  readApplicationId,
  readJournal,
  runMigrations,
  type DatabaseHandle,
} from './connection.js';
import { ForeignDatabaseError } from './startupErrors.js';

/**
 * Must equal the `when` of the shipped journal's last entry. A new migration changes this number
 * together with the expected counts of 29 further down.
 */
const LAST_WHEN = 1795535485573;

const dirs: string[] = [];
/**
 * Holds handles made through `open` alone; code that calls `openDatabase` or `new Database`
 * directly closes its own connection.
 */
const handles: DatabaseHandle[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-conn-'));
  dirs.push(dir);
  return dir;
}

function open(file: string): DatabaseHandle {
  const handle = openDatabase(file);
  handles.push(handle);
  return handle;
}

afterEach(() => {
  // `splice(0)` hands over the items and empties the array in one go, so the next test starts with
  // none. Handles close before the folders go, because Windows refuses to delete a file that is
  // still open.
  for (const handle of handles.splice(0)) if (handle.sqlite.open) handle.sqlite.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Without `names` the folder listing itself is part of the result, so a side file that appears or
 * vanishes between two calls also counts as a change. A named file that is missing gets an entry
 * instead of raising an error.
 */
function hashFiles(dir: string, names?: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of names ?? fs.readdirSync(dir).sort()) {
    const file = path.join(dir, name);
    out[name] = fs.existsSync(file) ? crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex') : '';
  }
  return out;
}

interface FixtureMigration {
  tag: string;
  when: number;
  sql: string;
}

/**
 * Writes the layout that `readJournal` and the migration runner read: one SQL file per tag, and a
 * journal whose `idx` is the position in the array. Calling it again on the same folder overwrites
 * the files, which is how a test adds a second migration or mends one.
 */
function writeMigrationsFolder(dir: string, migrations: FixtureMigration[]): string {
  fs.mkdirSync(path.join(dir, 'meta'), { recursive: true });
  for (const m of migrations) fs.writeFileSync(path.join(dir, `${m.tag}.sql`), m.sql);
  const entries = migrations.map((m, idx) => ({ idx, version: '6', when: m.when, tag: m.tag, breakpoints: true }));
  fs.writeFileSync(path.join(dir, 'meta', '_journal.json'), JSON.stringify({ version: '7', dialect: 'sqlite', entries }));
  return dir;
}

/**
 * Rowid order is the order of insertion here, so the result shows the sequence in which migrations
 * were applied and can be compared directly with the journal.
 */
function recorded(sqlite: Database.Database): number[] {
  return sqlite
    .prepare(`SELECT created_at FROM "${MIGRATIONS_TABLE}" ORDER BY rowid`)
    .pluck()
    .all()
    .map(Number);
}

/**
 * Closing the only connection merges the WAL into the main file, so callers get a `pos.db` that is
 * complete on its own and can be hashed or opened by any connection.
 */
function migratedFile(): string {
  const file = path.join(tempDir(), 'pos.db');
  const handle = openDatabase(file);
  runMigrations(handle, defaultMigrationsFolder());
  handle.sqlite.close();
  return file;
}

describe('openDatabase', () => {
  it('creates a new file in missing folders, stamps it before switching to WAL, and sets the pragmas', () => {
    // Neither `data` nor `nested` exists yet; `openDatabase` has to create both before SQLite can
    // create the file.
    const file = path.join(tempDir(), 'data', 'nested', 'pos.db');
    const handle = open(file);

    // Stamped while still in rollback mode, the id is in the main file itself, not only in the WAL.
    expect(fs.readFileSync(file).readUInt32BE(68)).toBe(APPLICATION_ID);
    expect(readApplicationId(handle.sqlite)).toBe(APPLICATION_ID);
    // The stamp lives in the header and creates no table, so a freshly opened file still counts as
    // empty.
    expect(hasUserTables(handle.sqlite)).toBe(false);
    expect(databaseStatus(handle.sqlite)).toEqual({
      sqliteVersion: expect.stringMatching(/^3\.\d+\.\d+/),
      journalMode: 'wal',
      synchronous: 2,
      foreignKeys: true,
    });
    // The timeout belongs to the connection and is not stored in the file, so it has to be set on
    // every open.
    expect(handle.sqlite.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(handle.file).toBe(file);
    expect(handle.migrationsFolder).toBe(defaultMigrationsFolder());
  });

  it('reopens its own database with its data', () => {
    const file = path.join(tempDir(), 'pos.db');
    const first = open(file);
    first.sqlite.exec('CREATE TABLE kept (x INTEGER)');
    first.sqlite.prepare('INSERT INTO kept VALUES (7)').run();
    first.sqlite.close();

    // The file now has a user table, but its id matches, so the second open neither stamps it
    // again nor refuses it.
    const again = open(file);
    expect(again.sqlite.prepare('SELECT x FROM kept').pluck().get()).toBe(7);
    expect(databaseStatus(again.sqlite).journalMode).toBe('wal');
  });

  type ForeignCase = { name: string; build: (file: string) => void; compare?: string[] };
  // Covers both sides of `isForeign`: an id other than zero and the program's own is refused with
  // or without tables (1234 and 99), while id zero is refused only because a user table exists.
  const foreignCases: ForeignCase[] = [
    {
      name: 'another application id',
      build: (file) => {
        const db = new Database(file);
        db.pragma('application_id = 1234');
        db.exec('CREATE TABLE notes (body TEXT)');
        db.close();
      },
    },
    {
      name: 'another application id and no tables',
      build: (file) => {
        const db = new Database(file);
        db.pragma('application_id = 99');
        db.close();
      },
    },
    {
      name: 'user tables and no application id',
      build: (file) => {
        const db = new Database(file);
        // No id is set, so it stays 0 and the table alone decides.
        db.exec("CREATE TABLE products (name TEXT); INSERT INTO products VALUES ('x')");
        db.close();
      },
    },
    {
      // Left by a program that still runs or crashed: its data sit in the WAL, not yet in the file.
      name: 'another program’s WAL database with an unmerged WAL',
      build: (file) => {
        const source = `${file}.src`;
        const db = new Database(source);
        db.pragma('journal_mode = WAL');
        // With automatic checkpoints off, the id and the row stay in the WAL until the connection
        // closes.
        db.pragma('wal_autocheckpoint = 0');
        db.pragma('application_id = 42');
        db.exec("CREATE TABLE t (x); INSERT INTO t VALUES ('unmerged')");
        // Copied while the source is still open: closing it would merge the WAL and remove it, and
        // the unmerged state would be lost.
        for (const suffix of ['', '-wal', '-shm']) fs.copyFileSync(source + suffix, file + suffix);
        db.close();
        for (const suffix of ['', '-wal', '-shm']) fs.rmSync(source + suffix, { force: true });
      },
      // The -shm file is only SQLite's shared-memory index, rebuilt by any reader.
      compare: ['pos.db', 'pos.db-wal'],
    },
  ];

  it.each(foreignCases)('refuses a foreign file ($name) and leaves it byte for byte unchanged', ({ build, compare }) => {
    const dir = tempDir();
    const file = path.join(dir, 'pos.db');
    build(file);
    const before = hashFiles(dir, compare);

    let caught: unknown;
    try {
      openDatabase(file);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ForeignDatabaseError);
    expect(caught).toMatchObject({ name: 'ForeignDatabaseError', message: `Not an Velmora database: ${file}`, file });
    // The WAL case passes only if the refusal comes from the read-only probe, since closing a
    // read-write connection would have merged the WAL into the file.
    expect(hashFiles(dir, compare)).toEqual(before);
  });

  it('raises the SQLite error itself for a file that is not a database', () => {
    const dir = tempDir();
    const file = path.join(dir, 'pos.db');
    fs.writeFileSync(file, 'this is not a database, just some text that is long enough to look like a header');
    const before = hashFiles(dir);
    // The read-only probe swallows this error and answers "not foreign", so the read-write open is
    // the one that raises it, unwrapped.
    expect(() => openDatabase(file)).toThrow(expect.objectContaining({ code: 'SQLITE_NOTADB' }));
    expect(hashFiles(dir)).toEqual(before);
  });
});

describe('integrity checks', () => {
  // Column `a` runs from 0 to 49 and `b` from 1000 down to 951, so the two indexes share no key.
  // The file carries tables but no application id, so tests must open it with `new Database`;
  // `openDatabase` would refuse it.
  function indexedFile(): { file: string; dir: string } {
    const dir = tempDir();
    const file = path.join(dir, 'pos.db');
    const db = new Database(file);
    db.exec('CREATE TABLE t (a INTEGER, b INTEGER); CREATE INDEX ia ON t (a); CREATE INDEX ib ON t (b)');
    const insert = db.prepare('INSERT INTO t VALUES (?, ?)');
    for (let i = 0; i < 50; i++) insert.run(i, 1000 - i);
    db.close();
    return { file, dir };
  }

  it('answers "ok" for a healthy file and counts no foreign key violations', () => {
    const handle = open(migratedFile());
    expect(checkIntegrity(handle.sqlite)).toBe('ok');
    expect(checkIntegrityFull(handle.sqlite)).toBe('ok');
    expect(foreignKeyViolations(handle.sqlite)).toBe(0);
  });

  it('finds index damage only with the full check, summarised as the first row and the count of the rest', () => {
    const { file } = indexedFile();
    const probe = new Database(file);
    const roots = probe.prepare("SELECT name, rootpage FROM sqlite_schema WHERE type = 'index'").all() as Array<{
      name: string;
      rootpage: number;
    }>;
    // Root pages are numbered from 1, so page n starts at byte (n - 1) * pageSize. With 4096-byte
    // pages, page 3 covers bytes 8192 to 12287.
    const pageSize = Number(probe.pragma('page_size', { simple: true }));
    probe.close();
    // Swap the two single-page indexes: each b-tree stays well formed but holds the other's keys.
    const bytes = fs.readFileSync(file);
    // `subarray` is only a view of `bytes`; without `Buffer.from` the first copy below would
    // overwrite the second page before it was saved.
    const [x, y] = roots.map((r) => Buffer.from(bytes.subarray((r.rootpage - 1) * pageSize, r.rootpage * pageSize)));
    x!.copy(bytes, (roots[1]!.rootpage - 1) * pageSize);
    y!.copy(bytes, (roots[0]!.rootpage - 1) * pageSize);
    fs.writeFileSync(file, bytes);

    const db = new Database(file);
    try {
      // The quick check does not compare index entries with table rows, so the swap passes
      // unnoticed.
      expect(checkIntegrity(db)).toBe('ok');
      // The expected text is built from SQLite's own rows, so the test does not depend on their
      // wording. Three rows would give the first one followed by " (+2)".
      const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
      expect(rows.length).toBeGreaterThan(1);
      expect(checkIntegrityFull(db)).toBe(`${rows[0]!.integrity_check} (+${rows.length - 1})`);
    } finally {
      db.close();
    }
  });

  it('reports a damaged page in the quick check', () => {
    const { file } = indexedFile();
    const probe = new Database(file);
    const root = Number(probe.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'ia'").pluck().get());
    const pageSize = Number(probe.pragma('page_size', { simple: true }));
    probe.close();
    const bytes = fs.readFileSync(file);
    // Leaves the 8-byte header of the leaf page intact and overwrites the cell pointers behind it.
    // Each two-byte pointer becomes 0x4141, or 16705, which lies outside a 4096-byte page.
    bytes.fill(0x41, (root - 1) * pageSize + 8, (root - 1) * pageSize + 200);
    fs.writeFileSync(file, bytes);

    const db = new Database(file);
    try {
      const text = checkIntegrity(db);
      expect(text).not.toBe('ok');
      expect(text).toContain(`page ${root}`);
    } finally {
      db.close();
    }
  });

  it('counts rows that name missing rows', () => {
    const handle = open(migratedFile());
    // `openDatabase` switched enforcement on, and the insert below would be refused. The check
    // itself finds such rows whether enforcement is on or off.
    handle.sqlite.pragma('foreign_keys = OFF');
    handle.sqlite
      .prepare("INSERT INTO product_barcodes (product_id, barcode, created_at) VALUES (999, '123', ?)")
      .run(new Date().toISOString());
    expect(foreignKeyViolations(handle.sqlite)).toBe(1);
  });
});

describe('migration bookkeeping', () => {
  it('applies every migration of the shipped journal once, recording each journal time as created_at', () => {
    const folder = defaultMigrationsFolder();
    const journal = readJournal(folder);
    expect(journal.entries).toHaveLength(29);
    expect(journal.entries.at(-1)!.when).toBe(LAST_WHEN);

    const handle = open(path.join(tempDir(), 'pos.db'));
    // Without the bookkeeping table each journal entry counts as pending, and the file cannot be
    // newer than the program.
    expect(hasMigrationsTable(handle.sqlite)).toBe(false);
    expect(pendingMigrationCount(handle.sqlite, folder)).toBe(29);
    expect(isDatabaseNewerThanApp(handle.sqlite, folder)).toBe(false);

    runMigrations(handle, folder);
    // Exactly the journal's times: a recorded "now" would make the file look newer than the program.
    expect(recorded(handle.sqlite)).toEqual(journal.entries.map((e) => e.when));
    expect(pendingMigrationCount(handle.sqlite, folder)).toBe(0);
    expect(isDatabaseNewerThanApp(handle.sqlite, folder)).toBe(false);

    // A second run must find nothing to do, so the number of records stays the same.
    runMigrations(handle, folder);
    expect(recorded(handle.sqlite)).toHaveLength(29);
  });

  it('commits a migration with its record: a failing statement leaves it neither applied nor recorded', () => {
    const dir = tempDir();
    const first = { tag: '0000_first', when: 1000, sql: 'CREATE TABLE a (x INTEGER);' };
    // The breakpoint marker is where the runner splits the file into separate statements. The
    // first one succeeds and the second fails, so table `b` already exists inside the transaction
    // when the error comes.
    const broken = {
      tag: '0001_second',
      when: 2000,
      sql: 'CREATE TABLE b (x INTEGER);\n--> statement-breakpoint\nINSERT INTO missing_table VALUES (1);',
    };
    const handle = open(path.join(dir, 'db', 'pos.db'));

    runMigrations(handle, writeMigrationsFolder(path.join(dir, 'm'), [first]));
    expect(recorded(handle.sqlite)).toEqual([1000]);

    // Both entries are now in the journal and one is recorded, so 2 - 1 leaves one pending.
    const folder = writeMigrationsFolder(path.join(dir, 'm'), [first, broken]);
    expect(pendingMigrationCount(handle.sqlite, folder)).toBe(1);
    expect(() => runMigrations(handle, folder)).toThrow(/missing_table/);
    expect(recorded(handle.sqlite)).toEqual([1000]);
    // SQLite rolls back table creation like any other change, so `b` must be gone along with the
    // missing record.
    expect(handle.sqlite.prepare("SELECT count(*) FROM sqlite_schema WHERE name = 'b'").pluck().get()).toBe(0);
    expect(pendingMigrationCount(handle.sqlite, folder)).toBe(1);

    // Keeps the tag and time of the broken migration. As that one was never recorded, the mended
    // version still counts as pending and runs from its first statement.
    const mended = { ...broken, sql: 'CREATE TABLE b (x INTEGER);\n--> statement-breakpoint\nINSERT INTO b VALUES (1);' };
    runMigrations(handle, writeMigrationsFolder(path.join(dir, 'm'), [first, mended]));
    expect(recorded(handle.sqlite)).toEqual([1000, 2000]);
    expect(handle.sqlite.prepare('SELECT x FROM b').pluck().get()).toBe(1);
  });

  // Each case trips one half of the comparison in `isDatabaseNewerThanApp`: the first has 30
  // records against 29 entries with an equal latest time, the second has 29 records with a latest
  // time one past the journal's.
  const newerCases = [
    {
      name: '30 recorded migrations',
      alter: (db: Database.Database) =>
        db.prepare(`INSERT INTO "${MIGRATIONS_TABLE}" (hash, created_at) VALUES ('later', ?)`).run(LAST_WHEN),
    },
    {
      name: 'a recorded time past the last journal entry',
      alter: (db: Database.Database) =>
        db
          .prepare(`UPDATE "${MIGRATIONS_TABLE}" SET created_at = ? WHERE created_at = ?`)
          .run(LAST_WHEN + 1, LAST_WHEN),
    },
  ];

  it.each(newerCases)('takes a database with $name as newer, reading only', ({ alter }) => {
    const file = migratedFile();
    const writer = new Database(file);
    alter(writer);
    // Closing merges the change into `pos.db`, so the hash taken next already includes it.
    writer.close();
    const dir = path.dirname(file);
    // A WAL reader leaves an empty WAL and a shared-memory index beside the file; the file itself must not change.
    const before = hashFiles(dir, ['pos.db']);

    // A read-only connection fails on any write, so the test can only have read.
    const reader = new Database(file, { readonly: true, fileMustExist: true });
    try {
      expect(isDatabaseNewerThanApp(reader, defaultMigrationsFolder())).toBe(true);
      // The first case would give 29 - 30 = -1; the count is held at 0.
      expect(pendingMigrationCount(reader, defaultMigrationsFolder())).toBe(0);
      expect(reader.prepare('SELECT total_changes()').pluck().get()).toBe(0);
    } finally {
      reader.close();
    }
    expect(hashFiles(dir, ['pos.db'])).toEqual(before);
  });

  // The three cases fail at different steps of `readJournal`: reading the file, parsing the JSON
  // and matching the schema.
  const badJournals = [
    { name: 'a missing journal', text: undefined },
    { name: 'a journal that is not JSON', text: '{"entries": [' },
    { name: 'a journal without entries', text: '{"version":"7"}' },
  ];

  it.each(badJournals)('with $name the pending count fails while the newer test says not newer', ({ text }) => {
    const folder = path.join(tempDir(), 'migrations');
    fs.mkdirSync(path.join(folder, 'meta'), { recursive: true });
    if (text !== undefined) fs.writeFileSync(path.join(folder, 'meta', '_journal.json'), text);
    // The file has to be migrated: without the bookkeeping table the newer test would answer false
    // before it ever read the journal.
    const handle = open(migratedFile());

    expect(() => readJournal(folder)).toThrow();
    expect(() => pendingMigrationCount(handle.sqlite, folder)).toThrow();
    expect(isDatabaseNewerThanApp(handle.sqlite, folder)).toBe(false);
  });
});

describe('assertWritable', () => {
  it('rewrites the user version with its own value', () => {
    const handle = open(path.join(tempDir(), 'pos.db'));
    // A value other than 0 is needed, because 0 is also what `assertWritable` falls back to when
    // it reads no integer.
    handle.sqlite.pragma('user_version = 7');
    assertWritable(handle);
    expect(handle.sqlite.pragma('user_version', { simple: true })).toBe(7);
  });

  it('fails with SQLITE_READONLY on a write-protected pos.db that SQLite opened read-only', () => {
    const dir = tempDir();
    const { file } = databasePaths(dir);
    // This first open stamps the id and switches to WAL, so the later read-only open has nothing
    // left to write to the header.
    open(file).sqlite.close();
    fs.chmodSync(file, 0o444);
    // Root ignores file modes, so drop the effective user for the opening; the folder stays
    // writable for it so that SQLite can still make its WAL side files.
    const asRoot = process.getuid?.() === 0;
    // `mkdtemp` makes the folder accessible to its owner alone, so the lowered user could not even
    // enter it.
    if (asRoot) fs.chmodSync(dir, 0o777);
    if (asRoot) process.seteuid!(65534);
    let handle: DatabaseHandle;
    try {
      handle = open(file);
    } finally {
      // Restored even when the opening fails, or the remaining tests and the cleanup would run as
      // the lowered user. The connection stays read-only, since that was settled when the file was
      // opened.
      if (asRoot) process.seteuid!(0);
    }
    expect(() => assertWritable(handle)).toThrow(expect.objectContaining({ code: 'SQLITE_READONLY' }));
  });
});

describe('databasePaths', () => {
  // The paths are only joined, so neither the folder nor the file has to exist.
  it('places pos.db and the backups folder in the data folder', () => {
    expect(databasePaths(path.join('data'))).toEqual({
      file: path.join('data', 'pos.db'),
      backupDir: path.join('data', 'backups'),
    });
  });
});
