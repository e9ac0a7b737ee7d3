/*
 * Puts a data folder into the states a cut-off restore can leave, runs recovery on it and checks
 * the answer and the files that remain. A fresh folder is built before each test with an "old"
 * store and a "new" backup, so the label and hash tell which database lies where. The table rows
 * share one module-level intent: a row's build step sets it and its closing check reads it after
 * recovery has run. States that recovery must not decide on have to throw and leave the folder
 * exactly as it was. Further groups cover the candidate lists, the receipt maxima and the guard
 * against creating an empty database where traces of an older one lie.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildBackup, buildStore, labelOf, sha256, snapshot, startRestore, tempDataDir, type BuiltStore } from '../../../test/helpers/restore.js';
import { MemoryLogger } from '../logger.js';
import { stamp, type BackupRecord } from './backup.js';
import { defaultMigrationsFolder } from './connection.js';
import {
  RestoreRecoveryAmbiguousError,
  RestoreSideFileConflictError,
  completeRestore,
  intentFile,
  markerFile,
  moveSidecarsAside,
  quarantineFile,
  restoringFile,
  stagingDir,
  type RestoreIntent,
} from './restore.js';
import { assertDatabaseMayBeCreated, highestReceipts, recoverInterruptedRestore, restoreCandidates, type RestoreRecovery } from './restoreRecovery.js';
import { MissingDatabaseError } from './startupErrors.js';

const migrations = defaultMigrationsFolder();
/**
 * Fixed moments make the stamped file names predictable. Months count from 0 in Date.UTC, and the
 * single-digit parts need padding when they are stamped.
 */
const NOW = new Date(Date.UTC(2025, 0, 31, 8, 5, 9, 123));
/**
 * Recovery runs one minute after the restore began, so a name stamped with LATER was given by
 * recovery and not by the restore itself.
 */
const LATER = new Date(NOW.getTime() + 60_000);
const FLOOR = 120;

let dataDir: string;
let db: string;
let old: BuiltStore;
let incoming: BackupRecord;

beforeEach(async () => {
  dataDir = tempDataDir();
  db = path.join(dataDir, 'pos.db');
  // The rows rely on the "-wal" file this leaves beside the store: they move it, duplicate it or
  // take it away to build their states.
  old = await buildStore(db, { label: 'old', floor: FLOOR, wal: true });
  incoming = await buildBackup(path.join(dataDir, 'backups'), 'new');
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Begins a restore without carrying it out: the staged copy and the intent are on disk, and the
 * database has not moved. The floor of 120 for the old store's terminal goes into the intent, so
 * that a completed restore must carry it into the marker.
 */
function begin(): RestoreIntent {
  return startRestore(db, incoming.file, NOW, { [old.uid]: FLOOR }, null);
}

function keptOf(intent: RestoreIntent): string {
  return path.join(dataDir, intent.aside);
}

function stagedOf(intent: RestoreIntent): string {
  return path.join(stagingDir(db), intent.staged);
}

/**
 * Does what completeRestore does before it installs, in the same order: main file first, then the
 * side files. The database's place is empty afterwards, as after a stop just before the install.
 */
function moveStoreAside(intent: RestoreIntent): void {
  fs.renameSync(db, keptOf(intent));
  moveSidecarsAside(db, keptOf(intent));
}

/** An intent the reader cannot take: one key more than the format allows. */
function spoilIntent(intent: RestoreIntent): void {
  // The text still parses as JSON and keeps its real fields; the rows that write "garbage" instead
  // cover a file that does not parse at all.
  fs.writeFileSync(intentFile(db), JSON.stringify({ ...intent, note: 'extra' }));
}

function names(dir = dataDir): string[] {
  try {
    return fs.readdirSync(dir).sort();
  } catch {
    // A folder that cannot be read counts as empty, so a check for no staged files also holds when
    // the staging folder is not there.
    return [];
  }
}

/**
 * Looks at the main file and its label only; a row that cares about the "-wal" or the kept name
 * has to check those itself.
 */
function expectStoreBack(): void {
  expect(sha256(db)).toBe(old.sha);
  expect(labelOf(db)).toBe('old');
}

const failedIntent = `restore-intent.failed-${stamp(LATER)}.json`;
const corruptIntent = `restore-intent.corrupt-${stamp(LATER)}.json`;

/**
 * A row carries either an answer or a stop. With "stops" set, the test returns after comparing the
 * folder, so an "answer" or "after" in the same row would not be looked at.
 */
interface Row {
  found: string;
  build: () => void;
  refuseIncoming?: boolean;
  answer?: RestoreRecovery;
  stops?: { type: new (...args: never[]) => Error; reason?: string };
  after?: () => void;
}

/**
 * Set by a row's build and read by its "after", which is why the tests of this table cannot run
 * concurrently.
 */
let intent: RestoreIntent;

/**
 * The table is built while tests are collected, before beforeEach has set the paths and the
 * backup. Whatever depends on them therefore sits inside functions, and "FROM" stands in the
 * answers until the test puts in the backup's file name.
 */
const rows: Row[] = [
  {
    found: 'no intent, left-overs of a restore that never wrote one',
    build: () => {
      startRestore(db, incoming.file, NOW, {}, null);
      // With the intent only under its ".tmp" name, the restore counts as never begun, although a
      // staged copy and a half-written file exist.
      fs.renameSync(intentFile(db), `${intentFile(db)}.tmp`);
      fs.writeFileSync(restoringFile(db), 'half');
    },
    answer: { outcome: 'none', from: '' },
    after: () => {
      // Left for the start, which removes them only after its edition check.
      expect(fs.existsSync(restoringFile(db))).toBe(true);
      expect(names(stagingDir(db))).toHaveLength(1);
    },
  },
  {
    found: 'a quarantine journal alone',
    // completeRestore finishes a quarantine before it removes the intent, so a journal without an
    // intent does not fit that order and nothing may be moved on its word.
    build: () => fs.writeFileSync(quarantineFile(db), JSON.stringify({ version: 1, target: 'pos.db.unexpected-x', sidecars: [] })),
    stops: { type: RestoreRecoveryAmbiguousError, reason: 'quarantine-without-intent' },
  },
  {
    found: 'intent; database in place untouched; no kept file',
    build: () => {
      intent = begin();
      fs.writeFileSync(restoringFile(db), 'half');
    },
    answer: { outcome: 'cancelled', from: 'FROM', why: 'not-started' },
    after: () => {
      expectStoreBack();
      // The joined test is false only when all three files are gone: the intent, the half-written
      // copy and the staged copy.
      expect(fs.existsSync(intentFile(db)) || fs.existsSync(restoringFile(db)) || fs.existsSync(stagedOf(intent))).toBe(false);
      expect(names().filter((n) => n.startsWith('restore-intent'))).toEqual([]);
    },
  },
  {
    found: 'intent; database in place, not the staged copy, side files under the kept name without their main file',
    build: () => {
      intent = begin();
      // Only the "-wal" goes to the kept name. The main file is in place, yet the store is
      // incomplete until its side file is back, so this is rolled back and not merely cancelled.
      fs.renameSync(`${db}-wal`, `${keptOf(intent)}-wal`);
    },
    answer: { outcome: 'rolled-back', from: 'FROM', why: 'content' },
    after: () => {
      expectStoreBack();
      expect(fs.existsSync(`${keptOf(intent)}-wal`)).toBe(false);
      expect(names()).toContain(failedIntent);
      expect(fs.existsSync(stagedOf(intent))).toBe(false);
    },
  },
  {
    found: 'intent; database moved aside; place empty',
    build: () => {
      intent = begin();
      moveStoreAside(intent);
    },
    answer: { outcome: 'completed', from: 'FROM' },
    after: () => {
      expect(labelOf(db)).toBe('new');
      expect(JSON.parse(fs.readFileSync(markerFile(db), 'utf8'))).toMatchObject({ aside: intent.aside, receiptMax: { [old.uid]: FLOOR } });
      expect(sha256(keptOf(intent))).toBe(old.sha);
    },
  },
  {
    found: 'intent; staged copy installed',
    build: () => {
      intent = begin();
      moveStoreAside(intent);
      // The place now has the staged copy's size and hash, so isInstalled answers true and only
      // the marker and the clean-up remain to be done.
      fs.copyFileSync(stagedOf(intent), db);
    },
    answer: { outcome: 'completed', from: 'FROM' },
    after: () => {
      expect(fs.existsSync(intentFile(db)) || fs.existsSync(stagedOf(intent))).toBe(false);
      expect(fs.existsSync(markerFile(db))).toBe(true);
    },
  },
  {
    found: 'intent; staged copy missing, database aside',
    build: () => {
      intent = begin();
      moveStoreAside(intent);
      fs.rmSync(stagedOf(intent));
    },
    answer: { outcome: 'rolled-back', from: 'FROM', why: 'missing' },
    after: () => {
      expectStoreBack();
      expect(fs.existsSync(`${db}-wal`)).toBe(true);
      expect(names()).toContain(failedIntent);
      expect(fs.existsSync(markerFile(db))).toBe(false);
    },
  },
  {
    found: 'intent; staged copy changed, database aside',
    build: () => {
      intent = begin();
      moveStoreAside(intent);
      // One added byte changes both size and hash. validateStagedFile compares the size first, so
      // the reason is "size" and the hash is not reached.
      fs.appendFileSync(stagedOf(intent), 'x');
    },
    answer: { outcome: 'rolled-back', from: 'FROM', why: 'size' },
    after: () => {
      expectStoreBack();
      expect(fs.existsSync(stagedOf(intent))).toBe(false);
    },
  },
  {
    found: 'intent; incoming backup of the other edition, database aside',
    build: () => {
      intent = begin();
      moveStoreAside(intent);
      fs.writeFileSync(restoringFile(db), 'half');
    },
    refuseIncoming: true,
    answer: { outcome: 'rolled-back', from: 'FROM', why: 'other-product' },
    after: () => {
      expectStoreBack();
      // The refused copy is renamed, not deleted. Its new name is no longer a staged name, so
      // removeOrphanStagedFiles leaves it alone.
      expect(names(stagingDir(db))).toEqual([`${intent.staged}.other-product-${stamp(LATER)}`]);
      expect(names()).toContain(`pos.db.restoring.other-product-${stamp(LATER)}`);
      expect(names()).toContain(failedIntent);
    },
  },
  {
    found: 'intent; incoming backup of the other edition already installed, with its marker',
    build: () => {
      intent = begin();
      completeRestore(db, intent, { now: NOW });
      // The intent as a crash before its removal leaves it.
      fs.writeFileSync(intentFile(db), JSON.stringify(intent));
      // completeRestore removed the staged copy as its last step, after the intent. A stop before
      // the intent's removal would have left both, so both are put back.
      fs.copyFileSync(path.join(dataDir, 'backups', path.basename(incoming.file)), stagedOf(intent));
    },
    refuseIncoming: true,
    answer: { outcome: 'rolled-back', from: 'FROM', why: 'other-product' },
    after: () => {
      expectStoreBack();
      // The installed database of the other edition is moved to an "unexpected" name to free the
      // place for the store, and its marker is renamed too, so that no later start applies it.
      expect(labelOf(path.join(dataDir, `pos.db.unexpected-${stamp(LATER)}`))).toBe('new');
      expect(names()).toContain(`restore-pending.other-product-${stamp(LATER)}.json`);
      expect(fs.existsSync(markerFile(db))).toBe(false);
      expect(names(stagingDir(db))).toEqual([`${intent.staged}.other-product-${stamp(LATER)}`]);
    },
  },
  {
    found: 'unreadable intent; place empty; one kept database',
    build: () => {
      intent = begin();
      moveStoreAside(intent);
      spoilIntent(intent);
    },
    answer: { outcome: 'rolled-back', from: '', why: 'intent-unreadable' },
    after: () => {
      expectStoreBack();
      expect(names()).toContain(corruptIntent);
    },
  },
  {
    found: 'unreadable intent; place empty; no kept database',
    build: () => {
      intent = begin();
      fs.rmSync(db);
      fs.rmSync(`${db}-wal`);
      fs.writeFileSync(intentFile(db), 'garbage');
    },
    answer: { outcome: 'cancelled', from: '', why: 'intent-unreadable' },
    after: () => {
      // Cancelling does not create a database: with nothing kept to put back, the place stays
      // empty.
      expect(fs.existsSync(db)).toBe(false);
      expect(names()).toContain(corruptIntent);
    },
  },
  {
    found: 'unreadable intent; database in place; a ".replaced-" database exists',
    build: () => {
      intent = begin();
      completeRestore(db, intent, { now: NOW });
      // Without the marker of the finished restore, recovery has to write one itself, and the
      // receipt floor of 120 must still be in it.
      fs.rmSync(markerFile(db));
      spoilIntent(intent);
    },
    answer: { outcome: 'completed', from: '', note: 'intent-unreadable' },
    after: () => {
      // The exact comparison also shows that no "aside" is recorded. releaseReplacedDatabase
      // answers "nothing" for such a marker, so the replaced database is not deleted on its
      // account.
      expect(JSON.parse(fs.readFileSync(markerFile(db), 'utf8'))).toEqual({
        restoredAt: LATER.toISOString(),
        from: '',
        receiptMax: { [old.uid]: FLOOR },
        safetyBackup: null,
      });
      expect(names()).toContain(corruptIntent);
    },
  },
  {
    found: 'unreadable intent; database in place; no ".replaced-" database',
    build: () => {
      intent = begin();
      spoilIntent(intent);
    },
    answer: { outcome: 'cancelled', from: '', why: 'intent-unreadable' },
    after: () => {
      expectStoreBack();
      expect(fs.existsSync(markerFile(db))).toBe(false);
    },
  },
  {
    found: 'unreadable intent; a kept database\'s "-wal" whose main file is gone',
    build: () => {
      intent = begin();
      // The same move as in the row with a readable intent, which is rolled back. Here no intent
      // can say which database the "-wal" belongs to, so recovery stops.
      fs.renameSync(`${db}-wal`, `${keptOf(intent)}-wal`);
      spoilIntent(intent);
    },
    stops: { type: RestoreRecoveryAmbiguousError, reason: 'stranded-side-file' },
  },
  {
    found: 'unreadable intent; place empty; two kept databases',
    build: () => {
      intent = begin();
      moveStoreAside(intent);
      // A second kept database under another stamp: without a readable intent nothing tells which
      // of the two is the store.
      fs.copyFileSync(keptOf(intent), path.join(dataDir, `pos.db.replaced-${stamp(LATER)}`));
      fs.writeFileSync(intentFile(db), 'garbage');
    },
    stops: { type: RestoreRecoveryAmbiguousError, reason: 'several-originals' },
  },
  {
    found: 'intent; an unreadable quarantine journal',
    build: () => {
      intent = begin();
      fs.writeFileSync(quarantineFile(db), '{"version":1,"target":"pos.db"}');
    },
    stops: { type: RestoreRecoveryAmbiguousError, reason: 'quarantine-unreadable' },
  },
  {
    found: 'intent; database aside; a stray file at its place with a "-wal" that may be the store\'s',
    build: () => {
      intent = begin();
      moveStoreAside(intent);
      // With its own "-wal" gone from the kept name, the one at the database's name may belong to
      // the store or to the stray file. Had the kept database still had one, quarantineAtDatabase
      // would take the other as the stray file's.
      fs.renameSync(`${keptOf(intent)}-wal`, path.join(dataDir, 'wal-copied-elsewhere'));
      fs.writeFileSync(db, 'stray');
      fs.writeFileSync(`${db}-wal`, 'whose?');
    },
    stops: { type: RestoreRecoveryAmbiguousError, reason: 'side-file-owner-unknown' },
  },
  {
    found: 'intent; database aside; a side file at both the database\'s and the kept name',
    build: () => {
      intent = begin();
      moveStoreAside(intent);
      fs.writeFileSync(`${db}-wal`, 'which one?');
    },
    stops: { type: RestoreRecoveryAmbiguousError, reason: 'side-file-at-two-names' },
  },
  {
    found: 'intent; staged copy missing while a side file of the kept database is at both its names',
    build: () => {
      intent = begin();
      moveStoreAside(intent);
      fs.rmSync(stagedOf(intent));
      // The missing staged copy rules out completing, and the "-wal" at both names blocks the way
      // back. This is the conflict met while rolling back, so its error type differs from the row
      // before.
      fs.writeFileSync(`${db}-wal`, 'which one?');
    },
    stops: { type: RestoreSideFileConflictError },
  },
];

describe('what a start finds and does', () => {
  it.each(rows)('$found', ({ build, refuseIncoming, answer, stops, after }) => {
    build();
    const logger = new MemoryLogger();
    const options = { migrationsFolder: migrations, keepLeftovers: true, refuseIncoming, logger, now: LATER };
    if (stops) {
      // Taken after the build, so the comparison below shows that a refusal neither moved, changed
      // nor added a file.
      const before = snapshot(dataDir);
      let caught: unknown;
      try {
        recoverInterruptedRestore(db, options);
      } catch (error) {
        caught = error;
      }
      // Also fails when nothing was thrown, since "caught" is then still undefined.
      expect(caught).toBeInstanceOf(stops.type);
      if (stops.reason) expect(caught).toMatchObject({ reason: stops.reason });
      expect(snapshot(dataDir)).toEqual(before);
      return;
    }
    const recovery = recoverInterruptedRestore(db, options);
    expect(recovery).toEqual({ ...answer, from: answer!.from === 'FROM' ? path.basename(incoming.file) : answer!.from });
    after?.();
  });
});

describe('recovery details', () => {
  it('a roll back cut off after the side files returned but before the main file is finished by the next start', () => {
    intent = begin();
    moveStoreAside(intent);
    fs.rmSync(stagedOf(intent));
    // The side file is back while the main file still has its kept name. The next start must
    // accept this mix as its own unfinished work and not as a conflict.
    fs.renameSync(`${keptOf(intent)}-wal`, `${db}-wal`);
    expect(recoverInterruptedRestore(db, { now: LATER })).toMatchObject({ outcome: 'rolled-back', why: 'missing' });
    expectStoreBack();
    expect(fs.existsSync(keptOf(intent))).toBe(false);
  });

  it('logs each error it meets at level error', () => {
    intent = begin();
    moveStoreAside(intent);
    fs.rmSync(stagedOf(intent));
    const logger = new MemoryLogger();
    recoverInterruptedRestore(db, { logger, now: LATER });
    // The whole list is compared, so a second line or a different level would fail too.
    expect(logger.lines).toEqual([
      {
        level: 'error',
        event: 'db.restore-staged-refused',
        data: { problem: 'missing', message: `staged restore file refused (missing): ${stagedOf(intent)}` },
      },
    ]);
    fs.writeFileSync(intentFile(db), 'garbage');
    const second = new MemoryLogger();
    recoverInterruptedRestore(db, { logger: second, now: LATER });
    expect(second.lines[0]).toMatchObject({ level: 'error', event: 'db.restore-intent-unreadable', data: { problem: expect.any(String) } });
  });

  // The counterpart of the table's first row, where keepLeftovers leaves the same kinds of files
  // in place.
  it('without keepLeftovers and without an intent, the left-overs are removed', () => {
    startRestore(db, incoming.file, NOW, {}, null);
    fs.rmSync(intentFile(db));
    fs.writeFileSync(restoringFile(db), 'half');
    expect(recoverInterruptedRestore(db).outcome).toBe('none');
    expect(fs.existsSync(restoringFile(db))).toBe(false);
    expect(names(stagingDir(db))).toEqual([]);
    expectStoreBack();
  });
});

describe('restore candidates', () => {
  it('none without an intent; by the intent, the store\'s files and the incoming ones', () => {
    expect(restoreCandidates(db)).toBeNull();
    intent = begin();
    expect(restoreCandidates(db)).toEqual({ store: [db], incoming: [stagedOf(intent)] });
    moveStoreAside(intent);
    fs.copyFileSync(stagedOf(intent), db);
    fs.writeFileSync(restoringFile(db), 'half');
    // The place now holds the staged copy's bytes, so the database's path changes sides: it counts
    // as incoming and the kept file as the store.
    expect(restoreCandidates(db)).toEqual({ store: [keptOf(intent)], incoming: [db, restoringFile(db), stagedOf(intent)] });
    fs.writeFileSync(intentFile(db), 'garbage');
    // The bytes at the place have not changed, but without a readable intent they cannot be
    // matched to a staged copy, so the path is listed with the store's files again.
    expect(restoreCandidates(db)).toEqual({ store: [db, keptOf(intent)], incoming: [restoringFile(db), stagedOf(intent)] });
  });
});

describe('receipt numbers of replaced databases', () => {
  it('the greatest per terminal over all files; a file that cannot be opened gives nothing', async () => {
    const a = path.join(dataDir, 'a', 'pos.db');
    const b = path.join(dataDir, 'b', 'pos.db');
    const storeA = await buildStore(a, { label: 'a', floor: 120 });
    await buildStore(b, { label: 'b', floor: 95 });
    const garbage = path.join(dataDir, 'garbage.db');
    fs.writeFileSync(garbage, 'not a database');
    // The single key shows that both stores carry the same terminal uid. The 95 comes first and
    // the 120 still wins, and the unreadable and absent files add no entry.
    expect(highestReceipts([b, a, garbage, path.join(dataDir, 'missing.db')])).toEqual({ [storeA.uid]: 120 });
    // Looking for receipt numbers must not leave an empty database behind at a path that had none.
    expect(fs.existsSync(path.join(dataDir, 'missing.db'))).toBe(false);
  });
});

describe('assertDatabaseMayBeCreated', () => {
  function fresh(): { file: string; backupDir: string } {
    const dir = path.join(dataDir, 'fresh');
    fs.mkdirSync(dir);
    return { file: path.join(dir, 'pos.db'), backupDir: path.join(dir, 'backups') };
  }

  it('lets an empty folder, or a folder that does not exist yet, create its database', () => {
    const { file, backupDir } = fresh();
    expect(() => assertDatabaseMayBeCreated(file, backupDir)).not.toThrow();
    expect(() => assertDatabaseMayBeCreated(path.join(dataDir, 'none', 'pos.db'), path.join(dataDir, 'none', 'backups'))).not.toThrow();
    // A database that is already there passes as well, although its folder holds a backup: the
    // traces matter only when the file is absent.
    expect(() => assertDatabaseMayBeCreated(db, path.join(dataDir, 'backups'))).not.toThrow();
  });

  // The columns are the test's name, the step that leaves the trace, the expected trace names and
  // the expected number of backups. Empty files suffice for the traces, so their presence counts
  // and not their content.
  it.each([
    ['one backup listed', (_dir: string, backupDir: string) => fs.cpSync(incoming.file, path.join(backupDir, path.basename(incoming.file))), [], 1],
    ['only "pos.db-wal"', (dir: string) => fs.writeFileSync(path.join(dir, 'pos.db-wal'), ''), ['pos.db-wal'], 0],
    ['only "restore-pending.json"', (dir: string) => fs.writeFileSync(path.join(dir, 'restore-pending.json'), '{}'), ['restore-pending.json'], 0],
    [
      'a kept database and an archived intent',
      (dir: string) => {
        fs.writeFileSync(path.join(dir, `pos.db.replaced-${stamp(NOW)}`), '');
        fs.writeFileSync(path.join(dir, `restore-intent.failed-${stamp(NOW)}.json`), '');
      },
      [`pos.db.replaced-${stamp(NOW)}`, `restore-intent.failed-${stamp(NOW)}.json`],
      0,
    ],
  ])('refuses with %s', (_name, make, traces, backups) => {
    const { file, backupDir } = fresh();
    // fresh() only names the backup folder; it has to exist before the first row can copy a backup
    // into it.
    fs.mkdirSync(backupDir);
    make(path.dirname(file), backupDir);
    let caught: unknown;
    try {
      assertDatabaseMayBeCreated(file, backupDir);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(MissingDatabaseError);
    expect(caught).toMatchObject({ file, traces, backups });
    expect(fs.existsSync(file)).toBe(false);
  });
});
