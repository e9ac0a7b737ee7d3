/*
 * Runs the scan bridge against a fake window and fake timers. A delivery pushes a message with a
 * fresh id, and the tests then play the screen by passing that id to answer(), or stay silent
 * until the time-out. They also check that no waiting entry or timer outlives a finished delivery.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhoneScan } from '../../shared/api.js';
import { scannerAck } from '../../shared/schemas.js';
import { ScanBridge, type ScanTarget } from './scanBridge.js';

const scan = { code: '6223000000117', deviceName: 'iPhone' };

/**
 * A window that records what is pushed and reports success, but sends no acknowledgement by
 * itself. Without a call to answer(), a delivery to it therefore ends by time-out.
 */
function window(): ScanTarget & { pushed: PhoneScan[] } {
  const pushed: PhoneScan[] = [];
  return {
    pushed,
    async push(channel, message) {
      expect(channel).toBe('scanner:scan');
      pushed.push(message);
      return true;
    },
  };
}

// Faked before each test, so the 3000 ms pass without real waiting and the timers left over can be
// counted.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the scan bridge', () => {
  it('answers at once without a window, leaving no timer', async () => {
    const bridge = new ScanBridge(() => null);
    await expect(bridge.deliver(scan)).resolves.toEqual({ ok: false, message: 'برنامج الكاشير غير مفتوح على الحاسبة' });
    // A null target is answered before the timer is made.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers a window that is gone by the push', async () => {
    const bridge = new ScanBridge(() => ({ push: async () => false }));
    await expect(bridge.deliver(scan)).resolves.toEqual({ ok: false, message: 'برنامج الكاشير غير مفتوح على الحاسبة' });
    // Here the timer was already running when the push reported false, so a count of 0 shows that
    // finishing clears it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('times out at 3000 ms and ignores a late and a repeated acknowledgement', async () => {
    const target = window();
    const bridge = new ScanBridge(() => target);
    const first = bridge.deliver(scan);
    // One millisecond short of the limit; the delivery must still be open.
    await vi.advanceTimersByTimeAsync(2999);
    expect(target.pushed).toEqual([{ requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), ...scan }]);
    let settled = false;
    void first.then(() => (settled = true));
    // Lets the callback above run if the promise had already settled; without this turn the check
    // below would pass in any case.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(first).resolves.toEqual({ ok: false, message: 'لم يصل رد من الحاسبة — تحقق من الشاشة' });
    // The time-out has removed this id, so the late answer finds nothing to complete.
    bridge.answer(target.pushed[0]!.requestId, { ok: true, message: 'late' });

    const second = bridge.deliver(scan);
    await vi.advanceTimersByTimeAsync(0);
    const id = target.pushed[1]!.requestId;
    bridge.answer(id, { ok: true, message: 'أُضيف: حليب' });
    bridge.answer(id, { ok: false, message: 'again' });
    await expect(second).resolves.toEqual({ ok: true, message: 'أُضيف: حليب' });
    expect(bridge.waiting).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses a 201-character acknowledgement at the channel, so the delivery ends by time-out', async () => {
    const target = window();
    const bridge = new ScanBridge(() => target);
    const delivery = bridge.deliver(scan);
    await vi.advanceTimersByTimeAsync(0);
    const ack = { requestId: target.pushed[0]!.requestId, ok: true, message: 'م'.repeat(201) };
    // The test applies the schema itself and does not pass the refused acknowledgement on, which
    // leaves the bridge without an answer. 200 characters pass, 201 do not.
    const checked = scannerAck.safeParse(ack);
    expect(checked.success).toBe(false);
    expect(scannerAck.safeParse({ ...ack, message: 'م'.repeat(200) }).success).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(delivery).resolves.toEqual({ ok: false, message: 'لم يصل رد من الحاسبة — تحقق من الشاشة' });
  });

  it('matches acknowledgements by id in any order', async () => {
    const target = window();
    const bridge = new ScanBridge(() => target);
    const deliveries = [0, 1, 2].map((n) => bridge.deliver({ code: String(n), deviceName: 'هاتف' }));
    await vi.advanceTimersByTimeAsync(0);
    // Answered last to first; each promise must still get the text of its own code.
    for (const pushed of [...target.pushed].reverse()) bridge.answer(pushed.requestId, { ok: true, message: `أُضيف ${pushed.code}` });
    expect(await Promise.all(deliveries)).toEqual([0, 1, 2].map((n) => ({ ok: true, message: `أُضيف ${n}` })));
    expect(new Set(target.pushed.map((p) => p.requestId)).size).toBe(3);
  });
});
