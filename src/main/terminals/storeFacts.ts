// What the main PC tells a counter about the store: the facts of a heartbeat, whether a sale it
// sent was stored, and the catalogue copy it sells from while the main PC is out of reach.
import { and, eq } from 'drizzle-orm';
import { formatReceiptNo } from '../../shared/receipt.js';
import type { DatabaseHandle } from '../db/connection.js';
import { sales } from '../db/schema.js';
import type { CatalogAnswer, HelloAnswer, SaleStatusAnswer } from '../net/counterProtocol.js';
import { getOpenShift } from '../services/cash.js';
import { listProducts } from '../services/products.js';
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

/** Version and products from one read transaction, so the version names exactly these prices. */
export function catalogFor(database: DatabaseHandle): CatalogAnswer {
  return database.sqlite.transaction(() => ({
    version: catalogVersion(database),
    products: listProducts(database, { includeInactive: true, limit: CATALOG_LIMIT }),
  }))();
}
