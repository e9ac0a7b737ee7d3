// Card and wallet payments taken outside the drawer: started pending at the till, decided by a
// report of the provider (or of the cashier for a separate card device), and usable by a sale
// only once approved. A report that contradicts what is stored is never applied: it is held in
// the sync quarantine for review. Runs on the main PC only.
import { and, eq, isNull, ne, sql } from 'drizzle-orm';
import { asDb, preparedPerConnection, writeAudit, type DbLike, type SyncDb } from '../db/audit.js';
import { externalPaymentEvents, externalPayments, nowIso, syncQuarantine } from '../db/schema.js';
import { AppError } from '../errors/index.js';
import type { PaymentProviders } from '../payments/providers.js';
import {
  PROVIDER_EVENT_KINDS,
  type ExternalPayment,
  type PaymentQuarantineCode,
  type ProviderEvent,
  type ProviderEventResult,
} from '../../shared/payments.js';
import { requireOpenShift } from './cash.js';
import { canonicalJson, requestHash } from './idempotency.js';

/**
 * The refusals a sale or the till can receive, kept as constants so that the same situation gives
 * the same text from different functions, as with an unknown payment in `getExternalPayment` and
 * `takeApprovedPayments`.
 */
export const PAYMENT_NOT_FOUND = 'الدفعة الإلكترونية غير موجودة';
export const PAYMENT_NOT_APPROVED = 'الدفعة الإلكترونية غير مؤكدة — لا تُحسب كمدفوعة';
export const PAYMENT_USED = 'الدفعة الإلكترونية مستخدمة لبيعة أخرى';
export const PAYMENT_OTHER_TERMINAL = 'الدفعة الإلكترونية تخص كاونتراً آخر';
export const PAYMENT_LISTED_TWICE = 'دفعة إلكترونية مكررة في البيعة';
export const PAYMENT_NO_PROVIDER_ANSWER = 'لم يصل رد من جهة الدفع — الدفعة معلّقة ولا تُحسب مدفوعة';
/**
 * The two conflicts for a client id that is already stored: one for a different amount or
 * provider, one for a different terminal.
 */
const START_OTHER_CONTENT = 'هذه الدفعة مسجلة سابقاً بمبلغ أو جهة أخرى';
const START_OTHER_TERMINAL = 'هذه الدفعة مسجلة سابقاً من كاونتر آخر';
const UNKNOWN_PROVIDER = 'جهة الدفع غير معروفة';
const AMOUNT_NOT_POSITIVE = 'مبلغ الدفع لازم يكون أكبر من صفر';
const NOT_MANUAL = 'هذه الدفعة تُؤكَّد من جهة الدفع نفسها، ليس يدوياً';

/**
 * One text builder per quarantine code. The text is stored with the held report and also becomes
 * the error message a cashier sees, so changing it affects both. Each entry is a function, even
 * without parameters, so callers use them alike.
 */
export const QUARANTINE_REASONS = Object.freeze({
  id_reused: () => 'رقم الإشعار نفسه وصل سابقاً بمحتوى مختلف',
  unknown_payment: () => 'إشعار لدفعة غير موجودة',
  // The reported amount comes first and the stored one second; both are numbers, so swapped
  // arguments would compile and give a false message.
  amount_mismatch: (reported: number, stored: number) =>
    `المبلغ في الإشعار (${reported}) يختلف عن مبلغ الدفعة (${stored})`,
  not_approved: () => 'تسوية لدفعة غير مقبولة',
  conflicting_status: (stored: string, reported: string) => `الدفعة حالتها «${stored}» والإشعار يقول «${reported}»`,
  missing_reference: () => 'قبول بدون رقم مرجع',
  ref_reused: () => 'رقم المرجع مستخدم لدفعة أخرى',
});

/**
 * The columns handed out as an `ExternalPayment`. Rows are returned as selected, so the keys have
 * to match that type. The user and the update time are written but not part of it.
 */
export const paymentColumns = {
  id: externalPayments.id,
  clientId: externalPayments.clientId,
  terminalId: externalPayments.terminalId,
  shiftId: externalPayments.shiftId,
  saleId: externalPayments.saleId,
  provider: externalPayments.provider,
  method: externalPayments.method,
  amountIqd: externalPayments.amountIqd,
  status: externalPayments.status,
  providerRef: externalPayments.providerRef,
  approvalCode: externalPayments.approvalCode,
  failureReason: externalPayments.failureReason,
  refundedIqd: externalPayments.refundedIqd,
  settledAt: externalPayments.settledAt,
  settlementRef: externalPayments.settlementRef,
  createdAt: externalPayments.createdAt,
};

/**
 * Single source of the row shape for the lookups, so a payment looks the same whichever of them
 * answers it.
 */
function selectPayments(db: SyncDb) {
  return db.select(paymentColumns).from(externalPayments);
}

/**
 * Used to read a row back after writing it, so callers get the stored values, including defaults
 * the database filled in. A missing row is a plain Error because the same transaction has just
 * written or found it.
 */
function paymentById(db: SyncDb, id: number): ExternalPayment {
  const row = selectPayments(db).where(eq(externalPayments.id, id)).get();
  if (!row) throw new Error(`external payment ${id} vanished inside its own transaction`);
  return row;
}

/**
 * Turns the driver's undefined for no row into null, which callers test for. It accepts a
 * transaction as well as a connection, and inside a transaction it sees that transaction's own
 * writes.
 */
export function findExternalPayment(target: DbLike, clientId: string): ExternalPayment | null {
  return selectPayments(asDb(target)).where(eq(externalPayments.clientId, clientId)).get() ?? null;
}

export function getExternalPayment(target: DbLike, clientId: string): ExternalPayment {
  const payment = findExternalPayment(target, clientId);
  if (!payment) throw new AppError('NOT_FOUND', PAYMENT_NOT_FOUND);
  return payment;
}

// ---- events ----

export type PaymentEventKind = (typeof externalPaymentEvents.$inferInsert)['kind'];

/**
 * One line of a payment's history. The key identifies the report and the hash its content;
 * together they tell a repeat from a reused key. The kind also includes `requested`, which the
 * start writes.
 */
export interface PaymentEventRecord {
  paymentId: number;
  eventKey: string;
  kind: PaymentEventKind;
  amountIqd?: number | null;
  providerRef?: string | null;
  payloadHash: string;
  /**
   * Null when a report was not brought in by a user.
   */
  userId: number | null;
}

/** Appends one event of a payment's history inside the caller's transaction. */
export function recordPaymentEvent(tx: DbLike, event: PaymentEventRecord): void {
  // Nothing here looks for an existing key; callers settle that first in the same transaction. An
  // absent amount or reference is stored as null.
  asDb(tx)
    .insert(externalPaymentEvents)
    .values({
      paymentId: event.paymentId,
      eventKey: event.eventKey,
      kind: event.kind,
      amountIqd: event.amountIqd ?? null,
      providerRef: event.providerRef ?? null,
      payloadHash: event.payloadHash,
      userId: event.userId,
      createdAt: nowIso(),
    })
    .run();
}

/**
 * Decides what counts as the content of a report. A field missing here would be neither hashed nor
 * kept in a quarantine, so two reports differing only in it would pass as duplicates. Adding one
 * changes the hash of reports that carry it, and a repeat of an already recorded report would then
 * look like a reused key.
 */
const EVENT_FIELDS = [
  'eventKey',
  'paymentClientId',
  'kind',
  'amountIqd',
  'providerRef',
  'approvalCode',
  'reason',
  'settlementRef',
] as const;

/** The report's own fields, absent ones left out: what is hashed and what a quarantine keeps. */
export function providerEventPayload(event: ProviderEvent): Record<string, unknown> {
  const payload: Record<string, unknown> = {};
  for (const field of EVENT_FIELDS) {
    const value = event[field];
    // Null and undefined are treated alike, so a report with a null amount hashes the same as one
    // without an amount. Empty strings and surrounding spaces are kept, so TX-77 with and without
    // spaces are different content.
    if (value !== undefined && value !== null) payload[field] = value;
  }
  return payload;
}

/**
 * Makes missing, null and blank text the same empty string, so callers need one comparison to
 * detect an absent value.
 */
function trimmed(text: string | null | undefined): string {
  return typeof text === 'string' ? text.trim() : '';
}

/**
 * Applies one report about a payment, or holds it in the sync quarantine when it contradicts
 * what is stored. A quarantine is an answer: its row is committed and nothing else changes.
 * Throws only for faults of the database.
 */
export function applyProviderEvent(target: DbLike, event: ProviderEvent, userId: number | null): ProviderEventResult {
  // The kind may come from an adapter at run time, where the type gives no protection. It is
  // checked before the transaction because it later becomes the payment's status.
  if (!(PROVIDER_EVENT_KINDS as readonly string[]).includes(event.kind)) {
    throw new TypeError(`unknown payment event kind ${String(event.kind)}`);
  }
  const payload = providerEventPayload(event);
  // The user is not hashed, so the same report brought by someone else is still a duplicate.
  const hash = requestHash(payload);

  // The immediate mode takes the write lock at the beginning. The checks below read first and
  // write later, and no other writer can change the payment or claim the reference in between.
  return asDb(target).transaction(
    (tx) => {
      // Returns its answer instead of throwing, because an exception would roll back the row it
      // has just inserted. A row with the same key and content is skipped, so resending does not
      // pile up; the same key with other content gets its own row.
      const quarantine = (reasonCode: PaymentQuarantineCode, reason: string): ProviderEventResult => {
        tx.insert(syncQuarantine)
          .values({
            source: 'payment_event',
            eventId: event.eventKey,
            terminalId: null,
            kind: `payment.${event.kind}`,
            payloadJson: canonicalJson(payload),
            payloadHash: hash,
            reasonCode,
            reason,
            receivedAt: nowIso(),
            status: 'open',
          })
          .onConflictDoNothing({ target: [syncQuarantine.eventId, syncQuarantine.payloadHash] })
          .run();
        return { status: 'quarantined', reasonCode, reason };
      };
      // Stores the reference as it was received; only the payment row holds the trimmed form.
      // Quarantined reports do not pass here, so their keys stay unused in the history.
      const record = (paymentId: number): void =>
        recordPaymentEvent(tx, {
          paymentId,
          eventKey: event.eventKey,
          kind: event.kind,
          amountIqd: event.amountIqd ?? null,
          providerRef: event.providerRef ?? null,
          payloadHash: hash,
          userId,
        });

      // The key is checked before the payment is looked up, so a repeat is recognised whatever has
      // happened to the payment since.
      const known = tx
        .select({ paymentId: externalPaymentEvents.paymentId, payloadHash: externalPaymentEvents.payloadHash })
        .from(externalPaymentEvents)
        .where(eq(externalPaymentEvents.eventKey, event.eventKey))
        .get();
      if (known) {
        // The payment is answered in its present state, which may have moved on since the report
        // first arrived.
        if (known.payloadHash === hash) return { status: 'duplicate', payment: paymentById(tx, known.paymentId) };
        return quarantine('id_reused', QUARANTINE_REASONS.id_reused());
      }

      const payment = findExternalPayment(tx, event.paymentClientId);
      if (!payment) return quarantine('unknown_payment', QUARANTINE_REASONS.unknown_payment());

      // A report may leave the amount out, as a cancel does, and the check is then skipped. A
      // stated amount must match exactly: 15500 against a stored 15000 is held even when the rest
      // agrees.
      if (event.amountIqd !== undefined && event.amountIqd !== null && event.amountIqd !== payment.amountIqd) {
        return quarantine('amount_mismatch', QUARANTINE_REASONS.amount_mismatch(event.amountIqd, payment.amountIqd));
      }

      const now = nowIso();

      // Settlement is handled apart because it leaves the status at approved and only adds a time
      // and a statement number.
      if (event.kind === 'settled') {
        if (payment.status !== 'approved') return quarantine('not_approved', QUARANTINE_REASONS.not_approved());
        // Recorded before the duplicate check, so a second statement remains visible in the
        // history although it changes nothing on the payment.
        record(payment.id);
        // The first settlement's time and statement number stay.
        if (payment.settledAt !== null) return { status: 'duplicate', payment };
        tx.update(externalPayments)
          .set({ settledAt: now, settlementRef: event.settlementRef ?? null, updatedAt: now })
          .where(eq(externalPayments.id, payment.id))
          .run();
        // This branch returns before the audit entry is written; the settled event is the trace it
        // leaves.
        return { status: 'applied', payment: paymentById(tx, payment.id) };
      }

      // A decided payment does not change its outcome again. The same outcome is a duplicate, and
      // for an approval the reference must agree too: approved with R-1 and then reported approved
      // with R-2 is a conflict. A different decline reason is not compared.
      if (payment.status !== 'pending') {
        // References are stored trimmed, so a repeated approval is compared trimmed too.
        const same =
          payment.status === event.kind &&
          (event.kind !== 'approved' || trimmed(event.providerRef) === payment.providerRef);
        if (!same) {
          return quarantine('conflicting_status', QUARANTINE_REASONS.conflicting_status(payment.status, event.kind));
        }
        // The key is new here, so it is recorded; if it comes again with the same content, the
        // first check answers it.
        record(payment.id);
        return { status: 'duplicate', payment };
      }

      if (event.kind === 'approved') {
        const reference = trimmed(event.providerRef);
        if (reference === '') return quarantine('missing_reference', QUARANTINE_REASONS.missing_reference());
        // A reference may belong to one payment per provider; the same text under another provider
        // is no conflict. The payment's own row is excluded, so it can never be its own rival.
        const holder = tx
          .select({ id: externalPayments.id })
          .from(externalPayments)
          .where(
            and(
              eq(externalPayments.provider, payment.provider),
              eq(externalPayments.providerRef, reference),
              ne(externalPayments.id, payment.id),
            ),
          )
          .get();
        if (holder) return quarantine('ref_reused', QUARANTINE_REASONS.ref_reused());
        const approvalCode = trimmed(event.approvalCode);
        record(payment.id);
        tx.update(externalPayments)
          .set({
            status: 'approved',
            providerRef: reference,
            approvalCode: approvalCode === '' ? null : approvalCode,
            updatedAt: now,
          })
          .where(eq(externalPayments.id, payment.id))
          .run();
      } else {
        // Pending can only become declined or cancelled here. The event kind is written directly
        // as the status, so a new kind must also be a valid status or get a branch of its own.
        record(payment.id);
        tx.update(externalPayments)
          .set({ status: event.kind, failureReason: event.reason ?? null, updatedAt: now })
          .where(eq(externalPayments.id, payment.id))
          .run();
      }
      // Reached only when the status changed; the duplicate, settled and quarantined paths have
      // returned already.
      writeAudit(tx, {
        userId,
        action: `payment.${event.kind}`,
        entity: 'external_payment',
        entityId: payment.id,
        after: { eventKey: event.eventKey, providerRef: event.providerRef ?? null },
      });
      return { status: 'applied', payment: paymentById(tx, payment.id) };
    },
    { behavior: 'immediate' },
  );
}

// ---- start, confirmation and cancellation ----

export interface ExternalPaymentStart {
  /**
   * Chosen by the caller and used to recognise a repeat, so a retry must send the same id.
   */
  clientId: string;
  provider: string;
  /**
   * Whole dinars, greater than zero.
   */
  amountIqd: number;
}

/** Records a pending payment, or answers the one already stored under this client id. */
export function startExternalPayment(
  target: DbLike,
  providers: PaymentProviders,
  input: ExternalPaymentStart,
  userId: number | null,
  terminalId = 1,
): ExternalPayment {
  return asDb(target).transaction(
    (tx) => {
      // Looked up before the other checks, so a retry gets its payment back even if the provider
      // was switched off or the shift closed in the meantime.
      const existing = findExternalPayment(tx, input.clientId);
      if (existing) {
        if (existing.amountIqd !== input.amountIqd || existing.provider !== input.provider) {
          throw new AppError('CONFLICT', START_OTHER_CONTENT);
        }
        // The same content from another counter is still refused, because the payment belongs to
        // the terminal and shift that started it.
        if (existing.terminalId !== terminalId) throw new AppError('CONFLICT', START_OTHER_TERMINAL);
        return existing;
      }

      const adapter = providers.get(input.provider);
      if (!adapter) throw new AppError('VALIDATION', UNKNOWN_PROVIDER);
      // Asked at each new start, so a changed setting takes effect at once. The adapter supplies
      // the refusal text.
      const availability = adapter.availability();
      if (!availability.available) throw new AppError('CONFLICT', availability.reason);
      // Stops fractions, NaN and numbers too large to be exact before the sign is looked at. It is
      // a caller's fault, hence not an AppError.
      if (!Number.isSafeInteger(input.amountIqd)) {
        throw new RangeError(`payment amount must be a whole number of dinars, got ${String(input.amountIqd)}`);
      }
      if (input.amountIqd <= 0) throw new AppError('VALIDATION', AMOUNT_NOT_POSITIVE);
      // Throws when the terminal has no open shift. It runs inside the transaction, so the shift
      // cannot be closed by another writer before the payment is stored under it.
      const shift = requireOpenShift(tx, terminalId);

      const now = nowIso();
      const { id } = tx
        .insert(externalPayments)
        .values({
          clientId: input.clientId,
          terminalId,
          shiftId: shift.id,
          provider: input.provider,
          method: adapter.method,
          amountIqd: input.amountIqd,
          status: 'pending',
          userId,
          createdAt: now,
          updatedAt: now,
        })
        .returning({ id: externalPayments.id })
        .get();
      // The key is derived from the client id, giving a payment one requested event. Payment,
      // event and audit entry commit together or not at all.
      recordPaymentEvent(tx, {
        paymentId: id,
        eventKey: `requested:${input.clientId}`,
        kind: 'requested',
        amountIqd: input.amountIqd,
        payloadHash: requestHash({ clientId: input.clientId, provider: input.provider, amountIqd: input.amountIqd }),
        userId,
      });
      writeAudit(tx, {
        userId,
        action: 'payment.start',
        entity: 'external_payment',
        entityId: id,
        after: { provider: input.provider, amountIqd: input.amountIqd, terminalId },
      });
      return paymentById(tx, id);
    },
    { behavior: 'immediate' },
  );
}

export interface PaymentLogger {
  warn(event: string, data: Record<string, unknown>): void;
}

/**
 * The work of the "payments:start" request: the start, then, for a pending payment of an
 * integrated provider, the provider's answer applied in a transaction of its own. Other
 * requests may run while the provider is awaited; the state rules decide whichever comes second.
 */
export async function startPaymentRequest(
  target: DbLike,
  providers: PaymentProviders,
  input: ExternalPaymentStart,
  userId: number | null,
  terminalId: number,
  logger: PaymentLogger,
): Promise<ExternalPayment> {
  // Commits before the provider is asked. No write lock is held during the wait, and the payment
  // is on record even if the answer never arrives.
  const payment = startExternalPayment(target, providers, input, userId, terminalId);
  const adapter = providers.get(payment.provider);
  // A stored payment that is already decided is answered without asking again. One that is still
  // pending does ask again, which is how a retry after a failed request can get its answer.
  if (payment.status !== 'pending' || !adapter || adapter.kind !== 'integrated' || !adapter.requestPayment) {
    return payment;
  }
  let answer: ProviderEvent;
  try {
    answer = await adapter.requestPayment({ clientId: payment.clientId, amountIqd: payment.amountIqd });
  } catch (error) {
    // An adapter's AppError already carries a message for the user and passes unchanged; other
    // errors are logged and replaced by the fixed message. Either way the payment stays pending.
    if (error instanceof AppError) throw error;
    logger.warn('payment.request-failed', {
      provider: payment.provider,
      message: error instanceof Error ? error.message : String(error),
    });
    throw new AppError('CONFLICT', PAYMENT_NO_PROVIDER_ANSWER);
  }
  // The payment is judged as it stands now, not as it was before the wait. If the cashier
  // cancelled meanwhile, an approval arriving here is quarantined as a conflicting status and the
  // caller gets that reason.
  const result = applyProviderEvent(target, answer, userId);
  if (result.status === 'quarantined') throw new AppError('CONFLICT', result.reason);
  return result.payment;
}

export interface ManualConfirmation {
  clientId: string;
  providerRef: string;
  approvalCode?: string;
}

/** The cashier types the reference printed by the separate card device; nothing of the card is kept. */
export function confirmManualPayment(
  target: DbLike,
  providers: PaymentProviders,
  input: ManualConfirmation,
  userId: number | null,
): ExternalPayment {
  // An unknown client id stops here with NOT_FOUND, so no quarantine row is made for it. The
  // stored amount is copied into the event below, since the cashier types none.
  const payment = getExternalPayment(target, input.clientId);
  // Whether manual card payments are still switched on is deliberately not asked again:
  // a payment already taken on the device must still be confirmable.
  if (providers.get(payment.provider)?.kind !== 'manual') throw new AppError('VALIDATION', NOT_MANUAL);
  // The key is fixed per payment, so typing the same reference again is a duplicate, while a
  // different one is held as a reused key and the first stays. Both texts are trimmed before
  // hashing, so stray spaces do not turn a repeat into a conflict.
  const result = applyProviderEvent(
    target,
    {
      eventKey: `manual:${input.clientId}:approved`,
      paymentClientId: input.clientId,
      kind: 'approved',
      amountIqd: payment.amountIqd,
      providerRef: trimmed(input.providerRef),
      approvalCode: trimmed(input.approvalCode),
    },
    userId,
  );
  // Thrown after the transaction has committed, so the quarantine row survives the refusal.
  if (result.status === 'quarantined') throw new AppError('CONFLICT', result.reason);
  return result.payment;
}

export function cancelExternalPayment(target: DbLike, clientId: string, userId: number | null): ExternalPayment {
  // Goes through the same rules as a provider's report: a pending payment is cancelled, a repeat
  // is a duplicate, and a payment already approved is refused. No amount is sent, so none is
  // compared.
  const result = applyProviderEvent(
    target,
    { eventKey: `cashier:${clientId}:cancelled`, paymentClientId: clientId, kind: 'cancelled' },
    userId,
  );
  if (result.status === 'quarantined') throw new AppError('CONFLICT', result.reason);
  return result.payment;
}

// ---- linking to a sale (inside the sale's transaction) ----

// Every sale passes through here, so these statements are prepared once per connection.
const saleStatementsFor = preparedPerConnection((db) => ({
  paymentByClientId: db
    .select(paymentColumns)
    .from(externalPayments)
    .where(eq(externalPayments.clientId, sql.placeholder('clientId')))
    .prepare(),
  linkToSale: db
    .update(externalPayments)
    .set({ saleId: sql`${sql.placeholder('saleId')}`, updatedAt: sql`${sql.placeholder('now')}` })
    .where(and(eq(externalPayments.id, sql.placeholder('paymentId')), isNull(externalPayments.saleId)))
    .prepare(),
}));

/**
 * The approved payments a sale of this terminal may use, in list order. Runs inside the sale's
 * transaction, so nothing can take a payment between this check and `linkPaymentToSale`.
 */
export function takeApprovedPayments(tx: DbLike, clientIds: readonly string[], terminalId: number): ExternalPayment[] {
  // Checked before reading, because nothing is linked yet: a payment listed twice would pass the
  // unused check both times and be counted double.
  if (new Set(clientIds).size !== clientIds.length) throw new AppError('VALIDATION', PAYMENT_LISTED_TWICE);
  if (clientIds.length === 0) return [];
  const { paymentByClientId } = saleStatementsFor(tx);
  // Reads one payment per id, which keeps the caller's order. The first unusable one throws, so a
  // sale gets the whole list or nothing.
  return clientIds.map((clientId) => {
    const payment = paymentByClientId.get({ clientId });
    if (!payment) throw new AppError('NOT_FOUND', PAYMENT_NOT_FOUND);
    if (payment.status !== 'approved') throw new AppError('CONFLICT', PAYMENT_NOT_APPROVED);
    // An approved payment keeps its status after use; the sale id is what shows it was spent.
    if (payment.saleId !== null) throw new AppError('CONFLICT', PAYMENT_USED);
    if (payment.terminalId !== terminalId) throw new AppError('CONFLICT', PAYMENT_OTHER_TERMINAL);
    return payment;
  });
}

/** Records that the sale used the payment; a payment already linked is a broken invariant. */
export function linkPaymentToSale(tx: DbLike, paymentId: number, saleId: number): void {
  // The update matches only while the payment has no sale, so a second link changes zero rows
  // instead of overwriting the first.
  const result = saleStatementsFor(tx).linkToSale.run({ paymentId, saleId, now: nowIso() });
  // Zero changes means the payment was not checked beforehand in this transaction. Throwing lets
  // the sale's transaction roll back rather than keep a sale without its payment.
  if (result.changes !== 1) throw new Error(`external payment ${paymentId} is missing or already linked to a sale`);
}
