/*
 * Exercises the cart on screen, the held carts and the record of finished cart ids, calling the
 * service functions and checking their effect with raw SQL on the same database. A save writes the
 * active draft under the cart's client id; selling a cart, or replacing it with another, records
 * that id in completed_carts, and later saves for it are ignored. Beside the database there is an
 * in-memory order, passed in by the caller, which remembers the last cart and its generation so
 * that a late save of an older cart can be recognised. Held carts share the drafts table but carry
 * no client id.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import type { DatabaseHandle } from '../db/connection.js';
import {
  completeCart,
  createCartOrder,
  deleteActiveCartDraft,
  getActiveCart,
  holdCart,
  isCartClosed,
  listHeldCarts,
  offlineSaleEventId,
  saveActiveCart,
  takeHeldCart,
  type ActiveCart,
  type CartLine,
} from './carts.js';
import { expectAppError } from '../../../test/helpers/errors.js';

let handle: DatabaseHandle;

beforeEach(() => {
  handle = openTestDatabase();
});

afterEach(() => {
  closeTestDatabase(handle);
});

interface DraftRow {
  id: number;
  kind: string;
  /**
   * Null on held carts; only the active draft is tied to a cart id.
   */
  client_id: string | null;
  label: string;
  lines_json: string;
  customer_id: number | null;
  created_at: string;
  updated_at: string;
}

interface CompletedRow {
  client_id: string;
  outcome: string;
  /**
   * Null for an abandoned cart, which never got a receipt.
   */
  receipt_seq: number | null;
  completed_at: string;
}

function drafts(): DraftRow[] {
  // Ordered by id so that two snapshots can be compared row by row.
  return handle.sqlite.prepare('select * from cart_drafts order by id').all() as DraftRow[];
}

function activeDraft(): DraftRow | undefined {
  return handle.sqlite.prepare("select * from cart_drafts where kind = 'active'").get() as DraftRow | undefined;
}

/**
 * Undefined means that no completion was recorded. That alone does not make the id open, since a
 * sale row or a queued sale event closes it as well.
 */
function completed(clientId: string): CompletedRow | undefined {
  return handle.sqlite.prepare('select * from completed_carts where client_id = ?').get(clientId) as
    | CompletedRow
    | undefined;
}

function completedCount(): number {
  return (handle.sqlite.prepare('select count(*) as n from completed_carts').get() as { n: number }).n;
}

/**
 * Never reset between tests, so every sale inserted in this run gets its own receipt number.
 */
let receiptSeq = 0;

/**
 * Writes the sale by raw SQL without calling completeCart, so the id has to be recognised as
 * closed from the sale.
 */
function insertSale(clientId: string): void {
  receiptSeq += 1;
  handle.sqlite
    .prepare(
      `insert into sales (client_id, total_iqd, received_iqd, change_iqd, created_at, terminal_id, receipt_seq, origin, recorded_at)
       values (?, 1000, 1000, 0, ?, 1, ?, 'live', ?)`,
    )
    .run(clientId, new Date().toISOString(), receiptSeq, new Date().toISOString());
}

function insertOutboxEvent(clientId: string): void {
  handle.sqlite
    .prepare(
      `insert into outbox_events (event_id, kind, payload_json, payload_hash, created_at)
       values (?, 'sale', '{}', 'hash', ?)`,
    )
    .run(offlineSaleEventId(clientId), new Date().toISOString());
}

/**
 * The receipt number stays null whatever the outcome, which is enough for tests that only ask
 * whether the id is closed.
 */
function insertCompleted(clientId: string, outcome: string): void {
  handle.sqlite
    .prepare('insert into completed_carts (client_id, outcome, receipt_seq, completed_at) values (?, ?, null, ?)')
    .run(clientId, outcome, new Date().toISOString());
}

/**
 * Product 2 stands before product 1 and only the second line has a price, so comparing against
 * this list notices a reordering or an invented price.
 */
const someLines: CartLine[] = [
  { productId: 2, qtyMilli: 1500 },
  { productId: 1, qtyMilli: 1000, unitPriceIqd: 250 },
];

function cart(clientId: string, lines: CartLine[] = someLines, customerId: number | null = null): ActiveCart {
  return { clientId, lines, customerId };
}


/**
 * Each entry pairs a title with a function that closes an id in one particular way; both tests
 * below run once per entry, so a new way of closing a cart belongs in this list.
 */
const closers: [string, (clientId: string) => void][] = [
  ['a sale row', insertSale],
  ['a live completed cart', (id) => insertCompleted(id, 'live')],
  ['an offline completed cart', (id) => insertCompleted(id, 'offline')],
  ['an abandoned completed cart', (id) => insertCompleted(id, 'abandoned')],
  ['a queued offline sale event', insertOutboxEvent],
];

describe('finished cart ids', () => {
  it.each(closers)('a save for an id closed by %s is ignored and leaves the draft of the cart on screen', (_, close) => {
    const current = randomUUID();
    const finished = randomUUID();
    expect(saveActiveCart(handle, cart(current))).toBe('saved');
    close(finished);
    expect(isCartClosed(handle, finished)).toBe(true);
    // Taken after the id was closed, so the rows written by the closer itself do not count as
    // changes.
    const before = drafts();
    const completedBefore = completedCount();

    const order = createCartOrder();
    expect(saveActiveCart(handle, cart(finished, [{ productId: 9, qtyMilli: 1000 }]))).toBe('ignored');
    // Neither of the usual ways through helps a closed id: an empty cart would otherwise answer
    // 'removed', and the highest possible generation would otherwise count as newer.
    expect(saveActiveCart(handle, cart(finished, []), { generation: Number.MAX_SAFE_INTEGER, order })).toBe('ignored');

    expect(drafts()).toEqual(before);
    expect(completedCount()).toBe(completedBefore);
    // An ignored save must not enter the order, or a finished cart would make the next real cart
    // look old.
    expect(order.last).toBeNull();
  });

  it.each(closers)('reading the cart on screen after it was closed by %s deletes the draft and answers null', (_, close) => {
    const id = randomUUID();
    // The draft is saved while the id is still open and the id is closed afterwards, which leaves
    // a stale draft for getActiveCart to clear up.
    saveActiveCart(handle, cart(id));
    close(id);
    expect(getActiveCart(handle)).toBeNull();
    expect(drafts()).toEqual([]);
  });

  it('an id with nothing recorded, or only an outbox event of another cart, is open', () => {
    const id = randomUUID();
    expect(isCartClosed(handle, id)).toBe(false);
    // The event id here is the bare cart id, not the value offlineSaleEventId derives from it, so
    // the event does not belong to this cart.
    handle.sqlite
      .prepare(
        `insert into outbox_events (event_id, kind, payload_json, payload_hash, created_at) values (?, 'sale', '{}', 'h', ?)`,
      )
      .run(id, new Date().toISOString());
    expect(isCartClosed(handle, id)).toBe(false);
  });
});

describe('saveActiveCart and the cart order', () => {
  it('a late save of cart A (gen 5) after cart B (gen 7) keeps B on screen and abandons A for good', () => {
    const order = createCartOrder();
    const a = randomUUID();
    const b = randomUUID();
    expect(saveActiveCart(handle, cart(a), { generation: 5, order })).toBe('saved');
    expect(saveActiveCart(handle, cart(b, [{ productId: 3, qtyMilli: 2000 }]), { generation: 7, order })).toBe('saved');
    // By now B has replaced A in the draft, which abandoned A. The repeated save of A must neither
    // bring it back nor disturb B.
    expect(saveActiveCart(handle, cart(a), { generation: 5, order })).toBe('ignored');

    expect(activeDraft()).toMatchObject({ client_id: b });
    expect(completed(a)).toMatchObject({ outcome: 'abandoned', receipt_seq: null });
    expect(order.last).toEqual({ clientId: b, generation: 7 });
    // Any later save of A, whatever its generation, stays ignored.
    expect(saveActiveCart(handle, cart(a), { generation: 99, order })).toBe('ignored');
    // Sent without a generation, so the order has nothing to compare; the abandoned record by
    // itself keeps A out.
    expect(saveActiveCart(handle, cart(a))).toBe('ignored');
    expect(activeDraft()).toMatchObject({ client_id: b });
    expect(order.last).toEqual({ clientId: b, generation: 7 });
  });

  it('an older cart whose first save arrives after a newer cart is recorded abandoned without touching the draft', () => {
    const order = createCartOrder();
    const a = randomUUID();
    const b = randomUUID();
    saveActiveCart(handle, cart(b), { generation: 7, order });
    const before = drafts();
    // A never had a draft. Its generation 5 is below the remembered 7, so it is recorded as
    // abandoned straight away and B stays on screen.
    expect(saveActiveCart(handle, cart(a), { generation: 5, order })).toBe('ignored');
    expect(drafts()).toEqual(before);
    expect(completed(a)).toMatchObject({ outcome: 'abandoned', receipt_seq: null });
    expect(completed(b)).toBeUndefined();
  });

  // The last column names carts by letter because the real ids are generated inside the test; the
  // letters are looked up in ids. Without a generation no order is passed, so it still holds A at
  // 5 although B is now the draft.
  it.each([
    ['without a generation', undefined, { clientId: 'A', generation: 5 }],
    ['with the same generation', 5, { clientId: 'B', generation: 5 }],
    ['with a higher generation', 6, { clientId: 'B', generation: 6 }],
  ])('cart B saved %s while the draft holds A replaces it and abandons A', (_, generation, expectedLast) => {
    const ids: Record<string, string> = { A: randomUUID(), B: randomUUID() };
    const order = createCartOrder();
    saveActiveCart(handle, cart(ids.A!), { generation: 5, order });
    const saveOrder = generation === undefined ? undefined : { generation, order };
    // A cart with no lines but with a customer is worth keeping: it answers 'saved' and stores
    // "[]", unlike an empty cart without a customer.
    expect(saveActiveCart(handle, cart(ids.B!, [], 4), saveOrder)).toBe('saved');
    expect(activeDraft()).toMatchObject({ client_id: ids.B, customer_id: 4, lines_json: '[]' });
    expect(completed(ids.A!)).toMatchObject({ outcome: 'abandoned', receipt_seq: null });
    expect(order.last).toEqual({ clientId: ids[expectedLast.clientId], generation: expectedLast.generation });
  });

  it('a save of the current cart with a lower generation is saved but does not lower the order', () => {
    const order = createCartOrder();
    const a = randomUUID();
    const b = randomUUID();
    saveActiveCart(handle, cart(a), { generation: 10, order });
    const lines = [{ productId: 5, qtyMilli: 3000 }];
    // Generations only rank different carts against each other. For the cart already on screen, 3
    // after 10 still stores the new lines.
    expect(saveActiveCart(handle, cart(a, lines), { generation: 3, order })).toBe('saved');
    expect(JSON.parse(activeDraft()!.lines_json)).toEqual(lines);
    expect(order.last).toEqual({ clientId: a, generation: 10 });
    // So a cart generated between the two is still older than the remembered one.
    expect(saveActiveCart(handle, cart(b), { generation: 5, order })).toBe('ignored');
    expect(activeDraft()).toMatchObject({ client_id: a });
  });

  it('after a restart the order is empty and the first save of an open cart is accepted', () => {
    const a = randomUUID();
    const b = randomUUID();
    // This order is dropped after the call, as the memory of a process would be; only the draft of
    // A survives in the database.
    saveActiveCart(handle, cart(a), { generation: 1_000, order: createCartOrder() });
    const restarted = createCartOrder();
    // Generation 1 is far below the earlier 1000, but an empty order has nothing to compare with,
    // so B is accepted.
    expect(saveActiveCart(handle, cart(b), { generation: 1, order: restarted })).toBe('saved');
    expect(activeDraft()).toMatchObject({ client_id: b });
    expect(restarted.last).toEqual({ clientId: b, generation: 1 });
  });

  it('the same cart saved again replaces its draft without recording anything', () => {
    const a = randomUUID();
    saveActiveCart(handle, cart(a));
    const first = activeDraft()!;
    saveActiveCart(handle, cart(a, [{ productId: 7, qtyMilli: 250 }], 3));
    const second = activeDraft()!;
    expect(drafts()).toHaveLength(1);
    // A higher id and equal timestamps show that the draft is written as a new row, not updated in
    // place.
    expect(second.id).toBeGreaterThan(first.id);
    expect(second).toMatchObject({ client_id: a, customer_id: 3, label: '' });
    expect(second.updated_at).toBe(second.created_at);
    expect(completedCount()).toBe(0);
  });

  it('an empty cart without a customer removes the draft and leaves its id open', () => {
    const a = randomUUID();
    saveActiveCart(handle, cart(a));
    // Clearing a cart is not finishing it: no completion is recorded, so the same id can be saved
    // again below.
    expect(saveActiveCart(handle, cart(a, []))).toBe('removed');
    expect(drafts()).toEqual([]);
    expect(completed(a)).toBeUndefined();
    expect(isCartClosed(handle, a)).toBe(false);
    expect(getActiveCart(handle)).toBeNull();
    expect(saveActiveCart(handle, cart(a))).toBe('saved');
    expect(activeDraft()).toMatchObject({ client_id: a });
  });

  it('an empty new cart after a hold abandons the former cart and stores nothing', () => {
    const a = randomUUID();
    const b = randomUUID();
    saveActiveCart(handle, cart(a));
    // Holding copies the lines into a held row and leaves the active draft of A in place, so it is
    // the next save that has to retire A.
    holdCart(handle, 'زبون', someLines);
    // B is empty and leaves no draft, yet its arrival still abandons A; otherwise a late save
    // could bring back a cart that is already on hold.
    expect(saveActiveCart(handle, cart(b, []))).toBe('removed');
    expect(activeDraft()).toBeUndefined();
    expect(completed(a)).toMatchObject({ outcome: 'abandoned' });
    expect(completed(b)).toBeUndefined();
    expect(listHeldCarts(handle)).toHaveLength(1);
  });

  it('stores the lines newest first with a price key only where the request carried one', () => {
    const a = randomUUID();
    // Three distinct cases: a price of null, a price of 0 and no price key at all.
    const lines: CartLine[] = [
      { productId: 3, qtyMilli: 500, unitPriceIqd: null },
      { productId: 2, qtyMilli: 1000, unitPriceIqd: 0 },
      { productId: 1, qtyMilli: 2000 },
    ];
    saveActiveCart(handle, cart(a, lines, 8));
    // Compares the raw text, since toEqual treats a missing key and an undefined one alike and
    // would not see a difference in key order.
    expect(activeDraft()!.lines_json).toBe(
      '[{"productId":3,"qtyMilli":500,"unitPriceIqd":null},{"productId":2,"qtyMilli":1000,"unitPriceIqd":0},{"productId":1,"qtyMilli":2000}]',
    );
    expect(getActiveCart(handle)).toEqual({ clientId: a, lines, customerId: 8 });
  });
});

describe('completeCart', () => {
  it('called twice keeps the first completion, and deletes only the draft of that cart', () => {
    const a = randomUUID();
    saveActiveCart(handle, cart(a));
    completeCart(handle, { clientId: a, outcome: 'live', receiptSeq: 12 });
    const first = completed(a)!;
    expect(first).toMatchObject({ outcome: 'live', receipt_seq: 12 });
    expect(activeDraft()).toBeUndefined();

    const b = randomUUID();
    saveActiveCart(handle, cart(b));
    const draftB = activeDraft();
    // A is completed again with receipt 13 while B is on screen. The first record with receipt 12
    // must stand, and the draft of B must survive because deletion goes by client id.
    completeCart(handle, { clientId: a, outcome: 'live', receiptSeq: 13 });
    expect(completed(a)).toEqual(first);
    expect(activeDraft()).toEqual(draftB);
    expect(getActiveCart(handle)).toMatchObject({ clientId: b });
  });

  it.each(['live', 'offline'] as const)('turns an abandoned cart into %s with its receipt number', (outcome) => {
    const order = createCartOrder();
    const a = randomUUID();
    saveActiveCart(handle, cart(a), { generation: 1, order });
    // Saving a newer cart is what abandons A here, through the normal path and not by a raw
    // insert.
    saveActiveCart(handle, cart(randomUUID()), { generation: 2, order });
    const abandoned = completed(a)!;
    expect(abandoned.outcome).toBe('abandoned');
    // Abandoned is not final when a sale turns up: the outcome and receipt number are filled in on
    // the existing record.
    completeCart(handle, { clientId: a, outcome, receiptSeq: 41 });
    const after = completed(a)!;
    expect(after).toMatchObject({ outcome, receipt_seq: 41 });
    // ISO timestamps in one format compare as text in time order; equality is allowed because both
    // writes can fall in the same millisecond.
    expect(after.completed_at >= abandoned.completed_at).toBe(true);
  });

  // The updates bypass the service, so the refusal comes from the database itself. Even abandoned
  // to abandoned is rejected, while abandoned to live or offline is allowed, as the test above
  // shows.
  it.each([
    ['live', 'offline'],
    ['offline', 'live'],
    ['live', 'abandoned'],
    ['abandoned', 'abandoned'],
  ])('the database refuses changing a %s cart to %s', (from, to) => {
    const a = randomUUID();
    insertCompleted(a, from);
    expect(() =>
      handle.sqlite.prepare('update completed_carts set outcome = ? where client_id = ?').run(to, a),
    ).toThrow('a completed cart cannot be reopened or changed');
  });

  it('a completion of another outcome on a sold cart changes nothing', () => {
    const a = randomUUID();
    completeCart(handle, { clientId: a, outcome: 'offline', receiptSeq: 3 });
    const first = completed(a);
    // The second call does not throw: a cart sold as offline with receipt 3 simply keeps that
    // record. No draft is needed for either call.
    completeCart(handle, { clientId: a, outcome: 'live', receiptSeq: 4 });
    expect(completed(a)).toEqual(first);
  });

  it('joins the caller’s transaction and goes with its roll back', () => {
    const a = randomUUID();
    saveActiveCart(handle, cart(a));
    expect(() =>
      handle.sqlite
        .transaction(() => {
          // The completion and the draft's deletion must belong to the surrounding transaction. If
          // completeCart committed on its own, the error below would leave a cart marked as sold
          // without its sale.
          completeCart(handle, { clientId: a, outcome: 'offline', receiptSeq: 7 });
          throw new Error('outbox write failed');
        })
        .immediate(),
    ).toThrow('outbox write failed');
    expect(completed(a)).toBeUndefined();
    expect(activeDraft()).toMatchObject({ client_id: a });
  });

  it('a sale’s own delete of its cart draft leaves held carts and other carts alone', () => {
    const a = randomUUID();
    saveActiveCart(handle, cart(a));
    holdCart(handle, '', someLines);
    // An id that matches no draft deletes nothing, so the draft of A must still be there before
    // the real delete.
    deleteActiveCartDraft(handle, randomUUID());
    expect(activeDraft()).toMatchObject({ client_id: a });
    deleteActiveCartDraft(handle, a);
    expect(drafts().map((row) => row.kind)).toEqual(['held']);
  });
});

describe('held carts', () => {
  it('holding stores a trimmed label without a client id and leaves the active draft', () => {
    const a = randomUUID();
    saveActiveCart(handle, cart(a));
    const held = holdCart(handle, '  أبو علي  ', someLines, 5);
    // The id is taken from the result because the database assigns it, and the creation time is
    // checked by shape only.
    expect(held).toEqual({
      id: held.id,
      label: 'أبو علي',
      lines: someLines,
      customerId: 5,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    const row = drafts().find((draft) => draft.id === held.id)!;
    expect(row).toMatchObject({ kind: 'held', client_id: null, customer_id: 5 });
    expect(activeDraft()).toMatchObject({ client_id: a });
    expect(holdCart(handle, 'x', someLines).customerId).toBeNull();
  });

  it('holding an empty cart is refused and stores nothing', () => {
    // The check comes before any write, so a refused hold leaves no row behind.
    expectAppError(() => holdCart(handle, 'x', []), 'VALIDATION', 'السلة فارغة');
    expect(drafts()).toEqual([]);
  });

  it('lists newest first; a held cart is taken back once, then NOT_FOUND', () => {
    const first = holdCart(handle, 'أول', someLines);
    const second = holdCart(handle, 'ثاني', [{ productId: 4, qtyMilli: 1000 }], 2);
    const third = holdCart(handle, 'ثالث', someLines);
    // Holds made back to back can share a creation time, but the expected order is still strictly
    // the latest first.
    expect(listHeldCarts(handle)).toEqual([third, second, first]);

    // Taking a cart returns it whole and removes its row, so a second take of the same id finds
    // nothing.
    expect(takeHeldCart(handle, second.id)).toEqual(second);
    expect(listHeldCarts(handle)).toEqual([third, first]);
    expectAppError(() => takeHeldCart(handle, second.id), 'NOT_FOUND', 'البيعة المعلّقة غير موجودة');
    expect(listHeldCarts(handle)).toEqual([third, first]);
  });

  it('the active draft’s id and a missing id are not held carts', () => {
    saveActiveCart(handle, cart(randomUUID()));
    const active = activeDraft()!;
    // The first id exists in the same table but belongs to the active draft, the second exists
    // nowhere; both must give the same error, and the draft must stay untouched.
    for (const id of [active.id, active.id + 100]) {
      expectAppError(() => takeHeldCart(handle, id), 'NOT_FOUND', 'البيعة المعلّقة غير موجودة');
    }
    expect(activeDraft()).toEqual(active);
    expect(listHeldCarts(handle)).toEqual([]);
  });
});
