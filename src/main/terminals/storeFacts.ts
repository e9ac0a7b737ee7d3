// What the main PC tells a counter about the store: the facts of a heartbeat, whether a sale it
// sent was stored, and the catalogue copy it sells from while the main PC is out of reach.
import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { and, eq } from 'drizzle-orm';
import { formatReceiptNo } from '../../shared/receipt.js';
import type { DatabaseHandle } from '../db/connection.js';
import { sales } from '../db/schema.js';
import type { CatalogAnswer, HelloAnswer, SaleStatusAnswer } from '../net/counterProtocol.js';
import { getOpenShift } from '../services/cash.js';
import type { ProductRecord } from '../../shared/sales.js';
import { catalogVersion, databaseEpoch, mainTerminal, receiptSeqMax, type TerminalRecord } from '../services/terminals.js';

/** The most products one catalogue answer carries. */
export const CATALOG_LIMIT = 100_000;

/** The store facts of a hello; who is signed in is the server's to add. */
export function helloFor(database: DatabaseHandle, terminal: TerminalRecord, now: Date = new Date()): Omit<HelloAnswer, 'user'> {
  const shift = getOpenShift(database, terminal.id);
  return {
    authorityUid: mainTerminal(database).uid,
    epoch: databaseEpoch(database),
    terminalId: terminal.id,
    terminalName: terminal.name,
    serverTime: now.toISOString(),
    receiptSeqMax: receiptSeqMax(database, terminal.id),
    catalogVersion: catalogVersion(database),
    openShift: shift === null ? null : { id: shift.id, uid: shift.uid, openedAt: shift.openedAt },
  };
}

/** The sale this counter made under the cart id, if any; another terminal's sale counts as none. */
export function saleStatusFor(database: DatabaseHandle, terminal: TerminalRecord, clientId: string): SaleStatusAnswer {
  const row = database.db
    .select({ id: sales.id, receiptSeq: sales.receiptSeq })
    .from(sales)
    .where(and(eq(sales.clientId, clientId), eq(sales.terminalId, terminal.id)))
    .get();
  if (row === undefined || row.receiptSeq === null) return { found: false };
  return { found: true, saleId: row.id, receiptSeq: row.receiptSeq, receiptNo: formatReceiptNo(terminal.id, row.receiptSeq) };
}

// The catalogue is read on a read-only connection of its own, inside one read transaction, a slice
// at a time: at 100,000 products one synchronous read would hold the main thread for about a
// second, while between slices the store connection goes on serving the till and other counters.
// Rows come as arrays, since the query builder's mapping costs more than the read itself.
const PRODUCTS_SQL = `SELECT p.id, p.name, p.category_id, c.name, p.unit, p.sale_price_iqd, p.cost_price_iqd, p.stock_milli,
                             p.min_stock_milli, p.track_stock, p.quick_key, p.is_active
                        FROM products p LEFT JOIN categories c ON c.id = p.category_id
                       ORDER BY p.search_name LIMIT ?`;
const BARCODES_SQL = 'SELECT product_id, barcode FROM product_barcodes ORDER BY id';

type ProductRow = [number, string, number | null, string | null, ProductRecord['unit'], number, number, number, number | null, number, number, number];

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Steps through the rows, letting other work run after every `slice` of them. */
async function* sliced<T>(rows: IterableIterator<T>, slice: number): AsyncGenerator<T> {
  let count = 0;
  for (const row of rows) {
    yield row;
    if (++count % slice === 0) await nextTurn();
  }
}

/** Version and products from one read transaction, so the version names exactly these prices. */
export async function catalogFor(database: DatabaseHandle, slice = 5_000): Promise<CatalogAnswer> {
  // Made on the store connection if it is missing, so the read-only one finds it.
  databaseEpoch(database);
  const reader = new Database(database.file, { readonly: true, fileMustExist: true });
  try {
    reader.exec('BEGIN');
    const version = catalogVersion(drizzle(reader));
    const codes = new Map<number, string[]>();
    for await (const [productId, barcode] of sliced(reader.prepare<[]>(BARCODES_SQL).raw(true).iterate() as IterableIterator<[number, string]>, slice * 4)) {
      const list = codes.get(productId);
      if (list === undefined) codes.set(productId, [barcode]);
      else list.push(barcode);
    }
    const products: ProductRecord[] = [];
    const rows = reader.prepare<[number]>(PRODUCTS_SQL).raw(true).iterate(CATALOG_LIMIT) as IterableIterator<ProductRow>;
    for await (const row of sliced(rows, slice)) {
      products.push({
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
        barcodes: codes.get(row[0]) ?? [],
      });
    }
    reader.exec('COMMIT');
    return { version, products };
  } finally {
    reader.close();
  }
}

/** The catalogue answer's JSON text, written a slice at a time so that other requests are served between slices. */
export async function catalogJson(answer: CatalogAnswer, slice = 5_000): Promise<string> {
  const parts: string[] = [`{"version":${JSON.stringify(answer.version)},"products":[`];
  for (let from = 0; from < answer.products.length; from += slice) {
    if (from > 0) {
      parts.push(',');
      await new Promise((resolve) => setImmediate(resolve));
    }
    parts.push(JSON.stringify(answer.products.slice(from, from + slice)).slice(1, -1));
  }
  parts.push(']}');
  return parts.join('');
}
