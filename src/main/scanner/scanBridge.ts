import { randomUUID } from 'node:crypto';
import type { PhoneScan, ScanAnswer } from '../../shared/api.js';
import { SCAN_PUSH_CHANNEL } from '../../bridge/functions.js';

export const ANSWER_TIMEOUT_MS = 3000;
export const NO_WINDOW_TEXT = 'برنامج الكاشير غير مفتوح على الحاسبة';
export const NO_ANSWER_TEXT = 'لم يصل رد من الحاسبة — تحقق من الشاشة';

/** The main window's page as the bridge reaches it: a push, or null while there is no window. */
export interface ScanTarget {
  push(channel: string, message: PhoneScan): Promise<boolean>;
}

/**
 * Carries a phone scan to this PC's window and brings back the screen's answer. Each delivery
 * completes once: by the screen's acknowledgement or by the time-out, whichever comes first.
 */
export class ScanBridge {
  private readonly pending = new Map<string, (answer: ScanAnswer) => void>();

  constructor(private readonly target: () => ScanTarget | null) {}

  deliver(scan: { code: string; deviceName: string }): Promise<ScanAnswer> {
    const target = this.target();
    if (target === null) return Promise.resolve({ ok: false, message: NO_WINDOW_TEXT });
    const requestId = randomUUID();
    return new Promise<ScanAnswer>((resolve) => {
      const timer = setTimeout(() => finish({ ok: false, message: NO_ANSWER_TEXT }), ANSWER_TIMEOUT_MS);
      const finish = (answer: ScanAnswer) => {
        if (!this.pending.delete(requestId)) return;
        clearTimeout(timer);
        resolve(answer);
      };
      this.pending.set(requestId, finish);
      target.push(SCAN_PUSH_CHANNEL, { requestId, code: scan.code, deviceName: scan.deviceName }).then(
        (pushed) => {
          if (!pushed) finish({ ok: false, message: NO_WINDOW_TEXT });
        },
        () => finish({ ok: false, message: NO_WINDOW_TEXT }),
      );
    });
  }

  /** The screen's answer; an id that is not waiting any more is ignored. */
  answer(requestId: string, result: ScanAnswer): void {
    this.pending.get(requestId)?.({ ok: result.ok, message: result.message });
  }

  get waiting(): number {
    return this.pending.size;
  }
}
