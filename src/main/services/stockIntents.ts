/*
 * Keeps a local record of stock operations so that one whose outcome is unknown can be resent or
 * cancelled instead of being entered twice. An operation is recorded as pending before it is sent,
 * and settled once as confirmed, refused, cancelled or orphaned. While it is pending,
 * recordStockIntent refuses other operations that would overlap with it. Repeating the same
 * payload returns the existing record, and closedIntent supplies the error for records that were
 * closed without being applied. The table holds the state; nothing is cached in memory.
 */
import { and, asc, eq, sql } from 'drizzle-orm';
import { AppError } from '../errors/index.js';
import { stockOperationIntents } from '../db/schema.js';
import {
  STOCK_REASON,
  type AdjustmentInput,
  type CountInput,
  type StockIntentListing,
  type StockIntentStatus,
  type StockOperationKind,
} from '../../shared/catalog.js';
import { canonicalJson, requestHash } from './idempotency.js';
import type { StockDb } from './stockChecks.js';

/** The store database an operation is meant for, and this PC's terminal id in it. */
export interface StoreIdentity {
  /**
   * The one field sameStore compares; the epoch and terminal id may differ for the same store.
   */
  authorityUid: string;
  epoch: string;
  terminalId: number;
}

/** A payload as it is recorded and sent: the channel's input with its client id and epoch. */
export type StockPayload =
  | (AdjustmentInput & { clientId: string; epoch: string })
  | (CountInput & { clientId: string; epoch: string });

/**
 * A stored row with its payload parsed and its three identity columns grouped. resultJson is
 * filled for a confirmed record and the two error fields for a refused one; they are null in the
 * other states.
 */
export interface StockIntent {
  clientId: string;
  kind: StockOperationKind;
  /**
   * Null for a count, whose products are found in the payload's entries.
   */
  productId: number | null;
  payload: StockPayload;
  identity: StoreIdentity;
  status: StockIntentStatus;
  resultJson: string | null;
  errorCode: string | null;
  errorMessage: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * The ways out of pending. Pending itself is not among them, so a settlement cannot reopen a
 * record.
 */
export type StockSettlement =
  | { status: 'confirmed'; result: unknown }
  | { status: 'refused'; code: string; message: string }
  | { status: 'cancelled' }
  | { status: 'orphaned' };

const CHANGED_WHILE_PENDING_MESSAGE =
  'هذه العملية أُرسلت سابقاً بمحتوى آخر ولم يُعرف مصيرها بعد — أعد إرسالها كما هي أو ألغها قبل أي تعديل جديد. لم يُرسَل شيء';
const ID_USED_APPLIED_MESSAGE = 'استُعمل معرّف هذه النافذة لعملية سُجّلت سابقاً — افتح النافذة من جديد. لم يُرسَل شيء';
const ID_USED_CLOSED_MESSAGE = 'استُعمل معرّف هذه النافذة لعملية سابقة لم تُطبَّق — لم يُرسَل شيء';
/**
 * Appended to the text from describe(), which is why it starts with a dash.
 */
const PENDING_END = ' — أعد إرسالها أو ألغها أولاً (قائمة «عمليات لم يُعرف مصيرها» في شاشة المخزون). لم يُرسَل شيء';
const CLOSED_CANCELLED_MESSAGE = 'أُلغيت هذه العملية سابقاً — لم تُطبَّق';
const CLOSED_REFUSED_MESSAGE = 'رُفضت هذه العملية سابقاً — لم تُطبَّق';
const CLOSED_ORPHANED_MESSAGE = 'أُزيلت هذه العملية من قائمة هذه الحاسبة سابقاً — لا تُرسَل';

type IntentRow = typeof stockOperationIntents.$inferSelect;

/**
 * The payload hash is not carried over, so code that compares content has to use the row itself.
 */
export function toIntent(row: IntentRow): StockIntent {
  return {
    clientId: row.clientId,
    kind: row.kind,
    productId: row.productId,
    payload: JSON.parse(row.payloadJson) as StockPayload,
    identity: { authorityUid: row.authorityUid, epoch: row.epoch, terminalId: row.terminalId },
    status: row.status,
    resultJson: row.resultJson,
    errorCode: row.errorCode,
    errorMessage: row.errorMessage,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/**
 * Returns the raw row because recordStockIntent needs its hash; getStockIntent is the parsed form.
 */
function intentRow(target: StockDb, clientId: string): IntentRow | undefined {
  return target.db.select().from(stockOperationIntents).where(eq(stockOperationIntents.clientId, clientId)).get();
}

export function getStockIntent(target: StockDb, clientId: string): StockIntent | null {
  const row = intentRow(target, clientId);
  return row === undefined ? null : toIntent(row);
}

/** This PC's unresolved operations, oldest first. */
export function pendingStockIntents(target: StockDb): StockIntent[] {
  // Creation times are ISO strings in UTC, so text order is time order. Two records from the same
  // millisecond are equal there, and rowid then puts the earlier insert first.
  return target.db
    .select()
    .from(stockOperationIntents)
    .where(eq(stockOperationIntents.status, 'pending'))
    .orderBy(asc(stockOperationIntents.createdAt), asc(sql`rowid`))
    .all()
    .map(toIntent);
}

/** The form "stock:intents" answers. */
export function intentListing(intent: StockIntent): StockIntentListing {
  // Leaves out the identity, the result and the error code.
  return {
    clientId: intent.clientId,
    kind: intent.kind,
    productId: intent.productId,
    payload: intent.payload,
    status: intent.status,
    createdAt: intent.createdAt,
    updatedAt: intent.updatedAt,
    errorMessage: intent.errorMessage,
  };
}

/**
 * Describes the operation already pending, so a count blocked by an adjustment is told about the
 * adjustment.
 */
export function describe(intent: Pick<StockIntent, 'kind'>): string {
  return intent.kind === 'count' ? 'جرد أُرسل ولم يُعرف إن سُجّل' : 'تعديل كمية أُرسل لهذه المادة ولم يُعرف إن سُجّل';
}

/** The products an operation changes, in entry order for a count. */
export function productsOf(kind: StockOperationKind, payload: StockPayload): number[] {
  // The payload carries no kind of its own, so the caller must pass the matching one; an
  // adjustment passed as a count has no entries to map.
  if (kind === 'count') return (payload as CountInput).entries.map((entry) => entry.productId);
  return [(payload as AdjustmentInput).productId];
}

/** Same store database: a PC paired again with the same main PC, or a restored epoch, still counts. */
export function sameStore(intent: Pick<StockIntent, 'identity'>, identity: Pick<StoreIdentity, 'authorityUid'>): boolean {
  return intent.identity.authorityUid === identity.authorityUid;
}

/** Records an operation before it is sent, or answers the record already made for the same payload. */
export function recordStockIntent(
  handle: StockDb,
  kind: StockOperationKind,
  payload: StockPayload,
  identity: StoreIdentity,
): StockIntent {
  const payloadJson = canonicalJson(payload);
  // Hashes the whole payload, client id and epoch included, independent of key order. Adding an
  // optional field such as a note therefore makes it different content.
  const payloadHash = requestHash(payload);
  const productId = kind === 'adjustment' ? (payload as AdjustmentInput).productId : null;
  // Started as immediate, which takes the write lock before the first read. Without it, two
  // connections could both find nothing in the way and both insert a pending record for the same
  // product.
  return handle.sqlite
    .transaction((): StockIntent => {
      const row = intentRow(handle, payload.clientId);
      if (row !== undefined) {
        const existing = toIntent(row);
        // Answers whatever the record's status is, so the caller must look at it before sending.
        // Returning here also keeps a resend from being blocked by its own pending record further
        // down.
        if (row.payloadHash === payloadHash && row.kind === kind) return existing;
        // From here on the client id is known but the content differs. The status decides the
        // reason, because a pending record can still be resent or cancelled, while a settled one
        // has used up its id.
        if (existing.status === 'pending') {
          throw new AppError('CONFLICT', CHANGED_WHILE_PENDING_MESSAGE, { reason: STOCK_REASON.intentChanged });
        }
        if (existing.status === 'confirmed') {
          throw new AppError('CONFLICT', ID_USED_APPLIED_MESSAGE, { reason: STOCK_REASON.operationConflict });
        }
        // Reached for refused, cancelled and orphaned records.
        throw new AppError('CONFLICT', ID_USED_CLOSED_MESSAGE, { reason: STOCK_REASON.operationClosed });
      }

      const wanted = new Set(productsOf(kind, payload));
      // Two counts always collide, even without a common product; otherwise one shared product is
      // enough. With a count of 1 and 2 pending, a count of 5 and an adjustment of 2 are blocked,
      // and an adjustment of 5 passes. The list is sorted oldest first, so the oldest obstacle is
      // the one reported.
      const inTheWay = pendingStockIntents(handle).find(
        (pending) =>
          (kind === 'count' && pending.kind === 'count') ||
          productsOf(pending.kind, pending.payload).some((id) => wanted.has(id)),
      );
      if (inTheWay !== undefined) {
        throw new AppError('CONFLICT', `${describe(inTheWay)}${PENDING_END}`, { reason: STOCK_REASON.pendingExists });
      }

      // One timestamp for both columns, so a record that was never settled has equal creation and
      // update times.
      const now = new Date().toISOString();
      handle.db
        .insert(stockOperationIntents)
        .values({
          clientId: payload.clientId,
          kind,
          productId,
          payloadJson,
          payloadHash,
          authorityUid: identity.authorityUid,
          epoch: identity.epoch,
          terminalId: identity.terminalId,
          status: 'pending',
          createdAt: now,
          updatedAt: now,
        })
        .run();
      // Read back from the table so that a first call and a repeated one return the same shape.
      // The row was inserted in this transaction, so the cast cannot hide a null.
      return getStockIntent(handle, payload.clientId) as StockIntent;
    })
    .immediate();
}

/** Settles a pending record; a record settled before stays as it is. */
export function settleStockIntent(handle: StockDb, clientId: string, settlement: StockSettlement): void {
  // The pending condition is part of the update itself, so of two settlements the first wins
  // without a separate read. An unknown or already settled id changes no row and raises no error.
  // A confirmed result that is undefined has no JSON form and is stored as null.
  handle.db
    .update(stockOperationIntents)
    .set({
      status: settlement.status,
      resultJson: settlement.status === 'confirmed' ? (JSON.stringify(settlement.result) ?? null) : null,
      errorCode: settlement.status === 'refused' ? settlement.code : null,
      errorMessage: settlement.status === 'refused' ? settlement.message : null,
      updatedAt: new Date().toISOString(),
    })
    .where(and(eq(stockOperationIntents.clientId, clientId), eq(stockOperationIntents.status, 'pending')))
    .run();
}

/** The refusal to send a record that was settled without being applied. */
export function closedIntent(intent: Pick<StockIntent, 'status' | 'errorMessage'>): AppError {
  // Meant for records that were closed without being applied. The default branch would also take
  // pending and confirmed ones, so callers have to sort those out first.
  switch (intent.status) {
    case 'cancelled':
      return new AppError('CONFLICT', CLOSED_CANCELLED_MESSAGE, { reason: STOCK_REASON.operationCancelled });
    case 'orphaned':
      return new AppError('CONFLICT', CLOSED_ORPHANED_MESSAGE, { reason: STOCK_REASON.operationClosed });
    default:
      // Repeats the message stored when the record was refused, so a resend shows the original
      // cause; the general text fills in when there is none.
      return new AppError('CONFLICT', intent.errorMessage || CLOSED_REFUSED_MESSAGE, {
        reason: STOCK_REASON.operationClosed,
      });
  }
}
