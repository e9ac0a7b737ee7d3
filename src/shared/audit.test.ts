/*
 * Pins the ids, Arabic labels and order of the audit groups, then runs sample actions through a
 * local helper that applies the prefix rule to the real table. A change to a prefix shows up as a
 * sample landing in another group or in none.
 */
import { describe, expect, it } from 'vitest';
import { AUDIT_GROUPS, AUDIT_GROUP_IDS } from './audit.js';

/**
 * Collects every matching group instead of stopping at the first, so an action caught by two
 * groups would fail as a two-element list.
 */
function groupsOf(action: string): string[] {
  return AUDIT_GROUPS.filter((group) => group.prefixes.some((prefix) => action.startsWith(prefix))).map((g) => g.id);
}

describe('AUDIT_GROUPS', () => {
  it('holds the four groups in order', () => {
    expect(AUDIT_GROUPS.map((group) => [group.id, group.label])).toEqual([
      ['money', 'البيع والمال'],
      ['catalog', 'المنتجات والمخزون'],
      ['users', 'المستخدمين والدخول'],
      ['settings', 'الإعدادات والنسخ'],
    ]);
    expect(AUDIT_GROUP_IDS).toEqual(AUDIT_GROUPS.map((group) => group.id));
  });

  // "customer.payment" is money but "customer.create" matches nothing, since that prefix names one
  // action, not all customer actions.
  it.each([
    ['sale.create', ['money']],
    ['sale.ingest-duplicate', ['money']],
    ['customer.payment', ['money']],
    ['supplier.payment', ['money']],
    ['cash.cash_in', ['money']],
    ['shift.force-close', ['money']],
    ['stock.count', ['catalog']],
    ['category.update', ['catalog']],
    ['device.revoke', ['users']],
    ['user.login-failed', ['users']],
    ['backup.restored', ['settings']],
    ['setting.update', ['settings']],
    // listed only when no group is chosen
    ['customer.create', []],
    ['supplier.update', []],
    ['payment.start', []],
    ['terminal.pair', []],
    ['sync.resolve', []],
    ['monitoring.consent', []],
    ['platform.link', []],
  ])('%s belongs to %j', (action, groups) => {
    expect(groupsOf(action)).toEqual(groups);
  });
});
