/** The text of the column "النوع" for each reason a backup is made for. */
export const REASON_LABELS: Readonly<Record<string, string>> = Object.freeze({
  auto: 'تلقائية يومية',
  periodic: 'تلقائية أثناء العمل',
  'shift-close': 'عند إغلاق الوردية',
  manual: 'يدوية',
  'pre-migration': 'قبل تحديث البرنامج',
  'pre-restore': 'قبل استرجاع',
});

/** A reason of a newer program has no label here: it shows as it came. */
export function reasonLabel(reason: string): string {
  return Object.hasOwn(REASON_LABELS, reason) ? (REASON_LABELS[reason] as string) : reason;
}

/** Whole kilobytes (at least one) as megabytes with at most one decimal, in the user's locale. */
export function sizeText(sizeBytes: number, locale: string): string {
  const kilobytes = Math.max(1, Math.round(sizeBytes / 1024));
  const megabytes = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(kilobytes / 1024);
  return `${megabytes} م.ب`;
}
