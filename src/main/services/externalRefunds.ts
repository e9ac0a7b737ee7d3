// What happens to an approved electronic payment after its sale: refunds sent back to it by
// returns, pending until the provider's (or, for a separate card device, the cashier's) answer,
// and the owner's comparison of the payments with the providers' settlement statements.
// Runs on the main PC only.
import { and, asc, desc, eq, gte, inArray, lt, sql } from 'drizzle-orm';
import type { DayRange } from '../../shared/cash.js';
import { assertIqd, sumIqd } from '../../shared/money.js';
import type { ExternalPayment } from '../../shared/payments.js';
import type {
  ExternalRefund,
  MarkSettledResult,
  ReconciliationRow,
  RefundablePayment,
  RefundOutcome,
} from '../../shared/refunds.js';
import { asDb, writeAudit, type DbLike, type SyncDb } from '../db/audit.js';
import { externalPayments, externalRefunds, nowIso } from '../db/schema.js';
import { AppError } from '../errors/index.js';
import { localDayBounds } from './cash.js';
import { applyProviderEvent, paymentColumns, recordPaymentEvent } from './externalPayments.js';
import { requestHash } from './idempotency.js';

export const REFUND_NOT_FOUND = 'الاسترداد غير موجود';
export const REFUND_PAYMENT_NOT_APPROVED = 'الدفعة الإلكترونية غير مؤكدة — لا يمكن الاسترداد إليها';
export const REFUND_ABOVE_REMAINING = 'مبلغ الاسترداد أكبر من المتبقي لهذه الدفعة الإلكترونية';
export const REFUND_DECIDED_OTHERWISE = 'الاسترداد مسجل سابقاً بنتيجة أخرى';
export const REFUND_NEEDS_REFERENCE = 'اكتب رقم مرجع الاسترداد من الجهاز';
export const SETTLEMENT_NEEDS_REFERENCE = 'اكتب رقم كشف التسوية';

const refundColumns = {
  id: externalRefunds.id,
  clientId: externalRefunds.clientId,
  paymentId: externalRefunds.paymentId,
  saleReturnId: externalRefunds.saleReturnId,
  amountIqd: externalRefunds.amountIqd,
  status: externalRefunds.status,
  providerRef: externalRefunds.providerRef,
  failureReason: externalRefunds.failureReason,
  createdAt: externalRefunds.createdAt,
};

// Qualified names: inside the subquery an unqualified "id" would be the refund's.
const pendingRefundsIqd = sql<number>`coalesce((
  SELECT sum(r.amount_iqd) FROM external_refunds AS r
  WHERE r.payment_id = external_payments.id AND r.status = 'pending'), 0)`.mapWith(Number);

function refundable(payment: ExternalPayment, pendingIqd: number): number {
  const left = payment.amountIqd - payment.refundedIqd - pendingIqd;
  assertIqd(left, 'refundable amount');
  return left;
}

function paymentWithPending(db: SyncDb) {
  return db.select({ ...paymentColumns, pendingIqd: pendingRefundsIqd }).from(externalPayments);
}

function splitPending(row: ExternalPayment & { pendingIqd: number }): RefundablePayment {
  const { pendingIqd, ...payment } = row;
  return { payment, refundableIqd: refundable(payment, pendingIqd) };
}

/**
 * The sale's approved payments in id order with what each can still take back. The order is the
 * one refund client ids number their payments by.
 */
export function refundablePayments(target: DbLike, saleId: number): RefundablePayment[] {
  return paymentWithPending(asDb(target))
    .where(and(eq(externalPayments.saleId, saleId), eq(externalPayments.status, 'approved')))
    .orderBy(asc(externalPayments.id))
    .all()
    .map(splitPending);
}

function refundById(db: SyncDb, id: number): ExternalRefund {
  const row = db.select(refundColumns).from(externalRefunds).where(eq(externalRefunds.id, id)).get();
  if (!row) throw new Error(`external refund ${id} vanished inside its own transaction`);
  return row;
}

export function getExternalRefund(target: DbLike, clientId: string): ExternalRefund {
  const row = asDb(target).select(refundColumns).from(externalRefunds).where(eq(externalRefunds.clientId, clientId)).get();
  if (!row) throw new AppError('NOT_FOUND', REFUND_NOT_FOUND);
  return row;
}

export interface ExternalRefundRequest {
  clientId: string;
  paymentId: number;
  saleReturnId: number;
  amountIqd: number;
}

/**
 * Records a pending refund to one payment. Runs inside the return's transaction, whose audit
 * entry covers it, so a refusal here rolls back the whole return.
 */
export function requestExternalRefund(tx: DbLike, request: ExternalRefundRequest, userId: number | null): ExternalRefund {
  assertIqd(request.amountIqd, 'refund amount');
  const db = asDb(tx);
  const row = paymentWithPending(db).where(eq(externalPayments.id, request.paymentId)).get();
  if (!row || row.status !== 'approved') throw new AppError('CONFLICT', REFUND_PAYMENT_NOT_APPROVED);
  const { refundableIqd } = splitPending(row);
  if (request.amountIqd <= 0 || request.amountIqd > refundableIqd) {
    throw new AppError('CONFLICT', REFUND_ABOVE_REMAINING);
  }

  const now = nowIso();
  const { id } = db
    .insert(externalRefunds)
    .values({
      clientId: request.clientId,
      paymentId: request.paymentId,
      saleReturnId: request.saleReturnId,
      amountIqd: request.amountIqd,
      status: 'pending',
      userId,
      createdAt: now,
      updatedAt: now,
    })
    .returning({ id: externalRefunds.id })
    .get();
  recordPaymentEvent(db, {
    paymentId: request.paymentId,
    eventKey: `refund_requested:${request.clientId}`,
    kind: 'refund_requested',
    amountIqd: request.amountIqd,
    payloadHash: requestHash({
      clientId: request.clientId,
      paymentId: request.paymentId,
      saleReturnId: request.saleReturnId,
      amountIqd: request.amountIqd,
    }),
    userId,
  });
  return refundById(db, id);
}

export interface RefundSettlement {
  clientId: string;
  outcome: RefundOutcome;
  providerRef?: string;
  reason?: string;
}

function trimmedOrEmpty(text: string | null | undefined): string {
  return typeof text === 'string' ? text.trim() : '';
}

/**
 * Records the answer about a pending refund, once. The same answer again changes nothing;
 * another outcome or reference is refused, so a decided refund never flips.
 */
export function settleExternalRefund(target: DbLike, input: RefundSettlement, userId: number | null): ExternalRefund {
  return asDb(target).transaction(
    (tx) => {
      const refund = getExternalRefund(tx, input.clientId);
      const reference = trimmedOrEmpty(input.providerRef);

      if (refund.status !== 'pending') {
        if (refund.status === input.outcome && (refund.providerRef ?? '') === reference) return refund;
        throw new AppError('CONFLICT', REFUND_DECIDED_OTHERWISE);
      }
      if (input.outcome === 'refunded' && reference === '') throw new AppError('VALIDATION', REFUND_NEEDS_REFERENCE);

      const now = nowIso();
      const reason = trimmedOrEmpty(input.reason);
      tx.update(externalRefunds)
        .set({
          status: input.outcome,
          providerRef: reference === '' ? null : reference,
          failureReason: reason === '' ? null : reason,
          updatedAt: now,
        })
        .where(eq(externalRefunds.id, refund.id))
        .run();
      if (input.outcome === 'refunded') {
        // The database keeps the refunded total at most the payment's amount.
        tx.update(externalPayments)
          .set({ refundedIqd: sql`${externalPayments.refundedIqd} + ${refund.amountIqd}`, updatedAt: now })
          .where(eq(externalPayments.id, refund.paymentId))
          .run();
      }
      recordPaymentEvent(tx, {
        paymentId: refund.paymentId,
        eventKey: `refund_${input.outcome}:${refund.clientId}`,
        kind: input.outcome === 'refunded' ? 'refunded' : 'refund_failed',
        amountIqd: refund.amountIqd,
        providerRef: reference === '' ? null : reference,
        payloadHash: requestHash({
          clientId: input.clientId,
          outcome: input.outcome,
          providerRef: input.providerRef,
          reason: input.reason,
        }),
        userId,
      });
      writeAudit(tx, {
        userId,
        action: `payment.refund-${input.outcome}`,
        entity: 'external_refund',
        entityId: refund.id,
        after: { amountIqd: refund.amountIqd, providerRef: reference === '' ? null : reference },
      });
      return refundById(tx, refund.id);
    },
    { behavior: 'immediate' },
  );
}

// ---- payment lists, reconciliation and settlement ----

function createdIn(range: DayRange) {
  const { start, end } = localDayBounds(range);
  return and(gte(externalPayments.createdAt, start), lt(externalPayments.createdAt, end));
}

/** Every payment started in the range, of any status, newest first. */
export function listExternalPayments(target: DbLike, range: DayRange): ExternalPayment[] {
  const where = createdIn(range);
  return asDb(target).select(paymentColumns).from(externalPayments).where(where).orderBy(desc(externalPayments.id)).all();
}

/**
 * One row per provider that has a payment in the range. Only approved payments count in the
 * amounts; pending ones are only counted; declined, failed and cancelled ones count nowhere.
 */
export function reconciliation(target: DbLike, range: DayRange): ReconciliationRow[] {
  const where = createdIn(range);
  const rows = asDb(target)
    .select({
      provider: externalPayments.provider,
      status: externalPayments.status,
      amountIqd: externalPayments.amountIqd,
      refundedIqd: externalPayments.refundedIqd,
      settledAt: externalPayments.settledAt,
    })
    .from(externalPayments)
    .where(where)
    .orderBy(asc(externalPayments.provider), asc(externalPayments.id))
    .all();

  const byProvider = new Map<string, typeof rows>();
  for (const row of rows) {
    const group = byProvider.get(row.provider);
    if (group) group.push(row);
    else byProvider.set(row.provider, [row]);
  }
  // The map keeps the database's order of providers.
  return [...byProvider].map(([provider, group]) => {
    const approved = group.filter((row) => row.status === 'approved');
    const net = (rows: typeof group) => sumIqd(rows.map((row) => row.amountIqd - row.refundedIqd));
    const approvedIqd = sumIqd(approved.map((row) => row.amountIqd));
    const refundedIqd = sumIqd(approved.map((row) => row.refundedIqd));
    return {
      provider,
      approvedCount: approved.length,
      approvedIqd,
      refundedIqd,
      netIqd: approvedIqd - refundedIqd,
      settledIqd: net(approved.filter((row) => row.settledAt !== null)),
      unsettledIqd: net(approved.filter((row) => row.settledAt === null)),
      pendingCount: group.filter((row) => row.status === 'pending').length,
    };
  });
}

export interface SettlementMark {
  clientIds: readonly string[];
  settlementRef: string;
}

/**
 * Marks the listed payments settled under a statement number, each in its own transaction, so
 * the ones settled before a fault stay settled. A payment settled before keeps its first number.
 */
export function markSettled(target: DbLike, input: SettlementMark, userId: number | null): MarkSettledResult {
  const statement = input.settlementRef.trim();
  if (statement === '') throw new AppError('VALIDATION', SETTLEMENT_NEEDS_REFERENCE);
  const db = asDb(target);
  const listed = [...new Set(input.clientIds)];
  // Listed ids without a payment are passed over without a word.
  const found =
    listed.length === 0
      ? []
      : db
          .select({ clientId: externalPayments.clientId })
          .from(externalPayments)
          .where(inArray(externalPayments.clientId, listed))
          .orderBy(asc(externalPayments.id))
          .all();

  const result: MarkSettledResult = { settled: 0, problems: [] };
  for (const { clientId } of found) {
    const answer = applyProviderEvent(
      db,
      { eventKey: `settle:${clientId}:${statement}`, paymentClientId: clientId, kind: 'settled', settlementRef: statement },
      userId,
    );
    if (answer.status === 'quarantined') result.problems.push(`${clientId}: ${answer.reason}`);
    else result.settled += 1;
  }
  return result;
}
