// The till's carts on this PC: the one active draft saved after every change, carts put on hold,
// and the record of cart ids that are finished here and must never come back on screen.
// Saves arrive asynchronously and may be late; the rules below keep a late save from bringing
// back a sold cart or displacing the cart of the customer being served now.
import { and, desc, eq } from 'drizzle-orm';
import { asDb, statementsPerConnection, type DbLike } from '../db/audit.js';
import type { DatabaseHandle } from '../db/connection.js';
import { cartDrafts, completedCarts, nowIso, outboxEvents, sales } from '../db/schema.js';
import { AppError } from '../errors/index.js';

export type { ActiveCart, CartLine, HeldCart } from '../../shared/sales.js';
import type { ActiveCart, CartLine, HeldCart } from '../../shared/sales.js';

export type CartOutcome = 'live' | 'offline' | 'abandoned';

export interface CompletedCart {
  clientId: string;
  outcome: CartOutcome;
  receiptSeq: number | null;
  completedAt: string;
}

/** The newest cart the screen saved during this run; memory only, one per channel registration. */
export interface CartOrder {
  last: { clientId: string; generation: number } | null;
}

export interface CartSaveOrder {
  generation: number;
  order: CartOrder;
}

export type CartSaveResult = 'saved' | 'removed' | 'ignored';

export interface CartCompletion {
  clientId: string;
  outcome: 'live' | 'offline';
  receiptSeq: number | null;
}

export const EMPTY_CART_MESSAGE = 'السلة فارغة';
export const HELD_CART_NOT_FOUND = 'البيعة المعلّقة غير موجودة';

export function createCartOrder(): CartOrder {
  return { last: null };
}

/** The outbox event id under which a counter queues the offline sale of a cart. */
export function offlineSaleEventId(clientId: string): string {
  return `sale:${clientId}`;
}

// Only the known keys are kept, and a price key only when the request carried one (null included).
function linesJson(lines: readonly CartLine[]): string {
  return JSON.stringify(
    lines.map((line) =>
      line.unitPriceIqd === undefined
        ? { productId: line.productId, qtyMilli: line.qtyMilli }
        : { productId: line.productId, qtyMilli: line.qtyMilli, unitPriceIqd: line.unitPriceIqd },
    ),
  );
}

function parseLines(json: string): CartLine[] {
  return JSON.parse(json) as CartLine[];
}

/** True when the cart id is finished on this PC: completed, sold here, or queued offline. */
export function isCartClosed(target: DbLike, clientId: string): boolean {
  const db = asDb(target);
  const completed = db
    .select({ id: completedCarts.clientId })
    .from(completedCarts)
    .where(eq(completedCarts.clientId, clientId))
    .get();
  if (completed !== undefined) return true;
  const sold = db.select({ id: sales.id }).from(sales).where(eq(sales.clientId, clientId)).get();
  if (sold !== undefined) return true;
  const queued = db
    .select({ id: outboxEvents.id })
    .from(outboxEvents)
    .where(eq(outboxEvents.eventId, offlineSaleEventId(clientId)))
    .get();
  return queued !== undefined;
}

/**
 * Deletes the active draft of this cart id only; a draft of another cart is left alone.
 * The sale's own transaction calls it, so a sold cart's draft goes with the sale.
 */
// Every sale removes its cart's draft: built once per connection.
const deleteActiveDraft = statementsPerConnection((sqlite) =>
  sqlite.prepare<[string]>("DELETE FROM cart_drafts WHERE kind = 'active' AND client_id = ?"),
);

export function deleteActiveCartDraft(target: DbLike, clientId: string): void {
  deleteActiveDraft(target).run(clientId);
}

function recordAbandoned(target: DbLike, clientId: string): void {
  // A row already recording a sale keeps it.
  asDb(target)
    .insert(completedCarts)
    .values({ clientId, outcome: 'abandoned', receiptSeq: null, completedAt: nowIso() })
    .onConflictDoNothing({ target: completedCarts.clientId })
    .run();
}

/**
 * Marks a cart sold and deletes its active draft. Joins the caller's transaction when there is
 * one; each step is safe to repeat, so a second call changes nothing.
 */
export function completeCart(target: DbLike, completion: CartCompletion): void {
  const db = asDb(target);
  const now = nowIso();
  db.insert(completedCarts)
    .values({
      clientId: completion.clientId,
      outcome: completion.outcome,
      receiptSeq: completion.receiptSeq,
      completedAt: now,
    })
    .onConflictDoNothing({ target: completedCarts.clientId })
    .run();
  // Its sale was still on its way when another cart replaced it on screen.
  db.update(completedCarts)
    .set({ outcome: completion.outcome, receiptSeq: completion.receiptSeq, completedAt: now })
    .where(and(eq(completedCarts.clientId, completion.clientId), eq(completedCarts.outcome, 'abandoned')))
    .run();
  deleteActiveCartDraft(db, completion.clientId);
}

function readActiveDraft(target: DbLike) {
  return asDb(target)
    .select({ id: cartDrafts.id, clientId: cartDrafts.clientId, linesJson: cartDrafts.linesJson, customerId: cartDrafts.customerId })
    .from(cartDrafts)
    .where(eq(cartDrafts.kind, 'active'))
    .get();
}

export function getActiveCart(handle: DatabaseHandle): ActiveCart | null {
  const draft = readActiveDraft(handle);
  if (draft === undefined || draft.clientId === null) return null;
  if (isCartClosed(handle, draft.clientId)) {
    handle.db.delete(cartDrafts).where(eq(cartDrafts.id, draft.id)).run();
    return null;
  }
  return { clientId: draft.clientId, lines: parseLines(draft.linesJson), customerId: draft.customerId };
}

/**
 * Saves the cart on screen. A save for a finished cart id, or a late save of an older cart
 * (lower generation than the newest cart saved in this run), changes nothing on screen.
 */
export function saveActiveCart(handle: DatabaseHandle, cart: ActiveCart, saveOrder?: CartSaveOrder): CartSaveResult {
  let newest: CartOrder['last'] | undefined;
  const result = handle.db.transaction(
    (): CartSaveResult => {
      if (isCartClosed(handle, cart.clientId)) return 'ignored';
      if (saveOrder !== undefined) {
        const last = saveOrder.order.last;
        if (last !== null && last.clientId !== cart.clientId && saveOrder.generation < last.generation) {
          // Refused for good: this cart was replaced on screen before its save arrived.
          recordAbandoned(handle, cart.clientId);
          return 'ignored';
        }
        if (last === null || saveOrder.generation >= last.generation) {
          newest = { clientId: cart.clientId, generation: saveOrder.generation };
        }
      }
      const draft = readActiveDraft(handle);
      if (draft !== undefined && draft.clientId !== null && draft.clientId !== cart.clientId) {
        recordAbandoned(handle, draft.clientId);
      }
      handle.db.delete(cartDrafts).where(eq(cartDrafts.kind, 'active')).run();
      // An emptied cart leaves no record: the id may be saved again.
      if (cart.lines.length === 0 && cart.customerId === null) return 'removed';
      const now = nowIso();
      handle.db
        .insert(cartDrafts)
        .values({
          kind: 'active',
          clientId: cart.clientId,
          customerId: cart.customerId,
          label: '',
          linesJson: linesJson(cart.lines),
          createdAt: now,
          updatedAt: now,
        })
        .run();
      return 'saved';
    },
    { behavior: 'immediate' },
  );
  // Only a save that committed moves the order on.
  if (newest !== undefined && saveOrder !== undefined) saveOrder.order.last = newest;
  return result;
}

function toHeldCart(row: typeof cartDrafts.$inferSelect): HeldCart {
  return {
    id: row.id,
    label: row.label,
    lines: parseLines(row.linesJson),
    customerId: row.customerId,
    createdAt: row.createdAt,
  };
}

/** Puts a cart on hold; the active draft is left as it is. */
export function holdCart(
  handle: DatabaseHandle,
  label: string,
  lines: readonly CartLine[],
  customerId: number | null = null,
): HeldCart {
  if (lines.length === 0) throw new AppError('VALIDATION', EMPTY_CART_MESSAGE);
  const now = nowIso();
  const row = handle.db
    .insert(cartDrafts)
    .values({
      kind: 'held',
      clientId: null,
      label: label.trim(),
      linesJson: linesJson(lines),
      customerId,
      createdAt: now,
      updatedAt: now,
    })
    .returning()
    .get();
  return toHeldCart(row);
}

export function listHeldCarts(handle: DatabaseHandle): HeldCart[] {
  return handle.db
    .select()
    .from(cartDrafts)
    .where(eq(cartDrafts.kind, 'held'))
    .orderBy(desc(cartDrafts.id))
    .all()
    .map(toHeldCart);
}

/** Takes a held cart back: it leaves the held list and is answered once. */
export function takeHeldCart(handle: DatabaseHandle, id: number): HeldCart {
  return handle.db.transaction(
    () => {
      const row = handle.db.select().from(cartDrafts).where(eq(cartDrafts.id, id)).get();
      if (row === undefined || row.kind !== 'held') throw new AppError('NOT_FOUND', HELD_CART_NOT_FOUND);
      handle.db.delete(cartDrafts).where(eq(cartDrafts.id, id)).run();
      return toHeldCart(row);
    },
    { behavior: 'immediate' },
  );
}
