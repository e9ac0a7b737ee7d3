// Product import: a preview that reads a spreadsheet, tests every row and holds the result under
// a single-use token, and an apply that writes what the preview allowed in one transaction.
import { randomUUID } from 'node:crypto';
import { normalizeForSearch, toLatinDigits } from '../../shared/arabic.js';
import { barcodeProblem, normalizeBarcode } from '../../shared/barcode.js';
import {
  HEADERS,
  IMPORT_ACTIONS,
  IMPORT_FIELDS,
  MAX_IMPORT_CATEGORY_LENGTH,
  MAX_IMPORT_FILE_BYTES,
  MAX_IMPORT_NAME_LENGTH,
  MAX_IMPORT_ROWS,
  PREVIEW_LIFETIME_MS,
  SCREEN_ROWS,
  importKey,
  unitOfWord,
  type ImportAction,
  type ImportCounts,
  type ImportField,
  type ImportPreview,
  type ImportResult,
  type ImportRow,
} from '../../shared/importFields.js';
import { parseIqd } from '../../shared/money.js';
import { isQtyValidForUnit, parseQty } from '../../shared/quantity.js';
import { UNITS, type UnitId } from '../../shared/units.js';
import { writeAudit } from '../db/audit.js';
import type { DatabaseHandle } from '../db/connection.js';
import { categories, products } from '../db/schema.js';
import { AppError } from '../errors/index.js';
import { parseCsv, decodeText } from '../import/csv.js';
import { readXlsxRows, XlsxLimitError } from '../import/xlsx.js';
import { cleanName as cleanCategoryName, createCategory } from './categories.js';
import {
  checkNewProduct,
  checkProductChange,
  cleanProductName,
  createProduct,
  findProductByBarcode,
  getProduct,
  updateProduct,
  type ProductCreateInput,
  type ProductInput,
  type ProductRecord,
} from './products.js';

// ---- reading the file ----

const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04] as const;

function isZipArchive(bytes: Uint8Array): boolean {
  return bytes.length > 4 && ZIP_SIGNATURE.every((byte, i) => bytes[i] === byte);
}

/** The file's rows of cell texts: a zip archive through the XLSX reader, anything else as delimited text. */
export function readSheet(bytes: Uint8Array, fileName: string): string[][] {
  if (bytes.length > MAX_IMPORT_FILE_BYTES) throw new AppError('VALIDATION', 'الملف أكبر من 30 ميغابايت');
  const zip = isZipArchive(bytes);
  if (!zip && /\.xls$/i.test(fileName)) {
    throw new AppError('VALIDATION', 'ملف Excel قديم (xls) — احفظه من Excel بصيغة xlsx أو CSV UTF-8 ثم أعد المحاولة');
  }
  try {
    return zip ? readXlsxRows(bytes) : parseCsv(decodeText(bytes));
  } catch (error) {
    if (error instanceof XlsxLimitError) {
      throw new AppError(
        'VALIDATION',
        'ملف Excel أكبر أو أعقد مما يقبله الاستيراد (أسطر أو أعمدة أو حجم كثير) — احفظ ورقة المنتجات وحدها في ملف جديد أو قسّمه إلى ملفات أصغر',
        { cause: error },
      );
    }
    throw new AppError('VALIDATION', 'تعذّرت قراءة الملف — استعمل ملف Excel (xlsx) أو CSV', { cause: error });
  }
}

// ---- reading cells ----

/** A cell that holds something other than the number it should. */
export const BAD = 'bad';
export type CellNumber = number | null | typeof BAD;

/** The cell's text with every run of whitespace one space, trimmed; "" past the row's end or without a column. */
export function cell(row: readonly string[], column: number | null): string {
  if (column === null) return '';
  return (row[column] ?? '').replace(/\s+/gu, ' ').trim();
}

const GROUPING_AND_SPACE = /[,\u060c\u066c\s]/gu;
const CURRENCY = /د\.ع|دع|iqd/giu;
// What a spreadsheet writes for a whole number held as a real one: "1500.0".
const ZERO_FRACTION = /\.0+$/u;

/** Whole dinars, null for an empty cell, "bad" for anything else. */
export function price(text: string): CellNumber {
  if (text === '') return null;
  const plain = toLatinDigits(text).replace(GROUPING_AND_SPACE, '').replace(CURRENCY, '').replace(ZERO_FRACTION, '');
  return parseIqd(plain) ?? BAD;
}

/** Thousandths, null for an empty cell, "bad" for anything else; a comma groups thousands, so "50,5" is 505 units. */
export function quantity(text: string): CellNumber {
  if (text === '') return null;
  const plain = toLatinDigits(text).replace(GROUPING_AND_SPACE, '').replace(ZERO_FRACTION, '');
  return parseQty(plain) ?? BAD;
}

// ---- columns ----

const HEADER_KEYS = new Map<ImportField, ReadonlySet<string>>(
  IMPORT_FIELDS.map((field) => [field, new Set(HEADERS[field].map(importKey))]),
);

interface HeaderColumns {
  index: Record<ImportField, number | null>;
  columns: Record<ImportField, string | null>;
}

/** Each field takes the leftmost header cell it recognises that no earlier field took. */
function findColumns(header: readonly string[]): HeaderColumns {
  const keys = header.map(importKey);
  const taken = new Set<number>();
  const index = {} as Record<ImportField, number | null>;
  const columns = {} as Record<ImportField, string | null>;
  for (const field of IMPORT_FIELDS) {
    const synonyms = HEADER_KEYS.get(field);
    const found = keys.findIndex((key, i) => !taken.has(i) && synonyms?.has(key) === true);
    if (found === -1) {
      index[field] = null;
      columns[field] = null;
    } else {
      taken.add(found);
      index[field] = found;
      columns[field] = (header[found] as string).trim();
    }
  }
  return { index, columns };
}

// ---- testing rows ----

function unitLabel(unit: UnitId): string {
  return UNITS.find((u) => u.id === unit)?.label ?? unit;
}

function numberOrNull(value: CellNumber): number | null {
  return typeof value === 'number' ? value : null;
}

/** The refusal's message, or null when the rule lets the value through. */
function refusalOf(check: () => unknown): string | null {
  try {
    check();
    return null;
  } catch (error) {
    if (error instanceof AppError) return error.message;
    throw error;
  }
}

/** The input the apply hands `createProduct` for a row; the preview tests the same one. */
function createInput(row: ImportRow, categoryId: number | null): ProductCreateInput {
  return {
    name: row.name,
    categoryId,
    unit: row.unit,
    salePriceIqd: row.salePriceIqd ?? 0,
    costPriceIqd: row.costPriceIqd ?? 0,
    minStockMilli: row.minStockMilli,
    trackStock: true,
    quickKey: false,
    barcodes: row.barcode === null ? [] : [row.barcode],
    openingStockMilli: row.stockMilli ?? 0,
  };
}

/** The product as it stands with the row's prices and alert level: nothing else of the row changes it. */
function updateInput(current: ProductRecord, row: ImportRow): ProductInput {
  return {
    name: current.name,
    categoryId: current.categoryId,
    unit: current.unit,
    salePriceIqd: row.salePriceIqd ?? current.salePriceIqd,
    costPriceIqd: row.costPriceIqd ?? current.costPriceIqd,
    minStockMilli: row.minStockMilli ?? current.minStockMilli,
    trackStock: current.trackStock,
    quickKey: current.quickKey,
    barcodes: current.barcodes,
  };
}

interface FileState {
  /** Search keys of every product in the store, stopped ones included. */
  storeNames: ReadonlySet<string>;
  /** Keys of the names of earlier create rows. */
  createdNames: Set<string>;
  /** Line of the first row that gave each code. */
  barcodeLines: Map<string, number>;
}

const ALERT_LEVEL_PROBLEM = 'حد التنبيه غير صحيح';

function testRow(handle: DatabaseHandle, cells: readonly string[], line: number, index: HeaderColumns['index'], state: FileState): ImportRow {
  const name = cell(cells, index.name);
  const barcodeText = normalizeBarcode(cell(cells, index.barcode));
  const barcode = barcodeText === '' ? null : barcodeText;
  const unitText = cell(cells, index.unit);
  const unit: UnitId | null = unitText === '' ? 'piece' : unitOfWord(unitText);
  const salePrice = price(cell(cells, index.salePrice));
  const costPrice = price(cell(cells, index.costPrice));
  const stock = quantity(cell(cells, index.stock));
  const minStock = quantity(cell(cells, index.minStock));
  const categoryText = cell(cells, index.category);

  const problems: string[] = [];
  if (name === '') {
    problems.push('اسم المنتج فارغ');
  } else {
    // A name of harakat or tatweel only is not empty here, but the product service refuses it.
    const refusal = refusalOf(() => cleanProductName(name));
    if (refusal !== null) problems.push(refusal);
  }
  if (Array.from(name).length > MAX_IMPORT_NAME_LENGTH) problems.push('اسم المنتج أطول من 120 حرفاً');
  if (unit === null) {
    problems.push(`الوحدة «${unitText}» غير معروفة (قطعة، كيلو، لتر، متر، باكيت، علبة، كارتون)`);
  }
  if (salePrice === null) problems.push('سعر البيع فارغ');
  if (salePrice === BAD) problems.push('سعر البيع لازم يكون عدداً صحيحاً بالدينار');
  if (costPrice === BAD) problems.push('سعر الشراء لازم يكون عدداً صحيحاً بالدينار');
  if (stock === BAD) problems.push('الكمية غير صحيحة');
  if (minStock === BAD) problems.push(ALERT_LEVEL_PROBLEM);
  if (typeof stock === 'number' && unit !== null && !isQtyValidForUnit(stock, unit)) {
    problems.push(`الوحدة «${unitLabel(unit)}» لا تقبل كسور في الكمية`);
  }
  if (Array.from(categoryText).length > MAX_IMPORT_CATEGORY_LENGTH) {
    problems.push('اسم الفئة أطول من 60 حرفاً');
  } else if (categoryText !== '') {
    // The category service would refuse a category of harakat only when the apply creates it.
    const refusal = refusalOf(() => cleanCategoryName(categoryText));
    if (refusal !== null) problems.push(refusal);
  }
  if (barcode !== null) {
    const problem = barcodeProblem(barcode);
    const firstLine = state.barcodeLines.get(barcode);
    if (problem !== null) problems.push(problem);
    else if (firstLine !== undefined) problems.push(`الباركود مكرر في الملف (السطر ${firstLine})`);
    else state.barcodeLines.set(barcode, line);
  }

  const row: ImportRow = {
    line,
    name,
    barcode,
    unit: unit ?? 'piece',
    salePriceIqd: numberOrNull(salePrice),
    costPriceIqd: numberOrNull(costPrice),
    category: categoryText === '' ? null : categoryText,
    stockMilli: numberOrNull(stock),
    minStockMilli: numberOrNull(minStock),
    action: 'error',
    productId: null,
    problems,
  };
  if (problems.length > 0) return row;
  decideAction(handle, row, state);
  return row;
}

/** Sets the action of a row without problems; the rows before it in the file are already decided. */
function decideAction(handle: DatabaseHandle, row: ImportRow, state: FileState): void {
  const owner = row.barcode === null ? null : findProductByBarcode(handle, row.barcode);
  if (owner !== null) {
    if (row.minStockMilli !== null && !isQtyValidForUnit(row.minStockMilli, owner.unit)) {
      row.problems.push(ALERT_LEVEL_PROBLEM);
      return;
    }
    // The product service tests the change again at the apply; asking it now keeps its refusal out of the apply.
    const refusal = refusalOf(() => checkProductChange(handle, owner, updateInput(owner, row)));
    if (refusal !== null) {
      row.problems.push(refusal);
      return;
    }
    row.action = 'update';
    row.productId = owner.id;
    return;
  }

  const nameKey = importKey(row.name);
  if (state.storeNames.has(nameKey) || state.createdNames.has(nameKey)) {
    row.action = 'skip';
    row.problems.push(row.barcode === null ? 'يوجد منتج بنفس الاسم' : 'يوجد منتج بنفس الاسم بباركود آخر');
    return;
  }
  if (row.minStockMilli !== null && !isQtyValidForUnit(row.minStockMilli, row.unit)) {
    row.problems.push(ALERT_LEVEL_PROBLEM);
    return;
  }
  // The category is chosen or made at the apply, and its name was tested above.
  const refusal = refusalOf(() => checkNewProduct(handle, createInput(row, null)));
  if (refusal !== null) {
    row.problems.push(refusal);
    return;
  }
  row.action = 'create';
  state.createdNames.add(nameKey);
}

// ---- held previews ----

export interface HeldPreview {
  fileName: string;
  /** Every tested row, in file order. */
  rows: ImportRow[];
  expiresAt: number;
}

/** Previews waiting for their one apply; they live in this process's memory only. */
export class HeldPreviews {
  readonly #held = new Map<string, HeldPreview>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** Holds the rows under a new random token, first dropping every preview whose time has passed. */
  hold(fileName: string, rows: ImportRow[]): string {
    const now = this.#now();
    for (const [token, preview] of this.#held) {
      if (preview.expiresAt < now) this.#held.delete(token);
    }
    const token = randomUUID();
    this.#held.set(token, { fileName, rows, expiresAt: now + PREVIEW_LIFETIME_MS });
    return token;
  }

  /** The preview under the token, removed whatever the caller does next; null when none or expired. */
  take(token: string): HeldPreview | null {
    const preview = this.#held.get(token);
    this.#held.delete(token);
    if (preview === undefined || preview.expiresAt < this.#now()) return null;
    return preview;
  }

  get size(): number {
    return this.#held.size;
  }
}

/** The main process's one store of previews. */
export const heldPreviews = new HeldPreviews();

// ---- preview ----

function isBlankRow(row: readonly string[]): boolean {
  return row.every((text) => text.trim() === '');
}

function storeProductNames(handle: DatabaseHandle): Set<string> {
  return new Set(handle.db.select({ key: products.searchName }).from(products).all().map((row) => row.key));
}

function screenRows(rows: readonly ImportRow[]): ImportRow[] {
  const byAction = new Map<ImportAction, ImportRow[]>(IMPORT_ACTIONS.map((action) => [action, []]));
  for (const row of rows) byAction.get(row.action)?.push(row);
  return IMPORT_ACTIONS.flatMap((action) => byAction.get(action) ?? []).slice(0, SCREEN_ROWS);
}

/** Reads and tests every row of the file and holds the result for one apply; writes nothing. */
export function previewImport(
  handle: DatabaseHandle,
  bytes: Uint8Array,
  fileName: string,
  previews: HeldPreviews = heldPreviews,
): ImportPreview {
  const sheet = readSheet(bytes, fileName).filter((row) => !isBlankRow(row));
  if (sheet.length < 2) throw new AppError('VALIDATION', 'الملف فارغ أو فيه سطر العناوين فقط');
  if (sheet.length - 1 > MAX_IMPORT_ROWS) {
    throw new AppError('VALIDATION', `الملف فيه أكثر من ${MAX_IMPORT_ROWS} سطر — قسّمه إلى ملفات أصغر`);
  }
  const { index, columns } = findColumns(sheet[0] as string[]);
  if (index.name === null || index.salePrice === null) {
    throw new AppError(
      'VALIDATION',
      'لم أجد عمود «اسم المنتج» أو عمود «سعر البيع» في السطر الأول — حمّل النموذج وانسخ بياناتك فيه',
    );
  }

  const state: FileState = { storeNames: storeProductNames(handle), createdNames: new Set(), barcodeLines: new Map() };
  // Decided in file order: the later of two rows of one name is the skip, of one barcode the error.
  const rows = sheet.slice(1).map((cells, i) => testRow(handle, cells, i + 2, index, state));

  const counts: ImportCounts = { create: 0, update: 0, skip: 0, error: 0 };
  for (const row of rows) counts[row.action] += 1;
  const token = previews.hold(fileName, rows);
  return { token, fileName, columns, counts, total: rows.length, rows: screenRows(rows) };
}

// ---- apply ----

export interface ApplyOptions {
  /** Also change the products that update rows point to; otherwise those rows are skipped. */
  updateExisting: boolean;
}

/**
 * Writes the held preview's rows in one immediate transaction through the category and product
 * services, which test each row again; the first refusal rolls back the whole import. The token
 * is spent whatever happens.
 */
export function applyImport(
  handle: DatabaseHandle,
  token: string,
  options: ApplyOptions,
  userId: number | null = null,
  previews: HeldPreviews = heldPreviews,
): ImportResult {
  const held = previews.take(token);
  if (held === null) throw new AppError('CONFLICT', 'هذه المعاينة استُعملت أو انتهت — اختر الملف مرة ثانية');

  return handle.db.transaction(
    () => {
      const categoryIds = new Map(
        handle.db
          .select({ key: categories.searchName, id: categories.id })
          .from(categories)
          .all()
          .map((row) => [row.key, row.id]),
      );
      const result: ImportResult = { created: 0, updated: 0, skipped: 0, failed: 0, categoriesCreated: 0 };

      const categoryOf = (text: string | null): number | null => {
        if (text === null) return null;
        const key = normalizeForSearch(text);
        const known = categoryIds.get(key);
        if (known !== undefined) return known;
        const created = createCategory(handle, text, userId);
        categoryIds.set(key, created.id);
        result.categoriesCreated += 1;
        return created.id;
      };

      for (const row of held.rows) {
        if (row.action === 'error') {
          result.failed += 1;
        } else if (row.action === 'skip' || (row.action === 'update' && !options.updateExisting)) {
          result.skipped += 1;
        } else if (row.action === 'update') {
          const current = getProduct(handle, row.productId as number);
          updateProduct(handle, current.id, updateInput(current, row), userId);
          result.updated += 1;
        } else {
          createProduct(handle, createInput(row, categoryOf(row.category)), userId);
          result.created += 1;
        }
      }

      writeAudit(handle, { userId, action: 'product.import', entity: 'product', after: { file: held.fileName, ...result } });
      return result;
    },
    { behavior: 'immediate' },
  );
}

// ---- template ----

const TEMPLATE_LINES = [
  'اسم المنتج,الباركود,سعر البيع,سعر الشراء,الفئة,الوحدة,الكمية,حد التنبيه',
  'شاي أسود ناعم 500 غم,6281006412345,4500,3750,مشروبات,قطعة,24,5',
  'رز عنبر,,2000,1500,حبوب,كيلو,50.5,10',
];

/** The downloadable template: a byte-order mark, the header and two example rows, each line ended by CR LF. */
export function importTemplateCsv(): string {
  return `\ufeff${TEMPLATE_LINES.map((line) => `${line}\r\n`).join('')}`;
}
