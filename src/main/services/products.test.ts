/*
 * Tests the product service against a database opened afresh for each test and closed after it.
 * The tests call the service functions directly, then compare the returned record with what a
 * second read or plain SQL finds in the products, barcodes, stock movements, audit log and catalog
 * revision. Refused writes mostly go through one helper that takes a snapshot, runs the write, and
 * demands the same error text and an unchanged store. The list search is checked in two ways: by
 * small hand-picked cases, and by running the service beside a simple reference query over many
 * combinations of filters and limits. The helpers read the shared database handle when they are
 * called, so they work only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { normalizeForSearch } from '../../shared/arabic.js';
import { internalBarcode, normalizeBarcode } from '../../shared/barcode.js';
import { escapeLike } from '../db/like.js';
import type { DatabaseHandle } from '../db/connection.js';
import { createCategory, updateCategory } from './categories.js';
import {
  createProduct,
  findProductByBarcode,
  generateInternalBarcode,
  getProduct,
  getProductOrNull,
  listProducts,
  setProductActive,
  updateProduct,
  type ProductCreateInput,
  type ProductInput,
  type ProductRecord,
} from './products.js';
import { expectAppError } from '../../../test/helpers/errors.js';

/**
 * Shared by the helpers and tests below, and assigned only in beforeEach. Table rows for it.each
 * are built while the tests are being collected, before the first assignment, so they may hold
 * plain values but must not use the handle.
 */
let handle: DatabaseHandle;

beforeEach(() => {
  handle = openTestDatabase();
});

afterEach(() => {
  closeTestDatabase(handle);
});

/**
 * Overrides are spread last and so win over the defaults. The default unit is a piece, so a
 * quantity passed without a unit must be a multiple of 1000: 3000 is three pieces, 1500 is
 * refused. Several tests create two products under the default name, which the service accepts.
 */
function input(overrides: Partial<ProductCreateInput> = {}): ProductCreateInput {
  return {
    name: 'منتج',
    categoryId: null,
    unit: 'piece',
    salePriceIqd: 1000,
    costPriceIqd: 750,
    minStockMilli: null,
    trackStock: true,
    quickKey: false,
    barcodes: [],
    ...overrides,
  };
}

/**
 * Turns a stored record back into update input by leaving out id, categoryName, stockMilli and
 * isActive, which an update does not take. A test spreads the result and replaces only the fields
 * it wants to change, so the rest is saved as it stood.
 */
function fieldsOf(record: ProductRecord): ProductInput {
  const { name, categoryId, unit, salePriceIqd, costPriceIqd, minStockMilli, trackStock, quickKey, barcodes } = record;
  return { name, categoryId, unit, salePriceIqd, costPriceIqd, minStockMilli, trackStock, quickKey, barcodes };
}

/**
 * Tests compare two readings instead of expecting an exact number, because one service call may
 * raise the revision by more than one. A successful write must give a greater value, a refused one
 * the same value.
 */
function revision(): number {
  return (handle.sqlite.prepare('select revision from catalog_revision where id = 1').get() as { revision: number })
    .revision;
}

/**
 * A table name cannot be a bound SQL parameter, so it is put into the statement text; the union
 * type limits it to these four names.
 */
function count(table: 'products' | 'product_barcodes' | 'stock_movements' | 'audit_log'): number {
  return (handle.sqlite.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
}

/**
 * The highest id is the newest entry, so this must be called before another audited write. A null
 * JSON column becomes undefined, which lets a test state "no before image" separately from a
 * stored JSON null.
 */
function lastAudit(): { user_id: number | null; action: string; entity: string; entity_id: string | null; before: unknown; after: unknown } {
  const row = handle.sqlite
    .prepare('select user_id, action, entity, entity_id, before_json, after_json from audit_log order by id desc limit 1')
    .get() as { user_id: number | null; action: string; entity: string; entity_id: string | null; before_json: string | null; after_json: string | null };
  return {
    user_id: row.user_id,
    action: row.action,
    entity: row.entity,
    entity_id: row.entity_id,
    before: row.before_json === null ? undefined : JSON.parse(row.before_json),
    after: row.after_json === null ? undefined : JSON.parse(row.after_json),
  };
}

/**
 * Ordered by id, which is the order of insertion. The cast to never only satisfies the declared
 * return type; the column list in the statement and that type have to be kept in step by hand.
 */
function movements(productId: number): { qty_milli: number; kind: string; user_id: number | null; reason: string | null; ref_type: string | null; note: string | null; operation_id: number | null }[] {
  return handle.sqlite
    .prepare('select qty_milli, kind, user_id, reason, ref_type, note, operation_id from stock_movements where product_id = ? order by id')
    .all(productId) as never;
}


/** Runs a refused write and checks that it left no trace at all. */
function expectRefusedWithoutTrace(fn: () => unknown, code: string, message: string): void {
  // Products and barcodes are copied as whole rows so that a changed value is noticed, not only an
  // added or lost row. For movements and audit entries the count is enough to show that nothing
  // was appended.
  const before = {
    products: handle.sqlite.prepare('select * from products order by id').all(),
    barcodes: handle.sqlite.prepare('select * from product_barcodes order by id').all(),
    movements: count('stock_movements'),
    audit: count('audit_log'),
    revision: revision(),
  };
  expectAppError(fn, code, message);
  // Read again only after the refusal, with the same queries and the same order as the snapshot. A
  // write that failed halfway, for example after inserting the product but before its second code,
  // would show up here.
  expect({
    products: handle.sqlite.prepare('select * from products order by id').all(),
    barcodes: handle.sqlite.prepare('select * from product_barcodes order by id').all(),
    movements: count('stock_movements'),
    audit: count('audit_log'),
    revision: revision(),
  }).toEqual(before);
}

const QTY_PIECE = 'الكمية لازم تكون عدداً صحيحاً لأن الوحدة «قطعة»';

describe('createProduct', () => {
  it('stores the product with its codes and answers the record with its exact fields', () => {
    const category = createCategory(handle, 'ألبان');
    const before = revision();
    // Four codes go in and two are kept: the first loses its space and newline and gets Latin
    // digits, giving 6281006; the blank one is dropped; the last repeats the first. The name's
    // outer spaces go and its inner run becomes one space.
    const record = createProduct(
      handle,
      input({
        name: '  حليب   كامل الدسم ',
        categoryId: category.id,
        unit: 'liter',
        minStockMilli: 2500,
        quickKey: true,
        barcodes: ['٦٢٨ ١٠٠٦\n', 'Ab-1.x', ' ', '6281006'],
        openingStockMilli: 12_500,
      }),
      5,
    );
    expect(record).toEqual({
      id: record.id,
      name: 'حليب كامل الدسم',
      categoryId: category.id,
      categoryName: 'ألبان',
      unit: 'liter',
      salePriceIqd: 1000,
      costPriceIqd: 750,
      stockMilli: 12_500,
      minStockMilli: 2500,
      trackStock: true,
      quickKey: true,
      isActive: true,
      barcodes: ['6281006', 'Ab-1.x'],
    });
    // toEqual ignores the order of keys and passes over keys whose value is undefined, so the
    // exact shape of the record needs this separate check.
    expect(Object.keys(record)).toEqual([
      'id', 'name', 'categoryId', 'categoryName', 'unit', 'salePriceIqd', 'costPriceIqd',
      'stockMilli', 'minStockMilli', 'trackStock', 'quickKey', 'isActive', 'barcodes',
    ]);
    // The returned record must equal a fresh read, so it cannot merely echo the input.
    expect(getProduct(handle, record.id)).toEqual(record);
    expect(movements(record.id)).toEqual([
      { qty_milli: 12_500, kind: 'opening', user_id: 5, reason: null, ref_type: null, note: null, operation_id: null },
    ]);
    expect(lastAudit()).toEqual({
      user_id: 5, action: 'product.create', entity: 'product', entity_id: String(record.id), before: undefined, after: record,
    });
    expect(revision()).toBeGreaterThan(before);
  });

  // The columns are tracking, opening stock given, stock stored and movements written. Zero
  // opening stock writes no movement at all, and an untracked product ends with stock 0 even when
  // 5000 was given.
  it.each([
    ['tracked, no opening stock', true, 0, 0, 0],
    ['not tracked, opening stock dropped', false, 5000, 0, 0],
    ['tracked, opening stock', true, 5000, 5000, 1],
  ])('%s', (_what, trackStock, openingStockMilli, stockMilli, movementCount) => {
    const record = createProduct(handle, input({ trackStock, openingStockMilli }));
    expect(record.stockMilli).toBe(stockMilli);
    expect(movements(record.id)).toHaveLength(movementCount);
  });

  // The untracked piece with 1500 shows that opening stock is tested even where it would be
  // dropped. Category 404 is missing simply because the fresh database has no such id. For the
  // overlong code the message quotes the first 20 characters and an ellipsis, not all 65.
  it.each([
    ['a name of spaces only', input({ name: '   ' }), 'VALIDATION', 'اسم المنتج مطلوب'],
    ['a name of harakat and tatweel only', input({ name: 'ـَـُـ' }), 'VALIDATION', 'اسم المنتج مطلوب'],
    ['a negative sale price', input({ salePriceIqd: -1 }), 'VALIDATION', 'السعر لا يمكن أن يكون سالباً'],
    ['a negative cost price', input({ costPriceIqd: -5 }), 'VALIDATION', 'السعر لا يمكن أن يكون سالباً'],
    ['an alert level with a fraction of a piece', input({ minStockMilli: 1500 }), 'VALIDATION', QTY_PIECE],
    ['a fractional opening stock of a piece', input({ openingStockMilli: 1500 }), 'VALIDATION', QTY_PIECE],
    ['a fractional opening stock of an untracked piece', input({ trackStock: false, openingStockMilli: 1500 }), 'VALIDATION', QTY_PIECE],
    ['a negative opening stock', input({ unit: 'kg', openingStockMilli: -1000 }), 'VALIDATION', 'الكمية لازم تكون عدداً صحيحاً لأن الوحدة «كيلو»'],
    ['a missing category', input({ categoryId: 404 }), 'VALIDATION', 'الفئة غير موجودة'],
    ['a code with a slash', input({ barcodes: ['12/34'] }), 'VALIDATION', 'الباركود «12/34» فيه رموز غير مسموحة — المسموح أرقام وحروف إنكليزية و - و . فقط'],
    ['a code of 65 characters', input({ barcodes: ['1'.repeat(65)] }), 'VALIDATION', `الباركود «${'1'.repeat(20)}…» أطول من 64 رمزاً`],
  ] as const)('refuses %s and stores nothing', (_what, given, code, message) => {
    expectRefusedWithoutTrace(() => createProduct(handle, given), code, message);
  });

  // A price of 1.5 or NaN raises a plain RangeError and not an AppError with a message for the
  // user, unlike the negative prices above. The final count confirms that neither call left a
  // product behind.
  it('fails with a range error for a price that is not whole dinars', () => {
    expect(() => createProduct(handle, input({ salePriceIqd: 1.5 }))).toThrow(
      'sale price must be a whole number of dinars, got 1.5',
    );
    expect(() => createProduct(handle, input({ costPriceIqd: Number.NaN }))).toThrow(RangeError);
    expect(count('products')).toBe(0);
  });

  it('accepts a stopped category and keeps showing its name', () => {
    const category = createCategory(handle, 'موسمية');
    updateCategory(handle, category.id, { isActive: false });
    const record = createProduct(handle, input({ categoryId: category.id }));
    expect(record).toMatchObject({ categoryId: category.id, categoryName: 'موسمية' });
    // The product itself is not saved again, yet the next read shows the new name. The category
    // name therefore comes from the category at read time and is not a copy kept with the product.
    updateCategory(handle, category.id, { name: 'موسميات' });
    expect(getProduct(handle, record.id).categoryName).toBe('موسميات');
  });
});

describe('barcode ownership', () => {
  it('refuses a code held by another product, stopped ones included, naming the holder', () => {
    const holder = createProduct(handle, input({ name: 'شاي  أحمر', barcodes: ['6281006'] }));
    // Stopping a product does not release its codes. Without this step the test would cover only
    // active holders.
    setProductActive(handle, holder.id, false);
    const conflict = 'الباركود 6281006 مستخدم للمنتج «شاي أحمر»';

    // The free code 999 comes before the taken one and opening stock is given, so a product row, a
    // first code and a movement could all have been written before the conflict. None may remain.
    // The message quotes the normalised code and the cleaned name, not the typed forms.
    expectRefusedWithoutTrace(
      () => createProduct(handle, input({ barcodes: ['999', '٦٢٨١٠٠٦'], openingStockMilli: 3000 })),
      'CONFLICT',
      conflict,
    );

    const other = createProduct(handle, input({ name: 'قهوة', barcodes: ['111'] }));
    // This update also changes the name, drops 111 and adds the free 222. The whole-row snapshot
    // proves that the old name and the old code are both still there after the refusal.
    expectRefusedWithoutTrace(
      () => updateProduct(handle, other.id, { ...fieldsOf(other), name: 'قهوة عربية', barcodes: ['222', '6281006 '] }),
      'CONFLICT',
      conflict,
    );
  });

  it('lets a product save the codes it already holds', () => {
    const record = createProduct(handle, input({ barcodes: ['111', '222'] }));
    // The ownership test must leave out the product being saved; otherwise each save of an
    // unchanged product would conflict with itself.
    expect(updateProduct(handle, record.id, fieldsOf(record)).barcodes).toEqual(['111', '222']);
  });

  it('keeps letter case significant', () => {
    createProduct(handle, input({ barcodes: ['abc'] }));
    const upper = createProduct(handle, input({ barcodes: ['ABC'] }));
    expect(findProductByBarcode(handle, 'ABC')?.id).toBe(upper.id);
  });
});

describe('updateProduct', () => {
  it('writes the tested values, keeps kept codes in place and never touches the stock', () => {
    const category = createCategory(handle, 'منظفات');
    const record = createProduct(handle, input({ name: 'صابون', barcodes: ['111', '222', '333'], openingStockMilli: 4000 }));
    // Of the codes 111, 222 and 333, the update omits 222, repeats 333 and 111 in another order
    // and adds 444 twice in two kinds of digits. The result is 111, 333, 444: kept codes hold
    // their stored order, whatever the input order, and the new one follows.
    const changed = updateProduct(
      handle,
      record.id,
      {
        name: ' صابون  سائل ',
        categoryId: category.id,
        unit: 'box',
        salePriceIqd: 2000,
        costPriceIqd: 1500,
        minStockMilli: 1000,
        trackStock: false,
        quickKey: true,
        barcodes: ['444', '333', '111', '٤٤٤'],
      },
      9,
    );
    expect(changed).toEqual({
      id: record.id,
      name: 'صابون سائل',
      categoryId: category.id,
      categoryName: 'منظفات',
      unit: 'box',
      salePriceIqd: 2000,
      costPriceIqd: 1500,
      stockMilli: 4000,
      minStockMilli: 1000,
      trackStock: false,
      quickKey: true,
      isActive: true,
      barcodes: ['111', '333', '444'],
    });
    // The single movement is the opening one from the create. Turning tracking off neither clears
    // the 4000 in stock nor records a movement.
    expect(movements(record.id)).toHaveLength(1);
    expect(findProductByBarcode(handle, '222')).toBeNull();
    expect(lastAudit()).toEqual({
      user_id: 9, action: 'product.update', entity: 'product', entity_id: String(record.id), before: record, after: changed,
    });
  });

  // An update is not compared with the stored values to save work. Anything that relies on the
  // audit log or the revision sees a save as a save, even one with identical fields.
  it('writes the audit entry and raises the revision even when nothing changed', () => {
    const record = createProduct(handle, input({ barcodes: ['111'] }));
    const audits = count('audit_log');
    const before = revision();
    expect(updateProduct(handle, record.id, fieldsOf(record))).toEqual(record);
    expect(count('audit_log')).toBe(audits + 1);
    expect(lastAudit()).toMatchObject({ action: 'product.update', before: record, after: record });
    expect(revision()).toBeGreaterThan(before);
  });

  // The columns are the stock in thousandths, the new unit and whether the change is allowed. 2500
  // is two and a half, which pieces refuse and litres accept; 3000 is three whole pieces. The
  // negative row shows that a fraction below zero, -500, blocks the change just the same.
  it.each([
    [2500, 'piece', false],
    [3000, 'piece', true],
    [2500, 'liter', true],
    [-500, 'carton', false],
  ] as const)('a kg product with stock %i may become %s: %s', (stock, unit, allowed) => {
    // Created without opening stock, so the movement inserted next is the only one and the
    // product's stock equals its quantity.
    const record = createProduct(handle, input({ unit: 'kg' }));
    // Movements are the only writer of stock; an adjustment needs its operation, so use a sale.
    handle.sqlite
      .prepare("insert into stock_movements (product_id, qty_milli, kind, ref_type, ref_id, created_at) values (?, ?, 'sale', 'sale', 1, ?)")
      .run(record.id, stock, new Date().toISOString());
    // Kept as a function so that the allowed branch can read its result and the refused branch can
    // hand it to the helper, which must take its snapshot before the call runs.
    const change = () => updateProduct(handle, record.id, { ...fieldsOf(record), unit });
    if (allowed) {
      expect(change()).toMatchObject({ unit, stockMilli: stock });
    } else {
      expectRefusedWithoutTrace(change, 'VALIDATION', `لا يمكن تغيير الوحدة إلى «${unit === 'piece' ? 'قطعة' : 'كارتون'}» لأن الرصيد الحالي فيه كسور`);
    }
  });

  // 500 is half a kilo and valid for the old unit, but half a pack is not. Stock is zero here, so
  // the unit change alone would pass and the refusal can come only from the alert level.
  it('tests the alert level against the new unit', () => {
    const record = createProduct(handle, input({ unit: 'kg', minStockMilli: 500 }));
    expectRefusedWithoutTrace(
      () => updateProduct(handle, record.id, { ...fieldsOf(record), unit: 'pack' }),
      'VALIDATION',
      'الكمية لازم تكون عدداً صحيحاً لأن الوحدة «باكيت»',
    );
  });

  it('answers NOT_FOUND for an unknown product', () => {
    expectRefusedWithoutTrace(() => updateProduct(handle, 404, input()), 'NOT_FOUND', 'المنتج غير موجود');
    expectAppError(() => getProduct(handle, 404), 'NOT_FOUND', 'المنتج غير موجود');
    expect(getProductOrNull(handle, 404)).toBeNull();
  });
});

describe('setProductActive', () => {
  // The audit action follows the requested flag, not whether it differs from the stored one, so
  // stopping a stopped product is logged as another deactivation with equal before and after
  // values.
  it('stops and restarts with its own audit actions, also when the flag is unchanged', () => {
    const record = createProduct(handle, input({ barcodes: ['555'] }));
    const before = revision();
    expect(setProductActive(handle, record.id, false, 2).isActive).toBe(false);
    expect(lastAudit()).toEqual({
      user_id: 2, action: 'product.deactivate', entity: 'product', entity_id: String(record.id),
      before: { isActive: true }, after: { isActive: false },
    });
    expect(revision()).toBeGreaterThan(before);

    // A lookup by code still finds a stopped product and leaves the caller to look at isActive,
    // whereas the default list hides it.
    expect(findProductByBarcode(handle, '555')).toMatchObject({ id: record.id, isActive: false });
    expect(listProducts(handle)).toEqual([]);

    setProductActive(handle, record.id, false);
    expect(lastAudit()).toMatchObject({ action: 'product.deactivate', before: { isActive: false }, after: { isActive: false } });
    expect(setProductActive(handle, record.id, true)).toEqual(record);
    expect(lastAudit()).toMatchObject({ action: 'product.activate' });
  });

  it('answers NOT_FOUND for an unknown product', () => {
    expectRefusedWithoutTrace(() => setProductActive(handle, 404, true), 'NOT_FOUND', 'المنتج غير موجود');
  });
});

describe('findProductByBarcode', () => {
  it('normalises the typed code and answers null for an unknown or empty one', () => {
    // The searched code is the product's second one, so the test also shows that the record comes
    // back with all its codes and not only the one that matched.
    const record = createProduct(handle, input({ barcodes: ['111', '6281006'] }));
    createProduct(handle, input({ name: 'آخر', barcodes: ['222'] }));
    expect(findProductByBarcode(handle, '٦٢٨ ١٠٠٦\r\n')).toEqual(record);
    expect(record.barcodes).toEqual(['111', '6281006']);
    expect(findProductByBarcode(handle, '\u00a06281006\ufeff')).toEqual(record);
    // The code must match whole: 628100 is only the beginning of 6281006 and finds nothing.
    expect(findProductByBarcode(handle, '628100')).toBeNull();
    expect(findProductByBarcode(handle, '  ')).toBeNull();
  });
});

describe('listProducts', () => {
  function names(query: Parameters<typeof listProducts>[1]): string[] {
    return listProducts(handle, query).map((p) => p.name);
  }

  it('finds a product by its words in any order and in every usual spelling', () => {
    createProduct(handle, input({ name: 'زيت ذرة أصيل' }));
    createProduct(handle, input({ name: 'زيت زيتون' }));
    // The spellings differ in hamza, final letter, vowel marks, tatweel and spacing, and each must
    // find only the first product. The second also contains the first word, so a search that
    // accepted any one of the words would return both.
    for (const search of ['اصيل زيت', 'ذره', 'ذَرّة', 'أصـــيل', '  زيت   أصيل ', 'إصيل']) {
      expect(names({ search })).toEqual(['زيت ذرة أصيل']);
    }
    expect(names({ search: 'زيت' })).toEqual(['زيت ذرة أصيل', 'زيت زيتون']);
    // Only tatweel and a vowel mark: nothing is left after normalising, so no text condition
    // applies and both products are listed.
    expect(names({ search: 'ـَ' })).toHaveLength(2);
  });

  // The names are chosen to expose wildcards. If "_" stood for any character, a_b would find the
  // name with a\b; if the backslash were taken as an escape, a\b would find the name with ab.
  it('treats "%", "_" and "\\" in the typed words as themselves', () => {
    createProduct(handle, input({ name: 'خصم 10% اليوم' }));
    createProduct(handle, input({ name: 'قطعة_غيار' }));
    createProduct(handle, input({ name: 'مسار a\\b' }));
    createProduct(handle, input({ name: 'عادي ab' }));
    expect(names({ search: '%' })).toEqual(['خصم 10% اليوم']);
    expect(names({ search: '_' })).toEqual(['قطعة_غيار']);
    expect(names({ search: 'a\\b' })).toEqual(['مسار a\\b']);
    expect(names({ search: 'a_b' })).toEqual([]);
    expect(names({ search: "' or 1=1 --" })).toEqual([]);
  });

  it('finds a product whose code equals the search text, typed in Arabic-Indic digits', () => {
    const tea = createProduct(handle, input({ name: 'شاي', barcodes: ['6281006'] }));
    createProduct(handle, input({ name: 'رز 1006 و 628' }));
    expect(names({ search: ' ٦٢٨١٠٠٦ ' })).toEqual(['شاي']);
    // The space makes two words, 628 and 1006, which both occur in the rice's name, while the text
    // without its space is the tea's code. Both answers are merged in key order, not with the
    // code's owner first.
    expect(names({ search: '٦٢٨ ١٠٠٦' })).toEqual(['رز 1006 و 628', 'شاي']);
    setProductActive(handle, tea.id, false);
    expect(names({ search: '٦٢٨١٠٠٦' })).toEqual([]);
    expect(names({ search: '٦٢٨١٠٠٦', includeInactive: true })).toEqual(['شاي']);
  });

  it("puts the code's owner in its place in the order and within the limit, under the same filters", () => {
    const category = createCategory(handle, 'مشروبات');
    // SQLite orders the keys by code point: "ﬁ" comes before "𝟘", though not by UTF-16 unit.
    for (const [name, code, inCategory] of [
      ['أ 12', '901', true],
      ['ج 12', '902', false],
      ['ﬀ 12', '903', true],
      ['𝟘 12', '904', true],
      ['ﬁ', '12', false],
      ['ب', '1', true],
    ] as const) {
      createProduct(handle, input({ name, barcodes: [code], categoryId: inCategory ? category.id : null }));
    }
    // Every figure as one plain statement: the words or the code, in key order, under the filters.
    const reference = handle.sqlite
      .prepare(
        `select name from products where (@inactive = 1 or is_active = 1) and (@category is null or category_id = @category)
           and (instr(search_name, @search) > 0 or id in (select product_id from product_barcodes where barcode = @search))
         order by search_name limit @limit`,
      )
      .pluck();
    // The owner's name does not contain 12; it matches by its code alone. With all filters open it
    // is fourth of five matches, so limit 3 must leave it out, limit 4 must end with it and limit
    // 6 must return all five.
    const owner = listProducts(handle, { search: '12' }).find((p) => p.name === 'ﬁ')!;
    // The second round repeats the same queries with the owner stopped, so it must vanish from the
    // default list and give its place to the next match. The change stays in the database, which
    // is why the active round comes first.
    for (const stop of [false, true]) {
      if (stop) setProductActive(handle, owner.id, false);
      for (const search of ['12', '1', '901']) {
        for (const includeInactive of [false, true]) {
          for (const categoryId of [undefined, category.id]) {
            for (const limit of [1, 2, 3, 4, 6]) {
              const expected = reference.all({ inactive: includeInactive ? 1 : 0, category: categoryId ?? null, search, limit });
              expect(names({ search, includeInactive, categoryId, limit }), `${search} ${limit}`).toEqual(expected);
            }
          }
        }
      }
    }
  });

  it('filters by category and low stock, orders by search key and stops at the limit', () => {
    const category = createCategory(handle, 'معلبات');
    createProduct(handle, input({ name: 'Beta', categoryId: category.id, minStockMilli: 5000, openingStockMilli: 5000 }));
    createProduct(handle, input({ name: 'alpha', minStockMilli: 5000, openingStockMilli: 6000 }));
    createProduct(handle, input({ name: 'ألف', minStockMilli: 2000, trackStock: false }));
    createProduct(handle, input({ name: 'gamma', categoryId: category.id }));

    expect(names({})).toEqual(['alpha', 'Beta', 'gamma', 'ألف']);
    expect(names({ categoryId: category.id })).toEqual(['Beta', 'gamma']);
    // Stock equal to the alert level counts as low: Beta has 5000 against 5000, alpha 6000 against
    // 5000. The third product is not tracked and gamma has no alert level, so neither can be low.
    expect(names({ lowStockOnly: true })).toEqual(['Beta']);
    expect(names({ limit: 2 })).toEqual(['alpha', 'Beta']);
  });

  it('answers every search as the LIKE form it replaced, over awkward words, filters and limits', () => {
    const category = createCategory(handle, 'مشروبات');
    // Several names come in near-identical pairs, such as 10% beside 10x and an underscore beside
    // an x, so a leaked wildcard returns one record too many. The two products stopped next are
    // picked by position in this list; inserting an entry above them would stop others.
    const made = [
      { name: 'زيت ذرة أصيل', barcodes: ['6281006'], categoryId: category.id },
      { name: 'زيت زيتون', barcodes: ['6281007'], minStockMilli: 5000, openingStockMilli: 5000 },
      { name: 'زيت مخزن قديم', barcodes: ['7770001'] },
      { name: 'خصم 10% اليوم', barcodes: ['AB-12'] },
      { name: 'خصم 10x اليوم' },
      { name: 'قطعة_غيار', categoryId: category.id },
      { name: 'قطعةxغيار' },
      { name: 'مسار a\\b', minStockMilli: 1000 },
      { name: 'عادي ab' },
      { name: 'Pepsi Cola', categoryId: category.id, minStockMilli: 2000, openingStockMilli: 1000 },
      { name: 'PEPSI max' },
      { name: 'مؤسسة إيمان' },
      { name: 'مستشفى آمنة', barcodes: ['1006'] },
      { name: 'رز 1006', categoryId: category.id },
      { name: 'عدس 1006 كبير' },
      { name: 'İstanbul' },
      { name: 'ΟΔΟΣ Σοφία' },
    ].map((fields) => createProduct(handle, input(fields)));
    setProductActive(handle, made[2]!.id, false);
    setProductActive(handle, made[10]!.id, false);

    // The search as it was first built: one LIKE per escaped word, or the code's owner, in key order.
    const reference = (query: Parameters<typeof listProducts>[1] & { search: string }): ProductRecord[] => {
      // Text that normalises to nothing gives no words. The statement then leaves out its text
      // condition and the arguments leave out the patterns and the code; the two must change
      // together or the placeholders no longer line up.
      const words = normalizeForSearch(query.search.trim()).split(' ').filter((word) => word !== '');
      const likes = words.map(() => "search_name like ? escape '\\'").join(' and ');
      const ids = handle.sqlite
        .prepare(
          `select id from products where (? = 1 or is_active = 1) and (? is null or category_id = ?)
             and (? = 0 or (track_stock = 1 and min_stock_milli is not null and stock_milli <= min_stock_milli))
             ${words.length === 0 ? '' : `and ((${likes}) or id in (select product_id from product_barcodes where barcode = ?))`}
           order by search_name limit ?`,
        )
        .pluck()
        .all(
          query.includeInactive === true ? 1 : 0,
          query.categoryId ?? null,
          query.categoryId ?? null,
          query.lowStockOnly === true ? 1 : 0,
          ...(words.length === 0 ? [] : [...words.map((word) => `%${escapeLike(word)}%`), normalizeBarcode(query.search.trim())]),
          query.limit ?? 500,
        ) as number[];
      // The statement supplies only ids in order; the records come from getProduct, so the
      // comparison covers fields and codes as well as order.
      return ids.map((id) => getProduct(handle, id));
    };

    const searches = [
      '%', '_', '\\', 'a_b', 'a%b', 'a\\b', '10%', '10_', 'قطعة_', 'ab', 'b a',
      'PEPSI', 'pepsi', 'Cola PEPSI', 'MAX pepsi', 'CoLa', 'İstanbul', 'ISTANBUL', 'ΣΟΦΊΑ', 'οδος',
      'اصيل زيت', 'ذره', 'ذَرّة', 'أصـــيل', 'مؤسسه', 'موسسة ايمان', 'امنه', 'آمنة مستشفى', 'زيت', 'ـَ',
      '٦٢٨١٠٠٦', ' 6281 006 ', '7770001', '1006', 'AB-12', 'ab-12', "' or 1=1 --",
    ];
    // Adds up the expected records over all combinations, 24 for each search. Two empty lists are
    // equal, so without this sum the loop could pass while comparing nothing.
    let compared = 0;
    for (const search of searches) {
      for (const includeInactive of [false, true]) {
        for (const categoryId of [undefined, category.id]) {
          for (const lowStockOnly of [false, true]) {
            for (const limit of [1, 2, 500]) {
              const query = { search, includeInactive, categoryId, lowStockOnly, limit };
              const expected = reference(query);
              compared += expected.length;
              expect(listProducts(handle, query), JSON.stringify(query)).toEqual(expected);
            }
          }
        }
      }
    }
    // The table means something only where the searches find things.
    expect(compared).toBeGreaterThan(200);
  });

  // Some SQLite text functions, length() for one, stop at the first NUL character. The search has
  // to see the part of the name behind it.
  it('finds a word that follows a NUL character in the name', () => {
    createProduct(handle, input({ name: 'رمز\u0000خاص' }));
    expect(names({ search: 'خاص' })).toEqual(['رمز\u0000خاص']);
  });

  it('answers 500 records unless asked for more', () => {
    const now = new Date().toISOString();
    const insert = handle.sqlite.prepare(
      "insert into products (name, search_name, unit, sale_price_iqd, created_at, updated_at) values (?, ?, 'piece', 1, ?, ?)",
    );
    // One transaction around the 501 inserts avoids a commit for each. They bypass the service, so
    // the search key is written by hand. 501 is one more than the default limit, the smallest
    // number that shows the cut.
    handle.sqlite.transaction(() => {
      for (let i = 0; i < 501; i += 1) insert.run(`p${i}`, `p${String(i).padStart(3, '0')}`, now, now);
    })();
    expect(listProducts(handle)).toHaveLength(500);
    expect(listProducts(handle, { limit: 1000 })).toHaveLength(501);
  });
});

describe('generateInternalBarcode', () => {
  it('proposes sequence 1 first and the same code until one is saved', () => {
    // The code is the prefix 20, a ten-digit sequence and an EAN-13 check digit: for sequence 1
    // the weighted sum is 2 + 3 = 5, so the check digit is 5. Asking twice gives the same code
    // because a proposal reserves nothing; only saving it moves the sequence on.
    expect(generateInternalBarcode(handle)).toBe('2000000000015');
    expect(generateInternalBarcode(handle)).toBe('2000000000015');
    const code = generateInternalBarcode(handle);
    createProduct(handle, input({ name: 'أول', barcodes: [code] }));
    expectAppError(
      () => createProduct(handle, input({ name: 'ثاني', barcodes: [code] })),
      'CONFLICT',
      'الباركود 2000000000015 مستخدم للمنتج «أول»',
    );
    expect(generateInternalBarcode(handle)).toBe(internalBarcode(2));
  });

  it('follows the highest stored internal code and skips look-alikes with letters or points', () => {
    createProduct(handle, input({
      barcodes: [
        internalBarcode(42),
        internalBarcode(7),
        '2000000000999', // wrong check digit: counts all the same
        '20000000A9999',
        '2099999999.99',
        '20999999999999', // fourteen digits
        '2199999999999', // another prefix
      ],
    }));
    // The highest sequence counted is 99, read from 2000000000999 without its last digit, so the
    // next is 100. The gaps below 42 are not filled.
    expect(generateInternalBarcode(handle)).toBe(internalBarcode(100));
  });

  // No counter is stored: the next sequence is worked out from the codes now in the table. With 5
  // removed the table has no internal code left, so the proposal starts at 1 again.
  it('proposes a freed sequence again once its code is removed', () => {
    const record = createProduct(handle, input({ barcodes: [internalBarcode(5)] }));
    updateProduct(handle, record.id, { ...fieldsOf(record), barcodes: [] });
    expect(generateInternalBarcode(handle)).toBe('2000000000015');
  });

  it('fails with the range error past the last sequence', () => {
    // This is the code of sequence 9999999999. The next one would need eleven digits, so the call
    // throws instead of proposing a longer code or starting over.
    createProduct(handle, input({ barcodes: ['2099999999998'] }));
    expect(() => generateInternalBarcode(handle)).toThrow('internal barcode sequence out of range');
  });
});

describe('inside an outer transaction', () => {
  it('commits or rolls back with it', () => {
    // The service call has finished successfully when the outer step throws, so its own work must
    // not have been committed separately. The same nesting lets a caller group many product writes
    // into one that succeeds or fails as a whole, audit entries included.
    expect(() =>
      handle.db.transaction(
        () => {
          createProduct(handle, input({ barcodes: ['777'], openingStockMilli: 1000 }));
          throw new Error('outer step failed');
        },
        { behavior: 'immediate' },
      ),
    ).toThrow('outer step failed');
    expect([count('products'), count('product_barcodes'), count('stock_movements'), count('audit_log')]).toEqual([0, 0, 0, 0]);
  });
});
