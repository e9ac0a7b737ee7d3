/*
 * Runs whole starts of the program's database against a temporary data folder, with the product
 * checks hooked into `initDatabase`. A start first passes the hooks before recovery and before
 * opening, then looks again at the open handle using the earlier decision, and writes the marker
 * only if both looks agree. Refused starts are compared by the folder's state before and after,
 * since a refusal must change nothing. Further cases prepare a restore that was cut off and follow
 * how the recovery treats each edition's files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { folderState, makeDatabaseFile } from '../../../test/helpers/databaseFiles.js';
import { LUNET, MORVAT, type ProductIdentity } from '../../shared/product.js';
import { createBackup, stamp } from '../db/backup.js';
import { databasePaths, defaultMigrationsFolder, type DatabaseHandle } from '../db/connection.js';
import { initDatabase } from '../db/index.js';
import { stageBackup, writeRestoreIntent } from '../db/restore.js';
import type { RestoreRecovery } from '../db/restoreRecovery.js';
import { setSettings } from '../db/settings.js';
import { restoreRecoveryNotice } from '../db/startup.js';
import { DatabaseStartupError } from '../db/startupErrors.js';
import { handleStartupFailure } from '../db/startupFailure.js';
import { MemoryLogger } from '../logger.js';
import { ScriptedPlatform } from '../platform/scripted.js';
import { markDatabase, ownershipAfterOpening } from './afterOpening.js';
import { PRODUCT_MARKER_KEY } from './inspection.js';
import { ProductCheckError } from './ownership.js';
import { productStartupChecks } from './startupChecks.js';

let dataDir: string;
let logger: MemoryLogger;
/**
 * Handles that a start really opened. They are collected here so that cleanup can close them even
 * when a test fails halfway.
 */
const opened: DatabaseHandle[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-startup-checks-'));
  logger = new MemoryLogger();
});

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its content, so no handle is carried
  // into the next test. Some tests close a handle themselves, hence the check of `open`. Closing
  // comes before the removal below because Windows does not delete files that are in use.
  for (const handle of opened.splice(0)) if (handle.sqlite.open) handle.sqlite.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function, because `dataDir` changes with each test and a constant would be computed before it
 * is set.
 */
const dbFile = () => databasePaths(dataDir).file;

/** One start as the driver runs it: the hooks, the open, the second look and the marking. */
async function start(identity: ProductIdentity, recoveries: RestoreRecovery[] = []) {
  // One object per start: it keeps the decision made in `beforeOpen`, which `checks.decision()`
  // hands out afterwards.
  const checks = productStartupChecks(identity.id, dataDir, logger);
  const handle = await initDatabase(dataDir, defaultMigrationsFolder(), logger, {
    beforeRestoreRecovery: () => checks.beforeRestoreRecovery(),
    onRestoreRecovery: (recovery) => void recoveries.push(recovery),
    beforeOpen: () => checks.beforeOpen(),
    ownsKeptOriginal: (file) => checks.ownsKeptOriginal(file),
  });
  // Registered before the second look, so the handle is closed in cleanup even if that look or the
  // marking throws.
  opened.push(handle);
  // The earlier decision has to be passed on. After opening, a new database and an unmarked one
  // without data can look alike, and the second edition may mark only when `open-and-mark` was
  // decided before.
  const after = ownershipAfterOpening(identity.id, handle, checks.decision(), logger);
  if (after.action === 'open-and-mark') markDatabase(identity.id, handle, logger);
  return { handle, before: checks.decision(), after };
}

async function refusedStart(identity: ProductIdentity): Promise<ProductCheckError> {
  const checks = productStartupChecks(identity.id, dataDir, logger);
  // Both callbacks go to the same `then`, so the second does not catch what the first throws. An
  // unexpected successful open therefore fails the test with its own message instead of being
  // returned as the failure.
  const failure = await initDatabase(dataDir, defaultMigrationsFolder(), logger, {
    beforeRestoreRecovery: () => checks.beforeRestoreRecovery(),
    beforeOpen: () => checks.beforeOpen(),
  }).then(
    (handle) => {
      opened.push(handle);
      throw new Error('the start opened the database');
    },
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(DatabaseStartupError);
  // `initDatabase` wraps an error from a hook in a `DatabaseStartupError`; the product check's own
  // error is found in its `reason`.
  const reason = (failure as DatabaseStartupError).reason;
  expect(reason).toBeInstanceOf(ProductCheckError);
  return reason as ProductCheckError;
}

/**
 * Counts marker writes through the audit log. The settings row could only show that a marker
 * exists, not how often it was written.
 */
function markerRows(handle: DatabaseHandle): unknown[] {
  return handle.sqlite.prepare("SELECT entity_id FROM audit_log WHERE action = 'setting.update' AND entity_id = 'product.id'").all();
}

describe('starts of a new data folder', () => {
  it('the first edition opens it and never marks it', async () => {
    const { handle, before, after } = await start(LUNET);
    expect(before).toEqual({ action: 'open' });
    expect(after).toEqual({ action: 'open' });
    expect(markerRows(handle)).toEqual([]);
  });

  it('the second edition marks it once; the next start finds its own marker and writes nothing more', async () => {
    const first = await start(MORVAT);
    expect(first.before).toEqual({ action: 'open-and-mark' });
    expect(first.after).toEqual({ action: 'open-and-mark' });
    expect(logger.lines).toContainEqual({ level: 'info', event: 'product.database-marked', data: { product: 'morvat' } });
    // Closed by hand so that the second start works on a file no other connection holds, as after
    // a real exit.
    first.handle.sqlite.close();

    const second = await start(MORVAT);
    expect(second.before).toEqual({ action: 'open' });
    expect(second.after).toEqual({ action: 'open' });
    expect(markerRows(second.handle)).toHaveLength(1);
  });
});

describe('refused files are left exactly as they were', () => {
  async function storeOf(edit: (handle: DatabaseHandle) => void): Promise<void> {
    const handle = openTestDatabase();
    edit(handle);
    // Closed before copying because only the main file is copied. Changes still waiting in a
    // write-ahead log beside it would be missing from the copy.
    handle.sqlite.close();
    fs.copyFileSync(handle.file, dbFile());
    closeTestDatabase(handle);
  }

  it.each([
    {
      name: 'the first edition, a database marked for the second',
      running: LUNET,
      edit: (h: DatabaseHandle) => setSettings(h, { [PRODUCT_MARKER_KEY]: 'morvat' }),
      reason: 'other-product',
    },
    {
      name: 'the second edition, an unmarked store with one sale row only',
      running: MORVAT,
      // A sale without any user: one row in `sales` alone must be enough to count as store data.
      edit: (h: DatabaseHandle) => {
        h.sqlite
          .prepare(
            "INSERT INTO sales (client_id, total_iqd, received_iqd, change_iqd, created_at, terminal_id, receipt_seq, origin) VALUES ('c', 0, 0, 0, ?, 1, 1, 'offline')",
          )
          .run('2025-01-01T00:00:00.000Z');
      },
      reason: 'unmarked-store',
    },
    {
      name: 'the second edition, a marker that is no JSON',
      running: MORVAT,
      // Inserted directly, since `setSettings` stores its values as valid JSON and could not
      // produce this text. A marker that cannot be parsed still counts as a mark, so the reason is
      // `other-product` and not `unmarked-store`.
      edit: (h: DatabaseHandle) =>
        h.sqlite.prepare("INSERT INTO settings (key, value_json, updated_at) VALUES ('product.id', '{morvat', '')").run(),
      reason: 'other-product',
    },
  ])('$name', async ({ running, edit, reason }) => {
    await storeOf(edit);
    const before = folderState(dataDir);
    const refusal = await refusedStart(running);
    expect(refusal).toMatchObject({ kind: 'refused', reason });
    expect(folderState(dataDir)).toEqual(before);

    const platform = new ScriptedPlatform();
    // The same refusal now goes through the failure handling, which must end in exit code 3 after
    // an error box and leave the folder alone as well. The second comparison uses the state taken
    // before the first start.
    const outcome = await handleStartupFailure(new DatabaseStartupError('open', refusal), {
      dialogs: platform,
      identity: running,
      dataDir,
      migrationsFolder: defaultMigrationsFolder(),
      logger,
    });
    expect(outcome).toEqual({ type: 'exit', code: 3 });
    expect(platform.callsOf('error-box')[0]?.title).toBe('لا يمكن فتح البيانات');
    expect(folderState(dataDir)).toEqual(before);
  });

  it('damaged bytes in place are reported as damage, a folder in place as uninspectable', async () => {
    fs.writeFileSync(dbFile(), Buffer.alloc(4096, 7));
    expect(await refusedStart(LUNET)).toMatchObject({ kind: 'damaged', reason: 'not-a-database' });
    // The damaged file has to go first, as a folder cannot be made under a name already taken.
    fs.rmSync(dbFile());
    fs.mkdirSync(dbFile());
    expect(await refusedStart(LUNET)).toMatchObject({ kind: 'unavailable', reason: 'database' });
    // The error is matched only as a string because its text comes from the system or SQLite and
    // can vary.
    expect(logger.lines).toContainEqual({
      level: 'warn',
      event: 'product.database-uninspectable',
      data: { file: dbFile(), error: expect.any(String) },
    });
  });
});

describe('an interrupted restore', () => {
  /** The state a power cut leaves right after the intent was written: the store in place, a backup staged. */
  async function interruptedRestore(storeMarker: string | undefined, incomingMarker: string | undefined): Promise<void> {
    // One test database plays both parts in turn: with `incomingMarker` it is backed up, then the
    // marker is removed and `storeMarker` set, and the result becomes the store. The order
    // matters, as each copy records the marker present at that moment.
    const handle = openTestDatabase();
    try {
      if (incomingMarker !== undefined) setSettings(handle, { [PRODUCT_MARKER_KEY]: incomingMarker });
      const backup = await createBackup(handle, path.join(dataDir, 'elsewhere'), 'manual');
      handle.sqlite.prepare(`DELETE FROM settings WHERE key = ?`).run(PRODUCT_MARKER_KEY);
      if (storeMarker !== undefined) setSettings(handle, { [PRODUCT_MARKER_KEY]: storeMarker });
      // Moves the write-ahead log's content into the main file. The handle is still open here, so
      // without this the copy on the next line could miss the marker just set.
      handle.sqlite.pragma('wal_checkpoint(TRUNCATE)');
      fs.copyFileSync(handle.file, dbFile());
      const staging = stageBackup(dbFile(), backup.file, handle.migrationsFolder);
      const now = new Date();
      // The digest and size come from the staging step, so the intent describes exactly the file
      // that was staged. The store has not been moved to the `aside` name, which makes this a
      // restore that was planned but not begun.
      writeRestoreIntent(dbFile(), {
        version: 1,
        id: staging.id,
        createdAt: now.toISOString(),
        reason: 'owner-restore',
        from: path.basename(backup.file),
        staged: staging.staged,
        stagedSha256: staging.stagedSha256,
        stagedSizeBytes: staging.stagedSizeBytes,
        aside: `pos.db.replaced-${stamp(now)}`,
        receiptMax: {},
        safetyBackup: null,
      });
      // Removes the source backup, leaving the staged copy as the only one the recovery can find.
      fs.rmSync(path.join(dataDir, 'elsewhere'), { recursive: true });
    } finally {
      closeTestDatabase(handle);
    }
  }

  it('with another edition\'s backup staged, the recovery sets it aside and the store opens again', async () => {
    await interruptedRestore(undefined, 'morvat');
    const recoveries: RestoreRecovery[] = [];
    // The unmarked store passes for the first edition, while the staged file marked `morvat` is
    // refused. That combination gives `set-aside-incoming` instead of a refused start.
    const { after } = await start(LUNET, recoveries);
    expect(after).toEqual({ action: 'open' });
    expect(recoveries).toMatchObject([{ outcome: 'rolled-back', why: 'other-product' }]);
    expect(restoreRecoveryNotice(recoveries[0]!)?.message).toContain('تخص برنامجاً آخر من KAVIRO');
    // Nothing of the other edition is deleted.
    expect(fs.readdirSync(path.join(dataDir, 'restore-staging')).some((n) => n.includes('.other-product-'))).toBe(true);
  });

  it('with this edition\'s backup staged, the recovery goes on as usual', async () => {
    await interruptedRestore(undefined, undefined);
    const recoveries: RestoreRecovery[] = [];
    await start(LUNET, recoveries);
    // The contrast to the case above: an acceptable staged file leaves the recovery to its own
    // rules, which cancel a restore that never started.
    expect(recoveries).toMatchObject([{ outcome: 'cancelled', why: 'not-started' }]);
  });

  it('a store of the other edition stops the start before the recovery touches anything', async () => {
    // Both files carry the other mark. The store is judged first and ends the decision, so the
    // staged file is not set aside and the folder stays unchanged.
    await interruptedRestore('morvat', 'morvat');
    const before = folderState(dataDir);
    expect(await refusedStart(LUNET)).toMatchObject({ kind: 'refused', reason: 'restore-candidate-other-product' });
    expect(folderState(dataDir)).toEqual(before);
  });
});

describe('ownsKeptOriginal', () => {
  it('answers for a replaced database by its edition', () => {
    const checks = productStartupChecks('lunet', dataDir, logger);
    const own = path.join(dataDir, 'pos.db.replaced-a');
    const other = path.join(dataDir, 'pos.db.replaced-b');
    makeDatabaseFile(own, { rows: { sales: 1 } });
    makeDatabaseFile(other, { markerJson: '"morvat"', rows: { sales: 1 } });
    expect(checks.ownsKeptOriginal(own)).toBe(true);
    expect(checks.ownsKeptOriginal(other)).toBe(false);
    // A missing file is not owned, even though the first edition would be allowed to open a
    // database at that path. None of these calls needs a start or an earlier decision.
    expect(checks.ownsKeptOriginal(path.join(dataDir, 'gone'))).toBe(false);
  });
});
