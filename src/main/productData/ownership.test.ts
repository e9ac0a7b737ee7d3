/*
 * Tests who may open a database file, from the bare rule over marker and store data up to files on
 * disk, restore candidates, backups and a database that is already open. The early suites build
 * small files of known content in a temporary folder and compare the decision with a table. The
 * backup and after-opening suites work on a migrated test database, whose rows they edit before
 * each look. Both editions run through the same functions, so many cases differ only in the
 * `running` value.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { makeDatabaseFile, type DatabaseFileSpec } from '../../../test/helpers/databaseFiles.js';
import { refusal } from '../../../test/helpers/errors.js';
import { backupName, createBackup } from '../db/backup.js';
import { MIGRATIONS_TABLE, type DatabaseHandle } from '../db/connection.js';
import { setSettings } from '../db/settings.js';
import { MemoryLogger } from '../logger.js';
import { PRODUCT_MARKER_KEY } from './inspection.js';
import { markDatabase, ownershipAfterOpening } from './afterOpening.js';
import {
  BACKUP_UNINSPECTABLE,
  OTHER_PRODUCT_BACKUP,
  ProductCheckError,
  checkOwnBackup,
  decideBeforeOpening,
  decideDatabaseOwnership,
  decideRestoreCandidates,
  decideRestoreState,
  isOwnDatabase,
  newestOwnBackup,
  refusalMessage,
  type ProductId,
} from './ownership.js';
import { LUNET, MORVAT } from '../../shared/product.js';

/**
 * Set anew before each test, so it must be read inside tests and helpers, not while a suite or its
 * tables are being defined.
 */
let work: string;

beforeEach(() => {
  // `mkdtempSync` appends random characters to the prefix, so test runs side by side do not share
  // a folder.
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-ownership-'));
});

afterEach(() => {
  // `force` keeps the cleanup from failing when the folder is already gone.
  fs.rmSync(work, { recursive: true, force: true });
});

describe('decideDatabaseOwnership', () => {
  it.each<{ running: ProductId; marker?: unknown; hasStoreData: boolean; decision: unknown }>([
    // The first edition never marks and refuses only another edition's mark.
    { running: 'lunet', hasStoreData: true, decision: { action: 'open' } },
    { running: 'lunet', hasStoreData: false, decision: { action: 'open' } },
    { running: 'lunet', marker: 'lunet', hasStoreData: true, decision: { action: 'open' } },
    { running: 'lunet', marker: 'morvat', hasStoreData: true, decision: { action: 'refuse', reason: 'other-product' } },
    { running: 'lunet', marker: 'morvat', hasStoreData: false, decision: { action: 'refuse', reason: 'other-product' } },
    { running: 'lunet', marker: 'mor vat', hasStoreData: false, decision: { action: 'refuse', reason: 'other-product' } },
    { running: 'lunet', marker: 7, hasStoreData: false, decision: { action: 'refuse', reason: 'other-product' } },
    { running: 'lunet', marker: null, hasStoreData: false, decision: { action: 'refuse', reason: 'other-product' } },
    { running: 'lunet', marker: 'LUNET', hasStoreData: false, decision: { action: 'refuse', reason: 'other-product' } },
    // The second edition opens only its own mark, and marks only a file without a store in it.
    { running: 'morvat', marker: 'morvat', hasStoreData: true, decision: { action: 'open' } },
    { running: 'morvat', marker: 'morvat', hasStoreData: false, decision: { action: 'open' } },
    { running: 'morvat', marker: 'lunet', hasStoreData: false, decision: { action: 'refuse', reason: 'other-product' } },
    { running: 'morvat', marker: '{bad', hasStoreData: true, decision: { action: 'refuse', reason: 'other-product' } },
    { running: 'morvat', marker: ['morvat'], hasStoreData: false, decision: { action: 'refuse', reason: 'other-product' } },
    { running: 'morvat', hasStoreData: true, decision: { action: 'refuse', reason: 'unmarked-store' } },
    { running: 'morvat', hasStoreData: false, decision: { action: 'open-and-mark' } },
  ])('$running with marker $marker and store data $hasStoreData', ({ running, marker, hasStoreData, decision }) => {
    // A row without a marker yields an object without the key, which the decision sees as
    // unmarked. A row with `marker: null` keeps the key: `null !== undefined`, so null counts as a
    // mark of someone else and even the first edition refuses it.
    const observed = marker === undefined ? { exists: true, hasStoreData } : { exists: true, marker, hasStoreData };
    expect(decideDatabaseOwnership(running, observed)).toEqual(decision);
  });

  it('a missing file is never refused', () => {
    // The decision does not read `exists`. A missing file passes because it has neither a marker
    // nor store data: the first edition then opens, and the second falls through to
    // `open-and-mark`.
    expect(decideDatabaseOwnership('lunet', { exists: false, hasStoreData: false })).toEqual({ action: 'open' });
    expect(decideDatabaseOwnership('morvat', { exists: false, hasStoreData: false })).toEqual({ action: 'open-and-mark' });
  });
});

/**
 * Returns a path inside `work` and puts there what `spec` asks for. Without a `spec` nothing is
 * created, so the path stands for a missing file, whereas `{}` does build a database file.
 */
function file(name: string, spec?: DatabaseFileSpec | 'garbage' | 'folder'): string {
  const full = path.join(work, name);
  // 4096 bytes of the letter A: the file has a plausible size, but does not start with the header
  // text every SQLite database has.
  if (spec === 'garbage') fs.writeFileSync(full, Buffer.alloc(4096, 0x41));
  else if (spec === 'folder') fs.mkdirSync(full);
  else if (spec !== undefined) makeDatabaseFile(full, spec);
  return full;
}

describe('decideBeforeOpening', () => {
  // Only the action is compared here, not the refusal reason; the reasons are pinned down by the
  // `decideDatabaseOwnership` table.
  it.each<{ name: string; running: ProductId; spec?: DatabaseFileSpec | 'garbage' | 'folder'; action: string; problem: boolean }>([
    { name: 'the first edition opens an unmarked store', running: 'lunet', spec: { rows: { sales: 3, users: 1 } }, action: 'open', problem: false },
    { name: 'the first edition refuses the second one\'s file', running: 'lunet', spec: { markerJson: '"morvat"' }, action: 'refuse', problem: false },
    { name: 'the second edition marks a missing file', running: 'morvat', action: 'open-and-mark', problem: false },
    { name: 'the second edition refuses an unmarked store with sales only', running: 'morvat', spec: { rows: { sales: 1 } }, action: 'refuse', problem: false },
    { name: 'damaged bytes', running: 'lunet', spec: 'garbage', action: 'damaged', problem: true },
    { name: 'a folder in the database\'s place', running: 'morvat', spec: 'folder', action: 'unavailable', problem: true },
  ])('$name: $action', ({ running, spec, action, problem }) => {
    const problems: unknown[] = [];
    const decision = decideBeforeOpening(running, file('pos.db', spec), (error) => problems.push(error));
    expect(decision.action).toBe(action);
    // A refusal is a normal answer from a file that could be read, so it reports nothing.
    // `onProblem` runs once when the inspection ends as damaged or unavailable.
    expect(problems.length).toBe(problem ? 1 : 0);
  });
});

describe('decisions before a restore recovery', () => {
  // The files a recovery might touch, by what they hold.
  const kinds = {
    lunetStore: { rows: { sales: 2 } },
    morvatStore: { markerJson: '"morvat"', rows: { sales: 2 } },
    empty: {},
    garbage: 'garbage',
    folder: 'folder',
  } as const;
  // Derived from the keys of `kinds`, so a misspelt kind in the table below is a type error.
  type Kind = keyof typeof kinds;

  function files(list: readonly Kind[], group: string): string[] {
    // The group and index keep names apart when a kind occurs twice: a `lunetStore` in both lists
    // becomes `store-0-lunetStore.db` and `incoming-0-lunetStore.db`. The kind in the name also
    // lets the test tell which file was reported.
    return list.map((kind, i) => file(`${group}-${i}-${kind}.db`, kinds[kind]));
  }

  // The order inside a list matters. With store files `folder`, `morvatStore` the loop ends at the
  // folder, so the answer is `unavailable` and not a refusal. With incoming files `morvatStore`,
  // `folder` the first only sets a flag, and the folder after it still turns the result into
  // `unavailable`.
  it.each<{ running: ProductId; store: Kind[]; incoming: Kind[]; action: unknown; problems: number }>([
    { running: 'lunet', store: ['lunetStore'], incoming: ['lunetStore'], action: { action: 'continue' }, problems: 0 },
    { running: 'lunet', store: [], incoming: [], action: { action: 'continue' }, problems: 0 },
    // A store file of another edition: the folder is that edition's.
    { running: 'lunet', store: ['lunetStore', 'morvatStore'], incoming: ['lunetStore'], action: { action: 'refuse', reason: 'restore-candidate-other-product' }, problems: 0 },
    { running: 'morvat', store: ['lunetStore'], incoming: ['morvatStore'], action: { action: 'refuse', reason: 'restore-candidate-unmarked-store' }, problems: 0 },
    // Another edition's backup on its way in is set aside, so the store opens again.
    { running: 'lunet', store: ['lunetStore'], incoming: ['garbage', 'morvatStore'], action: { action: 'set-aside-incoming' }, problems: 0 },
    { running: 'morvat', store: ['morvatStore'], incoming: ['lunetStore'], action: { action: 'set-aside-incoming' }, problems: 0 },
    { running: 'morvat', store: ['morvatStore'], incoming: ['empty'], action: { action: 'continue' }, problems: 0 },
    // Damaged files decide nothing; a file that cannot be looked at stops everything.
    { running: 'lunet', store: ['garbage', 'lunetStore'], incoming: ['garbage'], action: { action: 'continue' }, problems: 0 },
    { running: 'lunet', store: ['folder', 'morvatStore'], incoming: [], action: { action: 'unavailable' }, problems: 1 },
    { running: 'lunet', store: ['lunetStore'], incoming: ['morvatStore', 'folder'], action: { action: 'unavailable' }, problems: 1 },
  ])('$running, store $store, incoming $incoming', ({ running, store, incoming, action, problems }) => {
    const seen: string[] = [];
    const candidates = { store: files(store, 'store'), incoming: files(incoming, 'incoming') };
    // Only the base name is kept, so the match on "folder" below tests the file's own name and
    // cannot be met by some part of the temporary path.
    expect(decideRestoreState(running, candidates, (f) => seen.push(path.basename(f)))).toEqual(action);
    expect(seen.length).toBe(problems);
    if (problems > 0) expect(seen[0]).toMatch(/folder/);
  });

  it('decideRestoreCandidates stops at the first file that cannot be looked at', () => {
    const seen: string[] = [];
    const list = files(['lunetStore', 'folder', 'morvatStore'], 'x');
    expect(decideRestoreCandidates('lunet', list, (f) => seen.push(f))).toEqual({ action: 'unavailable' });
    // One entry with the full path of the second file. The third file would have led to a refusal,
    // so `unavailable` also shows that the loop never got to it.
    expect(seen).toEqual([list[1]]);
  });
});

describe('isOwnDatabase', () => {
  // The last row has no `spec`, so its file is missing. The ownership rule alone would answer
  // `open` for the first edition; the result is false because `isOwnDatabase` also requires that
  // the file exists.
  it.each<{ running: ProductId; spec?: DatabaseFileSpec | 'garbage' | 'folder'; own: boolean }>([
    { running: 'lunet', spec: { rows: { users: 1 } }, own: true },
    { running: 'lunet', spec: { markerJson: '"morvat"' }, own: false },
    { running: 'morvat', spec: { markerJson: '"morvat"', rows: { users: 1 } }, own: true },
    { running: 'morvat', spec: { rows: { users: 1 } }, own: false },
    { running: 'lunet', spec: 'garbage', own: false },
    { running: 'lunet', spec: 'folder', own: false },
    { running: 'lunet', own: false },
  ])('$running, $spec: $own', ({ running, spec, own }) => {
    expect(isOwnDatabase(running, file('kept.db', spec))).toBe(own);
  });
});

/**
 * Adds a single user row. That is enough for the database to count as holding store data, which
 * makes an unmarked one unacceptable to the second edition.
 */
function addOwner(h: DatabaseHandle): void {
  h.sqlite
    .prepare("INSERT INTO users (name, search_name, role, password_hash, created_at, updated_at) VALUES ('o', 'o', 'owner', 'x', ?, ?)")
    .run('2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z');
}

describe('backups of the running edition', () => {
  let handle: DatabaseHandle;
  let backupDir: string;

  beforeEach(() => {
    handle = openTestDatabase();
    // Just a path at this point; no folder is made for it in this hook.
    backupDir = path.join(work, 'backups');
  });

  afterEach(() => closeTestDatabase(handle));

  // Edits stay in the shared `handle`, so each later backup contains them too unless a test undoes
  // them. The minute sets the backup's time explicitly, which makes the order of backups
  // independent of the clock: minute 3 gives a name with `T00-03-00-000Z`.
  async function backupAt(minute: number, edit?: (h: DatabaseHandle) => void): Promise<string> {
    edit?.(handle);
    return (await createBackup(handle, backupDir, 'manual', new Date(Date.UTC(2025, 0, 1, 0, minute)))).file;
  }

  it('checkOwnBackup passes this edition\'s backup and refuses another\'s or one it cannot look at', async () => {
    const own = await backupAt(1, addOwner);
    // This backup holds the owner row from the previous step as well as the marker. The marker
    // decides, which is why the second edition accepts it below despite the user data.
    const other = await backupAt(2, (h) => setSettings(h, { [PRODUCT_MARKER_KEY]: 'morvat' }));
    const garbage = file('garbage.db', 'garbage');

    expect(() => checkOwnBackup('lunet')(own)).not.toThrow();
    expect(refusal(() => checkOwnBackup('lunet')(other))).toMatchObject({
      code: 'VALIDATION',
      message: OTHER_PRODUCT_BACKUP,
      reason: 'other-product-backup',
    });
    expect(() => checkOwnBackup('morvat')(other)).not.toThrow();
    // The first edition's store has users: unmarked data is not the second edition's.
    expect(refusal(() => checkOwnBackup('morvat')(own)).message).toBe(OTHER_PRODUCT_BACKUP);
    const uninspectable = refusal(() => checkOwnBackup('lunet')(garbage));
    expect(uninspectable).toMatchObject({ code: 'VALIDATION', message: BACKUP_UNINSPECTABLE });
    // `reason` is set only when the file was read and belongs to another edition. Its absence lets
    // a caller tell a backup that could not be examined from one that was refused.
    expect(uninspectable.reason).toBeUndefined();
  });

  it('newestOwnBackup skips backups of another edition, unreadable ones and ones that fail verification', async () => {
    const good = await backupAt(1);
    // The row carries a migration time in the year 2100, later than those of the migrations folder
    // used here. The strict check rejects such a backup while the plain check lets it pass.
    const newerBuild = await backupAt(2, (h) =>
      h.sqlite.prepare(`INSERT INTO "${MIGRATIONS_TABLE}" (hash, created_at) VALUES ('later', ?)`).run(Date.UTC(2100, 0, 1)),
    );
    // Takes the later migration out of the live database again. Left in, it would also be in the
    // backup of minute 3, which the second edition must be able to pass through the strict check.
    handle.sqlite.prepare(`DELETE FROM "${MIGRATIONS_TABLE}" WHERE hash = 'later'`).run();
    await backupAt(3, (h) => setSettings(h, { [PRODUCT_MARKER_KEY]: 'morvat' }));
    // Written by hand into the backup folder, which exists by now because the earlier
    // `createBackup` calls wrote there. The name follows `backupName` for minute 4, so the file is
    // newer than the real backups.
    fs.writeFileSync(path.join(backupDir, backupName(new Date(Date.UTC(2025, 0, 1, 0, 4)), 'auto')), Buffer.alloc(4096, 1));
    // Another program's SQLite file reads fine but is no backup of ours.
    makeDatabaseFile(path.join(backupDir, backupName(new Date(Date.UTC(2025, 0, 1, 0, 5)), 'auto')), { rows: { users: 1 } });

    // Strict at start-up: a backup a newer build migrated cannot be restored here.
    expect(newestOwnBackup('lunet', backupDir, handle.migrationsFolder)?.file).toBe(good);
    // From the newest down: minute 5 fails verification, minute 4 cannot be read, minute 3 carries
    // the other mark, and minute 2 passes the plain check. With the migrations folder given,
    // minute 2 fails too and the search ends at minute 1.
    expect(newestOwnBackup('lunet', backupDir, undefined)?.file).toBe(newerBuild);
    // For the second edition minute 5 already drops out at the ownership rule, as it has a user
    // and no marker. Minute 3 is the newest backup with its own mark.
    expect(newestOwnBackup('morvat', backupDir, handle.migrationsFolder)?.file).toMatch(/T00-03-00-000Z-manual\.db$/);
    // A backup folder that does not exist gives no backup instead of an error.
    expect(newestOwnBackup('lunet', path.join(work, 'no-backups'), undefined)).toBeUndefined();
  });
});

describe('the look after opening', () => {
  let handle: DatabaseHandle;

  beforeEach(() => {
    handle = openTestDatabase();
  });

  afterEach(() => closeTestDatabase(handle));

  it.each<{ running: ProductId; marker?: string; users: boolean; before: unknown; decision: unknown }>([
    { running: 'lunet', users: true, before: { action: 'open' }, decision: { action: 'open' } },
    { running: 'lunet', marker: 'morvat', users: false, before: { action: 'open' }, decision: { action: 'refuse', reason: 'other-product' } },
    { running: 'morvat', users: false, before: { action: 'open-and-mark' }, decision: { action: 'open-and-mark' } },
    // Marking stands only when the file already looked new before it was opened.
    { running: 'morvat', users: false, before: { action: 'open' }, decision: { action: 'refuse', reason: 'unmarked-store' } },
    { running: 'morvat', users: false, before: undefined, decision: { action: 'refuse', reason: 'unmarked-store' } },
    { running: 'morvat', users: true, before: { action: 'open-and-mark' }, decision: { action: 'refuse', reason: 'unmarked-store' } },
    { running: 'morvat', marker: 'morvat', users: true, before: { action: 'open' }, decision: { action: 'open' } },
  ])('$running, marker $marker, users $users, before $before.action', ({ running, marker, users, before, decision }) => {
    if (marker !== undefined) setSettings(handle, { [PRODUCT_MARKER_KEY]: marker });
    if (users) addOwner(handle);
    const logger = new MemoryLogger();
    // `before` is typed `unknown` in the table, and `as never` lets it through the parameter type.
    // This includes `undefined`, the case where no decision was made before opening.
    expect(ownershipAfterOpening(running, handle, before as never, logger)).toEqual(decision);
    // A refusal reached by an ordinary look is returned without a log line; the log is for a look
    // that fails.
    expect(logger.lines).toEqual([]);
  });

  it('a look that fails is a refusal, never a sign the file is ours', () => {
    const logger = new MemoryLogger();
    // A closed better-sqlite3 database throws when a statement is prepared. The case uses the
    // first edition with `open` decided before, the combination most inclined to open, so the
    // refusal can only come from the failed look.
    const closed = new Database(':memory:');
    closed.close();
    expect(ownershipAfterOpening('lunet', { sqlite: closed }, { action: 'open' }, logger)).toEqual({
      action: 'refuse',
      reason: 'other-product',
    });
    expect(logger.events('error')).toEqual(['product.database-check-failed']);
  });

  it('the second edition marks a new database once; on the next look the marker matches and nothing more is written', () => {
    const logger = new MemoryLogger();
    // Reads the audit log instead of the setting itself, because a setting written twice with the
    // same value would look the same as one written once.
    const audit = () => handle.sqlite.prepare("SELECT entity_id AS key, after_json AS after FROM audit_log WHERE action = 'setting.update'").all();
    expect(ownershipAfterOpening('morvat', handle, { action: 'open-and-mark' }, logger)).toEqual({ action: 'open-and-mark' });
    // `ownershipAfterOpening` only decides; the caller has to write the mark itself when the
    // answer is `open-and-mark`.
    markDatabase('morvat', handle, logger);
    expect(audit()).toEqual([{ key: 'product.id', after: '"morvat"' }]);
    expect(logger.lines).toEqual([{ level: 'info', event: 'product.database-marked', data: { product: 'morvat' } }]);

    // Looks at the file by its path while `handle` is still open, so the fresh mark has to be
    // visible to an inspection that does not use this connection.
    expect(decideBeforeOpening('morvat', handle.file, () => undefined)).toEqual({ action: 'open' });
    expect(ownershipAfterOpening('morvat', handle, { action: 'open' }, logger)).toEqual({ action: 'open' });
    expect(audit()).toHaveLength(1);
  });
});

describe('texts', () => {
  it('names the running edition in the refusal', () => {
    expect(refusalMessage(LUNET)).toBe(
      'قاعدة البيانات في هذا المجلد تخص برنامجاً آخر، و«KAVIRO» لا يفتحها حتى لا تتغير بياناته. لم يتم تغيير أي ملف. يرجى التواصل مع الدعم الفني.',
    );
    // The quotation marks are part of the expected text, so the first edition's shorter name in
    // the same place would not match.
    expect(refusalMessage(MORVAT)).toContain('«KAVIRO Morvat»');
  });

  it('ProductCheckError carries its kind and reason', () => {
    const error = new ProductCheckError('unavailable', 'restore-candidate');
    expect(error).toMatchObject({ name: 'ProductCheckError', kind: 'unavailable', reason: 'restore-candidate' });
    // The message is put together from kind and reason, so a log that keeps only the message still
    // shows both.
    expect(error.message).toBe('product check: unavailable (restore-candidate)');
  });
});
