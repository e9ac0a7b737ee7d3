/*
 * Checks that a stored moment acts as a lower bound for the clock, that it moves forward only by
 * raises, and that a failed write leaves it alone. A restart is played by constructing a second
 * ClockFloor on the same file, because the constructor reads the file once and the instance then
 * answers from memory. Time comes from an injected function over a variable, or from Vitest's fake
 * time in the interval test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDurableFs } from '../db/durable.js';
import { MemoryLogger } from '../logger.js';
import { CLOCK_FLOOR_FILE_NAME, ClockFloor } from './clockFloor.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-floor-'));
  file = path.join(dir, CLOCK_FLOOR_FILE_NAME);
});
afterEach(() => {
  // Harmless after tests that never faked time, and needed when the interval test fails midway, or
  // later tests would run on its frozen clock.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const T = Date.UTC(2026, 5, 1, 12);

describe('ClockFloor', () => {
  it('answers the clock alone when no floor is stored or it is not a readable time', () => {
    // A missing file, an empty text and broken JSON end in the catch; the number 5, null and the
    // array fail the string check; "yesterday" parses to NaN.
    for (const content of [undefined, '', 'not json', '{"at": 5}', '{"at": "yesterday"}', 'null', '[]']) {
      if (content === undefined) fs.rmSync(file, { force: true });
      else fs.writeFileSync(file, content);
      const floor = new ClockFloor(file, { now: () => T });
      expect(floor.value, String(content)).toBeUndefined();
      expect(floor.trustedNow()).toBe(T);
    }
  });

  it('keeps the latest running moment across restarts, so a clock set back does not go back', () => {
    let clock = T;
    new ClockFloor(file, { now: () => clock }).raise();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ at: new Date(T).toISOString() });

    clock = T - 5 * 86_400_000;
    const restarted = new ClockFloor(file, { now: () => clock });
    expect(restarted.trustedNow()).toBe(T);
    // The clock stands five days behind, so raise returns before writing and both memory and file
    // keep T.
    restarted.raise();
    expect(restarted.value).toBe(T);
    expect(new ClockFloor(file).value).toBe(T);

    clock = T + 1000;
    expect(restarted.trustedNow()).toBe(T + 1000);
    // Reading the trusted time never moves the floor; only a raise does, to the clock's own reading.
    expect(new ClockFloor(file).value).toBe(T);
    restarted.raise();
    expect(new ClockFloor(file).value).toBe(T + 1000);
  });

  it('keeps the floor and logs when it cannot be written', () => {
    const logger = new MemoryLogger();
    let clock = T;
    const floor = new ClockFloor(file, { now: () => clock, logger });
    floor.raise();
    const restore = setDurableFs({
      renameSync: () => {
        throw new Error('disk full');
      },
    });
    try {
      clock = T + 60_000;
      floor.raise();
    } finally {
      restore();
    }
    // The field is assigned after the write returns, so a throwing rename leaves memory and file
    // agreeing on T.
    expect(floor.value).toBe(T);
    expect(new ClockFloor(file).value).toBe(T);
    expect(logger.events('warn')).toEqual(['clock-floor.write-failed']);
  });

  it('raises the floor at start and at every interval while running', () => {
    // Must come before the constructor, which takes hold of Date.now when no clock is given.
    vi.useFakeTimers({ now: T });
    const floor = new ClockFloor(file);
    floor.start(600_000);
    expect(floor.value).toBe(T);
    vi.advanceTimersByTime(600_000);
    expect(new ClockFloor(file).value).toBe(T + 600_000);
    floor.stop();
    vi.advanceTimersByTime(600_000);
    expect(new ClockFloor(file).value).toBe(T + 600_000);
  });
});
