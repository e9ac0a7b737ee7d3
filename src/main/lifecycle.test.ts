/*
 * Drives the lifecycle guards with times, flags and promises that the tests control, so no case
 * waits out a real interval. The watchdog reads a variable as its clock, the reload limiter is
 * handed its times, and the quit sequence works on fakes that append their names to one shared
 * list. That list proves the order of the shutdown steps, while a memory logger holds what was
 * reported.
 */
import { describe, expect, it } from 'vitest';
import { QuitSequence, ReloadLimiter, Watchdog, type QuitParts } from './lifecycle.js';
import { MemoryLogger } from './logger.js';

describe('Watchdog', () => {
  // The reported pause leaves out the 1,000 ms a beat normally takes, so a gap of 5,000 reports
  // 4,000. The limit is strict: 3,000 logs nothing, 3,001 does.
  it.each([
    [5_000, [{ level: 'warn', event: 'main.paused', data: { ms: 4_000 } }]],
    [3_001, [{ level: 'warn', event: 'main.paused', data: { ms: 2_001 } }]],
    [3_000, []],
    [2_500, []],
  ])('after a beat %i ms late logs %j', (gap, lines) => {
    let now = 10_000;
    const logger = new MemoryLogger();
    const watchdog = new Watchdog(logger, () => now);
    now += gap;
    watchdog.beat();
    // This beat is on time and must add no line, which needs the late beat to have moved the
    // reference time. Otherwise the 2,500 ms row would measure 3,500 here and log.
    now += 1_000;
    watchdog.beat();
    expect(logger.lines).toEqual(lines);
  });
});

describe('ReloadLimiter', () => {
  it('reloads three crashes within a minute, refuses the fourth, and reloads again once the first is a minute old', () => {
    const limiter = new ReloadLimiter();
    expect([0, 1_000, 2_000].map((t) => limiter.allow(t))).toEqual([{ reload: true }, { reload: true }, { reload: true }]);
    expect(limiter.allow(3_000)).toEqual({ reload: false, reloads: 3 });
    expect(limiter.allow(59_999)).toEqual({ reload: false, reloads: 3 });
    // The reload at 0 has now left the window. Refused attempts must not count: with 3,000 and
    // 59,999 kept, four would remain and this call would be refused.
    expect(limiter.allow(60_000)).toEqual({ reload: true });
  });
});

describe('QuitSequence', () => {
  function parts(busy: boolean) {
    const order: string[] = [];
    let release: () => void = () => {};
    const backups = {
      busy,
      stop: () => {
        order.push('backups.stop');
        return new Promise<void>((resolve) => {
          release = () => {
            backups.busy = false;
            resolve();
          };
        });
      },
    };
    let open = true;
    const quitParts: QuitParts = {
      monitoring: { shutdown: () => order.push('monitoring.shutdown') },
      backups,
      services: [{ stop: () => order.push('scanner.stop') }, { stop: () => { throw new Error('refused'); } }],
      closeDatabase: () => {
        if (!open) return false;
        open = false;
        order.push('db.close');
        return true;
      },
    };
    // Wrapped because stop() replaces the inner function; returned directly, it would stay the
    // initial empty one.
    return { order, quitParts, release: () => release() };
  }

  it('waits for a running backup, then closes everything on the second run', async () => {
    const logger = new MemoryLogger();
    const { order, quitParts, release } = parts(true);
    let asked = 0;
    const quit = new QuitSequence(() => quitParts, logger, () => asked++);
    expect(quit.run()).toBe('deferred');
    expect(quit.shuttingDown).toBe(false);
    expect(order).toEqual(['monitoring.shutdown', 'backups.stop']);
    expect(logger.events()).toEqual([]);
    // The window closing meanwhile does not close the database under the backup.
    expect(quit.run()).toBe('deferred');
    expect(order).toEqual(['monitoring.shutdown', 'backups.stop', 'monitoring.shutdown']);
    release();
    // Gives the settled promise's callback a turn; until it runs, the sequence is still waiting
    // and would defer again.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toBe(1);
    expect(quit.run()).toBe('closed');
    expect(quit.shuttingDown).toBe(true);
    // Backups are stopped twice, once when deferring and once when closing. The database closes
    // last, although the second service throws.
    expect(order).toEqual(['monitoring.shutdown', 'backups.stop', 'monitoring.shutdown', 'monitoring.shutdown', 'backups.stop', 'scanner.stop', 'db.close']);
    expect(logger.events()).toEqual(['db.closed']);
  });

  it('defers only once: a backup busy again when the quit is asked again does not hold it', async () => {
    const logger = new MemoryLogger();
    const { quitParts, release } = parts(true);
    const quit = new QuitSequence(() => quitParts, logger, () => {});
    expect(quit.run()).toBe('deferred');
    release();
    await new Promise((r) => setTimeout(r, 0));
    (quitParts.backups as { busy: boolean }).busy = true;
    expect(quit.run()).toBe('closed');
    expect(logger.events()).toEqual(['db.closed']);
  });

  it('closes nothing and logs nothing when nothing was open', () => {
    const logger = new MemoryLogger();
    const quit = new QuitSequence(() => ({ monitoring: null, backups: null, services: [], closeDatabase: () => false }), logger, () => {});
    expect(quit.run()).toBe('closed');
    expect(logger.lines).toEqual([]);
  });
});
