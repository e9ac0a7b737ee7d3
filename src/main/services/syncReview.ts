/*
 * Lets staff go through what synchronisation could not settle: events held in quarantine and stock
 * conflicts. Both kinds follow the same path: they are listed newest first, then closed with a
 * written note, which is stored on the row and in the audit log. Closing changes the status alone,
 * so stock and sales stay as they are and any correction is made elsewhere. A row goes from open
 * to resolved once, and later attempts leave the first decision standing.
 */
import { desc, eq, sql } from 'drizzle-orm';
import { formatReceiptNo } from '../../shared/receipt.js';
import { formatIqd } from '../../shared/money.js';
import type { QuarantineRow, ReviewStatus, StockConflictRow } from '../../shared/syncReview.js';
import { asDb, writeAudit, type DbLike } from '../db/audit.js';
import { products, sales, stockConflicts, syncQuarantine, terminals } from '../db/schema.js';
import { AppError } from '../errors/index.js';

/**
 * Caps both lists, also when resolved rows are included; older rows come into view in the open
 * list as newer ones are resolved.
 */
export const REVIEW_LIST_LIMIT = 500;
export const QUARANTINE_NOTE_REQUIRED = 'اكتب ما تم بخصوص هذا الحدث';
export const QUARANTINE_NOT_FOUND = 'الحدث غير موجود';
export const CONFLICT_NOTE_REQUIRED = 'اكتب ما تم (مثلاً: تم تصحيح المخزون)';
export const CONFLICT_NOT_FOUND = 'التعارض غير موجود';

/** The one-line text of a held event, from its kind and the payload as it was received. */
export function summarize(kind: string, payloadJson: string): string {
  // The payload is kept as it was received and may not be valid JSON, so a parse failure must not
  // break the whole list.
  try {
    const payload = JSON.parse(payloadJson) as Record<string, unknown> | null;
    if (kind === 'sale.offline' && typeof payload === 'object' && payload !== null) {
      // Each field is checked by type because nothing guarantees the payload's shape. A total sent
      // as text counts as 0, and lines that are not an array count as 0 lines.
      const total = typeof payload.totalIqd === 'number' && Number.isSafeInteger(payload.totalIqd) ? payload.totalIqd : 0;
      const lines = Array.isArray(payload.lines) ? payload.lines.length : 0;
      const createdAt = typeof payload.createdAt === 'string' ? payload.createdAt : '';
      return `بيعة ${formatIqd(total)} — ${lines} سطر — ${createdAt}`;
    }
    if (kind.startsWith('payment.') && typeof payload === 'object' && payload !== null) {
      const clientId = typeof payload.paymentClientId === 'string' ? payload.paymentClientId : '';
      const eventKind = typeof payload.kind === 'string' ? payload.kind : '';
      return `دفعة ${clientId} — ${eventKind}`;
    }
  } catch {
    // Falls through to the raw text.
  }
  // Reached for other kinds, for JSON that is not an object, and after a parse failure. The cut
  // keeps a long payload from flooding the list.
  return payloadJson.slice(0, 120);
}

/**
 * The left join keeps events that have no terminal; an inner join would drop them from the list.
 */
export function listQuarantine(target: DbLike, status: ReviewStatus = 'open'): QuarantineRow[] {
  const rows = asDb(target)
    .select({ row: syncQuarantine, terminalName: terminals.name })
    .from(syncQuarantine)
    .leftJoin(terminals, eq(terminals.id, syncQuarantine.terminalId))
    .where(status === 'all' ? undefined : eq(syncQuarantine.status, 'open'))
    .orderBy(desc(syncQuarantine.id))
    .limit(REVIEW_LIST_LIMIT)
    .all();
  // A payment event shows no terminal name even if its row carries a terminal id. The full payload
  // travels along with the summary.
  return rows.map(({ row, terminalName }) => ({
    id: row.id,
    source: row.source,
    eventId: row.eventId,
    terminalName: row.source === 'payment_event' ? null : (terminalName ?? null),
    kind: row.kind,
    reasonCode: row.reasonCode,
    reason: row.reason,
    payloadJson: row.payloadJson,
    receivedAt: row.receivedAt,
    status: row.status,
    resolutionNote: row.resolutionNote,
    summary: summarize(row.kind, row.payloadJson),
  }));
}

/**
 * The inner joins mean that a conflict is listed together with its product and its sale, both of
 * which supply columns for the row.
 */
export function listStockConflicts(target: DbLike, status: ReviewStatus = 'open'): StockConflictRow[] {
  const rows = asDb(target)
    .select({
      row: stockConflicts,
      productName: products.name,
      terminalId: sales.terminalId,
      receiptSeq: sales.receiptSeq,
    })
    .from(stockConflicts)
    .innerJoin(products, eq(products.id, stockConflicts.productId))
    .innerJoin(sales, eq(sales.id, stockConflicts.saleId))
    .where(status === 'all' ? undefined : eq(stockConflicts.status, 'open'))
    .orderBy(desc(stockConflicts.id))
    .limit(REVIEW_LIST_LIMIT)
    .all();
  // A sale without a terminal is shown under terminal 1, and one without a receipt sequence uses
  // its own id, so sale 42 with neither is formatted from 1 and 42.
  return rows.map(({ row, productName, terminalId, receiptSeq }) => ({
    id: row.id,
    productId: row.productId,
    productName,
    saleId: row.saleId,
    receiptNo: formatReceiptNo(terminalId ?? 1, receiptSeq ?? row.saleId),
    qtyMilli: row.qtyMilli,
    saleAt: row.saleAt,
    detectedAt: row.detectedAt,
    status: row.status,
    note: row.note,
  }));
}

/** Records the decision on a held event once; it applies nothing and deletes nothing. */
export function resolveQuarantine(target: DbLike, id: number, note: string, userId: number | null): void {
  // Checked before the transaction opens, so a blank note takes no write lock and is refused even
  // for an unknown id.
  const text = note.trim();
  if (text === '') throw new AppError('VALIDATION', QUARANTINE_NOTE_REQUIRED);
  asDb(target).transaction(
    (tx) => {
      // Read under the write lock, so of two users closing the same event one finds it open and
      // the other finds it resolved.
      const row = tx.select().from(syncQuarantine).where(eq(syncQuarantine.id, id)).get();
      if (row === undefined) throw new AppError('NOT_FOUND', QUARANTINE_NOT_FOUND);
      // Returns without an error, which makes a second click harmless: the first note, user and
      // time stay, and no further audit row is written.
      if (row.status === 'resolved') return;
      tx.update(syncQuarantine)
        .set({ status: 'resolved', resolvedAt: new Date().toISOString(), resolvedBy: userId, resolutionNote: text })
        .where(eq(syncQuarantine.id, id))
        .run();
      // Carries the event id and reason code so that the audit entry can be understood without the
      // quarantine row.
      writeAudit(tx, {
        userId,
        action: 'sync.resolve',
        entity: 'sync_quarantine',
        entityId: id,
        after: { eventId: row.eventId, reasonCode: row.reasonCode, note: text },
      });
    },
    { behavior: 'immediate' },
  );
}

/**
 * Works as for held events, with the note kept in the conflict's own `note` column. Stock
 * quantities are not touched, so a correction has to be made separately.
 */
export function resolveStockConflict(target: DbLike, id: number, note: string, userId: number | null): void {
  const text = note.trim();
  if (text === '') throw new AppError('VALIDATION', CONFLICT_NOTE_REQUIRED);
  asDb(target).transaction(
    (tx) => {
      const row = tx.select().from(stockConflicts).where(eq(stockConflicts.id, id)).get();
      if (row === undefined) throw new AppError('NOT_FOUND', CONFLICT_NOT_FOUND);
      // An earlier decision is kept as it is, and the caller gets no sign that its note was not
      // used.
      if (row.status === 'resolved') return;
      tx.update(stockConflicts)
        .set({ status: 'resolved', resolvedAt: new Date().toISOString(), resolvedBy: userId, note: text })
        .where(eq(stockConflicts.id, id))
        .run();
      // Names the product and the sale, the two things needed to trace the conflict later.
      writeAudit(tx, {
        userId,
        action: 'sync.stock-conflict-resolve',
        entity: 'stock_conflict',
        entityId: id,
        after: { productId: row.productId, saleId: row.saleId, note: text },
      });
    },
    { behavior: 'immediate' },
  );
}

/** Open held events plus open stock conflicts. */
export function openIssuesCount(target: DbLike): number {
  // Counts in SQL and not through the lists, whose limit would stop the figure at 500 for each
  // kind.
  const db = asDb(target);
  const held = db.select({ n: sql<number>`count(*)` }).from(syncQuarantine).where(eq(syncQuarantine.status, 'open')).get();
  const conflicts = db.select({ n: sql<number>`count(*)` }).from(stockConflicts).where(eq(stockConflicts.status, 'open')).get();
  return (held?.n ?? 0) + (conflicts?.n ?? 0);
}
