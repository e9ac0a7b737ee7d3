/*
 * Runs the customer services against a real test database, opened fresh for each test and closed
 * after it. Customers are made through the service, while sale and return entries go straight into
 * the ledger, so a debt can be set up without running a sale. Payments need an open shift, so the
 * payment tests call openShift first, save where the test is about its absence. Refusals are
 * compared by code and message, and row counts taken before and after a call show whether it wrote
 * anything.
 */
import { eq, sql } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import type { DatabaseHandle } from '../db/connection.js';
import { auditLog, cashMovements, customerLedger, requestFingerprints, sales, terminals } from '../db/schema.js';
import { AppError } from '../errors/index.js';
import { closeShift, NO_OPEN_SHIFT, openShift } from './cash.js';
import {
  cleanInput,
  createCustomer,
  customerLedgerEntries,
  getCustomer,
  listCustomers,
  receiveCustomerPayment,
  updateCustomer,
  type CustomerFields,
} from './customers.js';

/**
 * Replaced before each test; the helpers below read it when called, so they work on the current
 * test's database.
 */
let handle: DatabaseHandle;

beforeEach(() => {
  handle = openTestDatabase();
});
afterEach(() => closeTestDatabase(handle));

const USER = 7;

/**
 * Defaults to no phone, no note and no credit limit (null, not 0); a test passes just the fields
 * it cares about.
 */
function customer(name: string, extra: Partial<CustomerFields> = {}) {
  return createCustomer(handle, { name, phone: '', note: '', creditLimitIqd: null, ...extra }, USER);
}

/** A ledger entry as the sale and return services write it. */
function entry(customerId: number, kind: 'sale' | 'return', amountIqd: number, refId: number): void {
  // The amount is stored with the sign given: a sale raises the debt with a positive amount, a
  // return must be passed as negative. No cash movement or audit row is written, so later row
  // counts are not disturbed by it.
  handle.db
    .insert(customerLedger)
    .values({ customerId, kind, amountIqd, refType: kind === 'sale' ? 'sale' : 'sale_return', refId })
    .run();
}

/**
 * Adds a second terminal beside terminal 1 and answers its id. The uid is fixed, and the tests
 * call this at most once per database.
 */
function counter(): number {
  return handle.db
    .insert(terminals)
    .values({ uid: 'c0ffee00-0000-4000-8000-000000000002', name: 'كاونتر 2', kind: 'counter' })
    .returning({ id: terminals.id })
    .get().id;
}

/**
 * Counts the four tables a payment writes to. Comparing two of these objects shows in one step
 * that a refused or repeated payment left nothing behind.
 */
function rowCounts() {
  const count = (table: typeof auditLog | typeof cashMovements | typeof customerLedger | typeof requestFingerprints) =>
    handle.db.select({ n: sql<number>`count(*)` }).from(table).get()!.n;
  return {
    ledger: count(customerLedger),
    movements: count(cashMovements),
    fingerprints: count(requestFingerprints),
    audit: count(auditLog),
  };
}

/**
 * Runs a call that must fail and answers just the code and message, so a test can compare both
 * with one toEqual.
 */
function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    // An error of another class fails here, so a crash inside the service is not mistaken for a
    // refusal.
    expect(error).toBeInstanceOf(AppError);
    const { code, message } = error as AppError;
    return { code, message };
  }
  // Reached when run returned normally. It stands outside the try, so the catch above cannot
  // swallow it.
  throw new Error('expected a refusal');
}

/**
 * The refusal for a client id that was already used with other content; the reason in brackets is
 * the part that varies from case to case.
 */
const conflict = (reason: string) => ({
  code: 'CONFLICT',
  message: `هذا التسديد مسجّل سابقاً بمحتوى مختلف (${reason}) — أعد فتح نافذة التسديد`,
});

describe('listCustomers', () => {
  // Folding is applied to both the stored name and the search, so a hamza or a final taa marbuta
  // typed differently still matches.
  it('folds Arabic spellings, matches words in any order and the phone as typed', () => {
    const ahmad = customer('أحمد  علي', { phone: '0770 123 4567' });
    const fatima = customer('فاطمة حسن');
    customer('زينب');
    const names = (search: string) => listCustomers(handle, { search }).map((c) => c.id);

    expect(names('احمد')).toEqual([ahmad.id]);
    expect(names('علي أحمد')).toEqual([ahmad.id]);
    expect(names('  فاطمه  ')).toEqual([fatima.id]);
    expect(names('حسن فاطمه')).toEqual([fatima.id]);
    // This one matches through the phone: "123 45" is looked up as one piece, space included,
    // inside "0770 123 4567". As separate words it would have to match the name.
    expect(names('123 45')).toEqual([ahmad.id]);
    // Both words exist in the table but in different customers; every word has to be found in the
    // same name.
    expect(names('احمد زينب')).toEqual([]);
    // An empty search adds no condition, so all three active customers come back.
    expect(names('')).toHaveLength(3);
  });

  it.each<[string, string[]]>([
    ['50%', ['عرض 50%']],
    ['a_b', ['a_b']],
    ['\\', ['a\\b']],
    ['%', ['عرض 50%']],
  ])('treats %s literally', (search, expected) => {
    // The neighbours are chosen to catch wildcards: with % live, "50%" would also find "محل 500",
    // and with _ live, "a_b" would also find "axb".
    for (const name of ['محل 500', 'عرض 50%', 'a_b', 'axb', 'a\\b', 'ab']) customer(name);
    expect(listCustomers(handle, { search }).map((c) => c.name)).toEqual(expected);
  });

  it('orders by the search name and leaves inactive customers out unless asked', () => {
    // Created first but sorted second, so the expected order cannot come from the ids.
    const b = customer('بكر');
    const a = customer('أمل');
    updateCustomer(handle, b.id, { name: 'بكر', phone: '', note: '', creditLimitIqd: null, isActive: false }, USER);
    expect(listCustomers(handle).map((c) => c.id)).toEqual([a.id]);
    expect(listCustomers(handle, { includeInactive: true }).map((c) => [c.id, c.isActive])).toEqual([
      [a.id, true],
      [b.id, false],
    ]);
  });
});

describe('creating and editing customers', () => {
  it('cleans the fields, keeps a limit of 0 apart from no limit, and allows twin names', () => {
    // Holds a tab, double spaces and outer spaces, all of which must shrink to single spaces
    // between the words.
    const zero = customer('  علي\t  حسن ', { phone: ' 0770 ', note: ' جار ', creditLimitIqd: 0 });
    const none = customer('علي حسن');
    expect(zero).toEqual({
      id: zero.id,
      name: 'علي حسن',
      phone: '0770',
      note: 'جار',
      creditLimitIqd: 0,
      isActive: true,
      balanceIqd: 0,
    });
    expect(none.creditLimitIqd).toBeNull();
    // Read back from the database as well, since a limit of 0 must not turn into null on the way
    // in or out.
    expect(getCustomer(handle, zero.id).creditLimitIqd).toBe(0);
    const audit = handle.db.select().from(auditLog).where(eq(auditLog.action, 'customer.create')).all();
    expect(audit.map((row) => [row.entity, row.entityId, row.userId, row.beforeJson])).toEqual([
      ['customer', String(zero.id), USER, null],
      ['customer', String(none.id), USER, null],
    ]);
    // The audit holds the same customer the caller received, balance included.
    expect(JSON.parse(audit[0]!.afterJson!)).toEqual(zero);
  });

  it.each<[string, CustomerFields, string]>([
    ['an empty name', { name: '   ', phone: '', note: '', creditLimitIqd: null }, 'اسم الزبون مطلوب'],
    ['a name of tatweel only', { name: 'ـــ', phone: '', note: '', creditLimitIqd: null }, 'اسم الزبون مطلوب'],
    ['a negative limit', { name: 'علي', phone: '', note: '', creditLimitIqd: -1 }, 'حد الدين لا يمكن أن يكون سالباً'],
  ])('refuses %s', (_label, fields, message) => {
    // Checked twice: on cleanInput alone, then through createCustomer, where the failure must also
    // leave no audit row.
    expect(refusal(() => cleanInput(fields))).toEqual({ code: 'VALIDATION', message });
    expect(refusal(() => createCustomer(handle, fields, USER))).toEqual({ code: 'VALIDATION', message });
    expect(rowCounts().audit).toBe(0);
  });

  it('updates with an audit of before and after, a limit below the balance included', () => {
    const c = customer('سعد', { creditLimitIqd: 50_000 });
    // Gives the customer a debt of 20,000, so the new limit of 5,000 lies below the balance and
    // must still be accepted.
    entry(c.id, 'sale', 20_000, 1);
    const after = updateCustomer(
      handle,
      c.id,
      { name: 'سعد  محمود', phone: '0780', note: '', creditLimitIqd: 5_000, isActive: false },
      USER,
    );
    expect(after).toMatchObject({ name: 'سعد محمود', creditLimitIqd: 5_000, isActive: false, balanceIqd: 20_000 });
    // The audit pair must show the old limit of 50,000 beside the new state, so the before image
    // has to be read ahead of the update.
    const audit = handle.db.select().from(auditLog).where(eq(auditLog.action, 'customer.update')).get()!;
    expect(JSON.parse(audit.beforeJson!)).toMatchObject({ name: 'سعد', creditLimitIqd: 50_000, isActive: true });
    expect(JSON.parse(audit.afterJson!)).toEqual(after);

    // Valid fields, so the unknown id is the sole reason for the refusal.
    const missing = { name: 'x', phone: '', note: '', creditLimitIqd: null, isActive: true };
    expect(refusal(() => updateCustomer(handle, 999, missing, USER))).toEqual({
      code: 'NOT_FOUND',
      message: 'الزبون غير موجود',
    });
  });
});

describe('receiveCustomerPayment', () => {
  // Builds a payment request. The client id is the same unless given, so two calls with the
  // defaults count as one request sent twice; a test that wants a separate payment must pass its
  // own id.
  const pay = (customerId: number, amountIqd: number, extra: { clientId?: string; note?: string } = {}) => ({
    clientId: extra.clientId ?? 'b3d4c1a0-0000-4000-8000-000000000001',
    customerId,
    amountIqd,
    note: extra.note ?? '',
  });

  it('takes the cash into the open drawer with its entry, fingerprint and audit', () => {
    const c = customer('كريم');
    entry(c.id, 'sale', 10_000, 1);
    const shift = openShift(handle, { openingCashIqd: 0 }, USER, 1);
    // Taken once the customer, the debt and the shift exist, so the differences below belong to
    // the payment alone.
    const before = rowCounts();

    const after = receiveCustomerPayment(handle, pay(c.id, 4_000, { note: '  دفعة أولى ' }), USER);

    // 10,000 owed less 4,000 paid leaves 6,000.
    expect(after).toMatchObject({ id: c.id, balanceIqd: 6_000 });
    expect(rowCounts()).toEqual({
      ledger: before.ledger + 1,
      movements: before.movements + 1,
      fingerprints: before.fingerprints + 1,
      audit: before.audit + 1,
    });
    const ledger = handle.db.select().from(customerLedger).where(eq(customerLedger.kind, 'payment')).get()!;
    // The ledger holds the payment as -4,000 because it lowers the debt, while the drawer movement
    // below holds +4,000 because cash comes in.
    expect(ledger).toMatchObject({ amountIqd: -4_000, note: 'دفعة أولى', userId: USER, refType: null, refId: null });
    const movement = handle.db.select().from(cashMovements).get()!;
    // The movement points back to the ledger row through refType and refId, and its note is the
    // customer's name, not the note of the payment.
    expect(movement).toMatchObject({
      shiftId: shift.id,
      kind: 'customer_payment',
      amountIqd: 4_000,
      refType: 'customer_ledger',
      refId: ledger.id,
      note: 'كريم',
      userId: USER,
    });
    const fingerprint = handle.db.select().from(requestFingerprints).get()!;
    // Terminal 1 comes from the default argument, since the call names no terminal.
    expect(fingerprint).toMatchObject({ scope: 'customer_payment', clientId: ledger.clientId, terminalId: 1 });
    const audit = handle.db.select().from(auditLog).where(eq(auditLog.action, 'customer.payment')).get()!;
    expect([audit.entity, audit.entityId, JSON.parse(audit.beforeJson!), JSON.parse(audit.afterJson!)]).toEqual([
      'customer',
      String(c.id),
      { balanceIqd: 10_000 },
      { balanceIqd: 6_000, amountIqd: 4_000, ledgerId: ledger.id, note: 'دفعة أولى' },
    ]);
  });

  it('refuses without an open shift on the calling terminal and writes nothing', () => {
    const c = customer('كريم');
    const two = counter();
    // Terminal 1 has an open shift, but the payment is sent from the second terminal; a shift
    // elsewhere must not receive the cash.
    openShift(handle, { openingCashIqd: 0 }, USER, 1);
    const before = rowCounts();
    expect(refusal(() => receiveCustomerPayment(handle, pay(c.id, 1_000), USER, two))).toEqual({
      code: 'CONFLICT',
      message: NO_OPEN_SHIFT,
    });
    // The ledger row is inserted before the drawer is looked for, so equal counts prove that the
    // whole transaction was rolled back.
    expect(rowCounts()).toEqual(before);
  });

  it('answers a replay with the current balance and writes nothing, even after the shift closed', () => {
    const c = customer('كريم');
    entry(c.id, 'sale', 10_000, 1);
    const shift = openShift(handle, { openingCashIqd: 0 }, USER, 1);
    receiveCustomerPayment(handle, pay(c.id, 4_000, { note: 'نقد' }), USER);
    // A later sale moves the balance, so the replay can be seen to answer the present one: 10,000
    // - 4,000 + 500 = 6,500.
    entry(c.id, 'sale', 500, 2);
    // With the shift closed a new payment would be refused; the replay has to be recognised before
    // the drawer matters.
    closeShift(handle, { shiftId: shift.id, countedCashIqd: 4_000 }, USER, 1);
    const before = rowCounts();

    // The note differs in its outer spaces alone, which are trimmed before the comparison.
    const replay = receiveCustomerPayment(handle, pay(c.id, 4_000, { note: ' نقد  ' }), USER);

    expect(replay).toMatchObject({ id: c.id, balanceIqd: 6_500 });
    expect(rowCounts()).toEqual(before);
  });

  it('refuses a replay with other content, naming the first difference', () => {
    const c = customer('كريم');
    const other = customer('سالم');
    const two = counter();
    openShift(handle, { openingCashIqd: 0 }, USER, 1);
    // Both terminals have an open shift, so none of the refusals below can be blamed on a closed
    // drawer.
    openShift(handle, { openingCashIqd: 0 }, USER, two);
    receiveCustomerPayment(handle, pay(c.id, 4_000, { note: 'نقد' }), USER);
    const before = rowCounts();

    // The first three requests differ in more than the field they are named for: the first in
    // customer, amount and note, the second in amount, note and terminal, the third in note and
    // terminal. The expected reasons therefore fix the order of the checks: customer, amount,
    // note, terminal.
    const cases: Array<[ReturnType<typeof pay>, number, string]> = [
      [pay(other.id, 5_000, { note: 'x' }), 1, 'زبون مختلف'],
      [pay(c.id, 5_000, { note: 'x' }), two, 'بمبلغ آخر'],
      [pay(c.id, 4_000, { note: 'x' }), two, 'ملاحظة مختلفة'],
      [pay(c.id, 4_000, { note: 'نقد' }), two, 'صندوق كاونتر مختلف'],
    ];
    for (const [request, terminalId, reason] of cases) {
      expect(refusal(() => receiveCustomerPayment(handle, request, USER, terminalId))).toEqual(conflict(reason));
    }
    expect(rowCounts()).toEqual(before);
  });

  it('takes payments from inactive customers and beyond the debt, and refuses bad amounts', () => {
    const c = customer('كريم');
    entry(c.id, 'sale', 1_000, 1);
    updateCustomer(handle, c.id, { name: 'كريم', phone: '', note: '', creditLimitIqd: null, isActive: false }, USER);
    openShift(handle, { openingCashIqd: 0 }, USER, 1);

    // Paying 3,000 against a debt of 1,000 leaves -2,000, a credit for the customer.
    expect(receiveCustomerPayment(handle, pay(c.id, 3_000), USER).balanceIqd).toBe(-2_000);

    const before = rowCounts();
    for (const amount of [0, -5, 1.5]) {
      // Each bad amount has its own client id. The default id already belongs to the 3,000 payment
      // above, so reusing it would be judged as a replay and refused as a conflict instead.
      expect(refusal(() => receiveCustomerPayment(handle, pay(c.id, amount, { clientId: `bad-${amount}` }), USER))).toEqual({
        code: 'VALIDATION',
        message: 'مبلغ التسديد لازم يكون أكبر من صفر',
      });
    }
    // The amount is valid here, so the unknown customer alone causes the refusal.
    expect(refusal(() => receiveCustomerPayment(handle, pay(999, 100, { clientId: 'nobody' }), USER))).toEqual({
      code: 'NOT_FOUND',
      message: 'الزبون غير موجود',
    });
    expect(rowCounts()).toEqual(before);
  });
});

describe('customerLedgerEntries', () => {
  it('walks the entries oldest first with running balances that end at the balance', () => {
    const c = customer('كريم');
    openShift(handle, { openingCashIqd: 0 }, USER, 1);
    entry(c.id, 'sale', 10_000, 11);
    receiveCustomerPayment(
      handle,
      { clientId: 'b3d4c1a0-0000-4000-8000-000000000009', customerId: c.id, amountIqd: 4_000, note: 'نقد' },
      USER,
    );
    // Entered after the payment, so the statement must follow the order of entry and not group by
    // kind.
    entry(c.id, 'return', -1_000, 5);

    const statement = customerLedgerEntries(handle, c.id);
    // The last column is the running sum: 10,000, then 6,000 after the payment, then 5,000 after
    // the return. A payment has no refId.
    expect(statement.map((e) => [e.kind, e.amountIqd, e.refId, e.note, e.balanceIqd])).toEqual([
      ['sale', 10_000, 11, '', 10_000],
      ['payment', -4_000, null, 'نقد', 6_000],
      ['return', -1_000, 5, '', 5_000],
    ]);
    // The statement adds up in code and getCustomer sums in SQL; both must reach the same figure.
    expect(getCustomer(handle, c.id).balanceIqd).toBe(statement.at(-1)!.balanceIqd);
  });

  it('gives a sale entry the receipt number the customer holds, not the sale id', () => {
    const c = customer('سلمان');
    // Inserts a bare sale with a receipt number of its own, chosen far from the row ids so the two
    // cannot be confused.
    const sale = (terminalId: number, receiptSeq: number, clientId: string) =>
      handle.db
        .insert(sales)
        .values({ clientId, totalIqd: 5_000, receivedIqd: 5_000, changeIqd: 0, customerId: c.id, terminalId, receiptSeq })
        .returning({ id: sales.id })
        .get().id;
    const onCounter = sale(counter(), 45, 'a1b2c3d4-0000-4000-8000-000000000001');
    const onMain = sale(1, 123, 'a1b2c3d4-0000-4000-8000-000000000002');
    entry(c.id, 'sale', 5_000, onCounter);
    entry(c.id, 'sale', 5_000, onMain);
    // Points at an existing sale id on purpose: a return entry must get no receipt number even
    // when its refId happens to match a sale.
    entry(c.id, 'return', -1_000, onMain);

    // Terminal 2 with receipt 45 reads "2-45", while terminal 1 shows its 123 without a prefix.
    expect(customerLedgerEntries(handle, c.id).map((e) => [e.kind, e.receiptNo])).toEqual([
      ['sale', '2-45'],
      ['sale', '123'],
      ['return', null],
    ]);
  });

  it('gives an empty statement and a balance of 0 to a customer without entries', () => {
    const c = customer('جديد');
    expect(customerLedgerEntries(handle, c.id)).toEqual([]);
    expect(getCustomer(handle, c.id).balanceIqd).toBe(0);
    // An unknown customer is refused, unlike a known one with no entries, who gets an empty list.
    expect(refusal(() => customerLedgerEntries(handle, 999))).toEqual({ code: 'NOT_FOUND', message: 'الزبون غير موجود' });
  });
});
