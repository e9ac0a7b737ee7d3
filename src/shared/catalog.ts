import { z } from 'zod';
import { id, milli, note, text, uuid } from './schemaPieces.js';

// ---- stock operations ----

/** The machine-readable reason of every refused or unresolved stock operation. */
export const STOCK_REASON = Object.freeze({
  unknownOutcome: 'stock-unknown-outcome',
  pendingExists: 'stock-pending-exists',
  intentChanged: 'stock-intent-changed',
  wrongStore: 'stock-wrong-store',
  notRecorded: 'stock-not-recorded',
  staleCount: 'stock-stale-count',
  staleSet: 'stock-stale-set',
  staleAdjust: 'stock-stale-adjust',
  restored: 'stock-restored',
  operationConflict: 'stock-operation-conflict',
  operationClosed: 'stock-operation-closed',
  operationCancelled: 'stock-operation-cancelled',
  oldClient: 'stock-old-client',
  notSent: 'stock-not-sent',
  refused: 'stock-refused',
} as const);

export type StockReason = (typeof STOCK_REASON)[keyof typeof STOCK_REASON];

export const STOCK_OPERATION_KINDS = ['adjustment', 'count'] as const;
export type StockOperationKind = (typeof STOCK_OPERATION_KINDS)[number];

export const ADJUSTMENT_MODES = ['add', 'remove', 'set'] as const;
export type AdjustmentMode = (typeof ADJUSTMENT_MODES)[number];

export const ADJUSTMENT_REASONS = ['damaged', 'expired', 'lost', 'correction', 'other'] as const;
export type AdjustmentReason = (typeof ADJUSTMENT_REASONS)[number];

export const STOCK_MOVEMENT_KINDS = ['opening', 'adjustment', 'count', 'sale', 'purchase', 'return'] as const;
export type StockMovementKind = (typeof STOCK_MOVEMENT_KINDS)[number];

/** Entries of one count sheet, and product ids of one snapshot. */
export const STOCK_COUNT_MAX_ENTRIES = 5000;

const readingId = z.int().min(0);
const clientId = uuid;
const epoch = text(1, 100);
const productId = id;

/** Input of "stock:adjust". The client id and epoch stay optional so that older counters get the service's own refusal. */
export const stockAdjust = z.strictObject({
  clientId: clientId.optional(),
  epoch: epoch.optional(),
  productId,
  mode: z.enum(ADJUSTMENT_MODES),
  qtyMilli: milli,
  expectedMilli: z.int().optional(),
  asOfMovementId: readingId.optional(),
  asOfOperationId: readingId.optional(),
  reason: z.enum(ADJUSTMENT_REASONS),
  note,
});

export const stockCountEntry = z.strictObject({
  productId,
  countedMilli: milli,
  expectedMilli: z.int().optional(),
  asOfMovementId: readingId.optional(),
  asOfOperationId: readingId.optional(),
});

/** Input of "stock:count". */
export const stockCount = z.strictObject({
  clientId: clientId.optional(),
  epoch: epoch.optional(),
  entries: z.array(stockCountEntry).min(1).max(STOCK_COUNT_MAX_ENTRIES),
  note,
});

/** Input of "stock:retryIntent", "stock:cancelIntent" and "stock:cancelOperation". */
export const stockIntentId = z.strictObject({ clientId });

/** Input of "stock:countSnapshot". */
export const stockCountSnapshot = z.strictObject({
  productIds: z.array(productId).min(1).max(STOCK_COUNT_MAX_ENTRIES),
  sinceOperationId: readingId.optional(),
});

/** Input of "stock:movements". */
export const movementList = z.strictObject({
  productId: productId.optional(),
  limit: z.int().min(1).max(1000).optional(),
});

export type AdjustmentInput = z.output<typeof stockAdjust>;
export type CountEntryInput = z.output<typeof stockCountEntry>;
export type CountInput = z.output<typeof stockCount>;
export type MovementQuery = z.output<typeof movementList>;

/** What a form or count row read: the base an operation is judged against. */
export interface StockReading {
  asOfMovementId?: number | undefined;
  asOfOperationId?: number | undefined;
}

export interface StockSnapshotItem {
  productId: number;
  stockMilli: number;
  lastMovementId: number;
  /** Present only when the snapshot was asked with `sinceOperationId`. */
  lastCheckOperationId?: number;
}

export interface StockSnapshot {
  epoch: string;
  asOfMovementId: number;
  asOfOperationId: number;
  items: StockSnapshotItem[];
}

export type AdjustmentResult = { stockMilli: number };
export type CountResult = { adjusted: number };

export type StockCancelAnswer =
  | { state: 'applied'; kind: StockOperationKind; result: unknown }
  | { state: 'cancelled' };

export interface StockMovementRecord {
  id: number;
  productId: number;
  productName: string;
  unit: string;
  qtyMilli: number;
  kind: StockMovementKind;
  reason: AdjustmentReason | null;
  note: string | null;
  createdAt: string;
}

export const STOCK_INTENT_STATUSES = ['pending', 'confirmed', 'refused', 'cancelled', 'orphaned'] as const;
export type StockIntentStatus = (typeof STOCK_INTENT_STATUSES)[number];

/** One line of "stock:intents": a pending operation of this PC. */
export interface StockIntentListing {
  clientId: string;
  kind: StockOperationKind;
  productId: number | null;
  payload: unknown;
  status: StockIntentStatus;
  createdAt: string;
  updatedAt: string;
  errorMessage: string | null;
}

/** The answer of a send of a recorded operation. */
export interface StockOutcome {
  kind: StockOperationKind;
  result: unknown;
}

export type StockIntentCancelState = 'applied' | 'cancelled' | 'orphaned';
