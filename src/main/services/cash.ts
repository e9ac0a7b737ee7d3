// The cash drawer: shifts, the one writer of drawer movements, manual cash in and out,
// expenses with their reversals, the local-day range rule and the shift report.
import { randomUUID } from 'node:crypto';
import { and, desc, eq, gte, inArray, lt, sql } from 'drizzle-orm';
import {
  CASH_MOVEMENT_KINDS,
  type CashMovement,
  type CashMovementKind,
  type DayBounds,
  type DayRange,
  type Expense,
  type ExpenseCategoryId,
  type ExternalProviderTotal,
  type ManualCashKind,
  type Shift,
  type ShiftReport,
} from '../../shared/cash.js';
import { assertIqd, sumIqd } from '../../shared/money.js';
import { asDb, statementsPerConnection, writeAudit, type DbLike, type SyncDb } from '../db/audit.js';
import {
  cashMovements,
  expenses,
  externalPayments,
  externalRefunds,
  nowIso,
  payments,
  saleReturns,
  sales,
  shifts,
  terminals,
} from '../db/schema.js';
import { AppError } from '../errors/index.js';
import { assertSameRequest, FINGERPRINT_CONFLICTS, recordRequest, terminalOfShift } from './idempotency.js';

/**
 * Shared text for the refusal that requireOpenShift throws; exported so that other modules can
 * show or match the same wording.
 */
export const NO_OPEN_SHIFT = 'لا توجد وردية مفتوحة — افتح الوردية من شاشة الصندوق أولاً';
const SHIFT_NOT_FOUND = 'الوردية غير موجودة';
const EXPENSE_NOT_FOUND = 'المصروف غير موجود';

// ---- shift records ----

export const shiftColumns = {
  id: shifts.id,
  uid: sql<string>`coalesce(${shifts.uid}, '')`,
  terminalId: sql<number>`coalesce(${shifts.terminalId}, 1)`,
  terminalName: sql<string>`coalesce(${terminals.name}, '')`,
  status: shifts.status,
  openedAt: shifts.openedAt,
  openingCashIqd: shifts.openingCashIqd,
  closedAt: shifts.closedAt,
  countedCashIqd: shifts.countedCashIqd,
  expectedCashIqd: shifts.expectedCashIqd,
  note: shifts.note,
};

/**
 * Builder form of the shift lookup, used for the searches that have no prepared statement. A shift
 * without a terminal counts as terminal 1, and the left join keeps a shift whose terminal has no
 * row, with an empty name.
 */
function selectShifts(db: SyncDb) {
  return db
    .select(shiftColumns)
    .from(shifts)
    .leftJoin(terminals, eq(terminals.id, sql`coalesce(${shifts.terminalId}, 1)`));
}

// Every sale looks up its shift and writes its drawer movement: these are bare statements built
// once per connection. The shift's columns are shiftColumns', in their order and under their names.
const SHIFT_SELECT = `SELECT s.id AS id, coalesce(s.uid, '') AS uid, coalesce(s.terminal_id, 1) AS terminalId,
    coalesce(t.name, '') AS terminalName, s.status AS status, s.opened_at AS openedAt,
    s.opening_cash_iqd AS openingCashIqd, s.closed_at AS closedAt, s.counted_cash_iqd AS countedCashIqd,
    s.expected_cash_iqd AS expectedCashIqd, s.note AS note
  FROM shifts s LEFT JOIN terminals t ON t.id = coalesce(s.terminal_id, 1)`;

/**
 * The type parameters are promises to the compiler and are not checked at run time. The aliases in
 * SHIFT_SELECT must keep matching the Shift fields, and the nine placeholders of the insert must
 * stay in the order in which addCashMovement passes its values.
 */
const drawerStatements = statementsPerConnection((sqlite) => ({
  // The literal status lets SQLite use the partial index of open shifts.
  openShift: sqlite.prepare<[number], Shift>(`${SHIFT_SELECT} WHERE s.terminal_id = ? AND s.status = 'open'`),
  shiftById: sqlite.prepare<[number], Shift>(`${SHIFT_SELECT} WHERE s.id = ?`),
  insertMovement: sqlite.prepare<
    [number, CashMovementKind, number, CashRefType | null, number | null, string | null, string, number | null, string]
  >(
    `INSERT INTO cash_movements (shift_id, kind, amount_iqd, ref_type, ref_id, client_id, note, user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
}));

/**
 * Answers null when the terminal has no open shift, for callers that can go on without one.
 * openShift refuses a second open shift per terminal, so a single row is enough here.
 */
export function getOpenShift(target: DbLike, terminalId = 1): Shift | null {
  return drawerStatements(target).openShift.get(terminalId) ?? null;
}

/**
 * Throws NOT_FOUND for an unknown id, so callers can use the result without a null check.
 */
export function getShift(target: DbLike, shiftId: number): Shift {
  const row = drawerStatements(target).shiftById.get(shiftId);
  if (!row) throw new AppError('NOT_FOUND', SHIFT_NOT_FOUND);
  return row;
}

/**
 * The filter tests the stored column and not the coalesced one in the select list, so a shift with
 * a null uid is never found this way.
 */
export function getShiftByUid(target: DbLike, uid: string): Shift | null {
  return selectShifts(asDb(target)).where(eq(shifts.uid, uid)).get() ?? null;
}

/**
 * For work that cannot go on without a drawer: the CONFLICT thrown here undoes the transaction of
 * a caller that lets it pass through.
 */
export function requireOpenShift(target: DbLike, terminalId = 1): Shift {
  const shift = getOpenShift(target, terminalId);
  if (!shift) throw new AppError('CONFLICT', NO_OPEN_SHIFT);
  return shift;
}

/**
 * Newest first by id, so the limit drops the oldest shifts.
 */
export function listShifts(target: DbLike, limit = 60): Shift[] {
  return selectShifts(asDb(target)).orderBy(desc(shifts.id)).limit(limit).all();
}

/**
 * Proposes the cash counted at this terminal's latest closed shift as the next opening amount.
 * Latest means the highest id, not the latest closing time.
 */
export function suggestedOpeningCash(target: DbLike, terminalId = 1): number {
  const row = asDb(target)
    .select({ countedCashIqd: shifts.countedCashIqd })
    .from(shifts)
    .where(and(eq(shifts.terminalId, terminalId), eq(shifts.status, 'closed')))
    .orderBy(desc(shifts.id))
    .limit(1)
    .get();
  // The first shift of a terminal has nothing to carry over, so it starts from 0.
  return row?.countedCashIqd ?? 0;
}

// ---- drawer movements ----

export const movementColumns = {
  id: cashMovements.id,
  kind: cashMovements.kind,
  amountIqd: cashMovements.amountIqd,
  refType: cashMovements.refType,
  refId: cashMovements.refId,
  note: cashMovements.note,
  createdAt: cashMovements.createdAt,
};

export type CashRefType = NonNullable<(typeof cashMovements.$inferInsert)['refType']>;

export interface NewCashMovement {
  kind: CashMovementKind;
  /** Signed as it is stored: + into the drawer, − out of it. */
  amountIqd: number;
  /**
   * When given, it decides alone and terminalId is ignored; the shift must still be open.
   */
  shiftId?: number;
  /** Whose open shift takes the movement when no shift is named. */
  terminalId?: number;
  refType?: CashRefType;
  refId?: number;
  clientId?: string;
  note?: string;
  userId?: number | null;
  createdAt?: string;
}

/**
 * The only writer of drawer movements. Runs inside the caller's transaction, so a refusal
 * here rolls back the whole operation that needed the drawer.
 */
export function addCashMovement(target: DbLike, movement: NewCashMovement): number | null {
  assertIqd(movement.amountIqd, 'cash movement');
  // A zero amount writes no row and answers null. This comes before any shift is looked up, so a
  // zero movement passes even when no shift is open.
  if (movement.amountIqd === 0) return null;
  let shiftId: number;
  if (movement.shiftId === undefined) {
    // Without a named shift or terminal the movement lands in the open shift of terminal 1.
    shiftId = requireOpenShift(target, movement.terminalId ?? 1).id;
  } else {
    // The shift is read again instead of relying on what the caller holds, because a closed shift
    // has its expected cash frozen and a later movement would make the stored figure disagree with
    // the rows.
    const shift = getShift(target, movement.shiftId);
    if (shift.status !== 'open') {
      throw new AppError('CONFLICT', 'الوردية مغلقة — لا يمكن إضافة حركة نقد إليها');
    }
    shiftId = shift.id;
  }
  // The values go in by position. Changing the column list of insertMovement means changing this
  // list in the same order.
  const result = drawerStatements(target).insertMovement.run(
    shiftId,
    movement.kind,
    movement.amountIqd,
    movement.refType ?? null,
    movement.refId ?? null,
    movement.clientId ?? null,
    movement.note ?? '',
    movement.userId ?? null,
    movement.createdAt ?? nowIso(),
  );
  // SQLite drivers may type the row id as number or bigint; the rest of the code works with plain
  // numbers.
  return Number(result.lastInsertRowid);
}

/**
 * Opening cash is not a movement row, so it is added to the signed sum here. Opening 50000 with a
 * cash_in of +20000 and an expense of −15000 gives 55000. A shift without movements gives just its
 * opening cash.
 */
export function expectedCash(target: DbLike, shift: Pick<Shift, 'id' | 'openingCashIqd'>): number {
  const row = asDb(target)
    .select({ total: sql<number>`coalesce(sum(${cashMovements.amountIqd}), 0)` })
    .from(cashMovements)
    .where(eq(cashMovements.shiftId, shift.id))
    .get();
  const expected = shift.openingCashIqd + (row?.total ?? 0);
  assertIqd(expected, 'expected cash');
  return expected;
}

/**
 * Used straight after an insert in the same transaction, so a missing row is a programming error
 * and throws a plain Error, not an AppError meant for the user.
 */
function getMovement(db: SyncDb, id: number): CashMovement {
  const row = db.select(movementColumns).from(cashMovements).where(eq(cashMovements.id, id)).get();
  if (!row) throw new Error(`cash movement ${id} vanished inside its own transaction`);
  return row;
}

// ---- opening and closing ----

export interface OpenShiftInput {
  openingCashIqd: number;
  note?: string;
}

/**
 * The immediate transaction takes SQLite's write lock before the check for an open shift. With a
 * deferred one, two connections could both see no open shift before either wrote its own.
 */
export function openShift(target: DbLike, input: OpenShiftInput, userId: number | null, terminalId = 1): Shift {
  return asDb(target).transaction(
    (tx) => {
      if (getOpenShift(tx, terminalId)) throw new AppError('CONFLICT', 'توجد وردية مفتوحة بالفعل');
      assertIqd(input.openingCashIqd, 'opening cash');
      // Zero is allowed, since a drawer may start empty; only a negative amount is refused.
      if (input.openingCashIqd < 0) throw new AppError('VALIDATION', 'مبلغ الافتتاح غير صحيح');
      const { id } = tx
        .insert(shifts)
        .values({
          uid: randomUUID(),
          terminalId,
          status: 'open',
          openingCashIqd: input.openingCashIqd,
          openedBy: userId,
          note: (input.note ?? '').trim(),
          openedAt: nowIso(),
        })
        .returning({ id: shifts.id })
        .get();
      // The row is read back so that the audit entry and the caller get the stored values together
      // with the terminal's name, which the insert does not return.
      const shift = getShift(tx, id);
      writeAudit(tx, { userId, action: 'shift.open', entity: 'shift', entityId: id, after: shift });
      return shift;
    },
    { behavior: 'immediate' },
  );
}

/**
 * The force flag alone is not enough to close another terminal's shift: closeShift also wants
 * canForce and a request from terminal 1.
 */
export interface CloseShiftInput {
  shiftId: number;
  countedCashIqd: number;
  note?: string;
  force?: boolean;
}

export interface CloseShiftOptions {
  /** Only the owner may close another terminal's shift. */
  canForce?: boolean;
}

export function closeShift(
  target: DbLike,
  input: CloseShiftInput,
  userId: number | null,
  terminalId = 1,
  options: CloseShiftOptions = {},
): ShiftReport {
  // The status check, the expected cash and the update share one immediate transaction, so no
  // movement from another connection can slip in between the sum and the close.
  return asDb(target).transaction(
    (tx) => {
      const shift = getShift(tx, input.shiftId);
      // A repeated close answers the first close's report and changes nothing.
      if (shift.status === 'closed') return shiftReport(tx, shift.id);

      // A shift of terminal 2 can be closed from terminal 1 when both force and canForce are true.
      // From terminal 3 it is refused even with both. The test comes after the repeat check above,
      // so asking again for a closed shift answers its report from any terminal.
      const forced = shift.terminalId !== terminalId;
      if (forced && !(input.force === true && options.canForce === true && terminalId === 1)) {
        throw new AppError('CONFLICT', `هذه الوردية تخص «${shift.terminalName}» — تُغلق من نفس الكاونتر`);
      }
      assertIqd(input.countedCashIqd, 'counted cash');
      if (input.countedCashIqd < 0) throw new AppError('VALIDATION', 'المبلغ المعدود غير صحيح');

      // Summed while the shift is still open and then stored with it. From then on shiftReport
      // uses the stored figure, and addCashMovement accepts nothing more for this shift.
      const expectedCashIqd = expectedCash(tx, shift);
      // The opening note is kept and the closing note appended after a dash. Empty parts are
      // dropped first, so a missing note leaves no stray separator.
      const note = [shift.note, (input.note ?? '').trim()].filter((part) => part !== '').join(' — ');
      tx.update(shifts)
        .set({
          status: 'closed',
          closedAt: nowIso(),
          countedCashIqd: input.countedCashIqd,
          expectedCashIqd,
          closedBy: userId,
          note,
        })
        .where(eq(shifts.id, shift.id))
        .run();
      // The difference is counted minus expected: 48000 counted against 50000 expected is −2000, a
      // short drawer. Forced closes get their own action name, and closedFromTerminal tells where
      // the close was made.
      writeAudit(tx, {
        userId,
        action: forced ? 'shift.force-close' : 'shift.close',
        entity: 'shift',
        entityId: shift.id,
        before: shift,
        after: {
          countedCashIqd: input.countedCashIqd,
          expectedCashIqd,
          differenceIqd: input.countedCashIqd - expectedCashIqd,
          closedFromTerminal: terminalId,
        },
      });
      // Built after the update and inside the transaction, so it already shows the shift as closed
      // with its count and difference.
      return shiftReport(tx, shift.id);
    },
    { behavior: 'immediate' },
  );
}

/** What a close sets off once it has committed: the backup scheduler and the monitoring service. */
export interface ShiftCloseFollowUps {
  backups?: { backupNow(reason: 'shift-close'): Promise<unknown> } | null;
  monitoring?: { onShiftClosed(): unknown } | null;
  /** Told about a follow-up that threw; the close itself has succeeded regardless. */
  onFollowUpError?: (followUp: 'backup' | 'monitoring', error: unknown) => void;
}

/**
 * Closes the shift, then asks for the "shift-close" backup without waiting for it and tells
 * monitoring, also when the shift had been closed before. A failing follow-up never fails the close.
 */
export function closeShiftAndFollowUp(
  target: DbLike,
  input: CloseShiftInput,
  userId: number | null,
  terminalId: number,
  options: CloseShiftOptions,
  followUps: ShiftCloseFollowUps,
): ShiftReport {
  // A refused close throws here, before any follow-up has been started.
  const report = closeShift(target, input, userId, terminalId, options);
  // Both follow-ups report through this wrapper, and the reporter itself is optional.
  const failed = (followUp: 'backup' | 'monitoring', error: unknown) => {
    try {
      followUps.onFollowUpError?.(followUp, error);
    } catch {
      // A broken error reporter must not turn a committed close into a failure.
    }
  };
  // Each follow-up has its own try block, so a failed backup does not keep monitoring from being
  // told.
  if (followUps.backups) {
    try {
      // backupNow can fail in two ways: the catch handler takes a rejected promise, which would
      // otherwise go unhandled, and the surrounding try takes an error thrown before a promise
      // exists. Nothing is awaited, so the report returns while the backup may still be running.
      Promise.resolve(followUps.backups.backupNow('shift-close')).catch((error: unknown) => failed('backup', error));
    } catch (error) {
      failed('backup', error);
    }
  }
  if (followUps.monitoring) {
    try {
      followUps.monitoring.onShiftClosed();
    } catch (error) {
      failed('monitoring', error);
    }
  }
  return report;
}

// ---- manual cash in and out ----

export interface CashMovementInput {
  /**
   * Identifies the request across retries: a second call with the same clientId is compared with
   * the stored movement instead of being written again.
   */
  clientId: string;
  kind: ManualCashKind;
  amountIqd: number;
  note: string;
}

/**
 * The caller gives a positive amount and the kind decides the sign. A retry is answered from the
 * stored row, so money moves once however often the request arrives.
 */
export function recordCashMovement(
  target: DbLike,
  input: CashMovementInput,
  userId: number | null,
  terminalId = 1,
): CashMovement {
  return asDb(target).transaction(
    (tx) => {
      // Trimmed before the content is built and compared, so a retry that differs only in
      // surrounding spaces still counts as the same request.
      const note = input.note.trim();
      const content = { terminalId, kind: input.kind, amountIqd: input.amountIqd, note };

      // The lookup comes before validation and before the open-shift check, so a retry can still
      // be answered after the shift that took the movement was closed.
      const stored = tx
        .select({ ...movementColumns, shiftId: cashMovements.shiftId })
        .from(cashMovements)
        .where(eq(cashMovements.clientId, input.clientId))
        .get();
      if (stored) {
        let difference: string | null = null;
        // Only the first difference found is named. The stored amount is signed while the
        // request's is not, hence the absolute value: a cash_out of 5000 is stored as −5000 and
        // still matches 5000.
        if (stored.kind !== input.kind) difference = 'نوع حركة مختلف';
        else if (Math.abs(stored.amountIqd) !== input.amountIqd) difference = 'مبلغ مختلف';
        else if (stored.note.trim() !== note) difference = 'سبب مختلف';
        else if (terminalOfShift(tx, stored.shiftId) !== terminalId) difference = 'صندوق كاونتر مختلف';
        assertSameRequest(tx, 'cash_movement', input.clientId, content, difference, FINGERPRINT_CONFLICTS.cash_movement);
        // shiftId was selected only for the terminal comparison; it is taken off so that a retry
        // gets the same fields as the first answer.
        const { shiftId: _shiftId, ...movement } = stored;
        return movement;
      }

      assertIqd(input.amountIqd, 'amount');
      // The kind supplies the sign, so a negative amount must not get through: a cash_out of −5000
      // would be turned into +5000 and add cash.
      if (input.amountIqd <= 0) throw new AppError('VALIDATION', 'المبلغ لازم يكون أكبر من صفر');
      if (note === '') throw new AppError('VALIDATION', 'اكتب سبب الحركة');

      const id = addCashMovement(tx, {
        kind: input.kind,
        amountIqd: input.kind === 'cash_in' ? input.amountIqd : -input.amountIqd,
        terminalId,
        clientId: input.clientId,
        note,
        userId,
      });
      // addCashMovement answers null only for zero, which was refused above. The check narrows the
      // type, and throwing rolls the transaction back if that rule ever changes.
      if (id === null) throw new Error('a manual cash movement above zero wrote nothing');
      // Written in the same transaction as the movement, so neither can exist without the other.
      recordRequest(tx, 'cash_movement', input.clientId, terminalId, content);
      const movement = getMovement(tx, id);
      writeAudit(tx, { userId, action: `cash.${input.kind}`, entity: 'cash_movement', entityId: id, after: movement });
      return movement;
    },
    { behavior: 'immediate' },
  );
}

// ---- expenses ----

export const expenseColumns = {
  id: expenses.id,
  category: expenses.category,
  amountIqd: expenses.amountIqd,
  note: expenses.note,
  paidFromDrawer: expenses.paidFromDrawer,
  reversalOfId: expenses.reversalOfId,
  // Qualified by hand: the builder leaves columns of a one-table query unqualified, which the
  // subquery would read as its own. Found through the unique index on reversal_of_id.
  reversed: sql<number>`exists (select 1 from "expenses" as "reversals" where "reversals"."reversal_of_id" = "expenses"."id")`,
  createdAt: expenses.createdAt,
};

// SQLite answers the reversal test as 0 or 1.
type ExpenseRow = Omit<Expense, 'reversed'> & { reversed: number | boolean };

/**
 * Copies the fields by name, which also drops extra columns such as the shiftId that createExpense
 * selects, and turns SQLite's 0 or 1 into a boolean.
 */
export function toExpense(row: ExpenseRow): Expense {
  return {
    id: row.id,
    category: row.category,
    amountIqd: row.amountIqd,
    note: row.note,
    paidFromDrawer: row.paidFromDrawer,
    reversalOfId: row.reversalOfId,
    reversed: Boolean(row.reversed),
    createdAt: row.createdAt,
  };
}

export function getExpense(target: DbLike, id: number): Expense {
  const row = asDb(target).select(expenseColumns).from(expenses).where(eq(expenses.id, id)).get();
  if (!row) throw new AppError('NOT_FOUND', EXPENSE_NOT_FOUND);
  return toExpense(row);
}

/**
 * Reversals are rows of their own with negative amounts and are listed under the day they were
 * made, which may differ from the day of the expense they cancel.
 */
export function listExpenses(target: DbLike, range: DayRange): Expense[] {
  const { start, end } = localDayBounds(range);
  return asDb(target)
    .select(expenseColumns)
    .from(expenses)
    .where(and(gte(expenses.createdAt, start), lt(expenses.createdAt, end)))
    .orderBy(desc(expenses.id))
    .all()
    .map(toExpense);
}

export interface ExpenseInput {
  clientId: string;
  category: ExpenseCategoryId;
  amountIqd: number;
  note: string;
  paidFromDrawer: boolean;
}

/**
 * Follows the same retry pattern as recordCashMovement. The expense, its request record, its
 * drawer movement and its audit entry are committed together or not at all.
 */
export function createExpense(target: DbLike, input: ExpenseInput, userId: number | null, terminalId = 1): Expense {
  return asDb(target).transaction(
    (tx) => {
      const note = input.note.trim();
      const content = {
        terminalId,
        category: input.category,
        amountIqd: input.amountIqd,
        note,
        paidFromDrawer: input.paidFromDrawer,
      };

      const stored = tx
        .select({ ...expenseColumns, shiftId: expenses.shiftId })
        .from(expenses)
        .where(eq(expenses.clientId, input.clientId))
        .get();
      if (stored) {
        let difference: string | null = null;
        // The terminal is compared last and only when the stored expense has a shift: one paid
        // outside the drawer while no shift was open has a null shiftId and so no terminal to
        // compare.
        if (stored.category !== input.category) difference = 'صنف مختلف';
        else if (stored.amountIqd !== input.amountIqd) difference = 'مبلغ مختلف';
        else if (stored.note.trim() !== note) difference = 'ملاحظة مختلفة';
        else if (stored.paidFromDrawer !== input.paidFromDrawer) difference = 'مصدر دفع مختلف';
        else if (stored.shiftId !== null && terminalOfShift(tx, stored.shiftId) !== terminalId) {
          difference = 'صندوق كاونتر مختلف';
        }
        assertSameRequest(tx, 'expense', input.clientId, content, difference, FINGERPRINT_CONFLICTS.expense);
        return toExpense(stored);
      }

      assertIqd(input.amountIqd, 'amount');
      if (input.amountIqd <= 0) throw new AppError('VALIDATION', 'مبلغ المصروف لازم يكون أكبر من صفر');
      // Cash from the drawer needs an open shift. An expense paid another way is only linked to
      // the terminal's open shift if there is one, and is stored with a null shiftId otherwise.
      const shift = input.paidFromDrawer ? requireOpenShift(tx, terminalId) : getOpenShift(tx, terminalId);

      const { id } = tx
        .insert(expenses)
        .values({
          clientId: input.clientId,
          category: input.category,
          amountIqd: input.amountIqd,
          note,
          paidFromDrawer: input.paidFromDrawer,
          shiftId: shift?.id ?? null,
          userId,
          createdAt: nowIso(),
        })
        .returning({ id: expenses.id })
        .get();
      recordRequest(tx, 'expense', input.clientId, terminalId, content);
      // The expense row holds the positive amount and the drawer the negative: 15000 spent writes
      // −15000. An expense not paid from the drawer writes no movement, so it leaves expected cash
      // alone even when linked to a shift.
      if (input.paidFromDrawer && shift) {
        addCashMovement(tx, {
          kind: 'expense',
          amountIqd: -input.amountIqd,
          shiftId: shift.id,
          refType: 'expense',
          refId: id,
          note,
          userId,
        });
      }
      const expense = getExpense(tx, id);
      writeAudit(tx, { userId, action: 'expense.create', entity: 'expense', entityId: id, after: expense });
      return expense;
    },
    { behavior: 'immediate' },
  );
}

/**
 * The original row is never changed. A second row with the negated amount points back to it, and
 * the `reversed` flag is worked out from that row's existence.
 */
export function reverseExpense(target: DbLike, expenseId: number, userId: number | null, terminalId = 1): Expense {
  return asDb(target).transaction(
    (tx) => {
      const expense = getExpense(tx, expenseId);
      // Refusing to reverse a reversal keeps the chain one step long, so an expense and its
      // reversal always add up to zero.
      if (expense.reversalOfId !== null) throw new AppError('VALIDATION', 'هذا قيد إلغاء ولا يمكن إلغاؤه');

      const existing = tx
        .select({ id: expenses.id, shiftId: expenses.shiftId })
        .from(expenses)
        .where(eq(expenses.reversalOfId, expense.id))
        .get();
      if (existing) {
        // Repeating a reversal normally answers the existing one. If cash was involved and it went
        // back to another terminal's drawer, that answer would suggest this drawer had received
        // it, so the call is refused. Without drawer cash the terminal does not matter.
        if (expense.paidFromDrawer && terminalOfShift(tx, existing.shiftId) !== terminalId) {
          throw new AppError(
            'CONFLICT',
            'هذا المصروف أُلغي سابقاً من كاونتر آخر ورجع النقد إلى صندوقه — لم يُسجَّل شيء',
          );
        }
        return getExpense(tx, existing.id);
      }

      // The cash goes back into the drawer of the terminal that reverses, whoever paid it.
      const shift = expense.paidFromDrawer ? requireOpenShift(tx, terminalId) : getOpenShift(tx, terminalId);
      const note = `إلغاء مصروف رقم ${expense.id}`;
      // The clientId is built from the expense id, `reversal-12` for expense 12, since the caller
      // supplies none.
      const { id } = tx
        .insert(expenses)
        .values({
          clientId: `reversal-${expense.id}`,
          category: expense.category,
          amountIqd: -expense.amountIqd,
          note,
          paidFromDrawer: expense.paidFromDrawer,
          shiftId: shift?.id ?? null,
          reversalOfId: expense.id,
          userId,
          createdAt: nowIso(),
        })
        .returning({ id: expenses.id })
        .get();
      // The movement keeps the kind 'expense' with a positive amount. Within one shift −15000 and
      // +15000 cancel out in that kind's total; reversed in a later shift, that shift shows
      // +15000.
      if (expense.paidFromDrawer && shift) {
        addCashMovement(tx, {
          kind: 'expense',
          amountIqd: expense.amountIqd,
          shiftId: shift.id,
          refType: 'expense',
          refId: id,
          note,
          userId,
        });
      }
      // Filed under the original expense, with the reversal's id in `after`, so the history of the
      // original leads to the row that cancelled it.
      writeAudit(tx, {
        userId,
        action: 'expense.reverse',
        entity: 'expense',
        entityId: expense.id,
        before: expense,
        after: { reversalId: id },
      });
      return getExpense(tx, id);
    },
    { behavior: 'immediate' },
  );
}

// ---- local day range ----

const DATE_FORMAT = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Gives the local midnight that starts the date, moved by dayOffset days. 2024-12-31 with offset 1
 * becomes 2025-01-01, and 2024-02-31 is not refused but carries over to 2024-03-02.
 */
function localMidnight(date: string, dayOffset: number): Date {
  const match = DATE_FORMAT.exec(date);
  if (!match) throw new AppError('VALIDATION', 'تاريخ غير صحيح');
  const [, year, month, day] = match;
  // setFullYear, unlike the Date constructor, keeps years below 100 as written; out-of-range
  // months and days carry by calendar arithmetic, and a midnight that a clock change skips
  // becomes the first instant of that day.
  const at = new Date(2000, 0, 1, 0, 0, 0, 0);
  at.setFullYear(Number(year), Number(month) - 1, Number(day) + dayOffset);
  return at;
}

/** Local calendar days of this PC, `from` to `to` both included, as UTC bounds [start, end). */
export function localDayBounds(range: DayRange): DayBounds {
  const start = localMidnight(range.from, 0);
  // The end is the midnight after the last day, so that whole day is included. On a PC at UTC+3,
  // from and to 2024-03-10 give 2024-03-09T21:00:00.000Z up to 2024-03-10T21:00:00.000Z.
  const end = localMidnight(range.to, 1);
  // Equality is refused too: from the 11th to the 10th, both bounds fall on the midnight that
  // starts the 11th.
  if (end.getTime() <= start.getTime()) throw new AppError('VALIDATION', 'تاريخ البداية بعد تاريخ النهاية');
  return { start: isoBound(start), end: isoBound(end) };
}

// Stored times are compared as text; past year 9999 toISOString writes "+010000-…", which would
// sort before every stored time, so such a bound is held at the last time the text form can hold.
const LAST_ISO_TIME = '9999-12-31T23:59:59.999Z';

/**
 * Tests the UTC year because toISOString writes UTC, which can be a different year from the local
 * one around New Year.
 */
function isoBound(at: Date): string {
  return at.getUTCFullYear() > 9999 ? LAST_ISO_TIME : at.toISOString();
}

// ---- shift report ----

const LISTED_MOVEMENT_KINDS: CashMovementKind[] = ['cash_in', 'cash_out', 'expense', 'supplier_payment'];

/**
 * Can be called for an open shift as well as a closed one. For an open shift the expected cash is
 * summed afresh on each call; for a closed one the stored figure is used.
 */
export function shiftReport(target: DbLike, shiftId: number): ShiftReport {
  const db = asDb(target);
  const shift = getShift(db, shiftId);

  // Starts each kind at 0, because the grouped query below returns no row for a kind without
  // movements.
  const cashByKind = Object.fromEntries(CASH_MOVEMENT_KINDS.map((kind) => [kind, 0])) as Record<
    CashMovementKind,
    number
  >;
  const byKind = db
    .select({ kind: cashMovements.kind, total: sql<number>`sum(${cashMovements.amountIqd})` })
    .from(cashMovements)
    .where(eq(cashMovements.shiftId, shiftId))
    .groupBy(cashMovements.kind)
    .all();
  for (const { kind, total } of byKind) cashByKind[kind] = total;

  const salesRow = db
    .select({ count: sql<number>`count(*)`, total: sql<number>`coalesce(sum(${sales.totalIqd}), 0)` })
    .from(sales)
    .where(eq(sales.shiftId, shiftId))
    .get();

  // Sums the account payments and not the sale totals, so a sale of 30000 with 10000 put on
  // account adds 10000.
  const creditRow = db
    .select({ total: sql<number>`coalesce(sum(${payments.amountIqd}), 0)` })
    .from(sales)
    .innerJoin(payments, eq(payments.saleId, sales.id))
    .where(and(eq(sales.shiftId, shiftId), eq(payments.method, 'account')))
    .get();

  // Counted by the shift that took the return, which need not be the shift that made the sale.
  const returnsRow = db
    .select({ count: sql<number>`count(*)`, total: sql<number>`coalesce(sum(${saleReturns.totalIqd}), 0)` })
    .from(saleReturns)
    .where(eq(saleReturns.shiftId, shiftId))
    .get();

  // The count is of payment rows, so a sale paid in two parts through one provider counts twice.
  const externalByProvider: ExternalProviderTotal[] = db
    .select({
      provider: externalPayments.provider,
      amountIqd: sql<number>`sum(${payments.amountIqd})`,
      count: sql<number>`count(*)`,
    })
    .from(sales)
    .innerJoin(payments, eq(payments.saleId, sales.id))
    .innerJoin(externalPayments, eq(externalPayments.id, payments.externalPaymentId))
    .where(and(eq(sales.shiftId, shiftId), eq(payments.method, 'external')))
    .groupBy(externalPayments.provider)
    .all();

  // A refund goes back to an electronic payment of the returned sale, so the refunds are
  // reached from the shift's returns through that sale's payment rows: every step is indexed.
  const refundedRow = db
    .select({ total: sql<number>`coalesce(sum(${externalRefunds.amountIqd}), 0)` })
    .from(saleReturns)
    .innerJoin(payments, and(eq(payments.saleId, saleReturns.saleId), eq(payments.method, 'external')))
    .innerJoin(
      externalRefunds,
      and(eq(externalRefunds.paymentId, payments.externalPaymentId), eq(externalRefunds.saleReturnId, saleReturns.id)),
    )
    .where(and(eq(saleReturns.shiftId, shiftId), eq(externalRefunds.status, 'refunded')))
    .get();

  // Only the listed kinds appear row by row; the totals of the other kinds are still in
  // cashByKind.
  const movements = db
    .select(movementColumns)
    .from(cashMovements)
    .where(and(eq(cashMovements.shiftId, shiftId), inArray(cashMovements.kind, LISTED_MOVEMENT_KINDS)))
    .orderBy(desc(cashMovements.id))
    .all();

  // A closed shift answers the figure frozen by closeShift. One stored without it falls back to
  // the sum over its movements.
  const expectedCashIqd =
    shift.status === 'closed' && shift.expectedCashIqd !== null ? shift.expectedCashIqd : expectedCash(db, shift);
  // Null means the drawer has not been counted yet, while 0 means that the count matched exactly.
  const differenceIqd = shift.countedCashIqd === null ? null : shift.countedCashIqd - expectedCashIqd;

  return {
    shift,
    cashByKind,
    expectedCashIqd,
    differenceIqd,
    salesCount: salesRow?.count ?? 0,
    salesTotalIqd: salesRow?.total ?? 0,
    creditSalesIqd: creditRow?.total ?? 0,
    returnsCount: returnsRow?.count ?? 0,
    returnsTotalIqd: returnsRow?.total ?? 0,
    externalByProvider,
    externalTotalIqd: sumIqd(externalByProvider.map((entry) => entry.amountIqd)),
    externalRefundedIqd: refundedRow?.total ?? 0,
    movements,
  };
}
