/*
 * Checks the payment dialog's rules without drawing the dialog: the cash amounts offered for a
 * due, the timing of the repeated wait checks, and the message chosen from the link and the last
 * check's answer. The timing test runs on fake timers, which are put back after each test so they
 * cannot leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mainLink } from '../../test/fixtures.js';
import { paymentWaitMessage, scheduleWaitChecks, suggestCashNotes, UNANSWERED, WAIT_AGAIN_MS, WAIT_FIRST_MS, waitCheckAnswer } from './payment.js';

afterEach(() => vi.useRealTimers());

describe('suggestCashNotes', () => {
  // For 7250 the steps round up to 8000, 10000, 10000, 25000, 50000 and 100000; the repeated 10000
  // is dropped and the cap of four cuts off 100000. For 10000 the smaller steps land on the due
  // itself and are left out.
  it.each([
    [7250, [8000, 10000, 25000, 50000]],
    [10000, [25000, 50000, 100000]],
    [99000, [100000]],
    [100000, []],
    [0, []],
    [-5, []],
    [1.5, []],
    [9_999_000, [10_000_000]],
    [250, [1000, 5000, 10000, 25000]],
  ])('due %d', (due, expected) => {
    expect(suggestCashNotes(due)).toEqual(expected);
  });
});

describe('wait checks and message', () => {
  it('ask at 3 s and then every 2 s until stopped', () => {
    vi.useFakeTimers();
    const ask = vi.fn();
    const stop = scheduleWaitChecks(ask);
    vi.advanceTimersByTime(WAIT_FIRST_MS - 1);
    expect(ask).not.toHaveBeenCalled();
    // Reaches 7000 ms in total, so the asks fall at 3000, 5000 and 7000.
    vi.advanceTimersByTime(1 + WAIT_AGAIN_MS * 2);
    expect(ask).toHaveBeenCalledTimes(3);
    stop();
    vi.advanceTimersByTime(WAIT_AGAIN_MS * 5);
    expect(ask).toHaveBeenCalledTimes(3);
  });

  const counter = { ...mainLink, mode: 'counter' as const };
  const reason = 'البيع على الحساب يحتاج الاتصال بالحاسبة الرئيسية';
  it.each([
    [null, UNANSWERED, 'جارٍ انتظار الرد — قد يستغرق ذلك حتى 15 ثانية.'],
    [mainLink, { answered: true as const, value: null }, 'جارٍ تسجيل البيعة على هذه الحاسبة.'],
    [counter, UNANSWERED, 'الحاسوب الرئيسي لا يرد بعد — قد يستغرق الرد حتى 15 ثانية.'],
    [counter, { answered: true as const, value: null }, 'الحاسوب الرئيسي لا يرد بعد — قد يستغرق الرد حتى 15 ثانية.'],
    [counter, { answered: true as const, value: reason }, `الحاسوب الرئيسي لا يرد بعد. هذه البيعة لا تُحفظ دون اتصال (${reason})؛ إن لم يرد يظهر تنبيه وتبقى السلة كما هي.`],
    [counter, { answered: true as const, value: '' }, 'الحاسوب الرئيسي لا يرد بعد — إن لم يرد خلال ثوانٍ تُحفظ هذه البيعة النقدية على هذه الحاسبة بنفس رقم الوصل وتُرسل لاحقاً.'],
  ])('link %o, check %o', (link, check, first) => {
    expect(paymentWaitMessage(link, check)).toBe(`${first} لا تُعِد البيع ولا تُغلق النافذة.`);
  });

  it('a failed check is unanswered', () => {
    expect(waitCheckAnswer({ ok: false, error: { code: 'INTERNAL', message: 'x' } })).toBe(UNANSWERED);
    expect(waitCheckAnswer({ ok: true, data: '' })).toEqual({ answered: true, value: '' });
  });
});
