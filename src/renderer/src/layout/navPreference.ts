export const NAV_WIDE = 232;
export const NAV_NARROW = 68;
export const HEADER_HEIGHT = 56;
export const NAV_KEY = 'kaviro.nav';

export type NavPreference = 'wide' | 'narrow' | 'auto';

export function readNavPreference(): NavPreference {
  try {
    const stored = window.localStorage.getItem(NAV_KEY);
    return stored === 'wide' || stored === 'narrow' ? stored : 'auto';
  } catch {
    return 'auto';
  }
}

/** A failed write is ignored: the choice then holds until the page is reloaded. */
export function writeNavPreference(preference: 'wide' | 'narrow'): void {
  try {
    window.localStorage.setItem(NAV_KEY, preference);
  } catch {
    // Storage full or refused.
  }
}

export function isNavNarrow(preference: NavPreference, shownPage: string): boolean {
  return preference === 'narrow' || (preference === 'auto' && shownPage === 'cashier');
}
