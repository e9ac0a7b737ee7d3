import { afterEach, beforeEach, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import type { DatabaseHandle } from '../db/connection.js';
import { createCategory } from '../services/categories.js';
import { createProduct, listProducts, setProductActive, updateProduct } from '../services/products.js';
import { catalogFor, catalogJson } from './storeFacts.js';

let handle: DatabaseHandle;
beforeEach(() => {
  handle = openTestDatabase();
});
afterEach(() => closeTestDatabase(handle));

it('hands a counter every product, stopped ones too, as the product list has them, in JSON of any slice', async () => {
  const category = createCategory(handle, 'مخبوزات');
  const product = (name: string, barcodes: string[], categoryId: number | null = null) =>
    createProduct(handle, {
      name,
      categoryId,
      unit: 'kg',
      salePriceIqd: 1500,
      costPriceIqd: 900,
      minStockMilli: 500,
      trackStock: true,
      quickKey: true,
      barcodes,
      openingStockMilli: 2500,
    });
  product('صمون', ['111', '222', '333'], category.id);
  const stopped = product('أرز', []);
  product('جبن', ['444']);
  setProductActive(handle, stopped.id, false);

  const answer = await catalogFor(handle, 1);
  expect(answer.products).toEqual(listProducts(handle, { includeInactive: true, limit: 100_000 }));
  expect(answer.products.map((p) => [p.name, p.barcodes, p.isActive])).toEqual([
    ['أرز', [], false],
    ['جبن', ['444'], true],
    ['صمون', ['111', '222', '333'], true],
  ]);
  expect(answer.version).toMatch(/^r2\//);
  expect(await catalogFor(handle)).toEqual(answer);
  for (const slice of [1, 2, 5_000]) expect(JSON.parse(await catalogJson(answer, slice))).toEqual(answer);
  expect(JSON.parse(await catalogJson({ version: 'v', products: [] }))).toEqual({ version: 'v', products: [] });
});

it('answers the catalogue as it stood when its read began, whatever is written between its slices', async () => {
  const made = [1, 2, 3].map((n) =>
    createProduct(handle, {
      name: `منتج ${n}`,
      categoryId: null,
      unit: 'piece',
      salePriceIqd: 1000,
      costPriceIqd: 0,
      minStockMilli: null,
      trackStock: false,
      quickKey: false,
      barcodes: [],
    }),
  );
  const before = await catalogFor(handle);
  const reading = catalogFor(handle, 1);
  await new Promise((resolve) => setImmediate(resolve));
  updateProduct(handle, made[2]!.id, { ...made[2]!, salePriceIqd: 2000 });
  expect(await reading).toEqual(before);
  const after = await catalogFor(handle);
  expect(after.version).not.toBe(before.version);
  expect(after.products[2]!.salePriceIqd).toBe(2000);
});
