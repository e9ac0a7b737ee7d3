/*
 * Vitest suite that drives a real CounterRuntime against a scripted main PC and a fresh test
 * database, covering receipt numbers, live sales, the fallback to offline sales, and the outbox
 * that later delivers them. Tests push answers onto the fake client's queues (hellos, catalogs,
 * calls, uploads, statuses), call the runtime, then compare three things: the returned result, the
 * requests the client logged, and the rows left in SQLite. Queued answers are used up in order, so
 * they must be pushed before the call that needs them. The database, client, logger, session and
 * clock are shared module variables that are rebuilt before each test, and most tests start from
 * readyCounter so that a shift, a user and a product copy exist.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClient, hello } from '../../../test/helpers/counterStandIn.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { fail, ok } from '../../shared/result.js';
import type { ProductRecord } from '../../shared/sales.js';
import type { UserRecord } from '../../shared/users.js';
import type { CounterLink } from '../counterLink.js';
import type { DatabaseHandle } from '../db/connection.js';
import { Session } from '../ipc/session.js';
import { MemoryLogger } from '../logger.js';
import { saveActiveCart } from '../services/carts.js';
import { eventHash } from '../services/ingest.js';
import { AuthorityUnreachable, CounterRevoked } from './counterClient.js';
import {
  CART_ID_REUSED,
  CounterRuntime,
  OFFLINE_BLOCKERS,
  OFFLINE_LINE_REFUSALS,
  OFFLINE_TEXT,
  OPEN_OUTCOME_TEXT,
  OPEN_SALE_TEXT,
  SALE_NOT_FOUND,
  UNSENT_SALES_TEXT,
  type SaleInput,
} from './counterRuntime.js';

/**
 * terminalId is the first half of a receipt number: with terminalId 2, sequence 5 becomes '2-5' in
 * the assertions below. terminalUid is what queued sale events carry.
 */
const LINK: CounterLink = {
  host: '192.168.1.5',
  port: 8444,
  pin: 'a'.repeat(64),
  terminalId: 2,
  terminalUid: 'counter-uid-2',
  terminalName: 'كاونتر الباب',
  secret: 's'.repeat(43),
  pairedAt: '2026-05-01T08:00:00.000Z',
};
const CASHIER: UserRecord = { id: 5, name: 'سارة', role: 'cashier', isActive: true, createdAt: '2026-01-01T00:00:00.000Z', lastLoginAt: null };
/**
 * Queued sales refer to the shift by its uid, not by the numeric id, so the two values are kept
 * visibly different.
 */
const SHIFT = { id: 9, uid: 'shift-uid-9', openedAt: '2026-05-02T07:00:00.000Z' };
/**
 * One day in milliseconds, the greatest age at which the product copy still allows offline
 * selling. The limit itself is still accepted.
 */
const DAY = 86_400_000;

/**
 * Prices follow the id, which keeps totals easy to work out: product 2 sells at 2000 and costs
 * 1400. Quantities are in thousandths, so a stockMilli of 10_000 means ten units.
 */
function product(id: number, overrides: Partial<ProductRecord> = {}): ProductRecord {
  return {
    id,
    name: `منتج ${id}`,
    categoryId: null,
    categoryName: null,
    unit: 'piece',
    salePriceIqd: 1000 * id,
    costPriceIqd: 700 * id,
    stockMilli: 10_000,
    minStockMilli: null,
    trackStock: true,
    quickKey: false,
    isActive: true,
    barcodes: [`62100000000${id}`],
    ...overrides,
  };
}
/**
 * One product sold by the piece, one by weight and one inactive. Id 9 and id 99 are left out on
 * purpose of this list, and tests use them as products the copy does not hold.
 */
const CATALOG = [product(1), product(2, { unit: 'kg', name: 'طماطم' }), product(3, { isActive: false, name: 'شاي' })];

let n = 0;
/**
 * The default cart totals 5000: 2 pieces at 1000 plus 1.5 kg at 2000. With 10_000 received the
 * change is 5000.
 */
function cart(overrides: Partial<SaleInput> = {}): SaleInput {
  // The counter is not reset between tests, so each call gives a new client id. A test that wants
  // to pay for the same cart again must keep the object and pass it a second time.
  n += 1;
  return {
    clientId: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    lines: [
      { productId: 1, qtyMilli: 2000 },
      { productId: 2, qtyMilli: 1500 },
    ],
    payment: { method: 'cash', receivedIqd: 10_000 },
    ...overrides,
  } as SaleInput;
}

/**
 * Returns a function so that the rejected promise is created only when the client uses the answer;
 * a promise rejected earlier could be reported as unhandled. maybeDelivered decides the outcome:
 * true means the main PC may have acted on the request, false means it surely did not. status
 * stays 0 when there was no HTTP answer.
 */
const unreachable = (maybeDelivered: boolean, status = 0) => () =>
  Promise.reject(new AuthorityUnreachable('الحاسبة الرئيسية غير متصلة', maybeDelivered, '/api/call: test', status));

let database: DatabaseHandle;
let client: FakeClient;
let logger: MemoryLogger;
let session: Session;
let clock: number;

function runtime(): CounterRuntime {
  // now reads the clock variable at each call, so a test can move time for a runtime that already
  // exists by assigning to clock. Tests call tick() themselves instead of waiting for the
  // interval.
  return new CounterRuntime({ database, link: LINK, logger, session, client, now: () => clock, intervalMs: 60_000 });
}

/** A counter that has met its main PC: signed in, shift open, copy taken now, main PC's clock 7 s ahead. */
async function readyCounter(): Promise<CounterRuntime> {
  const counter = runtime();
  // receiptSeqMax 4 makes 5 the first number this counter gives out. The 7 seconds of clock
  // difference show up later in the createdAt of offline sales.
  client.hellos.push(async () => hello({ openShift: SHIFT, user: CASHIER, serverTime: new Date(clock + 7000).toISOString(), receiptSeqMax: 4 }));
  client.catalogs.push(async () => ({ version: 'epoch-1:1', products: CATALOG }));
  await counter.tick();
  // Drops the requests of the first contact, so that later assertions on client.requests count
  // only what the test itself caused.
  client.requests.length = 0;
  return counter;
}

/**
 * Reads the tables directly, so the assertions see what was stored and not what the runtime
 * reports about it.
 */
function rows(sql: string, ...params: unknown[]): unknown[] {
  return database.sqlite.prepare(sql).all(...params);
}

beforeEach(() => {
  database = openTestDatabase();
  client = new FakeClient();
  logger = new MemoryLogger();
  session = new Session();
  // A fixed start time makes every expected timestamp computable. It lies two hours after the
  // shift was opened.
  clock = Date.parse('2026-05-02T09:00:00.000Z');
});

afterEach(() => closeTestDatabase(database));

describe('reserving receipt numbers', () => {
  it('gives a cart one number, a new one only when the main PC has passed a failed one, and never falls below the main PC', async () => {
    const counter = await readyCounter();
    // Asking again for the same cart must return the same number, because a retry under a second
    // number could not be matched to a sale the main PC has already recorded.
    expect(counter.beginSaleAttempt('cart-a')).toBe(5);
    expect(counter.beginSaleAttempt('cart-a')).toBe(5);
    expect(counter.beginSaleAttempt('cart-b')).toBe(6);
    counter.failSaleAttempt('cart-b');
    // Failed above what the main PC holds: the number stays.
    expect(counter.beginSaleAttempt('cart-b')).toBe(6);
    counter.failSaleAttempt('cart-b');
    // The main PC now holds 6 for this counter (another road used it): a new number.
    client.hellos.push(async () => hello({ openShift: SHIFT, user: CASHIER, receiptSeqMax: 6 }));
    // The tick brings in the new maximum of 6. Only the two conditions together release the
    // number: the attempt of cart-b has failed, and its 6 is no longer above what the main PC
    // holds.
    await counter.tick();
    expect(counter.beginSaleAttempt('cart-b')).toBe(7);
    // The setting stores the last number given out, not the next free one.
    expect(rows("SELECT value_json FROM settings WHERE key = 'counter.receiptSeq'")).toEqual([{ value_json: '7' }]);
    // A replaced database of the counter knows no numbers: it resumes above the main PC's maximum.
    database.sqlite.prepare("DELETE FROM settings WHERE key = 'counter.receiptSeq'").run();
    client.hellos.push(async () => hello({ openShift: SHIFT, user: CASHIER, receiptSeqMax: 40 }));
    await counter.tick();
    // With the local setting gone, the maximum of 40 from the hello is the only base left, which
    // gives 41. Starting again from 1 would repeat numbers already printed on receipts.
    expect(counter.beginSaleAttempt('cart-c')).toBe(41);
  });
});

describe('a live sale', () => {
  const SOLD = { id: 17, receiptNo: '2-5' };
  // Columns after the name: the main PC's answer, whether the cart counts as completed, and the
  // status left on the attempt. INTERNAL stays pending because the fault does not tell whether the
  // sale was recorded, while a VALIDATION refusal settles it as failed.
  it.each([
    ['sold', async () => ok(SOLD), true, 'completed'],
    ['refused', async () => fail('VALIDATION', 'المبلغ المستلم أقل من مجموع البيعة'), false, 'failed'],
    ['an internal fault, outcome open', async () => fail('INTERNAL', 'خطأ غير متوقع'), false, 'pending'],
  ] as const)('%s: the answer goes back as the main PC gave it', async (_name, answer, closed, status) => {
    const counter = await readyCounter();
    // Each line tests one condition for knownPrices: product 1 qualifies, product 9 is not in the
    // copy, and product 2 has a price override. Only { '1': 1000 } is left to send.
    const sale = cart({ lines: [{ productId: 1, qtyMilli: 1000 }, { productId: 9, qtyMilli: 1000 }, { productId: 2, qtyMilli: 1000, unitPriceIqd: 1500 }] });
    client.calls.push(answer);
    expect(await counter.createSale(sale)).toEqual(await answer());
    // Known prices only for lines without an override whose product the copy holds.
    expect(client.requests).toEqual([{ path: 'call', channel: 'sales:create', meta: { receiptSeq: 5, knownPrices: { '1': 1000 } } }]);
    expect(rows('SELECT receipt_seq, status FROM sale_attempts')).toEqual([{ receipt_seq: 5, status }]);
    // A completed_carts row is written only for a sale that went through. A refused or open cart
    // must stay payable.
    expect(rows('SELECT outcome, receipt_seq FROM completed_carts')).toEqual(closed ? [{ outcome: 'live', receipt_seq: 5 }] : []);
  });

  it('keeps the sale offline under its number when no answer came, and says the outcome is open when it cannot', async () => {
    const counter = await readyCounter();
    const plain = cart();
    client.calls.push(unreachable(true));
    const kept = await counter.createSale(plain);
    // Offline sales have negative ids, the outbox row id with its sign changed, so they cannot be
    // confused with the main PC's ids. The number reserved for the live attempt is kept: sequence
    // 5 is still '2-5'.
    expect(kept).toMatchObject({ ok: true, data: { id: -1, receiptNo: '2-5', origin: 'offline', pendingSync: true, totalIqd: 5000 } });
    // Paying again for a queued cart sends nothing and gives the first sale.
    expect(await counter.createSale(plain)).toEqual(kept);
    expect(client.requests).toHaveLength(1);

    // A price override cannot be sold offline, so the lost answer leaves no way to finish this
    // sale here. The reply therefore puts the open-outcome text first and the offline reason in
    // brackets.
    const override = cart({ lines: [{ productId: 1, qtyMilli: 1000, unitPriceIqd: 800 }] });
    client.calls.push(unreachable(true));
    expect(await counter.createSale(override)).toEqual(
      fail('CONFLICT', `${OPEN_SALE_TEXT} (${OFFLINE_TEXT}. تعديل السعر يحتاج الاتصال بالحاسبة الرئيسية)`),
    );
    client.calls.push(unreachable(false));
    const surelyNotSent = cart({ lines: [{ productId: 1, qtyMilli: 1000, unitPriceIqd: 800 }] });
    // The same cart content, but the request surely did not arrive. Nothing is open, so only the
    // offline reason is given.
    expect(await counter.createSale(surelyNotSent)).toEqual(fail('CONFLICT', `${OFFLINE_TEXT}. تعديل السعر يحتاج الاتصال بالحاسبة الرئيسية`));
    // The open one keeps its number for the retry; the one surely not sent may take a new one.
    expect(rows('SELECT receipt_seq, status FROM sale_attempts ORDER BY receipt_seq')).toEqual([
      { receipt_seq: 5, status: 'completed' },
      { receipt_seq: 6, status: 'pending' },
      { receipt_seq: 7, status: 'failed' },
    ]);
    // Paying again once the main PC answers reuses the number.
    client.calls.push(async () => ok({ id: 30, receiptNo: '2-6' }));
    // The pending attempt kept number 6, so the retry goes out under it even though 7 has been
    // given to another cart since. If the first request did arrive, the main PC sees the same
    // number again.
    expect(await counter.createSale(override)).toEqual(ok({ id: 30, receiptNo: '2-6' }));
    // knownPrices is empty because the only line carries an override.
    expect(client.requests.at(-1)?.meta).toEqual({ receiptSeq: 6, knownPrices: {} });

    client.calls.push(() => Promise.reject(new CounterRevoked()));
    expect(await counter.createSale(cart())).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    // The new cart gets 8, not the failed 7: a failed number stays with its own cart and is not
    // passed on to another one.
    expect(rows("SELECT status FROM sale_attempts WHERE receipt_seq = 8")).toEqual([{ status: 'failed' }]);
  });

  it('settles open outcomes at the heartbeat: found, not found, and a main PC that does not know the question', async () => {
    const counter = await readyCounter();
    // The three carts take numbers 5, 6 and 7, and the three status answers below are matched to
    // them in that order.
    for (const id of ['cart-1', 'cart-2', 'cart-3']) counter.beginSaleAttempt(id);
    // Puts cart-1 back on the screen as the active draft, to check that a late confirmation also
    // clears it. Otherwise the cashier could sell the same goods a second time.
    saveActiveCart(database, { clientId: 'cart-1', lines: [{ productId: 1, qtyMilli: 1000 }], customerId: null });
    client.statuses.push(async () => ({ found: true, saleId: 3, receiptSeq: 5, receiptNo: '2-5' }), async () => ({ found: false }), async () => null);
    await counter.tick();
    // Found closes the attempt as completed and not found as failed. A null answer means the main
    // PC does not support the question, so cart-3 stays pending instead of being guessed.
    expect(rows('SELECT client_id, status FROM sale_attempts ORDER BY receipt_seq')).toEqual([
      { client_id: 'cart-1', status: 'completed' },
      { client_id: 'cart-2', status: 'failed' },
      { client_id: 'cart-3', status: 'pending' },
    ]);
    expect(rows("SELECT count(*) AS n FROM cart_drafts WHERE kind = 'active'")).toEqual([{ n: 0 }]);
    expect(logger.lines.filter((line) => line.level === 'warn')).toEqual([
      { level: 'warn', event: 'counter.sale-confirmed-late', data: { clientId: 'cart-1', receiptNo: '2-5', cartWasOnScreen: true } },
      { level: 'warn', event: 'counter.sale-status-unsupported', data: {} },
    ]);
    // Asked once per run.
    await counter.tick();
    // Still three after a second tick: cart-3 is pending, but the question is not repeated to a
    // main PC that did not know it.
    expect(client.requests.filter((request) => request.path === 'sale-status')).toHaveLength(3);
  });
});

describe('offline selling', () => {
  it('tests the blockers in their order, revoked first even with nobody signed in', async () => {
    const counter = runtime();
    // The steps build on each other: each one changes the state left by the previous one and names
    // the blocker expected next. Reordering them would change what they prove.
    const cases: [string, () => void | Promise<void>, string][] = [
      ['revoked, signed out', () => counter.setRevoked(true), OFFLINE_BLOCKERS.revoked],
      ['signed out', () => counter.setRevoked(false), OFFLINE_BLOCKERS.signedOut],
      ['a role without sell', () => session.start({ ...CASHIER, role: 'guest' as never }), OFFLINE_BLOCKERS.cannotSell],
      ['no shift', () => session.start(CASHIER), OFFLINE_BLOCKERS.noShift],
      ['no copy', () => counter.save({ openShift: SHIFT }), OFFLINE_BLOCKERS.noCatalog],
      ['an unreadable time', () => counter.save({ catalogCachedAt: 'x', catalogCheckedAt: null }), OFFLINE_BLOCKERS.noCatalog],
      ['exactly one day', () => counter.save({ catalogCachedAt: new Date(clock - DAY).toISOString() }), ''],
      ['a millisecond more', () => void (clock += 1), OFFLINE_BLOCKERS.staleCatalog],
      ['checked later than taken', () => counter.save({ catalogCheckedAt: new Date(clock - 1000).toISOString() }), ''],
    ];
    // The name is compared together with the text so that a failure shows which step broke. For
    // the age steps, a copy exactly DAY old passes and one millisecond more is stale; a later
    // catalogCheckedAt makes the same copy usable again, since the later of the two times counts.
    for (const [name, change, text] of cases) {
      await change();
      expect([name, counter.offlineBlocker()]).toEqual([name, text]);
    }
    // A refusal the main PC could not confirm puts the session in doubt: third in order.
    client.calls.push(async () => fail('FORBIDDEN', 'سجّل الدخول أولاً'), unreachable(false));
    // The last step above left no blocker, so the text found after this call can only come from
    // the refused request.
    await counter.forward('users:list', undefined);
    expect(counter.offlineBlocker()).toBe(OFFLINE_BLOCKERS.sessionInDoubt);
  });

  // The first three rows need the main PC and give CONFLICT; the others are faults in the cart
  // itself. 1500 is refused for product 1 because it is sold by the piece, though the default cart
  // sells 1500 of product 2 by the kilo. 3499 is short of the default total of 5000.
  it.each([
    ['on account', { customerId: 4 }, 'البيع على الحساب يحتاج الاتصال بالحاسبة الرئيسية', 'CONFLICT'],
    ['electronic', { payment: { method: 'cash', receivedIqd: 0, externalClientIds: ['00000000-0000-4000-8000-00000000000f'] } }, 'الدفع الإلكتروني يحتاج الاتصال بالحاسبة الرئيسية', 'CONFLICT'],
    ['price override', { lines: [{ productId: 1, qtyMilli: 1000, unitPriceIqd: 5 }] }, 'تعديل السعر يحتاج الاتصال بالحاسبة الرئيسية', 'CONFLICT'],
    ['empty', { lines: [] }, OFFLINE_LINE_REFUSALS.empty, 'VALIDATION'],
    ['same product twice', { lines: [{ productId: 1, qtyMilli: 1000 }, { productId: 1, qtyMilli: 1000 }] }, OFFLINE_LINE_REFUSALS.duplicate, 'VALIDATION'],
    ['not in the copy', { lines: [{ productId: 99, qtyMilli: 1000 }] }, OFFLINE_LINE_REFUSALS.unknown, 'NOT_FOUND'],
    ['inactive', { lines: [{ productId: 3, qtyMilli: 1000 }] }, OFFLINE_LINE_REFUSALS.inactive('شاي'), 'VALIDATION'],
    ['a fraction of a piece', { lines: [{ productId: 1, qtyMilli: 1500 }] }, OFFLINE_LINE_REFUSALS.badQty('منتج 1'), 'VALIDATION'],
    ['too little cash', { payment: { method: 'cash', receivedIqd: 3499 } }, OFFLINE_LINE_REFUSALS.cashShort, 'VALIDATION'],
  ] as const)('refuses %s: bare for the till, behind the offline text when recording', async (_name, change, text, code) => {
    const counter = await readyCounter();
    const sale = cart(change as Partial<SaleInput>);
    expect(counter.offlineSaleProblem(sale)).toBe(text);
    expect(() => counter.recordOfflineSale(sale, 9)).toThrow(expect.objectContaining({ code, message: `${OFFLINE_TEXT}. ${text}` }));
    // A refusal must happen before anything is queued, or the main PC would later receive a sale
    // the till had rejected.
    expect(rows('SELECT id FROM outbox_events')).toEqual([]);
  });

  it('queues a sale the main PC will take, at its clock, and gives the first sale for the same cart again', async () => {
    const counter = await readyCounter();
    const sale = cart();
    expect(counter.offlineSaleProblem(sale)).toBe('');
    const first = counter.recordOfflineSale(sale, 5);
    const [row] = rows('SELECT event_id, kind, payload_json, payload_hash, status FROM outbox_events') as { event_id: string; kind: string; payload_json: string; payload_hash: string; status: string }[];
    const payload = JSON.parse(row!.payload_json);
    // Compares the exact set of keys and their order, so adding, dropping or moving a payload
    // field fails here. toMatchObject below would let an extra field pass.
    expect(Object.keys(payload)).toEqual(['clientId', 'terminalUid', 'shiftUid', 'userId', 'createdAt', 'receiptSeq', 'lines', 'totalIqd', 'cashReceivedIqd', 'changeIqd', 'catalogCachedAt']);
    // createdAt is on the main PC's clock (clock + 7000), while catalogCachedAt stays on the
    // counter's own. Each line carries its name, price and cost as they were at the time of sale.
    expect(payload).toMatchObject({
      clientId: sale.clientId,
      terminalUid: 'counter-uid-2',
      shiftUid: 'shift-uid-9',
      userId: 5,
      createdAt: new Date(clock + 7000).toISOString(),
      receiptSeq: 5,
      lines: [
        { productId: 1, name: 'منتج 1', unit: 'piece', qtyMilli: 2000, unitPriceIqd: 1000, lineTotalIqd: 2000, unitCostIqd: 700 },
        { productId: 2, name: 'طماطم', unit: 'kg', qtyMilli: 1500, unitPriceIqd: 2000, lineTotalIqd: 3000, unitCostIqd: 1400 },
      ],
      totalIqd: 5000,
      cashReceivedIqd: 10_000,
      changeIqd: 5000,
      catalogCachedAt: new Date(clock).toISOString(),
    });
    // The event id is built from the cart's client id, so one cart can stand for only one event.
    expect(row).toMatchObject({ event_id: `sale:${sale.clientId}`, kind: 'sale.offline', payload_hash: eventHash(payload), status: 'pending' });
    expect(first).toMatchObject({ id: -1, receiptNo: '2-5', terminalId: 2, terminalName: 'كاونتر ٣', origin: 'offline', pendingSync: true, cashIqd: 10_000, customerName: null });
    expect(logger.lines.at(-1)).toEqual({ level: 'info', event: 'counter.offline-sale', data: { eventId: `sale:${sale.clientId}`, totalIqd: 5000, receiptSeq: 5 } });

    clock += 60_000;
    // Neither the later clock nor the different number 8 matters: the stored sale comes back
    // whole, with its first time and number 5.
    expect(counter.recordOfflineSale(sale, 8)).toEqual(first);
    // The same client id with another payment is not a repeat but a different sale, so it throws
    // instead of returning the first one.
    expect(() => counter.recordOfflineSale({ ...sale, payment: { method: 'cash', receivedIqd: 20_000 } }, 8)).toThrow(CART_ID_REUSED);
    expect(rows('SELECT count(*) AS n FROM outbox_events')).toEqual([{ n: 1 }]);
    expect(rows('SELECT outcome, receipt_seq FROM completed_carts')).toEqual([{ outcome: 'offline', receipt_seq: 5 }]);
    expect(rows('SELECT receipt_seq, status FROM sale_attempts')).toEqual([{ receipt_seq: 5, status: 'completed' }]);
  });

  it('answers from its copies while the main PC is down', async () => {
    const counter = await readyCounter();
    client.calls.push(async () => ok({ 'store.name': 'بقالة النور' }), async () => ok({ report: { shift: SHIFT }, suggestedOpeningCashIqd: 0 }));
    // Successful answers to these two channels are kept as they pass through forward; the cases
    // below get them back when the call fails.
    await counter.forward('settings:get-all', undefined);
    await counter.forward('shifts:current', undefined);
    counter.recordOfflineSale(cart(), 5);
    const cases: [string, unknown, unknown][] = [
      ['auth:status', undefined, ok({ needsSetup: false, user: CASHIER, users: [] })],
      ['settings:get-all', undefined, ok({ 'store.name': 'بقالة النور' })],
      ['shifts:current', undefined, ok({ report: { shift: SHIFT }, suggestedOpeningCashIqd: 0 })],
      ['products:list', { search: ' طماط ' }, ok([CATALOG[1]])],
      ['products:list', { search: '621000000001' }, ok([CATALOG[0]])],
      ['products:get', { id: 99 }, fail('NOT_FOUND', 'المنتج غير موجود')],
      ['products:find-by-barcode', { barcode: '000' }, ok(null)],
      ['customers:list', {}, ok([])],
      ['sales:recent', {}, ok([{ id: -1, receiptNo: '2-5', createdAt: new Date(clock + 7000).toISOString(), totalIqd: 5000, linesCount: 2 }])],
      ['users:list', undefined, fail('CONFLICT', OFFLINE_TEXT)],
    ];
    // Each case queues its own failure, so the answer must come from local data. The search text
    // is trimmed and matches part of a name or a barcode. Products come back with stockMilli
    // unchanged although a sale was just recorded. A channel without a copy, such as users:list,
    // gives CONFLICT.
    for (const [channel, input, answer] of cases) {
      client.calls.push(unreachable(false));
      expect([channel, await counter.forward(channel, input)]).toEqual([channel, answer]);
    }
    // A write with a client id whose answer never came may have been recorded.
    client.calls.push(unreachable(true));
    expect(await counter.forward('customers:pay', { clientId: 'pay-1', customerId: 1, amountIqd: 500 })).toEqual(
      fail('CONFLICT', `${OPEN_OUTCOME_TEXT} (${OFFLINE_TEXT})`),
    );
    // Negative ids are looked up in the outbox. No row 7 exists there, so the answer is NOT_FOUND.
    expect(await counter.getSale(-7)).toEqual(fail('NOT_FOUND', SALE_NOT_FOUND));
  });

  it('lists waiting outbox sales first and never twice', async () => {
    const counter = await readyCounter();
    counter.recordOfflineSale(cart(), 5);
    counter.recordOfflineSale(cart(), 6);
    // Row 1 is now delivered and row 2 still waits, yet the main PC's list below already holds
    // both receipts.
    database.sqlite.prepare("UPDATE outbox_events SET status = 'accepted' WHERE id = 1").run();
    client.calls.push(async () => ok([{ id: 40, receiptNo: '2-6', createdAt: 'x', totalIqd: 5000, linesCount: 2 }, { id: 39, receiptNo: '2-5', createdAt: 'x', totalIqd: 5000, linesCount: 2 }]));
    // '2-6' appears in both places, and the waiting row -2 wins over id 40. '2-5' is no longer
    // waiting, so it is shown from the main PC as 39.
    expect((await counter.recentSales(50)).map((sale) => [sale.id, sale.receiptNo])).toEqual([[-2, '2-6'], [39, '2-5']]);
  });
});

describe('the outbox', () => {
  // Queues count sales the way the till does, reserving the number first and then recording under
  // it. Nothing has been uploaded when it returns.
  async function counterWith(count: number): Promise<CounterRuntime> {
    const counter = await readyCounter();
    for (let i = 0; i < count; i += 1) {
      const sale = cart({ lines: [{ productId: 1 + (i % 2), qtyMilli: 1000 }] });
      counter.recordOfflineSale(sale, counter.beginSaleAttempt(sale.clientId));
    }
    return counter;
  }
  // The number of events in each upload, in sending order: [50, 50, 20] means three requests.
  const sizes = () => client.requests.filter((request) => request.path === 'events').map((request) => (request.body as unknown[]).length);

  it('sends in batches of 50, and every row once more after the main PC restored a backup', async () => {
    const counter = await counterWith(120);
    await counter.pushOutbox();
    expect(sizes()).toEqual([50, 50, 20]);
    expect(rows('SELECT status, attempts, count(*) AS n FROM outbox_events GROUP BY status, attempts')).toEqual([{ status: 'accepted', attempts: 1, n: 120 }]);
    expect(counter.current.sentEpoch).toBe('epoch-1');
    client.requests.length = 0;
    await counter.pushOutbox();
    // With nothing waiting and the epoch unchanged, no upload is made at all, not even an empty
    // one.
    expect(sizes()).toEqual([]);
    client.hellos.push(async () => hello({ epoch: 'epoch-2', openShift: SHIFT, user: CASHIER }));
    await counter.tick();
    // A new epoch means the main PC may have lost sales it had accepted, so accepted rows are sent
    // again too. sentEpoch moves on once they have all been delivered.
    expect(sizes()).toEqual([50, 50, 20]);
    expect(counter.current.sentEpoch).toBe('epoch-2');
  });

  it('keeps the rows pending when the upload fails, and ends the contact', async () => {
    const counter = await counterWith(2);
    client.uploads.push(unreachable(true, 0));
    client.hellos.push(async () => hello({ openShift: SHIFT, user: CASHIER }));
    // Status 0 means no HTTP answer, so retrying row by row would be pointless: the rows wait
    // together, each with one attempt counted, and the counter goes offline.
    await counter.tick();
    expect(rows('SELECT status, attempts, last_error FROM outbox_events')).toEqual([
      { status: 'pending', attempts: 1, last_error: 'الحاسبة الرئيسية غير متصلة' },
      { status: 'pending', attempts: 1, last_error: 'الحاسبة الرئيسية غير متصلة' },
    ]);
    expect(counter.isOnline).toBe(false);
  });

  it('sends a batch answered 500 or 413 row by row; a row failing alone waits without holding back the others', async () => {
    const counter = await counterWith(3);
    const second = (rows('SELECT event_id FROM outbox_events WHERE id = 2') as { event_id: string }[])[0]!.event_id;
    // Looks at the content of the batch, so it fails the batch of three and then only the single
    // upload holding the second event. The other two are accepted on their own.
    const refuse = (events: unknown[]) =>
      events.some((event) => (event as { eventId: string }).eventId === second)
        ? Promise.reject(new AuthorityUnreachable('خطأ 500 من الحاسبة الرئيسية', true, '/api/events: status 500', 500))
        : Promise.resolve({ results: events.map((event) => ({ eventId: (event as { eventId: string }).eventId, status: 'accepted' })) });
    client.uploads.push(refuse, refuse, refuse, refuse);
    client.fallbackHello = async () => hello({ epoch: 'epoch-2', openShift: SHIFT, user: CASHIER });
    client.statuses.push(async () => null);
    // Gives the status question something to ask about. Without an open attempt, the later check
    // that the contact went on would prove nothing.
    counter.beginSaleAttempt('open-cart');
    await counter.tick();
    expect(sizes()).toEqual([3, 1, 1, 1]);
    // Rows sent in the failed batch and then alone still show one attempt, so both sends of one
    // pass count once.
    expect(rows('SELECT status, attempts, last_error FROM outbox_events ORDER BY id')).toEqual([
      { status: 'accepted', attempts: 1, last_error: null },
      { status: 'pending', attempts: 1, last_error: 'خطأ 500 من الحاسبة الرئيسية' },
      { status: 'accepted', attempts: 1, last_error: null },
    ]);
    expect(logger.lines.filter((line) => line.event === 'counter.event-send-failed')).toEqual([
      { level: 'warn', event: 'counter.event-send-failed', data: { eventId: second, status: 500, message: 'خطأ 500 من الحاسبة الرئيسية' } },
    ]);
    // The contact went on (step 10 asked its question) and the counter stayed online; the replay is not done.
    expect(client.requests.some((request) => request.path === 'sale-status')).toBe(true);
    expect(counter.isOnline).toBe(true);
    // The new epoch is recorded only after every row has been delivered again. Recording it now
    // would end the replay with the second sale still missing.
    expect(counter.current.sentEpoch).not.toBe('epoch-2');
    // Closing the shift is still refused while that row waits.
    client.uploads.push(...Array.from({ length: 8 }, () => refuse));
    // Eight copies of refuse are queued so that the uploads tried during closing keep failing on
    // the same row and do not run out of answers.
    expect(await counter.forward('shifts:close', { id: 9 })).toEqual(fail('CONFLICT', UNSENT_SALES_TEXT));
    expect(client.requests.filter((request) => request.path === 'hello')).toHaveLength(3);
  });

  it('marks a held sale on its receipt', async () => {
    const counter = await counterWith(1);
    const eventId = (rows('SELECT event_id FROM outbox_events') as { event_id: string }[])[0]!.event_id;
    client.uploads.push(async () => ({ results: [{ eventId, status: 'quarantined', reasonCode: 'invalid_totals', reason: 'كمية أو وحدة غير صالحة للمنتج «منتج 1»' }] }));
    await counter.pushOutbox();
    // The readable reason is stored on the row, while the log below gets the reason code instead.
    expect(rows('SELECT status, last_error FROM outbox_events')).toEqual([{ status: 'quarantined', last_error: 'كمية أو وحدة غير صالحة للمنتج «منتج 1»' }]);
    expect(logger.lines.at(-1)).toEqual({ level: 'warn', event: 'counter.event-quarantined', data: { eventId, reason: 'invalid_totals' } });
    // A held sale is no longer waiting to be sent, so pendingSync is false and it leaves the
    // pending count. The customer name field carries the notice that it is on hold.
    expect(counter.offlineSale(-1)).toMatchObject({ customerName: 'محجوزة للمراجعة', pendingSync: false });
    expect(counter.counts()).toEqual({ pending: 0, quarantined: 1 });
  });
});
