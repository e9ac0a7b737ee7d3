import fs from 'node:fs';
import { durableWriteFile } from '../db/durable.js';
import { serializeError } from '../errors/index.js';
import type { Logger } from '../logger.js';

export const CLOCK_FLOOR_FILE_NAME = 'clock-floor.json';
/** How often a running program records that it was running. */
export const CLOCK_FLOOR_INTERVAL_MS = 600_000;

export interface ClockFloorOptions {
  now?: () => number;
  logger?: Logger;
}

function readFloor(file: string): number | undefined {
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { at?: unknown };
    if (typeof stored?.at !== 'string') return undefined;
    const at = Date.parse(stored.at);
    return Number.isFinite(at) ? at : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The latest moment this PC is known to have been running, kept durably so that turning the clock
 * back does not revive an expired reset code. It is raised only to what the clock reads at that
 * moment, never to a time derived from the floor itself, so it never lies after the present.
 */
export class ClockFloor {
  private floor: number | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly now: () => number;

  constructor(
    readonly file: string,
    private readonly options: ClockFloorOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.floor = readFloor(file);
  }

  /** The floor in ms, or undefined when none is stored or it is not a readable time. */
  get value(): number | undefined {
    return this.floor;
  }

  /** The PC clock, but never earlier than the floor. */
  trustedNow(): number {
    const clock = this.now();
    return this.floor === undefined ? clock : Math.max(clock, this.floor);
  }

  /** Records the clock's reading when it lies after the floor; a clock set back leaves the floor as it was. */
  raise(): void {
    const clock = this.now();
    if (this.floor !== undefined && clock <= this.floor) return;
    try {
      durableWriteFile(this.file, `${JSON.stringify({ at: new Date(clock).toISOString() })}\n`);
      this.floor = clock;
    } catch (error) {
      // The floor stays where it stood; the next raise tries again.
      this.options.logger?.warn('clock-floor.write-failed', { error: serializeError(error) });
    }
  }

  /** Raises the floor now and then at every interval while the program runs. */
  start(intervalMs = CLOCK_FLOOR_INTERVAL_MS): void {
    this.stop();
    this.raise();
    this.timer = setInterval(() => this.raise(), intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
