/*
 * Checks the page list and the rules over it against the real role permissions, without drawing
 * anything. A role is turned into a permission test, that test filters the pages, and the filtered
 * list then feeds the groups, the navigation check and the fallback page.
 */
import { describe, expect, it } from 'vitest';
import { can, type RoleId } from '../../../shared/roles.js';
import { navGroups, offeredKey, offeredPages, PAGES, shownPage, startPage } from './pages.js';

/**
 * Fixes the role and leaves a function of the permission alone, the shape that offeredPages and
 * startPage expect.
 */
const testFor = (role: RoleId) => (permission: Parameters<typeof can>[1]) => can(role, permission);

describe('pages offered by role', () => {
  // The owner's row is taken from PAGES, so a new page is expected there by itself. The other two
  // rows are written out, so a page newly opened to a manager or cashier fails here until it is
  // listed.
  it.each([
    ['owner', PAGES.map((page) => page.id)],
    ['manager', ['home', 'cashier', 'products', 'inventory', 'purchases', 'customers', 'cash', 'reports', 'phones']],
    ['cashier', ['home', 'cashier', 'customers', 'cash']],
  ] as const)('%s', (role, expected) => {
    expect(offeredPages(testFor(role)).map((page) => page.id)).toEqual(expected);
  });

  it('a cashier sees the sell and money groups only, pages in list order', () => {
    // The stock and administration groups hold nothing for a cashier and must disappear entirely,
    // not stay as empty headings.
    const groups = navGroups(offeredPages(testFor('cashier')));
    expect(groups.map((group) => [group.label, group.pages.map((page) => page.label)])).toEqual([
      ['البيع', ['الرئيسية', 'الكاشير']],
      ['الحسابات', ['الزبائن والديون', 'الصندوق والمصاريف']],
    ]);
  });

  it('a manager finds only the phones page under administration', () => {
    const admin = navGroups(offeredPages(testFor('manager'))).find((group) => group.key === 'admin');
    expect(admin?.pages.map((page) => page.label)).toEqual(['الهواتف (ماسح)']);
  });
});

describe('start and shown page', () => {
  it('cashiers start at the till, everyone else at home', () => {
    expect(startPage('cashier', testFor('cashier'))).toBe('cashier');
    expect(startPage('manager', testFor('manager'))).toBe('home');
    expect(startPage('owner', testFor('owner'))).toBe('home');
    // The role alone is not enough: without the permission to sell, a cashier starts at home,
    // which needs no permission.
    expect(startPage('cashier', () => false)).toBe('home');
  });

  // The first three keys are real pages closed to a manager, the last two match no page. Both
  // kinds give the same null.
  it.each(['settings', 'users', 'backups', 'nowhere', ''])('a manager asking for %j is ignored', (key) => {
    expect(offeredKey(offeredPages(testFor('manager')), key)).toBeNull();
  });

  it('a page no longer offered gives way to home', () => {
    expect(shownPage('settings', offeredPages(testFor('manager')))).toBe('home');
    expect(shownPage('reports', offeredPages(testFor('manager')))).toBe('reports');
  });

  // The id is what lookups match on, so with a duplicate the first entry would hide the second.
  it('every page key, label and icon is unique', () => {
    expect(new Set(PAGES.map((page) => page.id)).size).toBe(PAGES.length);
    expect(new Set(PAGES.map((page) => page.label)).size).toBe(PAGES.length);
    expect(new Set(PAGES.map((page) => page.Icon)).size).toBe(PAGES.length);
  });
});
