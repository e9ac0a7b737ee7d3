import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { compileEntries } from '../../../test/helpers/monitoringReader.js';
import { createCategory } from '../services/categories.js';
import { createProduct, listProducts, setProductActive, type ProductCreateInput, type ProductListQuery } from '../services/products.js';
import type { DatabaseHandle } from './connection.js';
import { ProductListReader, productListReaderFor } from './productListReader.js';

let compiled: ReturnType<typeof compileEntries>;
let script: string;
let handle: DatabaseHandle;
let reader: ProductListReader;

beforeAll(() => {
  compiled = compileEntries(['src/main/db/productListWorker.ts']);
  script = path.join(compiled.out, 'src', 'main', 'db', 'productListWorker.js');
}, 120_000);
afterAll(() => compiled.remove());

beforeEach(() => {
  handle = openTestDatabase();
  reader = new ProductListReader(handle.file, script);
});
afterEach(async () => {
  await reader.close();
  closeTestDatabase(handle);
});

function product(overrides: Partial<ProductCreateInput>): ProductCreateInput {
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

async function listed(query: ProductListQuery): Promise<unknown> {
  return (await reader.list(query)).toJSON();
}

describe('product list reader thread', () => {
  it('answers exactly what listProducts answers for the same query', async () => {
    const dairy = createCategory(handle, 'ألبان');
    createProduct(handle, product({ name: 'حليب كامل', categoryId: dairy.id, unit: 'liter', minStockMilli: 5000, openingStockMilli: 2500, barcodes: ['6281006', 'AB-1'] }));
    createProduct(handle, product({ name: 'لبن 100%', categoryId: dairy.id, quickKey: true, barcodes: ['777'] }));
    createProduct(handle, product({ name: 'رز_بسمتي', minStockMilli: 3000, openingStockMilli: 3000 }));
    const gone = createProduct(handle, product({ name: 'حليب قديم', barcodes: ['999'] }));
    setProductActive(handle, gone.id, false);
    createProduct(handle, product({ name: 'سكر', unit: 'kg', trackStock: false }));

    const queries: ProductListQuery[] = [
      {},
      { limit: 2 },
      { includeInactive: true },
      { categoryId: dairy.id },
      { lowStockOnly: true },
      { search: 'كامل حليب' },
      { search: 'حليب', includeInactive: true, limit: 1 },
      { search: '%' },
      { search: '_' },
      { search: '777' },
      { search: '999' },
      { search: '999', includeInactive: true },
      { search: 'لا شيء' },
    ];
    for (const query of queries) {
      const expected = listProducts(handle, query);
      expect(await listed(query), JSON.stringify(query)).toEqual(expected);
    }
  });

  it('reads after a write the main connection committed before the list was asked', async () => {
    expect(await listed({})).toEqual([]);
    const made = createProduct(handle, product({ name: 'خبز' }));
    // A list and a write in turn, the list asked right after each commit.
    const [first] = (await listed({})) as { id: number }[];
    expect(first?.id).toBe(made.id);
    setProductActive(handle, made.id, false);
    expect(await listed({})).toEqual([]);
  });

  it('fails the lists still waiting when closed, and starts a thread again on the next list', async () => {
    createProduct(handle, product({ name: 'شاي' }));
    const failed = expect(reader.list({})).rejects.toThrow('closed');
    await reader.close();
    await failed;
    expect(await listed({})).toEqual(listProducts(handle, {}));
  });

  it('answers a store file it cannot open as a failed list, and is not made without its thread program', async () => {
    const lost = new ProductListReader(path.join(compiled.dir, 'missing.db'), script);
    try {
      await expect(lost.list({})).rejects.toThrow();
    } finally {
      await lost.close();
    }
    expect(productListReaderFor(handle.file, path.join(compiled.dir, 'missing.js'))).toBeUndefined();
    expect(productListReaderFor(handle.file, script)).toBeInstanceOf(ProductListReader);
  });
});
