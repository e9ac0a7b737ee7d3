/*
 * Exercises the payment service against a newly opened test database for each case: starting a
 * payment, applying reports to it, cancelling it, asking a provider for an answer, and handing
 * approved payments to a sale. The helpers drive the service through its public functions and then
 * read the event, quarantine and audit tables with plain SQL, so a case checks both the answer and
 * what was stored. Refusals are mostly proved by comparing row counts before and after, or by
 * reading the payment again. The cases share the handle, the provider registry and a client id
 * counter; the first two are rebuilt before each case, while the counter keeps running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import type { DatabaseHandle } from '../db/connection.js';
import { terminals } from '../db/schema.js';
import { setSettings } from '../db/settings.js';
import { AppError } from '../errors/index.js';
import { PaymentProviders, storePaymentProviders, type PaymentAdapter } from '../payments/providers.js';
import type { ProviderEvent } from '../../shared/payments.js';
import { openShift } from './cash.js';
import {
  applyProviderEvent,
  cancelExternalPayment,
  confirmManualPayment,
  findExternalPayment,
  getExternalPayment,
  linkPaymentToSale,
  PAYMENT_NO_PROVIDER_ANSWER,
  providerEventPayload,
  startExternalPayment,
  startPaymentRequest,
  takeApprovedPayments,
} from './externalPayments.js';
import { canonicalJson, requestHash } from './idempotency.js';
import { expectAppError, expectAppErrorAsync } from '../../../test/helpers/errors.js';

let handle: DatabaseHandle;
let providers: PaymentProviders;
/**
 * Last number used for a client id. It is not reset between cases, which does no harm because each
 * case has its own database; fixed ids such as 900 or 999 lie far above what the counter reaches
 * here.
 */
let seq = 0;

/**
 * Builds a valid-looking UUID from a number by padding it to the last twelve digits, so 7 gives an
 * id ending in 000000000007. Equal numbers give equal ids, which lets a case name a payment again
 * without keeping its id.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

// The order matters: the registry is built on the open handle, the manual card setting must be on
// or each manual start would be refused, and terminal 2 has to exist before its shift is opened.
// Both terminals get an open shift because a start requires one on its own terminal.
beforeEach(() => {
  handle = openTestDatabase();
  providers = storePaymentProviders(handle);
  setSettings(handle, { 'payments.manualCard': true });
  handle.db
    .insert(terminals)
    .values({ id: 2, uid: 'counter-2', name: 'كاونتر 2', kind: 'counter', createdAt: new Date().toISOString() })
    .run();
  openShift(handle, { openingCashIqd: 0 }, 1, 1);
  openShift(handle, { openingCashIqd: 0 }, 1, 2);
});

afterEach(() => {
  closeTestDatabase(handle);
});

/**
 * The tables a start or a report can add rows to. The payments table is here too, so a second
 * payment row under a repeated request would show up in the counts.
 */
const TABLES = ['external_payments', 'external_payment_events', 'sync_quarantine', 'audit_log'] as const;

/**
 * Takes a snapshot of row counts for comparison before and after a call. It notices added or
 * removed rows but not a row changed in place, so cases that care about the payment itself also
 * read it back. The table name is put into the SQL text because a name cannot be bound as a
 * parameter.
 */
function counts(): Record<string, number> {
  return Object.fromEntries(
    TABLES.map((table) => [table, (handle.sqlite.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n]),
  );
}

/**
 * Answers the held reports in the order they were inserted. The received time is left out because
 * it differs on each run and would make exact comparison impossible.
 */
function quarantineRows(): Array<Record<string, unknown>> {
  return handle.sqlite
    .prepare('select source, event_id, terminal_id, kind, payload_json, payload_hash, reason_code, reason, status from sync_quarantine order by id')
    .all() as Array<Record<string, unknown>>;
}

/**
 * Reads one payment's history oldest first, so the first row is the requested event and `at(-1)`
 * is the latest one.
 */
function events(paymentId: number): Array<Record<string, unknown>> {
  return handle.sqlite
    .prepare('select event_key, kind, amount_iqd, provider_ref, payload_hash, user_id from external_payment_events where payment_id = ? order by id')
    .all(paymentId) as Array<Record<string, unknown>>;
}

/**
 * The audit table holds the entity id as text, so the numeric payment id is turned into a string
 * before it is matched.
 */
function auditFor(paymentId: number): Array<{ action: string; after_json: string }> {
  return handle.sqlite
    .prepare("select action, after_json from audit_log where entity = 'external_payment' and entity_id = ? order by id")
    .all(String(paymentId)) as Array<{ action: string; after_json: string }>;
}



/**
 * Starts a payment under the next client id. The counter moves before the call, so after it
 * returns, or throws, `uuid(seq)` is the id that was used.
 */
function start(amountIqd = 15_000, terminalId = 1, provider = 'manual_card') {
  return startExternalPayment(handle, providers, { clientId: uuid(++seq), provider, amountIqd }, 7, terminalId);
}

/**
 * The default reference is worked out before `start` moves the counter, hence the `+ 1`: with the
 * counter at 4, the payment gets client id 5 and reference REF-5. Distinct references are needed
 * because a second payment of the same provider with a held reference is quarantined instead of
 * approved.
 */
function approved(amountIqd = 15_000, terminalId = 1, ref = `REF-${seq + 1}`) {
  const payment = start(amountIqd, terminalId);
  return confirmManualPayment(handle, providers, { clientId: payment.clientId, providerRef: ref, approvalCode: '' }, 7);
}

/**
 * Writes a bare sale straight into the table, so the linking cases need no sale service. Callers
 * pass a different client id and receipt number for each sale.
 */
function insertSale(clientId: string, receiptSeq: number): number {
  const result = handle.sqlite
    .prepare(
      `insert into sales (client_id, total_iqd, received_iqd, change_iqd, created_at, terminal_id, receipt_seq, origin, recorded_at)
       values (?, 0, 0, 0, ?, 1, ?, 'live', ?)`,
    )
    .run(clientId, new Date().toISOString(), receiptSeq, new Date().toISOString());
  // The driver may answer the row id as a number or a bigint; converting it lets it be compared
  // with the stored sale id.
  return Number(result.lastInsertRowid);
}

/**
 * Builds an always available wallet adapter of the integrated kind. Without an argument the
 * `requestPayment` key is absent altogether, which is the case where a payment stays pending
 * because there is nobody to ask.
 */
function integrated(requestPayment?: PaymentAdapter['requestPayment']): PaymentAdapter {
  return {
    id: 'zaincash',
    method: 'wallet',
    kind: 'integrated',
    availability: () => ({ available: true }),
    ...(requestPayment ? { requestPayment } : {}),
  };
}

describe('startExternalPayment', () => {
  it('records a pending payment with its requested event and audit entry', () => {
    // Terminal 2 is used instead of the default, so a terminal or shift wrongly fixed to the first
    // one would fail here.
    const payment = start(15_000, 2);
    const shiftId = (handle.sqlite.prepare("select id from shifts where terminal_id = 2 and status = 'open'").get() as { id: number }).id;
    // The comparison is exact, so a column added to the service's selection has to be added here
    // as well. Only the id and the creation time are taken from the result, since they cannot be
    // known beforehand; the time's format is checked separately.
    expect(payment).toEqual({
      id: payment.id,
      clientId: uuid(seq),
      terminalId: 2,
      shiftId,
      saleId: null,
      provider: 'manual_card',
      method: 'card',
      amountIqd: 15_000,
      status: 'pending',
      providerRef: null,
      approvalCode: null,
      failureReason: null,
      refundedIqd: 0,
      settledAt: null,
      settlementRef: null,
      createdAt: payment.createdAt,
    });
    expect(payment.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The hash covers the client id, provider and amount but not the terminal, and the event key
    // is derived from the client id.
    expect(events(payment.id)).toEqual([
      {
        event_key: `requested:${payment.clientId}`,
        kind: 'requested',
        amount_iqd: 15_000,
        provider_ref: null,
        payload_hash: requestHash({ clientId: payment.clientId, provider: 'manual_card', amountIqd: 15_000 }),
        user_id: 7,
      },
    ]);
    expect(auditFor(payment.id)).toEqual([
      { action: 'payment.start', after_json: JSON.stringify({ provider: 'manual_card', amountIqd: 15_000, terminalId: 2 }) },
    ]);
  });

  it('answers the stored payment for a repeated start, whatever its status, and writes nothing', () => {
    const payment = start();
    // The payment is cancelled first to show that a repeat does not revive it: the stored row
    // comes back as it is, not a new pending one. The repeat is sent by user 8, because who asks
    // plays no part in recognising it.
    cancelExternalPayment(handle, payment.clientId, 7);
    const before = counts();
    const again = startExternalPayment(handle, providers, { clientId: payment.clientId, provider: 'manual_card', amountIqd: 15_000 }, 8, 1);
    expect(again).toEqual(getExternalPayment(handle, payment.clientId));
    expect(again.status).toBe('cancelled');
    expect(counts()).toEqual(before);
  });

  // The stored payment is compared before the provider is looked up, so the changed provider is
  // answered with the reuse conflict and not with a message about that provider. The third row
  // changes nothing in the content, which isolates the terminal check.
  it.each([
    ['another amount', { amountIqd: 16_000 }, 1, 'CONFLICT', 'هذه الدفعة مسجلة سابقاً بمبلغ أو جهة أخرى'],
    ['another provider', { provider: 'zaincash' }, 1, 'CONFLICT', 'هذه الدفعة مسجلة سابقاً بمبلغ أو جهة أخرى'],
    ['another terminal', {}, 2, 'CONFLICT', 'هذه الدفعة مسجلة سابقاً من كاونتر آخر'],
  ])('refuses a used client id with %s', (_case, change, terminalId, code, message) => {
    const payment = start();
    const before = counts();
    expectAppError(
      () =>
        startExternalPayment(
          handle,
          providers,
          { clientId: payment.clientId, provider: 'manual_card', amountIqd: 15_000, ...change },
          7,
          terminalId,
        ),
      code,
      message,
    );
    expect(counts()).toEqual(before);
  });

  // Each row breaks one condition while the others hold, because the service stops at the first
  // failure in the order provider, availability, amount, shift. A row breaking two conditions
  // would only test the earlier one.
  it.each([
    ['an unknown provider', { provider: 'cheque' }, 'VALIDATION', 'جهة الدفع غير معروفة'],
    [
      'a provider that is not connected',
      { provider: 'bank_terminal' },
      'CONFLICT',
      'جهاز مصرف مربوط: الربط غير منفّذ بعد — يحتاج وثائق وواجهة المزوّد الرسمية وحساب تجريبي',
    ],
    ['a zero amount', { amountIqd: 0 }, 'VALIDATION', 'مبلغ الدفع لازم يكون أكبر من صفر'],
    ['a negative amount', { amountIqd: -5 }, 'VALIDATION', 'مبلغ الدفع لازم يكون أكبر من صفر'],
    ['a terminal without an open shift', { terminalId: 3 }, 'CONFLICT', 'لا توجد وردية مفتوحة — افتح الوردية من شاشة الصندوق أولاً'],
  ])('refuses %s and writes nothing', (_case, change, code, message) => {
    // Terminal 3 is added without opening a shift. It is inserted for each row of the table, but
    // before the counts are taken, so it cannot disturb the comparison.
    handle.db.insert(terminals).values({ id: 3, uid: 'counter-3', name: 'كاونتر 3', kind: 'counter' }).run();
    // The terminal is a separate argument of the start, not part of its input, so it is split off
    // here and defaults to 1. What remains overrides the valid provider or amount.
    const { terminalId = 1, ...fields } = change as { terminalId?: number; provider?: string; amountIqd?: number };
    const before = counts();
    expectAppError(
      () => startExternalPayment(handle, providers, { clientId: uuid(900), provider: 'manual_card', amountIqd: 1_000, ...fields }, 7, terminalId),
      code,
      message,
    );
    expect(counts()).toEqual(before);
  });

  // 1.5 is above zero, so the check for a positive amount would let it pass; the whole-number
  // check before it is what stops it. It is a plain RangeError because a fraction is a fault of
  // the caller, not something a cashier can correct.
  it('refuses an amount that is not a safe integer as an unexpected error', () => {
    expect(() => startExternalPayment(handle, providers, { clientId: uuid(901), provider: 'manual_card', amountIqd: 1.5 }, 7)).toThrow(RangeError);
    expect(findExternalPayment(handle, uuid(901))).toBeNull();
  });

  // The same registry object serves both starts. The second one succeeds only because availability
  // is asked at each start and not remembered from when the registry was built.
  it('follows the manual card setting at the next start, without a restart', () => {
    setSettings(handle, { 'payments.manualCard': false });
    expectAppError(() => start(), 'CONFLICT', 'الدفع بجهاز البطاقة المنفصل غير مفعّل من الإعدادات');
    setSettings(handle, { 'payments.manualCard': true });
    expect(start().status).toBe('pending');
  });
});

describe('confirmManualPayment', () => {
  // The confirmation trims both texts before it builds the event, so the history row also holds
  // 123456 without spaces. That differs from a report handed directly to `applyProviderEvent`,
  // whose event row keeps the text as received.
  it('stores the typed reference and code trimmed, and a repeat is a duplicate', () => {
    const payment = start();
    const confirmed = confirmManualPayment(handle, providers, { clientId: payment.clientId, providerRef: '  123456 ', approvalCode: ' A1 ' }, 7);
    expect(confirmed).toMatchObject({ status: 'approved', providerRef: '123456', approvalCode: 'A1', saleId: null });
    expect(events(payment.id).at(-1)).toMatchObject({
      event_key: `manual:${payment.clientId}:approved`,
      kind: 'approved',
      amount_iqd: 15_000,
      provider_ref: '123456',
    });
    expect(auditFor(payment.id).at(-1)).toEqual({
      action: 'payment.approved',
      after_json: JSON.stringify({ eventKey: `manual:${payment.clientId}:approved`, providerRef: '123456' }),
    });

    const before = counts();
    // The repeat has the same key and, after trimming, the same content, so its hash matches the
    // recorded event. User 8 sends it and it is still a duplicate, because the user is not part of
    // the hashed payload.
    expect(confirmManualPayment(handle, providers, { clientId: payment.clientId, providerRef: '123456', approvalCode: 'A1' }, 8)).toEqual(confirmed);
    expect(counts()).toEqual(before);
  });

  it('stores an empty approval code as null', () => {
    const payment = start();
    expect(confirmManualPayment(handle, providers, { clientId: payment.clientId, providerRef: 'R-1', approvalCode: '  ' }, 7).approvalCode).toBeNull();
  });

  // The key depends only on the client id, so a confirmation with R-2 meets the key already
  // recorded for R-1 with another hash. The second attempt has the same key and hash as the
  // quarantined row, and the insert is skipped while the refusal is repeated.
  it('refuses another reference under the same confirmation with one quarantine row, however often it is sent', () => {
    const payment = start();
    confirmManualPayment(handle, providers, { clientId: payment.clientId, providerRef: 'R-1', approvalCode: '' }, 7);
    for (let i = 0; i < 2; i++) {
      expectAppError(
        () => confirmManualPayment(handle, providers, { clientId: payment.clientId, providerRef: 'R-2', approvalCode: '' }, 7),
        'CONFLICT',
        'رقم الإشعار نفسه وصل سابقاً بمحتوى مختلف',
      );
    }
    // The empty approval code belongs in the expected payload: only null and undefined fields are
    // dropped, an empty string is kept. Leaving it out would change both the JSON and the hash.
    const payload = { eventKey: `manual:${payment.clientId}:approved`, paymentClientId: payment.clientId, kind: 'approved', amountIqd: 15_000, providerRef: 'R-2', approvalCode: '' };
    expect(quarantineRows()).toEqual([
      {
        source: 'payment_event',
        event_id: `manual:${payment.clientId}:approved`,
        terminal_id: null,
        kind: 'payment.approved',
        payload_json: canonicalJson(payload),
        payload_hash: requestHash(payload),
        reason_code: 'id_reused',
        reason: 'رقم الإشعار نفسه وصل سابقاً بمحتوى مختلف',
        status: 'open',
      },
    ]);
    expect(getExternalPayment(handle, payment.clientId).providerRef).toBe('R-1');
  });

  it('refuses a reference another payment of the same provider holds, and the payment stays pending', () => {
    approved(15_000, 1, 'R-9');
    const second = start(2_000);
    // The spaces around R-9 show that the holder is searched by the trimmed reference. The second
    // payment has a key of its own, so it gets past the repeated-key check and fails only on the
    // reference.
    expectAppError(
      () => confirmManualPayment(handle, providers, { clientId: second.clientId, providerRef: ' R-9 ', approvalCode: '' }, 7),
      'CONFLICT',
      'رقم المرجع مستخدم لدفعة أخرى',
    );
    expect(getExternalPayment(handle, second.clientId).status).toBe('pending');
    // The row is there although the call threw: the quarantine is committed first and the error is
    // raised afterwards.
    expect(quarantineRows().map((row) => row.reason_code)).toEqual(['ref_reused']);
  });

  // Only a start asks whether the provider is available. Confirmation looks at the provider's kind
  // alone, so the payment taken earlier can still be completed.
  it('still confirms after the manual card setting was switched off', () => {
    const payment = start();
    setSettings(handle, { 'payments.manualCard': false });
    expect(confirmManualPayment(handle, providers, { clientId: payment.clientId, providerRef: 'R-1' }, 7).status).toBe('approved');
  });

  // Both refusals happen before an event is built, so unlike a contradicting report they leave
  // nothing in the quarantine.
  it('refuses an unknown payment and a payment of an integrated provider', () => {
    expectAppError(
      () => confirmManualPayment(handle, providers, { clientId: uuid(999), providerRef: 'R-1' }, 7),
      'NOT_FOUND',
      'الدفعة الإلكترونية غير موجودة',
    );
    providers.register(integrated());
    const wallet = start(5_000, 1, 'zaincash');
    expectAppError(
      () => confirmManualPayment(handle, providers, { clientId: wallet.clientId, providerRef: 'R-1' }, 7),
      'VALIDATION',
      'هذه الدفعة تُؤكَّد من جهة الدفع نفسها، ليس يدوياً',
    );
    expect(quarantineRows()).toEqual([]);
  });
});

describe('applyProviderEvent', () => {
  // Fills in the payment's client id so a case writes only the fields it is about. Fields left out
  // stay absent and therefore do not enter the hash.
  function report(clientId: string, event: Partial<ProviderEvent> & Pick<ProviderEvent, 'eventKey' | 'kind'>): ProviderEvent {
    return { paymentClientId: clientId, ...event };
  }

  it('compares a repeated approval by its trimmed reference: another key with that reference is a duplicate', () => {
    const payment = start();
    const first = applyProviderEvent(handle, report(payment.clientId, { eventKey: 'p-1', kind: 'approved', providerRef: '  TX-77  ' }), null);
    expect(first).toMatchObject({ status: 'applied', payment: { status: 'approved', providerRef: 'TX-77' } });
    // Both keys are new, so the repeated-key check does not catch them; they reach the comparison
    // with the decided payment, where the trimmed references match.
    for (const [key, ref] of [
      ['p-2', 'TX-77'],
      ['p-3', ' TX-77 '],
    ] as const) {
      const again = applyProviderEvent(handle, report(payment.clientId, { eventKey: key, kind: 'approved', providerRef: ref }), null);
      expect(again).toEqual({ status: 'duplicate', payment: getExternalPayment(handle, payment.clientId) });
    }
    // Duplicates under a new key still get an event row, and the rows keep the spaces as received,
    // while the payment holds the trimmed reference.
    expect(events(payment.id).map((row) => [row.event_key, row.provider_ref])).toEqual([
      [`requested:${payment.clientId}`, null],
      ['p-1', '  TX-77  '],
      ['p-2', 'TX-77'],
      ['p-3', ' TX-77 '],
    ]);
    // One approval entry after three reports: the audit log records changes of status, and the two
    // duplicates changed none.
    expect(auditFor(payment.id).map((row) => row.action)).toEqual(['payment.start', 'payment.approved']);
  });

  it('answers the same report twice as a duplicate without a second event row', () => {
    const payment = start();
    const event = report(payment.clientId, { eventKey: 'd-1', kind: 'declined', reason: 'رصيد غير كافٍ' });
    expect(applyProviderEvent(handle, event, null)).toMatchObject({
      status: 'applied',
      payment: { status: 'declined', failureReason: 'رصيد غير كافٍ' },
    });
    const before = counts();
    // A copied object is passed to show that recognition rests on content, not on object identity.
    // Here the key itself is known, so, unlike a duplicate under a new key, no event row is added.
    expect(applyProviderEvent(handle, { ...event }, null)).toMatchObject({ status: 'duplicate', payment: { status: 'declined' } });
    expect(counts()).toEqual(before);
  });

  // Each event fails a different check. In the second, three spaces trim to an empty reference; in
  // the third, the payment is still pending, and only an approved one can be settled.
  it.each([
    ['an amount that differs', { eventKey: 'q-1', kind: 'approved', providerRef: 'X', amountIqd: 15_500 }, 'amount_mismatch', 'المبلغ في الإشعار (15500) يختلف عن مبلغ الدفعة (15000)'],
    ['an approval without a reference', { eventKey: 'q-2', kind: 'approved', providerRef: '   ' }, 'missing_reference', 'قبول بدون رقم مرجع'],
    ['a settlement of a pending payment', { eventKey: 'q-3', kind: 'settled', settlementRef: 'S-1' }, 'not_approved', 'تسوية لدفعة غير مقبولة'],
  ] as const)('quarantines %s and leaves the payment pending', (_case, event, reasonCode, reason) => {
    const payment = start();
    const full = report(payment.clientId, event as ProviderEvent);
    expect(applyProviderEvent(handle, full, null)).toEqual({ status: 'quarantined', reasonCode, reason });
    // A quarantined report is not entered in the payment's history, so sending it again runs
    // through the same checks and gives the same answer. The single row expected below shows that
    // the second insert was skipped.
    expect(applyProviderEvent(handle, full, null)).toEqual({ status: 'quarantined', reasonCode, reason });
    expect(getExternalPayment(handle, payment.clientId)).toEqual(payment);
    // The one event is the request written at the start.
    expect(events(payment.id)).toHaveLength(1);
    expect(quarantineRows()).toEqual([
      expect.objectContaining({ event_id: event.eventKey, kind: `payment.${event.kind}`, reason_code: reasonCode, reason, payload_json: canonicalJson(providerEventPayload(full)) }),
    ]);
  });

  it('quarantines a report about no payment', () => {
    expect(applyProviderEvent(handle, report(uuid(999), { eventKey: 'u-1', kind: 'approved', providerRef: 'R' }), null)).toEqual({
      status: 'quarantined',
      reasonCode: 'unknown_payment',
      reason: 'إشعار لدفعة غير موجودة',
    });
  });

  // The second report agrees on the status but names another reference, so the message shows
  // approved on both sides. The reference is what makes it a conflict.
  it('quarantines another outcome for a decided payment, and an approval with another reference', () => {
    const payment = approved(15_000, 1, 'R-1');
    expect(applyProviderEvent(handle, report(payment.clientId, { eventKey: 'c-1', kind: 'declined' }), null)).toEqual({
      status: 'quarantined',
      reasonCode: 'conflicting_status',
      reason: 'الدفعة حالتها «approved» والإشعار يقول «declined»',
    });
    expect(applyProviderEvent(handle, report(payment.clientId, { eventKey: 'c-2', kind: 'approved', providerRef: 'R-2' }), null)).toMatchObject({
      reasonCode: 'conflicting_status',
      reason: 'الدفعة حالتها «approved» والإشعار يقول «approved»',
    });
    expect(getExternalPayment(handle, payment.clientId)).toEqual(payment);
  });

  it('settles an approved payment once: a later statement is a duplicate that keeps the first number', () => {
    const payment = approved();
    const settled = applyProviderEvent(handle, report(payment.clientId, { eventKey: 'settle:a:S-1', kind: 'settled', settlementRef: 'S-1' }), null);
    expect(settled).toMatchObject({ status: 'applied', payment: { settlementRef: 'S-1' } });
    // Only the applied and duplicate answers carry a payment, so the status has to be narrowed
    // before the time can be read. The null check after it keeps the later comparison from passing
    // with two nulls.
    const settledAt = settled.status === 'applied' ? settled.payment.settledAt : null;
    expect(settledAt).not.toBeNull();
    const again = applyProviderEvent(handle, report(payment.clientId, { eventKey: 'settle:a:S-2', kind: 'settled', settlementRef: 'S-2' }), null);
    expect(again).toMatchObject({ status: 'duplicate', payment: { settlementRef: 'S-1', settledAt } });
    // The later statement leaves a trace in the history even though the payment keeps S-1. Neither
    // settlement adds an audit entry, as the next check shows.
    expect(events(payment.id).map((row) => row.kind)).toEqual(['requested', 'approved', 'settled', 'settled']);
    expect(auditFor(payment.id).map((row) => row.action)).toEqual(['payment.start', 'payment.approved']);
  });

  it('keeps a quarantined report in one row when it arrives twice, and another content under its key in a second', () => {
    start();
    // Report A is not quarantined: it approves the payment and records the key. B then meets that
    // key with another hash and gets a row, B again adds none, and C has a third hash and gets the
    // second row.
    const first = report(uuid(seq), { eventKey: 'k-1', kind: 'approved', providerRef: 'A' });
    applyProviderEvent(handle, first, null);
    applyProviderEvent(handle, { ...first, providerRef: 'B' }, null);
    applyProviderEvent(handle, { ...first, providerRef: 'B' }, null);
    applyProviderEvent(handle, { ...first, providerRef: 'C' }, null);
    expect(quarantineRows().map((row) => [row.event_id, row.reason_code])).toEqual([
      ['k-1', 'id_reused'],
      ['k-1', 'id_reused'],
    ]);
  });
});

describe('cancelExternalPayment', () => {
  // A cancel carries neither amount nor reference, hence the null reference in the audit entry.
  // Its key is fixed per payment, so the repeat matches the recorded event and adds nothing.
  it('cancels a pending payment, and a repeated cancel is a duplicate', () => {
    const payment = start();
    const cancelled = cancelExternalPayment(handle, payment.clientId, 7);
    expect(cancelled).toMatchObject({ status: 'cancelled', failureReason: null });
    expect(auditFor(payment.id).at(-1)).toEqual({
      action: 'payment.cancelled',
      after_json: JSON.stringify({ eventKey: `cashier:${payment.clientId}:cancelled`, providerRef: null }),
    });
    const before = counts();
    expect(cancelExternalPayment(handle, payment.clientId, 7)).toEqual(cancelled);
    expect(counts()).toEqual(before);
  });

  // In both rows the first attempt records no event, so the second is judged afresh and refused
  // with the same message. One quarantine row remains because key and content are equal.
  it.each([
    ['an approved payment', true, 'الدفعة حالتها «approved» والإشعار يقول «cancelled»', 'conflicting_status'],
    ['a client id without a payment', false, 'إشعار لدفعة غير موجودة', 'unknown_payment'],
  ])('refuses %s and leaves one quarantine row', (_case, exists, message, reasonCode) => {
    const clientId = exists ? approved().clientId : uuid(999);
    expectAppError(() => cancelExternalPayment(handle, clientId, 7), 'CONFLICT', message);
    expectAppError(() => cancelExternalPayment(handle, clientId, 7), 'CONFLICT', message);
    expect(quarantineRows().map((row) => row.reason_code)).toEqual([reasonCode]);
    if (exists) expect(getExternalPayment(handle, clientId).status).toBe('approved');
  });
});

describe('startPaymentRequest', () => {
  // The logger keeps pushing into this one array, so it is emptied in place before each case.
  // Replacing the array would need the logger to be rebuilt as well.
  const warnings: Array<[string, Record<string, unknown>]> = [];
  const logger = { warn: (event: string, data: Record<string, unknown>) => void warnings.push([event, data]) };
  beforeEach(() => {
    warnings.length = 0;
  });

  it('applies the integrated provider\'s answer', async () => {
    // The adapter repeats the asked amount, which must equal the stored one, and pads the
    // reference with spaces to show that a provider's answer goes through the same trimming as
    // other reports.
    providers.register(integrated(async ({ clientId, amountIqd }) => ({ eventKey: `zc-${clientId}`, paymentClientId: clientId, kind: 'approved', amountIqd, providerRef: ' W-1 ' })));
    const payment = await startPaymentRequest(handle, providers, { clientId: uuid(1), provider: 'zaincash', amountIqd: 4_000 }, 7, 1, logger);
    expect(payment).toMatchObject({ status: 'approved', method: 'wallet', providerRef: 'W-1' });
  });

  // The start is committed before the provider is asked, so the failure cannot undo it and the
  // pending payment can be read afterwards. The raw error text goes to the log, while the caller
  // gets a fixed message.
  it('leaves the payment pending when the provider fails, with the warning and the message', async () => {
    providers.register(integrated(async () => {
      throw new Error('socket hang up');
    }));
    await expectAppErrorAsync(
      startPaymentRequest(handle, providers, { clientId: uuid(1), provider: 'zaincash', amountIqd: 4_000 }, 7, 1, logger),
      'CONFLICT',
      PAYMENT_NO_PROVIDER_ANSWER,
    );
    expect(PAYMENT_NO_PROVIDER_ANSWER).toBe('لم يصل رد من جهة الدفع — الدفعة معلّقة ولا تُحسب مدفوعة');
    expect(warnings).toEqual([['payment.request-failed', { provider: 'zaincash', message: 'socket hang up' }]]);
    expect(getExternalPayment(handle, uuid(1)).status).toBe('pending');
  });

  // An AppError from the adapter already carries a message for the user, so it is neither replaced
  // nor logged.
  it('passes a provider\'s AppError through and refuses a contradicting answer with its reason', async () => {
    providers.register(integrated(async () => {
      throw new AppError('CONFLICT', 'الرصيد غير كافٍ');
    }));
    await expectAppErrorAsync(
      startPaymentRequest(handle, providers, { clientId: uuid(1), provider: 'zaincash', amountIqd: 4_000 }, 7, 1, logger),
      'CONFLICT',
      'الرصيد غير كافٍ',
    );
    // Registering the same id again has to take over from the failing adapter. This one reports 1
    // for a payment of 4000, under a new client id so that a fresh payment is asked about.
    providers.register(integrated(async ({ clientId }) => ({ eventKey: 'zc-x', paymentClientId: clientId, kind: 'approved', amountIqd: 1, providerRef: 'W' })));
    await expectAppErrorAsync(
      startPaymentRequest(handle, providers, { clientId: uuid(2), provider: 'zaincash', amountIqd: 4_000 }, 7, 1, logger),
      'CONFLICT',
      'المبلغ في الإشعار (1) يختلف عن مبلغ الدفعة (4000)',
    );
    // The row comes from the mismatching answer alone; the AppError before it never became an
    // event.
    expect(quarantineRows()).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  // The manual payment stops at the adapter's kind. The repeated wallet start gets the stored
  // payment, already declined by the first answer, so the provider is called once in three
  // requests.
  it('asks nobody for a manual payment or a payment already decided', async () => {
    let asked = 0;
    providers.register(integrated(async ({ clientId, amountIqd }) => {
      asked++;
      return { eventKey: `zc-${clientId}`, paymentClientId: clientId, kind: 'declined', amountIqd };
    }));
    const manual = await startPaymentRequest(handle, providers, { clientId: uuid(1), provider: 'manual_card', amountIqd: 4_000 }, 7, 1, logger);
    expect(manual.status).toBe('pending');
    await startPaymentRequest(handle, providers, { clientId: uuid(2), provider: 'zaincash', amountIqd: 4_000 }, 7, 1, logger);
    const repeated = await startPaymentRequest(handle, providers, { clientId: uuid(2), provider: 'zaincash', amountIqd: 4_000 }, 7, 1, logger);
    expect(repeated.status).toBe('declined');
    expect(asked).toBe(1);
  });
});

describe('takeApprovedPayments and linkPaymentToSale', () => {
  it('answers the approved payments in list order, whatever shift they were started in', () => {
    const a = approved(1_000);
    const b = approved(2_000);
    // The ids are passed in the opposite order to their creation, so rows answered in table order
    // would fail.
    expect(takeApprovedPayments(handle, [b.clientId, a.clientId], 1).map((p) => p.id)).toEqual([b.id, a.id]);
    expect(takeApprovedPayments(handle, [], 1)).toEqual([]);
    // Inside a transaction, as a sale calls it, the same statements answer the same rows.
    handle.db.transaction((tx) => expect(takeApprovedPayments(tx, [a.clientId], 1)).toEqual([a]));
  });

  // Apart from the doubled id, each list begins with a usable payment, so the refusal must come
  // from the second entry. One bad entry refuses the whole list.
  it.each([
    ['a client id listed twice', 'twice', 'VALIDATION', 'دفعة إلكترونية مكررة في البيعة'],
    ['an unknown client id', 'unknown', 'NOT_FOUND', 'الدفعة الإلكترونية غير موجودة'],
    ['a pending payment', 'pending', 'CONFLICT', 'الدفعة الإلكترونية غير مؤكدة — لا تُحسب كمدفوعة'],
    ['a cancelled payment', 'cancelled', 'CONFLICT', 'الدفعة الإلكترونية غير مؤكدة — لا تُحسب كمدفوعة'],
    ['a payment another sale used', 'used', 'CONFLICT', 'الدفعة الإلكترونية مستخدمة لبيعة أخرى'],
    ["another terminal's payment", 'terminal2', 'CONFLICT', 'الدفعة الإلكترونية تخص كاونتراً آخر'],
  ])('refuses %s', (_case, kind, code, message) => {
    const good = approved(1_000);
    let ids: string[];
    switch (kind) {
      case 'twice':
        ids = [good.clientId, good.clientId];
        break;
      case 'unknown':
        ids = [good.clientId, uuid(999)];
        break;
      case 'pending':
        ids = [good.clientId, start().clientId];
        break;
      case 'cancelled':
        ids = [good.clientId, cancelExternalPayment(handle, start().clientId, 7).clientId];
        break;
      case 'used': {
        const used = approved(500);
        // Linking to a real sale row is what marks the payment as used; its status stays approved,
        // so it passes the status check and fails on the sale id.
        linkPaymentToSale(handle, used.id, insertSale(uuid(500), 1));
        ids = [good.clientId, used.clientId];
        break;
      }
      default:
        // The remaining kind is the payment of terminal 2. It is approved and unused, so only the
        // terminal check can refuse it.
        ids = [good.clientId, approved(500, 2).clientId];
    }
    expectAppError(() => takeApprovedPayments(handle, ids, 1), code, message);
  });

  it('links a payment to one sale only', () => {
    const payment = approved();
    const saleId = insertSale(uuid(500), 1);
    linkPaymentToSale(handle, payment.id, saleId);
    expect(getExternalPayment(handle, payment.clientId).saleId).toBe(saleId);
    // A plain Error is expected and not an AppError, because a second link means the caller
    // skipped the check that precedes it. The sale id is read again afterwards to show that the
    // first link was not overwritten.
    expect(() => linkPaymentToSale(handle, payment.id, insertSale(uuid(501), 2))).toThrow(/already linked/);
    expect(getExternalPayment(handle, payment.clientId).saleId).toBe(saleId);
  });
});

