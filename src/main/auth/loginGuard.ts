import { AppError } from '../errors/index.js';

export interface LoginGuardOptions {
  maxFailures?: number;
  pauseMs?: number;
  /** Milliseconds since 1970; the guard's only clock. */
  now?: () => number;
}

interface GuardEntry {
  /** Failures since the last pause or success. */
  count: number;
  /** Attempts are refused before this time (ms); 0 for none. */
  until: number;
  /** Attempts reserved and not yet settled: their secret is still being checked. */
  pending: number;
}

const BUSY_MESSAGE = 'محاولات كثيرة في نفس الوقت — انتظر قليلاً ثم حاول';

/**
 * Counts wrong secrets per key (a user id, or 0 for a shared count) for one program run and
 * pauses a key after too many. Every `begin` that returns must be followed by exactly one of
 * `fail`, `succeed` or `release`.
 */
export class LoginGuard {
  readonly maxFailures: number;
  readonly pauseMs: number;
  readonly entries = new Map<number, GuardEntry>();
  private readonly now: () => number;

  constructor(options: LoginGuardOptions = {}) {
    this.maxFailures = options.maxFailures ?? 5;
    this.pauseMs = options.pauseMs ?? 30_000;
    this.now = options.now ?? Date.now;
  }

  /** Refuses while the key's pause runs. */
  check(key: number): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    const left = entry.until - this.now();
    if (left > 0) throw new AppError('FORBIDDEN', `محاولات خاطئة كثيرة — انتظر ${Math.ceil(left / 1000)} ثانية`);
  }

  /** Reserves one attempt; attempts in flight count against the limit, so parallel guesses cannot all run. */
  begin(key: number): void {
    this.check(key);
    let entry = this.entries.get(key);
    if (entry === undefined) {
      entry = { count: 0, until: 0, pending: 0 };
      this.entries.set(key, entry);
    }
    if (entry.count + entry.pending >= this.maxFailures) throw new AppError('FORBIDDEN', BUSY_MESSAGE);
    entry.pending += 1;
  }

  /** The secret was wrong. */
  fail(key: number): void {
    const entry = this.settle(key);
    entry.count += 1;
    if (entry.count >= this.maxFailures) {
      entry.until = this.now() + this.pauseMs;
      entry.count = 0;
    }
  }

  /** The secret was right: the count starts again. */
  succeed(key: number): void {
    const entry = this.settle(key);
    entry.count = 0;
    if (entry.pending === 0 && entry.until <= this.now()) this.entries.delete(key);
  }

  /** The attempt ended without a verdict on the secret. */
  release(key: number): void {
    this.settle(key);
  }

  private settle(key: number): GuardEntry {
    let entry = this.entries.get(key);
    if (entry === undefined) {
      entry = { count: 0, until: 0, pending: 0 };
      this.entries.set(key, entry);
    }
    entry.pending = Math.max(0, entry.pending - 1);
    return entry;
  }
}
