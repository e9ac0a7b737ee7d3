// The stock count sheet of this PC: its stored form, how a reading of the main PC's stock is
// merged into it, how it is settled after an outcome, and how a refusal of a send is read.
import { STOCK_REASON, type StockIntentCancelState, type StockIntentListing, type StockSnapshot } from '../../../../shared/catalog.js';
import { isQtyValidForUnit, parseQty } from '../../../../shared/quantity.js';
import type { AppErrorInfo, Result } from '../../../../shared/result.js';
import type { ProductRecord } from '../../../../shared/sales.js';
import { productsOfIntent } from './pendingStock.js';

export const COUNT_DRAFT_KEY = 'kaviro.stock-count-draft.v1';

/** A row without a reading of its own; never sent, so a sheet holding one cannot be applied. */
export const NO_SNAPSHOT = Number.MAX_SAFE_INTEGER;

export interface CountRow {
  productId: number;
  name: string;
  /** The figure exactly as typed; "" while not counted. */
  counted: string;
  expectedMilli: number;
  asOfMovementId: number;
  asOfOperationId: number;
  changed?: boolean;
}

export interface CountDraft {
  clientId: string;
  epoch: string | null;
  note: string;
  rows: CountRow[];
}

export type CountOutcome = 'applied' | 'refused' | 'rekey' | StockIntentCancelState;
export type CountRefusal = 'unresolved' | 'applied' | 'refused' | 'rekey';

export function newCountDraft(): CountDraft {
  return { clientId: crypto.randomUUID(), epoch: null, note: '', rows: [] };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function cleanRow(value: unknown): CountRow | null {
  if (!isRecord(value)) return null;
  const { productId, counted, expectedMilli, asOfMovementId, asOfOperationId } = value;
  if (typeof productId !== 'number' || typeof counted !== 'string') return null;
  if (!Number.isInteger(expectedMilli) || !Number.isInteger(asOfMovementId)) return null;
  const read = Number.isInteger(asOfOperationId) && (asOfOperationId as number) >= 0;
  const row: CountRow = {
    productId,
    name: typeof value.name === 'string' ? value.name : '',
    counted,
    expectedMilli: expectedMilli as number,
    asOfMovementId: read ? (asOfMovementId as number) : NO_SNAPSHOT,
    asOfOperationId: read ? (asOfOperationId as number) : NO_SNAPSHOT,
  };
  if (value.changed !== undefined) row.changed = value.changed === true;
  return row;
}

export function loadCountDraft(): CountDraft {
  let stored: unknown;
  try {
    const text = localStorage.getItem(COUNT_DRAFT_KEY);
    if (text === null || text === '') return newCountDraft();
    stored = JSON.parse(text);
  } catch {
    return newCountDraft();
  }
  if (!isRecord(stored) || typeof stored.clientId !== 'string' || !Array.isArray(stored.rows)) return newCountDraft();
  return {
    clientId: stored.clientId,
    epoch: typeof stored.epoch === 'string' ? stored.epoch : null,
    note: typeof stored.note === 'string' ? stored.note : '',
    rows: stored.rows.map(cleanRow).filter((row): row is CountRow => row !== null),
  };
}

export function saveCountDraft(sheet: CountDraft): void {
  try {
    if (sheet.rows.length === 0 && sheet.note === '') localStorage.removeItem(COUNT_DRAFT_KEY);
    else localStorage.setItem(COUNT_DRAFT_KEY, JSON.stringify(sheet));
  } catch {
    // A full or refused storage: the sheet goes on in memory.
  }
}

export function withRows(sheet: CountDraft, rows: CountRow[]): CountDraft {
  return { ...sheet, rows, epoch: rows.length === 0 ? null : sheet.epoch };
}

export const isTyped = (row: CountRow) => row.counted.trim() !== '';
export const hasSnapshot = (row: CountRow) => row.asOfMovementId !== NO_SNAPSHOT && row.asOfOperationId !== NO_SNAPSHOT;

export function withSnapshot(sheet: CountDraft, snapshot: StockSnapshot): { sheet: CountDraft; cleared: boolean } {
  const items = new Map(snapshot.items.map((item) => [item.productId, item]));
  const epochChanged = sheet.epoch !== null && sheet.epoch !== snapshot.epoch;
  const read = { asOfMovementId: snapshot.asOfMovementId, asOfOperationId: snapshot.asOfOperationId };
  const rows = sheet.rows.map((row): CountRow => {
    const item = items.get(row.productId);
    if (epochChanged) {
      const base = item === undefined ? { ...row, asOfMovementId: NO_SNAPSHOT, asOfOperationId: NO_SNAPSHOT } : { ...row, expectedMilli: item.stockMilli, ...read };
      return isTyped(row) ? { ...base, counted: '', changed: true } : base;
    }
    if (item === undefined) return row;
    const moved = hasSnapshot(row)
      ? item.stockMilli !== row.expectedMilli ||
        item.lastMovementId > row.asOfMovementId ||
        (item.lastCheckOperationId ?? 0) > row.asOfOperationId
      : isTyped(row);
    const next: CountRow = { ...row, expectedMilli: item.stockMilli, ...read };
    if (row.changed === true || moved) next.changed = true;
    return next;
  });
  return { sheet: { ...sheet, rows, epoch: snapshot.epoch }, cleared: epochChanged && sheet.rows.some(isTyped) };
}

export function oldestOperationRead(rows: readonly CountRow[], productIds: readonly number[]): number | undefined {
  const wanted = new Set(productIds);
  let oldest: number | undefined;
  for (const row of rows) {
    if (!wanted.has(row.productId) || row.asOfOperationId === NO_SNAPSHOT) continue;
    if (oldest === undefined || row.asOfOperationId < oldest) oldest = row.asOfOperationId;
  }
  return oldest;
}

export interface SheetRows {
  countable: { row: CountRow; product: ProductRecord }[];
  unavailable: CountRow[];
  lookingUp: CountRow[];
}

/** `active` is null until the product list has loaded. */
export function sheetRows(
  rows: readonly CountRow[],
  active: ReadonlyMap<number, ProductRecord> | null,
  looked: ReadonlyMap<number, ProductRecord | null>,
): SheetRows {
  const sorted: SheetRows = { countable: [], unavailable: [], lookingUp: [] };
  for (const row of rows) {
    const product = active === null ? undefined : (active.get(row.productId) ?? looked.get(row.productId));
    if (active !== null && product !== undefined && product !== null) sorted.countable.push({ row, product });
    else if (active !== null && product === null) sorted.unavailable.push(row);
    else sorted.lookingUp.push(row);
  }
  return sorted;
}

/** A product, null when it is gone or no longer tracks stock, or undefined when not known at the moment. */
export function lookedUp(answer: Result<ProductRecord>): ProductRecord | null | undefined {
  if (answer.ok) return answer.data.trackStock ? answer.data : null;
  return answer.error.code === 'NOT_FOUND' ? null : undefined;
}

export function settledCountDraft(sheet: CountDraft, clientId: string, outcome: CountOutcome): CountDraft {
  if (sheet.clientId !== clientId) return sheet;
  if (outcome === 'applied' || outcome === 'orphaned') return newCountDraft();
  const mark = outcome !== 'rekey';
  return {
    ...sheet,
    clientId: crypto.randomUUID(),
    rows: sheet.rows.map((row) => {
      const next = { ...row };
      if (mark) next.changed = true;
      else delete next.changed;
      return next;
    }),
  };
}

export function settleCountDraft(clientId: string, outcome: CountOutcome): void {
  const stored = loadCountDraft();
  const settled = settledCountDraft(stored, clientId, outcome);
  if (settled !== stored) saveCountDraft(settled);
}

const UNRESOLVED_REASONS: ReadonlySet<string> = new Set([
  STOCK_REASON.unknownOutcome,
  STOCK_REASON.notSent,
  STOCK_REASON.pendingExists,
  STOCK_REASON.intentChanged,
]);

/** A definite refusal proves that this id wrote nothing. */
export function isDefiniteRefusal(error: AppErrorInfo): boolean {
  if (error.code === 'INTERNAL') return false;
  return error.reason === undefined || !UNRESOLVED_REASONS.has(error.reason);
}

export function countRefusal(error: AppErrorInfo): CountRefusal {
  if (!isDefiniteRefusal(error)) return 'unresolved';
  if (error.reason === STOCK_REASON.operationConflict) return 'applied';
  if (error.reason === STOCK_REASON.operationClosed || error.reason === STOCK_REASON.operationCancelled) return 'refused';
  return 'rekey';
}

export interface CountLine {
  row: CountRow;
  product: ProductRecord;
  qtyMilli: number | null;
  valid: boolean;
  /** Counted minus expected for a valid figure, else 0. */
  diffMilli: number;
}

export function countLines(countable: SheetRows['countable']): CountLine[] {
  return countable.map(({ row, product }) => {
    const qtyMilli = parseQty(row.counted);
    const valid = qtyMilli !== null && isQtyValidForUnit(qtyMilli, product.unit);
    return { row, product, qtyMilli, valid, diffMilli: valid ? (qtyMilli as number) - row.expectedMilli : 0 };
  });
}

export interface CountLocks {
  /** This PC has a pending count, from whatever sheet. */
  frozen: boolean;
  /** This PC has a pending adjustment of a product on the sheet. */
  blocked: boolean;
  /** Frozen, or the sheet is being sent: it does not change. */
  locked: boolean;
}

export function countLocks(intents: readonly StockIntentListing[], rows: readonly CountRow[], sending: boolean): CountLocks {
  const onSheet = new Set(rows.map((row) => row.productId));
  const frozen = intents.some((item) => item.kind === 'count');
  const blocked = intents.some((item) => item.kind === 'adjustment' && productsOfIntent(item).some((id) => onSheet.has(id)));
  return { frozen, blocked, locked: frozen || sending };
}

export function isCountReady(sheet: CountDraft, sorted: SheetRows, lines: readonly CountLine[], locks: CountLocks): boolean {
  return (
    lines.length > 0 &&
    lines.every((line) => line.valid) &&
    sheet.epoch !== null &&
    lines.every((line) => hasSnapshot(line.row)) &&
    sorted.unavailable.length === 0 &&
    sorted.lookingUp.length === 0 &&
    !locks.locked &&
    !locks.blocked &&
    !lines.some((line) => line.row.changed === true)
  );
}
