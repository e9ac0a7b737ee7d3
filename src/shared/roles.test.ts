/*
 * Pins the permission table, the share of it each role holds and the answers of can(). Lists are
 * compared with their order, since the owner's and manager's lists follow ALL. The last cases
 * cover role values that are no role and attempts to alter a list at run time.
 */
import { describe, expect, it } from 'vitest';
import { ALL, PERMISSIONS, ROLES, ROLE_IDS, can } from './roles.js';

describe('permissions', () => {
  it('lists the twenty permissions in the order of the table, each with a label', () => {
    expect(ALL).toEqual([
      'sell',
      'customers.collect',
      'customers.manage',
      'returns',
      'shift',
      'cash.manage',
      'catalog.manage',
      'stock.manage',
      'purchases',
      'reports',
      'phones',
      'settings',
      'users',
      'account',
      'backup',
      'audit',
      'discount',
      'terminals',
      'sync.review',
      'payments.reconcile',
    ]);
    expect(Object.keys(PERMISSIONS)).toEqual([...ALL]);
    for (const id of ALL) expect(PERMISSIONS[id]).toMatch(/\S/);
  });
});

describe('roles', () => {
  // Written out separately from the set in roles.ts, so moving a permission in or out of the
  // owner's share fails here until both lists agree.
  const ownerOnly = ['settings', 'users', 'account', 'backup', 'audit', 'terminals'] as const;

  it('gives the owner all twenty in order, the manager fourteen in order, the cashier three', () => {
    expect(ROLE_IDS).toEqual(['owner', 'manager', 'cashier']);
    expect(ROLES.owner.permissions).toEqual([...ALL]);
    // filter keeps the order of ALL; 20 permissions minus these 6 leaves the 14 expected below.
    expect(ROLES.manager.permissions).toEqual(ALL.filter((p) => !(ownerOnly as readonly string[]).includes(p)));
    expect(ROLES.manager.permissions).toHaveLength(14);
    expect(ROLES.cashier.permissions).toEqual(['sell', 'customers.collect', 'shift']);
    expect([ROLES.owner.label, ROLES.manager.label, ROLES.cashier.label]).toEqual(['صاحب المحل', 'مدير', 'كاشير']);
  });

  it('lets a manager do all a cashier can and more, but nothing kept for the owner', () => {
    for (const p of ROLES.cashier.permissions) expect(can('manager', p)).toBe(true);
    for (const p of ['discount', 'reports', 'stock.manage', 'payments.reconcile'] as const) {
      expect(can('manager', p)).toBe(true);
    }
    for (const p of ownerOnly) {
      expect(can('manager', p)).toBe(false);
      expect(can('owner', p)).toBe(true);
    }
  });

  it.each([
    ['cashier', 'sell', true],
    ['cashier', 'customers.collect', true],
    ['cashier', 'shift', true],
    ['cashier', 'customers.manage', false],
    ['cashier', 'returns', false],
    ['cashier', 'discount', false],
  ] as const)('can(%s, %s) is %s', (role, permission, expected) => {
    expect(can(role, permission)).toBe(expected);
  });

  it('refuses every permission without a role or with an unknown one', () => {
    // "constructor" and "__proto__" resolve on plain objects through the prototype, so they prove
    // that only the table's own keys count as roles.
    for (const role of [null, undefined, '', 'admin', 'constructor', '__proto__']) {
      for (const p of ALL) expect(can(role, p)).toBe(false);
    }
  });

  it('cannot be changed at run time', () => {
    // The cast only silences the compiler; pushing to a frozen array throws at run time.
    expect(() => (ROLES.cashier.permissions as string[]).push('users')).toThrow(TypeError);
    expect(can('cashier', 'users')).toBe(false);
  });
});
