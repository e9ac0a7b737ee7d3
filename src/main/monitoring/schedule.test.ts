/*
 * Checks when the monitoring service runs its steps, and what a step already running does to
 * further requests. Each test builds a machine through pc(), which registers it for closing,
 * against an account service double started for that test. The timing tests swap tick or step for
 * a recorder under a fake clock, so the recorded moments show how the timer was armed. The last
 * two tests run in real time and hold a step open, one by a mock and one by a reader that does not
 * answer, to see what check and shutdown do meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountServiceDouble } from '../../../test/helpers/accountService.js';
import { monitoringPc, OWNER_PASSWORD, type MonitoringPc, type MonitoringPcOptions } from '../../../test/helpers/monitoringPc.js';
import { MonitoringService, type StepOutcome } from './service.js';

let double: AccountServiceDouble;
let pcs: MonitoringPc[] = [];

beforeEach(async () => {
  double = await AccountServiceDouble.start();
});
afterEach(async () => {
  // Comes first because a test that failed under the fake clock would otherwise leave the closing
  // below with timers that nobody advances.
  vi.useRealTimers();
  for (const pc of pcs) pc.close();
  pcs = [];
  await double.close();
});

async function pc(options: MonitoringPcOptions = {}): Promise<MonitoringPc> {
  const made = await monitoringPc(double, options);
  pcs.push(made);
  return made;
}

/** The moments (fake clock, ms after start) at which the timer ran a step; the step itself does nothing. */
function recordTicks(service: MonitoringService, started: number, hold?: Promise<void>): number[] {
  const at: number[] = [];
  vi.spyOn(service, 'tick').mockImplementation(async () => {
    at.push(Date.now() - started);
    if (hold !== undefined) await hold;
    return 'busy' as StepOutcome;
  });
  return at;
}

describe('the schedule', () => {
  it.each([
    [0, 240_000],
    [0.5, 300_000],
    [0.999_999, 360_000],
  ])('runs the first step after 30 s, then every 300 s ± 60 s (jitter %f)', async (random, period) => {
    // The rows fit 240,000 + random × 120,000 ms; for 0.999_999 that is 359,999.88, expected here
    // as a whole 360,000.
    const machine = await pc({ service: { random: () => random } });
    // The machine is built before the clock is faked, as its set-up talks to the double in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const started = Date.now();
    const ticks = recordTicks(machine.service, started);
    machine.service.start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(ticks).toEqual([]);
    // The extra 1 ms completes the 30 s, so the advance ends exactly on the third step.
    await vi.advanceTimersByTimeAsync(1 + 2 * period);
    expect(ticks).toEqual([30_000, 30_000 + period, 30_000 + 2 * period]);
    machine.service.stop();
    await vi.advanceTimersByTimeAsync(3 * period);
    expect(ticks).toHaveLength(3);
  });

  it('a shift close brings the step to 5 s; during a step, the step’s end re-arms for the normal period', async () => {
    const machine = await pc({ service: { random: () => 0.5 } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const started = Date.now();
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const ticks = recordTicks(machine.service, started, hold);
    machine.service.start();
    machine.service.onShiftClosed();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ticks).toEqual([5_000]);
    // The step is still running.
    machine.service.onShiftClosed();
    // The step runs from 5,000 to 6,000 ms. The next one is due at 306,000, a full period after
    // the end, so the close during the step did not bring it to 5 s again.
    await vi.advanceTimersByTimeAsync(1_000);
    release();
    await vi.advanceTimersByTimeAsync(299_999);
    expect(ticks).toEqual([5_000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ticks).toEqual([5_000, 306_000]);
    machine.service.stop();
    // The poll below sleeps with setTimeout, which would not fire by itself under the fake clock;
    // it gives the file up to 2 s (100 × 20 ms).
    vi.useRealTimers();
    // The window asked for is on disk and survives a restart.
    for (let i = 0; i < 100 && !machine.onDisk().windowRequested; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(machine.onDisk().windowRequested).toBe(true);
  });

  it('an earlier step asked during a long step follows its end, also after a shift close’s timer fired meanwhile', async () => {
    const machine = await pc({ service: { random: () => 0.5 } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const started = Date.now();
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const steps: number[] = [];
    // Replaces step and not tick, so that tick's own handling of a step still running stays real.
    vi.spyOn(machine.service, 'step').mockImplementation(async () => {
      steps.push(Date.now() - started);
      if (steps.length === 1) await hold;
      return 'busy';
    });
    machine.service.start();
    machine.service.onShiftClosed();
    await vi.advanceTimersByTimeAsync(6_000);
    // The step of 5 s runs on; a second close's timer fires into it and finds it busy.
    machine.service.onShiftClosed();
    await vi.advanceTimersByTimeAsync(6_000);
    // Asked at 12,000 ms while the step runs until 13,000. The 2 s count from the step's end,
    // which gives 15,000 and not 14,000.
    machine.service.soon(2_000);
    await vi.advanceTimersByTimeAsync(1_000);
    release();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(steps).toEqual([5_000, 15_000]);
    machine.service.stop();
  });

  it('"check now" during a running step starts no second step but clears the withdrawals’ waits', async () => {
    const machine = await pc();
    await machine.service.giveConsent(machine.ownerId, OWNER_PASSWORD);
    // The failed delivery is what gives the withdrawal a next attempt time for check() to clear.
    double.override('/v1/monitoring/withdraw', { status: 500 });
    await machine.service.withdraw(machine.ownerId);
    await machine.service.deliverWithdrawals();
    expect(machine.onDisk().revocations[0]?.nextAttemptAt).not.toBeNull();
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const step = vi.spyOn(machine.service, 'step').mockImplementation(async () => {
      await hold;
      return 'busy';
    });
    const first = machine.service.tick();
    const status = await machine.service.check();
    expect(step).toHaveBeenCalledTimes(1);
    expect(machine.onDisk().revocations[0]?.nextAttemptAt).toBeNull();
    expect(status.withdrawal).toBe('pending');
    release();
    await first;
  });

  it('shutdown kills a running reader at once and holds the lease for good', async () => {
    const machine = await pc();
    await machine.service.giveConsent(machine.ownerId, OWNER_PASSWORD);
    double.monitoring.approve(machine.onDisk().request!.requestId);
    let started!: () => void;
    // Resolves once the reader has its job. That job's answer does not settle, so the step can end
    // through the kill alone.
    const running = new Promise<void>((resolve) => (started = resolve));
    machine.reader.answers.push(() => {
      started();
      return new Promise(() => undefined);
    });
    machine.service.start();
    const step = machine.service.tick();
    await running;
    machine.service.shutdown();
    expect(machine.reader.stops).toEqual(['kill']);
    expect(await step).toBe('reader');
    expect(machine.lease.held).toBe(true);
    expect(await machine.service.tick()).toBe('lease');
    expect((machine.service as unknown as { timer: unknown }).timer).toBeNull();
  });
});
