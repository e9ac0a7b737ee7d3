/*
 * These tests check the file steps of a restore on real databases in a temporary data folder. Each
 * one begins with an "old" store at the database's place and a "new" backup to bring in, and
 * labels and hashes then tell which data ended up where. Many build by hand the files a crash
 * would leave, then run the install, the recovery or the normal start over them. Refusals are
 * checked by comparing a snapshot of the folder from before and after, and injected file errors
 * are undone in a finally block so they do not reach later tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, closeTestDatabase } from '../../../test/helpers/db.js';
import { expectAppError } from '../../../test/helpers/errors.js';
import { buildBackup, buildStore, labelOf, sha256, snapshot, startRestore, tempDataDir, type BuiltStore } from '../../../test/helpers/restore.js';
import { MemoryLogger } from '../logger.js';
import { stamp, type BackupRecord } from './backup.js';
import { defaultMigrationsFolder } from './connection.js';
import { initDatabase } from './index.js';
import {
  RESTORE_UNFINISHED,
  RestoreRecoveryAmbiguousError,
  StagedFileError,
  completeRestore,
  intentFile,
  isInstalled,
  markerFile,
  moveAside,
  moveSidecarsAside,
  quarantineAtDatabase,
  quarantineFile,
  readQuarantine,
  readRestoreIntent,
  receiptMaxOf,
  recoverFromBackup,
  removeOrphanStagedFiles,
  restoringFile,
  stageBackup,
  stagingDir,
  validateStagedFile,
  writeRestoreIntent,
  writeRestoreMarker,
  type RestoreIntent,
} from './restore.js';
import { recoverInterruptedRestore } from './restoreRecovery.js';

const migrations = defaultMigrationsFolder();
/**
 * A fixed time makes the stamped file names predictable.
 */
const NOW = new Date(Date.UTC(2025, 0, 31, 8, 5, 9, 123));
/**
 * The receipt floor the old store is built with. A restore has to carry it into the new database,
 * or receipt numbers already given out could come up again.
 */
const FLOOR = 120;

let dataDir: string;
let db: string;
let backupDir: string;
let old: BuiltStore;
let incoming: BackupRecord;

beforeEach(async () => {
  dataDir = tempDataDir();
  db = path.join(dataDir, 'pos.db');
  backupDir = path.join(dataDir, 'backups');
  // The old store keeps a "-wal" beside its main file, so the tests can see whether side files
  // travel with the database they belong to.
  old = await buildStore(db, { label: 'old', floor: FLOOR, wal: true, safetyBackupDir: backupDir, safetyAt: NOW });
  // Dated 86,400,000 ms, one day, before the safety backup that lies in the same folder.
  incoming = await buildBackup(backupDir, 'new', 'manual', new Date(NOW.getTime() - 86_400_000));
});

afterEach(() => {
  // Removes links as links, without following them into the folders they point to.
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Where the replaced database goes: the intent stores a bare file name, resolved here against the
 * data folder.
 */
function kept(intent: RestoreIntent): string {
  return path.join(dataDir, intent.aside);
}

/**
 * Brings the folder to the point just before the install: the copy is staged and the intent
 * written, while the old database is still in place.
 */
function begin(): RestoreIntent {
  return startRestore(db, incoming.file, NOW, { [old.uid]: FLOOR }, path.basename(old.safety!.file));
}

function stagedPath(intent: RestoreIntent): string {
  return path.join(stagingDir(db), intent.staged);
}

/** The original is never lost: its main file is at the database's place or under a kept name, with its WAL. */
function expectOriginalKept(): void {
  // Looks at the database's place and at the kept names for files with the old main file's exact
  // hash. Side files under a kept name also pass the name filter, but the hash drops them.
  const holders = fs
    .readdirSync(dataDir)
    .filter((n) => n === 'pos.db' || n.startsWith('pos.db.replaced-'))
    .map((n) => path.join(dataDir, n))
    .filter((f) => fs.statSync(f).isFile() && sha256(f) === old.sha);
  // Exactly one holder means the original was neither lost nor copied to a second place.
  expect(holders).toHaveLength(1);
  expect(labelOf(holders[0]!)).toBe('old');
}

/**
 * Copies set aside as another product's are left out because they are meant to stay; a staging
 * folder that does not exist counts as empty.
 */
function stagedEntries(): string[] {
  try {
    return fs.readdirSync(stagingDir(db)).filter((n) => !n.includes('.other-product-'));
  } catch {
    return [];
  }
}

describe('a restore cut off at each step of the install', () => {
  type Step = 'staged' | 'intent written' | 'database aside' | 'half-written install copy' | 'installed' | 'marker written' | 'intent removed';

  // Does the work of the steps in order and returns after the one asked for, so each state
  // contains everything the earlier steps left on disk.
  function buildState(step: Step): void {
    // Only the copy exists and no intent names it, so nothing yet says that a restore was begun.
    if (step === 'staged') {
      stageBackup(db, incoming.file, migrations);
      return;
    }
    const intent = begin();
    if (step === 'intent written') return;
    // From this rename on there is no file at the database's place until the install puts one
    // there.
    fs.renameSync(db, kept(intent));
    moveSidecarsAside(db, kept(intent));
    if (step === 'database aside') return;
    if (step === 'half-written install copy') {
      const bytes = fs.readFileSync(stagedPath(intent));
      // Half the bytes under the install's temporary name stand for a copy interrupted midway; the
      // shift halves the length to a whole number.
      fs.writeFileSync(restoringFile(db), bytes.subarray(0, bytes.length >> 1));
      return;
    }
    // Copied rather than moved, so the staged file the intent describes is still there.
    fs.copyFileSync(stagedPath(intent), db);
    if (step === 'installed') return;
    // The marker hands the next start what the incoming database cannot know: the old receipt
    // floors, the safety backup and the name of the replaced database.
    writeRestoreMarker(db, {
      restoredAt: intent.createdAt,
      from: intent.from,
      receiptMax: intent.receiptMax,
      safetyBackup: intent.safetyBackup,
      aside: intent.aside,
    });
    if (step === 'marker written') return;
    // Without the intent the install counts as finished, and the marker is left for the next start
    // to apply.
    fs.rmSync(intentFile(db));
  }

  // The turning point is the old database being moved aside. Before that recovery cancels and the
  // old data stays; from there on it goes forward to the new data. The first and last states have
  // no intent, so recovery answers "none" for both, yet they end with different data.
  const cases: { step: Step; outcome: string; why?: string; data: 'old' | 'new' }[] = [
    { step: 'staged', outcome: 'none', data: 'old' },
    { step: 'intent written', outcome: 'cancelled', why: 'not-started', data: 'old' },
    { step: 'database aside', outcome: 'completed', data: 'new' },
    { step: 'half-written install copy', outcome: 'completed', data: 'new' },
    { step: 'installed', outcome: 'completed', data: 'new' },
    { step: 'marker written', outcome: 'completed', data: 'new' },
    { step: 'intent removed', outcome: 'none', data: 'new' },
  ];

  it.each(cases)('$step: recovery $outcome, the start ends with the $data data', async ({ step, outcome, why, data }) => {
    buildState(step);
    // Recovery runs on its own first, so the files it leaves can be checked before a start changes
    // them.
    const recovery = recoverInterruptedRestore(db, { migrationsFolder: migrations, keepLeftovers: true, now: NOW });
    expect(recovery.outcome).toBe(outcome);
    // Only the cancelled case gives a reason; for the others both sides are undefined.
    expect(recovery.why).toBe(why);
    // An intent left behind would make the next start take up the same restore again.
    expect(fs.existsSync(intentFile(db))).toBe(false);
    expectOriginalKept();
    // The marker has to outlast recovery, because initDatabase is what applies it to the new
    // database.
    if (data === 'new') expect(fs.existsSync(markerFile(db))).toBe(true);

    const logger = new MemoryLogger();
    // The normal program start, over whatever files recovery left.
    const handle = await initDatabase(dataDir, migrations, logger);
    try {
      const label = handle.sqlite.prepare("SELECT value_json AS v FROM settings WHERE key = 'store.name'").get() as { v: string };
      // The new database should record the restore in its audit log exactly once, and an untouched
      // old one not at all.
      const restored = handle.sqlite.prepare("SELECT entity_id AS id, after_json AS after FROM audit_log WHERE action = 'backup.restored'").all() as {
        id: string;
        after: string;
      }[];
      const floor = handle.sqlite.prepare('SELECT receipt_floor AS f FROM terminals WHERE id = 1').get() as { f: number };
      expect(JSON.parse(label.v)).toBe(data);
      // Applied or not needed, no marker may remain, or a later start would apply it again.
      expect(fs.existsSync(markerFile(db))).toBe(false);
      if (data === 'old') {
        expect(restored).toHaveLength(0);
        // A cancelled restore leaves the old main file byte for byte as it was, even after a
        // start.
        expect(sha256(db)).toBe(old.sha);
      } else {
        expect(restored).toHaveLength(1);
        expect(restored[0]!.id).toBe(path.basename(incoming.file));
        expect(JSON.parse(restored[0]!.after)).toMatchObject({ restoredAt: NOW.toISOString(), receiptMax: { [old.uid]: FLOOR } });
        // The floor of 120 came through the marker, so the restored store does not hand out the
        // old store's receipt numbers a second time.
        expect(floor.f).toBe(FLOOR);
        // Released: its verified safety backup holds the same data.
        expect(fs.readdirSync(dataDir).filter((n) => n.startsWith('pos.db.replaced-'))).toEqual([]);
        // The replaced database is gone by now, so this backup has to hold the old data.
        expect(labelOf(old.safety!.file)).toBe('old');
        expect(logger.lines).toContainEqual({ level: 'info', event: 'db.restore-marker-applied', data: { from: path.basename(incoming.file), replacedDatabase: 'removed' } });
      }
      // Whichever step was cut off, the start ends without staged copies or a half-written install
      // copy.
      expect(stagedEntries()).toEqual([]);
      expect(fs.existsSync(restoringFile(db))).toBe(false);
    } finally {
      handle.sqlite.close();
    }
  });

  it('completeRestore run twice: the second run finds the copy installed and only moves left-over side files', () => {
    const intent = begin();
    // The first run does the full install; the second one below has to recognise its result.
    completeRestore(db, intent, { migrationsFolder: migrations, now: NOW });
    expect(isInstalled(db, intent)).toBe(true);
    expect(fs.existsSync(`${kept(intent)}-wal`)).toBe(true);
    expect(JSON.parse(fs.readFileSync(markerFile(db), 'utf8'))).toEqual({
      restoredAt: NOW.toISOString(),
      from: path.basename(incoming.file),
      receiptMax: { [old.uid]: FLOOR },
      safetyBackup: path.basename(old.safety!.file),
      aside: intent.aside,
    });
    // The intent as a crash right after the install leaves it, with a side file still at the database's name.
    writeRestoreIntent(db, intent);
    // Only the file's name matters here, so a plain text body is enough to follow it to its new
    // place.
    fs.writeFileSync(`${db}-shm`, 'index');
    // The database's place now holds the installed copy. A second run that moved it aside again
    // could overwrite the original under the kept name.
    completeRestore(db, intent, { migrationsFolder: migrations, now: NOW });
    expect(isInstalled(db, intent)).toBe(true);
    expect(fs.existsSync(`${db}-shm`)).toBe(false);
    expect(fs.readFileSync(`${kept(intent)}-shm`, 'utf8')).toBe('index');
    // The kept file still has the original's hash, so the second run did not touch it.
    expect(sha256(kept(intent))).toBe(old.sha);
    expect(fs.existsSync(intentFile(db))).toBe(false);
  });

  it('an install copy that differs from the staged copy is removed and refused, with the database aside and the intent kept', async () => {
    const intent = begin();
    const { setDurableFs } = await import('./durable.js');
    // Replaces the copy function that the durable file helpers use and returns a function that
    // puts the real one back.
    const restore = setDurableFs({
      copyFileSync: (from, to) => {
        fs.copyFileSync(from, to);
        // Appends a byte only to the install's temporary copy, so the staged file keeps its
        // recorded hash and can serve another attempt.
        if (String(to).endsWith('.restoring')) fs.appendFileSync(to, 'x');
      },
    });
    // The error is stored and checked later, so the real file functions are back before any
    // expectation runs.
    let caught: unknown;
    try {
      completeRestore(db, intent, { migrationsFolder: migrations, now: NOW });
    } catch (error) {
      caught = error;
    } finally {
      restore();
    }
    expect(caught).toBeInstanceOf(StagedFileError);
    expect(caught).toMatchObject({ problem: 'hash', message: `staged restore file refused (hash): ${restoringFile(db)}` });
    expect(fs.existsSync(restoringFile(db))).toBe(false);
    // Nothing is at the database's place now. The old file is aside and the intent is readable,
    // which is what the next start needs to finish the job.
    expect(fs.existsSync(db)).toBe(false);
    expect(sha256(kept(intent))).toBe(old.sha);
    expect(readRestoreIntent(db).state).toBe('ok');
    // The next start installs again from the staged copy, which still passes.
    expect(recoverInterruptedRestore(db, { migrationsFolder: migrations, now: NOW }).outcome).toBe('completed');
    expect(isInstalled(db, intent)).toBe(true);
  });
});

describe('refusals before anything moves', () => {
  // Runs an action that must throw and compares the data folder before and after, so a refusal
  // that came after a move would fail. The never[] parameter lets error classes with any
  // constructor arguments be passed.
  function refusedWithNothingMoved(run: () => void, expected: Record<string, unknown>, errorType: new (...a: never[]) => Error): void {
    const before = snapshot(dataDir);
    let caught: unknown;
    try {
      run();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(errorType);
    expect(caught).toMatchObject(expected);
    expect(snapshot(dataDir)).toEqual(before);
  }

  it('a staged copy changed by one byte after staging', () => {
    const intent = begin();
    const bytes = fs.readFileSync(stagedPath(intent));
    // XOR with 0xff flips every bit of the last byte, so it always differs while the length stays
    // the same; the size check passes and the hash has to catch it.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0xff, bytes.length - 1);
    fs.writeFileSync(stagedPath(intent), bytes);
    refusedWithNothingMoved(() => completeRestore(db, intent, { migrationsFolder: migrations }), { problem: 'hash' }, StagedFileError);
  });

  it('"restore-staging" replaced by a link to another folder holding the same copy', () => {
    const intent = begin();
    const elsewhere = tempDataDir();
    try {
      // The linked folder holds identical files, so the link itself is the one thing left to
      // refuse.
      fs.cpSync(stagingDir(db), elsewhere, { recursive: true });
      fs.rmSync(stagingDir(db), { recursive: true });
      fs.symlinkSync(elsewhere, stagingDir(db));
      refusedWithNothingMoved(
        () => completeRestore(db, intent, { migrationsFolder: migrations }),
        { problem: 'path', message: `staged restore file refused (path): ${stagingDir(db)}` },
        StagedFileError,
      );
      // Staging refuses the link too, so no backup is written into a folder elsewhere.
      expect(() => stageBackup(db, incoming.file, migrations)).toThrow(StagedFileError);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('each problem of the staged copy, in the order they are checked', () => {
    const intent = begin();
    const file = stagedPath(intent);
    // Each entry spoils one field of a good intent. The name with "../" would lead out of the
    // staging folder, the size is one byte too large, and the hash is well formed but wrong.
    const problems: [string, () => RestoreIntent, string][] = [
      ['name', () => ({ ...intent, staged: '../pos.db' }), '../pos.db'],
      ['size', () => ({ ...intent, stagedSizeBytes: intent.stagedSizeBytes + 1 }), `${intent.stagedSizeBytes} != ${intent.stagedSizeBytes + 1}`],
      ['hash', () => ({ ...intent, stagedSha256: '0'.repeat(64) }), file],
    ];
    for (const [problem, make, detail] of problems) {
      expect(() => validateStagedFile(db, make(), migrations)).toThrow(`staged restore file refused (${problem}): ${detail}`);
    }
    // The link points to the very same bytes and is still refused, so a link does not count as a
    // staged file.
    fs.renameSync(file, `${file}.away`);
    fs.symlinkSync(`${file}.away`, file);
    expect(() => validateStagedFile(db, intent, migrations)).toThrow('staged restore file refused (not-a-file)');
    // This removes the link and not its target, so nothing is left under the staged name.
    fs.rmSync(file);
    expect(() => validateStagedFile(db, intent, migrations)).toThrow(`staged restore file refused (missing): ${file}`);
    // A copy whose bytes match the intent but that a restore may not use.
    fs.writeFileSync(file, 'not a database');
    // Size and hash are taken from the bad file itself, so the earlier checks pass and the content
    // check is reached.
    const content = { ...intent, stagedSizeBytes: fs.statSync(file).size, stagedSha256: sha256(file) };
    expect(() => validateStagedFile(db, content, migrations)).toThrow('staged restore file refused (content): الملف ليس قاعدة بيانات صالحة');
  });

  it('a side file at both the database\'s name and the kept name', () => {
    const intent = begin();
    // The old store's own "-wal" is still beside the database, so moving it to the kept name would
    // overwrite this one. Neither is chosen, and both paths are reported.
    fs.writeFileSync(`${kept(intent)}-wal`, 'someone else');
    refusedWithNothingMoved(
      () => completeRestore(db, intent, { migrationsFolder: migrations }),
      { reason: 'side-file-at-two-names', files: [`${db}-wal`, `${kept(intent)}-wal`] },
      RestoreRecoveryAmbiguousError,
    );
  });
});

describe('the intent', () => {
  it('a record with an extra key is refused and nothing is written', () => {
    // The cast gets the extra key past the type checker, leaving the check at run time to refuse
    // it.
    const intent = { ...begin(), extra: 1 } as RestoreIntent;
    // Removes the intent that begin wrote, so a file found afterwards could come only from the
    // refused write.
    fs.rmSync(intentFile(db));
    expect(() => writeRestoreIntent(db, intent)).toThrow('restore intent refused');
    expect(fs.existsSync(intentFile(db))).toBe(false);
    // The temporary file is absent as well, so the record was refused before any byte was written.
    expect(fs.existsSync(`${intentFile(db)}.tmp`)).toBe(false);
  });

  it('an aside that is not a kept database name is refused by the writer and read as corrupt', () => {
    const intent = begin();
    // The writer rejects a name with a folder part, which would put the old database outside its
    // own folder.
    expect(() => writeRestoreIntent(db, { ...intent, aside: '../pos.db.replaced-x' })).toThrow('aside name not allowed');
    // Written straight to disk to get round the writer. Even a numbered variant of a proper kept
    // name is not accepted, and the reader reports it as corrupt instead of throwing.
    fs.writeFileSync(intentFile(db), JSON.stringify({ ...intent, aside: `pos.db.replaced-${stamp(NOW)}.1` }));
    expect(readRestoreIntent(db)).toEqual({ state: 'corrupt', problem: 'aside name not allowed' });
  });

  it('reads as none, corrupt with the decoder\'s or format\'s problem, or ok with its keys in order', () => {
    const intent = begin();
    // The stored text equals the plain JSON of the intent, so the order of its keys is part of
    // what is checked.
    expect(fs.readFileSync(intentFile(db), 'utf8')).toBe(JSON.stringify(intent));
    expect(readRestoreIntent(db)).toEqual({ state: 'ok', intent });
    fs.writeFileSync(intentFile(db), JSON.stringify({ ...intent, extra: true }));
    expect(readRestoreIntent(db).state).toBe('corrupt');
    // A staged size of zero is refused by the format, and the problem text names the field.
    fs.writeFileSync(intentFile(db), JSON.stringify({ ...intent, stagedSizeBytes: 0 }));
    expect(readRestoreIntent(db)).toMatchObject({ state: 'corrupt', problem: expect.stringContaining('stagedSizeBytes') });
    // A record cut off in the middle, as an incomplete write would leave it, counts as corrupt and
    // not as absent.
    fs.writeFileSync(intentFile(db), '{"version":1,');
    expect(readRestoreIntent(db)).toMatchObject({ state: 'corrupt', problem: expect.stringContaining('JSON') });
    fs.rmSync(intentFile(db));
    expect(readRestoreIntent(db)).toEqual({ state: 'none' });
  });
});

describe('quarantine of a file at the database\'s place', () => {
  // Moves the store and its "-wal" to the kept name and puts an unrelated file at the database's
  // place, the situation a quarantine has to clear up.
  function storeAside(): string {
    const keptPath = path.join(dataDir, `pos.db.replaced-${stamp(NOW)}`);
    fs.renameSync(db, keptPath);
    fs.renameSync(`${db}-wal`, `${keptPath}-wal`);
    fs.writeFileSync(db, 'stray');
    return keptPath;
  }

  it('a stray file with a "-wal" of its own and none at the kept name is refused', () => {
    const keptPath = storeAside();
    // With no "-wal" at the kept name, the one at the database's name could belong to the stray
    // file or to the original. Moving it on a guess could part the original from its latest
    // commits, so the call refuses.
    fs.renameSync(`${keptPath}-wal`, `${keptPath}-wal.elsewhere`);
    fs.writeFileSync(`${db}-wal`, 'stray wal');
    const before = snapshot(dataDir);
    // Builds the expected error just for its message, so the reason and the file list are compared
    // without repeating the text.
    expect(() => quarantineAtDatabase(db, keptPath, NOW)).toThrow(
      new RestoreRecoveryAmbiguousError('side-file-owner-unknown', [`${db}-wal`]).message,
    );
    expect(snapshot(dataDir)).toEqual(before);
  });

  it('with a "-wal" also at the kept name, the stray file and its side files move to one name', () => {
    const keptPath = storeAside();
    // The kept name has its own "-wal" this time, so these side files must be the stray file's.
    fs.writeFileSync(`${db}-wal`, 'stray wal');
    fs.writeFileSync(`${db}-shm`, 'stray shm');
    // One taken side name blocks the whole base name. The group therefore moves to the name ending
    // in ".1", where the main file and its side files still match.
    fs.writeFileSync(path.join(dataDir, `pos.db.unexpected-${stamp(NOW)}-journal`), 'taken');
    quarantineAtDatabase(db, keptPath, NOW);
    const target = path.join(dataDir, `pos.db.unexpected-${stamp(NOW)}.1`);
    expect(fs.readFileSync(target, 'utf8')).toBe('stray');
    expect(fs.readFileSync(`${target}-wal`, 'utf8')).toBe('stray wal');
    expect(fs.readFileSync(`${target}-shm`, 'utf8')).toBe('stray shm');
    // The quarantine's own journal must be gone too, or a later call would take the move for
    // unfinished.
    expect(fs.existsSync(db) || fs.existsSync(`${db}-wal`) || fs.existsSync(quarantineFile(db))).toBe(false);
    expect(sha256(keptPath)).toBe(old.sha);
  });

  it('a journal cut off after its side files moved is finished under the same name', () => {
    const keptPath = storeAside();
    fs.writeFileSync(`${db}-wal`, 'stray wal');
    const target = `pos.db.unexpected-${stamp(NOW)}`;
    // The journal and the rename below recreate a crash halfway: the "-wal" has reached its target
    // and the main file has not.
    fs.writeFileSync(quarantineFile(db), JSON.stringify({ version: 1, target, sidecars: ['-wal'] }));
    fs.renameSync(`${db}-wal`, path.join(dataDir, `${target}-wal`));
    // The clock is five seconds on, so a new name would carry another stamp. Arriving at the old
    // target shows that the name was taken from the journal.
    quarantineAtDatabase(db, keptPath, new Date(NOW.getTime() + 5000));
    expect(fs.readFileSync(path.join(dataDir, target), 'utf8')).toBe('stray');
    expect(fs.existsSync(quarantineFile(db))).toBe(false);
  });

  // The journal decides where files are moved, so a record with an unexpected target, key or side
  // file is refused as a whole and not followed in part.
  it.each([
    ['a target outside the "unexpected" names', { version: 1, target: 'pos.db', sidecars: [] }],
    ['a target with a folder part', { version: 1, target: '../pos.db.unexpected-x', sidecars: [] }],
    ['an extra key', { version: 1, target: 'pos.db.unexpected-x', sidecars: [], more: 1 }],
    ['an unknown side file', { version: 1, target: 'pos.db.unexpected-x', sidecars: ['-log'] }],
  ])('a journal with %s is unreadable', (_name, journal) => {
    fs.writeFileSync(quarantineFile(db), JSON.stringify(journal));
    expect(() => readQuarantine(db)).toThrow(new RestoreRecoveryAmbiguousError('quarantine-unreadable', [quarantineFile(db)]).message);
  });
});

describe('recoverFromBackup', () => {
  it('replaces a damaged database and keeps it under a ".damaged-" name', () => {
    // Spoils the main file but leaves its "-wal" in place, so the test can see both being kept.
    fs.writeFileSync(db, 'damaged bytes');
    const keptPath = recoverFromBackup(db, incoming, NOW, { migrationsFolder: migrations });
    expect(keptPath).toBe(path.join(dataDir, `pos.db.damaged-${stamp(NOW)}`));
    expect(fs.readFileSync(keptPath, 'utf8')).toBe('damaged bytes');
    // The side file moved with the damaged database, so SQLite cannot apply it to the backup now
    // installed.
    expect(fs.existsSync(`${keptPath}-wal`)).toBe(true);
    expect(labelOf(db)).toBe('new');
    // The unreadable old file yields no receipt floors, and no safety backup is named, so the
    // marker holds an empty map and null.
    expect(JSON.parse(fs.readFileSync(markerFile(db), 'utf8'))).toEqual({
      restoredAt: NOW.toISOString(),
      from: path.basename(incoming.file),
      receiptMax: {},
      safetyBackup: null,
      aside: path.basename(keptPath),
    });
  });

  it('for a missing database installs the backup, writes a marker without aside and answers a path where no file is', () => {
    fs.rmSync(db);
    fs.rmSync(`${db}-wal`);
    const keptPath = recoverFromBackup(db, incoming, NOW, { migrationsFolder: migrations });
    // The returned path is only the name a kept file would have had; a caller has to check that it
    // exists.
    expect(fs.existsSync(keptPath)).toBe(false);
    expect(labelOf(db)).toBe('new');
    expect(JSON.parse(fs.readFileSync(markerFile(db), 'utf8'))).not.toHaveProperty('aside');
  });

  it('keeps the floors of a marker that a failed start never applied', () => {
    // A marker still on disk means that its floors have not reached a database yet.
    writeRestoreMarker(db, { restoredAt: NOW.toISOString(), from: 'earlier.db', receiptMax: { [old.uid]: FLOOR, other: 3 }, safetyBackup: null });
    recoverFromBackup(db, incoming, NOW, { migrationsFolder: migrations });
    // The new marker names the new backup but takes over the waiting floors; replacing it outright
    // would lose them and let old receipt numbers return.
    expect(JSON.parse(fs.readFileSync(markerFile(db), 'utf8'))).toMatchObject({
      from: path.basename(incoming.file),
      receiptMax: { [old.uid]: FLOOR, other: 3 },
    });
  });

  it('while an intent file exists: CONFLICT, nothing staged', () => {
    // Even an unreadable intent counts as an unfinished restore, so a second one is not started
    // over it.
    fs.writeFileSync(intentFile(db), 'garbage');
    const before = snapshot(dataDir);
    expectAppError(() => recoverFromBackup(db, incoming, NOW, { migrationsFolder: migrations }), 'CONFLICT', RESTORE_UNFINISHED);
    expect(snapshot(dataDir)).toEqual(before);
  });

  it('a backup refused by the edition test stages nothing', () => {
    const before = snapshot(dataDir);
    // The edition test refuses by throwing, and its error reaches the caller unchanged.
    const refuse = () => {
      throw new Error('other edition');
    };
    expect(() => recoverFromBackup(db, incoming, NOW, { migrationsFolder: migrations, checkBackup: refuse })).toThrow('other edition');
    expect(snapshot(dataDir)).toEqual(before);
  });

  it('a failure to write the intent removes the staged copy', async () => {
    const { setDurableFs } = await import('./durable.js');
    const restore = setDurableFs({
      renameSync: (from, to) => {
        // Fails only the rename that puts the intent in its place. Staging is already done by
        // then, so the copy has to be cleaned up, while other renames work as usual.
        if (String(to).endsWith('restore-intent.json')) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        fs.renameSync(from, to);
      },
    });
    try {
      expect(() => recoverFromBackup(db, incoming, NOW, { migrationsFolder: migrations })).toThrow('disk full');
    } finally {
      restore();
    }
    expect(stagedEntries()).toEqual([]);
    // Without an intent the database must not have been moved, and its hash confirms that.
    expect(sha256(db)).toBe(old.sha);
  });
});

describe('files and numbers of the restore', () => {
  it('moveAside never overwrites: it takes the first free name', () => {
    const a = path.join(dataDir, 'a');
    fs.writeFileSync(a, '1');
    fs.writeFileSync(path.join(dataDir, 'b'), 'taken');
    fs.writeFileSync(path.join(dataDir, 'b.1'), 'taken');
    // "b" and "b.1" are taken, so the file lands on "b.2" and the caller learns the name from the
    // return value.
    expect(moveAside(a, path.join(dataDir, 'b'))).toBe(path.join(dataDir, 'b.2'));
    expect(fs.readFileSync(path.join(dataDir, 'b'), 'utf8')).toBe('taken');
  });

  it('orphan staged copies are removed, copies set aside as another edition\'s stay, and a linked folder is left alone', () => {
    const { staged } = stageBackup(db, incoming.file, migrations);
    const dir = stagingDir(db);
    // A cut-off staging copy is removed like a finished one. The set-aside copy and the unrelated
    // text file below have to stay.
    fs.writeFileSync(path.join(dir, `${staged}.partial`), 'p');
    fs.writeFileSync(path.join(dir, `${staged}.other-product-${stamp(NOW)}`), 'o');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'n');
    removeOrphanStagedFiles(db);
    expect(fs.readdirSync(dir).sort()).toEqual([`${staged}.other-product-${stamp(NOW)}`, 'notes.txt'].sort());
    // Through a link the entries are another folder's.
    const elsewhere = tempDataDir();
    try {
      // This entry has a proper staged name, so it would be deleted if the clean-up followed the
      // link.
      fs.writeFileSync(path.join(elsewhere, staged), 's');
      fs.rmSync(dir, { recursive: true });
      fs.symlinkSync(elsewhere, dir);
      removeOrphanStagedFiles(db);
      expect(fs.readdirSync(elsewhere)).toEqual([staged]);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('receiptMaxOf: the greater of the floor and the highest receipt number, and nothing without a terminals table', () => {
    const handle = openTestDatabase();
    try {
      const uid = (handle.sqlite.prepare('SELECT uid FROM terminals WHERE id = 1').get() as { uid: string }).uid;
      handle.sqlite.prepare('UPDATE terminals SET receipt_floor = 120 WHERE id = 1').run();
      // The fresh store has no receipt above 120, so the floor decides the result, which is keyed
      // by the terminal's uid.
      expect(receiptMaxOf(handle.sqlite)).toEqual({ [uid]: 120 });
    } finally {
      closeTestDatabase(handle);
    }
    // A database without tables gives an empty map instead of a failed query.
    const empty = new Database(':memory:');
    try {
      expect(receiptMaxOf(empty)).toEqual({});
    } finally {
      empty.close();
    }
  });
});
