/*
 * Checks the backup scheduler against a real test database and a temporary backup folder, by
 * looking at which files appear and what is logged. Time is a plain number that the scheduler
 * reads through its `now` option, so a test ages the seeded files by moving `clock` instead of
 * waiting. A typical test seeds files, calls `start`, changes data, and then calls `tick` by hand.
 * Order matters there, because `start` records the change count that later changes are measured
 * against. Lock tests hold one copy open and look at what the other callers do meanwhile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { MemoryLogger } from '../logger.js';
import { closeShiftAndFollowUp, openShift } from '../services/cash.js';
import { backupName, listBackups, type BackupReason, type BackupRecord } from './backup.js';
import { BackupScheduler, HOUR } from './backupScheduler.js';
import type { DatabaseHandle } from './connection.js';
import { setSettings } from './settings.js';

let handle: DatabaseHandle;
let work: string;
let backupDir: string;
let logger: MemoryLogger;
/**
 * Read anew at each `now()` call, so adding to it takes effect at the next check.
 */
let clock: number;
let scheduler: BackupScheduler;

const T0 = Date.UTC(2025, 2, 1, 9, 0, 0, 0);
const MINUTE = 60_000;

beforeEach(() => {
  handle = openTestDatabase();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-scheduler-'));
  backupDir = path.join(work, 'backups');
  fs.mkdirSync(backupDir);
  logger = new MemoryLogger();
  clock = T0;
  scheduler = new BackupScheduler(handle, backupDir, logger, { now: () => new Date(clock) });
});

afterEach(async () => {
  // Stopping comes first because it waits for a backup still being written, which needs both the
  // open database and the folder removed below.
  await scheduler.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  closeTestDatabase(handle);
  fs.rmSync(work, { recursive: true, force: true });
});

/** A file under a backup's name, for what the scheduler only counts and prunes. */
function seed(at: number, reason: BackupReason): string {
  const name = backupName(new Date(at), reason);
  // The content is no database, so a seeded file has its age and reason from its name alone.
  fs.writeFileSync(path.join(backupDir, name), 'x');
  return name;
}

function reasons(): string[] {
  return listBackups(backupDir).map((b) => b.reason);
}

function change(): void {
  // Written through the scheduler's own connection, since `total_changes()` counts only the rows
  // changed by that connection.
  setSettings(handle, { 'receipt.footer': `شكراً ${Math.random()}` }, null);
}

/** Holds the next online copy until the returned function is called. */
function holdNextCopy(): () => void {
  // Bound before the spy replaces the method, so the held call still reaches the real copy with
  // the right `this`.
  const copy = handle.sqlite.backup.bind(handle.sqlite);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Only one call is held; later copies go straight to the real method.
  vi.spyOn(handle.sqlite, 'backup').mockImplementationOnce(async (file, options) => {
    await gate;
    return copy(file, options);
  });
  return release;
}

describe('the daily and periodic checks', () => {
  it('writes the daily backup once the newest "auto" one is 24 hours old, and the 31st removes the oldest', async () => {
    const oldest = seed(T0 - 30 * 24 * HOUR, 'auto');
    // Days 29 to 2 give 28 files; with the oldest and the newest that makes 30, exactly the number
    // kept for "auto".
    for (let day = 29; day >= 2; day--) seed(T0 - day * 24 * HOUR, 'auto');
    const newest = seed(T0 - 23 * HOUR - 55 * MINUTE, 'auto');
    scheduler.start();

    // The newest file is 23 h 55 min old, so the daily check is not due, and with no change since
    // the start the periodic one is not either.
    expect(await scheduler.tick()).toBeNull();
    // Now it is exactly 24 hours old, which already counts as due.
    clock += 5 * MINUTE;
    const record = await scheduler.tick();
    expect(record).toMatchObject({ reason: 'auto', createdAt: new Date(clock).toISOString() });
    const autos = listBackups(backupDir).filter((b) => b.reason === 'auto').map((b) => path.basename(b.file));
    expect(autos).toHaveLength(30);
    expect(autos).not.toContain(oldest);
    expect(autos).toContain(newest);
    expect(logger.lines.at(-1)).toEqual({ level: 'info', event: 'db.backup', data: { reason: 'auto', file: record!.file, removedOld: 1 } });
  });

  it('no change since the start and the newest backup 5 hours old: no periodic backup', async () => {
    // Five hours is past the 4-hour wait, so only the unchanged count can hold the periodic backup
    // back.
    seed(T0 - 5 * HOUR, 'auto');
    scheduler.start();
    expect(await scheduler.tick()).toBeNull();
    expect(reasons()).toEqual(['auto']);
  });

  it('with changes, waits until the newest backup of any reason is 4 hours old, then keeps the newest 12 periodic', async () => {
    // Keeps the daily check from being due, as it would otherwise win over the periodic one.
    seed(T0 - 2 * HOUR, 'auto');
    for (let i = 12; i >= 1; i--) seed(T0 - 24 * HOUR - i * MINUTE, 'periodic');
    seed(T0 - 1 * HOUR, 'manual');
    scheduler.start();
    // Must follow `start`, or the change would be part of the recorded count and no periodic
    // backup would come.
    change();

    clock += 2 * HOUR; // the manual backup is 3 hours old
    expect(await scheduler.tick()).toBeNull();
    // The manual backup is now exactly 4 hours old, which is enough. The new file is the 13th
    // periodic one, so one is removed.
    clock += HOUR;
    expect(await scheduler.tick()).toMatchObject({ reason: 'periodic' });
    expect(reasons().filter((r) => r === 'periodic')).toHaveLength(12);
    expect(logger.lines.at(-1)?.data).toMatchObject({ reason: 'periodic', removedOld: 1 });

    // Nothing changed since that backup began, and it restarted the wait.
    clock += 5 * HOUR;
    expect(await scheduler.tick()).toBeNull();
    change();
    expect(await scheduler.tick()).toMatchObject({ reason: 'periodic' });
  });

  it('a change made while the copy runs makes the next check back up again', async () => {
    seed(T0 - 5 * HOUR, 'auto');
    scheduler.start();
    change();
    const release = holdNextCopy();
    const first = scheduler.tick();
    // Once the copy has been asked for, the run has already read its change count, so the next
    // change falls outside it.
    await vi.waitFor(() => expect(handle.sqlite.backup).toHaveBeenCalled());
    change();
    release();
    expect(await first).toMatchObject({ reason: 'periodic' });
    // The first periodic backup is 4 hours old here, and the count stored with it was read before
    // the copy, so the change made meanwhile still shows.
    clock += 4 * HOUR;
    expect(await scheduler.tick()).toMatchObject({ reason: 'periodic' });
  });

  it('checks every 10 minutes on a timer that does not keep the program alive', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tick = vi.spyOn(scheduler, 'tick');
    scheduler.start();
    vi.advanceTimersByTime(10 * MINUTE - 1);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    // The folder was empty, so the check started by the timer finds the daily backup due. The
    // timer does not hand out the promise, hence the polling.
    await vi.waitFor(() => expect(reasons()).toEqual(['auto']));

    const interval = vi.spyOn(globalThis, 'setInterval');
    const other = new BackupScheduler(handle, backupDir, logger);
    other.start();
    const timer = interval.mock.results[0]?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    await other.stop();
  });
});

describe('one backup at a time', () => {
  it('a shift close while a periodic backup is written: the shift-close backup follows right after it', async () => {
    seed(T0 - 5 * HOUR, 'auto');
    scheduler.start();
    // Opening the shift writes to the database after `start`, and that is the change that makes
    // the periodic backup due.
    const shift = openShift(handle, { openingCashIqd: 0, note: '' }, null);
    const release = holdNextCopy();
    const periodic = scheduler.tick();
    // `tick` runs without a pause until the lock is taken, so the scheduler is busy before the
    // promise is awaited.
    expect(scheduler.busy).toBe(true);

    // The close answers at once; its backup waits for the one being written.
    const report = closeShiftAndFollowUp(handle, { shiftId: shift.id, countedCashIqd: 0 }, null, 1, {}, { backups: scheduler });
    expect(report.shift.status).toBe('closed');
    expect(reasons()).toEqual(['auto']);
    release();
    await periodic;
    await vi.waitFor(() => expect(reasons().sort()).toEqual(['auto', 'periodic', 'shift-close']));
    expect(logger.events('info')).toEqual(['db.backup', 'db.backup']);
    // The log keeps the order of writing, which the sorted list above cannot show.
    expect(logger.lines.map((l) => l.data?.['reason'])).toEqual(['periodic', 'shift-close']);
  });

  it('a manual backup asked while a shift-close backup is written starts after it ends', async () => {
    const release = holdNextCopy();
    const shiftClose = scheduler.backupNow('shift-close');
    const order: string[] = [];
    const manual = scheduler.exclusive(async () => {
      order.push(`manual after ${reasons().join(',')}`);
      return 'done';
    });
    // Gives a task that ignored the lock time to run and show up in `order`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    release();
    await shiftClose;
    expect(await manual).toBe('done');
    expect(order).toEqual(['manual after shift-close']);
    expect(scheduler.busy).toBe(false);
  });

  it('an exclusive task is busy from its first line: a shift-close backup asked there is written after the task ends', async () => {
    const copy = vi.spyOn(handle.sqlite, 'backup');
    let shiftClose: Promise<BackupRecord | null> | undefined;
    const seen: string[] = [];
    const task = scheduler.exclusive(async () => {
      seen.push(`busy ${scheduler.busy}`);
      // Kept but not awaited here: the backup waits for this very task to end, so awaiting it
      // inside would never finish.
      shiftClose = scheduler.backupNow('shift-close');
      await new Promise((resolve) => setTimeout(resolve, 50));
      seen.push(`copies ${copy.mock.calls.length}, files ${fs.readdirSync(backupDir).length}`);
      return 'done';
    });
    expect(await task).toBe('done');
    const record = await shiftClose!;
    expect(seen).toEqual(['busy true', 'copies 0, files 0']);
    expect(record).toMatchObject({ reason: 'shift-close' });
    expect(fs.readdirSync(backupDir)).toEqual([path.basename(record!.file)]);
  });

  it('of several waiters only one runs at a time', async () => {
    const release = holdNextCopy();
    const first = scheduler.backupNow('shift-close');
    let inside = 0;
    let most = 0;
    const task = async () => {
      inside += 1;
      // Moves the time on, so the second shift-close backup is dated later than the first.
      clock += 1_000;
      most = Math.max(most, inside);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inside -= 1;
    };
    // All four wait on the same running backup and wake together; the first takes the lock and the
    // others find it taken and wait again.
    const waiting = [scheduler.exclusive(task), scheduler.exclusive(task), scheduler.backupNow('shift-close'), scheduler.exclusive(task)];
    release();
    await Promise.all([first, ...waiting]);
    expect(most).toBe(1);
    expect(reasons()).toEqual(['shift-close', 'shift-close']);
  });

  it('exclusive passes the task error on, frees the lock, and runs also after stop', async () => {
    await expect(scheduler.exclusive(() => Promise.reject(new Error('no space')))).rejects.toThrow('no space');
    await expect(
      scheduler.exclusive(() => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    expect(scheduler.busy).toBe(false);
    await scheduler.stop();
    // `exclusive` does not look at the stopped flag, so work such as a restore can run after
    // `stop`.
    expect(await scheduler.exclusive(async () => 7)).toBe(7);
  });

  it('stop while a backup is written completes when it ends; later checks and backupNow do nothing until resume', async () => {
    scheduler.start();
    const release = holdNextCopy();
    const running = scheduler.backupNow('shift-close');
    let stopped = false;
    const stopping = scheduler.stop().then(() => (stopped = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stopped).toBe(false);
    release();
    await stopping;
    expect(await running).toMatchObject({ reason: 'shift-close' });
    expect(scheduler.busy).toBe(false);

    change();
    // With a change and 48 hours gone a backup would be due, so only the stopped state explains
    // the nulls below.
    clock += 48 * HOUR;
    expect(await scheduler.tick()).toBeNull();
    expect(await scheduler.backupNow('shift-close')).toBeNull();
    expect(reasons()).toEqual(['shift-close']);

    scheduler.resume();
    expect(await scheduler.tick()).toMatchObject({ reason: 'auto' });
  });
});

describe('failures and a closed database', () => {
  it('a failing backup is logged once per attempt and gives null; the next check tries again', async () => {
    seed(T0 - 5 * HOUR, 'auto');
    scheduler.start();
    change();
    vi.spyOn(handle.sqlite, 'backup').mockRejectedValueOnce(new Error('SQLITE_FULL: database or disk is full'));
    expect(await scheduler.tick()).toBeNull();
    // `run` logs the error and returns null instead of throwing, so `tick` does not log it a
    // second time.
    expect(logger.lines).toEqual([
      { level: 'error', event: 'db.backup-failed', data: { reason: 'periodic', message: 'SQLITE_FULL: database or disk is full' } },
    ]);
    expect(reasons()).toEqual(['auto']);
    // Works without moving the clock: the change count is stored only after a successful copy, and
    // the newest file is still 5 hours old.
    expect(await scheduler.tick()).toMatchObject({ reason: 'periodic' });
    expect(fs.readdirSync(backupDir).filter((n) => !n.endsWith('.db'))).toEqual([]);
  });

  it('on a closed database it stays stopped and logs why', async () => {
    handle.sqlite.close();
    scheduler.start();
    scheduler.resume();
    expect(await scheduler.tick()).toBeNull();
    expect(await scheduler.backupNow('shift-close')).toBeNull();
    // One line from `start` and one from `resume`; `tick` and `backupNow` return null without
    // logging.
    expect(logger.lines).toEqual([
      { level: 'warn', event: 'db.backup-scheduler-not-started', data: { reason: 'database closed' } },
      { level: 'warn', event: 'db.backup-scheduler-not-started', data: { reason: 'database closed' } },
    ]);
    expect(fs.readdirSync(backupDir)).toEqual([]);
  });
});
