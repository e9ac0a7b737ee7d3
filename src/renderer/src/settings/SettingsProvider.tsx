/*
 * Loads the application settings once and shares them, with a function to change them, with
 * everything below it. The children are mounted only after loading has succeeded; before that a
 * loader is shown, or an error text if loading failed. The hooks at the end read the shared value
 * and build number, money and quantity formatters from its digit setting, so a saved change of
 * digits reaches their users by a re-render.
 */
import { Center, Loader, Text } from '@mantine/core';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Result } from '../../../shared/api.js';
import { formatIqd, formatIqdNumber } from '../../../shared/money.js';
import { formatQty } from '../../../shared/quantity.js';
import type { AppSettings } from '../../../shared/settings.js';
import type { UnitId } from '../../../shared/units.js';
import '../api.js';
import { toneText, TONE } from '../theme.js';
import { formatQtyWithUnit, localeFor } from './format.js';

export interface SettingsContextValue {
  settings: AppSettings;
  update(changes: Partial<AppSettings>): Promise<Result<AppSettings>>;
}

export const SettingsContext = createContext<SettingsContextValue | null>(null);

type Load = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'loaded'; settings: AppSettings };

export function SettingsProvider({ children }: { children: ReactNode }) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const mounted = useRef(true);

  useEffect(() => {
    // The ref survives an effect cleanup, so it has to be raised again if the effect runs a second
    // time.
    mounted.current = true;
    void api.settings.getAll().then((result) => {
      if (!mounted.current) return;
      setLoad(result.ok ? { state: 'loaded', settings: result.data } : { state: 'failed', message: result.error.message });
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  // The result goes back to the caller either way, so the caller can show an error; a failed
  // change leaves the shared settings as they were.
  const update = useCallback(async (changes: Partial<AppSettings>) => {
    const result = await api.settings.update(changes);
    // Each answer is the whole map after the change: the last to arrive decides.
    if (result.ok && mounted.current) setLoad({ state: 'loaded', settings: result.data });
    return result;
  }, []);

  const settings = load.state === 'loaded' ? load.settings : null;
  // Keeps the same object until the settings change, so a re-render of the provider alone does not
  // re-render every consumer.
  const value = useMemo(() => (settings === null ? null : { settings, update }), [settings, update]);

  if (load.state === 'failed') {
    return (
      <Center mih="100vh" p="xl">
        <Text c={toneText(TONE.danger)} ta="center">
          {`تعذّر تحميل الإعدادات: ${load.message}`}
        </Text>
      </Center>
    );
  }
  if (value === null) {
    return (
      <Center mih="100vh">
        <Loader aria-label="جارٍ التحميل" />
      </Center>
    );
  }
  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}

export function useSettings(): SettingsContextValue {
  const value = useContext(SettingsContext);
  // Null is the context's default, so it reaches this point only outside a provider.
  if (value === null) throw new Error('useSettings must be used inside SettingsProvider');
  return value;
}

export function useDigits() {
  return useSettings().settings['ui.digits'];
}

export function useLocale(): string {
  return localeFor(useDigits());
}

export function useFormatIqd(): (amount: number) => string {
  const digits = useDigits();
  // The function keeps its identity while the digits stay the same, so it can be listed as a hook
  // dependency.
  return useCallback((amount: number) => formatIqd(amount, digits), [digits]);
}

export function useFormatIqdNumber(): (amount: number) => string {
  const digits = useDigits();
  return useCallback((amount: number) => formatIqdNumber(amount, digits), [digits]);
}

export function useFormatQty(): (qtyMilli: number, unit?: UnitId) => string {
  const digits = useDigits();
  return useCallback(
    (qtyMilli: number, unit?: UnitId) => (unit === undefined ? formatQty(qtyMilli, digits) : formatQtyWithUnit(qtyMilli, unit, digits)),
    [digits],
  );
}
