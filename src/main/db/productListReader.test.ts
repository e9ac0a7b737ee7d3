/*
 * These tests run ProductListReader with a real worker thread over a temporary store file and take
 * what listProducts answers on the main connection as the expected result. The worker program is
 * compiled once for the whole run, while each test gets a fresh database and a reader of its own.
 * Writes go through the test's handle and reads through the thread's separate connection, so a
 * matching list also shows that committed rows are visible across the two. The reader has to be
 * closed before its database, since its thread may still be reading the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { compileEntries } from '../../../test/helpers/monitoringReader.js';
import { createCategory } from '../services/categories.js';
import { normalizeForSearch } from '../../shared/arabic.js';
import { createProduct, listProducts, setProductActive, type ProductCreateInput, type ProductListQuery } from '../services/products.js';
import { JsonParts } from '../shell/jsonParts.js';
import type { DatabaseHandle } from './connection.js';
import { ProductListReader, productListReaderFor } from './productListReader.js';
import { PART_ROWS } from './productListRead.js';

let compiled: ReturnType<typeof compileEntries>;
let script: string;
let handle: DatabaseHandle;
let reader: ProductListReader;

beforeAll(() => {
  // A Worker loads JavaScript from disk, so the TypeScript worker is compiled first; the long
  // timeout leaves room for that.
  compiled = compileEntries(['src/main/db/productListWorker.ts']);
  // The compiled output repeats the source tree below its root, so the script's path mirrors
  // src/main/db.
  script = path.join(compiled.out, 'src', 'main', 'db', 'productListWorker.js');
}, 120_000);
afterAll(() => compiled.remove());

beforeEach(() => {
  handle = openTestDatabase();
  reader = new ProductListReader(handle.file, script);
});
afterEach(async () => {
  // Ends the thread first, so no read is under way when the database goes.
  await reader.close();
  closeTestDatabase(handle);
});

/**
 * A complete valid input; the overrides are spread last and therefore win over the defaults.
 */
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
  // Turns the parts back into one value, so it can be compared with the rows of listProducts.
  return (await reader.list(query)).toJSON();
}

describe('product list reader thread', () => {
  it('answers exactly what listProducts answers for the same query', async () => {
    const dairy = createCategory(handle, 'ألبان');
    // Opens with 2500 against a minimum of 5000, so the low-stock query has a product below its
    // limit.
    createProduct(handle, product({ name: 'حليب كامل', categoryId: dairy.id, unit: 'liter', minStockMilli: 5000, openingStockMilli: 2500, barcodes: ['6281006', 'AB-1'] }));
    createProduct(handle, product({ name: 'لبن 100%', categoryId: dairy.id, quickKey: true, barcodes: ['777'] }));
    // Stock equal to its minimum is the boundary of the low-stock rule, and the underscore is a
    // literal character in the name.
    createProduct(handle, product({ name: 'رز_بسمتي', minStockMilli: 3000, openingStockMilli: 3000 }));
    const gone = createProduct(handle, product({ name: 'حليب قديم', barcodes: ['999'] }));
    // An inactive product makes the queries with and without includeInactive give different
    // answers.
    setProductActive(handle, gone.id, false);
    createProduct(handle, product({ name: 'سكر', unit: 'kg', trackStock: false }));

    // The queries cover limits, filters, words in another order than the name, barcodes and no
    // match. "%" and "_" are SQL LIKE wildcards that also occur in two of the names, so a
    // difference in escaping would show here.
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

  it('splits a long list into parts of whole rows in order, the same rows as one list', async () => {
    const now = new Date().toISOString();
    const insert = handle.sqlite.prepare(
      "INSERT INTO products (name, search_name, unit, sale_price_iqd, cost_price_iqd, created_at, updated_at) VALUES (?, ?, 'piece', ?, 0, ?, ?)",
    );
    const code = handle.sqlite.prepare('INSERT INTO product_barcodes (product_id, barcode, created_at) VALUES (?, ?, ?)');
    // One transaction means one commit for thousands of inserts instead of one for each statement.
    handle.sqlite.transaction(() => {
      // With 1,000 rows to a part this makes 2,345 products, which split into parts of 1,000,
      // 1,000 and 345.
      for (let i = 0; i < 2 * PART_ROWS + 345; i += 1) {
        // Quotes and a backslash need JSON escapes and the Arabic letters take several bytes in
        // UTF-8, so a wrong cut or encoding would change the names.
        const name = `صنف "${i % 7}" \\ ${i}`;
        const id = Number(insert.run(name, normalizeForSearch(name), 250 * (i % 9), now, now).lastInsertRowid);
        if (i % 3 === 0) code.run(id, `62${String(i).padStart(11, '0')}`, now);
      }
    })();
    // The number beside each query is the count of parts expected. Exactly 1,000 rows stay in one
    // part, because the loop stops when its offset reaches the length; 1,001 rows need a second
    // part holding a single row.
    const cases: [ProductListQuery, number][] = [
      [{ limit: 50_000 }, 3],
      [{ limit: PART_ROWS }, 1],
      [{ limit: PART_ROWS + 1 }, 2],
      [{ limit: 50_000, search: 'صنف 3' }, 1],
    ];
    for (const [query, parts] of cases) {
      const list = await reader.list(query);
      expect(list.parts, JSON.stringify(query)).toHaveLength(parts);
      expect(list.toJSON(), JSON.stringify(query)).toEqual(listProducts(handle, query));
    }
  });

  it('answers the callers of one query waiting together with one read, and one asking later with a read of its own', async () => {
    createProduct(handle, product({ name: 'شاي' }));
    // Nothing is running yet, so this read begins at once and keeps the thread busy while the next
    // three calls queue up.
    const first = reader.list({});
    // Equal queries give equal keys, so the three calls join one queued job and are resolved with
    // the same JsonParts object.
    const waiting = [reader.list({ limit: 5 }), reader.list({ limit: 5 }), reader.list({ limit: 5 })];
    const [a, b, c] = await Promise.all(waiting);
    expect(a).toBeInstanceOf(JsonParts);
    expect(b).toBe(a);
    expect(c).toBe(a);
    await first;
    // Asked after the write's commit, so it is read after it, whatever was being read before.
    const running = reader.list({});
    // The write commits synchronously while the earlier read is already under way. That job has
    // left the queue, so the same query asked next cannot join it and gets a new job.
    createProduct(handle, product({ name: 'قهوة' }));
    const after = reader.list({});
    await running;
    // Different objects prove two reads. The rows of the earlier one are not checked, since it may
    // have read before or after the write.
    expect(await after).not.toBe(await running);
    expect((await after).toJSON()).toEqual(listProducts(handle, {}));
  });

  it('holds no connection between lists: a store file put in place of the old one is what the next list reads', async () => {
    createProduct(handle, product({ name: 'قديم' }));
    expect(await listed({})).toEqual(listProducts(handle, {}));
    const other = openTestDatabase();
    try {
      createProduct(other, product({ name: 'جديد', barcodes: ['4242'] }));
      const expected = listProducts(other, {});
      // Moves everything from the write-ahead log into the main file, so copying that one file
      // takes the whole store.
      other.sqlite.pragma('wal_checkpoint(TRUNCATE)');
      other.sqlite.close();
      // As a restore installs its copy: the old connection closed, the file replaced.
      handle.sqlite.close();
      // A leftover "-wal" or "-shm" belongs to the old file, and SQLite could otherwise apply it
      // to the new one.
      for (const suffix of ['-wal', '-shm']) fs.rmSync(handle.file + suffix, { force: true });
      fs.copyFileSync(other.file, handle.file);
      // The same reader and thread see the new file because each read opens the path afresh.
      expect(await listed({})).toEqual(expected);
    } finally {
      closeTestDatabase(other);
    }
  });

  it('reads after a write the main connection committed before the list was asked', async () => {
    // No products still gives one part, an empty array, so the result is an empty list.
    expect(await listed({})).toEqual([]);
    const made = createProduct(handle, product({ name: 'خبز' }));
    // A list and a write in turn, the list asked right after each commit.
    const [first] = (await listed({})) as { id: number }[];
    expect(first?.id).toBe(made.id);
    setProductActive(handle, made.id, false);
    expect(await listed({})).toEqual([]);
  });

  it('answers none while its thread loads, so the caller reads in place, and lists once it has loaded', async () => {
    createProduct(handle, product({ name: 'شاي', barcodes: ['5151'] }));
    // The first call creates the thread, but its ready message can arrive only on a later turn of
    // the event loop, so the answer here is null every time.
    expect(reader.listWhenLoaded({})).toBeNull();
    let list: Promise<JsonParts> | null = null;
    // Asks again until the ready message has been handled; the first call that is not null has
    // already queued the list.
    await vi.waitFor(() => {
      list = reader.listWhenLoaded({});
      expect(list).not.toBeNull();
    });
    expect((await list!).toJSON()).toEqual(listProducts(handle, {}));
    // A closed reader loads a thread of its own again before it lists again.
    await reader.close();
    // Closing resets the loaded flag. This call starts another thread, which the afterEach hook
    // ends.
    expect(reader.listWhenLoaded({})).toBeNull();
  });

  it('fails the lists still waiting when closed, and starts a thread again on the next list', async () => {
    createProduct(handle, product({ name: 'شاي' }));
    // The expectation is attached before close, so the rejection already has a handler when close
    // fails the running and queued jobs.
    const failed = expect(reader.list({})).rejects.toThrow('closed');
    await reader.close();
    await failed;
    expect(await listed({})).toEqual(listProducts(handle, {}));
  });

  it('answers a store file it cannot open as a failed list, and is not made without its thread program', async () => {
    // The worker opens files with fileMustExist, so a missing store throws there and comes back as
    // an error message that rejects the list, rather than creating an empty database.
    const lost = new ProductListReader(path.join(compiled.dir, 'missing.db'), script);
    try {
      await expect(lost.list({})).rejects.toThrow();
    } finally {
      await lost.close();
    }
    // A missing script gives undefined instead of a reader whose thread would fail to load.
    expect(productListReaderFor(handle.file, path.join(compiled.dir, 'missing.js'))).toBeUndefined();
    // Constructing a reader starts no thread, so this one needs no close.
    expect(productListReaderFor(handle.file, script)).toBeInstanceOf(ProductListReader);
  });
});
