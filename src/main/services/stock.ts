/*
 * Applies stock adjustments and count sheets, cancels requests by client id, and lists the
 * movement history. Both kinds of change take the same path inside one immediate transaction: the
 * request is reduced to a stored form, looked up by its client id, checked against the current
 * stock and check history, then written as one operation row, its movement rows and an audit
 * entry. The lookup has to come before the staleness checks, because a repeated request meets
 * stock that its own first run already moved. Applying and cancelling share the client ids, so
 * whichever commits first settles the outcome of an id.
 */
import { desc, eq, sql } from 'drizzle-orm';
import { AppError } from '../errors/index.js';
import { preparedPerConnection, writeAudit } from '../db/audit.js';
import { products, stockMovements, stockOperationCancellations, stockOperations } from '../db/schema.js';
import {
  STOCK_REASON,
  type AdjustmentInput,
  type AdjustmentReason,
  type CountInput,
  type CountResult,
  type MovementQuery,
  type StockCancelAnswer,
  type StockMovementRecord,
  type StockOperationKind,
} from '../../shared/catalog.js';
import { isQtyValidForUnit } from '../../shared/quantity.js';
import { UNITS, type UnitId } from '../../shared/units.js';
import { requestHash } from './idempotency.js';
import {
  DUPLICATE_COUNT_PRODUCT_MESSAGE,
  PRODUCT_NOT_FOUND_MESSAGE,
  checkedAfterRead,
  hasMovementAfter,
  lastCheckOperations,
  lastMovementId,
  lastOperationId,
  notTrackedMessage,
  prepared,
  type StockDb,
} from './stockChecks.js';
import { databaseEpoch } from './terminals.js';

export { lastMovementId, lastOperationId, stockCountSnapshot } from './stockChecks.js';

export const OLD_CLIENT_MESSAGE =
  'هذه الحاسبة تعمل بإصدار أقدم من الحاسوب الرئيسي — حدّث البرنامج عليها لتعديل المخزون أو إجراء الجرد. لم يُسجَّل شيء';
/**
 * Only the opening of the text: applyStockCount appends a colon, the affected product names and
 * STALE_COUNT_END.
 */
export const STALE_COUNT_MESSAGE =
  'تغيّر رصيد بعض المنتجات، أو جُردت من جديد، بعد إضافتها لهذا الجرد (بيع أو شراء أو مرتجع أو تعديل أو جرد آخر)';
/**
 * Used when an entry has no asOfOperationId, which is a separate refusal from OLD_CLIENT_MESSAGE:
 * the sheet has its id, epoch and movement readings, but nothing to compare with other counts.
 */
export const NO_COUNT_BASELINE_MESSAGE =
  'هذا الجرد لا يحمل نقطة المقارنة مع عمليات الجرد الأخرى (بدأ قبل تحديث البرنامج، أو أُرسل من حاسبة بإصدار أقدم) — حدّث الأرصدة وراجع الكميات المعدودة ثم اعتمده من جديد. لم يُسجَّل شيء';

const CANCELLED_MESSAGE = 'أُلغيت هذه العملية سابقاً بطلب من الشاشة — لا تُطبَّق أبداً. لم يُسجَّل شيء';
const conflictMessage = (difference: string): string =>
  `هذه العملية مسجّلة سابقاً بمحتوى مختلف (${difference}) — لم يُسجَّل شيء`;
const ADJUST_RESTORED_MESSAGE =
  'استُرجعت نسخة احتياطية على الحاسوب الرئيسي بعد تسجيل هذا التعديل — لم يُطبَّق. افتح النافذة من جديد';
const COUNT_RESTORED_MESSAGE =
  'استُرجعت نسخة احتياطية على الحاسوب الرئيسي بعد بدء الجرد — حدّث الأرصدة وراجع الكميات. لم يُسجَّل شيء';
const SET_NEEDS_SHOWN_STOCK_MESSAGE = 'الرصيد المعروض مطلوب لتحديد الكمية';
const staleSetMessage = (name: string): string =>
  `تغيّر رصيد «${name}» بعد فتح النافذة — أغلقها وافتحها من جديد لترى الرصيد الحالي. لم يُسجَّل شيء`;
const staleAdjustMessage = (name: string): string =>
  `جُرد «${name}» أو حُدّدت كميته بعد أن قرأت هذه النافذة رصيده، فقد يكون هذا التغيير محسوباً فيه — لم يُسجَّل شيء. راجع الرصيد الحالي ثم أدخل التغيير من جديد إن كان ما زال لازماً`;
const NO_CHANGE_MESSAGE = 'لا يوجد تغيير في الكمية';
const NOT_ENOUGH_STOCK_MESSAGE = 'الكمية المتوفرة لا تكفي لهذا الإنقاص';
const STALE_COUNT_END = ' — حدّث الأرصدة وراجع الكمية المعدودة ثم اعتمد الجرد من جديد. لم يُسجَّل شيء';
const STALE_NAMES_SHOWN = 8;
const DEFAULT_MOVEMENT_LIMIT = 200;
/**
 * Fallback wording for when the hashes differ but no listed field does, for example two
 * adjustments that differ only in expectedMilli.
 */
const OTHER_CONTENT = 'محتوى مختلف';

/**
 * stockMilli holds thousandths of the unit, so 1500 means 1.5.
 */
export interface StockProduct {
  id: number;
  name: string;
  unit: UnitId;
  stockMilli: number;
  trackStock: boolean;
}

/** The request stored and fingerprinted under a client id (the id itself is not part of it). */
export type StockOperationRequest = Record<string, unknown>;

/** Names the first difference of a stored request from this one, or null. */
export type DifferenceOf = (stored: StockOperationRequest) => string | null;

/**
 * Throws for a missing or untracked product, so callers can use the returned row without checking
 * it again. Call it inside the transaction that writes, otherwise stockMilli may be outdated by
 * the time a change is computed from it.
 */
export function getStockProduct(target: StockDb, productId: number): StockProduct {
  const row = prepared(
    target.sqlite,
    'SELECT id, name, unit, stock_milli AS stockMilli, track_stock AS trackStock FROM products WHERE id = ?',
  ).get(productId) as { id: number; name: string; unit: UnitId; stockMilli: number; trackStock: number } | undefined;
  if (row === undefined) throw new AppError('NOT_FOUND', PRODUCT_NOT_FOUND_MESSAGE, { reason: STOCK_REASON.refused });
  // The raw query yields SQLite's integer flag, hence the comparison with 1 here and the real
  // boolean in the returned object.
  if (row.trackStock !== 1) {
    throw new AppError('VALIDATION', notTrackedMessage(row.name), { reason: STOCK_REASON.refused });
  }
  return { ...row, trackStock: true };
}

/**
 * Checks a quantity as typed, before any sign is applied: a removal also arrives as a positive
 * number and becomes negative only in adjustStock.
 */
export function assertQty(qtyMilli: number, product: Pick<StockProduct, 'name' | 'unit'>): void {
  if (qtyMilli < 0 || !isQtyValidForUnit(qtyMilli, product.unit)) {
    const unit = UNITS.find((u) => u.id === product.unit)?.label ?? product.unit;
    throw new AppError('VALIDATION', `الكمية غير صالحة للمنتج «${product.name}» (الوحدة: ${unit})`, {
      reason: STOCK_REASON.refused,
    });
  }
}

/** The stored result of a repeated request, undefined for a new id; refuses a cancelled id or other content. */
export function replayOperation(
  target: StockDb,
  kind: StockOperationKind,
  clientId: string,
  request: StockOperationRequest,
  differenceOf: DifferenceOf,
): unknown {
  // Checked first so that a request arriving after its cancellation is refused even though it was
  // never stored. Both callers pass through here before insertOperation, so a cancelled id cannot
  // gain an operation row from them.
  if (prepared(target.sqlite, 'SELECT 1 FROM stock_operation_cancellations WHERE client_id = ?').get(clientId)) {
    throw new AppError('CONFLICT', CANCELLED_MESSAGE, { reason: STOCK_REASON.operationCancelled });
  }
  const stored = prepared(
    target.sqlite,
    'SELECT kind, request_hash AS requestHash, request_json AS requestJson, result_json AS resultJson FROM stock_operations WHERE client_id = ?',
  ).get(clientId) as { kind: string; requestHash: string; requestJson: string; resultJson: string } | undefined;
  if (stored === undefined) return undefined;
  if (stored.kind !== kind) {
    throw new AppError('CONFLICT', conflictMessage('نوع عملية مختلف'), { reason: STOCK_REASON.operationConflict });
  }
  // The hash alone decides whether the content matches; the stored JSON is parsed only to word the
  // refusal.
  if (stored.requestHash !== requestHash(request)) {
    const difference = differenceOf(JSON.parse(stored.requestJson) as StockOperationRequest) ?? OTHER_CONTENT;
    throw new AppError('CONFLICT', conflictMessage(difference), { reason: STOCK_REASON.operationConflict });
  }
  // The answer is the one saved at the first run, not a fresh reading. If an addition took stock
  // from 5000 to 7000 and 1000 was sold since, a repeat still answers 7000.
  return JSON.parse(stored.resultJson) as unknown;
}

/**
 * Hash and JSON come from the same request object, which is what replayOperation later compares
 * against. Run it in the same transaction as the movements: a stored operation whose movements
 * were lost would make every retry report success. The returned id links the movements and the
 * audit entry to this operation.
 */
export function insertOperation(
  target: StockDb,
  kind: StockOperationKind,
  clientId: string,
  request: StockOperationRequest,
  result: unknown,
  terminalId: number,
  userId: number | null,
): number {
  return target.db
    .insert(stockOperations)
    .values({
      clientId,
      kind,
      requestHash: requestHash(request),
      requestJson: JSON.stringify(request),
      resultJson: JSON.stringify(result),
      terminalId,
      userId,
      createdAt: new Date().toISOString(),
    })
    .returning({ id: stockOperations.id })
    .get().id;
}

/**
 * qtyMilli is the signed change, not the resulting or counted stock. reason stays null for counts.
 */
interface NewMovement {
  productId: number;
  qtyMilli: number;
  kind: 'adjustment' | 'count';
  reason: AdjustmentReason | null;
  note: string | null;
  userId: number | null;
  operationId: number;
  createdAt: string;
}

// A count writes up to 5000 movements: build the insert once per connection.
const movementInsert = preparedPerConnection((db) =>
  db
    .insert(stockMovements)
    .values({
      productId: sql.placeholder('productId'),
      qtyMilli: sql.placeholder('qtyMilli'),
      kind: sql.placeholder('kind'),
      reason: sql.placeholder('reason'),
      note: sql.placeholder('note'),
      userId: sql.placeholder('userId'),
      operationId: sql.placeholder('operationId'),
      createdAt: sql.placeholder('createdAt'),
    })
    .prepare(),
);

function insertMovement(target: StockDb, movement: NewMovement): void {
  // The property names of NewMovement must match the placeholder names of the prepared insert,
  // since values are bound by name.
  movementInsert(target).run({ ...movement });
}

/**
 * A missing, empty or blank note all become null, so a retry that differs only in that way still
 * has the same content.
 */
function cleanNote(note: string | undefined): string | null {
  const trimmed = (note ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

function oldClient(): AppError {
  return new AppError('VALIDATION', OLD_CLIENT_MESSAGE, { reason: STOCK_REASON.oldClient });
}

/**
 * terminalId is part of the content, so the same client id sent from another terminal is a
 * conflict rather than a repeat.
 */
function adjustmentRequest(input: AdjustmentInput, terminalId: number): StockOperationRequest {
  const request: StockOperationRequest = {
    terminalId,
    productId: input.productId,
    mode: input.mode,
    qtyMilli: input.qtyMilli,
    expectedMilli: input.expectedMilli ?? null,
    reason: input.reason,
    note: cleanNote(input.note),
  };
  // The epoch and the two readings become keys only when they were sent, whereas a missing
  // expectedMilli is stored as null. Changing this shape changes what is hashed, and retries of
  // operations already stored could then be refused as different.
  if (input.epoch !== undefined) request.epoch = input.epoch;
  if (input.asOfMovementId !== undefined) request.asOfMovementId = input.asOfMovementId;
  if (input.asOfOperationId !== undefined) request.asOfOperationId = input.asOfOperationId;
  return request;
}

/**
 * Order matters, because only the first difference is reported: if product and quantity both
 * changed, the message names the product.
 */
const ADJUSTMENT_DIFFERENCES: ReadonlyArray<[string, string]> = [
  ['productId', 'منتج مختلف'],
  ['mode', 'نوع تعديل مختلف'],
  ['qtyMilli', 'كمية مختلفة'],
  ['reason', 'سبب مختلف'],
  ['note', 'ملاحظة مختلفة'],
  ['terminalId', 'حاسبة مختلفة'],
];

/**
 * The entries are left out because they are arrays, and !== compares those by identity, so they
 * would always look different. The fallback wording passed to firstDifference covers them.
 */
const COUNT_DIFFERENCES: ReadonlyArray<[string, string]> = [
  ['terminalId', 'حاسبة مختلفة'],
  ['note', 'ملاحظة مختلفة'],
];

function firstDifference(
  fields: ReadonlyArray<[string, string]>,
  request: StockOperationRequest,
  otherwise: string | null,
): DifferenceOf {
  return (stored) => {
    for (const [field, words] of fields) {
      // Treats an absent key and null as equal, so a field missing from older stored JSON is not
      // reported as a difference.
      if ((stored[field] ?? null) !== (request[field] ?? null)) return words;
    }
    return otherwise;
  };
}

/** Adds, removes or sets one product's stock; answers its new stock in thousandths. */
export function adjustStock(
  handle: StockDb,
  input: AdjustmentInput,
  userId: number | null = null,
  terminalId = 1,
): number {
  const clientId = input.clientId;
  if (clientId === undefined) throw oldClient();
  // Started as immediate, the transaction takes SQLite's write lock before its first read, so no
  // other connection can change the stock between the checks and the inserts.
  return handle.sqlite
    .transaction((): number => {
      const request = adjustmentRequest(input, terminalId);
      const replayed = replayOperation(
        handle,
        'adjustment',
        clientId,
        request,
        firstDifference(ADJUSTMENT_DIFFERENCES, request, null),
      );
      // Returning here skips the checks below. A set from 5000 to 3000 carries expectedMilli 5000;
      // on a retry the stock is 3000, and the stale check would refuse a change that had in fact
      // been applied.
      if (replayed !== undefined) return (replayed as { stockMilli: number }).stockMilli;

      if (input.epoch !== undefined && input.epoch !== databaseEpoch(handle.db)) {
        throw new AppError('CONFLICT', ADJUST_RESTORED_MESSAGE, { reason: STOCK_REASON.restored });
      }
      const product = getStockProduct(handle, input.productId);
      assertQty(input.qtyMilli, product);
      // Only a set depends on the stock the user saw. Add and remove are relative, so they may run
      // on a balance that sales have moved since.
      if (input.mode === 'set') {
        if (input.expectedMilli === undefined) {
          throw new AppError('VALIDATION', SET_NEEDS_SHOWN_STOCK_MESSAGE, { reason: STOCK_REASON.refused });
        }
        if (input.expectedMilli !== product.stockMilli) {
          throw new AppError('CONFLICT', staleSetMessage(product.name), { reason: STOCK_REASON.staleSet });
        }
      }
      // Applies to add and remove too, since a later count may already include the change. If 2000
      // arrived on the shelf and a count then recorded 7000, adding the 2000 afterwards would
      // count it twice and give 9000.
      if (checkedAfterRead(handle, product.id, input)) {
        throw new AppError('CONFLICT', staleAdjustMessage(product.name), { reason: STOCK_REASON.staleAdjust });
      }

      // With stock at 5000, adding 2000 gives +2000, removing 2000 gives -2000, and setting to
      // 3000 gives 3000 - 5000 = -2000.
      const change =
        input.mode === 'add' ? input.qtyMilli : input.mode === 'remove' ? -input.qtyMilli : input.qtyMilli - product.stockMilli;
      if (change === 0) throw new AppError('VALIDATION', NO_CHANGE_MESSAGE, { reason: STOCK_REASON.refused });
      const stockMilli = product.stockMilli + change;
      // Only decreases are refused, so stock that is already negative can be corrected in steps:
      // from -3000, adding 1000 to reach -2000 is accepted.
      if (change < 0 && stockMilli < 0) {
        throw new AppError('VALIDATION', NOT_ENOUGH_STOCK_MESSAGE, { reason: STOCK_REASON.refused });
      }

      const note = request.note as string | null;
      // Comes before the movement, which needs the operation id. The stored stockMilli is what a
      // repeat of this request will be answered with.
      const operationId = insertOperation(handle, 'adjustment', clientId, request, { stockMilli }, terminalId, userId);
      insertMovement(handle, {
        productId: product.id,
        qtyMilli: change,
        kind: 'adjustment',
        reason: input.reason,
        note,
        userId,
        operationId,
        createdAt: new Date().toISOString(),
      });
      writeAudit(handle.db, {
        userId,
        action: 'stock.adjust',
        entity: 'product',
        entityId: product.id,
        before: { stockMilli: product.stockMilli },
        after: { stockMilli, reason: input.reason, note, clientId, operationId },
      });
      return stockMilli;
    })
    .immediate();
}

function countRequest(input: CountInput, terminalId: number): StockOperationRequest {
  return {
    terminalId,
    epoch: input.epoch,
    entries: input.entries.map((entry) => {
      const stored: Record<string, unknown> = {
        productId: entry.productId,
        countedMilli: entry.countedMilli,
        expectedMilli: entry.expectedMilli,
        asOfMovementId: entry.asOfMovementId,
      };
      // Kept absent rather than null, the same way adjustmentRequest treats its optional readings.
      if (entry.asOfOperationId !== undefined) stored.asOfOperationId = entry.asOfOperationId;
      return stored;
    }),
    note: cleanNote(input.note),
  };
}

/**
 * Ten names give the first eight followed by an ellipsis; exactly eight are shown without one.
 */
function staleNames(names: string[]): string {
  const shown = names.slice(0, STALE_NAMES_SHOWN).join('، ');
  return names.length > STALE_NAMES_SHOWN ? `${shown} …` : shown;
}

/** Applies a whole count sheet or nothing; answers how many products changed. */
export function applyStockCount(
  handle: StockDb,
  input: CountInput,
  userId: number | null = null,
  terminalId = 1,
): CountResult {
  const { clientId, epoch } = input;
  // A missing asOfOperationId is not refused here but after the replay lookup, so a sheet that was
  // already applied still gets its stored answer.
  if (
    clientId === undefined ||
    epoch === undefined ||
    input.entries.some((entry) => entry.expectedMilli === undefined || entry.asOfMovementId === undefined)
  ) {
    throw oldClient();
  }
  return handle.sqlite
    .transaction((): CountResult => {
      // Each entry is compared with the same starting stock, so a product listed twice would be
      // corrected twice: stock 10000 counted as 8000 in two rows would write -2000 two times.
      if (new Set(input.entries.map((entry) => entry.productId)).size !== input.entries.length) {
        throw new AppError('VALIDATION', DUPLICATE_COUNT_PRODUCT_MESSAGE, { reason: STOCK_REASON.refused });
      }
      const request = countRequest(input, terminalId);
      const replayed = replayOperation(
        handle,
        'count',
        clientId,
        request,
        firstDifference(COUNT_DIFFERENCES, request, 'كميات أو منتجات مختلفة'),
      );
      if (replayed !== undefined) return replayed as CountResult;

      const restored = epoch !== databaseEpoch(handle.db);
      // Skipped after a restore, so that the user is told about the restored backup instead of the
      // missing reading.
      if (!restored && input.entries.some((entry) => entry.asOfOperationId === undefined)) {
        throw new AppError('CONFLICT', NO_COUNT_BASELINE_MESSAGE, { reason: STOCK_REASON.staleCount });
      }

      // Upper bounds for the readings: an entry that claims a later movement or operation than the
      // newest one here was not read from the present state of this database.
      const newest = lastMovementId(handle);
      const newestOperation = lastOperationId(handle);
      // One pass over the checks since the oldest reading serves every entry; a restored
      // count is stale whole, so it needs none.
      let checkedSince = new Map<number, number>();
      if (!restored) {
        // Starting from newestOperation keeps the result within the existing ids. Readings of 40,
        // 25 and 31 give 25, and each entry is still compared with its own reading in the loop.
        const oldest = input.entries.reduce((low, entry) => Math.min(low, entry.asOfOperationId ?? 0), newestOperation);
        checkedSince = lastCheckOperations(handle, oldest);
      }

      const stale: string[] = [];
      const changes: Array<{ productId: number; before: number; after: number }> = [];
      // Stale products are collected rather than thrown one at a time, so the message can name
      // them together. An unknown product or invalid quantity still stops the sheet at once.
      // Nothing is written in this loop.
      for (const entry of input.entries) {
        const product = getStockProduct(handle, entry.productId);
        assertQty(entry.countedMilli, product);
        const readAt = entry.asOfOperationId ?? 0;
        const asOfMovementId = entry.asOfMovementId as number;
        // Equal stock is not proof enough. A sale of 1000 followed by a return of 1000 restores
        // the balance but leaves newer movements, and a count that found no difference leaves an
        // operation with no movement at all. The last two conditions catch those cases.
        if (
          restored ||
          asOfMovementId > newest ||
          readAt > newestOperation ||
          product.stockMilli !== entry.expectedMilli ||
          hasMovementAfter(handle, product.id, asOfMovementId) ||
          (checkedSince.get(product.id) ?? 0) > readAt
        ) {
          stale.push(product.name);
        }
        // Products whose count matches the stock get no movement; they show up only in the stored
        // request and in the audit's counted total.
        if (entry.countedMilli !== product.stockMilli) {
          changes.push({ productId: product.id, before: product.stockMilli, after: entry.countedMilli });
        }
      }
      if (stale.length > 0) {
        if (restored) throw new AppError('CONFLICT', COUNT_RESTORED_MESSAGE, { reason: STOCK_REASON.restored });
        throw new AppError('CONFLICT', `${STALE_COUNT_MESSAGE}: ${staleNames(stale)}${STALE_COUNT_END}`, {
          reason: STOCK_REASON.staleCount,
        });
      }

      const note = request.note as string | null;
      // Counts the changed products, not the rows of the sheet: 50 entries of which 3 differ give
      // adjusted 3, while the audit records counted 50.
      const result: CountResult = { adjusted: changes.length };
      // Written even when nothing changed, so a repeat finds its answer and later sheets can see
      // that a count took place.
      const operationId = insertOperation(handle, 'count', clientId, request, result, terminalId, userId);
      const createdAt = new Date().toISOString();
      for (const change of changes) {
        insertMovement(handle, {
          productId: change.productId,
          qtyMilli: change.after - change.before,
          kind: 'count',
          reason: null,
          note,
          userId,
          operationId,
          createdAt,
        });
      }
      writeAudit(handle.db, {
        userId,
        action: 'stock.count',
        entity: 'stock_count',
        entityId: operationId,
        after: { counted: input.entries.length, changes, note, clientId, operationId },
      });
      return result;
    })
    .immediate();
}

/** Reports an applied id as applied; fences any other id for good. */
export function cancelStockOperation(
  handle: StockDb,
  clientId: string,
  userId: number | null = null,
  terminalId = 1,
): StockCancelAnswer {
  // The immediate lock puts this in order with a request still on its way. If that request commits
  // first, its result is returned here; if this commits first, replayOperation refuses the request
  // when it arrives.
  return handle.sqlite
    .transaction((): StockCancelAnswer => {
      const applied = prepared(
        handle.sqlite,
        'SELECT kind, result_json AS resultJson FROM stock_operations WHERE client_id = ?',
      ).get(clientId) as { kind: StockOperationKind; resultJson: string } | undefined;
      if (applied !== undefined) {
        return { state: 'applied', kind: applied.kind, result: JSON.parse(applied.resultJson) as unknown };
      }
      const fenced = prepared(handle.sqlite, 'SELECT 1 FROM stock_operation_cancellations WHERE client_id = ?').get(clientId);
      // Cancelling the same id again gives the same answer without a second row or audit entry.
      if (fenced === undefined) {
        handle.db
          .insert(stockOperationCancellations)
          .values({ clientId, terminalId, userId, createdAt: new Date().toISOString() })
          .run();
        writeAudit(handle.db, {
          userId,
          action: 'stock.cancel',
          entity: 'stock_operation',
          after: { clientId, terminalId },
        });
      }
      return { state: 'cancelled' };
    })
    .immediate();
}

/** Stock history, newest first. */
export function listMovements(handle: StockDb, query: MovementQuery = {}): StockMovementRecord[] {
  // Without a productId the where clause receives undefined, which Drizzle treats as no filter.
  // Sorting by id rather than createdAt gives a fixed order to movements of one count, which share
  // a timestamp.
  return handle.db
    .select({
      id: stockMovements.id,
      productId: stockMovements.productId,
      productName: products.name,
      unit: products.unit,
      qtyMilli: stockMovements.qtyMilli,
      kind: stockMovements.kind,
      reason: stockMovements.reason,
      note: stockMovements.note,
      createdAt: stockMovements.createdAt,
    })
    .from(stockMovements)
    .innerJoin(products, eq(products.id, stockMovements.productId))
    .where(query.productId === undefined ? undefined : eq(stockMovements.productId, query.productId))
    .orderBy(desc(stockMovements.id))
    .limit(query.limit ?? DEFAULT_MOVEMENT_LIMIT)
    .all();
}
