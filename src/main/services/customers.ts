// Customers with an account (the store's debt book): the record, search, creation and
// editing, debt paid in cash into the drawer, and the statement with running balances.
import { and, asc, eq, sql, type SQL } from 'drizzle-orm';
import { normalizeForSearch } from '../../shared/arabic.js';
import type { Customer, LedgerEntry } from '../../shared/customers.js';
import { assertIqd } from '../../shared/money.js';
import { asDb, preparedPerConnection, writeAudit, type DbLike } from '../db/audit.js';
import { containsText } from '../db/like.js';
import { formatReceiptNo } from '../../shared/receipt.js';
import { cashMovements, customerLedger, customers, nowIso, sales } from '../db/schema.js';
import { AppError } from '../errors/index.js';
import { addCashMovement } from './cash.js';
import { assertSameRequest, recordRequest, terminalOfShift } from './idempotency.js';

export interface CustomerFields {
  name: string;
  phone: string;
  note: string;
  /** Null for no limit; 0 is a limit of its own. */
  creditLimitIqd: number | null;
}

/**
 * Creation takes no isActive, since a new customer starts active; an update has to state it each
 * time.
 */
export interface CustomerUpdate extends CustomerFields {
  isActive: boolean;
}

export interface CustomerListQuery {
  includeInactive?: boolean;
  search?: string;
}

export interface CustomerPayment {
  /** Made by the payment form; a resend under it records the payment once. */
  clientId: string;
  customerId: number;
  /**
   * Positive here, as cash handed over; the ledger stores it negated.
   */
  amountIqd: number;
  note: string;
}

/**
 * Fields as they are stored. searchName is derived from name, so the two must be written together
 * or search and sorting go out of step.
 */
export interface CleanCustomer extends CustomerFields {
  searchName: string;
}

export const CUSTOMER_NOT_FOUND = 'الزبون غير موجود';

// Spelled out with qualified names: inside a subquery an unqualified "id" would be the ledger's.
const balanceIqd = sql<number>`coalesce((
  SELECT sum(l.amount_iqd) FROM customer_ledger AS l WHERE l.customer_id = customers.id), 0)`.mapWith(Number);

/**
 * Shared by the list and the single lookup, so both answer the same shape. The balance is summed
 * from the ledger on each read, with no stored copy to keep in step; a customer without entries
 * gets 0.
 */
const customerColumns = {
  id: customers.id,
  name: customers.name,
  phone: customers.phone,
  note: customers.note,
  creditLimitIqd: customers.creditLimitIqd,
  isActive: customers.isActive,
  balanceIqd,
};

/**
 * Lists active customers unless told otherwise, sorted by search name with the id deciding between
 * equal names, so twins keep a stable order.
 */
export function listCustomers(target: DbLike, query: CustomerListQuery = {}): Customer[] {
  const conditions: SQL[] = [];
  if (query.includeInactive !== true) conditions.push(eq(customers.isActive, true));
  // Kept beside the normalised words because the phone is matched against the text as typed,
  // trimmed but not split.
  const typed = (query.search ?? '').trim();
  const words = normalizeForSearch(typed)
    .split(' ')
    .filter((word) => word !== '');
  // A search that normalises to nothing adds no condition, so it lists the same customers as an
  // empty one.
  if (words.length > 0) {
    // Every word anywhere in the name, in any order; or the phone as typed.
    const byName = and(...words.map((word) => containsText(customers.searchName, word)));
    // The brackets keep the OR inside its own condition; without them a phone match could bring in
    // customers the isActive filter leaves out.
    conditions.push(sql`(${byName} OR ${containsText(customers.phone, typed)})`);
  }
  // With inactive customers included and no search the condition list is empty, and the query then
  // runs without a filter.
  return asDb(target)
    .select(customerColumns)
    .from(customers)
    .where(and(...conditions))
    .orderBy(asc(customers.searchName), asc(customers.id))
    .all();
}

// A sale on account reads its customer: the lookup is built once per connection.
const customerById = preparedPerConnection((db) =>
  db
    .select(customerColumns)
    .from(customers)
    .where(eq(customers.id, sql.placeholder('id')))
    .prepare(),
);

/**
 * Throws NOT_FOUND instead of answering undefined, so callers also use it as their existence
 * check. Inactive customers are found too.
 */
export function getCustomer(target: DbLike, id: number): Customer {
  const row = customerById(target).get({ id });
  if (row === undefined) throw new AppError('NOT_FOUND', CUSTOMER_NOT_FOUND);
  return row;
}

/**
 * Brings the fields into stored form or throws VALIDATION; it touches no database, and both create
 * and update go through it.
 */
export function cleanInput(fields: CustomerFields): CleanCustomer {
  // Runs of white space become one space first, so a tab between words ends up as a plain space
  // and trim has at most one left at each end.
  const name = fields.name.replace(/\s+/gu, ' ').trim();
  const searchName = normalizeForSearch(name);
  // Tested on the search name, not the name: a name of tatweel alone is not blank, but normalises
  // to nothing and could not be found by search.
  if (searchName === '') throw new AppError('VALIDATION', 'اسم الزبون مطلوب');
  const creditLimitIqd = fields.creditLimitIqd;
  // Null skips both checks and stays null. A limit of 0 passes them and is kept as 0; -1 is
  // refused.
  if (creditLimitIqd !== null) {
    assertIqd(creditLimitIqd, 'credit limit');
    if (creditLimitIqd < 0) throw new AppError('VALIDATION', 'حد الدين لا يمكن أن يكون سالباً');
  }
  return { name, searchName, phone: fields.phone.trim(), note: fields.note.trim(), creditLimitIqd };
}

/**
 * Two customers may share a name; no check for duplicates is made. A failed check throws inside
 * the transaction, so neither row nor audit remains.
 */
export function createCustomer(target: DbLike, fields: CustomerFields, userId: number | null): Customer {
  return asDb(target).transaction(
    (tx) => {
      const clean = cleanInput(fields);
      const now = nowIso();
      const { id } = tx
        .insert(customers)
        .values({ ...clean, isActive: true, createdAt: now, updatedAt: now })
        .returning({ id: customers.id })
        .get();
      // Read back through the shared columns, so the audit and the caller get the full customer
      // with its balance of 0.
      const customer = getCustomer(tx, id);
      writeAudit(tx, { userId, action: 'customer.create', entity: 'customer', entityId: id, after: customer });
      return customer;
    },
    { behavior: 'immediate' },
  );
}

/**
 * Replaces all the editable fields at once, so the caller must pass the unchanged ones too.
 */
export function updateCustomer(
  target: DbLike,
  id: number,
  fields: CustomerUpdate,
  userId: number | null,
): Customer {
  return asDb(target).transaction(
    (tx) => {
      // Read before the update, as the audit needs the old state. It also means an unknown id is
      // reported before any fault in the fields.
      const before = getCustomer(tx, id);
      const clean = cleanInput(fields);
      // A limit below the current balance is allowed: it only stops further sales on account.
      tx.update(customers)
        .set({ ...clean, isActive: fields.isActive, updatedAt: nowIso() })
        .where(eq(customers.id, id))
        .run();
      const after = getCustomer(tx, id);
      writeAudit(tx, { userId, action: 'customer.update', entity: 'customer', entityId: id, before, after });
      return after;
    },
    { behavior: 'immediate' },
  );
}

/** Takes a customer's cash into the calling terminal's drawer; answers the customer after it. */
export function receiveCustomerPayment(
  target: DbLike,
  payment: CustomerPayment,
  userId: number | null,
  terminalId = 1,
): Customer {
  // The immediate transaction takes the write lock at the start, so no other connection can record
  // the same client id between the lookup and the insert. A throw at any step undoes the ledger
  // entry, the fingerprint and the cash movement together.
  return asDb(target).transaction(
    (tx) => {
      const note = payment.note.trim();
      // The same content is used for the replay check and for the recorded fingerprint, so the
      // note must be trimmed before either.
      const content = { terminalId, customerId: payment.customerId, amountIqd: payment.amountIqd, note };

      // The replay lookup comes ahead of the amount and drawer checks, so a resend is still
      // answered after the shift has closed.
      const stored = tx
        .select({
          id: customerLedger.id,
          customerId: customerLedger.customerId,
          amountIqd: customerLedger.amountIqd,
          note: customerLedger.note,
        })
        .from(customerLedger)
        .where(eq(customerLedger.clientId, payment.clientId))
        .get();
      if (stored !== undefined) {
        // The ledger row does not name its terminal, so it is reached through the linked cash
        // movement and that movement's shift.
        const movement = tx
          .select({ shiftId: cashMovements.shiftId })
          .from(cashMovements)
          .where(and(eq(cashMovements.refType, 'customer_ledger'), eq(cashMovements.refId, stored.id)))
          .get();
        const drawerTerminal = terminalOfShift(tx, movement?.shiftId);
        let difference: string | null = null;
        // The first difference found is the one reported. The stored amount is negative, so a
        // repeated payment of 4,000 compares -4,000 with -4,000.
        if (stored.customerId !== payment.customerId) difference = 'زبون مختلف';
        else if (stored.amountIqd !== -payment.amountIqd) difference = 'بمبلغ آخر';
        else if (stored.note.trim() !== note) difference = 'ملاحظة مختلفة';
        else if (drawerTerminal !== null && drawerTerminal !== terminalId) difference = 'صندوق كاونتر مختلف';
        assertSameRequest(tx, 'customer_payment', payment.clientId, content, difference);
        // A matching replay writes nothing and answers the customer as it is now, so the balance
        // may include sales made since the payment.
        return getCustomer(tx, stored.customerId);
      }

      const before = getCustomer(tx, payment.customerId);
      // Refuses 0, negatives, fractions such as 1.5, NaN and numbers too large to be exact.
      if (!Number.isSafeInteger(payment.amountIqd) || payment.amountIqd <= 0) {
        throw new AppError('VALIDATION', 'مبلغ التسديد لازم يكون أكبر من صفر');
      }
      // Neither an inactive customer nor a payment above the debt is refused.
      const { id: ledgerId } = tx
        .insert(customerLedger)
        .values({
          customerId: before.id,
          kind: 'payment',
          amountIqd: -payment.amountIqd,
          note,
          userId,
          clientId: payment.clientId,
          createdAt: nowIso(),
        })
        .returning({ id: customerLedger.id })
        .get();
      recordRequest(tx, 'customer_payment', payment.clientId, terminalId, content);
      // Comes after the ledger insert because the movement needs ledgerId. Without an open shift
      // on this terminal it throws, and the ledger entry goes with it.
      addCashMovement(tx, {
        kind: 'customer_payment',
        amountIqd: payment.amountIqd,
        refType: 'customer_ledger',
        refId: ledgerId,
        note: before.name,
        userId,
        terminalId,
      });
      // Read after the insert, so its balance already includes the payment: 10,000 before and
      // 4,000 paid gives 6,000.
      const after = getCustomer(tx, before.id);
      writeAudit(tx, {
        userId,
        action: 'customer.payment',
        entity: 'customer',
        entityId: before.id,
        before: { balanceIqd: before.balanceIqd },
        after: { balanceIqd: after.balanceIqd, amountIqd: payment.amountIqd, ledgerId, note },
      });
      return after;
    },
    { behavior: 'immediate' },
  );
}

/** The customer's statement, oldest first; the last running balance is the customer's balance. */
export function customerLedgerEntries(target: DbLike, customerId: number): LedgerEntry[] {
  const db = asDb(target);
  // Called just for its NOT_FOUND; without it an unknown customer would look like one with an
  // empty statement.
  getCustomer(db, customerId);
  // The left join keeps payments and returns, which match no sale. The order by id is what makes
  // the running sum below meaningful.
  const rows = db
    .select({
      id: customerLedger.id,
      kind: customerLedger.kind,
      amountIqd: customerLedger.amountIqd,
      refId: customerLedger.refId,
      note: customerLedger.note,
      createdAt: customerLedger.createdAt,
      saleId: sales.id,
      saleTerminalId: sql<number>`coalesce(${sales.terminalId}, 1)`,
      saleReceiptSeq: sales.receiptSeq,
    })
    .from(customerLedger)
    // The receipt number the customer holds, which differs from the sale's id on counters.
    .leftJoin(sales, and(eq(customerLedger.kind, 'sale'), eq(sales.id, customerLedger.refId)))
    .where(eq(customerLedger.customerId, customerId))
    .orderBy(asc(customerLedger.id))
    .all();
  let running = 0;
  // The callback adds to a shared total, so the rows must be visited in query order. The sale
  // columns are taken out here and do not reach the caller.
  return rows.map(({ saleId, saleTerminalId, saleReceiptSeq, ...row }) => {
    running += row.amountIqd;
    // No joined sale means no receipt number. A sale without a receipt sequence falls back to its
    // id, and one without a terminal counts as terminal 1.
    const receiptNo = saleId === null ? null : formatReceiptNo(saleTerminalId, saleReceiptSeq ?? saleId);
    return { ...row, receiptNo, balanceIqd: running };
  });
}
