// Phone scans go to the screen or dialog that registered last; the router is a plain object so
// a scan is dispatched at once, without waiting for anything to be drawn.
import type { ScanAnswer } from '../../../shared/api.js';

export type ScanHandler = (code: string) => ScanAnswer | Promise<ScanAnswer>;

export interface PhoneScanRouter {
  setHandler(handler: ScanHandler): void;
  clearHandler(handler: ScanHandler): void;
  handle(code: string): Promise<ScanAnswer>;
}

export const NO_SCAN_SCREEN: ScanAnswer = Object.freeze({
  ok: false,
  message: 'افتح الكاشير أو المنتجات أو الجرد أو فاتورة الشراء على الحاسبة ثم أعد المسح',
});

const HANDLER_FAILED: ScanAnswer = Object.freeze({ ok: false, message: 'حدث خطأ في الحاسبة' });

/** The main process accepts at most this many characters of an answer. */
export const SCAN_ANSWER_MAX = 200;

export function createPhoneScanRouter(): PhoneScanRouter {
  const stack: ScanHandler[] = [];
  return {
    setHandler(handler) {
      stack.push(handler);
    },
    clearHandler(handler) {
      const at = stack.lastIndexOf(handler);
      if (at >= 0) stack.splice(at, 1);
    },
    async handle(code) {
      const top = stack[stack.length - 1];
      if (top === undefined) return NO_SCAN_SCREEN;
      try {
        return await top(code);
      } catch {
        return HANDLER_FAILED;
      }
    },
  };
}

/** What is sent on "scanner:ack" for an answer. */
export function ackOf(answer: ScanAnswer): ScanAnswer {
  return { ok: answer.ok, message: answer.message.slice(0, SCAN_ANSWER_MAX) };
}
