/*
 * Answers whether a product was counted or set after somebody read its stock, and produces the
 * readings that such questions are later asked about. stockCountSnapshot hands out stock together
 * with the newest movement and operation ids, and checkedAfterRead takes those ids back and looks
 * for later checks of the product. Movements and operations are both searched, because a count
 * that changes nothing leaves an operation but no movement. The queries run through one statement
 * cache per connection.
 */
import type Database from 'better-sqlite3';
import { AppError } from '../errors/index.js';
import type { DatabaseHandle } from '../db/connection.js';
import type { StockReading, StockSnapshot, StockSnapshotItem } from '../../shared/catalog.js';
import { databaseEpoch } from './terminals.js';

/** The store database inside (or outside) a transaction: one connection, so both views see the same state. */
export type StockDb = Pick<DatabaseHandle, 'sqlite' | 'db'>;

export const DUPLICATE_COUNT_PRODUCT_MESSAGE = 'المنتج مكرر في الجرد';
export const PRODUCT_NOT_FOUND_MESSAGE = 'المنتج غير موجود';
export const notTrackedMessage = (name: string): string => `المنتج «${name}» لا يتابع المخزون`;

/**
 * Keyed weakly by connection, so the cache does not keep a closed connection and its statements
 * alive. The inner map is keyed by the exact SQL text.
 */
const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** Prepared once per connection: counts run these thousands of times. */
export function prepared(sqlite: Database.Database, text: string): Database.Statement {
  let cache = statements.get(sqlite);
  if (cache === undefined) {
    cache = new Map();
    statements.set(sqlite, cache);
  }
  // Callers should pass constant text and bind their values. Text with values built into it would
  // add a new entry for every value.
  let statement = cache.get(text);
  if (statement === undefined) {
    statement = sqlite.prepare(text);
    cache.set(text, statement);
  }
  return statement;
}

/**
 * The text must return exactly one row, as an aggregate does; with no row the result would be NaN.
 * pluck() switches the cached statement itself to single values, so the same text must not also be
 * used where whole rows are expected.
 */
function scalar(target: StockDb, text: string, ...params: unknown[]): number {
  return Number(prepared(target.sqlite, text).pluck().get(...params));
}

/**
 * get() returns undefined when there is no row, so the selected value does not matter.
 */
function exists(target: StockDb, text: string, ...params: unknown[]): boolean {
  return prepared(target.sqlite, text).get(...params) !== undefined;
}

/** The newest operation id; 0 on an empty table. */
export function lastOperationId(target: StockDb): number {
  return scalar(target, 'SELECT coalesce(max(id), 0) FROM stock_operations');
}

/** The newest movement id; 0 on an empty table. */
export function lastMovementId(target: StockDb): number {
  return scalar(target, 'SELECT coalesce(max(id), 0) FROM stock_movements');
}

/**
 * Takes a movement of any kind, sales included, which makes it stricter than countOrSetAfter. The
 * comparison is strict, so the movement named in the reading does not count against it.
 */
export function hasMovementAfter(target: StockDb, productId: number, asOfMovementId: number): boolean {
  return exists(target, 'SELECT 1 FROM stock_movements WHERE product_id = ? AND id > ? LIMIT 1', productId, asOfMovementId);
}

// An adjustment movement without an operation predates recorded operations and may have been a set.
const COUNT_OR_SET_MOVEMENT_AFTER = `
  SELECT 1 FROM stock_movements m
  LEFT JOIN stock_operations o ON o.id = m.operation_id
  WHERE m.product_id = ? AND m.id > ?
    AND (m.kind = 'count'
      OR (m.kind = 'adjustment' AND (o.id IS NULL OR json_extract(o.request_json, '$.mode') = 'set')))
  LIMIT 1`;

/**
 * Misses a count that found the expected quantity, since that writes no movement;
 * countOrSetOperationAfter covers it.
 */
export function countOrSetAfter(target: StockDb, productId: number, asOfMovementId: number): boolean {
  return exists(target, COUNT_OR_SET_MOVEMENT_AFTER, productId, asOfMovementId);
}

/**
 * Reads the recorded requests instead of their effects, so a count is found for every product
 * listed in its entries, changed or not. Adds and removes are left out because they do not fix the
 * stock at a value.
 */
const COUNT_OR_SET_OPERATION_AFTER = `
  SELECT 1 FROM stock_operations o
  WHERE o.id > ?
    AND ((o.kind = 'adjustment'
          AND json_extract(o.request_json, '$.productId') = ?
          AND json_extract(o.request_json, '$.mode') = 'set')
      OR (o.kind = 'count' AND EXISTS (
          SELECT 1 FROM json_each(o.request_json, '$.entries') e
          WHERE json_extract(e.value, '$.productId') = ?)))
  LIMIT 1`;

/**
 * The operation id is bound first here, unlike in the movement query, and the product id twice,
 * once for the adjustment branch and once for the count branch.
 */
export function countOrSetOperationAfter(target: StockDb, productId: number, asOfOperationId: number): boolean {
  return exists(target, COUNT_OR_SET_OPERATION_AFTER, asOfOperationId, productId, productId);
}

/** Whether a count or set of the product came after the reading, or the reading is from a database ahead of this one. */
export function checkedAfterRead(target: StockDb, productId: number, reading: StockReading): boolean {
  // Either id may be absent, and its half is then skipped; a reading with neither gives false. One
  // hit in either half is enough.
  if (reading.asOfMovementId !== undefined) {
    // With 12 as the newest movement, a reading at 13 cannot describe this database. The query
    // below would find nothing above 13 and call the reading current, so this comparison has to
    // come first.
    if (reading.asOfMovementId > lastMovementId(target)) return true;
    if (countOrSetAfter(target, productId, reading.asOfMovementId)) return true;
  }
  if (reading.asOfOperationId !== undefined) {
    // Same bound for operations: an id above the newest one would otherwise match no later check.
    if (reading.asOfOperationId > lastOperationId(target)) return true;
    if (countOrSetOperationAfter(target, productId, reading.asOfOperationId)) return true;
  }
  return false;
}

/**
 * A count contributes one row per entry and a set one row, and the grouping keeps the highest
 * operation id per product. The bound appears in both branches, so it is passed twice.
 */
const LAST_CHECK_OPERATIONS = `
  SELECT product_id AS productId, max(operation_id) AS operationId FROM (
    SELECT o.id AS operation_id, json_extract(e.value, '$.productId') AS product_id
      FROM stock_operations o, json_each(o.request_json, '$.entries') e
     WHERE o.id > ? AND o.kind = 'count'
    UNION ALL
    SELECT o.id, json_extract(o.request_json, '$.productId')
      FROM stock_operations o
     WHERE o.id > ? AND o.kind = 'adjustment' AND json_extract(o.request_json, '$.mode') = 'set'
  ) GROUP BY product_id`;

/** Product id → newest check operation above `sinceOperationId`; products without one are absent. */
export function lastCheckOperations(target: StockDb, sinceOperationId: number): Map<number, number> {
  const rows = prepared(target.sqlite, LAST_CHECK_OPERATIONS).all(sinceOperationId, sinceOperationId) as Array<{
    productId: number;
    operationId: number;
  }>;
  return new Map(rows.map((row) => [Number(row.productId), Number(row.operationId)]));
}

/**
 * The ids arrive as one JSON array in a single parameter, so the text is the same for any number
 * of products and is cached once. The row order is not defined; callers look rows up by id.
 */
const SNAPSHOT_PRODUCTS = `
  SELECT id, name, stock_milli AS stockMilli, track_stock AS trackStock
    FROM products WHERE id IN (SELECT value FROM json_each(?))`;

/**
 * A product without movements has no group and therefore no row.
 */
const SNAPSHOT_LAST_MOVEMENTS = `
  SELECT product_id AS productId, max(id) AS lastId
    FROM stock_movements WHERE product_id IN (SELECT value FROM json_each(?))
   GROUP BY product_id`;

/** What a count sheet or adjustment form reads before it is filled in, all from one moment. */
export function stockCountSnapshot(handle: StockDb, productIds: readonly number[], sinceOperationId?: number): StockSnapshot {
  // The queries return a product once however often it is asked for, so a repeat has to be caught
  // here: [7, 7] has length 2 but a set size of 1.
  if (new Set(productIds).size !== productIds.length) throw new AppError('VALIDATION', DUPLICATE_COUNT_PRODUCT_MESSAGE);
  const ids = JSON.stringify(productIds);
  // One transaction gives all reads the same state. Otherwise a write by another connection
  // between them could raise asOfMovementId past a movement that stockMilli does not include yet,
  // and the later check would overlook it.
  return handle.sqlite.transaction(() => {
    const products = new Map(
      (
        prepared(handle.sqlite, SNAPSHOT_PRODUCTS).all(ids) as Array<{
          id: number;
          name: string;
          stockMilli: number;
          trackStock: number;
        }>
      ).map((row) => [row.id, row]),
    );
    const lastMovements = new Map(
      (prepared(handle.sqlite, SNAPSHOT_LAST_MOVEMENTS).all(ids) as Array<{ productId: number; lastId: number }>).map(
        (row) => [row.productId, row.lastId],
      ),
    );
    // Compared with undefined because 0 is a real bound, meaning all operations.
    const checks = sinceOperationId === undefined ? undefined : lastCheckOperations(handle, sinceOperationId);
    // Walking the requested ids keeps the caller's order and makes the first unusable id decide
    // the error. One bad id refuses the whole snapshot.
    const items = productIds.map((productId): StockSnapshotItem => {
      const product = products.get(productId);
      if (product === undefined) throw new AppError('NOT_FOUND', PRODUCT_NOT_FOUND_MESSAGE);
      if (product.trackStock !== 1) throw new AppError('VALIDATION', notTrackedMessage(product.name));
      const item: StockSnapshotItem = {
        productId,
        stockMilli: product.stockMilli,
        lastMovementId: lastMovements.get(productId) ?? 0,
      };
      // Here 0 means no check above the given bound, not that the product was never checked.
      // Without a bound the field stays absent.
      if (checks !== undefined) item.lastCheckOperationId = checks.get(productId) ?? 0;
      return item;
    });
    return {
      epoch: databaseEpoch(handle.db),
      asOfMovementId: lastMovementId(handle),
      asOfOperationId: lastOperationId(handle),
      items,
    };
  })();
}
