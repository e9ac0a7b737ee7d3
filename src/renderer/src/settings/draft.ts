import { SETTING_KEYS, type AppSettings } from '../../../shared/settings.js';

/** The same rule as the main PC's input check: empty, or two digits from 21 to 29. */
const SCALE_PREFIX = /^(2[1-9])?$/;

export const SCALE_PREFIX_ERROR = 'رقمين يبدآن بـ 2 (من 21 إلى 29)';

/** The draft as it would be saved: the two free texts trimmed. */
export function clean(draft: AppSettings): AppSettings {
  return { ...draft, 'store.name': draft['store.name'].trim(), 'receipt.footer': draft['receipt.footer'].trim() };
}

/** The keys whose cleaned value differs from the loaded one, each with that value. */
export function changedSettings(draft: AppSettings, loaded: AppSettings): Partial<AppSettings> {
  const cleaned = clean(draft);
  const changes: Partial<Record<keyof AppSettings, unknown>> = {};
  for (const key of SETTING_KEYS) {
    if (cleaned[key] !== loaded[key]) changes[key] = cleaned[key];
  }
  return changes as Partial<AppSettings>;
}

export function isScalePrefixValid(prefix: string): boolean {
  return SCALE_PREFIX.test(prefix);
}

export interface PrinterOption {
  value: string;
  label: string;
}

/** "بدون طابعة", the listed printers, and a chosen printer that is not listed, marked as not connected. */
export function printerOptions(printers: readonly { name: string; displayName: string }[], chosen: string): PrinterOption[] {
  const options: PrinterOption[] = [{ value: '', label: 'بدون طابعة' }];
  for (const printer of printers) options.push({ value: printer.name, label: printer.displayName });
  if (chosen !== '' && !printers.some((printer) => printer.name === chosen)) options.push({ value: chosen, label: `${chosen} (غير متصلة)` });
  return options;
}
