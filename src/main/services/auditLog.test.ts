/*
 * Checks the audit listing and its one-line summaries. The listing tests insert rows by raw SQL
 * into a database opened before each test, then read them back through listAudit. Day ranges
 * follow the machine's time zone, so the whole run is pinned to Baghdad and the former zone is put
 * back at the end. The summarize tests need no rows: they pass stored JSON text straight in and
 * compare the finished Arabic line.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { expectAppError } from '../../../test/helpers/errors.js';
import type { DatabaseHandle } from '../db/connection.js';
import { formatIqd } from '../../shared/money.js';
import { listAudit, summarize } from './auditLog.js';

let handle: DatabaseHandle;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so afterAll still knows
 * the former value.
 */
const zone = process.env.TZ;

beforeAll(() => {
  // Baghdad is UTC+3 all year, so a local day runs from 21:00Z of the previous date to 21:00Z of
  // its own.
  process.env.TZ = 'Asia/Baghdad';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});
beforeEach(() => {
  handle = openTestDatabase();
});
afterEach(() => closeTestDatabase(handle));

function addUser(name: string): number {
  return Number(
    handle.sqlite
      .prepare(
        `INSERT INTO users (name, search_name, role, password_hash, created_at, updated_at) VALUES (?, ?, 'owner', 'x', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
      )
      .run(name, name).lastInsertRowid,
  );
}

/**
 * A null before or after is stored as SQL NULL, not as the JSON text "null". Entity and entity id
 * are fixed at 'x' and '1'.
 */
function addRow(at: string, action: string, after: unknown = null, userId: number | null = null, before: unknown = null): void {
  handle.sqlite
    .prepare(`INSERT INTO audit_log (at, user_id, action, entity, entity_id, before_json, after_json) VALUES (?, ?, ?, 'x', '1', ?, ?)`)
    .run(at, userId, action, before === null ? null : JSON.stringify(before), after === null ? null : JSON.stringify(after));
}

describe('listAudit', () => {
  it('keeps local days of the PC, newest first, with the current user name', () => {
    const owner = addUser('أحمد');
    addRow('2026-03-09T20:59:59.999Z', 'sale.create', null, owner); // 23:59 on the 9th in Baghdad
    addRow('2026-03-09T21:00:00.000Z', 'sale.create', { totalIqd: 5000 }, owner); // 00:00 on the 10th
    addRow('2026-03-10T20:30:00.000Z', 'user.login', null, null); // 23:30 on the 10th, the 11th in UTC
    addRow('2026-03-10T21:00:00.000Z', 'sale.create', null, owner); // the 11th
    // Renamed after the rows were written: the expected new name shows that it is read from the
    // user at listing time and not kept in the audit row.
    handle.sqlite.prepare(`UPDATE users SET name = 'أحمد علي' WHERE id = ?`).run(owner);

    // The range covers 2026-03-09T21:00Z up to, but not including, 2026-03-10T21:00Z, so the first
    // and last of the four rows drop out.
    const day = listAudit(handle, { from: '2026-03-10', to: '2026-03-10' });
    expect(day.map((e) => [e.at, e.userName])).toEqual([
      ['2026-03-10T20:30:00.000Z', null],
      ['2026-03-09T21:00:00.000Z', 'أحمد علي'],
    ]);
    expect(day[1]).toMatchObject({ action: 'sale.create', entity: 'x', entityId: '1', summary: 'المجموع: 5,000 د.ع' });
    // A reversed range is an error, not an empty list.
    expectAppError(() => listAudit(handle, { from: '2026-03-10', to: '2026-03-09' }), 'VALIDATION', 'تاريخ البداية بعد تاريخ النهاية');
  });

  it('narrows to a group by action prefix and honours the limit', () => {
    for (const action of ['setting.update', 'backup.create', 'backup.restored', 'user.login', 'customer.payment', 'customer.create', 'cash.cash_out'])
      addRow('2026-05-01T10:00:00.000Z', action);
    // Sorted because only membership matters here; the seven rows share one time.
    const actions = (group: 'money' | 'settings' | null) =>
      listAudit(handle, { from: '2026-05-01', to: '2026-05-01', group }).map((e) => e.action).sort();
    expect(actions('settings')).toEqual(['backup.create', 'backup.restored', 'setting.update']);
    // Of the two customer actions only the payment belongs to money, so a prefix as wide as
    // "customer." would fail here.
    expect(actions('money')).toEqual(['cash.cash_out', 'customer.payment']);
    expect(actions(null)).toHaveLength(7);

    // All 1500 rows carry the same time, so their order can only be told by id, and the default
    // limit cuts them to 1000.
    for (let i = 0; i < 1500; i += 1) addRow('2026-06-01T10:00:00.000Z', 'stock.adjust');
    const listed = listAudit(handle, { from: '2026-06-01', to: '2026-06-01' });
    expect(listed).toHaveLength(1000);
    expect(listed[0]!.id).toBeGreaterThan(listed[999]!.id);
    expect(listAudit(handle, { from: '2026-06-01', to: '2026-06-01', limit: 5 })).toHaveLength(5);
  });

  it('carries a day or month beyond its range into the following ones', () => {
    addRow('2027-01-05T10:00:00.000Z', 'sale.create');
    // Month 13 of 2026 rolls over to January 2027, so this range means 5 January 2027, the day of
    // the row above.
    expect(listAudit(handle, { from: '2026-13-05', to: '2026-13-05' })).toHaveLength(1);
  });

  it('lists a row with damaged JSON with an empty summary', () => {
    // Inserted directly because addRow runs its values through JSON.stringify and could not
    // produce broken text.
    handle.sqlite
      .prepare(`INSERT INTO audit_log (at, user_id, action, entity, entity_id, before_json, after_json) VALUES (?, NULL, 'sale.create', 'sale', '1', NULL, '{broken')`)
      .run('2026-05-01T10:00:00.000Z');
    expect(listAudit(handle, { from: '2026-05-01', to: '2026-05-01' })).toMatchObject([{ summary: '', userName: null }]);
  });

  it('reads the day range through the index on the time', () => {
    // EXPLAIN QUERY PLAN does not run the query, so 'a' and 'b' merely fill the parameters.
    // Ordering by id could tempt SQLite to walk the whole table backwards instead of using the
    // time index.
    const plan = handle.sqlite
      .prepare(`EXPLAIN QUERY PLAN SELECT id FROM audit_log WHERE at >= ? AND at < ? ORDER BY id DESC LIMIT 1000`)
      .all('a', 'b') as { detail: string }[];
    expect(plan.map((p) => p.detail).join('\n')).toContain('audit_log_at_idx');
  });
});

describe('summarize', () => {
  // Columns are title, action, after, before and expected text. An amount of 0 is still shown,
  // while an empty name, a fraction or an unchanged price leaves its part out.
  it.each([
    ['sale', 'sale.create', { totalIqd: 12500, cashIqd: 10000, creditIqd: 2500 }, null, 'المجموع: 12,500 د.ع — نقداً: 10,000 د.ع — على الحساب: 2,500 د.ع'],
    ['return', 'sale.return', { totalIqd: 3000, cashIqd: 1000, accountIqd: 2000 }, null, 'المجموع: 3,000 د.ع — نقداً: 1,000 د.ع — من الحساب: 2,000 د.ع'],
    ['cash out', 'cash.cash_out', { amountIqd: -5000 }, null, `المبلغ: ${formatIqd(-5000)}`],
    ['zero amount', 'customer.payment', { amountIqd: 0 }, null, 'المبلغ: 0 د.ع'],
    ['price change', 'product.update', { name: 'سكر', salePriceIqd: 1750 }, { salePriceIqd: 1500 }, 'الاسم: سكر — السعر: 1,500 د.ع ← 1,750 د.ع'],
    ['same price', 'product.update', { name: 'سكر', salePriceIqd: 1500 }, { salePriceIqd: 1500 }, 'الاسم: سكر'],
    ['empty name', 'customer.create', { name: '' }, null, ''],
    ['import', 'product.import', { created: 12, updated: 3 }, null, 'جديد: 12 — تحديث: 3'],
    ['import without counts', 'product.import', {}, null, 'جديد: 0 — تحديث: 0'],
    ['shift close', 'shift.close', { countedCashIqd: 0, expectedCashIqd: 25000 }, null, 'المعدود: 0 د.ع — المتوقع: 25,000 د.ع'],
    ['forced close', 'shift.force-close', { countedCashIqd: 0, expectedCashIqd: 25000 }, null, ''],
    ['not a whole amount', 'expense.create', { amountIqd: 1.5 }, null, ''],
    ['a list', 'sale.create', [1, 2], null, ''],
    ['a sign-in', 'user.login', null, null, ''],
  ])('%s', (_name, action, after, before, expected) => {
    expect(summarize(action, after === null ? null : JSON.stringify(after), before === null ? null : JSON.stringify(before))).toBe(expected);
  });

  it('is empty when either text is not JSON', () => {
    // The total of 5 is readable, yet one damaged side is enough to blank the whole summary.
    expect(summarize('sale.create', '{"totalIqd": 5}', 'not json')).toBe('');
    expect(summarize('sale.create', '', '')).toBe('');
  });
});
