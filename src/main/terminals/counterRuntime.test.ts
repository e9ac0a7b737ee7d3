/*
 * Drives the counter runtime through contacts, sign-ins and sign-outs, and losses of the main PC,
 * with a scripted client instead of a network. Tests queue answers in `client.hellos` and
 * `client.calls`, trigger work with `tick`, `forward` or `logout`, and then compare the requests
 * made, the status, the log and the saved state. Time comes from the `clock` variable, which a
 * test moves by hand. Database, client, logger and session are rebuilt before each test, so
 * nothing carries over; within a test, a second runtime on the same database plays a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { fail, ok } from '../../shared/result.js';
import type { UserRecord } from '../../shared/users.js';
import type { CounterLink } from '../counterLink.js';
import type { DatabaseHandle } from '../db/connection.js';
import { Session } from '../ipc/session.js';
import { MemoryLogger } from '../logger.js';
import type { HelloAnswer } from '../net/counterProtocol.js';
import { AuthorityUnreachable, CounterRevoked } from './counterClient.js';
import { FakeClient, hello } from '../../../test/helpers/counterStandIn.js';
import { CounterRuntime, OFFLINE_BLOCKERS, OFFLINE_TEXT, STATE_KEY, type CounterState } from './counterRuntime.js';

/**
 * The terminal name differs from the one in the hello answers, so a test can tell which of the two
 * the status is showing.
 */
const LINK: CounterLink = {
  host: '192.168.1.5',
  port: 8444,
  pin: 'a'.repeat(64),
  terminalId: 3,
  terminalUid: 'counter-uid-3',
  terminalName: 'كاونتر الباب',
  secret: 's'.repeat(43),
  pairedAt: '2026-05-01T08:00:00.000Z',
};

const CASHIER: UserRecord = { id: 5, name: 'سارة', role: 'cashier', isActive: true, createdAt: '2026-01-01T00:00:00.000Z', lastLoginAt: null };
const SHIFT = { id: 9, uid: 'shift-9', openedAt: '2026-05-02T07:00:00.000Z' };
/**
 * Sent with the sign-in answers; a sign-out while the main PC is down must give back this same
 * list from what the counter kept.
 */
const CHOICES = [{ id: 5, name: 'سارة', role: 'cashier' }];

/**
 * A function rather than a ready promise: a rejection created before anyone awaits it would be
 * reported as unhandled.
 */
const offline = () => Promise.reject(new AuthorityUnreachable('الحاسبة الرئيسية غير متصلة', false, '/api/hello: ECONNREFUSED'));

/**
 * Lets a test hold an answer back and release it at a chosen moment. The promise constructor runs
 * its callback at once, so `resolve` is set before the return.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let database: DatabaseHandle;
let client: FakeClient;
let logger: MemoryLogger;
let session: Session;
let clock: number;

function runtime(): CounterRuntime {
  // `now` reads `clock` at each call, so moving the variable affects a runtime already built. The
  // minute-long interval keeps timers out of the way of tests that call `tick` themselves.
  return new CounterRuntime({ database, link: LINK, logger, session, client, now: () => clock, intervalMs: 60_000 });
}

/**
 * Reads the settings row with its own query, so it shows what was really saved and not what the
 * runtime holds in memory. Undefined means there is no row.
 */
function stored(): Partial<CounterState> | undefined {
  const row = database.sqlite.prepare('SELECT value_json FROM settings WHERE key = ?').get(STATE_KEY) as { value_json: string } | undefined;
  return row === undefined ? undefined : JSON.parse(row.value_json);
}

beforeEach(() => {
  database = openTestDatabase();
  client = new FakeClient();
  logger = new MemoryLogger();
  session = new Session();
  clock = Date.parse('2026-05-02T09:00:00.000Z');
});

afterEach(() => closeTestDatabase(database));

describe('the heartbeat', () => {
  it('shares one contact among callers, then keeps what the hello told', async () => {
    const counter = runtime();
    expect(counter.status()).toMatchObject({ mode: 'counter', terminalName: 'كاونتر الباب', authority: '192.168.1.5:8444', online: false, lastContactAt: null });
    // The main PC's clock runs 5 s ahead; the answer takes 40 ms and was stamped half-way.
    const answer = deferred<HelloAnswer>();
    // The clock moves when the request is made, so the contact spans T to T + 40 ms.
    client.hellos.push(() => {
      clock += 40;
      return answer.promise;
    });
    const ticks = [1, 2, 3, 4, 5].map(() => counter.tick());
    // Lets the hello reach the client first; the time stamp below is worked out from the moved
    // clock.
    await new Promise((resolve) => setImmediate(resolve));
    // The stamp is T + 40 - 20 + 5000 = T + 5020. Against the middle of the contact, T + 20, that
    // makes the offset exactly 5000.
    answer.resolve(hello({ serverTime: new Date(clock - 20 + 5000).toISOString(), receiptSeqMax: 12, openShift: SHIFT }));
    await Promise.all(ticks);
    // Five ticks at once lead to a single hello and a single catalogue request. The user id is
    // null because nobody has signed in.
    expect(client.requests).toEqual([{ path: 'hello', body: { userId: null } }, { path: 'catalog' }]);
    expect(stored()).toMatchObject({ authorityUid: 'main-uid', epoch: 'epoch-1', terminalName: 'كاونتر ٣', receiptSeqMax: 12, offsetMs: 5000, lastContactAt: new Date(clock).toISOString() });
    expect(counter.status()).toMatchObject({ terminalName: 'كاونتر ٣', online: true });
    expect(counter.identity()).toEqual({ authorityUid: 'main-uid', epoch: 'epoch-1', terminalId: 3 });
    expect(logger.events('info')).toEqual(['counter.online', 'counter.catalog-refreshed']);

    // A lower number never lowers what the main PC is known to hold; an unreadable time gives offset 0.
    client.hellos.push(async () => hello({ receiptSeqMax: 4, serverTime: 'soon', openShift: SHIFT }));
    await counter.tick();
    expect(stored()).toMatchObject({ receiptSeqMax: 12, offsetMs: 0 });

    client.hellos.push(offline);
    await counter.tick();
    expect(counter.status()).toMatchObject({ online: false, offlineReason: OFFLINE_BLOCKERS.signedOut });
    expect(logger.lines.at(-1)).toEqual({ level: 'warn', event: 'counter.offline', data: { message: 'الحاسبة الرئيسية غير متصلة', detail: '/api/hello: ECONNREFUSED' } });
    // Going offline must not wipe what the last hello told: the receipt number and the open shift
    // are still needed without the main PC.
    expect(stored()).toMatchObject({ receiptSeqMax: 12, openShift: { id: 9 } });
  });

  it('contacts at once and then every interval; a stop waits for the contact under way and keeps nothing of it', async () => {
    const counter = new CounterRuntime({ database, link: LINK, logger, session, client, now: () => clock, intervalMs: 20 });
    counter.start();
    // A first contact makes two requests, a hello and a catalogue, so a third shows that the
    // interval has fired as well.
    await expect.poll(() => client.requests.length, { timeout: 2000, interval: 10 }).toBeGreaterThanOrEqual(3);
    const late = deferred<HelloAnswer>();
    client.fallbackHello = () => late.promise;
    // With the row deleted, a state found later would have to be a fresh write, such as one made
    // by the held-back contact.
    database.sqlite.prepare('DELETE FROM settings WHERE key = ?').run(STATE_KEY);
    await expect.poll(() => client.requests.length > 3 && client.requests.length, { timeout: 2000, interval: 10 }).toBeTruthy();
    let stopped = false;
    const stopping = counter.stop().then(() => (stopped = true));
    // Long enough for a `stop` that does not wait to have resolved by now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stopped).toBe(false);
    const sent = client.requests.length;
    late.resolve(hello({ receiptSeqMax: 99 }));
    await stopping;
    expect(stored()).toBeUndefined();
    // Three intervals of 20 ms: a timer still running would have sent another request.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(client.requests).toHaveLength(sent);
  });

  it('stays offline and keeps its state when another store answers', async () => {
    const counter = runtime();
    await counter.tick();
    const before = stored();
    // Moves the time so that a contact wrongly counted would change the saved state and fail the
    // comparison with `before`.
    clock += 5000;
    client.hellos.push(async () => hello({ authorityUid: 'someone-else', receiptSeqMax: 40 }));
    await counter.tick();
    expect(counter.status().online).toBe(false);
    expect(logger.lines.at(-1)).toEqual({ level: 'error', event: 'counter.other-authority', data: { expected: 'main-uid' } });
    expect(stored()).toEqual(before);
  });

  it('keeps the revoked mark across a restart until a hello is answered', async () => {
    client.hellos.push(() => Promise.reject(new CounterRevoked()));
    await runtime().tick();
    expect(logger.events('error')).toEqual(['counter.revoked']);

    client.hellos.push(offline);
    // A new runtime on the same database: it can know of the revocation only from the saved state.
    const restarted = runtime();
    await restarted.tick();
    // This contact failed for lack of a connection, yet the reason stays "revoked", since being
    // offline says nothing about the pairing.
    expect(restarted.status()).toMatchObject({ online: false, offlineReason: OFFLINE_BLOCKERS.revoked, offlineReadiness: OFFLINE_BLOCKERS.revoked });

    await restarted.tick();
    expect(restarted.status()).toMatchObject({ online: true, offlineReadiness: OFFLINE_BLOCKERS.signedOut });
    expect(stored()?.revoked).toBe(false);
  });
});

describe('the session copy', () => {
  it('follows the hello’s user, but not a hello that left before a sign-in', async () => {
    const counter = runtime();
    const late = deferred<HelloAnswer>();
    // Holds the hello open across the sign-in. Its answer says nobody is signed in, which was true
    // when it left but is out of date when it arrives.
    client.hellos.push(() => late.promise);
    const contact = counter.tick();
    client.calls.push(async () => ok({ needsSetup: false, user: CASHIER, users: CHOICES }));
    expect(await counter.forward('auth:login', { userId: 5, password: 'p' })).toMatchObject({ ok: true });
    late.resolve(hello({ user: null }));
    await contact;
    // Had the late answer been applied, the cashier would have been signed out right after signing
    // in.
    expect(session.user).toEqual(CASHIER);

    // A later hello without the user ends the copy; one with a new role replaces it.
    client.hellos.push(async () => hello({ user: { ...CASHIER, role: 'manager' } }));
    await counter.tick();
    expect(session.user?.role).toBe('manager');
    client.hellos.push(async () => hello({ user: null }));
    // This hello left after the sign-in, so its missing user counts and the session ends, with the
    // user's id in the log.
    await counter.tick();
    expect(session.user).toBeNull();
    expect(logger.lines.at(-1)).toEqual({ level: 'warn', event: 'counter.session-ended-by-main', data: { userId: 5 } });
  });

  it('ends a sign-out at once while the main PC is down, and delivers it before anything else', async () => {
    const counter = runtime();
    client.calls.push(async () => ok({ needsSetup: false, user: CASHIER, users: CHOICES }));
    await counter.forward('auth:login', { userId: 5, password: 'p' });

    client.calls.push(offline);
    // The sign-out succeeds for the user although it could not be delivered, and the debt is saved
    // with the user and the time.
    expect(await counter.logout()).toEqual(ok({ needsSetup: false, user: null, users: CHOICES }));
    expect(session.user).toBeNull();
    expect(stored()?.pendingLogout).toEqual({ userId: 5, at: new Date(clock).toISOString() });
    // Still down: the next request tries the sign-out again and answers from the counter's copies.
    client.calls.push(offline);
    expect(await counter.forward('auth:status', undefined)).toEqual(ok({ needsSetup: false, user: null, users: CHOICES }));

    // Clears the earlier attempts so that the list below starts with this tick.
    client.requests.length = 0;
    client.calls.push(async () => ok({ needsSetup: false, user: null, users: CHOICES }));
    await counter.tick();
    // The order matters: the hello's answer names the signed-in user, so the main PC has to hear
    // of the sign-out before it is asked.
    expect(client.requests.map((r) => r.channel ?? r.path)).toEqual(['auth:logout', 'hello', 'catalog']);
    // The session is already empty here, so the id has to come from the saved sign-out.
    expect(client.requests[0]!.meta).toEqual({ sessionUserId: 5 });
    expect(stored()?.pendingLogout).toBeNull();
    expect(logger.events('info')).toContain('counter.logout-delivered');
  });

  it('doubts the session after a refusal it cannot confirm, and says so to the till', async () => {
    const counter = runtime();
    client.calls.push(async () => ok({ needsSetup: false, user: CASHIER, users: CHOICES }));
    await counter.forward('auth:login', { userId: 5, password: 'p' });
    // Two answers are queued: the first refuses the request, the second fails the call with which
    // the counter tries to confirm the refusal.
    client.calls.push(async () => fail('FORBIDDEN', 'سجّل الدخول أولاً'), offline);
    expect(await counter.forward('users:list', undefined)).toEqual(fail('FORBIDDEN', 'سجّل الدخول أولاً'));
    // The session is neither ended nor relied on: the user stays unconfirmed, and that blocks
    // selling offline.
    expect(counter.status().offlineReadiness).toBe(OFFLINE_BLOCKERS.sessionInDoubt);
    // The main PC answers again: the hello's user clears the doubt.
    client.hellos.push(async () => hello({ user: CASHIER }));
    await counter.tick();
    // With the doubt gone, the next blocker shows: the hello named no open shift.
    expect(counter.status().offlineReadiness).toBe(OFFLINE_BLOCKERS.noShift);
    // A revoked counter answers the main PC's refusal and stops being online.
    client.calls.push(() => Promise.reject(new CounterRevoked()));
    // `forward` turns the revocation into an ordinary refusal result instead of rejecting, so the
    // till gets a message to show.
    expect(await counter.forward('products:list', {})).toEqual(fail('FORBIDDEN', 'هذا الكاونتر غير مربوط بالحاسبة الرئيسية — أعد الربط من الإعدادات'));
    expect(counter.status()).toMatchObject({ online: false, offlineReason: OFFLINE_BLOCKERS.revoked });
  });
});

describe('the offline blocker', () => {
  it('names the first thing that stops selling without the main PC', async () => {
    const counter = runtime();
    client.calls.push(async () => ok({ needsSetup: false, user: CASHIER, users: CHOICES }));
    await counter.forward('auth:login', { userId: 5, password: 'p' });
    const hourAgo = new Date(clock - 3_600_000).toISOString();
    // Each row is saved on top of the ones before, so their order matters: the shift from the
    // second row still holds in the last. A catalogue cached 25 hours ago passes when it was
    // checked an hour ago, while a check 24 hours and 1 ms old is stale. In the last row the
    // catalogue is still stale, so "revoked" must come first.
    const cases: [Partial<CounterState>, string][] = [
      [{ openShift: null }, OFFLINE_BLOCKERS.noShift],
      [{ openShift: SHIFT, catalogCachedAt: null }, OFFLINE_BLOCKERS.noCatalog],
      [{ catalogCachedAt: 'yesterday' }, OFFLINE_BLOCKERS.noCatalog],
      [{ catalogCachedAt: hourAgo, catalogCheckedAt: null }, ''],
      [{ catalogCachedAt: new Date(clock - 90_000_000).toISOString(), catalogCheckedAt: hourAgo }, ''],
      [{ catalogCheckedAt: new Date(clock - 86_400_001).toISOString() }, OFFLINE_BLOCKERS.staleCatalog],
      [{ revoked: true }, OFFLINE_BLOCKERS.revoked],
    ];
    for (const [changes, blocker] of cases) {
      counter.save(changes);
      // The changes are repeated on both sides so that a failure names its row.
      expect([changes, counter.offlineBlocker()]).toEqual([changes, blocker]);
    }
    // Undoes the last two rows, leaving nothing in the way of offline selling.
    counter.save({ revoked: false, catalogCheckedAt: hourAgo });
    // While the main PC answers, offline selling stays off even though the counter is ready for
    // it; an empty readiness text means nothing blocks it.
    expect(counter.status()).toMatchObject({ online: true, offlineSellingAllowed: false, offlineReason: '', offlineReadiness: '' });
    client.hellos.push(offline);
    await counter.tick();
    // The same state allows offline selling as soon as a contact fails, with no reason to report.
    expect(counter.status()).toMatchObject({ online: false, offlineSellingAllowed: true, offlineReason: '' });
  });
});
