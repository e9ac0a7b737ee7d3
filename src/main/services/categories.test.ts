/*
 * Exercises the category service against a database opened afresh before each test and closed
 * after it. The tests call the service through the shared handle, then read the tables with raw
 * SQL, so stored columns, audit rows and the catalog revision are checked apart from the service's
 * own return values. Refusals are matched on both error code and Arabic message, and several also
 * check that nothing was written. The last group wraps a create in a failing outer transaction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import type { DatabaseHandle } from '../db/connection.js';
import { createCategory, getCategory, listCategories, updateCategory } from './categories.js';
import { expectAppError } from '../../../test/helpers/errors.js';

let handle: DatabaseHandle;

beforeEach(() => {
  handle = openTestDatabase();
});

afterEach(() => {
  closeTestDatabase(handle);
});

/**
 * Tests compare two readings with greater-than, not an exact step, so they don't depend on how
 * many times one write raises the counter.
 */
function revision(): number {
  return (handle.sqlite.prepare('select revision from catalog_revision where id = 1').get() as { revision: number })
    .revision;
}

/**
 * Ordering by id puts the newest entry last, which the update tests rely on when they take
 * `at(-1)`.
 */
function auditRows(): { user_id: number | null; action: string; entity: string; entity_id: string | null; before_json: string | null; after_json: string | null }[] {
  return handle.sqlite
    .prepare('select user_id, action, entity, entity_id, before_json, after_json from audit_log order by id')
    .all() as never;
}

/**
 * Reads the raw row because search_name and the two timestamps are not part of the record the
 * service returns.
 */
function storedRow(id: number): { name: string; search_name: string; updated_at: string; created_at: string } {
  return handle.sqlite.prepare('select name, search_name, created_at, updated_at from categories where id = ?').get(id) as never;
}


describe('createCategory', () => {
  it('stores the cleaned name with its search key, audits it and raises the revision', () => {
    const before = revision();
    const record = createCategory(handle, '  مواد   غذائيّة ', 7);
    // The shadda survives in the stored name, while the search key drops it and folds the hamza
    // seat and taa marbuta, giving غذاييه.
    expect(record).toEqual({ id: record.id, name: 'مواد غذائيّة', isActive: true });
    expect(storedRow(record.id)).toMatchObject({ name: 'مواد غذائيّة', search_name: 'مواد غذاييه' });
    expect(storedRow(record.id).created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(auditRows()).toEqual([
      {
        user_id: 7,
        action: 'category.create',
        entity: 'category',
        entity_id: String(record.id),
        before_json: null,
        after_json: JSON.stringify(record),
      },
    ]);
    expect(revision()).toBeGreaterThan(before);
  });

  // Each variant must fold to the key of one of the two categories created first: DAIRY meets
  // dairy, and the other four meet أدوات منزلية.
  it.each([
    ['surrounding and doubled spaces', ' أدوات  منزلية '],
    ['letter case', 'DAIRY'],
    ['harakat and shadda', 'أَدَوَاتّ منزليّة'],
    ['tatweel', 'أدوات منـــزلية'],
    ['hamza forms and taa marbuta', 'ادوات منزليه'],
  ])('refuses a name differing only by %s', (_what, name) => {
    createCategory(handle, 'أدوات منزلية');
    createCategory(handle, 'dairy');
    // Counted after both setup creates, so the later check shows that the refused call added no
    // audit entry.
    const audits = auditRows().length;
    expectAppError(() => createCategory(handle, name), 'CONFLICT', 'توجد فئة بنفس الاسم');
    expect(listCategories(handle, true)).toHaveLength(2);
    expect(auditRows()).toHaveLength(audits);
  });

  // Folding stops at letter forms: the leading ال stays in the key, so خضار and الخضار can exist
  // side by side.
  it('takes a name with the definite article added as a different name', () => {
    createCategory(handle, 'خضار');
    expect(createCategory(handle, 'الخضار').name).toBe('الخضار');
  });

  it('keeps the name of a stopped category taken', () => {
    const stopped = createCategory(handle, 'مشروبات');
    updateCategory(handle, stopped.id, { isActive: false });
    expectAppError(() => createCategory(handle, 'مشروبات'), 'CONFLICT', 'توجد فئة بنفس الاسم');
  });

  // The tatweel and the bare harakat are not whitespace, so they survive trimming and are refused
  // because their search key is empty. The no-break space and U+FEFF count as whitespace in
  // JavaScript and are trimmed away.
  it.each(['', '   ', 'ـــ', 'َُِّ', '\u00a0\ufeff'])('refuses %j as a missing name', (name) => {
    const before = revision();
    expectAppError(() => createCategory(handle, name), 'VALIDATION', 'اسم الفئة مطلوب');
    expect(listCategories(handle, true)).toEqual([]);
    expect(revision()).toBe(before);
  });
});

describe('updateCategory', () => {
  it('lets a category take another written form of its own name', () => {
    const record = createCategory(handle, 'معلبات');
    // Both spellings share one search key, so this rename passes because the name check leaves out
    // the category's own id.
    const renamed = updateCategory(handle, record.id, { name: ' مُعلّبات ' }, 3);
    expect(renamed).toEqual({ id: record.id, name: 'مُعلّبات', isActive: true });
    expect(storedRow(record.id).name).toBe('مُعلّبات');
    const last = auditRows().at(-1);
    expect(last).toMatchObject({ user_id: 3, action: 'category.update', entity: 'category', entity_id: String(record.id) });
    expect(JSON.parse(last?.before_json ?? 'null')).toEqual(record);
    expect(JSON.parse(last?.after_json ?? 'null')).toEqual(renamed);
  });

  it('refuses the name of another category and leaves the row as it was', () => {
    createCategory(handle, 'ألبان');
    const other = createCategory(handle, 'أجبان');
    const row = storedRow(other.id);
    // البان has the same key as ألبان. The call also asks to stop the category, so the unchanged
    // row shows that a refused name holds back the other change too.
    expectAppError(() => updateCategory(handle, other.id, { name: 'البان', isActive: false }), 'CONFLICT', 'توجد فئة بنفس الاسم');
    expect(storedRow(other.id)).toEqual(row);
    expect(getCategory(handle, other.id).isActive).toBe(true);
  });

  it('writes the change time, the audit entry and the revision even with no change given', () => {
    const record = createCategory(handle, 'منظفات');
    // Sets an old timestamp by hand, since a create and an update within the same millisecond
    // could otherwise carry equal times and hide a missing write.
    handle.sqlite.prepare("update categories set updated_at = '2000-01-01T00:00:00.000Z' where id = ?").run(record.id);
    const before = revision();
    expect(updateCategory(handle, record.id, {})).toEqual(record);
    expect(storedRow(record.id).updated_at).not.toBe('2000-01-01T00:00:00.000Z');
    expect(auditRows().at(-1)).toMatchObject({ action: 'category.update', before_json: JSON.stringify(record), after_json: JSON.stringify(record) });
    expect(revision()).toBeGreaterThan(before);
  });

  it('stops and restarts a category', () => {
    const record = createCategory(handle, 'حلويات');
    expect(updateCategory(handle, record.id, { isActive: false }).isActive).toBe(false);
    expect(updateCategory(handle, record.id, { isActive: true }).isActive).toBe(true);
  });

  it('answers NOT_FOUND for an unknown id', () => {
    expectAppError(() => updateCategory(handle, 999, { name: 'x' }), 'NOT_FOUND', 'الفئة غير موجودة');
    expectAppError(() => getCategory(handle, 999), 'NOT_FOUND', 'الفئة غير موجودة');
    // The lookup throws before the update or the audit write is reached, so an unknown id leaves
    // no trace.
    expect(auditRows()).toEqual([]);
  });
});

describe('listCategories', () => {
  // Zeta is created first and so has the lowest id, which rules out id order. Sorting the raw
  // names by code point would put Beta and Zeta before alpha; the lower-cased keys give alpha,
  // beta, zeta, then the Arabic name.
  it('leaves stopped categories out by default and orders by search key', () => {
    const zeta = createCategory(handle, 'Zeta');
    const alpha = createCategory(handle, 'alpha');
    const arabic = createCategory(handle, 'أرز');
    const beta = createCategory(handle, 'Beta');
    updateCategory(handle, beta.id, { isActive: false });

    expect(listCategories(handle).map((c) => c.id)).toEqual([alpha.id, zeta.id, arabic.id]);
    expect(listCategories(handle, true).map((c) => c.id)).toEqual([alpha.id, beta.id, zeta.id, arabic.id]);
    expect(listCategories(handle, true)[1]).toEqual({ id: beta.id, name: 'Beta', isActive: false });
  });
});

describe('inside an outer transaction', () => {
  it('rolls back with it', () => {
    // The inner create finishes normally before the throw, so its category row and audit entry
    // must both vanish with the outer rollback.
    expect(() =>
      handle.db.transaction(
        () => {
          createCategory(handle, 'مؤقتة');
          throw new Error('outer step failed');
        },
        { behavior: 'immediate' },
      ),
    ).toThrow('outer step failed');
    expect(listCategories(handle, true)).toEqual([]);
    expect(auditRows()).toEqual([]);
  });
});
