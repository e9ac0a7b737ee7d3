import type { Logger } from './logger.js';

export const MAX_RELOADS = 3;
export const RELOAD_WINDOW_MS = 60_000;
export const WATCHDOG_BEAT_MS = 1_000;
export const WATCHDOG_PAUSE_MS = 3_000;
export const LINK_REFRESH_DELAY_MS = 20_000;
export const MAIN_PC_CLOSING = 'الحاسبة الرئيسية تُغلق الآن — حاول بعد تشغيلها';

/** Logs a pause of the main thread: a beat that comes more than 3 s after the last one. */
export class Watchdog {
  private last: number;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly logger: Logger,
    private readonly now: () => number = Date.now,
  ) {
    this.last = now();
  }

  start(): void {
    if (this.timer !== null) return;
    this.last = this.now();
    this.timer = setInterval(() => this.beat(), WATCHDOG_BEAT_MS);
    this.timer.unref();
  }

  beat(): void {
    const now = this.now();
    const since = now - this.last;
    if (since > WATCHDOG_PAUSE_MS) this.logger.warn('main.paused', { ms: since - WATCHDOG_BEAT_MS });
    this.last = now;
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** Decides whether a crashed page is reloaded: at most 3 times within any 60 seconds. */
export class ReloadLimiter {
  private recentReloads: number[] = [];

  /** True when the page may be reloaded now (the reload is counted); false at the limit. */
  allow(now: number): { reload: true } | { reload: false; reloads: number } {
    this.recentReloads = this.recentReloads.filter((at) => now - at < RELOAD_WINDOW_MS);
    if (this.recentReloads.length >= MAX_RELOADS) return { reload: false, reloads: this.recentReloads.length };
    this.recentReloads.push(now);
    return { reload: true };
  }
}

/** What the quit sequence needs of the backup scheduler. */
export interface QuitBackups {
  readonly busy: boolean;
  stop(): Promise<void>;
}

export interface QuitParts {
  monitoring: { shutdown(): void } | null;
  backups: QuitBackups | null;
  /** The scanner server, the counter server and the counter runtime: told to stop, not awaited. */
  services: { stop(): unknown }[];
  /** Closes the open database, when there is one; answers whether it did. */
  closeDatabase(): boolean;
}

/**
 * The quit sequence, run on every request to quit. A backup being written defers the first
 * request: the scheduler is stopped (which waits for the backup) and the quit asked again.
 */
export class QuitSequence {
  private quitAfterBackup = false;
  /** A deferred quit is waiting for its backup; other requests meanwhile change nothing. */
  private waiting = false;
  private shutting = false;

  constructor(
    private readonly parts: () => QuitParts,
    private readonly logger: Logger,
    private readonly askAgain: () => void,
  ) {}

  /** Set once the program is closing: counters are then turned away. */
  get shuttingDown(): boolean {
    return this.shutting;
  }

  /** Answers "deferred" while a backup is awaited, else "closed" once everything is told to stop. */
  run(): 'deferred' | 'closed' {
    const parts = this.parts();
    parts.monitoring?.shutdown();
    if (this.waiting) return 'deferred';
    const backups = parts.backups;
    if (backups !== null && backups.busy && !this.quitAfterBackup) {
      this.quitAfterBackup = true;
      this.waiting = true;
      const again = () => {
        this.waiting = false;
        this.askAgain();
      };
      backups.stop().then(again, again);
      return 'deferred';
    }
    this.shutting = true;
    for (const service of [backups, ...parts.services]) {
      if (service === null) continue;
      try {
        void Promise.resolve(service.stop()).catch(() => {});
      } catch {
        // A service that fails to stop must not keep the database open.
      }
    }
    if (parts.closeDatabase()) this.logger.info('db.closed');
    return 'closed';
  }
}
