// Suppliers and what the store owes them: the record, its creation and editing, payments
// from the drawer or from outside it, and the statement with running balances.
import { and, asc, eq, ne, sql, type SQL } from 'drizzle-orm';
import { normalizeForSearch } from '../../shared/arabic.js';
import type {
  LedgerEntry,
  Supplier,
  SupplierFields,
  SupplierPayment,
  SupplierUpdate,
} from '../../shared/suppliers.js';
import { asDb, writeAudit, type DbLike } from '../db/audit.js';
import { cashMovements, nowIso, supplierLedger, suppliers } from '../db/schema.js';
import { AppError } from '../errors/index.js';
import { addCashMovement } from './cash.js';
import { assertSameRequest, recordRequest, terminalOfShift } from './idempotency.js';

/**
 * These texts reach the caller as AppError messages, and the tests repeat them word for word, so a
 * new wording has to be changed in both places.
 */
export const SUPPLIER_NOT_FOUND = 'المورد غير موجود';
export const SUPPLIER_NAME_REQUIRED = 'اسم المورد مطلوب';
export const SUPPLIER_NAME_TAKEN = 'يوجد مورد بنفس الاسم';
export const PAYMENT_NOT_POSITIVE = 'مبلغ التسديد لازم يكون أكبر من صفر';

/**
 * The input once cleaned, with the normalised name that the clash check and the list order use.
 * `name` keeps the spelling the user chose.
 */
export interface CleanSupplier extends SupplierFields {
  searchName: string;
}

// Spelled out with qualified names: inside a subquery an unqualified "id" would be the ledger's.
const balanceIqd = sql<number>`coalesce((
  SELECT sum(l.amount_iqd) FROM supplier_ledger AS l WHERE l.supplier_id = suppliers.id), 0)`.mapWith(Number);

/**
 * The one column set behind the list and the single read, so every Supplier answered here has the
 * same shape. The balance is summed from the ledger at each read; no total is stored that could
 * drift from the entries.
 */
const supplierColumns = {
  id: suppliers.id,
  name: suppliers.name,
  phone: suppliers.phone,
  note: suppliers.note,
  isActive: suppliers.isActive,
  balanceIqd,
};

/**
 * Sorts by the normalised name, so spelling variants of a letter do not scatter the list. An
 * undefined condition adds no WHERE clause, which is how stopped suppliers come in.
 */
export function listSuppliers(target: DbLike, includeInactive = false): Supplier[] {
  return asDb(target)
    .select(supplierColumns)
    .from(suppliers)
    .where(includeInactive ? undefined : eq(suppliers.isActive, true))
    .orderBy(asc(suppliers.searchName))
    .all();
}

/**
 * Also serves as the existence check for editing, paying and the statement, which rely on it to
 * throw and never to answer undefined.
 */
export function getSupplier(target: DbLike, id: number): Supplier {
  const row = asDb(target).select(supplierColumns).from(suppliers).where(eq(suppliers.id, id)).get();
  if (row === undefined) throw new AppError('NOT_FOUND', SUPPLIER_NOT_FOUND);
  return row;
}

/** The values to store; `editingId` is the supplier being edited, whose own name is no clash. */
export function cleanInput(target: DbLike, fields: SupplierFields, editingId: number | null = null): CleanSupplier {
  // Runs of whitespace, tabs and line breaks included, become one space before the ends are
  // trimmed, so names differing only in spacing are stored alike.
  const name = fields.name.replace(/\s+/gu, ' ').trim();
  const searchName = normalizeForSearch(name);
  // Tests the search name and not the name: a name of stretching strokes alone is not blank, but
  // normalises to nothing and could not be found or compared.
  if (searchName === '') throw new AppError('VALIDATION', SUPPLIER_NAME_REQUIRED);
  // Stopped suppliers keep their names: the unique index holds every row.
  const conditions: SQL[] = [eq(suppliers.searchName, searchName)];
  // Without this an edit that keeps the name would collide with the supplier's own row.
  if (editingId !== null) conditions.push(ne(suppliers.id, editingId));
  const clash = asDb(target)
    .select({ id: suppliers.id })
    .from(suppliers)
    .where(and(...conditions))
    .get();
  if (clash !== undefined) throw new AppError('CONFLICT', SUPPLIER_NAME_TAKEN);
  return { name, searchName, phone: fields.phone.trim(), note: fields.note.trim() };
}

/**
 * The transaction takes the write lock at its start, so no other connection can add the same name
 * between the clash check and the insert.
 */
export function createSupplier(target: DbLike, fields: SupplierFields, userId: number | null): Supplier {
  return asDb(target).transaction(
    (tx) => {
      const clean = cleanInput(tx, fields);
      const now = nowIso();
      const { id } = tx
        .insert(suppliers)
        .values({ ...clean, isActive: true, createdAt: now, updatedAt: now })
        .returning({ id: suppliers.id })
        .get();
      // Read back instead of assembled from the input, so the audit and the answer show what was
      // stored, with the computed balance of 0.
      const supplier = getSupplier(tx, id);
      writeAudit(tx, { userId, action: 'supplier.create', entity: 'supplier', entityId: id, after: supplier });
      return supplier;
    },
    { behavior: 'immediate' },
  );
}

/**
 * Replaces all editable fields, so a caller that changes one must send the current values of the
 * others. Stopping a supplier is also done here, through isActive.
 */
export function updateSupplier(
  target: DbLike,
  id: number,
  fields: SupplierUpdate,
  userId: number | null,
): Supplier {
  return asDb(target).transaction(
    (tx) => {
      // Must come before the update, as it supplies the audit's earlier state; it also ends the
      // call for an unknown id.
      const before = getSupplier(tx, id);
      const clean = cleanInput(tx, fields, id);
      tx.update(suppliers)
        .set({ ...clean, isActive: fields.isActive, updatedAt: nowIso() })
        .where(eq(suppliers.id, id))
        .run();
      const after = getSupplier(tx, id);
      writeAudit(tx, { userId, action: 'supplier.update', entity: 'supplier', entityId: id, before, after });
      return after;
    },
    { behavior: 'immediate' },
  );
}

/** Records a payment to a supplier, from the drawer or from outside it; answers the supplier after it. */
export function paySupplier(
  target: DbLike,
  payment: SupplierPayment,
  userId: number | null,
  terminalId = 1,
): Supplier {
  // Ledger entry, fingerprint, drawer movement and audit commit together or not at all. Taking the
  // write lock first also makes two calls with one clientId run in turn, so the second finds the
  // first one's entry.
  return asDb(target).transaction(
    (tx) => {
      const note = payment.note.trim();
      // Built from the trimmed note and used for recording as well as for comparing, so a repeat
      // with extra spaces around the note has the same content.
      const content = {
        terminalId,
        supplierId: payment.supplierId,
        amountIqd: payment.amountIqd,
        fromDrawer: payment.fromDrawer,
        note,
      };

      // The lookup comes before any validation or drawer access, so a repeat is answered even when
      // its shift has closed since.
      const stored = tx
        .select({
          id: supplierLedger.id,
          supplierId: supplierLedger.supplierId,
          amountIqd: supplierLedger.amountIqd,
          note: supplierLedger.note,
        })
        .from(supplierLedger)
        .where(eq(supplierLedger.clientId, payment.clientId))
        .get();
      if (stored !== undefined) {
        // A drawer payment is recognised by the cash movement that refers back to its ledger
        // entry; no movement means the money came from outside.
        const movement = tx
          .select({ shiftId: cashMovements.shiftId })
          .from(cashMovements)
          .where(and(eq(cashMovements.refType, 'supplier_ledger'), eq(cashMovements.refId, stored.id)))
          .get();
        const drawerTerminal = terminalOfShift(tx, movement?.shiftId);
        let difference: string | null = null;
        // The first mismatch wins, so the order decides which reason the user sees. The stored
        // amount is negative, hence the sign change: a payment of 4,000 is compared with -4,000.
        if (stored.supplierId !== payment.supplierId) difference = 'مورد مختلف';
        else if (stored.amountIqd !== -payment.amountIqd) difference = 'بمبلغ آخر';
        else if (stored.note.trim() !== note) difference = 'ملاحظة مختلفة';
        else if ((movement !== undefined) !== payment.fromDrawer) difference = 'مصدر دفع مختلف';
        else if (drawerTerminal !== null && drawerTerminal !== terminalId) difference = 'صندوق كاونتر مختلف';
        // Called even when no difference was found: for a payment from outside the drawer no
        // movement reveals the terminal, and the recorded fingerprint is what exposes a repeat
        // from another one.
        assertSameRequest(tx, 'supplier_payment', payment.clientId, content, difference);
        // Gives the balance as it stands now, including entries made after the original payment.
        return getSupplier(tx, stored.supplierId);
      }

      // The supplier is checked before the amount, so a request wrong in both is answered with
      // NOT_FOUND.
      const before = getSupplier(tx, payment.supplierId);
      // Refuses zero, negatives, fractions such as 1.5, NaN and numbers too large to be held
      // exactly.
      if (!Number.isSafeInteger(payment.amountIqd) || payment.amountIqd <= 0) {
        throw new AppError('VALIDATION', PAYMENT_NOT_POSITIVE);
      }
      // Neither a stopped supplier nor a payment above the debt is refused: the balance may go below 0.
      const { id: ledgerId } = tx
        .insert(supplierLedger)
        .values({
          supplierId: before.id,
          kind: 'payment',
          amountIqd: -payment.amountIqd,
          note,
          userId,
          clientId: payment.clientId,
          createdAt: nowIso(),
        })
        .returning({ id: supplierLedger.id })
        .get();
      recordRequest(tx, 'supplier_payment', payment.clientId, terminalId, content);
      if (payment.fromDrawer) {
        // Refused without an open shift on this terminal, which rolls the whole payment back.
        addCashMovement(tx, {
          kind: 'supplier_payment',
          amountIqd: -payment.amountIqd,
          refType: 'supplier_ledger',
          refId: ledgerId,
          note: before.name,
          userId,
          terminalId,
        });
      }
      // Read after the insert so that the ledger sum includes the payment: 10,000 owed and 4,000
      // paid gives 6,000.
      const after = getSupplier(tx, before.id);
      writeAudit(tx, {
        userId,
        action: 'supplier.payment',
        entity: 'supplier',
        entityId: before.id,
        before: { balanceIqd: before.balanceIqd },
        after: {
          balanceIqd: after.balanceIqd,
          amountIqd: payment.amountIqd,
          ledgerId,
          fromDrawer: payment.fromDrawer,
          note,
        },
      });
      return after;
    },
    { behavior: 'immediate' },
  );
}

/** The supplier's statement, oldest first; the last running balance is the supplier's balance. */
export function supplierLedgerEntries(target: DbLike, supplierId: number): LedgerEntry[] {
  const db = asDb(target);
  // Called for its refusal alone; without it an unknown id would look like a supplier with no
  // entries.
  getSupplier(db, supplierId);
  const rows = db
    .select({
      id: supplierLedger.id,
      kind: supplierLedger.kind,
      amountIqd: supplierLedger.amountIqd,
      refId: supplierLedger.refId,
      note: supplierLedger.note,
      createdAt: supplierLedger.createdAt,
    })
    .from(supplierLedger)
    .where(eq(supplierLedger.supplierId, supplierId))
    .orderBy(asc(supplierLedger.id))
    .all();
  // Depends on the rows being in id order. Amounts of 50,000, -20,000 and -10,000 give 50,000,
  // 30,000 and 20,000. Limiting or filtering the query would make the later balances wrong, since
  // the sum starts from 0.
  let running = 0;
  return rows.map((row) => {
    running += row.amountIqd;
    return { ...row, balanceIqd: running };
  });
}
