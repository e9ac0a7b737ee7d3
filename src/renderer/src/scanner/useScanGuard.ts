import { useRef } from 'react';

export type ScanCheck = (text: string) => string | null;

export interface ScanGuard {
  warning: string | null;
  /** True when the caller may act; a first refusal arms the guard for exactly this text. */
  confirm(): boolean;
}

export function scanWarning(code: string): string {
  return `«${code}» باركود مسجّل — يبدو انمسح هنا بالغلط. إذا هو رقم صحيح فعلاً اضغط تأكيد مرة ثانية`;
}

/** A money or quantity field whose text is, or ends with, a registered code needs a second Enter. */
export function useScanGuard(text: string, check?: ScanCheck): ScanGuard {
  const armedFor = useRef<string | null>(null);
  const code = check === undefined ? null : check(text);
  return {
    warning: code === null ? null : scanWarning(code),
    confirm() {
      if (code === null || armedFor.current === text) return true;
      armedFor.current = text;
      return false;
    },
  };
}
