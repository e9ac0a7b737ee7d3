/*
 * Shows the current weekday, date and time in the chosen locale, refreshed by a timer that ends
 * with the component.
 */
import { Text } from '@mantine/core';
import { useEffect, useMemo, useState } from 'react';
import { useLocale } from '../settings/SettingsProvider.js';

/**
 * Only minutes are shown, so the display trails a change of minute by about 15 seconds at most.
 */
export const CLOCK_TICK_MS = 15000;

export function Clock() {
  const locale = useLocale();
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = window.setInterval(() => setNow(new Date()), CLOCK_TICK_MS);
    return () => window.clearInterval(timer);
  }, []);
  // Rebuilt when the locale changes, not on each tick.
  const format = useMemo(
    () =>
      new Intl.DateTimeFormat(locale, {
        weekday: 'long',
        day: 'numeric',
        month: 'long',
        hour: '2-digit',
        minute: '2-digit',
      }),
    [locale],
  );
  return (
    <Text fz="sm" c="dimmed" className="tabular" style={{ whiteSpace: 'nowrap', flex: 'none' }}>
      {format.format(now)}
    </Text>
  );
}
