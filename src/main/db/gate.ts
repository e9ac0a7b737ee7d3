import { AppError } from '../errors/index.js';

export const RESTORE_IN_PROGRESS = 'يجري الآن استرجاع نسخة احتياطية — لا يمكن تسجيل أي عملية. انتظر حتى يُعاد تشغيل البرنامج.';
export const RESTORE_BUSY = 'توجد عملية لم تنتهِ بعد (بيع أو دفع أو طباعة) — انتظر لحظات ثم أعد محاولة الاسترجاع';

export const DEFAULT_CLOSE_TIMEOUT_MS = 15_000;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Counts the requests that may touch the store database, so that a restore can refuse new ones
 * and wait for those already running before it replaces the file.
 */
export class DatabaseGate {
  readonly exempt: ReadonlySet<string>;
  private reason: string | null = null;
  private active = 0;
  private idle: (() => void)[] = [];

  constructor(exempt: Iterable<string> = []) {
    this.exempt = new Set(exempt);
  }

  get closed(): boolean {
    return this.reason !== null;
  }

  get running(): number {
    return this.active;
  }

  assertOpen(): void {
    if (this.reason !== null) throw new AppError('CONFLICT', this.reason);
  }

  /** Runs the task, counted until it has settled; an asynchronous task keeps its count through every wait. */
  run<T>(channel: string, task: () => T): T {
    if (this.exempt.has(channel)) return task();
    this.assertOpen();
    this.active += 1;
    let result: T;
    try {
      result = task();
    } catch (error) {
      this.leave();
      throw error;
    }
    if (isThenable(result)) {
      return Promise.resolve(result).finally(() => this.leave()) as T;
    }
    this.leave();
    return result;
  }

  leave(): void {
    this.active -= 1;
    if (this.active === 0) {
      const waiters = this.idle;
      this.idle = [];
      for (const wake of waiters) wake();
    }
  }

  /** Refuses every new counted request from now on and waits for the running ones, at most `timeoutMs`. */
  async close(reason: string = RESTORE_IN_PROGRESS, timeoutMs: number = DEFAULT_CLOSE_TIMEOUT_MS): Promise<void> {
    if (this.reason !== null) throw new AppError('CONFLICT', this.reason);
    this.reason = reason;
    if (this.active === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const drained = await new Promise<boolean>((resolve) => {
      this.idle.push(() => resolve(true));
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    clearTimeout(timer);
    if (!drained) {
      this.reason = null;
      throw new AppError('CONFLICT', RESTORE_BUSY);
    }
  }

  reopen(): void {
    this.reason = null;
  }
}

/** The process's one gate: one process, one store database. */
export const databaseGate = new DatabaseGate(['backups:restore', 'backups:restore-from-file', 'log:renderer-error']);
