/*
 * Seeds products and stock movements for database tests and reads the results back. Products are
 * created through the product service, while a sale's movement is inserted straight into its table
 * with no sale behind it. A test takes a reading first, changes the stock, then compares the
 * stored stock or the row counts.
 */
import { randomUUID } from 'node:crypto';
import type { DatabaseHandle } from '../../src/main/db/connection.js';
import { stockMovements } from '../../src/main/db/schema.js';
import { createProduct } from '../../src/main/services/products.js';
import { stockCountSnapshot } from '../../src/main/services/stockChecks.js';
import type { UnitId } from '../../src/shared/units.js';

export interface ProductFixture {
  name?: string;
  unit?: UnitId;
  stockMilli?: number;
  trackStock?: boolean;
}

/**
 * The random part of the default name keeps products made by repeated calls apart.
 */
export function addProduct(handle: DatabaseHandle, fixture: ProductFixture = {}): number {
  return createProduct(handle, {
    name: fixture.name ?? `منتج ${randomUUID().slice(0, 8)}`,
    categoryId: null,
    unit: fixture.unit ?? 'piece',
    salePriceIqd: 1000,
    costPriceIqd: 0,
    minStockMilli: null,
    trackStock: fixture.trackStock ?? true,
    quickKey: false,
    barcodes: [],
    openingStockMilli: fixture.stockMilli ?? 0,
  }).id;
}

/** What a form reads before it is filled in: epoch, shown stock and the newest ids. */
export function readingOf(handle: DatabaseHandle, productId: number) {
  const snapshot = stockCountSnapshot(handle, [productId]);
  const item = snapshot.items[0];
  // An empty snapshot stops the test here instead of passing on undefined stock.
  if (item === undefined) throw new Error('no snapshot item');
  return {
    epoch: snapshot.epoch,
    expectedMilli: item.stockMilli,
    asOfMovementId: snapshot.asOfMovementId,
    asOfOperationId: snapshot.asOfOperationId,
  };
}

/** A sale's stock movement, as the sales service writes it. */
export function sellStock(handle: DatabaseHandle, productId: number, qtyMilli: number): void {
  // Pass the sold quantity as a positive number: 2000 is stored as -2000.
  handle.db
    .insert(stockMovements)
    .values({ productId, qtyMilli: -qtyMilli, kind: 'sale', refType: 'sale', refId: 1, createdAt: new Date().toISOString() })
    .run();
}

/**
 * An unknown id gives NaN, not 0.
 */
export function stockOf(handle: DatabaseHandle, productId: number): number {
  return Number(handle.sqlite.prepare('SELECT stock_milli FROM products WHERE id = ?').pluck().get(productId));
}

/**
 * `table` and `where` become SQL text; `params` fill the `?` marks in `where`.
 */
export function rowCount(handle: DatabaseHandle, table: string, where = '1 = 1', ...params: unknown[]): number {
  return Number(handle.sqlite.prepare(`SELECT count(*) FROM ${table} WHERE ${where}`).pluck().get(...params));
}
