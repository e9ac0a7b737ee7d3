/*
 * Runs the handling of a failed start against a temporary data folder, with scripted dialog
 * answers and a logger that keeps its lines in memory. Tests feed in an error or a chosen backup,
 * then check the returned outcome together with the dialogs shown and the lines logged. The
 * damaged-database tests also compare the state of the folder, because deciding what to do must
 * change nothing on disk; that is left to the later restore step. Folder, platform and logger are
 * shared variables made anew before each test, and `deps` picks up whatever they hold when it is
 * called.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { folderState } from '../../../test/helpers/databaseFiles.js';
import { LUNET, MORVAT } from '../../shared/product.js';
import { MemoryLogger } from '../logger.js';
import { ScriptedPlatform } from '../platform/scripted.js';
import { PRODUCT_MARKER_KEY, ProductCheckError, UNINSPECTABLE_DIALOG, refusalMessage } from '../productData/index.js';
import { createBackup, listBackups, verifyRestorable } from './backup.js';
import { databasePaths, defaultMigrationsFolder, openDatabase } from './connection.js';
import { setSettings } from './settings.js';
import { backupTimeText } from './startup.js';
import { DatabaseStartupError, NewerDatabaseError } from './startupErrors.js';
import {
  CONTINUE_BUTTON,
  EXIT_CODE_CLOSED,
  EXIT_CODE_OTHER_PRODUCT,
  RECOVER_FAILED_TEXT,
  RECOVER_FAILED_TITLE,
  REFUSED_TITLE,
  handleStartupFailure,
  reportRecoveryFailure,
  restoreAtStartup,
  showRestoreRecoveryNotice,
  type StartupFailureDeps,
} from './startupFailure.js';

let dataDir: string;
let platform: ScriptedPlatform;
let logger: MemoryLogger;
/**
 * A fixed clock, later than both backups made below (10:30 and 11:30 on the same day). The dialog
 * and the expected text are both built with this instant, so the real time of the run has no
 * influence on them.
 */
const NOW = new Date(Date.UTC(2025, 0, 31, 12, 0));

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-startup-failure-'));
  platform = new ScriptedPlatform();
  logger = new MemoryLogger();
});

afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Reads the shared variables at the moment of the call. A test that replaces `platform` or
 * `logger` has to do so before calling this, or the handler would report to the old objects.
 */
function deps(identity = LUNET): StartupFailureDeps {
  return { dialogs: platform, identity, dataDir, migrationsFolder: defaultMigrationsFolder(), logger, now: () => NOW };
}

describe('refusals of the edition checks', () => {
  it('another edition\'s database ends with exit code 3 and the refusal naming the running edition', async () => {
    const error = new DatabaseStartupError('open', new ProductCheckError('refused', 'other-product'));
    expect(await handleStartupFailure(error, deps())).toEqual({ type: 'exit', code: EXIT_CODE_OTHER_PRODUCT });
    expect(platform.calls).toEqual([{ kind: 'error-box', title: REFUSED_TITLE, content: refusalMessage(LUNET) }]);
    expect(refusalMessage(LUNET)).toContain('«KAVIRO»');
    expect(logger.lines).toEqual([
      { level: 'error', event: 'product.database-refused', data: { product: 'lunet', reason: 'other-product', dataDir } },
    ]);
  });

  it('a refusal raised outside the start-up error is the same refusal', async () => {
    // The error is passed without the `DatabaseStartupError` wrapper. The handler unwraps only
    // that type and takes anything else as it is, so both forms reach the same refusal branch.
    const outcome = await handleStartupFailure(new ProductCheckError('refused', 'restore-candidate-unmarked-store'), deps(MORVAT));
    expect(outcome).toEqual({ type: 'exit', code: 3 });
    expect(platform.callsOf('error-box')[0]?.content).toBe(refusalMessage(MORVAT));
    expect(logger.lines[0]?.data).toMatchObject({ product: 'morvat', reason: 'restore-candidate-unmarked-store' });
  });

  // Only answer 0 means retry. Answer 1 and a script without answers both have to end in an exit,
  // so a dismissed question cannot start an endless loop of attempts.
  it.each([
    { answers: [0], outcome: { type: 'retry' } },
    { answers: [1], outcome: { type: 'exit', code: EXIT_CODE_CLOSED } },
    { answers: [], outcome: { type: 'exit', code: EXIT_CODE_CLOSED } },
  ])('a file that could not be inspected asks to retry; answers $answers', async ({ answers, outcome }) => {
    platform.answerMessage(...answers);
    const error = new DatabaseStartupError('restore-recovery', new ProductCheckError('unavailable', 'restore-candidate'));
    expect(await handleStartupFailure(error, deps())).toEqual(outcome);
    expect(platform.callsOf('message').map((c) => c.request)).toEqual([{ ...UNINSPECTABLE_DIALOG }]);
  });
});

describe('a damaged database with a good backup', () => {
  let good: string;

  // The order decides which edition owns which backup: the 10:30 one is taken before the marker is
  // changed, the 11:30 one after it. The folder then holds one backup for each edition, and
  // picking simply the newest would give the first edition the wrong one.
  beforeEach(async () => {
    const handle = openTestDatabase();
    const { backupDir } = databasePaths(dataDir);
    try {
      good = (await createBackup(handle, backupDir, 'auto', new Date(Date.UTC(2025, 0, 31, 10, 30)))).file;
      // A newer backup of the other edition is never offered.
      setSettings(handle, { [PRODUCT_MARKER_KEY]: 'morvat' });
      await createBackup(handle, backupDir, 'manual', new Date(Date.UTC(2025, 0, 31, 11, 30)));
    } finally {
      closeTestDatabase(handle);
    }
    // 8192 bytes of 0x42 lack the header that every SQLite file starts with, so opening the file
    // fails with SQLITE_NOTADB.
    fs.writeFileSync(path.join(dataDir, 'pos.db'), Buffer.alloc(8192, 0x42));
  });

  // Provokes a real driver error instead of building one by hand. The final throw stands outside
  // the `try`, so a file that opens after all fails the test rather than being wrapped as the
  // expected error.
  function openingError(): DatabaseStartupError {
    try {
      openDatabase(path.join(dataDir, 'pos.db'));
    } catch (error) {
      return new DatabaseStartupError('open', error);
    }
    throw new Error('the damaged file opened');
  }

  // Answers are used up box by box: first the offer, then the confirmation. Each needs a 1, so [1,
  // 1] is the one script that restores, while [1, 0] and [1] stop at the second box.
  it.each([
    { name: 'Enter on the first box', answers: [0], restore: false },
    { name: 'the first box closed', answers: [], restore: false },
    { name: 'restore chosen, Enter on the confirmation', answers: [1, 0], restore: false },
    { name: 'restore chosen, the confirmation closed', answers: [1], restore: false },
    { name: 'both confirmed', answers: [1, 1], restore: true },
  ])('$name', async ({ answers, restore }) => {
    // The second error is the edition check's own finding of damage. The handler gives it kind
    // `corrupt`, stage `open` and code SQLITE_NOTADB, the same values the real driver error
    // yields, so one set of expectations serves both.
    for (const error of [openingError(), new DatabaseStartupError('open', new ProductCheckError('damaged', 'not-a-database'))]) {
      // Fresh objects for each pass of the loop, since `beforeEach` runs once per test. Otherwise
      // the second error would find the boxes and log lines of the first.
      platform = new ScriptedPlatform().answerMessage(...answers);
      logger = new MemoryLogger();
      const before = folderState(dataDir);

      const outcome = await handleStartupFailure(error, deps());

      // Holds even when a restore was chosen: the handler just returns the backup, and the caller
      // installs it through `restoreAtStartup`.
      expect(folderState(dataDir)).toEqual(before);
      if (restore) expect(outcome).toEqual({ type: 'restore', backup: expect.objectContaining({ file: good, reason: 'auto' }) });
      else expect(outcome).toEqual({ type: 'exit', code: EXIT_CODE_CLOSED });
      const boxes = platform.callsOf('message').map((c) => c.request);
      expect(boxes[0]?.title).toBe('قاعدة البيانات تالفة');
      expect(boxes[0]?.detail).toContain(`آخر نسخة احتياطية سليمة: ${backupTimeText('2025-01-31T10:30:00.000Z', NOW)}.`);
      expect(boxes[0]?.detail).toContain('رمز الخطأ للدعم: SQLITE_NOTADB (open)');
      // The choice line carries just the kind and the action, which is why its stage and code are
      // undefined here.
      expect(logger.lines.map((l) => [l.event, l.data?.kind, l.data?.stage, l.data?.code, l.data?.action])).toEqual([
        ['db.open-failed', 'corrupt', 'open', 'SQLITE_NOTADB', undefined],
        ['db.startup-choice', 'corrupt', undefined, undefined, restore ? 'restore' : 'quit'],
      ]);
    }
  });

  it('the confirmed restore installs the backup, keeps the damaged file aside and asks for a restart', async () => {
    platform.answerMessage(1, 1);
    const chosen = await handleStartupFailure(openingError(), deps());
    if (chosen.type !== 'restore') throw new Error('no restore chosen');
    // Read before the restore, because afterwards `pos.db` holds the backup and the damaged bytes
    // exist only under the name they were set aside with.
    const damaged = fs.readFileSync(path.join(dataDir, 'pos.db'));

    expect(await restoreAtStartup(chosen.backup, deps())).toEqual({ type: 'restart' });

    expect(() => verifyRestorable(path.join(dataDir, 'pos.db'))).not.toThrow();
    const kept = fs.readdirSync(dataDir).filter((n) => n.startsWith('pos.db.damaged-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, kept[0]!))).toEqual(damaged);
    expect(logger.lines.at(-1)).toEqual({
      level: 'info',
      event: 'db.recovered-from-backup',
      data: { backup: good, damagedKeptAs: path.join(dataDir, kept[0]!) },
    });
  });

  it('a restore that fails deletes nothing, tells the owner and ends with exit code 1', async () => {
    // The manual backup was made with the marker of the other edition. Restoring it under the
    // default identity fails the ownership check, which gives a failure without breaking the disk.
    const other = listBackups(databasePaths(dataDir).backupDir).find((b) => b.reason === 'manual')!;
    const before = folderState(dataDir);
    expect(await restoreAtStartup(other, deps())).toEqual({ type: 'exit', code: EXIT_CODE_CLOSED });
    expect(folderState(dataDir)).toEqual(before);
    expect(platform.calls).toEqual([{ kind: 'error-box', title: RECOVER_FAILED_TITLE, content: RECOVER_FAILED_TEXT }]);
    expect(logger.events('error')).toEqual(['db.recover-failed']);
  });

  it('the second edition is offered its own backup only', async () => {
    platform.answerMessage(1, 1);
    const outcome = await handleStartupFailure(openingError(), deps(MORVAT));
    expect(outcome).toMatchObject({ type: 'restore', backup: { reason: 'manual' } });
  });
});

describe('other failures', () => {
  // `undefined` leaves the script empty. All three cases must exit, since the box offers nothing
  // but closing the program.
  it.each([0, 1, undefined])('a newer database closes the program whatever is answered (%s)', async (answer) => {
    if (answer !== undefined) platform.answerMessage(answer);
    const outcome = await handleStartupFailure(new DatabaseStartupError('open', new NewerDatabaseError('pos.db')), deps());
    expect(outcome).toEqual({ type: 'exit', code: 1 });
    expect(platform.callsOf('message')[0]?.request.buttons).toEqual(['إغلاق البرنامج']);
  });

  it('a locked file can be retried', async () => {
    platform.answerMessage(0);
    const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    expect(await handleStartupFailure(new DatabaseStartupError('open', busy), deps())).toEqual({ type: 'retry' });
    // The serialized error is the outer wrapper, hence its name, while kind and code describe the
    // cause inside it.
    expect(logger.lines[0]).toMatchObject({
      level: 'error',
      event: 'db.open-failed',
      data: { kind: 'locked', stage: 'open', code: 'SQLITE_BUSY', error: { name: 'DatabaseStartupError' } },
    });
    expect(logger.lines[1]).toEqual({ level: 'info', event: 'db.startup-choice', data: { kind: 'locked', action: 'retry' } });
  });

  it('a failed start-up restore is reported and ends with exit code 1', async () => {
    expect(await reportRecoveryFailure(new Error('disk full'), deps())).toEqual({ type: 'exit', code: 1 });
    expect(platform.calls).toEqual([{ kind: 'error-box', title: RECOVER_FAILED_TITLE, content: RECOVER_FAILED_TEXT }]);
    expect(logger.events('error')).toEqual(['db.recover-failed']);
  });
});

describe('the notice of an interrupted restore', () => {
  it('shows the notice with one button, and nothing when no restore was pending', async () => {
    await showRestoreRecoveryNotice({ outcome: 'none' }, platform);
    expect(platform.calls).toEqual([]);
    await showRestoreRecoveryNotice({ outcome: 'cancelled', why: 'not-started' }, platform);
    // With a single button, Enter and closing the box both map to index 0, so neither can return a
    // different answer.
    expect(platform.callsOf('message')[0]?.request).toMatchObject({
      type: 'warning',
      title: 'لم يتم الاسترجاع',
      buttons: [CONTINUE_BUTTON],
      defaultId: 0,
      cancelId: 0,
    });
  });
});
