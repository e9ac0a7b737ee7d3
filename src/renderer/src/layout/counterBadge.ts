/*
 * Turns a terminal's link status into the text, colour and tooltip of a badge, or into nothing
 * when the terminal is not a counter. The text is put together first and is the same for both link
 * states; the link state then decides the rest.
 */
import type { TerminalLinkStatus } from '../../../shared/api.js';
import { TONE, type Tone } from '../theme.js';

export interface CounterBadgeLook {
  text: string;
  tone: Tone;
  variant: 'light' | 'filled';
  tooltip: string;
}

/** Nothing on the main PC; on a counter, its name, link state and waiting sales. */
export function counterBadgeLook(status: TerminalLinkStatus | null, formatNumber: (n: number) => string): CounterBadgeLook | null {
  if (status === null || status.mode !== 'counter') return null;
  // The || also replaces an empty name, which ?? would let through.
  let text = `${status.terminalName || 'كاونتر'} · ${status.online ? 'متصل' : 'غير متصل — نقد فقط'}`;
  // Added before the link state is looked at, so waiting sales show offline too. A count of 0 adds
  // nothing; 3 adds one part after a dash.
  if (status.pendingEvents > 0) text += ` — ${formatNumber(status.pendingEvents)} بيعة بانتظار الإرسال`;
  if (status.quarantinedEvents > 0) text += ` — ${formatNumber(status.quarantinedEvents)} محجوزة للمراجعة`;
  if (status.online) {
    return {
      text,
      tone: status.pendingEvents > 0 ? TONE.warning : TONE.success,
      variant: 'light',
      tooltip: `متصل بالحاسبة الرئيسية ${status.authority ?? ''}`,
    };
  }
  return {
    text,
    tone: TONE.danger,
    variant: 'filled',
    tooltip: status.offlineSellingAllowed
      ? 'غير متصل: البيع النقدي فقط مسموح، والبيعات تُرسل عند رجوع الاتصال'
      : `غير متصل: ${status.offlineReason}`,
  };
}

export const LINK_POLL_MS = 3000;
