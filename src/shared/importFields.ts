import { normalizeForSearch } from './arabic.js';
import { UNITS, type UnitId } from './units.js';

// The product import's columns, the words it recognises and the shapes of its answers: the
// import page shows the same headers and counts the main process decides by.

/** The import's fields, in the order in which their columns are looked for. */
export const IMPORT_FIELDS = ['name', 'barcode', 'salePrice', 'costPrice', 'category', 'unit', 'stock', 'minStock'] as const;
export type ImportField = (typeof IMPORT_FIELDS)[number];

/** The header texts recognised for each field, compared by `importKey`. */
export const HEADERS: Readonly<Record<ImportField, readonly string[]>> = Object.freeze({
  name: ['اسم المنتج', 'الاسم', 'المنتج', 'اسم المادة', 'المادة', 'الصنف', 'اسم الصنف', 'name', 'product', 'product name', 'item', 'description'],
  barcode: ['الباركود', 'باركود', 'رمز الباركود', 'الرمز', 'barcode', 'code', 'ean', 'upc'],
  salePrice: ['سعر البيع', 'السعر', 'البيع', 'سعر المفرد', 'price', 'sale price', 'selling price', 'retail price'],
  costPrice: ['سعر الشراء', 'الكلفة', 'التكلفة', 'سعر الكلفة', 'الشراء', 'cost', 'cost price', 'purchase price'],
  category: ['الفئة', 'القسم', 'المجموعة', 'النوع', 'category', 'group', 'department'],
  unit: ['الوحدة', 'وحدة البيع', 'unit', 'uom'],
  stock: ['الكمية', 'المخزون', 'الرصيد', 'الكمية الموجودة', 'العدد', 'stock', 'qty', 'quantity', 'on hand'],
  minStock: ['حد التنبيه', 'الحد الأدنى', 'اقل كمية', 'min', 'min stock', 'minimum', 'reorder level'],
});

/** Unit words beyond each unit's own label and id. */
const FURTHER_UNIT_WORDS: Readonly<Record<string, UnitId>> = {
  حبة: 'piece',
  قطع: 'piece',
  pcs: 'piece',
  pc: 'piece',
  each: 'piece',
  كغم: 'kg',
  كغ: 'kg',
  كيلوغرام: 'kg',
  kilo: 'kg',
  l: 'liter',
  litre: 'liter',
  باكت: 'pack',
  كرتون: 'carton',
  صندوق: 'box',
};

/** Every unit text the import recognises, as written, with the unit it gives. */
export const UNIT_WORDS: Readonly<Record<string, UnitId>> = Object.freeze({
  ...Object.fromEntries(UNITS.flatMap((unit) => [[unit.label, unit.id], [unit.id, unit.id]])),
  ...FURTHER_UNIT_WORDS,
});

/** How header texts, synonyms, unit words and names are compared: the search key of the text in lower case. */
export function importKey(text: string): string {
  return normalizeForSearch(text.toLowerCase());
}

const UNIT_BY_KEY: ReadonlyMap<string, UnitId> = new Map(
  Object.entries(UNIT_WORDS).map(([word, unit]) => [importKey(word), unit]),
);

/** The unit a unit cell names, or null when the word is not one the import knows. */
export function unitOfWord(text: string): UnitId | null {
  return UNIT_BY_KEY.get(importKey(text)) ?? null;
}

/** A file read for the import holds at most this many bytes (30 MiB). */
export const MAX_IMPORT_FILE_BYTES = 31_457_280;
/** Data rows of one file, blank rows not counted. */
export const MAX_IMPORT_ROWS = 20_000;
/** Rows the preview sends to the screen; all rows stay held for the apply. */
export const SCREEN_ROWS = 500;
export const MAX_IMPORT_NAME_LENGTH = 120;
export const MAX_IMPORT_CATEGORY_LENGTH = 60;
/** A preview serves one apply within this time (30 minutes). */
export const PREVIEW_LIFETIME_MS = 1_800_000;

export const IMPORT_ACTIONS = ['error', 'skip', 'update', 'create'] as const;
export type ImportAction = (typeof IMPORT_ACTIONS)[number];

/** One tested data row. */
export interface ImportRow {
  /** Place among the file's non-blank rows; the header row is line 1. */
  line: number;
  name: string;
  barcode: string | null;
  /** Piece when the cell is empty or names no known unit. */
  unit: UnitId;
  salePriceIqd: number | null;
  costPriceIqd: number | null;
  category: string | null;
  stockMilli: number | null;
  minStockMilli: number | null;
  action: ImportAction;
  /** For an update, the product that owns the row's barcode. */
  productId: number | null;
  /** Every problem of an error row in test order, the reason of a skip row, else empty. */
  problems: string[];
}

export type ImportCounts = Record<ImportAction, number>;

export interface ImportPreview {
  token: string;
  fileName: string;
  /** For each field, the header text of its column as written (trimmed), or null. */
  columns: Record<ImportField, string | null>;
  counts: ImportCounts;
  total: number;
  /** At most `SCREEN_ROWS`: errors, skips, updates, creates, each by line. */
  rows: ImportRow[];
}

export interface ImportResult {
  created: number;
  updated: number;
  skipped: number;
  failed: number;
  categoriesCreated: number;
}
