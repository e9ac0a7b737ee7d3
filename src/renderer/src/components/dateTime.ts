import { useMemo } from 'react';
import { useLocale } from '../settings/SettingsProvider.js';

/** A stored ISO time as short date and short time in the user's locale and digits. */
export function useFormatDateTime(): (iso: string) => string {
  const locale = useLocale();
  return useMemo(() => {
    const format = new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'short' });
    return (iso: string) => format.format(new Date(iso));
  }, [locale]);
}

/** A stored ISO time as short time in the user's locale and digits. */
export function useFormatTime(): (iso: string) => string {
  const locale = useLocale();
  return useMemo(() => {
    const format = new Intl.DateTimeFormat(locale, { timeStyle: 'short' });
    return (iso: string) => format.format(new Date(iso));
  }, [locale]);
}
