// The payment dialog's plain rules: quick cash amounts and what the cashier reads while a sale
// waits for its answer.
import type { Result, TerminalLinkStatus } from '../../../../shared/api.js';

export const WAIT_FIRST_MS = 3000;
export const WAIT_AGAIN_MS = 2000;

const NOTE_STEPS = [1000, 5000, 10000, 25000, 50000, 100000];

/** Amounts a customer is likely to hand over; the due itself is the exact-amount button. */
export function suggestCashNotes(due: number, max = 4): number[] {
  if (!Number.isSafeInteger(due) || due <= 0) return [];
  const amounts = new Set<number>();
  for (const step of NOTE_STEPS) {
    const amount = Math.ceil(due / step) * step;
    if (amount > due) amounts.add(amount);
  }
  return [...amounts].sort((a, b) => a - b).slice(0, max);
}

/** Asks at 3 s and then every 2 s until stopped. */
export function scheduleWaitChecks(ask: () => void): () => void {
  let timer = setTimeout(function fire() {
    ask();
    timer = setTimeout(fire, WAIT_AGAIN_MS);
  }, WAIT_FIRST_MS);
  return () => clearTimeout(timer);
}

/** Not asked yet or failed; null: not a counter; "": kept offline; a reason: not kept. */
export type OfflineCheck = { answered: false } | { answered: true; value: string | null };

export const UNANSWERED: OfflineCheck = Object.freeze({ answered: false });

/** A failed check never keeps an earlier promise. */
export function waitCheckAnswer(result: Result<string | null>): OfflineCheck {
  return result.ok ? { answered: true, value: result.data } : UNANSWERED;
}

const CLOSING = 'لا تُعِد البيع ولا تُغلق النافذة.';

export function paymentWaitMessage(link: TerminalLinkStatus | null, check: OfflineCheck): string {
  const first = (() => {
    if (link === null) return 'جارٍ انتظار الرد — قد يستغرق ذلك حتى 15 ثانية.';
    if (link.mode !== 'counter') return 'جارٍ تسجيل البيعة على هذه الحاسبة.';
    if (!check.answered || check.value === null) return 'الحاسوب الرئيسي لا يرد بعد — قد يستغرق الرد حتى 15 ثانية.';
    if (check.value !== '') {
      return `الحاسوب الرئيسي لا يرد بعد. هذه البيعة لا تُحفظ دون اتصال (${check.value})؛ إن لم يرد يظهر تنبيه وتبقى السلة كما هي.`;
    }
    return 'الحاسوب الرئيسي لا يرد بعد — إن لم يرد خلال ثوانٍ تُحفظ هذه البيعة النقدية على هذه الحاسبة بنفس رقم الوصل وتُرسل لاحقاً.';
  })();
  return `${first} ${CLOSING}`;
}
