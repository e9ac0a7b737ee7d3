import { and, asc, eq, inArray, isNotNull, lte, ne, sql, type SQL } from 'drizzle-orm';
import { normalizeForSearch } from '../../shared/arabic.js';
import { barcodeProblem, internalBarcode, normalizeBarcode } from '../../shared/barcode.js';
import { assertIqd } from '../../shared/money.js';
import { isQtyValidForUnit } from '../../shared/quantity.js';
import { UNITS, type UnitId } from '../../shared/units.js';
import { preparedPerConnection, writeAudit } from '../db/audit.js';
import type { DatabaseHandle } from '../db/connection.js';
import type Database from 'better-sqlite3';
import { categories, productBarcodes, products, stockMovements } from '../db/schema.js';
import { AppError } from '../errors/index.js';

export type { ProductRecord } from '../../shared/sales.js';
import type { ProductRecord } from '../../shared/sales.js';

export interface ProductInput {
  name: string;
  categoryId: number | null;
  unit: UnitId;
  salePriceIqd: number;
  costPriceIqd: number;
  minStockMilli: number | null;
  trackStock: boolean;
  quickKey: boolean;
  /** As typed; normalised, blanks and repeats dropped by the service. */
  barcodes: string[];
}

export interface ProductCreateInput extends ProductInput {
  openingStockMilli?: number;
}

export interface ProductListQuery {
  search?: string;
  categoryId?: number;
  includeInactive?: boolean;
  lowStockOnly?: boolean;
  limit?: number;
}

export const DEFAULT_PRODUCT_LIST_LIMIT = 500;

const NOT_FOUND_MESSAGE = 'المنتج غير موجود';

// ---- reading ----

// The codes' own table is named apart, so in a read that starts from product_barcodes the inner
// names never stand for two tables of one name.
const recordColumns = {
  id: products.id,
  name: products.name,
  categoryId: products.categoryId,
  categoryName: categories.name,
  unit: products.unit,
  salePriceIqd: products.salePriceIqd,
  costPriceIqd: products.costPriceIqd,
  stockMilli: products.stockMilli,
  minStockMilli: products.minStockMilli,
  trackStock: products.trackStock,
  quickKey: products.quickKey,
  isActive: products.isActive,
  barcodesJson: sql<string>`(select json_group_array("own_codes"."barcode" order by "own_codes"."id") from ${productBarcodes} "own_codes" where "own_codes"."product_id" = ${products.id})`,
};

type RecordRow = Omit<ProductRecord, 'barcodes'> & { barcodesJson: string };

function toRecord(row: RecordRow): ProductRecord {
  return {
    id: row.id,
    name: row.name,
    categoryId: row.categoryId,
    categoryName: row.categoryName,
    unit: row.unit,
    salePriceIqd: row.salePriceIqd,
    costPriceIqd: row.costPriceIqd,
    stockMilli: row.stockMilli,
    minStockMilli: row.minStockMilli,
    trackStock: row.trackStock,
    quickKey: row.quickKey,
    isActive: row.isActive,
    barcodes: JSON.parse(row.barcodesJson) as string[],
  };
}

function selectRecords(handle: DatabaseHandle) {
  return handle.db
    .select(recordColumns)
    .from(products)
    .leftJoin(categories, eq(categories.id, products.categoryId));
}

// Each write reads its product and tests its codes and category: a 10,000-row import makes every
// one of these statements tens of thousands of times, so they are built once per connection.
const statements = preparedPerConnection((db) => ({
  recordById: db
    .select(recordColumns)
    .from(products)
    .leftJoin(categories, eq(categories.id, products.categoryId))
    .where(eq(products.id, sql.placeholder('id')))
    .prepare(),
  categoryById: db
    .select({ id: categories.id })
    .from(categories)
    .where(eq(categories.id, sql.placeholder('id')))
    .prepare(),
  // The codes come as one JSON list, so one statement serves any number of them.
  barcodeHolder: db
    .select({ barcode: productBarcodes.barcode, name: products.name })
    .from(productBarcodes)
    .innerJoin(products, eq(products.id, productBarcodes.productId))
    .where(
      and(
        sql`${productBarcodes.barcode} in (select value from json_each(${sql.placeholder('codes')}))`,
        ne(productBarcodes.productId, sql.placeholder('exceptId')),
      ),
    )
    .limit(1)
    .prepare(),
  insertProduct: db
    .insert(products)
    .values({
      name: sql.placeholder('name'),
      searchName: sql.placeholder('searchName'),
      categoryId: sql.placeholder('categoryId'),
      unit: sql.placeholder('unit'),
      salePriceIqd: sql.placeholder('salePriceIqd'),
      costPriceIqd: sql.placeholder('costPriceIqd'),
      minStockMilli: sql.placeholder('minStockMilli'),
      trackStock: sql.placeholder('trackStock'),
      quickKey: sql.placeholder('quickKey'),
      isActive: true,
      createdAt: sql.placeholder('now'),
      updatedAt: sql.placeholder('now'),
    })
    .returning({ id: products.id })
    .prepare(),
  insertBarcode: db
    .insert(productBarcodes)
    .values({ productId: sql.placeholder('productId'), barcode: sql.placeholder('barcode'), createdAt: sql.placeholder('now') })
    .prepare(),
  insertOpening: db
    .insert(stockMovements)
    .values({
      productId: sql.placeholder('productId'),
      qtyMilli: sql.placeholder('qtyMilli'),
      kind: 'opening',
      userId: sql.placeholder('userId'),
      createdAt: sql.placeholder('now'),
    })
    .prepare(),
}));

export function getProductOrNull(handle: DatabaseHandle, id: number): ProductRecord | null {
  const row = statements(handle).recordById.get({ id });
  return row === undefined ? null : toRecord(row);
}

export function getProduct(handle: DatabaseHandle, id: number): ProductRecord {
  const record = getProductOrNull(handle, id);
  if (record === null) throw new AppError('NOT_FOUND', NOT_FOUND_MESSAGE);
  return record;
}

// Every scan at the till comes through here. The query builder's per-call mapping cost more than
// the read itself, so this one statement is bare, prepared once per connection, its row read by place.
const BARCODE_LOOKUP = `
  SELECT p.id, p.name, p.category_id, c.name, p.unit, p.sale_price_iqd, p.cost_price_iqd, p.stock_milli,
    p.min_stock_milli, p.track_stock, p.quick_key, p.is_active,
    (SELECT json_group_array(o.barcode ORDER BY o.id) FROM product_barcodes o WHERE o.product_id = p.id)
  FROM product_barcodes b
  JOIN products p ON p.id = b.product_id
  LEFT JOIN categories c ON c.id = p.category_id
  WHERE b.barcode = ?`;

type LookupRow = [number, string, number | null, string | null, UnitId, number, number, number, number | null, number, number, number, string];

const barcodeLookups = new WeakMap<Database.Database, Database.Statement<[string], LookupRow>>();

function barcodeLookup(sqlite: Database.Database): Database.Statement<[string], LookupRow> {
  let statement = barcodeLookups.get(sqlite);
  if (statement === undefined) {
    statement = sqlite.prepare<[string], LookupRow>(BARCODE_LOOKUP).raw(true);
    barcodeLookups.set(sqlite, statement);
  }
  return statement;
}

/** The product, active or stopped, that owns the code. */
export function findProductByBarcode(handle: DatabaseHandle, text: string): ProductRecord | null {
  const code = normalizeBarcode(text);
  if (code === '') return null;
  const row = barcodeLookup(handle.sqlite).get(code);
  return row === undefined ? null : recordOfRow(row);
}

function recordOfRow(row: LookupRow | SearchRow): ProductRecord {
  return {
    id: row[0],
    name: row[1],
    categoryId: row[2],
    categoryName: row[3],
    unit: row[4],
    salePriceIqd: row[5],
    costPriceIqd: row[6],
    stockMilli: row[7],
    minStockMilli: row[8],
    trackStock: row[9] === 1,
    quickKey: row[10] === 1,
    isActive: row[11] === 1,
    barcodes: JSON.parse(row[12]) as string[],
  };
}

// The search walks the search-name index and tests its words on the index entry alone; only a
// match reads its table row. The outer list comes out in index order, so a common word stops at
// the limit. The words are tested with instr(), a plain substring test, which is the rule itself:
// the stored key and the words both come out of normalizeForSearch, already in lower case, so
// LIKE's folding of ASCII case would have nothing to fold, and "%", "_" and "\" are no pattern
// characters to instr. Each shape of query is prepared once per connection.
const RECORD_SELECT = `
  SELECT p.id, p.name, p.category_id, c.name, p.unit, p.sale_price_iqd, p.cost_price_iqd, p.stock_milli,
    p.min_stock_milli, p.track_stock, p.quick_key, p.is_active,
    (SELECT json_group_array(o.barcode ORDER BY o.id) FROM product_barcodes o WHERE o.product_id = p.id),
    p.search_name`;

type SearchRow = [...LookupRow, string];

const searchStatements = new WeakMap<Database.Database, Map<string, Database.Statement<unknown[], SearchRow>>>();

function searchStatement(sqlite: Database.Database, text: string): Database.Statement<unknown[], SearchRow> {
  let built = searchStatements.get(sqlite);
  if (built === undefined) {
    built = new Map();
    searchStatements.set(sqlite, built);
  }
  let statement = built.get(text);
  if (statement === undefined) {
    statement = sqlite.prepare<unknown[], SearchRow>(text).raw(true);
    built.set(text, statement);
  }
  return statement;
}

/** SQLite's order of text: UTF-8 bytes, which is code-point order (JS's < compares UTF-16 units). */
function compareSearchNames(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

function filterConditions(query: ProductListQuery): (SQL | undefined)[] {
  const conditions: (SQL | undefined)[] = [];
  if (query.includeInactive !== true) conditions.push(eq(products.isActive, true));
  if (query.categoryId !== undefined) conditions.push(eq(products.categoryId, query.categoryId));
  if (query.lowStockOnly === true) {
    conditions.push(
      eq(products.trackStock, true),
      isNotNull(products.minStockMilli),
      lte(products.stockMilli, products.minStockMilli),
    );
  }
  return conditions;
}

/** The list query's conditions on the product row "p", as SQL text with its parameters. */
function filterSql(query: ProductListQuery): { where: string[]; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  if (query.includeInactive !== true) where.push('p.is_active = 1');
  if (query.categoryId !== undefined) {
    where.push('p.category_id = ?');
    params.push(query.categoryId);
  }
  if (query.lowStockOnly === true) {
    where.push('p.track_stock = 1', 'p.min_stock_milli IS NOT NULL', 'p.stock_milli <= p.min_stock_milli');
  }
  return { where, params };
}

/**
 * Every word must occur in the search key, in any order, or the whole text must be one of the
 * product's codes. The words are bound, never part of the statement's text. The code's owner is
 * read apart and put in its place in the order, which keeps an OR off every entry of the walk.
 */
function searchProducts(handle: DatabaseHandle, query: ProductListQuery, words: string[], limit: number): ProductRecord[] {
  const filter = filterSql(query);
  const byWordsSql = `${RECORD_SELECT}
    FROM products k CROSS JOIN products p LEFT JOIN categories c ON c.id = p.category_id
    WHERE ${['p.id = k.id', ...words.map(() => 'instr(k.search_name, ?) > 0'), ...filter.where].join(' AND ')}
    ORDER BY k.search_name LIMIT ?`;
  // A cross join keeps the index walk outermost: SQLite does not reorder it.
  const byWords = searchStatement(handle.sqlite, byWordsSql).all(...words, ...filter.params, limit);

  const code = normalizeBarcode((query.search ?? '').trim());
  if (code !== '') {
    const ownerSql = `${RECORD_SELECT}
      FROM product_barcodes b JOIN products p ON p.id = b.product_id LEFT JOIN categories c ON c.id = p.category_id
      WHERE ${['b.barcode = ?', ...filter.where].join(' AND ')}`;
    const owner = searchStatement(handle.sqlite, ownerSql).get(code, ...filter.params);
    if (owner !== undefined && !byWords.some((row) => row[0] === owner[0])) {
      const at = byWords.findIndex((other) => compareSearchNames(owner[13], other[13]) < 0);
      byWords.splice(at === -1 ? byWords.length : at, 0, owner);
      if (byWords.length > limit) byWords.pop();
    }
  }
  return byWords.map(recordOfRow);
}

export function listProducts(handle: DatabaseHandle, query: ProductListQuery = {}): ProductRecord[] {
  const limit = query.limit ?? DEFAULT_PRODUCT_LIST_LIMIT;
  const words = normalizeForSearch((query.search ?? '').trim()).split(' ').filter((word) => word !== '');
  if (words.length > 0) return searchProducts(handle, query, words, limit);
  return selectRecords(handle)
    .where(and(...filterConditions(query)))
    .orderBy(asc(products.searchName))
    .limit(limit)
    .all()
    .map(toRecord);
}

// ---- testing an input ----

export interface CheckedProduct {
  name: string;
  searchName: string;
  categoryId: number | null;
  unit: UnitId;
  salePriceIqd: number;
  costPriceIqd: number;
  minStockMilli: number | null;
  trackStock: boolean;
  quickKey: boolean;
  barcodes: string[];
}

function unitLabel(unit: UnitId): string {
  return UNITS.find((u) => u.id === unit)?.label ?? unit;
}

function quantityProblem(unit: UnitId): AppError {
  return new AppError('VALIDATION', `الكمية لازم تكون عدداً صحيحاً لأن الوحدة «${unitLabel(unit)}»`);
}

/** Normalised codes without blanks or repeats, each in the place of its first occurrence. */
function cleanBarcodes(typed: readonly string[]): string[] {
  const codes = new Set<string>();
  for (const text of typed) {
    const code = normalizeBarcode(text);
    if (code !== '') codes.add(code);
  }
  return [...codes];
}

/** Trims the name and makes every run of whitespace one space; a name that searches as nothing is refused. */
export function cleanProductName(text: string): { name: string; searchName: string } {
  const name = text.replace(/\s+/gu, ' ').trim();
  const searchName = normalizeForSearch(name);
  if (searchName === '') throw new AppError('VALIDATION', 'اسم المنتج مطلوب');
  return { name, searchName };
}

/** The shared test of create and update; `productId` is the product being changed. */
function checkProductInput(handle: DatabaseHandle, input: ProductInput, productId?: number): CheckedProduct {
  const { name, searchName } = cleanProductName(input.name);

  assertIqd(input.salePriceIqd, 'sale price');
  assertIqd(input.costPriceIqd, 'cost price');
  if (input.salePriceIqd < 0 || input.costPriceIqd < 0) {
    throw new AppError('VALIDATION', 'السعر لا يمكن أن يكون سالباً');
  }

  if (input.minStockMilli !== null && !isQtyValidForUnit(input.minStockMilli, input.unit)) {
    throw quantityProblem(input.unit);
  }

  if (input.categoryId !== null) {
    const category = statements(handle).categoryById.get({ id: input.categoryId });
    if (category === undefined) throw new AppError('VALIDATION', 'الفئة غير موجودة');
  }

  const barcodes = cleanBarcodes(input.barcodes);
  for (const code of barcodes) {
    const problem = barcodeProblem(code);
    if (problem !== null) throw new AppError('VALIDATION', problem);
  }
  if (barcodes.length > 0) {
    // Row ids start at 1, so 0 excepts no product when creating.
    const holder = statements(handle).barcodeHolder.get({ codes: JSON.stringify(barcodes), exceptId: productId ?? 0 });
    if (holder !== undefined) {
      throw new AppError('CONFLICT', `الباركود ${holder.barcode} مستخدم للمنتج «${holder.name}»`);
    }
  }

  return {
    name,
    searchName,
    categoryId: input.categoryId,
    unit: input.unit,
    salePriceIqd: input.salePriceIqd,
    costPriceIqd: input.costPriceIqd,
    minStockMilli: input.minStockMilli,
    trackStock: input.trackStock,
    quickKey: input.quickKey,
    barcodes,
  };
}

/**
 * Every refusal `createProduct` would give the input, without writing; the import's preview asks
 * it of each row it would create, so a row the service refuses never reaches the apply.
 */
export function checkNewProduct(handle: DatabaseHandle, input: ProductCreateInput): CheckedProduct {
  const checked = checkProductInput(handle, input);
  const opening = input.openingStockMilli ?? 0;
  if (opening < 0 || !isQtyValidForUnit(opening, checked.unit)) throw quantityProblem(checked.unit);
  return checked;
}

/** Every refusal `updateProduct` would give the input for the product as it stands now, without writing. */
export function checkProductChange(handle: DatabaseHandle, before: ProductRecord, input: ProductInput): CheckedProduct {
  const checked = checkProductInput(handle, input, before.id);
  if (!isQtyValidForUnit(before.stockMilli, checked.unit)) {
    throw new AppError('VALIDATION', `لا يمكن تغيير الوحدة إلى «${unitLabel(checked.unit)}» لأن الرصيد الحالي فيه كسور`);
  }
  return checked;
}

function productColumns(checked: CheckedProduct) {
  return {
    name: checked.name,
    searchName: checked.searchName,
    categoryId: checked.categoryId,
    unit: checked.unit,
    salePriceIqd: checked.salePriceIqd,
    costPriceIqd: checked.costPriceIqd,
    minStockMilli: checked.minStockMilli,
    trackStock: checked.trackStock,
    quickKey: checked.quickKey,
  };
}

function insertBarcodes(handle: DatabaseHandle, productId: number, codes: readonly string[], now: string): void {
  const insert = statements(handle).insertBarcode;
  for (const barcode of codes) insert.run({ productId, barcode, now });
}

// ---- writing ----

export function createProduct(
  handle: DatabaseHandle,
  input: ProductCreateInput,
  userId: number | null = null,
): ProductRecord {
  return handle.db.transaction(
    () => {
      const checked = checkNewProduct(handle, input);
      const opening = input.openingStockMilli ?? 0;

      const now = new Date().toISOString();
      const { id } = statements(handle).insertProduct.get({ ...productColumns(checked), now });
      insertBarcodes(handle, id, checked.barcodes, now);
      // An untracked product has no movements at all, so its opening quantity is dropped.
      if (opening > 0 && checked.trackStock) {
        statements(handle).insertOpening.run({ productId: id, qtyMilli: opening, userId, now });
      }

      const record = getProduct(handle, id);
      writeAudit(handle, { userId, action: 'product.create', entity: 'product', entityId: id, after: record });
      return record;
    },
    { behavior: 'immediate' },
  );
}

/** Changes everything but the stock, which only movements write. */
export function updateProduct(
  handle: DatabaseHandle,
  id: number,
  input: ProductInput,
  userId: number | null = null,
): ProductRecord {
  return handle.db.transaction(
    () => {
      const before = getProduct(handle, id);
      const checked = checkProductChange(handle, before, input);

      const now = new Date().toISOString();
      handle.db
        .update(products)
        .set({ ...productColumns(checked), updatedAt: now })
        .where(eq(products.id, id))
        .run();

      // Codes kept keep their rows, and so their place in the list.
      const kept = new Set(checked.barcodes);
      const removed = before.barcodes.filter((code) => !kept.has(code));
      if (removed.length > 0) {
        handle.db
          .delete(productBarcodes)
          .where(and(eq(productBarcodes.productId, id), inArray(productBarcodes.barcode, removed)))
          .run();
      }
      const existing = new Set(before.barcodes);
      insertBarcodes(handle, id, checked.barcodes.filter((code) => !existing.has(code)), now);

      const after = getProduct(handle, id);
      writeAudit(handle, { userId, action: 'product.update', entity: 'product', entityId: id, before, after });
      return after;
    },
    { behavior: 'immediate' },
  );
}

export function setProductActive(
  handle: DatabaseHandle,
  id: number,
  isActive: boolean,
  userId: number | null = null,
): ProductRecord {
  return handle.db.transaction(
    () => {
      const before = getProduct(handle, id);
      handle.db
        .update(products)
        .set({ isActive, updatedAt: new Date().toISOString() })
        .where(eq(products.id, id))
        .run();
      const after = getProduct(handle, id);
      writeAudit(handle, {
        userId,
        action: isActive ? 'product.activate' : 'product.deactivate',
        entity: 'product',
        entityId: id,
        before: { isActive: before.isActive },
        after: { isActive: after.isActive },
      });
      return after;
    },
    { behavior: 'immediate' },
  );
}

// Thirteen digits starting "20"; GLOB classes leave out codes of that range holding letters or points.
const INTERNAL_CODE_GLOB = '20[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]';

/**
 * A proposal only: nothing is reserved, so two proposals without a save between them are the
 * same code and the barcode test refuses the second save.
 */
export function generateInternalBarcode(handle: DatabaseHandle): string {
  // Codes of one length and prefix sort as their numbers do, so the index gives the largest.
  const highest = handle.db
    .select({ barcode: productBarcodes.barcode })
    .from(productBarcodes)
    .where(sql`${productBarcodes.barcode} glob ${INTERNAL_CODE_GLOB}`)
    .orderBy(sql`${productBarcodes.barcode} desc`)
    .limit(1)
    .get();
  const sequence = highest === undefined ? 0 : Number(highest.barcode.slice(2, 12));
  return internalBarcode(sequence + 1);
}
