/*
 * Checks how the gate counts running requests, refuses new ones once closed and lets a restore
 * wait for the rest. The tests build their own gate with newGate, so one left closed does not
 * affect the next test; just the first test looks at the shared instance. Time is faked: the sleep
 * inside a task and the timeout inside close run on the same clock, which the tests move to just
 * before and then onto a deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../errors/index.js';
import { expectAppError, expectAppErrorAsync } from '../../../test/helpers/errors.js';
import { DatabaseGate, databaseGate, RESTORE_BUSY, RESTORE_IN_PROGRESS } from './gate.js';

const EXEMPT = ['backups:restore', 'backups:restore-from-file', 'log:renderer-error'];

function newGate(): DatabaseGate {
  return new DatabaseGate(EXEMPT);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether the promise has settled after every pending microtask ran. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both handlers set the flag, since a refused close counts as settled too. The second one also
  // handles the rejection on this chain, which would otherwise be reported as unhandled.
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Moves the clock by 0 ms, so the caller's deadline comes no nearer while pending promise
  // callbacks run.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('database gate', () => {
  it('is one instance exempting the two restore channels and the page error report', () => {
    expect([...databaseGate.exempt].sort()).toEqual([...EXEMPT].sort());
    expect(databaseGate.closed).toBe(false);
  });

  it('closes at once while idle, then refuses counted requests while the exempt ones still run', async () => {
    const gate = newGate();
    await gate.close();
    expect(gate.closed).toBe(true);
    const task = vi.fn(() => 'ran');
    expectAppError(() => gate.run('sales:create', task), 'CONFLICT', RESTORE_IN_PROGRESS);
    expectAppError(() => gate.run('terminal:hello', task), 'CONFLICT', RESTORE_IN_PROGRESS);
    // The gate throws before the task is called and before the count goes up, so a refusal leaves
    // nothing to undo.
    expect(task).not.toHaveBeenCalled();
    for (const channel of EXEMPT) expect(gate.run(channel, () => channel)).toBe(channel);
    expect(gate.running).toBe(0);
    expectAppError(() => gate.assertOpen(), 'CONFLICT', RESTORE_IN_PROGRESS);
  });

  it('waits for a request of 2 seconds and completes when it ends, not before', async () => {
    const gate = newGate();
    const request = gate.run('sales:create', async () => {
      await sleep(2000);
      return 'sold';
    });
    expect(gate.running).toBe(1);
    const closing = gate.close();
    await vi.advanceTimersByTimeAsync(1999);
    expect(await settled(closing)).toBe(false);
    // At 2000 ms the task settles, leave takes the count from 1 to 0 and wakes the waiter that
    // close queued.
    await vi.advanceTimersByTimeAsync(1);
    await expect(closing).resolves.toBeUndefined();
    await expect(request).resolves.toBe('sold');
    expect(gate.closed).toBe(true);
    expect(gate.running).toBe(0);
  });

  it('gives up after 15 seconds on a request of 20, opens again and lets the request finish', async () => {
    const gate = newGate();
    const request = gate.run('receipt:print', async () => {
      await sleep(20_000);
      return 'printed';
    });
    const closing = gate.close();
    // Attached before the clock moves, because close rejects while the timers are being advanced
    // and nothing else would be handling that rejection yet.
    const refused = expectAppErrorAsync(closing, 'CONFLICT', RESTORE_BUSY);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(await settled(closing)).toBe(false);
    expect(gate.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await refused;
    expect(gate.closed).toBe(false);
    expect(gate.run('sales:get', () => 'open again')).toBe('open again');
    await vi.advanceTimersByTimeAsync(5000);
    await expect(request).resolves.toBe('printed');
    expect(gate.running).toBe(0);
    // The timed-out close's waiter woke with the count at 0 and changed nothing.
    expect(gate.closed).toBe(false);
  });

  it('refuses to close a closed gate and stays closed', async () => {
    const gate = newGate();
    await gate.close();
    // The refusal carries the reason stored by the first close; the new text is dropped.
    await expectAppErrorAsync(gate.close('another reason'), 'CONFLICT', RESTORE_IN_PROGRESS);
    expect(gate.closed).toBe(true);
    expectAppError(() => gate.run('products:list', () => 1), 'CONFLICT', RESTORE_IN_PROGRESS);
  });

  it.each([
    [
      'throws at once',
      () => {
        throw new TypeError('broken');
      },
    ],
    ['rejects later', () => sleep(10).then(() => Promise.reject(new AppError('NOT_FOUND', 'غير موجود')))],
  ])('brings the count back when a task %s and passes its failure on', async (_name, task) => {
    const gate = newGate();
    // Holds the count at 1, so the failing task must bring it from 2 back to exactly 1.
    const outer = gate.run('products:get', async () => {
      await sleep(100);
    });
    let caught: unknown;
    try {
      // The task that throws at once makes run throw here, before a promise exists, so control
      // jumps to the catch below and the check for 2 applies to the rejecting task alone.
      const pending = Promise.resolve(gate.run('products:get', task)).catch((error: unknown) => error);
      expect(gate.running).toBe(2);
      await vi.advanceTimersByTimeAsync(10);
      caught = await pending;
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect(gate.running).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    await outer;
    expect(gate.running).toBe(0);
  });

  it('does not count exempt channels, so a restore inside one can close the gate without waiting for itself', async () => {
    const gate = newGate();
    // If this channel were counted, close would wait for a count that drops when this task ends,
    // while the task waits for close, until the timeout refused the restore.
    const restore = gate.run('backups:restore', async () => {
      expect(gate.running).toBe(0);
      await gate.close();
      return 'closed from inside';
    });
    await expect(restore).resolves.toBe('closed from inside');
    expect(gate.closed).toBe(true);
  });

  it('reopens whether or not it was closed, and a closing reason is the refusal text', async () => {
    const gate = newGate();
    gate.reopen();
    expect(gate.closed).toBe(false);
    await gate.close('سبب آخر');
    expectAppError(() => gate.run('shifts:open', () => 1), 'CONFLICT', 'سبب آخر');
    gate.reopen();
    expect(gate.run('shifts:open', () => 1)).toBe(1);
  });

  it('returns a plain value at once and counts nothing after it', () => {
    const gate = newGate();
    expect(gate.run('sales:recent', () => ({ rows: 3 }))).toEqual({ rows: 3 });
    expect(gate.running).toBe(0);
  });
});
