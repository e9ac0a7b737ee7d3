/*
 * Checks the badge of a counter PC as a pure function of link status and number formatter, without
 * rendering anything. One online main status and one counter status derived from it serve as
 * bases, and each row changes only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { TerminalLinkStatus } from '../../../shared/api.js';
import { counterBadgeLook } from './counterBadge.js';

const main: TerminalLinkStatus = {
  mode: 'main',
  terminalName: 'الحاسبة الرئيسية',
  authority: null,
  online: true,
  pendingEvents: 0,
  quarantinedEvents: 0,
  lastContactAt: null,
  offlineSellingAllowed: false,
  offlineReason: '',
};
const counter: TerminalLinkStatus = { ...main, mode: 'counter', terminalName: 'كاونتر 2', authority: '192.168.1.10:8444' };
/**
 * Two formatters show that the counts go through the function passed in: 12 becomes ١٢ with this
 * one and stays 12 with the other.
 */
const arabic = (n: number) => new Intl.NumberFormat('ar-IQ-u-nu-arab').format(n);
const latin = (n: number) => String(n);

describe('counter badge', () => {
  it('shows nothing before a status and nothing on the main PC', () => {
    // Null stands for the time before the first status has arrived.
    expect(counterBadgeLook(null, latin)).toBeNull();
    expect(counterBadgeLook(main, latin)).toBeNull();
  });

  // An empty terminal name falls back to the general word for a counter, and waiting sales turn
  // the tone to warning while the link is up. The two offline rows share text, tone and variant;
  // only the tooltip tells whether cash selling is allowed or why it is not.
  it.each([
    [counter, latin, 'كاونتر 2 · متصل', 'success', 'light', 'متصل بالحاسبة الرئيسية 192.168.1.10:8444'],
    [{ ...counter, pendingEvents: 3 }, latin, 'كاونتر 2 · متصل — 3 بيعة بانتظار الإرسال', 'warning', 'light', 'متصل بالحاسبة الرئيسية 192.168.1.10:8444'],
    [
      { ...counter, terminalName: '', pendingEvents: 12, quarantinedEvents: 2 },
      arabic,
      'كاونتر · متصل — ١٢ بيعة بانتظار الإرسال — ٢ محجوزة للمراجعة',
      'warning',
      'light',
      'متصل بالحاسبة الرئيسية 192.168.1.10:8444',
    ],
    [
      { ...counter, online: false, offlineSellingAllowed: true },
      latin,
      'كاونتر 2 · غير متصل — نقد فقط',
      'danger',
      'filled',
      'غير متصل: البيع النقدي فقط مسموح، والبيعات تُرسل عند رجوع الاتصال',
    ],
    [
      { ...counter, online: false, offlineReason: 'لا توجد وردية مفتوحة لهذا الكاونتر' },
      latin,
      'كاونتر 2 · غير متصل — نقد فقط',
      'danger',
      'filled',
      'غير متصل: لا توجد وردية مفتوحة لهذا الكاونتر',
    ],
  ] as const)('%#: %s', (status, format, text, tone, variant, tooltip) => {
    expect(counterBadgeLook(status, format)).toEqual({ text, tone, variant, tooltip });
  });
});
