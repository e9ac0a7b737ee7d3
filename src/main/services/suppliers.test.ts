/*
 * Checks the supplier service end to end against a test database that is opened before each test
 * and closed after it. Suppliers, invoices and payments are made through the real services, so a
 * balance in an expectation is the sum of ledger rows those services wrote. The module-level
 * handle is shared by the small builders below, which therefore work only inside a running test.
 * Refusals are checked twice over: by code and message, and by comparing the database contents
 * before and after, which shows that a refused or repeated call left no row behind.
 */
import { randomUUID } from 'node:crypto';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { refusal } from '../../../test/helpers/errors.js';
import { addProduct } from '../../../test/helpers/stock.js';
import { databaseContents } from '../../../test/helpers/tables.js';
import type { SupplierFields, SupplierPayment } from '../../shared/suppliers.js';
import type { DatabaseHandle } from '../db/connection.js';
import { auditLog, cashMovements, requestFingerprints, supplierLedger, terminals } from '../db/schema.js';
import { closeShift, NO_OPEN_SHIFT, openShift } from './cash.js';
import { createPurchase } from './purchases.js';
import {
  cleanInput,
  createSupplier,
  getSupplier,
  listSuppliers,
  paySupplier,
  supplierLedgerEntries,
  updateSupplier,
} from './suppliers.js';

/**
 * Reassigned before each test; the helpers read it when called, so none of them may run while the
 * describe blocks are still being collected.
 */
let handle: DatabaseHandle;

beforeEach(() => {
  handle = openTestDatabase();
});
afterEach(() => closeTestDatabase(handle));

/**
 * Passed as the acting user throughout, so audit, ledger and drawer rows can be checked for
 * carrying the caller's id.
 */
const USER = 7;

function supplier(name: string, extra: Partial<SupplierFields> = {}) {
  return createSupplier(handle, { name, phone: '', note: '', ...extra }, USER);
}

/**
 * An update overwrites name, phone and note as well as the active flag, so the current values are
 * read first and sent back unchanged.
 */
function stop(id: number): void {
  const { name, phone, note } = getSupplier(handle, id);
  updateSupplier(handle, id, { name, phone, note, isActive: false }, USER);
}

/**
 * Adds a second terminal next to terminal 1, which the tests use without creating it. Tests that
 * must tell one drawer from another need both.
 */
function counter(): number {
  return handle.db
    .insert(terminals)
    .values({ uid: 'c0ffee00-0000-4000-8000-000000000002', name: 'كاونتر 2', kind: 'counter' })
    .returning({ id: terminals.id })
    .get().id;
}

/** An invoice of one product, as the purchase screen sends it. */
function invoice(supplierId: number, totalIqd: number, paidIqd: number): void {
  // The single line has qtyMilli 1000, one whole unit, so its unit cost equals the invoice total.
  // With 7,000 invoiced and 2,000 paid the supplier is owed 5,000.
  createPurchase(
    handle,
    {
      clientId: randomUUID(),
      supplierId,
      invoiceNo: '',
      lines: [{ productId: addProduct(handle), qtyMilli: 1000, unitCostIqd: totalIqd, newSalePriceIqd: null }],
      paidIqd,
      paidFromDrawer: false,
      note: '',
    },
    USER,
  );
}

/**
 * The clientId is fixed, so two calls with the defaults describe the same request and the second
 * counts as a repeat. A test that wants a separate payment has to pass its own clientId through
 * `extra`.
 */
const pay = (supplierId: number, amountIqd: number, extra: Partial<SupplierPayment> = {}): SupplierPayment => ({
  clientId: 'b3d4c1a0-0000-4000-8000-000000000001',
  supplierId,
  amountIqd,
  note: '',
  fromDrawer: false,
  ...extra,
});

/**
 * The reason in brackets is the part that varies; it names the first field in which the repeat
 * differs from the stored payment.
 */
const conflict = (reason: string) => ({
  code: 'CONFLICT',
  message: `هذا التسديد مسجّل سابقاً بمحتوى مختلف (${reason}) — أعد فتح نافذة التسديد`,
});

/**
 * Keeps just the two fields the tests compare, so toEqual can be used without listing whatever
 * else the refusal carries.
 */
const codeAndMessage = (run: () => unknown) => {
  const { code, message } = refusal(run);
  return { code, message };
};

describe('listSuppliers', () => {
  it('orders by the search name and leaves stopped suppliers out unless asked', () => {
    // Created out of alphabetical order on purpose: sorting by id would give b, a, c, while the
    // search name gives a, b, c.
    const b = supplier('بيت التمور');
    const a = supplier('أمانة للمواد');
    const c = supplier('جملة الشمال');
    stop(c.id);
    expect(listSuppliers(handle).map((s) => s.id)).toEqual([a.id, b.id]);
    expect(listSuppliers(handle, true).map((s) => [s.id, s.isActive])).toEqual([
      [a.id, true],
      [b.id, true],
      [c.id, false],
    ]);
  });

  it('answers each supplier with the sum of its ledger', () => {
    const a = supplier('أمانة');
    const b = supplier('بيت');
    // The invoice adds 7,000 and the payment at receipt takes off 2,000, leaving 5,000. The second
    // supplier has no ledger rows and must answer 0, not null.
    invoice(a.id, 7_000, 2_000);
    expect(listSuppliers(handle).map((s) => [s.id, s.balanceIqd])).toEqual([
      [a.id, 5_000],
      [b.id, 0],
    ]);
  });
});

describe('creating and editing suppliers', () => {
  it('cleans the fields and audits the new record', () => {
    // The tab and the spaces inside the name shrink to one space, while phone and note are trimmed
    // at the ends.
    const s = supplier('  شركة\t  النور ', { phone: ' 0770 ', note: ' جملة ' });
    expect(s).toEqual({ id: s.id, name: 'شركة النور', phone: '0770', note: 'جملة', isActive: true, balanceIqd: 0 });
    const audit = handle.db.select().from(auditLog).where(eq(auditLog.action, 'supplier.create')).get()!;
    expect([audit.entity, audit.entityId, audit.userId, audit.beforeJson]).toEqual(['supplier', String(s.id), USER, null]);
    // The audit holds the same shape the caller receives, balance included, because both come from
    // one read after the insert.
    expect(JSON.parse(audit.afterJson!)).toEqual(s);
  });

  // Each twin matches one of the four suppliers created in the test body once both are reduced to
  // their search name, although the stored spelling differs.
  it.each<[string, string]>([
    ['a hamza on the alef', 'احمد للتجارة'],
    ['letter case', 'NOOR TRADING'],
    ['spacing', 'أحمد   للتجارة'],
    ['taa marbuta', 'نور التجاره'],
    ['digit forms', 'مخزن ٣'],
  ])('refuses a name that differs only by %s', (_label, twin) => {
    supplier('أحمد للتجارة');
    supplier('Noor Trading');
    supplier('نور التجارة');
    supplier('مخزن 3');
    // Taken after the four suppliers exist, so the comparison below isolates what the refused call
    // did.
    const before = databaseContents(handle);
    expect(codeAndMessage(() => supplier(twin))).toEqual({ code: 'CONFLICT', message: 'يوجد مورد بنفس الاسم' });
    expect(databaseContents(handle)).toEqual(before);
  });

  it('keeps a stopped supplier’s name taken, and lets a supplier keep or respell its own', () => {
    const stopped = supplier('الرافدين');
    // Stopping hides a supplier from the default list but leaves its row, and with it the search
    // name, in place.
    stop(stopped.id);
    expect(codeAndMessage(() => supplier('الرافدين'))).toEqual({ code: 'CONFLICT', message: 'يوجد مورد بنفس الاسم' });

    const s = supplier('أحمد');
    const respelt = { name: 'احمد', phone: '', note: '' };
    // Without an id the respelt name collides with the supplier's own row; with the id, on the
    // next line, that row is left out of the search and the same input passes.
    expect(codeAndMessage(() => cleanInput(handle, respelt))).toEqual({ code: 'CONFLICT', message: 'يوجد مورد بنفس الاسم' });
    expect(cleanInput(handle, respelt, s.id).name).toBe('احمد');
    expect(updateSupplier(handle, s.id, { name: 'احمد', phone: '', note: '', isActive: true }, USER).name).toBe('احمد');
    // The exemption covers the supplier's own row alone: a name held by another supplier is
    // refused during an edit too, even when that other one is stopped.
    expect(codeAndMessage(() => updateSupplier(handle, s.id, { name: 'الرافدين', phone: '', note: '', isActive: true }, USER))).toEqual({
      code: 'CONFLICT',
      message: 'يوجد مورد بنفس الاسم',
    });
  });

  it('refuses an empty name and writes nothing', () => {
    const before = databaseContents(handle);
    // The second name is made of stretching strokes. It is not blank after trimming, but nothing
    // of it remains in the search name, which is what the check looks at.
    for (const name of ['   ', 'ـــ']) {
      expect(codeAndMessage(() => supplier(name))).toEqual({ code: 'VALIDATION', message: 'اسم المورد مطلوب' });
    }
    expect(databaseContents(handle)).toEqual(before);
  });

  it('updates with an audit of before and after, and refuses an unknown supplier', () => {
    const s = supplier('سعد');
    // Gives the supplier a debt of 3,000, so the audit can show that the balance is read at the
    // time of the edit and not taken from creation.
    invoice(s.id, 3_000, 0);
    const after = updateSupplier(handle, s.id, { name: 'سعد  وأولاده', phone: '0780', note: 'x', isActive: false }, USER);
    expect(after).toEqual({ id: s.id, name: 'سعد وأولاده', phone: '0780', note: 'x', isActive: false, balanceIqd: 3_000 });
    const audit = handle.db.select().from(auditLog).where(eq(auditLog.action, 'supplier.update')).get()!;
    // The object returned at creation still says 0, so the balance is replaced by 3,000 here; the
    // other fields are unchanged up to the update.
    expect(JSON.parse(audit.beforeJson!)).toEqual({ ...s, balanceIqd: 3_000 });
    expect(JSON.parse(audit.afterJson!)).toEqual(after);

    const before = databaseContents(handle);
    // The id is looked up before the name is cleaned, so an unknown supplier is reported as
    // missing whatever fields come with it.
    expect(codeAndMessage(() => updateSupplier(handle, 999, { name: 'x', phone: '', note: '', isActive: true }, USER))).toEqual({
      code: 'NOT_FOUND',
      message: 'المورد غير موجود',
    });
    expect(codeAndMessage(() => getSupplier(handle, 999))).toEqual({ code: 'NOT_FOUND', message: 'المورد غير موجود' });
    expect(databaseContents(handle)).toEqual(before);
  });
});

describe('paySupplier', () => {
  it('pays from outside the drawer without a shift: entry, fingerprint and audit, no drawer movement', () => {
    const s = supplier('النور');
    invoice(s.id, 10_000, 0);

    const after = paySupplier(handle, pay(s.id, 4_000, { note: '  حوالة ' }), USER);

    expect(after).toMatchObject({ id: s.id, balanceIqd: 6_000 });
    // The ledger also holds the invoice's entry, so the payment is picked by clientId; `pay(0, 0)`
    // is called just to read that fixed id.
    const ledger = handle.db.select().from(supplierLedger).where(eq(supplierLedger.clientId, pay(0, 0).clientId)).get()!;
    // Payments are stored negative: 4,000 paid becomes -4,000 and brings the balance from 10,000
    // to 6,000. The null reference marks a payment that belongs to no invoice.
    expect(ledger).toMatchObject({ kind: 'payment', amountIqd: -4_000, note: 'حوالة', userId: USER, refType: null, refId: null });
    expect(handle.db.select().from(cashMovements).all()).toEqual([]);
    // Narrowed to the payment scope, so the check does not depend on what creating the invoice
    // records. Terminal 1 comes from the default argument.
    expect(handle.db.select().from(requestFingerprints).where(eq(requestFingerprints.scope, 'supplier_payment')).all()).toMatchObject([
      { clientId: ledger.clientId, terminalId: 1 },
    ]);
    const audit = handle.db.select().from(auditLog).where(eq(auditLog.action, 'supplier.payment')).get()!;
    // The audit keeps the amount as the positive number the user entered, unlike the ledger row,
    // and ties the two together through ledgerId.
    expect([audit.entity, audit.entityId, JSON.parse(audit.beforeJson!), JSON.parse(audit.afterJson!)]).toEqual([
      'supplier',
      String(s.id),
      { balanceIqd: 10_000 },
      { balanceIqd: 6_000, amountIqd: 4_000, ledgerId: ledger.id, fromDrawer: false, note: 'حوالة' },
    ]);
  });

  it('pays from the drawer of the calling terminal’s open shift', () => {
    const s = supplier('النور');
    const two = counter();
    // Both terminals have an open shift, so the shiftId on the movement proves that the calling
    // terminal decides whose drawer pays.
    openShift(handle, { openingCashIqd: 0 }, USER, 1);
    const shift = openShift(handle, { openingCashIqd: 0 }, USER, two);

    paySupplier(handle, pay(s.id, 2_500, { fromDrawer: true }), USER, two);

    // No invoice was made in this test, so the payment is the one ledger row and needs no filter.
    const ledger = handle.db.select().from(supplierLedger).get()!;
    expect(handle.db.select().from(cashMovements).all()).toMatchObject([
      {
        shiftId: shift.id,
        kind: 'supplier_payment',
        amountIqd: -2_500,
        refType: 'supplier_ledger',
        refId: ledger.id,
        note: 'النور',
        userId: USER,
      },
    ]);
  });

  it('refuses a drawer payment when the calling terminal has no open shift, and writes nothing', () => {
    const s = supplier('النور');
    const two = counter();
    // The open shift is on terminal 1 while the payment comes from the second one, so an open
    // drawer elsewhere must not be used in its place.
    openShift(handle, { openingCashIqd: 0 }, USER, 1);
    const before = databaseContents(handle);
    expect(codeAndMessage(() => paySupplier(handle, pay(s.id, 1_000, { fromDrawer: true }), USER, two))).toEqual({
      code: 'CONFLICT',
      message: NO_OPEN_SHIFT,
    });
    // The ledger entry and the fingerprint are inserted before the drawer is asked, so equal
    // contents here prove the rollback and not merely an early exit.
    expect(databaseContents(handle)).toEqual(before);
  });

  it('pays a stopped supplier beyond the debt, and refuses bad amounts and unknown suppliers', () => {
    const s = supplier('النور');
    invoice(s.id, 1_000, 0);
    stop(s.id);
    // A debt of 1,000 less 3,000 paid gives -2,000: the supplier now holds credit for the store.
    expect(paySupplier(handle, pay(s.id, 3_000), USER).balanceIqd).toBe(-2_000);

    const before = databaseContents(handle);
    for (const amount of [0, -5, 1.5]) {
      // A fresh clientId keeps these calls off the repeat path. With the default id they would
      // meet the payment above and be refused as a conflict before the amount is validated.
      expect(codeAndMessage(() => paySupplier(handle, pay(s.id, amount, { clientId: randomUUID() }), USER))).toEqual({
        code: 'VALIDATION',
        message: 'مبلغ التسديد لازم يكون أكبر من صفر',
      });
    }
    expect(codeAndMessage(() => paySupplier(handle, pay(999, 100, { clientId: randomUUID() }), USER))).toEqual({
      code: 'NOT_FOUND',
      message: 'المورد غير موجود',
    });
    expect(databaseContents(handle)).toEqual(before);
  });

  it('answers a repeat with the current balance and writes nothing, even after the shift closed', () => {
    const s = supplier('النور');
    invoice(s.id, 10_000, 0);
    const shift = openShift(handle, { openingCashIqd: 50_000 }, USER, 1);
    paySupplier(handle, pay(s.id, 4_000, { note: 'نقد', fromDrawer: true }), USER);
    // Raises the balance between payment and repeat: 10,000 - 4,000 + 500 = 6,500. An answer of
    // 6,000 would mean the balance at the time of payment was returned.
    invoice(s.id, 500, 0);
    // The counted cash matches the drawer: 50,000 at opening less the 4,000 paid out.
    closeShift(handle, { shiftId: shift.id, countedCashIqd: 46_000 }, USER, 1);
    const before = databaseContents(handle);

    // The shift is closed, so a new drawer payment would be refused; the repeat passes because it
    // is recognised before the drawer is touched. Padding around the note does not count as a
    // difference.
    const repeat = paySupplier(handle, pay(s.id, 4_000, { note: ' نقد  ', fromDrawer: true }), USER);

    expect(repeat).toMatchObject({ id: s.id, balanceIqd: 6_500 });
    expect(databaseContents(handle)).toEqual(before);
  });

  it('refuses a repeat with other content, naming the first difference, and writes nothing', () => {
    const s = supplier('النور');
    const other = supplier('الفرات');
    const two = counter();
    openShift(handle, { openingCashIqd: 0 }, USER, 1);
    openShift(handle, { openingCashIqd: 0 }, USER, two);
    // A second payment with its own id and no drawer movement, needed for the last two cases.
    const fromOutside = pay(s.id, 3_000, { clientId: randomUUID(), note: 'حوالة' });
    paySupplier(handle, pay(s.id, 4_000, { note: 'نقد', fromDrawer: true }), USER);
    paySupplier(handle, fromOutside, USER);
    const before = databaseContents(handle);

    // The first five cases repeat the drawer payment and differ from it in one field fewer each
    // time. The first is wrong in supplier, amount, note, source and terminal, yet reports the
    // supplier; the fifth is wrong in the terminal alone. Together they pin down the order of the
    // checks.
    const cases: Array<[SupplierPayment, number, string]> = [
      [pay(other.id, 5_000, { note: 'x', fromDrawer: false }), two, 'مورد مختلف'],
      [pay(s.id, 5_000, { note: 'x', fromDrawer: false }), two, 'بمبلغ آخر'],
      [pay(s.id, 4_000, { note: 'x', fromDrawer: false }), two, 'ملاحظة مختلفة'],
      [pay(s.id, 4_000, { note: 'نقد', fromDrawer: false }), two, 'مصدر دفع مختلف'],
      [pay(s.id, 4_000, { note: 'نقد', fromDrawer: true }), two, 'صندوق كاونتر مختلف'],
      [{ ...fromOutside, fromDrawer: true }, 1, 'مصدر دفع مختلف'],
      // Paid from outside, so no drawer tells the terminals apart: only the fingerprint does.
      [fromOutside, two, 'محتوى مختلف'],
    ];
    for (const [request, terminalId, reason] of cases) {
      expect(codeAndMessage(() => paySupplier(handle, request, USER, terminalId))).toEqual(conflict(reason));
    }
    expect(databaseContents(handle)).toEqual(before);
  });
});

describe('supplierLedgerEntries', () => {
  it('walks an invoice, its payment at receipt and a later payment with running balances', () => {
    const s = supplier('النور');
    // Writes two ledger entries at once: the purchase of 50,000 and the 20,000 paid at receipt.
    invoice(s.id, 50_000, 20_000);
    paySupplier(handle, pay(s.id, 10_000, { note: 'دفعة' }), USER);

    const statement = supplierLedgerEntries(handle, s.id);
    // The running balance goes 50,000, then 30,000, then 20,000, in the order in which the entries
    // were written.
    expect(statement.map((e) => [e.kind, e.amountIqd, e.note, e.balanceIqd])).toEqual([
      ['purchase', 50_000, '', 50_000],
      ['payment', -20_000, 'دفع عند الاستلام', 30_000],
      ['payment', -10_000, 'دفعة', 20_000],
    ]);
    const invoiceId = statement[0]!.refId;
    expect(invoiceId).not.toBeNull();
    // The payment at receipt points to the same invoice as the purchase entry; the later payment
    // stands alone and has no reference.
    expect(statement.map((e) => e.refId)).toEqual([invoiceId, invoiceId, null]);
    // The statement adds the amounts up in code and the supplier's balance is summed in SQL, so
    // this ties the two results together.
    expect(getSupplier(handle, s.id).balanceIqd).toBe(statement.at(-1)!.balanceIqd);
  });

  it('gives an empty statement to a supplier without entries and refuses an unknown one', () => {
    const s = supplier('جديد');
    // An empty list means a known supplier without entries, which callers can tell apart from the
    // refusal of an unknown id.
    expect(supplierLedgerEntries(handle, s.id)).toEqual([]);
    expect(codeAndMessage(() => supplierLedgerEntries(handle, 999))).toEqual({ code: 'NOT_FOUND', message: 'المورد غير موجود' });
  });
});
