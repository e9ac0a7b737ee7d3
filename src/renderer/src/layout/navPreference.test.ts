// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNavNarrow, NAV_KEY, readNavPreference, writeNavPreference } from './navPreference.js';

// The throwing storage methods are put back here, so they do not reach the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  window.localStorage.clear();
});

describe('navigation bar width', () => {
  // Null means the key is never written. Only the exact words 'wide' and 'narrow' count, so 'WIDE'
  // and an empty entry both read as auto.
  it.each([
    [null, 'auto'],
    ['wide', 'wide'],
    ['narrow', 'narrow'],
    ['auto', 'auto'],
    ['WIDE', 'auto'],
    ['', 'auto'],
  ] as const)('stored %j reads as %s', (stored, expected) => {
    if (stored !== null) window.localStorage.setItem(NAV_KEY, stored);
    expect(readNavPreference()).toBe(expected);
  });

  it('storage that cannot be read counts as auto, and a failed write is ignored', () => {
    // The spies sit on the prototype because that is where localStorage gets its methods from.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(readNavPreference()).toBe('auto');
    expect(() => writeNavPreference('wide')).not.toThrow();
  });

  // The page matters only under auto, where just the till is narrow. A stored choice gives the
  // same width on either page.
  it.each([
    ['auto', 'home', false],
    ['auto', 'cashier', true],
    ['wide', 'cashier', false],
    ['narrow', 'home', true],
  ] as const)('%s on %s is narrow: %s', (preference, page, narrow) => {
    expect(isNavNarrow(preference, page)).toBe(narrow);
  });
});
