// Goods brought back from a sale, valued at the price they were sold for: the stock goes back
// in and the money goes back the way it came. The sale itself never changes; each return only
// lowers what later returns of the same sale may take. Runs on the main PC only.
import { and, asc, desc, eq, inArray, sql, type SQL } from 'drizzle-orm';
import { planRefund, type RefundPlan } from '../../shared/customers.js';
import { returnPortionIqd, sumIqd } from '../../shared/money.js';
import { isQtyValidForUnit } from '../../shared/quantity.js';
import { formatReceiptNo } from '../../shared/receipt.js';
import type { ReturnableSale, ReturnRequest, ReturnRequestLine, SaleReturn } from '../../shared/returns.js';
import { UNITS, type UnitId } from '../../shared/units.js';
import { asDb, writeAudit, type DbLike, type SyncDb } from '../db/audit.js';
import {
  cashMovements,
  customerLedger,
  customers,
  externalRefunds,
  nowIso,
  payments,
  products,
  saleReturnLines,
  saleReturns,
  sales,
  stockMovements,
} from '../db/schema.js';
import { AppError } from '../errors/index.js';
import { addCashMovement, getOpenShift, requireOpenShift } from './cash.js';
import { refundablePayments, requestExternalRefund } from './externalRefunds.js';
import { assertSameRequest, recordRequest, terminalOfShift } from './idempotency.js';
import { getSale } from './sales.js';

/**
 * Thrown by getReturn when no stored return has the id asked for.
 */
export const RETURN_NOT_FOUND = 'المرتجع غير موجود';
const NOTHING_RETURNED = 'اختر كمية واحدة على الأقل للإرجاع';
const PRODUCT_TWICE = 'منتج مكرر في المرتجع';
const NO_CUSTOMER = 'البيعة ليست لزبون — الإرجاع يكون نقداً';
const NOT_ON_SALE = 'المنتج غير موجود في هذه البيعة';
const NO_EXTERNAL_LEFT = 'لا يوجد دفع إلكتروني متبقٍ لهذه البيعة';
const SHORT = 'المبلغ أكبر من المتبقي لهذه البيعة نقداً وإلكترونياً — لا يمكن إرجاعه';
const REFUND_NOT_PLACED = 'تعذّر توزيع الاسترداد على الدفعات الإلكترونية';

/**
 * The label falls back to the raw unit id when UNITS has no entry for it, so the message can still
 * be built.
 */
function invalidQuantity(name: string, unit: UnitId): string {
  const label = UNITS.find((u) => u.id === unit)?.label ?? unit;
  return `الكمية غير صالحة للمنتج «${name}» (${label})`;
}

/**
 * The caller passes the name as it stands on the sale line, not the product's present name.
 */
function moreThanLeft(name: string): string {
  return `الكمية المرجعة من «${name}» أكثر من المتبقي من البيعة`;
}

// ---- the sale as a return sees it ----

/** The cash a sale kept and the cash its returns have paid out since. */
export function saleCash(target: DbLike, saleId: number): { paid: number; refunded: number } {
  const db = asDb(target);
  // An empty sum is NULL in SQL, so coalesce turns a sale without cash payments into 0.
  const paid = db
    .select({ total: sql<number>`coalesce(sum(${payments.amountIqd}), 0)`.mapWith(Number) })
    .from(payments)
    .where(and(eq(payments.saleId, saleId), eq(payments.method, 'cash')))
    .get();
  // A refId only means a return when refType is 'sale_return'. Without that condition a movement
  // of another type whose refId happens to equal a return's id would be counted as well.
  const paidOut = db
    .select({ total: sql<number>`coalesce(sum(${cashMovements.amountIqd}), 0)`.mapWith(Number) })
    .from(cashMovements)
    .innerJoin(saleReturns, eq(saleReturns.id, cashMovements.refId))
    .where(and(eq(cashMovements.refType, 'sale_return'), eq(saleReturns.saleId, saleId)))
    .get();
  // Payouts are stored as negative movements, so the sign is turned: -3,000 and -2,000 add up to
  // -5,000 and come out as 5,000 refunded. Subtracting from 0 also keeps an empty sum at 0, where
  // a unary minus would give -0.
  return { paid: paid?.total ?? 0, refunded: 0 - (paidOut?.total ?? 0) };
}

/**
 * Joins the sale as sold with what its earlier returns took, line by line. createReturn calls it
 * inside its own transaction, so the limits it checks are read under the same lock as the rows it
 * then writes.
 */
export function getReturnableSale(target: DbLike, saleId: number): ReturnableSale {
  const db = asDb(target);
  const sale = getSale(db, saleId);
  // Adds up earlier returns per product, not per sale line. The lines below look their share up by
  // product id, which relies on a product standing on one line of a sale.
  const returned = db
    .select({
      productId: saleReturnLines.productId,
      qtyMilli: sql<number>`sum(${saleReturnLines.qtyMilli})`.mapWith(Number),
      valueIqd: sql<number>`sum(${saleReturnLines.lineTotalIqd})`.mapWith(Number),
    })
    .from(saleReturnLines)
    .innerJoin(saleReturns, eq(saleReturns.id, saleReturnLines.returnId))
    .where(eq(saleReturns.saleId, saleId))
    .groupBy(saleReturnLines.productId)
    .all();
  const returnedBy = new Map(returned.map((row) => [row.productId, row]));
  const cash = saleCash(db, saleId);
  // Each payment is floored at 0 before adding, so one with a negative remainder cannot eat into
  // what another can still give back.
  const externalRefundableIqd = sumIqd(refundablePayments(db, saleId).map((p) => Math.max(0, p.refundableIqd)));

  // A product never returned has no entry in the map and counts as 0 returned. The cash left is
  // floored at 0: 9,000 paid and 4,000 refunded leave 5,000.
  return {
    saleId: sale.id,
    receiptNo: sale.receiptNo,
    createdAt: sale.createdAt,
    totalIqd: sale.totalIqd,
    customerId: sale.customerId,
    customerName: sale.customerName,
    lines: sale.lines.map((line) => ({
      productId: line.productId,
      name: line.name,
      unit: line.unit,
      unitPriceIqd: line.unitPriceIqd,
      soldMilli: line.qtyMilli,
      soldTotalIqd: line.lineTotalIqd,
      returnedMilli: returnedBy.get(line.productId)?.qtyMilli ?? 0,
      returnedIqd: returnedBy.get(line.productId)?.valueIqd ?? 0,
    })),
    cashPaidIqd: cash.paid,
    cashRefundedIqd: cash.refunded,
    cashRefundableIqd: Math.max(0, cash.paid - cash.refunded),
    externalRefundableIqd,
  };
}

// ---- stored returns ----

const returnColumns = {
  id: saleReturns.id,
  saleId: saleReturns.saleId,
  totalIqd: saleReturns.totalIqd,
  createdAt: saleReturns.createdAt,
  refund: saleReturns.refund,
  customerName: customers.name,
  // Qualified: inside the subquery an unqualified "id" would be the line's.
  linesCount: sql<number>`(
    SELECT count(*) FROM sale_return_lines AS rl WHERE rl.return_id = sale_returns.id)`.mapWith(Number),
  saleTerminalId: sales.terminalId,
  saleReceiptSeq: sales.receiptSeq,
};

/** Sums of amounts by return id, in one pass over the table whatever the number of returns. */
function sumsByReturn(
  db: SyncDb,
  table: typeof cashMovements | typeof customerLedger,
  returnIds: number[],
): Map<number, number> {
  // The totals keep their stored sign; readReturns turns it. A return without rows in the table
  // gets no entry, so callers must supply the 0 themselves.
  const rows = db
    .select({ returnId: table.refId, total: sql<number>`sum(${table.amountIqd})`.mapWith(Number) })
    .from(table)
    .where(and(eq(table.refType, 'sale_return'), inArray(table.refId, returnIds)))
    .groupBy(table.refId)
    .all();
  // The inArray condition already drops rows whose refId is null, so the fallback to 0 only
  // satisfies the column's nullable type.
  return new Map(rows.map((row) => [row.returnId ?? 0, row.total]));
}

/**
 * Loads the returns first, then fetches cash, account and card amounts for all their ids in one
 * query each, and joins them in memory. The left join keeps returns of sales without a customer.
 */
function readReturns(db: SyncDb, where: SQL | undefined, limit?: number): SaleReturn[] {
  const query = db
    .select(returnColumns)
    .from(saleReturns)
    .innerJoin(sales, eq(sales.id, saleReturns.saleId))
    .leftJoin(customers, eq(customers.id, sales.customerId))
    .where(where)
    .orderBy(desc(saleReturns.id));
  const rows = limit === undefined ? query.all() : query.limit(limit).all();
  // With no returns there are no ids to look up, so the three queries below are skipped.
  if (rows.length === 0) return [];

  const ids = rows.map((row) => row.id);
  const cashOut = sumsByReturn(db, cashMovements, ids);
  const offAccount = sumsByReturn(db, customerLedger, ids);
  // Oldest refund first; the choice of the refund shown for a return depends on this order.
  const refunds = db
    .select({
      returnId: externalRefunds.saleReturnId,
      clientId: externalRefunds.clientId,
      amountIqd: externalRefunds.amountIqd,
      status: externalRefunds.status,
    })
    .from(externalRefunds)
    .where(inArray(externalRefunds.saleReturnId, ids))
    .orderBy(asc(externalRefunds.id))
    .all();

  // The sale's terminal and receipt number are taken out of the row here because they are only
  // needed to build the receipt text.
  return rows.map(({ saleTerminalId, saleReceiptSeq, ...row }) => {
    const own = refunds.filter((refund) => refund.returnId === row.id);
    let externalRefund: SaleReturn['externalRefund'] = null;
    // A return split over several card payments has several refunds but shows one client id: the
    // oldest pending one, or the oldest of all when none is pending.
    const first = own.find((refund) => refund.status === 'pending') ?? own[0];
    if (first) {
      // The status speaks for all parts together. One failed part makes it 'failed', otherwise one
      // pending part makes it 'pending', so 'refunded' needs every part to be past both.
      const status = own.some((r) => r.status === 'failed')
        ? 'failed'
        : own.some((r) => r.status === 'pending')
          ? 'pending'
          : 'refunded';
      externalRefund = { clientId: first.clientId, status };
    }
    // A sale without a terminal is shown as terminal 1, and one without a receipt number uses its
    // own id as the number.
    return {
      id: row.id,
      saleId: row.saleId,
      totalIqd: row.totalIqd,
      createdAt: row.createdAt,
      refund: row.refund,
      // Both are stored as money leaving the store, so their sign is turned.
      cashIqd: 0 - (cashOut.get(row.id) ?? 0),
      accountIqd: 0 - (offAccount.get(row.id) ?? 0),
      externalIqd: sumIqd(own.map((refund) => refund.amountIqd)),
      customerName: row.customerName,
      linesCount: row.linesCount,
      receiptNo: formatReceiptNo(saleTerminalId ?? 1, saleReceiptSeq ?? row.saleId),
      externalRefund,
    };
  });
}

export function getReturn(target: DbLike, returnId: number): SaleReturn {
  const [found] = readReturns(asDb(target), eq(saleReturns.id, returnId));
  if (!found) throw new AppError('NOT_FOUND', RETURN_NOT_FOUND);
  return found;
}

/** The newest returns first. */
export function listReturns(target: DbLike, limit = 100): SaleReturn[] {
  return readReturns(asDb(target), undefined, limit);
}

// ---- replays ----

function returnedLines(lines: readonly ReturnRequestLine[]): ReturnRequestLine[] {
  // Zero and negative quantities both drop out here, so a request holding nothing else ends as an
  // empty list, which createReturn refuses.
  return lines.filter((line) => line.qtyMilli > 0);
}

/**
 * The map builds a new array of new objects, so sorting leaves the caller's request as it was.
 * Sorting by product makes the order in which lines were entered irrelevant.
 */
function byProduct(lines: readonly ReturnRequestLine[]): ReturnRequestLine[] {
  return lines
    .map((line) => ({ productId: line.productId, qtyMilli: line.qtyMilli }))
    .sort((a, b) => a.productId - b.productId);
}

/** The request as it is fingerprinted: lines of quantity 0 are not part of a return. */
export function returnRequest(request: ReturnRequest, terminalId: number) {
  // The client id and the user are left out, so the same return sent again by another user still
  // has the same content. createReturn also stores this trimmed note.
  return {
    terminalId,
    saleId: request.saleId,
    refund: request.refund,
    note: request.note.trim(),
    lines: byProduct(returnedLines(request.lines)),
  };
}

/** The reason a request differs from the return stored under its client id, or null. */
export function storedReturnDifference(
  target: DbLike,
  returnId: number,
  request: ReturnRequest,
  terminalId: number,
): string | null {
  // Compares the request with the stored rows themselves rather than with a fingerprint. The
  // checks run in a fixed order and the first difference found is the reason given.
  const db = asDb(target);
  const stored = db
    .select({ saleId: saleReturns.saleId, refund: saleReturns.refund, note: saleReturns.note, shiftId: saleReturns.shiftId })
    .from(saleReturns)
    .where(eq(saleReturns.id, returnId))
    .get();
  // The caller found this row a moment earlier in the same transaction, so its absence is a broken
  // assumption and not an answer for the user. That is why it is a plain Error and not an
  // AppError.
  if (!stored) throw new Error(`sale return ${returnId} vanished inside its own transaction`);
  if (stored.saleId !== request.saleId) return 'بيعة مختلفة';
  if (stored.refund !== request.refund) return 'طريقة إرجاع مختلفة';
  if (stored.note.trim() !== request.note.trim()) return 'سبب مختلف';

  // Sorted by product like the requested lines, because the two lists are compared position by
  // position.
  const storedLines = db
    .select({ productId: saleReturnLines.productId, qtyMilli: saleReturnLines.qtyMilli })
    .from(saleReturnLines)
    .where(eq(saleReturnLines.returnId, returnId))
    .orderBy(asc(saleReturnLines.productId), asc(saleReturnLines.id))
    .all();
  const requested = byProduct(returnedLines(request.lines));
  // The lengths are compared first, which keeps requested[i] within range for the check that
  // follows.
  if (
    storedLines.length !== requested.length ||
    storedLines.some((line, i) => line.productId !== requested[i]!.productId || line.qtyMilli !== requested[i]!.qtyMilli)
  ) {
    return 'أسطر مختلفة';
  }

  // A return has no terminal of its own; it is reached through the shift. When that yields null
  // there is nothing to compare, and the terminal is not held against the request.
  const drawerTerminal = terminalOfShift(db, stored.shiftId);
  if (drawerTerminal !== null && drawerTerminal !== terminalId) return 'كاونتر مختلف';
  return null;
}

// ---- making a return ----

interface ValuedLine {
  /**
   * A line after checking and pricing. Name, unit and unit price come from the sale, so later
   * changes to the product do not reach the return.
   */
  productId: number;
  name: string;
  unit: UnitId;
  unitPriceIqd: number;
  qtyMilli: number;
  valueIqd: number;
}

/**
 * Records one return in one transaction: its lines, the stock back in, and the money back by
 * the plan (cash from this terminal's drawer, pending refunds to the card payments, the rest off
 * the customer's account). Any refusal leaves nothing written.
 */
export function createReturn(
  target: DbLike,
  request: ReturnRequest,
  userId: number | null,
  terminalId = 1,
): SaleReturn {
  // The 'immediate' behaviour makes SQLite take the write lock at the start. What is read as still
  // returnable therefore cannot be used up by another writer before this return is stored.
  return asDb(target).transaction(
    (tx) => {
      const content = returnRequest(request, terminalId);
      // The replay check has to come before the others. A repeated request would otherwise be
      // measured against a sale its own first run has already reduced, and could be refused as
      // returning too much.
      const existing = tx
        .select({ id: saleReturns.id })
        .from(saleReturns)
        .where(eq(saleReturns.clientId, request.clientId))
        .get();
      if (existing) {
        const difference = storedReturnDifference(tx, existing.id, request, terminalId);
        assertSameRequest(tx, 'sale_return', request.clientId, content, difference);
        return getReturn(tx, existing.id);
      }

      const sale = getReturnableSale(tx, request.saleId);
      const asked = returnedLines(request.lines);
      if (asked.length === 0) throw new AppError('VALIDATION', NOTHING_RETURNED);
      // Each line is checked alone against what is left, so one product on two lines could pass
      // twice: with 3 pieces left, two lines of 2 would each fit but take 4 together.
      if (new Set(asked.map((line) => line.productId)).size !== asked.length) {
        throw new AppError('VALIDATION', PRODUCT_TWICE);
      }
      if (request.refund === 'account' && sale.customerId === null) throw new AppError('VALIDATION', NO_CUSTOMER);

      // The first line that fails throws, and the whole return is refused with it.
      const valued: ValuedLine[] = asked.map((line) => {
        const sold = sale.lines.find((s) => s.productId === line.productId);
        if (!sold) throw new AppError('VALIDATION', NOT_ON_SALE);
        if (!isQtyValidForUnit(line.qtyMilli, sold.unit)) {
          throw new AppError('VALIDATION', invalidQuantity(sold.name, sold.unit));
        }
        // Quantities are in thousandths: 5,000 sold and 2,000 already returned leave 3,000, so
        // 3,000 passes and 3,001 does not.
        if (line.qtyMilli > sold.soldMilli - sold.returnedMilli) throw new AppError('VALIDATION', moreThanLeft(sold.name));
        // The value is worked out from the sold line together with the quantity and value earlier
        // returns took, not from quantity times unit price alone.
        return {
          productId: sold.productId,
          name: sold.name,
          unit: sold.unit,
          unitPriceIqd: sold.unitPriceIqd,
          qtyMilli: line.qtyMilli,
          valueIqd: returnPortionIqd(sold, sold.returnedMilli, sold.returnedIqd, line.qtyMilli),
        };
      });
      const totalIqd = sumIqd(valued.map((line) => line.valueIqd));

      // Checked before planning, so a sale with nothing left on card payments gets its own message
      // instead of the general one about a shortage.
      if (request.refund === 'external' && sale.externalRefundableIqd <= 0) {
        throw new AppError('VALIDATION', NO_EXTERNAL_LEFT);
      }
      // Splits the total into cash, external and account parts, plus any amount that fits nowhere.
      // The limits passed in were read in this transaction.
      const plan: RefundPlan = planRefund(request.refund, totalIqd, {
        cashRefundableIqd: sale.cashRefundableIqd,
        externalRefundableIqd: sale.externalRefundableIqd,
        hasCustomer: sale.customerId !== null,
      });
      if (plan.shortIqd > 0) throw new AppError('VALIDATION', SHORT);
      // Cash leaves the drawer of the terminal where the return is made, whoever made the sale.
      const shift = plan.cashIqd > 0 ? requireOpenShift(tx, terminalId) : getOpenShift(tx, terminalId);

      // One timestamp serves the return, its stock and cash movements and its ledger entry, so
      // they agree exactly.
      const now = nowIso();
      // The return is inserted first because the rows below refer to its id. The shift is null
      // when no cash is paid out and no shift is open.
      const { id: returnId } = tx
        .insert(saleReturns)
        .values({
          clientId: request.clientId,
          saleId: sale.saleId,
          totalIqd,
          refund: request.refund,
          note: content.note,
          shiftId: shift?.id ?? null,
          userId,
          createdAt: now,
        })
        .returning({ id: saleReturns.id })
        .get();
      // Stored under the same scope and client id that the replay branch above checks against.
      recordRequest(tx, 'sale_return', request.clientId, terminalId, content);

      // Reads the tracking flag as it is now, not as it was when the sale was made, with one query
      // for all lines.
      const tracked = new Set(
        tx
          .select({ id: products.id })
          .from(products)
          .where(and(inArray(products.id, valued.map((line) => line.productId)), eq(products.trackStock, true)))
          .all()
          .map((row) => row.id),
      );
      for (const line of valued) {
        tx.insert(saleReturnLines)
          .values({
            returnId,
            productId: line.productId,
            name: line.name,
            unit: line.unit,
            qtyMilli: line.qtyMilli,
            unitPriceIqd: line.unitPriceIqd,
            lineTotalIqd: line.valueIqd,
          })
          .run();
        // A product that stopped tracking stock keeps no movements; a stopped product still takes its goods back.
        if (tracked.has(line.productId)) {
          tx.insert(stockMovements)
            .values({
              productId: line.productId,
              qtyMilli: line.qtyMilli,
              kind: 'return',
              refType: 'sale_return',
              refId: returnId,
              userId,
              createdAt: now,
            })
            .run();
        }
      }

      // A cash part already forced an open shift, so the second test only tells the compiler that
      // shift is set. The amount is negative because it leaves the drawer, and saleCash relies on
      // that sign.
      if (plan.cashIqd > 0 && shift) {
        addCashMovement(tx, {
          kind: 'sale_return',
          amountIqd: -plan.cashIqd,
          refType: 'sale_return',
          refId: returnId,
          userId,
          shiftId: shift.id,
          createdAt: now,
        });
      }

      // Fills the card payments in order until the external part is used up. With 5,000 to place
      // and payments that can take 4,000 and 3,000, the first gets 4,000 and the second 1,000,
      // under the client ids ending in ":1" and ":2".
      let left = plan.externalIqd;
      // Positions count every approved payment, so a payment that can take nothing keeps its number.
      for (const [index, { payment, refundableIqd }] of refundablePayments(tx, sale.saleId).entries()) {
        if (left <= 0) break;
        if (refundableIqd <= 0) continue;
        const amountIqd = Math.min(left, refundableIqd);
        requestExternalRefund(
          tx,
          { clientId: `${request.clientId}:${index + 1}`, paymentId: payment.id, saleReturnId: returnId, amountIqd },
          userId,
        );
        left -= amountIqd;
      }
      // The plan used the same refundable amounts, so nothing should be left. If something is,
      // throwing here rolls back every row written above.
      if (left > 0) throw new AppError('CONFLICT', REFUND_NOT_PLACED);

      // The ledger holds debt as positive amounts, so the negative entry lowers what the customer
      // owes.
      if (plan.accountIqd > 0 && sale.customerId !== null) {
        tx.insert(customerLedger)
          .values({
            customerId: sale.customerId,
            kind: 'return',
            amountIqd: -plan.accountIqd,
            refType: 'sale_return',
            refId: returnId,
            userId,
            createdAt: now,
          })
          .run();
      }

      // The entry names the sale, so the sale's history shows its returns.
      writeAudit(tx, {
        userId,
        action: 'sale.return',
        entity: 'sale',
        entityId: sale.saleId,
        after: {
          returnId,
          totalIqd,
          refund: request.refund,
          cashIqd: plan.cashIqd,
          accountIqd: plan.accountIqd,
          externalIqd: plan.externalIqd,
          lines: valued.map((line) => ({ productId: line.productId, qtyMilli: line.qtyMilli })),
        },
      });
      // Read back from the rows just written, through the function that also answers a replay, so
      // both answers are built the same way.
      return getReturn(tx, returnId);
    },
    { behavior: 'immediate' },
  );
}
