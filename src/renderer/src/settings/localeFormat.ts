import { useMemo } from 'react';
import { useLocale } from './SettingsProvider.js';

export interface LocaleFormat {
  /** A count, grouped, in the digit style. */
  number(n: number): string;
  /** A record's number: the digit style without grouping. */
  id(n: number): string;
  /** Medium date and short time. */
  dateTime(iso: string): string;
  /** Short date and short time. */
  shortDateTime(iso: string): string;
  /** The short date alone and the short time alone, for a cell that shows them on two lines. */
  shortDate(iso: string): string;
  shortTime(iso: string): string;
  /** Weekday, day and month, as a page's title line reads. */
  dayTitle(date: Date): string;
}

/** Numbers and dates in the locale of the user's digit style, their formats built once per locale. */
export function useLocaleFormat(): LocaleFormat {
  const locale = useLocale();
  return useMemo(() => {
    const number = new Intl.NumberFormat(locale);
    const id = new Intl.NumberFormat(locale, { useGrouping: false });
    const medium = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' });
    const short = new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'short' });
    const title = new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long' });
    const shortDate = new Intl.DateTimeFormat(locale, { dateStyle: 'short' });
    const shortTime = new Intl.DateTimeFormat(locale, { timeStyle: 'short' });
    return {
      number: (n) => number.format(n),
      id: (n) => id.format(n),
      dateTime: (iso) => medium.format(new Date(iso)),
      shortDateTime: (iso) => short.format(new Date(iso)),
      shortDate: (iso) => shortDate.format(new Date(iso)),
      shortTime: (iso) => shortTime.format(new Date(iso)),
      dayTitle: (date) => title.format(date),
    };
  }, [locale]);
}
