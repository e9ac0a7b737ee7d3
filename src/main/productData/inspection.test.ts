/*
 * Tests that inspecting a database file gives the right verdict and leaves no trace, neither
 * beside the file nor in the temporary folder. Each test works in its own data folder and points
 * the system's temporary folder at a private one, so leftovers can be seen. Pointing it at a
 * folder that does not exist makes copying impossible, which reveals whether a file was read from
 * memory or through a copy. Further suites cover the size boundary, unreadable files and what an
 * observation takes from the tables.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { folderState, makeDatabaseFile, type DatabaseFileSpec } from '../../../test/helpers/databaseFiles.js';
import {
  IN_MEMORY_INSPECTION_LIMIT,
  INSPECTION_DIR_PREFIX,
  inspectDatabase,
  observeDatabase,
  observeImage,
  type DatabaseInspection,
} from './inspection.js';

let work: string;
let dataDir: string;
let tmp: string;
/**
 * Read once at load, before a test changes the variable, so that each test can put the real value
 * back.
 */
const originalTmp = process.env.TMPDIR;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-inspection-test-'));
  dataDir = path.join(work, 'data');
  tmp = path.join(work, 'tmp');
  fs.mkdirSync(dataDir);
  fs.mkdirSync(tmp);
  // The copies of an inspection go to the system's temporary folder: a private one shows what was left.
  process.env.TMPDIR = tmp;
});

afterEach(() => {
  // An unset variable has to be deleted, because assigning undefined would leave the text
  // "undefined" as the folder's name.
  if (originalTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = originalTmp;
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Compares the state of the file's folder before and after, then expects the temporary folder to
 * be empty, which also proves that a copy was removed. Tests that make the temporary folder
 * unusable cannot use this helper and compare the folder themselves.
 */
function inspectedWithoutTrace(file: string): DatabaseInspection {
  const before = folderState(path.dirname(file));
  const inspection = inspectDatabase(file);
  expect(folderState(path.dirname(file))).toEqual(before);
  expect(fs.readdirSync(tmp)).toEqual([]);
  return inspection;
}

const MIB = 1_048_576;

describe('inspection writes nothing next to the file', () => {
  // Crosses three journal situations with both size classes. A small file without pending log
  // content is read from memory; the other cases go through a copy.
  it.each<{ name: string; spec: DatabaseFileSpec; marker?: string; hasStoreData: boolean }>([
    { name: 'rollback journal, small', spec: { markerJson: '"morvat"', rows: { sales: 1 } }, marker: 'morvat', hasStoreData: true },
    { name: 'WAL mark, log folded in, small', spec: { journal: 'wal', rows: { users: 2 } }, hasStoreData: true },
    {
      name: 'WAL with committed changes only in its log, small',
      spec: { journal: 'wal', markerJson: '"morvat"', rows: { products: 1 }, changesInLogOnly: true },
      marker: 'morvat',
      hasStoreData: true,
    },
    {
      name: 'rollback journal, above 64 MiB',
      spec: { markerJson: '"lunet"', fillerBytes: 65 * MIB },
      marker: 'lunet',
      hasStoreData: false,
    },
    {
      name: 'WAL mark, log folded in, above 64 MiB',
      spec: { journal: 'wal', fillerBytes: 65 * MIB, rows: { customers: 1 } },
      hasStoreData: true,
    },
    {
      name: 'WAL with changes only in its log, above 64 MiB',
      spec: { journal: 'wal', fillerBytes: 65 * MIB, markerJson: '"morvat"', changesInLogOnly: true },
      marker: 'morvat',
      hasStoreData: false,
    },
  ])('$name', ({ spec, marker, hasStoreData }) => {
    const file = path.join(dataDir, 'pos.db');
    makeDatabaseFile(file, spec);
    const size = fs.statSync(file).size;
    // These checks make sure the helper built the intended case: the size on the right side of the
    // limit, a log only where asked for, and the WAL mark in header bytes 18 and 19. Without them
    // a wrongly built file could pass by taking another path.
    expect(size > IN_MEMORY_INSPECTION_LIMIT).toBe((spec.fillerBytes ?? 0) > 0);
    expect(fs.existsSync(`${file}-wal`)).toBe(spec.changesInLogOnly === true);
    if (spec.journal === 'wal') expect([...fs.readFileSync(file).subarray(18, 20)]).toEqual([2, 2]);
    // The main file alone does not hold what only its log holds: the log's content is what is judged.
    if (spec.changesInLogOnly) expect(observeImage(fs.readFileSync(file))).toEqual({ exists: true, hasStoreData: false });

    const inspection = inspectedWithoutTrace(file);

    expect(inspection).toEqual({
      state: 'read',
      observed: marker === undefined ? { exists: true, hasStoreData } : { exists: true, marker, hasStoreData },
    });
  });

  // A log of zero bytes holds no changes, so it must not force a copy.
  it('leaves an empty log beside the file as it was and reads the file from memory', () => {
    const file = path.join(dataDir, 'pos.db');
    makeDatabaseFile(file, { journal: 'wal', markerJson: '"morvat"' });
    fs.writeFileSync(`${file}-wal`, '');
    // With no usable temporary folder only the in-memory way can answer.
    process.env.TMPDIR = path.join(work, 'no-such-folder');
    const before = folderState(dataDir);
    expect(inspectDatabase(file)).toEqual({ state: 'read', observed: { exists: true, marker: 'morvat', hasStoreData: false } });
    expect(folderState(dataDir)).toEqual(before);
  });

  it('a missing file is read as absent, and nothing is created for it', () => {
    expect(inspectedWithoutTrace(path.join(dataDir, 'pos.db'))).toEqual({
      state: 'read',
      observed: { exists: false, hasStoreData: false },
    });
    // Opening a missing path with SQLite could create the file, so the folder must still be empty.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });
});

describe('the 64 MiB boundary between memory and a copy', () => {
  let exact: string;

  // Built once because the file is 64 MiB. This runs before the per-test setup, so the file lands
  // in the system's own temporary folder and needs its own clean-up below.
  beforeAll(() => {
    // A sound database of exactly the limit: 16,384 pages of 4,096 bytes.
    exact = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-inspection-exact-')), 'pos.db');
    const db = new Database(exact);
    // The page size has to be set before the first table is created; afterwards it would not
    // simply take effect.
    db.pragma('page_size = 4096');
    // Keeps the WAL mark and a log file out of the picture, so that size alone decides the path.
    db.pragma('journal_mode = DELETE');
    db.exec("CREATE TABLE settings (key TEXT PRIMARY KEY, value_json TEXT NOT NULL, updated_at TEXT); CREATE TABLE filler (b BLOB)");
    db.prepare("INSERT INTO settings VALUES ('product.id', '\"morvat\"', '')").run();
    // One large blob fills all but roughly the last 40 pages, then small rows grow the file
    // gradually up to the limit. Filling with small rows alone would take far more inserts.
    db.prepare('INSERT INTO filler VALUES (zeroblob(?))').run(IN_MEMORY_INSPECTION_LIMIT - 40 * 4096);
    const grow = db.prepare('INSERT INTO filler VALUES (zeroblob(500))');
    while (Number(db.pragma('page_count', { simple: true })) * 4096 < IN_MEMORY_INSPECTION_LIMIT) grow.run();
    db.close();
  });

  afterAll(() => fs.rmSync(path.dirname(exact), { recursive: true, force: true }));

  it.each([
    { name: 'exactly the limit is read from memory', extra: 0, viaCopy: false },
    { name: 'one byte more is copied', extra: 1, viaCopy: true },
  ])('$name', ({ extra, viaCopy }) => {
    const file = path.join(dataDir, 'pos.db');
    fs.copyFileSync(exact, file);
    // The extra zero byte pushes the file over the limit without harming it, so the marker can
    // still be read from the copy.
    if (extra > 0) fs.appendFileSync(file, Buffer.alloc(extra));
    // Also catches a fixture that grew past the intended page count.
    expect(fs.statSync(file).size).toBe(IN_MEMORY_INSPECTION_LIMIT + extra);

    expect(inspectedWithoutTrace(file)).toMatchObject({ state: 'read', observed: { marker: 'morvat' } });

    // Without a temporary folder the copy cannot be made: only the copying way fails.
    process.env.TMPDIR = path.join(work, 'no-such-folder');
    // Same file, second look: a state of read now means memory was used, unavailable means a copy
    // was needed.
    expect(inspectDatabase(file).state).toBe(viaCopy ? 'unavailable' : 'read');
  });
});

describe('files that cannot be read', () => {
  // One size for each path, since damage must be recognised both in memory and in a copy. A file
  // filled with a single repeated byte lacks SQLite's header, hence SQLITE_NOTADB.
  it.each([
    { name: 'random bytes, small', bytes: 8192, state: 'damaged' },
    { name: 'random bytes, above the limit', bytes: IN_MEMORY_INSPECTION_LIMIT + 1, state: 'damaged' },
  ])('$name: $state, and the temporary copy is gone', ({ bytes, state }) => {
    const file = path.join(dataDir, 'pos.db');
    fs.writeFileSync(file, Buffer.alloc(bytes, 0x5a));
    const inspection = inspectedWithoutTrace(file);
    expect(inspection.state).toBe(state);
    expect((inspection as { error: { code: string } }).error.code).toBe('SQLITE_NOTADB');
  });

  it('a database whose table list is broken is damaged', () => {
    const file = path.join(dataDir, 'pos.db');
    makeDatabaseFile(file, { rows: { sales: 1 } });
    const bytes = fs.readFileSync(file);
    // Page 1 holds the schema's b-tree right after the 100-byte header: break its page type.
    bytes[100] = 0x01;
    fs.writeFileSync(file, bytes);
    const inspection = inspectedWithoutTrace(file);
    expect(inspection.state).toBe('damaged');
    // SQLite has extended codes that begin with the same word, so only the start is compared.
    expect((inspection as { error: { code: string } }).error.code).toMatch(/^SQLITE_CORRUPT/);
  });

  // A folder has a size, so the first check passes and the failure comes from reading it. That is
  // a file system error and not an SQLite one, and so does not count as damage.
  it('a folder in the database\'s place is unavailable', () => {
    const file = path.join(dataDir, 'pos.db');
    fs.mkdirSync(file);
    expect(inspectedWithoutTrace(file).state).toBe('unavailable');
  });

  it('no temporary folder for the copy of a file with a log: unavailable', () => {
    const file = path.join(dataDir, 'pos.db');
    // The file is small, yet its log has content, so a copy is needed whatever the size.
    makeDatabaseFile(file, { journal: 'wal', markerJson: '"lunet"', changesInLogOnly: true });
    process.env.TMPDIR = path.join(work, 'no-such-folder');
    const before = folderState(dataDir);
    expect(inspectDatabase(file).state).toBe('unavailable');
    expect(folderState(dataDir)).toEqual(before);
  });
});

describe('what an observation reads', () => {
  // Separates a row holding JSON null from no row at all: both could look empty, but only the
  // first counts as a marker.
  it.each([
    { name: 'marker JSON parsed', markerJson: '"morvat"', marker: 'morvat' },
    { name: 'unparsable marker kept as its text', markerJson: 'morvat', marker: 'morvat' },
    { name: 'marker of another type kept as parsed', markerJson: '7', marker: 7 },
    { name: 'JSON null is a marker', markerJson: 'null', marker: null },
    { name: 'no row, no marker', markerJson: undefined, marker: undefined },
  ])('$name', ({ markerJson, marker }) => {
    const file = path.join(dataDir, 'pos.db');
    makeDatabaseFile(file, markerJson === undefined ? {} : { markerJson });
    const observed = observeImage(fs.readFileSync(file));
    // Tests for the key itself, because an undefined value would look the same whether the key is
    // there or not.
    expect('marker' in observed).toBe(markerJson !== undefined);
    expect(observed.marker).toEqual(marker);
  });

  // The names are written out here and not taken from the constant, so a table removed from that
  // list makes its case fail. A table added there needs a name here as well.
  it.each(['users', 'products', 'customers', 'suppliers', 'shifts', 'sales', 'purchases'])('one row in %s is store data', (table) => {
    const file = path.join(dataDir, 'pos.db');
    makeDatabaseFile(file, { rows: { [table]: 1 } });
    expect(observeImage(fs.readFileSync(file)).hasStoreData).toBe(true);
  });

  it('rows elsewhere, or no tables at all, are no store data', () => {
    const db = new Database(':memory:');
    expect(observeDatabase(db)).toEqual({ hasStoreData: false });
    // Two near misses at once: a filled table that is not on the list, and a listed table without
    // rows.
    db.exec("CREATE TABLE categories (id INTEGER PRIMARY KEY); INSERT INTO categories DEFAULT VALUES; CREATE TABLE sales (id INTEGER)");
    expect(observeDatabase(db)).toEqual({ hasStoreData: false });
    db.close();
  });

  it('the in-memory copy of a WAL image is opened as rollback; the bytes handed over are the copy', () => {
    const file = path.join(dataDir, 'pos.db');
    makeDatabaseFile(file, { journal: 'wal', markerJson: '"lunet"' });
    const image = fs.readFileSync(file);
    // The read must come first, because it is what changes the buffer: bytes 18 and 19 go from 2
    // to 1 in place. A caller who needs the original bytes afterwards has to keep another copy;
    // the file on disk still holds 2.
    expect(observeImage(image).marker).toBe('lunet');
    expect([...image.subarray(18, 20)]).toEqual([1, 1]);
    expect([...fs.readFileSync(file).subarray(18, 20)]).toEqual([2, 2]);
  });
});
