/*
 * Checks how ReaderHost runs one reader process at a time and how MaintenanceLease shuts that
 * reader out. Some tests spawn the compiled reader or small scripts as real child processes, to
 * see priorities, exits and kills as the system reports them. The timing rules run against
 * FakeReader on a fake clock, where the test itself decides when the child starts, answers and
 * exits. The last tests put host and lease together with a real process and then with an owner
 * restore. Every test gets a fresh database and logger, while the compiled reader and the script
 * folder are shared by the whole file.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { compileReader, processAlive, type CompiledReader } from '../../../test/helpers/monitoringReader.js';
import { createBackup } from '../db/backup.js';
import { BackupScheduler } from '../db/backupScheduler.js';
import type { DatabaseHandle } from '../db/connection.js';
import { DatabaseGate } from '../db/gate.js';
import { restoreAndRestart } from '../db/ownerRestore.js';
import { MemoryLogger } from '../logger.js';
import { ScriptedPlatform } from '../platform/scripted.js';
import { addDays, localDay } from './envelope.js';
import { MaintenanceLease } from './lease.js';
import { ReaderHost, setBelowNormalPriority, spawnReader, type ReaderOutcome, type ReaderProcess } from './readerHost.js';
import type { ReaderJob } from './readerJob.js';

let compiled: CompiledReader;
let scripts: string;
// One build serves every test in the file, and the hook gets up to 120 s for it.
beforeAll(() => {
  compiled = compileReader();
  scripts = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-reader-scripts-'));
}, 120_000);
afterAll(() => {
  compiled.remove();
  fs.rmSync(scripts, { recursive: true, force: true });
});

let handle: DatabaseHandle;
let logger: MemoryLogger;
beforeEach(() => {
  handle = openTestDatabase();
  logger = new MemoryLogger();
});
afterEach(() => closeTestDatabase(handle));

const today = () => localDay(Date.now());
/**
 * Both dates are taken from the clock at the call, so under fake timers a job carries the fake
 * day. Two calls on the same day give equal jobs, which lets a test compare a posted job with a
 * new job().
 */
function job(days = [today()], jobId = 'job-1'): ReaderJob {
  return { type: 'job', jobId, file: handle.file, days, today: today() };
}
/** Enough past days that a job is still reading when a stop arrives. */
const manyDays = () => Array.from({ length: 30_000 }, (_, i) => addDays(today(), -1 - (i % 300)));

/** A child of our own making, for the misbehaviours the real reader never shows. */
function script(name: string, source: string): string {
  // The .cjs ending makes Node load the file as CommonJS whatever package settings apply around
  // it.
  const file = path.join(scripts, `${name}.cjs`);
  fs.writeFileSync(file, source);
  return file;
}

/** The real spawn, recording what the host posts. */
function recordingSpawn(file: string, posted: unknown[] = [], started: ReaderProcess[] = []): () => ReaderProcess {
  return () => {
    const child = spawnReader(file);
    started.push(child);
    // The spread copies the value pid has at this moment, so the getter asks the child again at
    // each read. A message is recorded before it is sent on, so it shows up in posted even if
    // sending fails.
    return { ...child, get pid() { return child.pid; }, postMessage: (message) => { posted.push(message); child.postMessage(message); } };
  };
}

/**
 * Polls for about 5 s (100 times 50 ms) and answers false instead of throwing, so the caller has
 * to assert the result.
 */
async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100 && processAlive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  return !processAlive(pid);
}

/**
 * Waits about 2 s at most (100 times 20 ms) and then fails the test if the host is still busy.
 */
async function idle(host: ReaderHost): Promise<void> {
  for (let i = 0; i < 100 && host.busy; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(host.busy).toBe(false);
}

describe('ReaderHost with the built reader', () => {
  it('runs the job at nice 10, logs the priority, and refuses a second job until the process has gone', async () => {
    const started: ReaderProcess[] = [];
    const priorities: number[] = [];
    const host = new ReaderHost({ spawn: recordingSpawn(compiled.reader, [], started), setBelowNormalPriority, logger });
    // The priority is read inside the log call because the process is certainly still there at
    // that point; once run() has returned, the kill may already have ended it. The original method
    // is called through the prototype, as logger.info is now this very function and would call
    // itself forever.
    logger.info = (event, data) => {
      if (event === 'monitoring.reader-started') priorities.push(os.getPriority(data?.pid as number));
      MemoryLogger.prototype.info.call(logger, event, data);
    };
    const outcome = await host.run(job());
    expect(outcome).toMatchObject({ kind: 'result', result: { type: 'result', jobId: 'job-1' } });
    expect(priorities).toEqual([10]);
    expect(logger.lines.find((line) => line.event === 'monitoring.reader-started')?.data).toMatchObject({ priority: 10 });
    // The process is being killed but has not exited yet.
    expect(await host.run(job())).toEqual({ kind: 'not-started', reason: 'busy' });
    // The outcome arrives before the process ends, and the host stays busy in between. So the test
    // waits first for the process and then for the host.
    expect(await gone(started[0]!.pid!)).toBe(true);
    await idle(host);
  });

  it('never posts the job when the priority cannot be set', async () => {
    const posted: unknown[] = [];
    const host = new ReaderHost({
      spawn: recordingSpawn(compiled.reader, posted),
      setBelowNormalPriority: () => {
        throw new Error('no right to renice');
      },
      logger,
    });
    expect(await host.run(job())).toEqual({ kind: 'error', message: 'priority' });
    expect(logger.lines).toContainEqual({ level: 'error', event: 'monitoring.reader-priority-failed', data: { message: 'no right to renice' } });
    await idle(host);
    // Looked at only after the host is idle, so a job posted late, after the error outcome, would
    // be caught as well.
    expect(posted.some((message) => (message as { type: string }).type === 'job')).toBe(false);
  });

  it('reports a reader that exits first, and ignores answers for another job', async () => {
    // Announces itself as ready so that the host sends the job, then exits on that first message.
    // The exit code 3 comes back in the outcome as 'exited:3'.
    const exits = script('exits', `process.send({ type: 'ready' }); process.on('message', () => process.exit(3));`);
    const host = new ReaderHost({ spawn: recordingSpawn(exits), setBelowNormalPriority, logger });
    expect(await host.run(job())).toEqual({ kind: 'error', message: 'exited:3' });

    // Answers first for another job, then with a plain string, and only 100 ms later with the
    // job's own id. A host that settled on the first answer would report a result instead of the
    // error 'the right one'.
    const foreign = script(
      'foreign',
      `process.send({ type: 'ready' });
       process.on('message', (m) => {
         process.send({ type: 'result', jobId: 'another-job', days: {} });
         process.send('not an object');
         setTimeout(() => process.send({ type: 'error', jobId: m.jobId, message: 'the right one' }), 100);
       });
       setInterval(() => {}, 1000);`,
    );
    const second = new ReaderHost({ spawn: recordingSpawn(foreign), setBelowNormalPriority, logger });
    expect(await second.run(job())).toEqual({ kind: 'error', message: 'the right one' });
    await idle(second);
  });

  it('leaves no reader running when its parent is killed', async () => {
    const parent = spawn(process.execPath, [compiled.parent, compiled.reader], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      // The pid may arrive split over several chunks, so it is parsed only once a newline is
      // there. If the parent ends early the promise rejects instead of hanging; an exit after the
      // pid was read has no effect on it.
      const pid = await new Promise<number>((resolve, reject) => {
        let text = '';
        parent.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('\n')) resolve(Number(text.trim()));
        });
        parent.once('exit', () => reject(new Error('the parent ended first')));
      });
      expect(processAlive(pid)).toBe(true);
      // SIGKILL leaves the parent no chance to clean up, so the reader has to end by itself when
      // its message channel closes.
      parent.kill('SIGKILL');
      expect(await gone(pid)).toBe(true);
    } finally {
      // Covers the case where the steps above fail before their own kill; on a parent that is
      // already dead it does nothing.
      parent.kill('SIGKILL');
    }
  });
});

/** A reader process under the test's control. */
class FakeReader implements ReaderProcess {
  readonly pid = 4242;
  readonly posted: unknown[] = [];
  /**
   * A count and not a flag, so a test can demand exactly one kill.
   */
  killed = 0;
  private spawned: () => void = () => {};
  private message: (message: unknown) => void = () => {};
  private exited: (code?: number) => void = () => {};
  onSpawn(listener: () => void) {
    this.spawned = listener;
  }
  onMessage(listener: (message: unknown) => void) {
    this.message = listener;
  }
  onExit(listener: (code?: number) => void) {
    this.exited = listener;
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  /**
   * Only counts. The exit is not reported until the test calls exit(), which opens up the time
   * between kill and exit for checks.
   */
  kill() {
    this.killed++;
  }
  /**
   * Runs the listeners synchronously, so a job the host posts in reply can be checked on the very
   * next line.
   */
  start() {
    this.spawned();
    this.message({ type: 'ready' });
  }
  send(message: unknown) {
    this.message(message);
  }
  exit(code?: number) {
    this.exited(code);
  }
}

describe('ReaderHost on a fake clock', () => {
  let readers: FakeReader[];
  let host: ReaderHost;
  beforeEach(() => {
    // Months count from zero, so this is 1 June 2025, 09:00 UTC. The host is built after the fake
    // timers are in place.
    vi.useFakeTimers({ now: Date.UTC(2025, 5, 1, 9) });
    readers = [];
    host = new ReaderHost({
      spawn: () => {
        const reader = new FakeReader();
        readers.push(reader);
        return reader;
      },
      setBelowNormalPriority: () => 10,
      logger,
    });
  });
  afterEach(() => vi.useRealTimers());

  it('times out at 20 s, ignores a late result and pauses for 15 minutes', async () => {
    let outcome: ReaderOutcome | null = null;
    void host.run(job()).then((value) => (outcome = value));
    // Used straight after run() with no await between, which holds only while run() spawns the
    // reader synchronously.
    readers[0]!.start();
    expect(readers[0]!.posted).toEqual([job()]);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The fake clock stands still between advances, so this is the exact moment of the timeout:
    // 09:00:20. Adding 900,000 ms gives 09:15:20 as the end of the pause.
    const timedOutAt = Date.now();
    expect(outcome).toEqual({ kind: 'timeout' });
    expect(readers[0]!.killed).toBe(1);
    expect(logger.lines).toContainEqual({
      level: 'warn',
      event: 'monitoring.reader-timeout',
      data: { budgetMs: 20_000, rescheduledUntil: new Date(timedOutAt + 900_000).toISOString() },
    });
    readers[0]!.send({ type: 'result', jobId: 'job-1', days: {} });
    // The exit also frees the host, so that the next run is refused because of the pause and not
    // as busy.
    readers[0]!.exit();
    await Promise.resolve();
    expect(outcome).toEqual({ kind: 'timeout' });

    await vi.advanceTimersByTimeAsync(600_000);
    expect(await host.run(job())).toEqual({ kind: 'not-started', reason: 'rescheduled' });
    expect(host.rescheduledUntil).toBe(timedOutAt + 900_000);
    // 600,000 and 300,000 ms make up the full 900,000 ms, so the pause is over exactly at its end
    // time, not one tick later.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(host.rescheduledUntil).toBe(0);
    const again = host.run(job());
    expect(readers).toHaveLength(2);
    readers[1]!.start();
    readers[1]!.send({ type: 'stopped', jobId: 'job-1' });
    expect(await again).toEqual({ kind: 'stopped' });
  });

  it('completes a stop at once when no job runs', async () => {
    await host.stop('kill');
    await host.stop('cooperative');
    expect(readers).toEqual([]);
  });

  it('kills a reader that ignores a cooperative stop after 5 s', async () => {
    const lease = new MaintenanceLease(host);
    const outcome = host.run(job());
    readers[0]!.start();
    let acquired = false;
    const token = lease.acquire('restore').then((value) => {
      acquired = true;
      return value;
    });
    // The stop message is already there without an await, because acquire() calls the host's stop
    // before it first yields.
    expect(readers[0]!.posted.at(-1)).toEqual({ type: 'stop' });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(readers[0]!.killed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(readers[0]!.killed).toBe(1);
    expect(logger.lines).toContainEqual({ level: 'warn', event: 'monitoring.reader-killed-after-stop', data: { graceMs: 5_000 } });
    expect(await outcome).toEqual({ kind: 'stopped' });
    // The job's outcome is settled by now, but a kill that was sent is not yet an exit. The lease
    // resolves only after the exit below.
    expect(acquired).toBe(false);
    readers[0]!.exit();
    expect(await token).toEqual({ kind: 'restore', id: 1 });
  });

  it('holds the lease per acquisition', async () => {
    const lease = new MaintenanceLease(host);
    const outcome = host.run(job());
    readers[0]!.start();
    const quitting = lease.acquire('quit');
    // Any kind but a restore ends the reader at once, without asking it to stop.
    expect(readers[0]!.killed).toBe(1);
    expect(readers[0]!.posted).not.toContainEqual({ type: 'stop' });
    readers[0]!.exit();
    const quit = await quitting;
    const restore = await lease.acquire('restore');
    expect(await outcome).toEqual({ kind: 'stopped' });
    expect(lease.kinds).toEqual(['quit', 'restore']);
    lease.release(restore);
    expect(lease.held).toBe(true);
    expect(await host.run(job())).toEqual({ kind: 'not-started', reason: 'gate' });
    // Here quit has id 1 and restore id 2. A second release, the id of quit under the wrong kind,
    // the unknown id 99 and undefined must all leave quit in place, since a release needs both id
    // and kind to match.
    lease.release(restore);
    lease.release({ kind: 'restore', id: quit.id });
    lease.release({ kind: 'quit', id: 99 });
    lease.release(undefined);
    expect(lease.kinds).toEqual(['quit']);
    lease.release(quit);
    expect(lease.held).toBe(false);
    expect(Object.isFrozen(quit)).toBe(true);
    void host.run(job());
    // Two readers in total: the first one and this one. The run refused by the gate spawned
    // nothing.
    expect(readers).toHaveLength(2);
  });
});

describe('MaintenanceLease with the built reader', () => {
  it('stops a job at its next day, shuts the gate meanwhile and resolves once the process is gone', async () => {
    const posted: unknown[] = [];
    const started: ReaderProcess[] = [];
    const host = new ReaderHost({ spawn: recordingSpawn(compiled.reader, posted, started), setBelowNormalPriority, logger });
    const lease = new MaintenanceLease(host);
    const outcome = host.run(job(manyDays()));
    // Waits up to about 10 s until the job has been posted, so that the stop meets a job under way
    // and not a reader still starting.
    for (let i = 0; i < 1_000 && !posted.some((m) => (m as { type: string }).type === 'job'); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    const acquiring = lease.acquire('restore');
    // The gate shuts as soon as acquire() is called, before its promise resolves, and the refusal
    // names the gate and not the reader that is still ending.
    expect(await host.run(job())).toEqual({ kind: 'not-started', reason: 'gate' });
    const token = await acquiring;
    // Checked directly and without polling, because a resolved acquire() has to mean that the
    // process is gone.
    expect(processAlive(started[0]!.pid!)).toBe(false);
    expect(host.busy).toBe(false);
    expect(await outcome).toEqual({ kind: 'stopped' });
    expect(logger.events()).not.toContain('monitoring.reader-killed-after-stop');
    expect(token).toEqual({ kind: 'restore', id: 1 });
  });

  it('ends the reader of a running job before an owner restore touches the database', async () => {
    const backupDir = path.join(path.dirname(handle.file), 'backups');
    const backup = (await createBackup(handle, backupDir, 'manual')).file;
    const started: ReaderProcess[] = [];
    const posted: unknown[] = [];
    const host = new ReaderHost({ spawn: recordingSpawn(compiled.reader, posted, started), setBelowNormalPriority, logger });
    const lease = new MaintenanceLease(host);
    const gate = new DatabaseGate();
    const scheduler = new BackupScheduler(handle, backupDir, logger);
    const readerAtGate: boolean[] = [];
    const outcome = host.run(job(manyDays()));
    for (let i = 0; i < 1_000 && posted.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    try {
      await restoreAndRestart(backup, {
        handle,
        backupDir,
        gate: {
          close: () => {
            // Notes, at the moment the restore closes the database gate, whether a reader is still
            // around. The single false expected below shows that the gate closed once, with the
            // reader already gone.
            readerAtGate.push(host.busy || processAlive(started[0]!.pid!));
            return gate.close();
          },
          reopen: () => gate.reopen(),
        },
        scheduler,
        product: 'lunet',
        dialogs: new ScriptedPlatform(),
        logger,
        restart: () => {},
        isCounter: () => false,
        userId: () => 1,
        lease,
      });
    } finally {
      // Runs even when the restore throws, so the scheduler is stopped before the database is
      // closed.
      await scheduler.stop();
    }
    expect(readerAtGate).toEqual([false]);
    expect(await outcome).toEqual({ kind: 'stopped' });
    // A restore that succeeds keeps its lease. As restart does nothing here, the lease can still
    // be seen as held.
    expect(lease.kinds).toEqual(['restore']);
  });
});
