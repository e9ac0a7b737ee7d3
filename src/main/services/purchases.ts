// Supplier invoices entered as the goods arrive: one transaction brings the stock in, sets the
// latest costs (and new selling prices), charges the supplier's ledger and books what was paid.
import { and, desc, eq, inArray, sql } from 'drizzle-orm';
import { assertIqd, lineTotalIqd, sumIqd } from '../../shared/money.js';
import {
  DEFAULT_PURCHASE_LIST_LIMIT,
  type Purchase,
  type PurchaseInput,
  type PurchaseListQuery,
  type PurchaseListRow,
} from '../../shared/purchases.js';
import { isQtyValidForUnit } from '../../shared/quantity.js';
import type { UnitId } from '../../shared/units.js';
import { asDb, writeAudit, type DbLike, type SyncDb } from '../db/audit.js';
import {
  cashMovements,
  nowIso,
  products,
  purchaseLines,
  purchases,
  stockMovements,
  supplierLedger,
  suppliers,
} from '../db/schema.js';
import { AppError } from '../errors/index.js';
import { addCashMovement } from './cash.js';
import { assertSameRequest, recordRequest, terminalOfShift } from './idempotency.js';
import { SUPPLIER_NOT_FOUND } from './suppliers.js';

export const PURCHASE_NOT_FOUND = 'فاتورة الشراء غير موجودة';
/**
 * Written as the note of the ledger payment entry, which sets it apart from the charge of the same
 * invoice, whose note stays empty.
 */
export const PAID_ON_RECEIPT_NOTE = 'دفع عند الاستلام';

/** What makes two requests under one invoice id the same invoice. */
export interface PurchaseFingerprint {
  /**
   * The counter is part of the identity: the same content sent again from another counter counts
   * as a different request, even when nothing was paid.
   */
  terminalId: number;
  supplierId: number;
  invoiceNo: string;
  note: string;
  paidIqd: number;
  paidFromDrawer: boolean;
  lines: { productId: number; qtyMilli: number; unitCostIqd: number; newSalePriceIqd: number | null }[];
}

/**
 * An accepted invoice has one line per product, so this order is unambiguous and two line lists
 * can be compared position by position.
 */
const byProductId = <T extends { productId: number }>(a: T, b: T) => a.productId - b.productId;

/**
 * Brings a request into one canonical form, so that padding, line order or an omitted new price
 * cannot make a repeat look different. createPurchase also stores the trimmed number and note from
 * here.
 */
export function purchaseRequest(input: PurchaseInput, terminalId: number): PurchaseFingerprint {
  return {
    terminalId,
    supplierId: input.supplierId,
    invoiceNo: input.invoiceNo.trim(),
    note: input.note.trim(),
    paidIqd: input.paidIqd,
    paidFromDrawer: input.paidFromDrawer,
    lines: input.lines
      .map((line) => ({
        productId: line.productId,
        qtyMilli: line.qtyMilli,
        unitCostIqd: line.unitCostIqd,
        newSalePriceIqd: line.newSalePriceIqd ?? null,
      }))
      .sort(byProductId),
  };
}

// ---- reading ----

function findPurchase(db: SyncDb, id: number): Purchase | null {
  // The supplier name is read from the supplier's current row, so it follows a rename. The line
  // names below come from the invoice's own rows.
  const head = db
    .select({
      id: purchases.id,
      supplierId: purchases.supplierId,
      supplierName: suppliers.name,
      invoiceNo: purchases.invoiceNo,
      totalIqd: purchases.totalIqd,
      paidIqd: purchases.paidIqd,
      note: purchases.note,
      createdAt: purchases.createdAt,
    })
    .from(purchases)
    .innerJoin(suppliers, eq(suppliers.id, purchases.supplierId))
    .where(eq(purchases.id, id))
    .get();
  if (head === undefined) return null;
  // Ordering by line id restores the order of entry, so a repeat sent with reversed lines is still
  // answered in the original order.
  const lines = db
    .select({
      productId: purchaseLines.productId,
      name: purchaseLines.name,
      unit: purchaseLines.unit,
      qtyMilli: purchaseLines.qtyMilli,
      unitCostIqd: purchaseLines.unitCostIqd,
      lineTotalIqd: purchaseLines.lineTotalIqd,
    })
    .from(purchaseLines)
    .where(eq(purchaseLines.purchaseId, id))
    .orderBy(purchaseLines.id)
    .all();
  return { ...head, lines };
}

export function getPurchase(target: DbLike, id: number): Purchase {
  // Accepts a transaction as well as a handle, which lets createPurchase read its own uncommitted
  // rows through this method.
  const purchase = findPurchase(asDb(target), id);
  if (purchase === null) throw new AppError('NOT_FOUND', PURCHASE_NOT_FOUND);
  return purchase;
}

/** Newest first, at most the limit, only one supplier's when asked. */
export function listPurchases(target: DbLike, query: PurchaseListQuery = {}): PurchaseListRow[] {
  // Counting in a subquery keeps one result row per invoice without joining the lines. The raw SQL
  // refers to the outer table by its real name, so the query below must not alias purchases.
  const linesCount = sql<number>`(
    SELECT count(*) FROM purchase_lines AS pl WHERE pl.purchase_id = purchases.id)`.mapWith(Number);
  // An undefined condition adds no filter. Sorting by id makes newest mean last recorded,
  // independent of the timestamps.
  return asDb(target)
    .select({
      id: purchases.id,
      supplierName: suppliers.name,
      invoiceNo: purchases.invoiceNo,
      totalIqd: purchases.totalIqd,
      paidIqd: purchases.paidIqd,
      linesCount,
      createdAt: purchases.createdAt,
    })
    .from(purchases)
    .innerJoin(suppliers, eq(suppliers.id, purchases.supplierId))
    .where(query.supplierId === undefined ? undefined : eq(purchases.supplierId, query.supplierId))
    .orderBy(desc(purchases.id))
    .limit(query.limit ?? DEFAULT_PURCHASE_LIST_LIMIT)
    .all();
}

// ---- a repeated invoice ----

/** The first difference between the stored invoice and a repeat of its client id, or null. */
export function storedPurchaseDifference(
  target: DbLike,
  stored: Purchase,
  input: PurchaseInput,
  terminalId: number,
): string | null {
  // The order of the checks decides which reason the user sees when several things differ, so
  // moving one changes the messages. Both sides are trimmed where text is compared.
  if (stored.supplierId !== input.supplierId) return 'مورد مختلف';
  if (stored.invoiceNo.trim() !== input.invoiceNo.trim()) return 'رقم فاتورة مختلف';
  if (stored.note.trim() !== input.note.trim()) return 'ملاحظة مختلفة';
  if (stored.paidIqd !== input.paidIqd) return 'مبلغ مدفوع مختلف';

  // Both lists are copied because sort works in place: the stored lines are later returned to the
  // caller in entry order, and the input belongs to the caller.
  const storedLines = [...stored.lines].sort(byProductId);
  const askedLines = [...input.lines].sort(byProductId);
  // The length is compared first, which makes the indexed access in the callback valid. The cost
  // check below relies on the same result.
  const sameShape =
    storedLines.length === askedLines.length &&
    storedLines.every(
      (line, at) => line.productId === askedLines[at]!.productId && line.qtyMilli === askedLines[at]!.qtyMilli,
    );
  if (!sameShape) return 'أسطر مختلفة';
  // Costs are compared after products and quantities of the whole invoice, so a changed quantity
  // on the last line is reported ahead of a changed cost on the first.
  if (storedLines.some((line, at) => line.unitCostIqd !== askedLines[at]!.unitCostIqd)) return 'كلفة مختلفة';

  // With nothing paid there is no drawer to compare; the fingerprint covers the switch then.
  if (stored.paidIqd > 0) {
    // A drawer payment leaves a cash movement that refers to this invoice and an outside payment
    // leaves none, so its existence tells how the stored switch was set.
    const movement = asDb(target)
      .select({ shiftId: cashMovements.shiftId })
      .from(cashMovements)
      .where(and(eq(cashMovements.refType, 'purchase'), eq(cashMovements.refId, stored.id)))
      .get();
    if ((movement !== undefined) !== input.paidFromDrawer) return 'مصدر دفع مختلف';
    // A null terminal means there is no counter to compare, and the check is passed over.
    const drawerTerminal = terminalOfShift(target, movement?.shiftId);
    if (drawerTerminal !== null && drawerTerminal !== terminalId) return 'صندوق كاونتر مختلف';
  }
  // Null does not yet accept the repeat: a new sale price is not among the stored fields, so that
  // difference is left to the fingerprint comparison.
  return null;
}

// ---- recording an invoice ----

interface BoughtProduct {
  id: number;
  name: string;
  unit: UnitId;
  /**
   * Both prices are those from before the purchase. createPurchase updates the table but not this
   * object, so the audit entry can still report them.
   */
  costPriceIqd: number;
  salePriceIqd: number;
  trackStock: boolean;
}

interface CheckedLine {
  product: BoughtProduct;
  qtyMilli: number;
  unitCostIqd: number;
  /**
   * Null keeps the current sale price, while 0 is a real price and would be written.
   */
  newSalePriceIqd: number | null;
  /**
   * Already rounded to whole dinars: 500 thousandths at 1,999 give 999.5, held as 1,000.
   */
  lineTotalIqd: number;
}

const NEGATIVE_PRICE = 'السعر لا يمكن أن يكون سالباً';

function assertPrice(value: number, label: string): void {
  // The request layer lets only whole dinars through; anything else here is a broken caller.
  assertIqd(value, label);
  // Zero is allowed, for goods that came free.
  if (value < 0) throw new AppError('VALIDATION', NEGATIVE_PRICE);
}

/**
 * Runs before the first insert and returns the lines in the order of the request, joined with
 * their product rows.
 */
function checkLines(tx: SyncDb, input: PurchaseInput): CheckedLine[] {
  if (input.lines.length === 0) throw new AppError('VALIDATION', 'الفاتورة فارغة');
  const ids = input.lines.map((line) => line.productId);
  // A second line for the same product would also overwrite the cost and price set by the first.
  if (new Set(ids).size !== ids.length) throw new AppError('VALIDATION', 'منتج مكرر في الفاتورة');
  // One query fetches the products, keyed by id because the result order of an IN query need not
  // follow the request.
  const found = new Map(
    tx
      .select({
        id: products.id,
        name: products.name,
        unit: products.unit,
        costPriceIqd: products.costPriceIqd,
        salePriceIqd: products.salePriceIqd,
        trackStock: products.trackStock,
      })
      .from(products)
      .where(inArray(products.id, ids))
      .all()
      .map((product) => [product.id, product]),
  );
  return input.lines.map((line) => {
    const product = found.get(line.productId);
    // A stopped product may still be bought.
    if (product === undefined) throw new AppError('NOT_FOUND', 'منتج في الفاتورة غير موجود');
    // Written as a negation so that NaN is refused too. The unit decides the rest: 500 is valid
    // for a product sold by the kilogram but is half a piece for rice.
    if (!(line.qtyMilli > 0) || !isQtyValidForUnit(line.qtyMilli, product.unit)) {
      throw new AppError('VALIDATION', `الكمية غير صالحة للمنتج «${product.name}»`);
    }
    assertPrice(line.unitCostIqd, 'unit cost');
    const newSalePriceIqd = line.newSalePriceIqd ?? null;
    if (newSalePriceIqd !== null) assertPrice(newSalePriceIqd, 'sale price');
    return {
      product,
      qtyMilli: line.qtyMilli,
      unitCostIqd: line.unitCostIqd,
      newSalePriceIqd,
      lineTotalIqd: lineTotalIqd(line.unitCostIqd, line.qtyMilli),
    };
  });
}

/** Records a supplier's invoice once per client id; a repeat answers the stored invoice. */
export function createPurchase(
  target: DbLike,
  input: PurchaseInput,
  userId: number | null,
  terminalId = 1,
): Purchase {
  // The immediate mode takes the write lock at the start, so two requests with one client id
  // cannot both find it unused. An error thrown inside undoes what was written so far.
  return asDb(target).transaction(
    (tx) => {
      const content = purchaseRequest(input, terminalId);
      const existing = tx
        .select({ id: purchases.id })
        .from(purchases)
        .where(eq(purchases.clientId, input.clientId))
        .get();
      // This branch comes ahead of the supplier and line checks, and returns without writing
      // stock, prices or ledger a second time.
      if (existing !== undefined) {
        // A repeat is judged only against what was stored: a supplier stopped since still gets its invoice.
        const stored = getPurchase(tx, existing.id);
        const difference = storedPurchaseDifference(tx, stored, input, terminalId);
        // Receives both the field difference and the full content. An invoice without a
        // fingerprint is judged by the difference alone; otherwise the content must match as well.
        assertSameRequest(tx, 'purchase', input.clientId, content, difference);
        return stored;
      }

      const supplier = tx
        .select({ id: suppliers.id, name: suppliers.name, isActive: suppliers.isActive })
        .from(suppliers)
        .where(eq(suppliers.id, input.supplierId))
        .get();
      if (supplier === undefined) throw new AppError('NOT_FOUND', SUPPLIER_NOT_FOUND);
      if (!supplier.isActive) throw new AppError('VALIDATION', `المورد «${supplier.name}» موقوف`);

      const lines = checkLines(tx, input);
      // Adds the rounded line totals, so the invoice total always equals the sum of the lines
      // shown: 9,000 + 1,000 = 10,000.
      const totalIqd = sumIqd(lines.map((line) => line.lineTotalIqd));
      // The integer test also refuses NaN and fractions. Both ends are allowed: with a total of
      // 10,000, paying 0 or 10,000 passes and 10,001 does not.
      if (!Number.isSafeInteger(input.paidIqd) || input.paidIqd < 0 || input.paidIqd > totalIqd) {
        throw new AppError('VALIDATION', 'المبلغ المدفوع لازم يكون بين صفر ومجموع الفاتورة');
      }

      // Taken once, so the rows inserted here with a timestamp share the same one.
      const now = nowIso();
      // The invoice goes in first because its id is the reference for the lines, movements and
      // ledger entries that follow.
      const { id: purchaseId } = tx
        .insert(purchases)
        .values({
          clientId: input.clientId,
          supplierId: supplier.id,
          invoiceNo: content.invoiceNo,
          totalIqd,
          paidIqd: input.paidIqd,
          note: content.note,
          userId,
          createdAt: now,
        })
        .returning({ id: purchases.id })
        .get();
      // Stored in the same transaction as the invoice, so a rollback removes both and the client
      // id can be used again.
      recordRequest(tx, 'purchase', input.clientId, terminalId, content);

      for (const line of lines) {
        const { product } = line;
        // Name and unit are copied into the line, so a later change to the product leaves the
        // recorded invoice as it was.
        tx.insert(purchaseLines)
          .values({
            purchaseId,
            productId: product.id,
            name: product.name,
            unit: product.unit,
            qtyMilli: line.qtyMilli,
            unitCostIqd: line.unitCostIqd,
            lineTotalIqd: line.lineTotalIqd,
          })
          .run();
        // A product that keeps no stock gets no movement, but still takes the new cost and price.
        if (product.trackStock) {
          // The product update below does not set the stock, so the increase rests on this row.
          tx.insert(stockMovements)
            .values({
              productId: product.id,
              qtyMilli: line.qtyMilli,
              kind: 'purchase',
              refType: 'purchase',
              refId: purchaseId,
              userId,
              createdAt: now,
            })
            .run();
        }
        // The latest cost, not an average; the change raises the catalogue revision by trigger.
        tx.update(products)
          .set({
            costPriceIqd: line.unitCostIqd,
            ...(line.newSalePriceIqd === null ? {} : { salePriceIqd: line.newSalePriceIqd }),
            updatedAt: now,
          })
          .where(eq(products.id, product.id))
          .run();
      }

      // An invoice whose costs are all 0 owes nothing and gets no entry.
      if (totalIqd > 0) {
        tx.insert(supplierLedger)
          .values({
            supplierId: supplier.id,
            kind: 'purchase',
            amountIqd: totalIqd,
            refType: 'purchase',
            refId: purchaseId,
            userId,
            createdAt: now,
          })
          .run();
      }
      // With nothing paid no drawer is touched, whatever the switch says, so no shift is needed.
      if (input.paidIqd > 0) {
        // Negative, because a payment lowers what is owed: 10,000 charged and −4,000 paid leave a
        // balance of 6,000.
        tx.insert(supplierLedger)
          .values({
            supplierId: supplier.id,
            kind: 'payment',
            amountIqd: -input.paidIqd,
            refType: 'purchase',
            refId: purchaseId,
            note: PAID_ON_RECEIPT_NOTE,
            userId,
            createdAt: now,
          })
          .run();
        // Refused when the terminal has no open shift, which undoes the invoice and the ledger
        // entries above too. A payment from outside the drawer stays in the ledger alone.
        if (input.paidFromDrawer) {
          addCashMovement(tx, {
            kind: 'supplier_payment',
            amountIqd: -input.paidIqd,
            refType: 'purchase',
            refId: purchaseId,
            note: supplier.name,
            userId,
            terminalId,
          });
        }
      }

      // Part of the same transaction, so an invoice and its audit entry exist together or not at
      // all.
      writeAudit(tx, {
        userId,
        action: 'purchase.create',
        entity: 'purchase',
        entityId: purchaseId,
        after: {
          supplierId: supplier.id,
          totalIqd,
          paidIqd: input.paidIqd,
          paidFromDrawer: input.paidFromDrawer,
          lines: lines.map((line) => ({
            productId: line.product.id,
            qtyMilli: line.qtyMilli,
            unitCostIqd: line.unitCostIqd,
            costBefore: line.product.costPriceIqd,
            salePriceBefore: line.product.salePriceIqd,
            newSalePriceIqd: line.newSalePriceIqd,
          })),
        },
      });
      // Read back from the rows, not assembled from the input, so the first answer has the same
      // form as the answer to a repeat.
      return getPurchase(tx, purchaseId);
    },
    { behavior: 'immediate' },
  );
}
