/*
 * Exercises the refund and settlement services for card payments against a database that is opened
 * before each test and closed after it. The refund tests build their starting point through the
 * real services: a payment is started and confirmed, a sale consumes it, and a return gives the
 * refund something to point at. The list, reconciliation and settlement tests insert payment rows
 * directly, because they need dates and statuses laid out freely. Refusals and repeats are checked
 * by comparing row counts taken before and after the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { expectAppError } from '../../../test/helpers/errors.js';
import type { DatabaseHandle } from '../db/connection.js';
import { externalPayments } from '../db/schema.js';
import { setSettings } from '../db/settings.js';
import { storePaymentProviders, type PaymentProviders } from '../payments/providers.js';
import { openShift } from './cash.js';
import { confirmManualPayment, startExternalPayment } from './externalPayments.js';
import {
  getExternalRefund,
  listExternalPayments,
  markSettled,
  reconciliation,
  refundablePayments,
  requestExternalRefund,
  settleExternalRefund,
  type ExternalRefundRequest,
} from './externalRefunds.js';
import { requestHash } from './idempotency.js';
import { createProduct } from './products.js';
import { createReturn } from './returns.js';
import { createSale } from './sales.js';

let handle: DatabaseHandle;
let providers: PaymentProviders;
/**
 * Never reset between tests, so ids stay distinct over the whole run. Product names and card
 * references are derived from it too.
 */
let serial = 0;

function uuid(): string {
  serial += 1;
  // A serial of 7 gives an id ending in 000000000007, which keeps the shape of a UUID while
  // staying predictable.
  return `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`;
}

/**
 * Uses the local getters because toISOString would give the UTC day, which differs from the local
 * one for some hours around midnight. getMonth counts from zero, hence the added one.
 */
function localDay(at = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/**
 * Worked out once when the module loads. Rows stamped with the current time fall in this range as
 * long as the run stays within that day.
 */
const TODAY = { from: localDay(), to: localDay() };

// The database has to be opened first, since the providers, the setting and the shift are all
// built on its handle. The manual card setting is switched on here because approvedPayment starts
// payments with that provider.
beforeEach(() => {
  handle = openTestDatabase();
  providers = storePaymentProviders(handle);
  setSettings(handle, { 'payments.manualCard': true });
  openShift(handle, { openingCashIqd: 0 }, 1, 1);
});

afterEach(() => {
  closeTestDatabase(handle);
});

/**
 * Takes a payment through both steps, joined by the same client id. Both ids are returned because
 * a sale names its payments by client id while a refund request names them by row id. The
 * reference is the last four digits of the client id, such as REF-0007.
 */
function approvedPayment(amountIqd: number): { id: number; clientId: string } {
  const clientId = uuid();
  const started = startExternalPayment(handle, providers, { clientId, provider: 'manual_card', amountIqd }, 1);
  confirmManualPayment(handle, providers, { clientId, providerRef: `REF-${clientId.slice(-4)}` }, 1);
  return { id: started.id, clientId };
}

/**
 * A real sale paid by the given approved card payments and 1,000 in cash, and a real return that
 * gave that cash back, to hang refunds on.
 */
function cardSale(...amounts: number[]): { saleId: number; returnId: number; paymentIds: number[] } {
  const paid = amounts.map(approvedPayment);
  // The first product costs exactly the sum of the card amounts and the second exactly the cash.
  // For 10,000 and 4,000 that makes 14,000 plus 1,000, so the sale of 15,000 is fully covered by
  // the two cards and the cash received.
  const [carded, cashed] = [product('بطاقة', amounts.reduce((a, b) => a + b, 0)), product('نقد', 1_000)];
  const sale = createSale(
    handle,
    {
      clientId: uuid(),
      lines: [
        { productId: carded, qtyMilli: 1_000 },
        { productId: cashed, qtyMilli: 1_000 },
      ],
      payment: { method: 'cash', receivedIqd: 1_000, externalClientIds: paid.map((p) => p.clientId) },
    },
    1,
  );
  // Only the cash product comes back, so the card payments keep their whole amount refundable. The
  // return is needed for its id, which each refund request carries.
  const back = createReturn(
    handle,
    { clientId: uuid(), saleId: sale.id, lines: [{ productId: cashed, qtyMilli: 1_000 }], refund: 'cash', note: '' },
    1,
  );
  return { saleId: sale.id, returnId: back.id, paymentIds: paid.map((p) => p.id) };
}

function product(name: string, salePriceIqd: number): number {
  // The name includes the current serial without advancing it. Client ids drawn between calls of
  // cardSale keep the names of one test apart.
  return createProduct(handle, {
    name: `${name} ${serial}`,
    categoryId: null,
    unit: 'piece',
    salePriceIqd,
    costPriceIqd: 0,
    minStockMilli: null,
    trackStock: false,
    quickKey: false,
    barcodes: [],
  }).id;
}

function request(input: ExternalRefundRequest) {
  // requestExternalRefund works on a transaction supplied by its caller, so one is opened here.
  // The immediate behaviour takes SQLite's write lock at the start, and an error thrown inside
  // rolls everything back. User 7 differs from user 1 of the setup, so a stored user id shows who
  // asked for the refund.
  return handle.db.transaction((tx) => requestExternalRefund(tx, input, 7), { behavior: 'immediate' });
}

const TABLES = ['external_refunds', 'external_payments', 'external_payment_events', 'audit_log', 'sync_quarantine'];

/**
 * Counts rows only, so it reveals inserts and deletes but not updates in place. Tests that care
 * about changed values read the rows themselves. Table names cannot be bound as SQL parameters, so
 * they are put into the text from the fixed list above.
 */
function counts(): Record<string, number> {
  return Object.fromEntries(
    TABLES.map((t) => [t, (handle.sqlite.prepare(`select count(*) as n from ${t}`).get() as { n: number }).n]),
  );
}

function refundable(saleId: number): number[] {
  return refundablePayments(handle, saleId).map((p) => p.refundableIqd);
}

describe('refunds to a payment', () => {
  it('holds pending refunds, keeps confirmed ones and frees failed ones', () => {
    const { saleId, returnId, paymentIds } = cardSale(10_000, 4_000);
    // Fixes the order of the payments, on which the plain lists of amounts below depend.
    expect(refundablePayments(handle, saleId).map((p) => p.payment.id)).toEqual(paymentIds);
    expect(refundable(saleId)).toEqual([10_000, 4_000]);

    const first = request({ clientId: 'ret-a:1', paymentId: paymentIds[0]!, saleReturnId: returnId, amountIqd: 6_000 });
    expect(first).toMatchObject({ clientId: 'ret-a:1', status: 'pending', amountIqd: 6_000, providerRef: null });
    request({ clientId: 'ret-b:1', paymentId: paymentIds[0]!, saleReturnId: returnId, amountIqd: 3_000 });
    // Both pending requests are held against the first payment: 10,000 less 6,000 less 3,000
    // leaves 1,000. The second payment is untouched.
    expect(refundable(saleId)).toEqual([1_000, 4_000]);

    settleExternalRefund(handle, { clientId: 'ret-a:1', outcome: 'refunded', providerRef: '  R-99 ' }, 7);
    settleExternalRefund(handle, { clientId: 'ret-b:1', outcome: 'failed', reason: 'رفض الجهاز' }, 7);
    const [payment] = refundablePayments(handle, saleId);
    // The confirmed 6,000 has moved into the payment's refunded total, while the failed 3,000 is
    // no longer held, so 10,000 less 6,000 leaves 4,000.
    expect(payment).toMatchObject({ refundableIqd: 4_000, payment: { refundedIqd: 6_000 } });
    expect(getExternalRefund(handle, 'ret-a:1')).toMatchObject({ status: 'refunded', providerRef: 'R-99' });
    expect(getExternalRefund(handle, 'ret-b:1')).toMatchObject({ status: 'failed', failureReason: 'رفض الجهاز' });

    // The failed amount can be sent to the payment again.
    request({ clientId: 'ret-c:1', paymentId: paymentIds[0]!, saleReturnId: returnId, amountIqd: 4_000 });
    // A payment with nothing left stays in the list with zero instead of dropping out.
    expect(refundable(saleId)).toEqual([0, 4_000]);
  });

  it('records the request as an event of the payment, without an audit entry of its own', () => {
    const { returnId, paymentIds } = cardSale(5_000);
    const before = counts();
    const input = { clientId: 'ret-x:1', paymentId: paymentIds[0]!, saleReturnId: returnId, amountIqd: 2_500 };
    request(input);
    const event = handle.sqlite
      .prepare("select event_key, kind, amount_iqd, provider_ref, payload_hash, user_id from external_payment_events where kind = 'refund_requested'")
      .get();
    // The key joins the event kind and the refund's client id, and the hash covers the request
    // exactly as passed in. There is no provider reference yet, as that arrives only when the
    // refund is settled.
    expect(event).toEqual({
      event_key: 'refund_requested:ret-x:1',
      kind: 'refund_requested',
      amount_iqd: 2_500,
      provider_ref: null,
      payload_hash: requestHash(input),
      user_id: 7,
    });
    expect(counts()).toEqual({ ...before, external_refunds: before.external_refunds! + 1, external_payment_events: before.external_payment_events! + 1 });
  });

  it.each([
    ['more than is left', 5_001, 'مبلغ الاسترداد أكبر من المتبقي لهذه الدفعة الإلكترونية'],
    ['nothing', 0, 'مبلغ الاسترداد أكبر من المتبقي لهذه الدفعة الإلكترونية'],
    ['a negative amount', -10, 'مبلغ الاسترداد أكبر من المتبقي لهذه الدفعة الإلكترونية'],
  ])('refuses %s and writes nothing', (_, amountIqd, message) => {
    const { returnId, paymentIds } = cardSale(5_000);
    // Taken after cardSale, which writes payment rows of its own.
    const before = counts();
    expectAppError(() => request({ clientId: 'r:1', paymentId: paymentIds[0]!, saleReturnId: returnId, amountIqd }), 'CONFLICT', message);
    expect(counts()).toEqual(before);
  });

  it('refuses a payment that is missing or not approved, and an amount that is not whole dinars', () => {
    const { returnId } = cardSale(5_000);
    const pending = startExternalPayment(handle, providers, { clientId: uuid(), provider: 'manual_card', amountIqd: 900 }, 1);
    // The first id belongs to a payment that was started but never confirmed, the second to no row
    // at all. Both get the same answer, and client id r:1 can be used again because a refused
    // request stores nothing.
    for (const paymentId of [pending.id, 999]) {
      expectAppError(
        () => request({ clientId: 'r:1', paymentId, saleReturnId: returnId, amountIqd: 100 }),
        'CONFLICT',
        'الدفعة الإلكترونية غير مؤكدة — لا يمكن الاسترداد إليها',
      );
    }
    // An approved payment of 1,000 leaves room for 1.5, so the fraction alone causes the refusal.
    // It surfaces as a RangeError, not as one of the application errors with a code.
    const { paymentIds } = cardSale(1_000);
    expect(() => request({ clientId: 'r:1', paymentId: paymentIds[0]!, saleReturnId: returnId, amountIqd: 1.5 })).toThrow(RangeError);
  });
});

describe('settling a refund', () => {
  // Leaves 3,000 pending on an approved payment of 8,000. A test that needs two refunds must pass
  // a different client id for the second.
  function pendingRefund(clientId = 'ret-s:1'): { clientId: string; paymentId: number } {
    const { returnId, paymentIds } = cardSale(8_000);
    request({ clientId, paymentId: paymentIds[0]!, saleReturnId: returnId, amountIqd: 3_000 });
    return { clientId, paymentId: paymentIds[0]! };
  }

  it('confirms with a reference: the payment, its event and the audit entry', () => {
    const { clientId, paymentId } = pendingRefund();
    const input = { clientId, outcome: 'refunded' as const, providerRef: ' AB-1 ' };
    const refund = settleExternalRefund(handle, input, 7);
    expect(refund).toMatchObject({ status: 'refunded', providerRef: 'AB-1', failureReason: null, amountIqd: 3_000 });
    const payment = handle.db.select().from(externalPayments).all().find((p) => p.id === paymentId)!;
    expect(payment.refundedIqd).toBe(3_000);
    // The stored reference is trimmed, yet the hash is that of the input as sent, spaces included.
    expect(
      handle.sqlite.prepare("select event_key, kind, amount_iqd, provider_ref, payload_hash from external_payment_events where kind = 'refunded'").get(),
    ).toEqual({ event_key: `refund_refunded:${clientId}`, kind: 'refunded', amount_iqd: 3_000, provider_ref: 'AB-1', payload_hash: requestHash(input) });
    // The JSON is compared as text, so the order of its keys matters as well as the values.
    expect(
      handle.sqlite.prepare("select action, entity, entity_id, after_json from audit_log where entity = 'external_refund'").all(),
    ).toEqual([
      { action: 'payment.refund-refunded', entity: 'external_refund', entity_id: String(refund.id), after_json: '{"amountIqd":3000,"providerRef":"AB-1"}' },
    ]);
  });

  it('records a failure with its event and audit entry and leaves the payment alone', () => {
    const { clientId } = pendingRefund();
    settleExternalRefund(handle, { clientId, outcome: 'failed' }, 7);
    // The setup creates a single card payment, so the first row is the one the refund belongs to.
    expect(handle.db.select().from(externalPayments).get()!.refundedIqd).toBe(0);
    expect(handle.sqlite.prepare("select event_key from external_payment_events where kind = 'refund_failed'").all()).toEqual([
      { event_key: `refund_failed:${clientId}` },
    ]);
    expect(handle.sqlite.prepare("select action, after_json from audit_log where entity = 'external_refund'").all()).toEqual([
      { action: 'payment.refund-failed', after_json: '{"amountIqd":3000,"providerRef":null}' },
    ]);
  });

  it('answers the same outcome again unchanged and writes nothing; another outcome or reference is refused', () => {
    const { clientId } = pendingRefund();
    const first = settleExternalRefund(handle, { clientId, outcome: 'refunded', providerRef: 'AB-1' }, 7);
    const before = counts();
    // The extra space and the different user do not make this a new answer: the reference is
    // compared after trimming, and the refund comes back as first settled.
    expect(settleExternalRefund(handle, { clientId, outcome: 'refunded', providerRef: ' AB-1' }, 8)).toEqual(first);
    expect(counts()).toEqual(before);
    // Covers another reference for the same outcome, and the opposite outcome both without and
    // with the original reference.
    for (const input of [
      { clientId, outcome: 'refunded' as const, providerRef: 'AB-2' },
      { clientId, outcome: 'failed' as const },
      { clientId, outcome: 'failed' as const, providerRef: 'AB-1' },
    ]) {
      expectAppError(() => settleExternalRefund(handle, input, 7), 'CONFLICT', 'الاسترداد مسجل سابقاً بنتيجة أخرى');
    }
    expect(counts()).toEqual(before);

    const { clientId: second } = pendingRefund('ret-t:1');
    settleExternalRefund(handle, { clientId: second, outcome: 'failed', reason: 'x' }, 7);
    const afterFail = counts();
    // The reason is not part of the comparison for failures, so a repeat with other wording still
    // counts as the same outcome.
    expect(settleExternalRefund(handle, { clientId: second, outcome: 'failed', reason: 'another text' }, 7).status).toBe('failed');
    expectAppError(() => settleExternalRefund(handle, { clientId: second, outcome: 'refunded', providerRef: 'Z' }, 7), 'CONFLICT', 'الاسترداد مسجل سابقاً بنتيجة أخرى');
    expect(counts()).toEqual(afterFail);
  });

  it('does not confirm without a reference, and knows no missing refund', () => {
    const { clientId } = pendingRefund();
    const before = counts();
    // A reference that is absent and one made only of spaces are refused alike, and the refund
    // stays pending so that it can still be settled.
    for (const providerRef of [undefined, '', '   ']) {
      expectAppError(
        () => settleExternalRefund(handle, { clientId, outcome: 'refunded', providerRef }, 7),
        'VALIDATION',
        'اكتب رقم مرجع الاسترداد من الجهاز',
      );
    }
    expectAppError(() => settleExternalRefund(handle, { clientId: 'nobody:1', outcome: 'failed' }, 7), 'NOT_FOUND', 'الاسترداد غير موجود');
    expect(counts()).toEqual(before);
    expect(getExternalRefund(handle, clientId).status).toBe('pending');
  });
});

describe('payment lists, reconciliation and settlement', () => {
  // Numbers the references of approved rows, P1, P2 and so on, and carries on across the tests of
  // this group.
  let n = 0;
  /** A payment row as of a given time, so ranges and statuses can be laid out freely. */
  function payment(provider: string, status: 'pending' | 'approved' | 'declined' | 'cancelled', amountIqd: number, extra: Partial<typeof externalPayments.$inferInsert> = {}) {
    n += 1;
    // Goes straight to the table, so no events or audit entries accompany the row. The extra
    // values are spread last and therefore override the defaults, which is how a test backdates a
    // payment or marks it as settled.
    return handle.db
      .insert(externalPayments)
      .values({
        clientId: uuid(),
        terminalId: 1,
        provider,
        method: 'card',
        amountIqd,
        status,
        providerRef: status === 'approved' ? `P${n}` : null,
        createdAt: new Date().toISOString(),
        ...extra,
      })
      .returning()
      .get();
  }

  it('lists the payments of the range newest first, of every status', () => {
    const old = new Date();
    old.setDate(old.getDate() - 3);
    payment('manual_card', 'approved', 100, { createdAt: old.toISOString() });
    const a = payment('manual_card', 'cancelled', 200);
    const b = payment('zaincash', 'pending', 300);
    // The three-day-old payment falls outside today. The other two may share a creation time down
    // to the millisecond, so the expected order also depends on how such ties are broken.
    expect(listExternalPayments(handle, TODAY).map((p) => p.id)).toEqual([b.id, a.id]);
    expect(listExternalPayments(handle, { from: localDay(old), to: localDay() })).toHaveLength(3);
    // This start is malformed and also sorts after the end as text, so the message shows that the
    // format is checked before the order.
    expectAppError(() => listExternalPayments(handle, { from: '2024-13-45x', to: '2024-01-01' }), 'VALIDATION', 'تاريخ غير صحيح');
    expectAppError(() => listExternalPayments(handle, { from: '2024-02-02', to: '2024-02-01' }), 'VALIDATION', 'تاريخ البداية بعد تاريخ النهاية');
  });

  it('sums approved payments per provider, counts pending ones and gives only-cancelled providers zeros', () => {
    const settled = new Date().toISOString();
    payment('zaincash', 'approved', 10_000, { refundedIqd: 1_000, settledAt: settled, settlementRef: 'S1' });
    payment('zaincash', 'approved', 5_000, { refundedIqd: 500 });
    payment('zaincash', 'pending', 7_000);
    payment('zaincash', 'declined', 9_000);
    payment('manual_card', 'approved', 2_000);
    payment('bank_terminal', 'cancelled', 4_000);
    // Five days back, so its 99,000 must not show up in the manual card totals for today.
    const old = new Date();
    old.setDate(old.getDate() - 5);
    payment('manual_card', 'approved', 99_000, { createdAt: old.toISOString() });

    // For zaincash, 10,000 plus 5,000 is approved and 1,500 refunded, leaving 13,500 net. The
    // settled part is net of its own refund, 10,000 less 1,000, and the unsettled part is 5,000
    // less 500; together they make up the net again. The declined 9,000 appears nowhere, and the
    // pending 7,000 only as a count. Rows come in order of provider name.
    expect(reconciliation(handle, TODAY)).toEqual([
      { provider: 'bank_terminal', approvedCount: 0, approvedIqd: 0, refundedIqd: 0, netIqd: 0, settledIqd: 0, unsettledIqd: 0, pendingCount: 0 },
      { provider: 'manual_card', approvedCount: 1, approvedIqd: 2_000, refundedIqd: 0, netIqd: 2_000, settledIqd: 0, unsettledIqd: 2_000, pendingCount: 0 },
      { provider: 'zaincash', approvedCount: 2, approvedIqd: 15_000, refundedIqd: 1_500, netIqd: 13_500, settledIqd: 9_000, unsettledIqd: 4_500, pendingCount: 1 },
    ]);
    // Providers are drawn from the payments found in the range, so a range without payments gives
    // no rows at all.
    expect(reconciliation(handle, { from: '2001-01-01', to: '2001-01-02' })).toEqual([]);
  });

  it('settles the listed payments once, passes over unknown ids and reports payments that are not approved', () => {
    const a = payment('manual_card', 'approved', 1_000);
    const b = payment('manual_card', 'approved', 2_000, { settledAt: '2024-01-01T00:00:00.000Z', settlementRef: 'OLD' });
    const c = payment('manual_card', 'pending', 3_000);
    // Four cases in one call: a newly settled payment, one settled earlier, one still pending and
    // an id nobody has. The first two make the count of 2, the third becomes a problem, and the
    // unknown id leaves no trace in the result.
    const result = markSettled(handle, { clientIds: [a.clientId, b.clientId, c.clientId, uuid()], settlementRef: '  ST-7 ' }, 7);
    expect(result).toEqual({ settled: 2, problems: [`${c.clientId}: تسوية لدفعة غير مقبولة`] });
    const rows = handle.db.select().from(externalPayments).all();
    expect(rows.find((p) => p.id === a.id)).toMatchObject({ settlementRef: 'ST-7' });
    expect(rows.find((p) => p.id === a.id)!.settledAt).not.toBeNull();
    // A payment settled earlier counts as settled but keeps its first statement number and time.
    expect(rows.find((p) => p.id === b.id)).toMatchObject({ settlementRef: 'OLD', settledAt: '2024-01-01T00:00:00.000Z' });
    // The quarantine key combines the payment's client id with the trimmed statement number.
    expect(handle.sqlite.prepare('select event_id, reason_code from sync_quarantine').all()).toEqual([
      { event_id: `settle:${c.clientId}:ST-7`, reason_code: 'not_approved' },
    ]);

    // The same statement again changes nothing and still counts the payments as settled.
    const before = counts();
    // Leaving out the unknown id does not change the result. The counts include the quarantine
    // table, so the pending payment is reported again without a second quarantine row.
    expect(markSettled(handle, { clientIds: [a.clientId, b.clientId, c.clientId], settlementRef: 'ST-7' }, 7)).toEqual(result);
    expect(counts()).toEqual(before);
  });

  it('refuses an empty statement number before touching any payment', () => {
    const a = payment('manual_card', 'approved', 1_000);
    const before = counts();
    expectAppError(() => markSettled(handle, { clientIds: [a.clientId], settlementRef: '   ' }, 7), 'VALIDATION', 'اكتب رقم كشف التسوية');
    expect(counts()).toEqual(before);
  });
});
