/*
 * Drives a real counter server on loopback over a real store database, with requests sent as a
 * counter would send them. Each test builds a rig that joins the main PC's request channel, the
 * server, a movable clock and switches for quitting and for a replaced dispatch. The tests then go
 * through the protocol's refusals, pairing and the times the server listens, and the work of a
 * paired counter: sign-in, sales, the sync review and offline uploads. Main PC calls go through
 * the rig's ipc and counter calls through HTTP, so the two sessions can be compared. All rigs are
 * torn down after each test.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { counterRequest } from '../../../test/helpers/counterClient.js';
import { openMainIpc, rowCounts, type MainIpc } from '../../../test/helpers/mainIpc.js';
import { fail } from '../../shared/result.js';
import { RESTORE_IN_PROGRESS } from '../db/gate.js';
import { MAIN_PC_CLOSING } from '../lifecycle.js';
import { MAX_BODY } from '../net/counterProtocol.js';
import { eventHash, ingestFor } from '../services/ingest.js';
import { createCounter, getTerminal } from '../services/terminals.js';
import { AuthorityServer, formatPairingCode, parsePairingCode, REVOKED_ANSWER_MS, TERMINAL_PAIRING_MS, type CounterDispatch } from './authorityServer.js';
import { catalogFor, helloFor } from './storeFacts.js';

const OWNER_PASSWORD = 'owner-pass-1234';
const CASHIER_PASSWORD = 'cashier-9876';

/**
 * The clock and state are objects the server's callbacks read again at each use, so a test can
 * change them while the server runs. Replacing the objects themselves would have no effect; only
 * their fields count.
 */
interface Rig {
  ipc: MainIpc;
  server: AuthorityServer;
  folder: string;
  clock: { now: number };
  state: { quitting: boolean; dispatch: ((real: CounterDispatch) => CounterDispatch) | null };
}

/** A free loopback port, found by listening once. */
async function freePort(): Promise<number> {
  // The probe is closed before its port is returned, so the caller can listen there or check that
  // nobody does.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const rigs: Rig[] = [];
/**
 * Port 0 lets the system choose, and r.server.port then tells which one. A test that must know the
 * port before the server listens passes its own.
 */
async function rig(port = 0): Promise<Rig> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-terminals-'));
  const clock = { now: Date.now() };
  const state: Rig['state'] = { quitting: false, dispatch: null };
  // Assigned inside the counterServer callback, which has to run before openMainIpc returns, as
  // the rig is put together right after it. The closures below use ipc the same way: they may name
  // it early, but can be called only once it exists.
  let server!: AuthorityServer;
  const ipc = openMainIpc({
    counterServer: (database, dispatch, logger) => {
      server = new AuthorityServer({
        database,
        logger,
        certificateFolder: path.join(folder, 'terminals'),
        port,
        host: '127.0.0.1',
        // Only what a pairing shows to the user; the server itself listens on 127.0.0.1.
        addresses: () => ['192.168.1.20'],
        // The replacement gets the real dispatch and returns the one to use, so it can change one
        // channel and pass the others on. It is looked up per call, and null means the real one.
        dispatch: (...args) => (state.dispatch?.(dispatch) ?? dispatch)(...args),
        // Quitting is asked first, so it wins over a closed gate.
        unavailable: () => (state.quitting ? MAIN_PC_CLOSING : ipc.gate.closed ? RESTORE_IN_PROGRESS : null),
        hello: (terminal) => ipc.gate.run('terminal:hello', () => helloFor(database, terminal)),
        catalog: () => ipc.gate.run('terminal:catalog', () => catalogFor(database)),
        ingest: (terminal, events) => ipc.gate.run('terminal:events', () => ingestFor(database, terminal, events)),
        now: () => clock.now,
      });
      return server;
    },
  });
  const made = { ipc, server, folder, clock, state };
  rigs.push(made);
  return made;
}
// The server stops first, so no request reaches a closing database, and the folder with its
// certificates goes last. splice(0) empties the list while handing it over, so no rig is stopped
// twice.
afterEach(async () => {
  for (const { ipc, server, folder } of rigs.splice(0)) {
    await server.stop();
    await ipc.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * Sets up the first user at the main PC and leaves the owner signed in there, which later calls
 * through r.ipc depend on.
 */
async function signInOwner(ipc: MainIpc): Promise<void> {
  await ipc.data('auth:setup', { name: 'صاحب المحل', password: OWNER_PASSWORD });
}

/**
 * Takes a code apart as a counter does: the secret goes in the body and the pin prefix is what the
 * server's certificate is held against. A code that does not parse sends an empty secret and no
 * pin. localAddress sets the address the request comes from, for the limit on attempts per
 * address.
 */
function pairWith(r: Rig, code: string, name = 'أمامي', localAddress?: string) {
  const parts = parsePairingCode(code);
  return counterRequest({ port: r.server.port, path: '/api/pair', body: { secret: parts?.secret ?? '', name }, pin: parts?.pinPrefix, localAddress });
}

/**
 * True only when the system reports that nobody listens. A connection, or any other error, counts
 * as not refused.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

describe('the counter protocol answers', () => {
  it('refuses in the order of its table', async () => {
    const r = await rig();
    await r.server.start();
    const { terminal, secret } = createCounter(r.ipc.database, 'أمامي');
    const auth = { terminalId: terminal.id, secret };
    const port = r.server.port;
    // The wrapper {"x":""} is 8 bytes, so MAX_BODY - 8 letters fill the cap exactly. One more
    // blank after it is still valid JSON, which leaves the size as the only reason to refuse.
    const exactly = `{"x":"${'a'.repeat(MAX_BODY - 8)}"}`;
    expect(Buffer.byteLength(exactly)).toBe(MAX_BODY);
    const events501 = Array.from({ length: 501 }, () => 5);
    // Counted after the counter was created, so that its own row is not taken for a change made by
    // the requests.
    const before = rowCounts(r.ipc.database);

    // Label, request, expected status and expected message. A null message leaves the body
    // unchecked, for the rows that succeed.
    type Row = [string, Parameters<typeof counterRequest>[0] & { setup?: 'quitting' | 'gate' }, number, string | null];
    // Several rows break more than one rule, and the answer shows which check comes first. An
    // unknown path gets 503 while quitting, 401 without authorization and 404 only with it. The
    // rows that withhold their body show that method and content type are judged without waiting
    // for it.
    const rows: Row[] = [
      ['a GET, before its body', { port, path: '/api/hello', method: 'GET', withholdBody: true, auth }, 405, 'method not allowed'],
      ['text/plain, before its body', { port, path: '/api/hello', contentType: 'text/plain', withholdBody: true, auth }, 415, 'json only'],
      ['one byte past the cap', { port, path: '/api/hello', raw: `${exactly} `, auth }, 413, 'too large'],
      ['exactly the cap', { port, path: '/api/hello', raw: exactly, auth }, 200, null],
      ['an array', { port, path: '/api/hello', raw: '[]', auth }, 400, 'bad json'],
      ['null', { port, path: '/api/hello', raw: 'null', auth }, 400, 'bad json'],
      ['pairing while quitting', { port, path: '/api/pair', body: {}, setup: 'quitting' }, 503, MAIN_PC_CLOSING],
      ['an unknown path while quitting', { port, path: '/nothing', body: {}, setup: 'quitting' }, 503, MAIN_PC_CLOSING],
      ['a hello during a restore', { port, path: '/api/hello', body: {}, auth, setup: 'gate' }, 503, RESTORE_IN_PROGRESS],
      ['pairing with none open', { port, path: '/api/pair', body: { secret: 'ABCDEFGH' } }, 401, 'رمز الربط غير صحيح أو انتهى وقته'],
      ['an unknown path without authorization', { port, path: '/nothing', body: {} }, 401, 'unpaired'],
      ['a secret of 19 characters', { port, path: '/api/hello', body: {}, auth: `Bearer ${terminal.id}.${'a'.repeat(19)}` }, 401, 'unpaired'],
      ['a terminal id of 11 digits', { port, path: '/api/hello', body: {}, auth: `Bearer 12345678901.${secret}` }, 401, 'unpaired'],
      // HTTP itself strips a trailing blank from a header; a doubled one reaches the server.
      ['two blanks after "Bearer"', { port, path: '/api/hello', body: {}, auth: `Bearer  ${terminal.id}.${secret}` }, 401, 'unpaired'],
      ['an unknown path with authorization, query ignored', { port, path: '/nothing?x=1', body: {}, auth }, 404, 'not found'],
      ['a short client id', { port, path: '/api/sale-status', body: { clientId: 'short' }, auth }, 400, 'bad client id'],
      ['501 events', { port, path: '/api/events', body: { events: events501 }, auth }, 400, 'bad events'],
      ['a channel that is no text', { port, path: '/api/call', body: { channel: 5 }, auth }, 400, 'bad channel'],
      ['an empty catalogue body', { port, path: '/api/catalog', raw: '', auth }, 200, null],
    ];
    for (const [label, { setup, ...request }, status, message] of rows) {
      // Set for each row, so the row after a quitting one starts with the switch off again.
      r.state.quitting = setup === 'quitting';
      // The gate is closed for this one request and reopened before the checks, so a failed
      // expectation does not leave it closed.
      if (setup === 'gate') await r.ipc.gate.close();
      const answer = await counterRequest(request);
      if (setup === 'gate') r.ipc.gate.reopen();
      expect([label, answer.status], label).toEqual([label, status]);
      if (message !== null) expect(answer.body, label).toEqual({ ok: false, message });
      expect(answer.headers['content-type'], label).toBe('application/json; charset=utf-8');
      expect([answer.headers['cache-control'], answer.headers['x-content-type-options']], label).toEqual(['no-store', 'nosniff']);
    }
    // Refused uploads apply and hold nothing; a hello made the epoch, which is no store data.
    const kept = (counts: Record<string, number>) => [counts.sales, counts.sync_quarantine, counts.ingested_events, counts.terminals];
    // The 501 events and the other refused bodies must leave sales, quarantine, ingested events
    // and terminals at their earlier counts.
    expect(kept(rowCounts(r.ipc.database))).toEqual(kept(before));
  });

  it('pairs by a one-time code on its own clock and listens only while a counter needs it', async () => {
    // Fixed in advance, because the first checks ask whether anybody listens there before the
    // server has ever started.
    const port = await freePort();
    const r = await rig(port);
    await r.server.refresh();
    expect(r.server.running).toBe(false);
    expect(await refused(port)).toBe(true);

    // A refresh while the pairing's start is under way leaves the pairing open.
    const [first] = await Promise.all([r.server.startPairing(), r.server.refresh()]);
    expect(await refused(port)).toBe(false);
    expect(first.addresses).toEqual([`192.168.1.20:${port}`]);
    // The first two groups are the secret, from letters and digits without I, L, O, 0 and 1, which
    // are easily misread. The last two are hexadecimal.
    expect(first.code).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
    // Without dashes the code has 16 characters: 8 of secret, then the first 8 of the server's
    // pin. The counter can so recognise the server before it sends the secret.
    expect(first.code.replace(/-/g, '').slice(8)).toBe(r.server.pin.slice(0, 8).toUpperCase());
    await r.server.cancelPairing();
    // With no counter paired and no pairing open, nothing needs the port any more.
    expect(await refused(port)).toBe(true);

    // A replaced code, then the one that pairs, then that same code for a second counter.
    const replaced = await r.server.startPairing();
    const open = await r.server.startPairing();
    expect((await pairWith(r, replaced.code)).status).toBe(401);
    // Typed in small letters with blanks for dashes, the code still parses. The blank name falls
    // back to the default one checked below.
    const paired = await pairWith(r, open.code.toLowerCase().replace(/-/g, ' '), '  ');
    expect(paired.status).toBe(200);
    expect(paired.body).toMatchObject({ ok: true, terminalId: 2, terminalName: 'كاونتر', pin: r.server.pin });
    expect(paired.body.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await pairWith(r, open.code)).body).toEqual({ ok: false, message: 'رمز الربط غير صحيح أو انتهى وقته' });

    const old = await r.server.startPairing();
    // Moves the server's clock by exactly the pairing time: at that very moment the code has
    // already expired.
    r.clock.now += TERMINAL_PAIRING_MS;
    expect((await pairWith(r, old.code)).status).toBe(401);
    // Earlier refusals were logged under the same event, so only the last line belongs to the
    // expired code.
    expect(r.ipc.logger.lines.filter((l) => l.event === 'terminals.pair-refused').at(-1)?.data).toEqual({ from: '127.0.0.1', expired: true });

    // Ten wrong codes from one address: the eleventh attempt is refused even when right; another address is not.
    r.clock.now += 60_000;
    // The clock has just moved on by a minute, so the earlier refusals from this address no longer
    // count towards its ten.
    const right = await r.server.startPairing();
    // Built with the server's real pin, so only the secret is wrong and the request gets as far as
    // the check of the code.
    for (let i = 0; i < 10; i++) expect((await pairWith(r, formatPairingCode('WRONGWRN', r.server.pin))).status).toBe(401);
    expect((await pairWith(r, right.code)).body).toEqual({ ok: false, message: 'محاولات كثيرة — انتظر دقيقة' });
    // The right code is still open after the wrong ones: the limit holds back the address, not the
    // pairing. This counter becomes number 3.
    expect((await pairWith(r, right.code, 'خلفي', '127.0.0.2')).status).toBe(200);

    // The last counter revoked: still answered, until a refresh two days later.
    await signInOwner(r.ipc);
    await r.ipc.data('terminals:revoke', { id: 2 });
    // Revoking answers with the new overview, which shows the server still running although no
    // active counter is left.
    const overview = await r.ipc.data<{ server: { running: boolean } }>('terminals:revoke', { id: 3 });
    expect(overview.server.running).toBe(true);
    // The reason to keep listening: a revoked counter hears that it is unpaired, instead of
    // finding a dead port and taking the main PC for switched off.
    expect((await counterRequest({ port, path: '/api/hello', body: {}, auth: { terminalId: 2, secret: paired.body.secret } })).body).toEqual({
      ok: false,
      message: 'unpaired',
    });
    // The time is counted from the last revocation, read from counter 3's row. One millisecond
    // before the end the server stays, one after it stops.
    await r.server.refresh(Date.parse(getTerminal(r.ipc.database, 3).revokedAt!) + REVOKED_ANSWER_MS - 1);
    expect(r.server.running).toBe(true);
    await r.server.refresh(Date.parse(getTerminal(r.ipc.database, 3).revokedAt!) + REVOKED_ANSWER_MS + 1);
    expect(r.server.running).toBe(false);
    expect(await refused(port)).toBe(true);
  });

  it('reports a port taken by another program and fails the pairing', async () => {
    // Holds the port for the whole test, so the server's own attempt to listen there must fail.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      const r = await rig(port);
      await signInOwner(r.ipc);
      const started = await r.ipc.call('terminals:start-pairing');
      // The caller gets only the general message. The port and its cause appear in the overview,
      // where the pairing is null again, and in the log.
      expect(started).toMatchObject({ ok: false, error: { code: 'INTERNAL', message: 'حدث خطأ غير متوقع' } });
      const overview = await r.ipc.data<{ server: unknown; pairing: unknown }>('terminals:overview');
      expect(overview).toMatchObject({ server: { running: false, port, error: `المنفذ ${port} مستخدم من برنامج آخر` }, pairing: null });
      expect(r.ipc.logger.events('error')).toContain('terminals.listen-failed');
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });
});

describe('a paired counter', () => {
  // Pairs one counter through the owner's channels. post sends any path with the counter's
  // authorization and the full pin; call wraps a channel into /api/call and returns just the body,
  // so a refused call shows up as ok: false and not as a rejected promise.
  async function paired() {
    const r = await rig();
    await signInOwner(r.ipc);
    const pairing = await r.ipc.data<{ pairing: { code: string } }>('terminals:start-pairing');
    const answer = await pairWith(r, pairing.pairing.code);
    const auth = { terminalId: answer.body.terminalId as number, secret: answer.body.secret as string };
    const post = (pathname: string, body: unknown) => counterRequest({ port: r.server.port, path: pathname, body, auth, pin: answer.body.pin });
    const call = async (channel: string, input?: unknown, meta?: unknown) => (await post('/api/call', { channel, input, meta })).body as { ok: boolean; data?: any; error?: any };
    return { r, auth, post, call };
  }

  it('hears who is signed in for it, apart from the main PC, and loses that user to a deactivation or a restart', async () => {
    const { r, post, call } = await paired();
    const cashier = await r.ipc.data<{ id: number }>('users:create', { name: 'علي', role: 'cashier', password: CASHIER_PASSWORD });
    expect((await post('/api/hello', { userId: null })).body.user).toBeNull();
    expect((await call('auth:login', { userId: cashier.id, password: CASHIER_PASSWORD })).ok).toBe(true);
    // The counter reports nobody signed in while the main PC holds a cashier for it. The main PC's
    // view is the one answered, and the difference is logged.
    const hello = await post('/api/hello', { userId: null });
    expect(hello.body).toMatchObject({ terminalId: 2, receiptSeqMax: 0, openShift: null, user: { id: cashier.id, role: 'cashier' } });
    expect(hello.body.catalogVersion).toMatch(/^r2\/[0-9a-f-]{36}\/\d+$/);
    expect(r.ipc.logger.lines.find((l) => l.event === 'terminals.session-differs')?.data).toEqual({ terminalId: 2, counterUserId: null, userId: cashier.id });
    // The counter's sign-in leaves the main PC's own session alone: the owner is still signed in
    // there.
    expect(((await r.ipc.data('auth:status')) as { user: { role: string } }).user.role).toBe('owner');
    expect(getTerminal(r.ipc.database, 2).lastSeenAt).not.toBeNull();

    await r.ipc.data('users:update', { id: cashier.id, name: 'علي', role: 'cashier', isActive: false });
    expect((await post('/api/hello', { userId: cashier.id })).body.user).toBeNull();
    // Activated again only so that the next sign-in can succeed; the restart below needs a user to
    // lose.
    await r.ipc.data('users:update', { id: cashier.id, name: 'علي', role: 'cashier', isActive: true });
    expect((await call('auth:login', { userId: cashier.id, password: CASHIER_PASSWORD })).ok).toBe(true);
    // Registers the main PC's handlers anew, as a restart would; the user signed in for the
    // counter is gone with the old ones.
    r.ipc.reregister();
    expect((await post('/api/hello', {})).body.user).toBeNull();

    // A sign-in check that fails or raises leaves the field out.
    for (const broken of [() => Promise.resolve(fail('INTERNAL', 'x')), () => Promise.reject(new Error('not ready'))]) {
      // Only the sign-in check is broken; other channels keep their real handling. The second
      // round replaces the first one's dispatch.
      r.state.dispatch = (real) => (terminal, channel, ...rest) => (channel === 'auth:status' ? broken() : real(terminal, channel, ...rest));
      const answer = await post('/api/hello', {});
      expect(answer.status).toBe(200);
      // Null would mean that nobody is signed in. A failed check cannot say that, so the key
      // itself must be absent.
      expect('user' in answer.body).toBe(false);
    }
  });

  it('runs forwarded calls as the counter: refused local channels, its receipt numbers, stale prices, the review by role', async () => {
    const { r, post, call } = await paired();
    await r.ipc.data('users:create', { name: 'علي', role: 'cashier', password: CASHIER_PASSWORD });
    const manager = await r.ipc.data<{ id: number }>('users:create', { name: 'سمير', role: 'manager', password: CASHIER_PASSWORD });
    const product = await r.ipc.data<{ id: number }>('products:create', {
      name: 'خبز',
      categoryId: null,
      unit: 'piece',
      salePriceIqd: 1000,
      costPriceIqd: 0,
      minStockMilli: null,
      trackStock: false,
      quickKey: false,
      barcodes: [],
      openingStockMilli: 0,
    });
    // A channel that exists but belongs to the main PC gets the same answer as one that does not
    // exist at all.
    expect(await call('backups:create')).toEqual({ ok: false, error: { code: 'FORBIDDEN', message: 'طلب غير مسموح' } });
    expect(await call('no:such-channel')).toEqual({ ok: false, error: { code: 'FORBIDDEN', message: 'طلب غير مسموح' } });
    // This channel is open to counters, so the refusal is a different one: nobody is signed in for
    // the counter yet, although the owner is at the main PC.
    expect(await call('users:list')).toMatchObject({ ok: false, error: { code: 'FORBIDDEN', message: 'سجّل الدخول أولاً' } });

    expect((await call('auth:login', { userId: manager.id, password: CASHIER_PASSWORD })).ok).toBe(true);
    expect((await call('shifts:open', { openingCashIqd: 0, note: '' })).ok).toBe(true);
    // Each sale needs its own client id, since a sale is looked up by it. The names carry the
    // receipt number each cart asks for.
    const [CART_45, CART_46, CART_47, CART_48] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    // One piece (1000 thousandths) at 1000, paid exactly, so the carts differ only in their id and
    // in what the counter sends along.
    const sale = (clientId: string, meta: unknown) =>
      call('sales:create', { clientId, lines: [{ productId: product.id, qtyMilli: 1000 }], payment: { method: 'cash', receivedIqd: 1000 } }, meta);
    // The number comes from the counter: terminal 2 with sequence 45 gives receipt 2-45. The
    // unknown extra key does no harm.
    const sold = await sale(CART_45, { receiptSeq: 45, knownPrices: { [product.id]: 1000 }, extra: 1 });
    expect(sold).toMatchObject({ ok: true, data: { receiptNo: '2-45', terminalId: 2 } });
    expect((await post('/api/hello', {})).body.receiptSeqMax).toBe(45);
    // A counter whose answer was lost can ask by client id whether the sale was made, and gets its
    // receipt back.
    expect((await post('/api/sale-status', { clientId: CART_45 })).body).toEqual({ found: true, saleId: sold.data.id, receiptSeq: 45, receiptNo: '2-45' });
    expect((await post('/api/sale-status', { clientId: randomUUID() })).body).toEqual({ found: false });

    // The counter knew 900 where the store has 1000, so the sale is refused with a reason of its
    // own.
    const stale = await sale(CART_46, { receiptSeq: 46, knownPrices: { [product.id]: 900 } });
    expect(stale).toMatchObject({ ok: false, error: { code: 'CONFLICT', reason: 'price_changed' } });
    // Ids 1 to 501, each at 900. Compared, they would refuse the sale like the cart before; a list
    // this long is set aside and the sale goes through.
    const tooMany = Object.fromEntries(Array.from({ length: 501 }, (_, i) => [String(i + 1), 900]));
    expect(await sale(CART_47, { receiptSeq: 47, knownPrices: tooMany })).toMatchObject({ ok: true, data: { receiptNo: '2-47' } });
    // A negative price is no usable price either, so it is not held against the real one.
    expect(await sale(CART_48, { receiptSeq: 48, knownPrices: { [product.id]: -1 } })).toMatchObject({ ok: true });

    const catalog = await post('/api/catalog', {});
    expect(catalog.body.products.map((p: { name: string }) => p.name)).toEqual(['خبز']);
    // Both paths give the same version, so a counter can tell from a hello whether its catalogue
    // is current.
    expect(catalog.body.version).toBe((await post('/api/hello', {})).body.catalogVersion);

    // The sync review from a counter: by its own user's role.
    const upload = await post('/api/events', { events: [{ eventId: 'ev-held-0001' }] });
    // An event without kind or payload does not refuse the upload: it is kept for review and
    // answered with its own result.
    expect(upload.body.results).toEqual([{ eventId: 'ev-held-0001', status: 'quarantined', reasonCode: 'malformed', reason: 'حدث بشكل غير صحيح' }]);
    const held = await call('sync:quarantine-list', {});
    expect(held).toMatchObject({ ok: true, data: [{ eventId: 'ev-held-0001', terminalName: 'أمامي' }] });
    expect(await call('sync:quarantine-resolve', { id: held.data[0].id, note: '   ' })).toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: 'البيانات غير صحيحة: الملاحظة' },
    });
    expect(await call('sync:quarantine-resolve', { id: held.data[0].id, note: 'راجعتها' })).toEqual({ ok: true, data: null });
    // Resolving again succeeds but changes nothing: the first note stays, and the audit below has
    // a single row.
    expect(await call('sync:quarantine-resolve', { id: held.data[0].id, note: 'ملاحظة أخرى' })).toEqual({ ok: true, data: null });
    expect((await call('sync:quarantine-list', { status: 'all' })).data[0]).toMatchObject({ status: 'resolved', resolutionNote: 'راجعتها' });
    const audit = r.ipc.database.sqlite.prepare("SELECT user_id FROM audit_log WHERE action = 'sync.resolve'").pluck().all();
    // The row names the manager signed in at the counter, not the owner at the main PC.
    expect(audit).toEqual([manager.id]);
    await call('auth:logout');
    const cashierId = (await r.ipc.data<{ id: number; role: string }[]>('users:list')).find((u) => u.role === 'cashier')!.id;
    expect((await call('auth:login', { userId: cashierId, password: CASHIER_PASSWORD })).ok).toBe(true);
    const refusedReview = { ok: false, error: { code: 'FORBIDDEN', message: 'ليس لديك صلاحية لهذه العملية' } };
    // The same item that a manager could resolve again without an error is refused here, so the
    // role is checked before the item's state.
    expect(await call('sync:quarantine-resolve', { id: held.data[0].id, note: 'مرة ثانية' })).toEqual(refusedReview);
    expect(await call('sync:conflicts-list', {})).toEqual(refusedReview);
  });

  it('applies an upload event by event: a failure on the third of five fails it, the first two stay', async () => {
    const { r, auth, post, call } = await paired();
    const cashier = await r.ipc.data<{ id: number }>('users:create', { name: 'علي', role: 'cashier', password: CASHIER_PASSWORD });
    await call('auth:login', { userId: cashier.id, password: CASHIER_PASSWORD });
    // Opened while connected: the offline sales below name this shift by its uid and take its
    // opening time as their own.
    const shift = (await call('shifts:open', { openingCashIqd: 0, note: '' })).data as { uid: string; openedAt: string };
    // Priced at 250 like the lines in the events, and stamped with the shift's opening time.
    const product = r.ipc.database.sqlite
      .prepare(
        `INSERT INTO products (name, search_name, unit, sale_price_iqd, cost_price_iqd, track_stock, quick_key, is_active, created_at, updated_at)
         VALUES ('ماء', 'ماء', 'piece', 250, 0, 0, 0, 1, ?, ?)`,
      )
      .run(shift.openedAt, shift.openedAt).lastInsertRowid as number;
    const uid = getTerminal(r.ipc.database, auth.terminalId).uid;
    // Five sales that differ only in cart, event id and receipt number. Each is one piece at 250,
    // paid exactly, so total, cash and change agree.
    const events = [1, 2, 3, 4, 5].map((n) => {
      const payload = {
        clientId: `offline-cart-${n}`,
        terminalUid: uid,
        shiftUid: shift.uid,
        userId: cashier.id,
        createdAt: shift.openedAt,
        receiptSeq: n,
        lines: [{ productId: product, name: 'ماء', unit: 'piece', qtyMilli: 1000, unitPriceIqd: 250, lineTotalIqd: 250, unitCostIqd: 0 }],
        totalIqd: 250,
        cashReceivedIqd: 250,
        changeIqd: 0,
        catalogCachedAt: shift.openedAt,
      };
      // The hash is taken over the very payload sent, so the two match on the first upload and on
      // the resend.
      return { eventId: `offline-event-${n}`, kind: 'sale.offline', payload, payloadHash: eventHash(payload) };
    });
    // Fails the insert of the third cart alone. Being temporary, the trigger lives in this
    // connection and not in the store's schema.
    r.ipc.database.sqlite.exec(
      "CREATE TEMP TRIGGER fail_third BEFORE INSERT ON sales WHEN NEW.client_id = 'offline-cart-3' BEGIN SELECT RAISE(ABORT, 'forced'); END",
    );
    // The counter gets one failure for the whole upload and no word of the two sales already made,
    // so it has to send all five again.
    const failed = await post('/api/events', { events });
    expect(failed).toMatchObject({ status: 500, body: { ok: false, message: 'خطأ في الحاسبة الرئيسية' } });
    expect(r.ipc.logger.lines.find((l) => l.event === 'terminals.request-failed')?.data).toEqual({ message: 'forced' });
    // Each event is kept on its own: 1 and 2 stay, 3 is undone, and 4 and 5 were not reached.
    expect(r.ipc.database.sqlite.prepare("SELECT receipt_seq FROM sales WHERE origin = 'offline' ORDER BY id").pluck().all()).toEqual([1, 2]);
    r.ipc.database.sqlite.exec('DROP TRIGGER temp.fail_third');
    // Sent unchanged. The first two are recognised and return the receipts they already have; the
    // third is accepted as new, because its failed attempt left nothing behind.
    const again = await post('/api/events', { events });
    expect(again.body.results.map((x: { status: string; receiptNo: string }) => [x.status, x.receiptNo])).toEqual([
      ['duplicate', '2-1'],
      ['duplicate', '2-2'],
      ['accepted', '2-3'],
      ['accepted', '2-4'],
      ['accepted', '2-5'],
    ]);
  });
});
