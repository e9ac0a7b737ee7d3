/*
 * Runs product import from raw file bytes to database rows against a fresh test database for each
 * test. A preview parses the file, decides an action for each row and is held under a token; the
 * apply later spends that token and writes. The tests share three variables: the database handle,
 * a clock they move by hand and the store of held previews. Rows are checked through the held
 * preview, because the list sent to the screen is sorted and cut, while written results are
 * checked through the product and category services, row counts and the audit log.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { expectAppError, refusal } from '../../../test/helpers/errors.js';
import { buildZip, workbookParts, sheetXml } from '../../../test/helpers/zip.js';
import { MAX_IMPORT_FILE_BYTES, PREVIEW_LIFETIME_MS, type ImportRow } from '../../shared/importFields.js';
import type { DatabaseHandle } from '../db/connection.js';
import { createCategory, listCategories, updateCategory } from './categories.js';
import {
  createProduct,
  findProductByBarcode,
  getProduct,
  listProducts,
  updateProduct,
  type ProductCreateInput,
  type ProductInput,
  type ProductRecord,
} from './products.js';
import {
  BAD,
  HeldPreviews,
  applyImport,
  importTemplateCsv,
  previewImport,
  price,
  quantity,
  readSheet,
} from './productImport.js';

/**
 * Resolved against this module's own address, so the tests find the fixtures from whatever
 * directory they are started in.
 */
const fixture = (name: string) => fs.readFileSync(new URL(`../import/fixtures/${name}`, import.meta.url));

/**
 * Columns in order: name, barcode, sale price, cost price, category, unit, quantity, alert level.
 * Rows under this header place their values by counting commas, so changing the order here changes
 * the meaning of those rows.
 */
const HEADER = 'اسم المنتج,الباركود,سعر البيع,سعر الشراء,الفئة,الوحدة,الكمية,حد التنبيه';
/**
 * One message serves a used, an expired and an unknown token; the tests expect the same text for
 * each.
 */
const SPENT = 'هذه المعاينة استُعملت أو انتهت — اختر الملف مرة ثانية';

let handle: DatabaseHandle;
let now: number;
let previews: HeldPreviews;

beforeEach(() => {
  handle = openTestDatabase();
  // Months count from zero in Date.UTC, so 5 is June. The fixed start keeps expiry independent of
  // the real clock.
  now = Date.UTC(2026, 5, 1, 9, 0, 0);
  // The callback reads the variable each time it is called, so a test moves time forward by adding
  // to now after the previews are made.
  previews = new HeldPreviews(() => now);
});

afterEach(() => {
  closeTestDatabase(handle);
});

function csv(...lines: string[]): Buffer {
  return Buffer.from(lines.join('\n'), 'utf8');
}

/**
 * Goes through the same shared store as apply, so the returned token can be applied or read with
 * heldRows.
 */
function preview(...lines: string[]) {
  return previewImport(handle, csv(...lines), 'products.csv', previews);
}

/** Every tested row in file order, the apply's view of the preview. */
function heldRows(token: string): ImportRow[] {
  // Reads the store instead of result.rows, which is sorted by action and stops at 500. No test
  // reads a token here and then applies that same token; the one that needs both makes a second
  // preview.
  const held = previews.take(token);
  if (held === null) throw new Error('preview not held');
  return held.rows;
}

function rowsOf(...lines: string[]): ImportRow[] {
  return heldRows(preview(HEADER, ...lines).token);
}

/**
 * The 7 is the user id that the audit test expects to find on the import entry.
 */
function apply(token: string, updateExisting = true) {
  return applyImport(handle, token, { updateExisting }, 7, previews);
}

/**
 * Overrides are spread last, so they win over these defaults. The unit is piece and the alert
 * level 3000 thousandths, which is 3 pieces; tests about units rely on that piece default.
 */
function product(overrides: Partial<ProductCreateInput> = {}) {
  return createProduct(handle, {
    name: 'منتج موجود',
    categoryId: null,
    unit: 'piece',
    salePriceIqd: 1000,
    costPriceIqd: 800,
    minStockMilli: 3000,
    trackStock: true,
    quickKey: true,
    barcodes: [],
    ...overrides,
  });
}

/**
 * Picks just the input fields out of a stored record, so it can be handed back to updateProduct
 * with a single value changed.
 */
function fieldsOf(record: ProductRecord): ProductInput {
  const { name, categoryId, unit, salePriceIqd, costPriceIqd, minStockMilli, trackStock, quickKey, barcodes } = record;
  return { name, categoryId, unit, salePriceIqd, costPriceIqd, minStockMilli, trackStock, quickKey, barcodes };
}

const TABLES = ['products', 'product_barcodes', 'categories', 'stock_movements', 'audit_log'] as const;

function tableCounts(): Record<string, number> {
  // A table name can't be a bound parameter in SQL, so it is put into the text, from the fixed
  // list above. Equal counts show that no rows were added or removed on balance, but not that
  // values stayed the same.
  return Object.fromEntries(
    TABLES.map((table) => [table, (handle.sqlite.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n]),
  );
}

describe('readSheet', () => {
  // The bytes come from functions, so the buffer of more than 30 MiB is built when its case runs
  // and not while cases are collected. Cell AMK1 lies in column 1 × 676 + 13 × 26 + 11 = 1025, and
  // that single cell is enough to pass a limit. The broken workbook keeps just the first two of
  // its parts.
  it.each<[string, () => Uint8Array, string, string]>([
    ['a file above 30 MiB', () => Buffer.alloc(MAX_IMPORT_FILE_BYTES + 1, 0x41), 'a.csv', 'الملف أكبر من 30 ميغابايت'],
    [
      'an old Excel file',
      () => Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
      'منتجات.XLS',
      'ملف Excel قديم (xls) — احفظه من Excel بصيغة xlsx أو CSV UTF-8 ثم أعد المحاولة',
    ],
    [
      'a workbook past a limit',
      () => buildZip(workbookParts(sheetXml('<row><c r="AMK1"/></row>'))),
      'a.xlsx',
      'ملف Excel أكبر أو أعقد مما يقبله الاستيراد (أسطر أو أعمدة أو حجم كثير) — احفظ ورقة المنتجات وحدها في ملف جديد أو قسّمه إلى ملفات أصغر',
    ],
    [
      'a broken workbook',
      () => buildZip(workbookParts(sheetXml('')).slice(0, 2)),
      'a.xlsx',
      'تعذّرت قراءة الملف — استعمل ملف Excel (xlsx) أو CSV',
    ],
  ])('refuses %s', (_, bytes, fileName, message) => {
    expectAppError(() => readSheet(bytes(), fileName), 'VALIDATION', message);
  });

  // Both names lie about the content: a real workbook called xls is still read as a workbook, and
  // plain text called xlsx is split as CSV, here at semicolons.
  it('reads by content, not by name', () => {
    expect(readSheet(fixture('template.xlsx'), 'نموذج.xls')[1]?.[0]).toBe('شاي أسود ناعم 500 غم');
    expect(readSheet(Buffer.from('a;b\n1;2'), 'products.xlsx')).toEqual([['a', 'b'], ['1', '2']]);
  });
});

describe('cells', () => {
  // Null means the cell is blank, and BAD means it holds something that is no whole price. The two
  // must stay apart because a blank cost is allowed while a bad one is an error. A zero fraction
  // such as 1500.0 passes, 1500.5 does not, and the last case is above the largest safe integer.
  it.each<[string, number | null | typeof BAD]>([
    ['1500', 1500],
    ['1,500', 1500],
    ['١٥٠٠', 1500],
    ['۱۵۰۰', 1500],
    ['١٬٥٠٠', 1500],
    ['1500.0', 1500],
    ['1500 د.ع', 1500],
    ['1500دع', 1500],
    ['IQD 1500', 1500],
    ['iqd1500', 1500],
    ['1500.0 د.ع', 1500],
    ['1 500', 1500],
    ['0', 0],
    ['', null],
    ['1500.5', BAD],
    ['-5', BAD],
    ['+5', BAD],
    ['د.ع', BAD],
    ['abc', BAD],
    ['1e3', BAD],
    ['99999999999999999', BAD],
  ])('price %j reads as %j', (text, expected) => {
    expect(price(text)).toBe(expected);
  });

  // The result is in thousandths: 50.5 gives 50,500 and 0.005 gives 5, so a fourth decimal has no
  // place and is BAD. A Latin comma is dropped as a grouping mark, which turns 50,5 into 505 and
  // then 505,000, while the Arabic decimal mark in the fourth case does separate a fraction.
  it.each<[string, number | null | typeof BAD]>([
    ['50.5', 50_500],
    ['24.0', 24_000],
    ['50,5', 505_000],
    ['١٢٫٥', 12_500],
    ['0.005', 5],
    ['', null],
    ['1.2345', BAD],
    ['-1', BAD],
    ['.5', BAD],
    ['كثير', BAD],
  ])('quantity %j reads as %j', (text, expected) => {
    expect(quantity(text)).toBe(expected);
  });
});

describe('columns', () => {
  it('recognises headers by key: English case and spacing, Arabic harakat, hamza and ta marbuta', () => {
    const result = preview('  Product  Name ,PRICE,BarCode,الكلفة,القسمُ,وحدة البيع,الكميه,الحد الادنى', 'شاي,1000,,,,,,');
    // The columns are reported as the file spells them, trimmed at the ends but with the double
    // space inside kept; the normalised key serves for matching alone.
    expect(result.columns).toEqual({
      name: 'Product  Name',
      barcode: 'BarCode',
      salePrice: 'PRICE',
      costPrice: 'الكلفة',
      category: 'القسمُ',
      unit: 'وحدة البيع',
      stock: 'الكميه',
      minStock: 'الحد الادنى',
    });
    expect(result.counts.create).toBe(1);
  });

  // Both headers mean the sale price. The second must not slip into the cost price either, so 900
  // appears nowhere in the row.
  it('takes the leftmost of two price columns and reads the other for nothing', () => {
    const result = preview('الاسم,السعر,سعر البيع', 'شاي,750,900');
    expect(result.columns.salePrice).toBe('السعر');
    expect(result.columns.costPrice).toBeNull();
    expect(heldRows(result.token)[0]).toMatchObject({ salePriceIqd: 750, costPriceIqd: null });
  });

  it('refuses a header without a name or a sale price column', () => {
    const message = 'لم أجد عمود «اسم المنتج» أو عمود «سعر البيع» في السطر الأول — حمّل النموذج وانسخ بياناتك فيه';
    // The first header lacks a sale price and the second a name; one message covers both.
    expectAppError(() => preview('الاسم,الكلفة', 'شاي,100'), 'VALIDATION', message);
    expectAppError(() => preview('السعر,الباركود', '100,123'), 'VALIDATION', message);
  });
});

describe('rows of the file', () => {
  it('drops blank rows, which do not count in line numbers', () => {
    const result = preview(HEADER, '', ' , ,\t,', 'شاي,,1000', ',,', 'قهوة,,x');
    expect(result.total).toBe(2);
    expect(heldRows(result.token).map((row) => [row.line, row.name])).toEqual([
      [2, 'شاي'],
      [3, 'قهوة'],
    ]);
  });

  it.each([
    ['a header only', [HEADER]],
    ['blank rows only', ['', ' , ', '']],
    ['nothing', ['']],
  ])('refuses %s as empty', (_, lines) => {
    expectAppError(() => preview(...lines), 'VALIDATION', 'الملف فارغ أو فيه سطر العناوين فقط');
  });

  it('accepts 20,000 data rows and refuses 20,001', () => {
    const lines = Array.from({ length: 20_001 }, (_, i) => `منتج ${i},,100`);
    expectAppError(() => preview('الاسم,السعر', ...lines), 'VALIDATION', 'الملف فيه أكثر من 20000 سطر — قسّمه إلى ملفات أصغر');
    // Leaving out one element gives exactly 20,000 rows, which shows that the header is not
    // counted against the limit.
    expect(preview('الاسم,السعر', ...lines.slice(1)).total).toBe(20_000);
  });

  // A blank unit cell means piece. An unknown word also leaves the row at piece, but as an error,
  // so the fallback never reaches the catalogue unnoticed.
  it('reads unit words by key', () => {
    const rows = rowsOf('أ,,1,,,كغم', 'ب,,1,,,KG', 'ج,,1,,,Pcs', 'د,,1,,,', 'ه,,1,,,كيلو غرام', 'و,,1,,,  LITRE ', 'ز,,1,,,كرتون');
    expect(rows.map((row) => [row.unit, row.action])).toEqual([
      ['kg', 'create'],
      ['kg', 'create'],
      ['piece', 'create'],
      ['piece', 'create'],
      ['piece', 'error'],
      ['liter', 'create'],
      ['carton', 'create'],
    ]);
    expect(rows[4]?.problems).toEqual(['الوحدة «كيلو غرام» غير معروفة (قطعة، كيلو، لتر، متر، باكيت، علبة، كارتون)']);
  });

  // The order is that of the checks, not of the columns: unit comes right after name, and category
  // and barcode come last. In the second row the blank unit counts as piece, which is why 2.5 is
  // refused there. The third row's long barcode is shortened in its message.
  it('lists every problem of a row in test order', () => {
    const rows = rowsOf(
      `,ABC/1,1500.5,-1,${'ف'.repeat(61)},كيس,كثير,2.5.1`,
      `${'ا'.repeat(121)},,,,,,2.5,`,
      `شاي,${'1'.repeat(65)},100,,,,,`,
    );
    expect(rows.map((row) => row.problems)).toEqual([
      [
        'اسم المنتج فارغ',
        'الوحدة «كيس» غير معروفة (قطعة، كيلو، لتر، متر، باكيت، علبة، كارتون)',
        'سعر البيع لازم يكون عدداً صحيحاً بالدينار',
        'سعر الشراء لازم يكون عدداً صحيحاً بالدينار',
        'الكمية غير صحيحة',
        'حد التنبيه غير صحيح',
        'اسم الفئة أطول من 60 حرفاً',
        'الباركود «ABC/1» فيه رموز غير مسموحة — المسموح أرقام وحروف إنكليزية و - و . فقط',
      ],
      ['اسم المنتج أطول من 120 حرفاً', 'سعر البيع فارغ', 'الوحدة «قطعة» لا تقبل كسور في الكمية'],
      ['الباركود «11111111111111111111…» أطول من 64 رمزاً'],
    ]);
    expect(rows.every((row) => row.action === 'error')).toBe(true);
  });

  it('reads quantities for the row unit: 50.5 for kg, a fraction problem for piece, 50,5 as 505 units', () => {
    // The last quantity is quoted so that its comma stays inside the cell and does not start a new
    // column. The refused row for pieces still carries the 50,500 it was read as.
    const rows = rowsOf('رز,,2000,,,كيلو,50.5', 'علب,,2000,,,قطعة,50.5', 'شاي,,2000,,,,24.0', 'سكر,,2000,,,,"50,5"');
    expect(rows.map((row) => [row.action, row.stockMilli])).toEqual([
      ['create', 50_500],
      ['error', 50_500],
      ['create', 24_000],
      ['create', 505_000],
    ]);
    expect(rows[1]?.problems).toEqual(['الوحدة «قطعة» لا تقبل كسور في الكمية']);
  });

  // Cheese is stored by the kg, so 2.5 is fine although the row's unit cell is blank. A new
  // product with a blank unit is a piece and gets an error.
  it('judges an alert level of 2.5 by the unit of the product it would change', () => {
    product({ name: 'جبن', unit: 'kg', barcodes: ['111'], minStockMilli: null });
    const rows = rowsOf('جبن,111,9000,,,,,2.5', 'حبة جديدة,,900,,,,,2.5', 'كيلو جديد,,900,,,كيلو,,2.5');
    expect(rows.map((row) => [row.action, row.problems])).toEqual([
      ['update', []],
      ['error', ['حد التنبيه غير صحيح']],
      ['create', []],
    ]);
    product({ name: 'علكة', barcodes: ['222'] });
    // The row says kilo, but barcode 222 belongs to a product sold by the piece, and an update
    // does not change the unit. The stored unit decides, so 2.5 is refused and the row loses its
    // product id.
    const [update] = rowsOf('اسم آخر,222,500,,,كيلو,,2.5');
    expect(update).toMatchObject({ action: 'error', productId: null, problems: ['حد التنبيه غير صحيح'] });
  });

  it('decides in file order: the later row of a name is the skip, of a barcode the error naming the first line', () => {
    product({ name: 'شاي الكرك', barcodes: ['900'] });
    const rows = rowsOf(
      'حليب,100,1000', // 2: create
      'حَليب,200,1100', // 3: same name by key, with a barcode
      'حليب,,1200', // 4: same name without a barcode
      'شاي الكرك,,500', // 5: a store product's name
      'عصير,100,700', // 6: the code of line 2
      'ماء,300,x', // 7: an error row still claims its code
      'ماء غازي,300,250', // 8
      'اسم مختلف,900,650', // 9: a stored code: update whatever the name
    );
    expect(rows.map((row) => [row.line, row.action, row.problems])).toEqual([
      [2, 'create', []],
      [3, 'skip', ['يوجد منتج بنفس الاسم بباركود آخر']],
      [4, 'skip', ['يوجد منتج بنفس الاسم']],
      [5, 'skip', ['يوجد منتج بنفس الاسم']],
      [6, 'error', ['الباركود مكرر في الملف (السطر 2)']],
      [7, 'error', ['سعر البيع لازم يكون عدداً صحيحاً بالدينار']],
      [8, 'error', ['الباركود مكرر في الملف (السطر 7)']],
      [9, 'update', []],
    ]);
    expect(rows[7]?.productId).toBe(findProductByBarcode(handle, '900')?.id);
  });

  it('writes nothing to the database', () => {
    product({ name: 'شاي', barcodes: ['111'] });
    const before = tableCounts();
    // Row counts would not show an edited price, so the catalogue revision is compared as well.
    // The second preview holds a row that would update product 111.
    const revision = handle.sqlite.prepare('select revision from catalog_revision').get();
    const result = previewImport(handle, fixture('products.xlsx'), 'products.xlsx', previews);
    preview(HEADER, 'شاي,111,1500,,جديدة,,,');
    // Proves that the workbook did hold something to write; otherwise unchanged tables would mean
    // little.
    expect(result.counts.create).toBeGreaterThan(0);
    expect(tableCounts()).toEqual(before);
    expect(handle.sqlite.prepare('select revision from catalog_revision').get()).toEqual(revision);
  });

  it('finds a stopped product by name and by barcode', () => {
    const stopped = product({ name: 'قديم', barcodes: ['555'] });
    // Stopping a product does not free its name or its barcode: the first row is skipped for the
    // name and the second becomes an update of the stopped product.
    handle.sqlite.prepare('update products set is_active = 0 where id = ?').run(stopped.id);
    const rows = rowsOf('قديم,,100', 'جديد,555,100');
    expect(rows.map((row) => row.action)).toEqual(['skip', 'update']);
  });

  it('sends the screen errors, skips, updates and creates, each by line, at most 500', () => {
    product({ name: 'موجود', barcodes: ['42'] });
    const result = preview(
      'الاسم,الباركود,السعر',
      ...Array.from({ length: 300 }, (_, i) => `جديد ${i},,100`), // lines 2-301
      'موجود,,100', // 302: skip
      'بلا سعر,,', // 303: error
      'موجود,42,150', // 304: update
      ...Array.from({ length: 300 }, (_, i) => `خطأ ${i},,x`), // lines 305-604
    );
    // The counts cover all 603 rows, not just those sent: 300 + 1 + 1 + 301.
    expect(result.counts).toEqual({ create: 300, update: 1, skip: 1, error: 301 });
    expect(result.total).toBe(603);
    expect(result.rows.map((row) => `${row.action}:${row.line}`)).toEqual([
      'error:303',
      ...Array.from({ length: 300 }, (_, i) => `error:${305 + i}`),
      'skip:302',
      'update:304',
      ...Array.from({ length: 197 }, (_, i) => `create:${2 + i}`),
    ]);
  });
});

describe('the fixtures made by LibreOffice Calc', () => {
  // Compared with toMatchObject, so a row lists just the fields it is about, but the number of
  // rows must match exactly. Quantities are in thousandths: 12_500 is 12.5 litres.
  const expected = [
    { line: 2, name: 'حليب المراعي 1 لتر', barcode: '6281007000011', unit: 'liter', salePriceIqd: 1500, costPriceIqd: 1250, category: 'ألبان', stockMilli: 12_500, minStockMilli: 2000, action: 'create' },
    { line: 3, name: 'جبن أبيض', barcode: '6281007000028', unit: 'kg', salePriceIqd: 2500, costPriceIqd: 2000, stockMilli: 3750, minStockMilli: 1000, action: 'create' },
    { line: 4, name: 'خبز صمون', barcode: null, unit: 'piece', salePriceIqd: 250, costPriceIqd: null, category: 'مخبوزات', stockMilli: 40_000, minStockMilli: null, action: 'create' },
    { line: 5, name: 'سكر', unit: 'kg', salePriceIqd: 1500, costPriceIqd: 1000, stockMilli: 50_000, minStockMilli: 5000, action: 'create' },
    { line: 6, name: 'معجون طماطم', unit: 'box', salePriceIqd: 1500, costPriceIqd: null, stockMilli: 24_000, action: 'create' },
    { line: 7, name: 'زيت دوار الشمس', unit: 'liter', salePriceIqd: 1500, costPriceIqd: 4000, stockMilli: 505_000, action: 'create' },
    { line: 8, name: 'عدس أحمر', unit: 'piece', salePriceIqd: 1500, stockMilli: 2500, action: 'error', problems: ['الوحدة «قطعة» لا تقبل كسور في الكمية'] },
    { line: 9, name: 'حمص', salePriceIqd: null, action: 'error', problems: ['سعر البيع لازم يكون عدداً صحيحاً بالدينار'] },
    { line: 10, name: 'حليب المراعي 1 لتر', barcode: '6281007000080', action: 'skip', problems: ['يوجد منتج بنفس الاسم بباركود آخر'] },
    { line: 11, name: 'طحين', action: 'error', problems: ['الباركود مكرر في الملف (السطر 2)'] },
    { line: 12, action: 'error', problems: ['اسم المنتج مطلوب'] },
  ];

  it('read the same rows from the workbook and from the CSV it was made from', () => {
    const fromCsv = previewImport(handle, fixture('products.csv'), 'products.csv', previews);
    const fromXlsx = previewImport(handle, fixture('products.xlsx'), 'products.xlsx', previews);
    const csvRows = heldRows(fromCsv.token);
    expect(csvRows).toMatchObject(expected);
    // Full equality this time, so a field left out of the expected list must also agree between
    // the two formats.
    expect(heldRows(fromXlsx.token)).toEqual(csvRows);
    expect(fromXlsx.counts).toEqual({ create: 6, update: 0, skip: 1, error: 4 });
  });

  it('import the workbook: six products, three categories, opening stock of each', () => {
    const result = apply(previewImport(handle, fixture('products.xlsx'), 'products.xlsx', previews).token);
    expect(result).toEqual({ created: 6, updated: 0, skipped: 1, failed: 4, categoriesCreated: 3 });
    // Both sides are sorted the same way, so the test doesn't depend on the order in which
    // categories are listed.
    expect(listCategories(handle).map((category) => category.name).sort()).toEqual(['ألبان', 'مخبوزات', 'مواد غذائية'].sort());
    // An imported product tracks stock and is no quick key; the file has no column for either.
    expect(findProductByBarcode(handle, '6281007000059')).toMatchObject({
      name: 'زيت دوار الشمس',
      unit: 'liter',
      salePriceIqd: 1500,
      costPriceIqd: 4000,
      stockMilli: 505_000,
      categoryName: 'مواد غذائية',
      trackStock: true,
      quickKey: false,
      barcodes: ['6281007000059'],
    });
  });

  // Sends the downloadable template through the real preview, so a change that made its own sample
  // rows fail would show here.
  it('import the template saved as a workbook like the template itself', () => {
    const fromTemplate = heldRows(previewImport(handle, Buffer.from(importTemplateCsv(), 'utf8'), 'نموذج.csv', previews).token);
    const fromXlsx = heldRows(previewImport(handle, fixture('template.xlsx'), 'نموذج.xlsx', previews).token);
    expect(fromXlsx).toEqual(fromTemplate);
    expect(fromTemplate).toMatchObject([
      { name: 'شاي أسود ناعم 500 غم', barcode: '6281006412345', salePriceIqd: 4500, costPriceIqd: 3750, category: 'مشروبات', unit: 'piece', stockMilli: 24_000, minStockMilli: 5000, action: 'create' },
      { name: 'رز عنبر', barcode: null, salePriceIqd: 2000, costPriceIqd: 1500, category: 'حبوب', unit: 'kg', stockMilli: 50_500, minStockMilli: 10_000, action: 'create' },
    ]);
  });

  it('read a CSV in the Arabic Windows code page with semicolons', () => {
    // The bytes are not UTF-8, so readable Arabic names in the rows prove that the encoding was
    // recognised, and the separate fields prove the same of the semicolons.
    const rows = heldRows(previewImport(handle, fixture('arabic-code-page.txt'), 'منتجات.txt', previews).token);
    expect(rows).toMatchObject([
      { name: 'شاي أسود ناعم', barcode: '6281006412345', salePriceIqd: 4500, category: 'مشروبات', action: 'create' },
      { name: 'قهوة عربية بالهيل', salePriceIqd: 7500, unit: 'kg', action: 'create' },
    ]);
  });
});

describe('rows the product or category service would refuse', () => {
  it('are errors of the preview, so the apply writes the rest', () => {
    // These cells are not blank, but they hold nothing except vowel marks or stretching strokes.
    // They get the "required" message of the services, not the "empty" one a blank name gets.
    // Caught any later, one such row would stop the whole apply.
    const rows = rowsOf('ًٌٍّ,,1000', 'ـــ,,1000', 'شاي,,1000,,ـًـ', 'قهوة,,2000,,مشروبات');
    expect(rows.map((row) => [row.action, row.problems])).toEqual([
      ['error', ['اسم المنتج مطلوب']],
      ['error', ['اسم المنتج مطلوب']],
      ['error', ['اسم الفئة مطلوب']],
      ['create', []],
    ]);
    const result = apply(preview(HEADER, 'ًٌٍّ,,1000', 'شاي,,1000,,ـًـ', 'قهوة,,2000,,مشروبات').token);
    expect(result).toMatchObject({ created: 1, failed: 2, categoriesCreated: 1 });
  });

  it('include a change the product service refuses for the product as it is stored', () => {
    // Older data: a piece product whose stock holds a fraction, which updateProduct refuses to keep.
    const odd = product({ name: 'قديم', barcodes: ['700'] });
    // Inserted straight into the table to leave a piece product with a stock of 1.5, a state the
    // test needs before any import begins.
    handle.sqlite
      .prepare("insert into stock_movements (product_id, qty_milli, kind, created_at) values (?, 1500, 'opening', ?)")
      .run(odd.id, new Date().toISOString());
    // First shows that the service itself refuses a mere price change for this product. The
    // preview below must then report the same text on the row, while the other row stays a create.
    const refused = refusal(() => updateProduct(handle, odd.id, { ...fieldsOf(getProduct(handle, odd.id)), salePriceIqd: 1250 }));
    expect(refused.message).toBe('لا يمكن تغيير الوحدة إلى «قطعة» لأن الرصيد الحالي فيه كسور');

    const result = preview('الاسم,الباركود,السعر', 'قديم,700,1250', 'جديد,701,300');
    expect(heldRows(result.token).map((row) => [row.action, row.problems])).toEqual([
      ['error', ['لا يمكن تغيير الوحدة إلى «قطعة» لأن الرصيد الحالي فيه كسور']],
      ['create', []],
    ]);
  });
});

describe('applyImport', () => {
  it('creates products with their categories, opening stock and audit entries', () => {
    const drinks = createCategory(handle, 'مشروبات');
    const grains = createCategory(handle, 'حبوب');
    // The category is stopped before the import, to see whether a row naming it reuses it or makes
    // a second one.
    updateCategory(handle, grains.id, { isActive: false });
    // The second row spells the stopped category with a vowel mark and still matches it. The third
    // and fourth name the same new category, one with spaces around it, so a single category is
    // created.
    const token = preview(
      HEADER,
      'شاي,111,1000,,مشروبات,,5,',
      'رز,,2000,1500,حُبوب,كيلو,0.25,1',
      'عدس,,1500,,بقوليات,,,',
      'حمص,,1500,,  بقوليات ,,,',
      'ماش,,1500,,,,,',
    ).token;
    const before = tableCounts();
    const result = apply(token);
    expect(result).toEqual({ created: 5, updated: 0, skipped: 0, failed: 0, categoriesCreated: 1 });

    const made = listProducts(handle, { includeInactive: true });
    // A blank cost is stored as 0 and a blank alert level as null. The rice row's 0.25 kg becomes
    // 250 and its alert level of 1 becomes 1000.
    expect(made.map((p) => [p.name, p.categoryId, p.costPriceIqd, p.stockMilli, p.minStockMilli])).toEqual(
      expect.arrayContaining([
        ['شاي', drinks.id, 0, 5000, null],
        ['رز', grains.id, 1500, 250, 1000],
        ['ماش', null, 0, 0, null],
      ]),
    );
    const pulses = listCategories(handle).find((category) => category.name === 'بقوليات');
    expect(made.filter((p) => p.categoryId === pulses?.id).map((p) => p.name).sort()).toEqual(['حمص', 'عدس']);
    expect(listCategories(handle, true).find((category) => category.id === grains.id)?.isActive).toBe(false);

    const after = tableCounts();
    expect(after.products! - before.products!).toBe(5);
    // Two rows give a quantity; a blank one leaves no opening movement.
    expect(after.stock_movements! - before.stock_movements!).toBe(2);
    // Five products, one category and the closing summary make seven entries, taken from the end
    // of the log. The new category has to come just before the first product that uses it, since
    // the product needs its id.
    const audit = handle.sqlite
      .prepare('select action, entity, entity_id, user_id, after_json from audit_log where id > (select max(id) - 7 from audit_log) order by id')
      .all() as { action: string; entity: string; entity_id: string | null; user_id: number; after_json: string }[];
    expect(audit.map((row) => row.action)).toEqual([
      'product.create',
      'product.create',
      'category.create',
      'product.create',
      'product.create',
      'product.create',
      'product.import',
    ]);
    expect(audit.at(-1)).toMatchObject({ entity: 'product', entity_id: null, user_id: 7 });
    expect(JSON.parse(audit.at(-1)!.after_json)).toEqual({ file: 'products.csv', ...result });
  });

  // The tea row also gives another name, category, unit and quantity, and all four are ignored.
  // Spreading the old record into the expected one checks that every other field is untouched, and
  // zero created categories shows that an update's category isn't made either.
  it('changes only the sale price, the cost when given and the alert level when given', () => {
    const drinks = createCategory(handle, 'مشروبات');
    // Two barcodes, so that the row can match by the second one, 112.
    const kept = product({ name: 'شاي', barcodes: ['111', '112'], categoryId: drinks.id, costPriceIqd: 800, minStockMilli: 3000 });
    const changed = product({ name: 'قهوة', barcodes: ['222'], costPriceIqd: 900, minStockMilli: 2000 });
    const token = preview(HEADER, 'اسم آخر,112,1250,,فئة أخرى,كيلو,99,', 'قهوة,222,4000,3100,,,,7').token;
    expect(apply(token)).toEqual({ created: 0, updated: 2, skipped: 0, failed: 0, categoriesCreated: 0 });
    expect(getProduct(handle, kept.id)).toEqual({ ...kept, salePriceIqd: 1250 });
    expect(getProduct(handle, changed.id)).toEqual({ ...changed, salePriceIqd: 4000, costPriceIqd: 3100, minStockMilli: 7000 });
  });

  it('counts updates as skipped when existing products are not to be changed', () => {
    const kept = product({ name: 'شاي', barcodes: ['111'] });
    const token = preview(HEADER, 'شاي,111,1250', 'قهوة,,2000').token;
    expect(apply(token, false)).toEqual({ created: 1, updated: 0, skipped: 1, failed: 0, categoriesCreated: 0 });
    expect(getProduct(handle, kept.id)).toEqual(kept);
  });

  it('serves one apply: a second one is refused', () => {
    const token = preview(HEADER, 'شاي,,1000').token;
    apply(token);
    expectAppError(() => apply(token), 'CONFLICT', SPENT);
    expectAppError(() => apply('00000000-0000-4000-8000-000000000000'), 'CONFLICT', SPENT);
  });

  it('refuses a preview whose 30 minutes have passed, and drops it at the next preview', () => {
    const late = preview(HEADER, 'شاي,,1000').token;
    const inTime = preview(HEADER, 'قهوة,,1000').token;
    // Exactly the full lifetime is still accepted; one more millisecond, added below, is too late.
    now += PREVIEW_LIFETIME_MS;
    expect(apply(inTime).created).toBe(1);
    now += 1;
    const before = tableCounts();
    expectAppError(() => apply(late), 'CONFLICT', SPENT);
    expect(tableCounts()).toEqual(before);

    const stale = preview(HEADER, 'ماء,,250').token;
    now += PREVIEW_LIFETIME_MS + 1;
    preview(HEADER, 'عصير,,500');
    // Just the newest preview is left: making it cleared out the expired one, so abandoned
    // previews don't pile up in memory.
    expect(previews.size).toBe(1);
    expectAppError(() => apply(stale), 'CONFLICT', SPENT);
  });

  // The first row alone would write a product, a category and a stock movement. Unchanged counts
  // show that they are undone when the second row fails.
  it('writes nothing when a row is refused, and spends the token', () => {
    const token = preview(HEADER, 'شاي,,1000,,مشروبات,,5', 'قهوة,333,2000', 'ماء,,250').token;
    // The catalogue changes between the preview and the apply: the code is taken meanwhile.
    product({ name: 'سبق', barcodes: ['333'] });
    // Counted after the competing product is added, so its own rows don't blur the comparison.
    const before = tableCounts();
    expectAppError(() => apply(token), 'CONFLICT', 'الباركود 333 مستخدم للمنتج «سبق»');
    expect(tableCounts()).toEqual(before);
    expectAppError(() => apply(token), 'CONFLICT', SPENT);
  });

  // Names are compared at preview time and not again at apply, and two products may share a name.
  // A barcode may not, which is why the test above ends in a refusal.
  it('creates a product whose name was added to the store meanwhile', () => {
    const token = preview(HEADER, 'شاي,,1000').token;
    product({ name: 'شاي' });
    expect(apply(token).created).toBe(1);
  });
});

describe('importTemplateCsv', () => {
  it('is the committed template: a byte-order mark, three lines ended by CR LF', () => {
    const bytes = Buffer.from(importTemplateCsv(), 'utf8');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(-2).toString()).toBe('\r\n');
    expect(bytes.equals(fixture('template.csv'))).toBe(true);
    // The mark is three bytes in UTF-8 but one character in the string, so slice(1) removes it.
    // The last CR LF leaves the empty string at the end of the list.
    const lines = importTemplateCsv().slice(1).split('\r\n');
    expect(lines).toEqual([HEADER, expect.stringMatching(/^[^,]*500 غم,6281006412345,4500,3750,مشروبات,قطعة,24,5$/), 'رز عنبر,,2000,1500,حبوب,كيلو,50.5,10', '']);
  });
});
