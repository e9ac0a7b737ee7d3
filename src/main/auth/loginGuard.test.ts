/*
 * Drives a guard with a hand-moved clock through failures, pauses and overlapping attempts. The
 * helpers keep the guard's protocol, in which begin reserves an attempt and fail, succeed or
 * release settles it. Refusal texts are compared in full, so the seconds in them are checked too,
 * and the entries map is read where messages alone would not show the counts.
 */
import { describe, expect, it } from 'vitest';
import { expectAppError } from '../../../test/helpers/errors.js';
import { LoginGuard } from './loginGuard.js';

const BUSY = 'محاولات كثيرة في نفس الوقت — انتظر قليلاً ثم حاول';
const paused = (seconds: number) => `محاولات خاطئة كثيرة — انتظر ${seconds} ثانية`;

function guardAt(start = 1_000_000, options: { maxFailures?: number; pauseMs?: number } = {}) {
  // An object rather than a number, so a test's change to now reaches the guard's closure.
  const clock = { now: start };
  return { clock, guard: new LoginGuard({ ...options, now: () => clock.now }) };
}

function failTimes(guard: LoginGuard, key: number, times: number): void {
  for (let i = 0; i < times; i++) {
    guard.begin(key);
    guard.fail(key);
  }
}

describe('LoginGuard', () => {
  it('pauses a key after five failures, names the seconds left rounded up, and allows five more after', () => {
    const { clock, guard } = guardAt();
    failTimes(guard, 7, 5);
    expectAppError(() => guard.begin(7), 'FORBIDDEN', paused(30));
    // 29,900 ms are left, which still rounds up to 30 seconds.
    clock.now += 100;
    expectAppError(() => guard.check(7), 'FORBIDDEN', paused(30));
    clock.now += 28_901; // 999 ms left
    expectAppError(() => guard.begin(7), 'FORBIDDEN', paused(1));
    // Nothing is left now, and the count went back to zero when the pause began, so five more
    // attempts fit.
    clock.now += 999;
    failTimes(guard, 7, 4);
    guard.begin(7);
    guard.fail(7);
    expectAppError(() => guard.begin(7), 'FORBIDDEN', paused(30));
  });

  it('never pauses another key', () => {
    const { guard } = guardAt();
    failTimes(guard, 1, 5);
    expect(() => guard.begin(2)).not.toThrow();
  });

  it('counts attempts in flight against the limit', () => {
    const { guard } = guardAt();
    failTimes(guard, 3, 3);
    // Three failures and two pending attempts make five, the limit. The refusal says busy, not
    // paused, because no pause time was set.
    guard.begin(3);
    guard.begin(3);
    expectAppError(() => guard.begin(3), 'FORBIDDEN', BUSY);
    guard.release(3);
    guard.begin(3);
    expect(guard.entries.get(3)).toMatchObject({ count: 3, pending: 2 });
  });

  it('clears the count on success and forgets the key once nothing is pending', () => {
    const { guard } = guardAt();
    failTimes(guard, 4, 2);
    guard.begin(4);
    guard.begin(4);
    guard.succeed(4);
    // The other attempt is still unsettled, so the entry has to stay for it.
    expect(guard.entries.get(4)).toMatchObject({ count: 0, pending: 1 });
    guard.release(4);
    guard.begin(4);
    guard.succeed(4);
    expect(guard.entries.has(4)).toBe(false);
  });

  it('never lets pending go below zero', () => {
    const { guard } = guardAt();
    // Neither call has a begin before it: settle creates the entry and holds pending at zero,
    // while the failure still counts.
    guard.release(9);
    guard.fail(9);
    expect(guard.entries.get(9)).toMatchObject({ count: 1, pending: 0 });
  });

  it('takes its limits from the options', () => {
    const { clock, guard } = guardAt(0, { maxFailures: 5, pauseMs: 300_000 });
    failTimes(guard, 0, 5);
    expectAppError(() => guard.begin(0), 'FORBIDDEN', paused(300));
    // The pause ends at exactly 300,000, since a remainder of zero no longer refuses.
    clock.now = 300_000;
    expect(() => guard.begin(0)).not.toThrow();
  });
});
