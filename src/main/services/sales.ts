// Live sales on the main PC: the one transaction that turns a cart into a sale, and the sale
// record every later reader sees (receipt, returns, the offline-sale comparison, the till's list).
// This is the till's hot path, so its queries are prepared once per connection.
import { hash } from 'node:crypto';
import Database from 'better-sqlite3';
import { and, desc, eq, sql } from 'drizzle-orm';
import { drizzle, type BetterSQLite3Database } from 'drizzle-orm/better-sqlite3';
import type { Shift } from '../../shared/cash.js';
import { formatIqd, lineTotalIqd, sumIqd, assertIqd } from '../../shared/money.js';
import type { ExternalPayment } from '../../shared/payments.js';
import { cashierDiscountPolicy, cashierPriceError, type CashierPolicySettings } from '../../shared/pricePolicy.js';
import { isQtyValidForUnit } from '../../shared/quantity.js';
import { formatReceiptNo } from '../../shared/receipt.js';
import type { UnitId } from '../../shared/units.js';
import { sqliteOf, writeAudit, type DbLike } from '../db/audit.js';
import {
  auditLog,
  customers,
  externalPayments,
  payments,
  saleLines,
  sales,
  terminals,
} from '../db/schema.js';
import { AppError } from '../errors/index.js';
import { deleteActiveCartDraft } from './carts.js';
import { addCashMovement, requireOpenShift } from './cash.js';
import { CUSTOMER_NOT_FOUND } from './customers.js';
import { linkPaymentToSale, takeApprovedPayments } from './externalPayments.js';
import { assertSameRequest, recordRequestHash } from './idempotency.js';
import { originalLineTotal, readPriceChanges } from './priceChanges.js';
import { nextReceiptSeq } from './terminals.js';

// ---- records ----

export type { RecentSale, Sale, SaleExternalPayment, SaleLine, SaleOrigin } from '../../shared/sales.js';
import type { RecentSale, Sale, SaleExternalPayment, SaleLine } from '../../shared/sales.js';

// ---- requests ----

export interface SaleRequestLine {
  productId: number;
  qtyMilli: number;
  /** Absent or null: the list price; a number: a price typed at the till. */
  unitPriceIqd?: number | null;
}

export interface SaleRequest {
  /** The cart's id: one sale per cart, ever. */
  clientId: string;
  lines: readonly SaleRequestLine[];
  customerId?: number | null;
  payment: {
    method: 'cash';
    /** The cash the customer handed over. */
    receivedIqd: number;
    /** Approved electronic payments that pay part of the total. */
    externalClientIds?: readonly string[];
  };
}

export interface CreateSaleOptions {
  /** The checkout PC; the main PC when absent. */
  terminalId?: number;
  /** The number a counter reserved for this cart. */
  receiptSeq?: number;
  /** A counter's shown list prices by product id, for lines without a typed price. */
  knownPrices?: ReadonlyMap<number, number>;
  /** The signed-in user may type any price. */
  canChangePrice?: boolean;
  /** The store settings, given only for a cashier. */
  cashierSettings?: CashierPolicySettings | null;
}

/** The fingerprint content of a sale: what makes two requests under one cart id the same sale. */
export interface SaleFingerprint {
  terminalId: number;
  customerId: number | null;
  lines: { productId: number; qtyMilli: number; unitPriceIqd: number | null }[];
  receivedIqd: number;
  externalClientIds: string[];
}

/** The after value of the "sale.create" audit entry. */
export interface SaleCreateSnapshot {
  terminalId: number;
  receiptSeq: number;
  totalIqd: number;
  /** The cash handed over, not the cash kept. */
  cashIqd: number;
  creditIqd: number;
  externalIqd: number;
  customerId: number | null;
  lines: number;
  priceChanges: { productId: number; listPriceIqd: number; unitPriceIqd: number }[];
}

/** The reason a counter acts on by refreshing its catalogue copy at once. */
export const PRICE_CHANGED_REASON = 'price_changed';

export const SALE_MESSAGES = Object.freeze({
  notFound: 'البيعة غير موجودة',
  noSaleWithNumber: 'لا توجد بيعة بهذا الرقم',
  emptyCart: 'السلة فارغة',
  duplicateProduct: 'منتج مكرر في السلة',
  customerStopped: (name: string) => `الزبون «${name}» موقوف`,
  productMissing: 'منتج في السلة غير موجود',
  productStopped: (name: string) => `المنتج «${name}» موقوف ولا يمكن بيعه`,
  badQuantity: (name: string) => `الكمية غير صالحة للمنتج «${name}»`,
  priceChanged: (name: string, shownIqd: number, listIqd: number) =>
    `سعر «${name}» تغيّر على الحاسبة الرئيسية (${formatIqd(shownIqd)} ← ${formatIqd(listIqd)}) — لم تُسجَّل البيعة. انتظر ثوانٍ حتى يتحدّث الكاونتر ثم اضغط الدفع مرة أخرى`,
  priceNeedsPermission: 'تعديل السعر يحتاج صلاحية صاحب المحل أو المدير',
  externalOverTotal: 'الدفع الإلكتروني أكبر من مجموع البيعة',
  badReceived: 'المبلغ المستلم غير صحيح',
  receivedBelowTotal: 'المبلغ المستلم أقل من مجموع البيعة',
  overCreditLimit: (name: string, limitIqd: number, balanceIqd: number) =>
    `هذه البيعة تتجاوز حد الدين للزبون «${name}» (الحد ${formatIqd(limitIqd)}، الدين الحالي ${formatIqd(balanceIqd)})`,
  receiptUsed: 'رقم الوصل مستخدم سابقاً — أعد المحاولة',
});

export const SALE_DIFFERENCES = Object.freeze({
  terminal: 'كاونتر مختلف',
  customer: 'زبون مختلف',
  lines: 'أسطر مختلفة',
  price: 'سعر مختلف',
  external: 'دفع إلكتروني مختلف',
  received: 'مبلغ مستلم مختلف',
});

// ---- per-connection statements ----

/** A handle, a drizzle database or a transaction on one: anything over a better-sqlite3 connection. */
export type SalesTarget = { sqlite: Database.Database } | DbLike;

function connectionOf(target: SalesTarget): Database.Database {
  const sqlite = sqliteOf(target);
  if (sqlite === undefined) throw new TypeError('the sale service needs a better-sqlite3 connection');
  return sqlite;
}

const p = (name: string) => sql.placeholder(name);

type ProductRow = [id: number, name: string, unit: UnitId, salePriceIqd: number, costPriceIqd: number, trackStock: number, isActive: number];
type CustomerRow = [id: number, name: string, creditLimitIqd: number | null, isActive: number];

// Every sale at the till runs these, most of them once per line: bare statements prepared once per
// connection, rows read by place, so the query builder's per-call mapping stays off the hot path.

/** The look-ups a new sale makes before it writes: its cart id, its receipt number, its customer, its products. */
function lookupStatements(sqlite: Database.Database) {
  return {
    saleIdByClientId: sqlite.prepare<[string], number>('SELECT id FROM sales WHERE client_id = ?').pluck(),
    saleIdByReceipt: sqlite.prepare<[number, number], number>('SELECT id FROM sales WHERE terminal_id = ? AND receipt_seq = ?').pluck(),
    customer: sqlite.prepare<[number], CustomerRow>('SELECT id, name, credit_limit_iqd, is_active FROM customers WHERE id = ?').raw(),
    customerBalance: sqlite
      .prepare<[number], number>('SELECT coalesce(sum(amount_iqd), 0) FROM customer_ledger WHERE customer_id = ?')
      .pluck(),
    product: sqlite
      .prepare<[number], ProductRow>(
        'SELECT id, name, unit, sale_price_iqd, cost_price_iqd, track_stock, is_active FROM products WHERE id = ?',
      )
      .raw(),
  };
}

/** The rows one sale writes: the sale, its lines, its payments, its account entry, its stock movements. */
function writeStatements(sqlite: Database.Database) {
  return {
    insertSale: sqlite.prepare<[string, number, number, number, number | null, string, number | null, number, number, number, string]>(
      `INSERT INTO sales (client_id, total_iqd, received_iqd, change_iqd, user_id, created_at, customer_id, shift_id, terminal_id, receipt_seq, origin, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'live', ?)`,
    ),
    insertLine: sqlite.prepare<[number, number, string, UnitId, number, number, number, number]>(
      `INSERT INTO sale_lines (sale_id, product_id, name, unit, qty_milli, unit_price_iqd, line_total_iqd, unit_cost_iqd)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertPayment: sqlite.prepare<[number, 'cash' | 'external' | 'account', number, string, number | null]>(
      'INSERT INTO payments (sale_id, method, amount_iqd, created_at, external_payment_id) VALUES (?, ?, ?, ?, ?)',
    ),
    insertLedger: sqlite.prepare<[number | null, number, number, number | null, string]>(
      `INSERT INTO customer_ledger (customer_id, kind, amount_iqd, ref_type, ref_id, note, user_id, created_at)
       VALUES (?, 'sale', ?, 'sale', ?, '', ?, ?)`,
    ),
    insertStockMovement: sqlite.prepare<[number, number, number, number | null, string]>(
      `INSERT INTO stock_movements (product_id, qty_milli, kind, ref_type, ref_id, user_id, created_at)
       VALUES (?, ?, 'sale', 'sale', ?, ?, ?)`,
    ),
  };
}

/** The reads of a stored sale's record: its row, payments, lines and the list prices its audit kept. */
function recordStatements(db: BetterSQLite3Database) {
  return {
    saleRow: db
      .select({
        id: sales.id,
        clientId: sales.clientId,
        receiptSeq: sales.receiptSeq,
        terminalId: sql<number>`coalesce(${sales.terminalId}, 1)`,
        terminalName: sql<string>`coalesce(${terminals.name}, '')`,
        origin: sales.origin,
        createdAt: sales.createdAt,
        totalIqd: sales.totalIqd,
        receivedIqd: sales.receivedIqd,
        changeIqd: sales.changeIqd,
        customerId: sales.customerId,
        customerName: customers.name,
      })
      .from(sales)
      .leftJoin(customers, eq(customers.id, sales.customerId))
      .leftJoin(terminals, eq(terminals.id, sql`coalesce(${sales.terminalId}, 1)`))
      .where(eq(sales.id, p('saleId')))
      .prepare(),
    salePayments: db
      .select({
        method: payments.method,
        amountIqd: payments.amountIqd,
        provider: externalPayments.provider,
        externalMethod: externalPayments.method,
        providerRef: externalPayments.providerRef,
        externalClientId: externalPayments.clientId,
      })
      .from(payments)
      .leftJoin(externalPayments, eq(externalPayments.id, payments.externalPaymentId))
      .where(eq(payments.saleId, p('saleId')))
      .orderBy(payments.id)
      .prepare(),
    saleLineRows: db
      .select({
        productId: saleLines.productId,
        name: saleLines.name,
        unit: saleLines.unit,
        qtyMilli: saleLines.qtyMilli,
        unitPriceIqd: saleLines.unitPriceIqd,
        lineTotalIqd: saleLines.lineTotalIqd,
      })
      .from(saleLines)
      .where(eq(saleLines.saleId, p('saleId')))
      .orderBy(saleLines.id)
      .prepare(),
    saleAudit: db
      .select({ afterJson: auditLog.afterJson })
      .from(auditLog)
      .where(
        and(
          sql`${auditLog.entity} = 'sale'`,
          eq(auditLog.entityId, p('entityId')),
          sql`${auditLog.action} = 'sale.create'`,
        ),
      )
      .orderBy(auditLog.id)
      .limit(1)
      .prepare(),
  };
}

/** The till's list of recent sales, of the whole store or of one terminal. */
function recentStatements(db: BetterSQLite3Database) {
  return {
    recentAll: db
      .select(recentColumns)
      .from(sales)
      .orderBy(desc(sales.id))
      .limit(p('limit'))
      .prepare(),
    recentOfTerminal: db
      .select(recentColumns)
      .from(sales)
      .where(eq(sales.terminalId, p('terminalId')))
      .orderBy(desc(sales.id))
      .limit(p('limit'))
      .prepare(),
  };
}

function prepareStatements(sqlite: Database.Database) {
  const db = drizzle(sqlite) as BetterSQLite3Database;
  return {
    db,
    // One runner per connection; each call hands it the work of one sale.
    immediate: sqlite.transaction((work: () => Sale): Sale => work()),
    ...lookupStatements(sqlite),
    ...writeStatements(sqlite),
    ...recordStatements(db),
    ...recentStatements(db),
  };
}

// Spelled out with qualified names: inside the sub-query an unqualified "id" would be the line's.
const recentColumns = {
  id: sales.id,
  terminalId: sql<number>`coalesce(${sales.terminalId}, 1)`,
  receiptSeq: sales.receiptSeq,
  createdAt: sales.createdAt,
  totalIqd: sales.totalIqd,
  linesCount: sql<number>`(SELECT count(*) FROM sale_lines AS l WHERE l.sale_id = sales.id)`.mapWith(Number),
};

type Statements = ReturnType<typeof prepareStatements>;
const statementsByConnection = new WeakMap<Database.Database, Statements>();

function statementsFor(target: SalesTarget): Statements {
  const sqlite = connectionOf(target);
  let statements = statementsByConnection.get(sqlite);
  if (statements === undefined) {
    statements = prepareStatements(sqlite);
    statementsByConnection.set(sqlite, statements);
  }
  return statements;
}

// ---- sale records ----

function receiptNoOf(row: { id: number; terminalId: number; receiptSeq: number | null }): string {
  return formatReceiptNo(row.terminalId, row.receiptSeq ?? row.id);
}

export function getSale(target: SalesTarget, saleId: number): Sale {
  const st = statementsFor(target);
  const row = st.saleRow.get({ saleId });
  if (row === undefined) throw new AppError('NOT_FOUND', SALE_MESSAGES.notFound);

  let creditIqd = 0;
  let externalIqd = 0;
  const external: SaleExternalPayment[] = [];
  for (const payment of st.salePayments.all({ saleId })) {
    if (payment.method === 'account') creditIqd = sumIqd([creditIqd, payment.amountIqd]);
    if (payment.method === 'external') {
      externalIqd = sumIqd([externalIqd, payment.amountIqd]);
      external.push({
        provider: payment.provider ?? '',
        method: payment.externalMethod ?? 'card',
        amountIqd: payment.amountIqd,
        providerRef: payment.providerRef ?? '',
      });
    }
  }

  // The sale's own record of list prices; an offline sale has none, and none is ever guessed.
  const changes =
    row.origin === 'live' ? readPriceChanges(st.saleAudit.get({ entityId: String(row.id) })?.afterJson) : new Map();
  const lines: SaleLine[] = st.saleLineRows.all({ saleId }).map((line) => {
    const change = changes.get(line.productId);
    if (change !== undefined && change.unitPriceIqd === line.unitPriceIqd) {
      if (originalLineTotal(change.listPriceIqd, line.qtyMilli) !== null) {
        return { ...line, listPriceIqd: change.listPriceIqd };
      }
    }
    return line;
  });

  return {
    id: row.id,
    clientId: row.clientId,
    receiptNo: receiptNoOf(row),
    terminalId: row.terminalId,
    terminalName: row.terminalName,
    origin: row.origin,
    pendingSync: false,
    createdAt: row.createdAt,
    totalIqd: row.totalIqd,
    receivedIqd: row.receivedIqd,
    changeIqd: row.changeIqd,
    cashIqd: row.receivedIqd - creditIqd - externalIqd,
    creditIqd,
    externalIqd,
    externalPayments: external,
    customerId: row.customerId,
    customerName: row.customerName,
    lines,
  };
}

/** The id of the terminal's sale with exactly this receipt number, or null. */
export function findSaleByReceipt(target: SalesTarget, terminalId: number, receiptSeq: number): number | null {
  return statementsFor(target).saleIdByReceipt.get(terminalId, receiptSeq) ?? null;
}

/** Newest first; of one terminal only when it is given. */
export function listRecentSales(target: SalesTarget, limit = 50, terminalId?: number | null): RecentSale[] {
  const st = statementsFor(target);
  const rows =
    terminalId === undefined || terminalId === null
      ? st.recentAll.all({ limit })
      : st.recentOfTerminal.all({ limit, terminalId });
  return rows.map((row) => ({
    id: row.id,
    receiptNo: receiptNoOf(row),
    createdAt: row.createdAt,
    totalIqd: row.totalIqd,
    linesCount: row.linesCount,
  }));
}

// ---- replays ----

function typedPrice(line: SaleRequestLine): number | null {
  return line.unitPriceIqd === undefined || line.unitPriceIqd === null ? null : line.unitPriceIqd;
}

function byProductId<T extends { productId: number }>(lines: readonly T[]): T[] {
  return [...lines].sort((a, b) => a.productId - b.productId);
}

/** The request as the service understands it; its hash is stored under the cart id. */
export function saleRequest(request: SaleRequest, terminalId: number): SaleFingerprint {
  // Every level's keys in code-unit order, which lets the written sale hash its JSON text.
  return {
    customerId: request.customerId ?? null,
    // Sorted as text, so the order the till listed them in does not matter.
    externalClientIds: [...(request.payment.externalClientIds ?? [])].sort(),
    lines: byProductId(request.lines).map((line) => ({
      productId: line.productId,
      qtyMilli: line.qtyMilli,
      unitPriceIqd: typedPrice(line),
    })),
    receivedIqd: request.payment.receivedIqd,
    terminalId,
  };
}

/**
 * requestHash of a sale that passed every test: its content holds only whole numbers, nulls and
 * texts under keys already in order, so its JSON text is its canonical text, made in one native call.
 */
function soldRequestHash(content: SaleFingerprint): string {
  return hash('sha256', JSON.stringify(content), 'hex');
}

/** The first way the request differs from the sale stored under its cart id, or null. */
export function storedSaleDifference(
  target: SalesTarget,
  stored: Sale,
  request: SaleRequest,
  terminalId: number,
): string | null {
  if (stored.terminalId !== terminalId) return SALE_DIFFERENCES.terminal;
  if (stored.customerId !== (request.customerId ?? null)) return SALE_DIFFERENCES.customer;
  if (stored.lines.length !== request.lines.length) return SALE_DIFFERENCES.lines;
  const storedLines = byProductId(stored.lines);
  const requested = byProductId(request.lines);
  for (let i = 0; i < storedLines.length; i++) {
    const had = storedLines[i]!;
    const asked = requested[i]!;
    if (had.productId !== asked.productId || had.qtyMilli !== asked.qtyMilli) return SALE_DIFFERENCES.lines;
    // An untyped price is today's list price, which may have moved since; only a typed one counts.
    const price = typedPrice(asked);
    if (price !== null && price !== had.unitPriceIqd) return SALE_DIFFERENCES.price;
  }
  const usedIds = statementsFor(target)
    .salePayments.all({ saleId: stored.id })
    .filter((payment) => payment.method === 'external')
    .map((payment) => payment.externalClientId ?? '')
    .sort();
  const askedIds = [...(request.payment.externalClientIds ?? [])].sort();
  if (usedIds.length !== askedIds.length || usedIds.some((id, i) => id !== askedIds[i])) {
    return SALE_DIFFERENCES.external;
  }
  if (stored.cashIqd !== request.payment.receivedIqd) return SALE_DIFFERENCES.received;
  return null;
}

// ---- creating a sale ----

interface PricedLine {
  productId: number;
  name: string;
  unit: UnitId;
  qtyMilli: number;
  unitPriceIqd: number;
  listPriceIqd: number;
  lineTotalIqd: number;
  unitCostIqd: number;
  trackStock: boolean;
}

/**
 * Records one live sale in one immediate transaction, or answers the sale already stored under
 * its cart id. Any refusal throws inside the transaction, so nothing at all is written then.
 */
export function createSale(
  target: SalesTarget,
  request: SaleRequest,
  userId: number | null,
  options: CreateSaleOptions = {},
): Sale {
  const st = statementsFor(target);
  return st.immediate.immediate(() => recordSale(st, request, userId, options));
}

function recordSale(st: Statements, request: SaleRequest, userId: number | null, options: CreateSaleOptions): Sale {
  const terminalId = options.terminalId ?? 1;
  const content = saleRequest(request, terminalId);
  const replayed = replayedSale(st, request, terminalId, content);
  if (replayed !== null) return replayed;

  const { shift, customer } = checkCart(st, request, terminalId);
  const priced = priceLines(st, request, options);
  const money = settlePayments(st, priced, request, customer, terminalId);
  const receiptSeq = reserveReceipt(st, terminalId, options);

  const stamp: SaleStamp = {
    terminalId,
    receiptSeq,
    shiftId: shift.id,
    customerId: request.customerId ?? null,
    userId,
    now: new Date().toISOString(),
  };
  const saleId = writeSaleRows(st, request, content, priced, money, stamp);
  writePayments(st, money, stamp, saleId);
  writeStockMovements(st, priced, stamp, saleId);
  deleteActiveCartDraft(st.db, request.clientId);
  writeSaleAudit(st.db, priced, money, stamp, saleId);

  return soldSale(request, priced, money, stamp, saleId, shift, customer);
}

/**
 * The record `getSale` would read back, built from the values just written: the rows hold nothing
 * the write did not choose, so a read-back would only cost the till its time.
 */
function soldSale(
  request: SaleRequest,
  priced: readonly PricedLine[],
  money: SaleMoney,
  stamp: SaleStamp,
  saleId: number,
  shift: Shift,
  customer: SaleCustomer | null,
): Sale {
  const lines: SaleLine[] = priced.map((line) => {
    const sold: SaleLine = {
      productId: line.productId,
      name: line.name,
      unit: line.unit,
      qtyMilli: line.qtyMilli,
      unitPriceIqd: line.unitPriceIqd,
      lineTotalIqd: line.lineTotalIqd,
    };
    // As the record reads the audit's list prices back: only where the original total exists.
    if (line.unitPriceIqd !== line.listPriceIqd && originalLineTotal(line.listPriceIqd, line.qtyMilli) !== null) {
      sold.listPriceIqd = line.listPriceIqd;
    }
    return sold;
  });
  return {
    id: saleId,
    clientId: request.clientId,
    receiptNo: formatReceiptNo(stamp.terminalId, stamp.receiptSeq),
    terminalId: stamp.terminalId,
    // The open shift was read with its terminal's name in this same transaction.
    terminalName: shift.terminalName,
    origin: 'live',
    pendingSync: false,
    createdAt: stamp.now,
    totalIqd: money.totalIqd,
    receivedIqd: money.receivedIqd,
    changeIqd: money.changeIqd,
    cashIqd: money.receivedIqd - money.creditIqd - money.externalIqd,
    creditIqd: money.creditIqd,
    externalIqd: money.externalIqd,
    externalPayments: money.taken.map((payment) => ({
      provider: payment.provider,
      method: payment.method,
      amountIqd: payment.amountIqd,
      providerRef: payment.providerRef ?? '',
    })),
    customerId: stamp.customerId,
    customerName: customer?.name ?? null,
    lines,
  };
}

/** A cart id is used once: a replay answers the first sale, whatever changed since. Null for a new cart. */
function replayedSale(st: Statements, request: SaleRequest, terminalId: number, content: SaleFingerprint): Sale | null {
  const existing = st.saleIdByClientId.get(request.clientId);
  if (existing === undefined) return null;
  const stored = getSale(st.db, existing);
  assertSameRequest(st.db, 'sale', request.clientId, content, storedSaleDifference(st.db, stored, request, terminalId));
  return stored;
}

/** The cart's own refusals, before any product is looked at: empty, no open shift, a product twice, a stopped customer. */
function checkCart(
  st: Statements,
  request: SaleRequest,
  terminalId: number,
): { shift: Shift; customer: SaleCustomer | null } {
  if (request.lines.length === 0) throw new AppError('VALIDATION', SALE_MESSAGES.emptyCart);
  const shift = requireOpenShift(st.db, terminalId);
  const seen = new Set<number>();
  for (const line of request.lines) {
    if (seen.has(line.productId)) throw new AppError('VALIDATION', SALE_MESSAGES.duplicateProduct);
    seen.add(line.productId);
  }

  // A stopped customer buys nothing, even when nothing goes on the account.
  const customerId = request.customerId ?? null;
  const customer = customerId === null ? null : saleCustomer(st, customerId);
  if (customer !== null && !customer.isActive) {
    throw new AppError('VALIDATION', SALE_MESSAGES.customerStopped(customer.name));
  }
  return { shift, customer };
}

/** What the sale needs of its customer; the balance is read only when something goes on a limited account. */
interface SaleCustomer {
  id: number;
  name: string;
  creditLimitIqd: number | null;
  isActive: boolean;
}

function saleCustomer(st: Statements, customerId: number): SaleCustomer {
  const row = st.customer.get(customerId);
  if (row === undefined) throw new AppError('NOT_FOUND', CUSTOMER_NOT_FOUND);
  const [id, name, creditLimitIqd, isActive] = row;
  return { id, name, creditLimitIqd, isActive: isActive === 1 };
}

/** Every line against the product as it is now; a price from the screen is never trusted. */
function priceLines(st: Statements, request: SaleRequest, options: CreateSaleOptions): PricedLine[] {
  let policy: ReturnType<typeof cashierDiscountPolicy> | undefined;
  return request.lines.map((line) => {
    const row = st.product.get(line.productId);
    if (row === undefined) throw new AppError('NOT_FOUND', SALE_MESSAGES.productMissing);
    const [id, name, unit, salePriceIqd, costPriceIqd, trackStock, isActive] = row;
    const product = { id, name, unit, salePriceIqd, costPriceIqd, trackStock: trackStock === 1, isActive: isActive === 1 };
    if (!product.isActive) throw new AppError('VALIDATION', SALE_MESSAGES.productStopped(product.name));
    if (!(line.qtyMilli > 0) || !isQtyValidForUnit(line.qtyMilli, product.unit)) {
      throw new AppError('VALIDATION', SALE_MESSAGES.badQuantity(product.name));
    }
    const typed = typedPrice(line);
    const listPriceIqd = product.salePriceIqd;
    if (typed === null && options.knownPrices !== undefined) {
      const shown = options.knownPrices.get(product.id);
      if (shown !== undefined && shown !== listPriceIqd) {
        throw new AppError('CONFLICT', SALE_MESSAGES.priceChanged(product.name, shown, listPriceIqd), {
          reason: PRICE_CHANGED_REASON,
        });
      }
    }
    const unitPriceIqd = typed ?? listPriceIqd;
    assertIqd(unitPriceIqd, 'unit price');
    if (unitPriceIqd !== listPriceIqd && options.canChangePrice !== true) {
      if (policy === undefined) {
        policy = options.cashierSettings ? cashierDiscountPolicy(options.cashierSettings) : null;
      }
      if (policy === null) throw new AppError('FORBIDDEN', SALE_MESSAGES.priceNeedsPermission);
      const refusal = cashierPriceError(unitPriceIqd, listPriceIqd, product.costPriceIqd, policy);
      if (refusal !== null) throw new AppError('FORBIDDEN', refusal);
    }
    return {
      productId: product.id,
      name: product.name,
      unit: product.unit,
      qtyMilli: line.qtyMilli,
      unitPriceIqd,
      listPriceIqd,
      lineTotalIqd: lineTotalIqd(unitPriceIqd, line.qtyMilli),
      unitCostIqd: product.costPriceIqd,
      trackStock: product.trackStock,
    };
  });
}

/** How a sale's total is paid. */
interface SaleMoney {
  totalIqd: number;
  /** The approved electronic payments the sale takes. */
  taken: ExternalPayment[];
  externalIqd: number;
  /** The cash handed over. */
  cashIqd: number;
  /** The cash that stays in the drawer: the cash handed over less the change. */
  cashKeptIqd: number;
  creditIqd: number;
  receivedIqd: number;
  changeIqd: number;
}

/** The payments: electronic first, then cash, and what is left goes on the account within the customer's limit. */
function settlePayments(
  st: Statements,
  priced: readonly PricedLine[],
  request: SaleRequest,
  customer: SaleCustomer | null,
  terminalId: number,
): SaleMoney {
  const totalIqd = sumIqd(priced.map((line) => line.lineTotalIqd));
  const taken = takeApprovedPayments(st.db, request.payment.externalClientIds ?? [], terminalId);
  const externalIqd = sumIqd(taken.map((payment) => payment.amountIqd));
  if (externalIqd > totalIqd) throw new AppError('VALIDATION', SALE_MESSAGES.externalOverTotal);
  const cashIqd = request.payment.receivedIqd;
  assertIqd(cashIqd, 'cash handed over');
  if (cashIqd < 0) throw new AppError('VALIDATION', SALE_MESSAGES.badReceived);
  const dueIqd = totalIqd - externalIqd;
  const creditIqd = Math.max(0, dueIqd - cashIqd);
  const cashKeptIqd = dueIqd - creditIqd;
  if (creditIqd > 0) {
    if (customer === null) throw new AppError('VALIDATION', SALE_MESSAGES.receivedBelowTotal);
    const limit = customer.creditLimitIqd;
    const balanceIqd = limit === null ? 0 : (st.customerBalance.get(customer.id) ?? 0);
    // Exact integers: the limit holds to the dinar whatever the sizes.
    if (limit !== null && BigInt(balanceIqd) + BigInt(creditIqd) > BigInt(limit)) {
      throw new AppError('VALIDATION', SALE_MESSAGES.overCreditLimit(customer.name, limit, balanceIqd));
    }
  }
  const receivedIqd = sumIqd([cashIqd, creditIqd, externalIqd]);
  return { totalIqd, taken, externalIqd, cashIqd, cashKeptIqd, creditIqd, receivedIqd, changeIqd: receivedIqd - totalIqd };
}

/** A counter's reserved number may collide with one already sold; the computed one never does. */
function reserveReceipt(st: Statements, terminalId: number, options: CreateSaleOptions): number {
  if (options.receiptSeq === undefined) return nextReceiptSeq(st.db, terminalId);
  if (st.saleIdByReceipt.get(terminalId, options.receiptSeq) !== undefined) {
    throw new AppError('CONFLICT', SALE_MESSAGES.receiptUsed);
  }
  return options.receiptSeq;
}

/** What every row of one sale is written under. */
interface SaleStamp {
  terminalId: number;
  receiptSeq: number;
  shiftId: number;
  customerId: number | null;
  userId: number | null;
  now: string;
}

/** The sale row, its fingerprint under the cart id, and its lines; answers the new sale's id. */
function writeSaleRows(
  st: Statements,
  request: SaleRequest,
  content: SaleFingerprint,
  priced: readonly PricedLine[],
  money: SaleMoney,
  stamp: SaleStamp,
): number {
  const saleId = Number(
    st.insertSale.run(
      request.clientId,
      money.totalIqd,
      money.receivedIqd,
      money.changeIqd,
      stamp.userId,
      stamp.now,
      stamp.customerId,
      stamp.shiftId,
      stamp.terminalId,
      stamp.receiptSeq,
      stamp.now,
    ).lastInsertRowid,
  );
  recordRequestHash(st.db, 'sale', request.clientId, stamp.terminalId, soldRequestHash(content));
  for (const line of priced) {
    st.insertLine.run(saleId, line.productId, line.name, line.unit, line.qtyMilli, line.unitPriceIqd, line.lineTotalIqd, line.unitCostIqd);
  }
  return saleId;
}

/** One payment row per way of paying, with the drawer movement, the card link and the account entry each needs. */
function writePayments(st: Statements, money: SaleMoney, stamp: SaleStamp, saleId: number): void {
  const { userId, now } = stamp;
  // Only the cash kept reaches the drawer; change never entered it and card money never does.
  if (money.cashKeptIqd > 0) {
    st.insertPayment.run(saleId, 'cash', money.cashKeptIqd, now, null);
    addCashMovement(st.db, {
      kind: 'sale',
      amountIqd: money.cashKeptIqd,
      shiftId: stamp.shiftId,
      refType: 'sale',
      refId: saleId,
      userId,
    });
  }
  for (const payment of money.taken) {
    st.insertPayment.run(saleId, 'external', payment.amountIqd, now, payment.id);
    linkPaymentToSale(st.db, payment.id, saleId);
  }
  if (money.creditIqd > 0) {
    st.insertPayment.run(saleId, 'account', money.creditIqd, now, null);
    st.insertLedger.run(stamp.customerId, money.creditIqd, saleId, userId, now);
  }
}

/** The stock trigger lowers each product's stock, below zero when the shelf count was wrong. */
function writeStockMovements(st: Statements, priced: readonly PricedLine[], stamp: SaleStamp, saleId: number): void {
  const { userId, now } = stamp;
  for (const line of priced) {
    if (line.trackStock) {
      st.insertStockMovement.run(line.productId, -line.qtyMilli, saleId, userId, now);
    }
  }
}

/** The "sale.create" entry, which also keeps the list price of every line sold at another price. */
function writeSaleAudit(
  db: BetterSQLite3Database,
  priced: readonly PricedLine[],
  money: SaleMoney,
  stamp: SaleStamp,
  saleId: number,
): void {
  const snapshot: SaleCreateSnapshot = {
    terminalId: stamp.terminalId,
    receiptSeq: stamp.receiptSeq,
    totalIqd: money.totalIqd,
    cashIqd: money.cashIqd,
    creditIqd: money.creditIqd,
    externalIqd: money.externalIqd,
    customerId: stamp.customerId,
    lines: priced.length,
    priceChanges: priced
      .filter((line) => line.unitPriceIqd !== line.listPriceIqd)
      .map((line) => ({ productId: line.productId, listPriceIqd: line.listPriceIqd, unitPriceIqd: line.unitPriceIqd })),
  };
  writeAudit(db, { userId: stamp.userId, action: 'sale.create', entity: 'sale', entityId: saleId, after: snapshot });
}
