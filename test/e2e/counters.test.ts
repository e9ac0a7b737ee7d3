// A counter against the real program: the owner opens a pairing from the window's bridge, and a
// counter written from the wire protocol alone pairs over HTTPS on loopback (trusting the key by
// the code's pin digits, then by the full pin), signs a cashier in, opens a shift, sells live,
// uploads an offline sale and is turned away once revoked.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { counterRequest } from '../helpers/counterClient.js';
import { eventHash } from '../../src/main/services/ingest.js';
import { parsePairingCode } from '../../src/main/terminals/authorityServer.js';
import { AppRun, HAS_CHROMIUM, tempUserData, waitForNoProcessOn } from './app.js';

// Made anew for each run of the tests.
const OWNER_PASSWORD = `owner-${randomUUID()}`;
/**
 * The passwords are pasted between single quotes into expressions run in the page. A UUID holds
 * just hex digits and hyphens, so nothing in them needs escaping.
 */
const CASHIER_PASSWORD = `cashier-${randomUUID()}`;

/**
 * The shape of both a bridge reply and the body of /api/call. Checking `ok` is what lets
 * TypeScript reach `data` or `error`.
 */
type Answer<T> = { ok: true; data: T } | { ok: false; error: { code: string; message: string } };

/**
 * Runs the expression in the page and waits for its promise. A refused answer becomes a thrown
 * error naming the expression, so callers can use the data directly. T is a cast and is not
 * checked at run time.
 */
async function bridge<T>(page: Page, expression: string): Promise<T> {
  const answer = (await page.evaluate(expression)) as Answer<T>;
  if (!answer.ok) throw new Error(`${expression} failed: ${answer.error.message}`);
  return answer.data;
}

async function freePort(): Promise<number> {
  // Listening on port 0 makes the system choose an unused port. The probe must be fully closed
  // before the number is returned, or the program under test could not listen on it.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Each test adds its run right after creating it and before asking for its page, so a start that
 * fails is still stopped and its folder removed.
 */
const runs: { app: AppRun; dir: string }[] = [];
afterEach(async () => {
  // Taking the entries out empties the shared list, so the next test's cleanup does not handle
  // these runs again.
  const ended = runs.splice(0);
  // Every program first: two runs of one test share a folder.
  for (const { app } of ended) await app.stop();
  // The Set removes a shared folder once: the two runs of the second test give one folder here.
  for (const dir of new Set(ended.map((run) => run.dir))) {
    await waitForNoProcessOn(dir);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}, 60_000);

describe.skipIf(!HAS_CHROMIUM)('a counter paired with the real program', () => {
  it('pairs by the code, sells live and offline, shows its last contact and is refused once revoked', async () => {
    const port = await freePort();
    const dir = tempUserData();
    // The port is handed over through the environment, whose values are strings. The overview
    // below must report the same number.
    const app = new AppRun(dir, { env: { POS_TERMINAL_PORT: String(port) } });
    runs.push({ app, dir });
    const page = await app.page();
    await bridge(page, `api.auth.setup({ name: 'سعد الجبوري', password: '${OWNER_PASSWORD}' })`);
    const cashier = await bridge<{ id: number }>(page, `api.users.create({ name: 'علي', role: 'cashier', password: '${CASHIER_PASSWORD}' })`);
    // Quantities are in thousandths, so the opening stock of 10000 is ten pieces.
    const product = await bridge<{ id: number }>(
      page,
      `api.products.create({ name: 'كيس طحين', categoryId: null, unit: 'piece', salePriceIqd: 7500, costPriceIqd: 6000, minStockMilli: null, trackStock: true, quickKey: false, barcodes: [], openingStockMilli: 10000 })`,
    );

    // No counter and no pairing: nothing listens until the owner opens one.
    const before = await bridge<{ server: { running: boolean; port: number } }>(page, 'api.terminals.overview()');
    expect(before.server).toMatchObject({ running: false, port });
    const opened = await bridge<{ server: { running: boolean }; pairing: { code: string } }>(page, 'api.terminals.startPairing()');
    expect(opened.server.running).toBe(true);
    const code = parsePairingCode(opened.pairing.code)!;

    // At this point the counter knows just the beginning of the pin, taken from the code. The
    // answer carries the full pin, which must begin with those same digits.
    const paired = await counterRequest({ port, path: '/api/pair', body: { secret: code.secret, name: 'الكاونتر الأمامي' }, pin: code.pinPrefix });
    expect(paired.status).toBe(200);
    const { terminalId, terminalUid, secret, pin } = paired.body as { terminalId: number; terminalUid: string; secret: string; pin: string };
    expect(pin.startsWith(code.pinPrefix)).toBe(true);
    // From here on requests carry the terminal's id and the secret received at pairing, and check
    // the full pin instead of its prefix.
    const post = (path: string, body: unknown) => counterRequest({ port, path, body, auth: { terminalId, secret }, pin });
    const call = async <T>(channel: string, input?: unknown, meta?: unknown) => (await post('/api/call', { channel, input, meta })).body as Answer<T>;

    // Asked before a login, so the expected state is blank: no user, no open shift and 0 as the
    // highest receipt number.
    const first = await post('/api/hello', { userId: null });
    expect(first.body).toMatchObject({ terminalId, terminalName: 'الكاونتر الأمامي', receiptSeqMax: 0, openShift: null, user: null });
    expect(await call('auth:login', { userId: cashier.id, password: CASHIER_PASSWORD })).toMatchObject({ ok: true, data: { user: { id: cashier.id } } });
    // The uid of this shift is used twice later: the next hello must report it, and the offline
    // sale names it.
    const shift = await call<{ uid: string; openedAt: string }>('shifts:open', { openingCashIqd: 25000, note: '' });
    if (!shift.ok) throw new Error(shift.error.message);
    const hello = await post('/api/hello', { userId: cashier.id });
    expect(hello.body).toMatchObject({ user: { id: cashier.id, role: 'cashier' }, openShift: { uid: shift.data.uid } });

    // Receipt numbers join the terminal's id and the counter's own sequence: terminal 3 with
    // receiptSeq 1 would give "3-1".
    const live = await call<{ receiptNo: string }>(
      'sales:create',
      { clientId: randomUUID(), lines: [{ productId: product.id, qtyMilli: 1000 }], payment: { method: 'cash', receivedIqd: 10000 } },
      { receiptSeq: 1, knownPrices: { [product.id]: 7500 } },
    );
    expect(live).toMatchObject({ ok: true, data: { receiptNo: `${terminalId}-1` } });

    // The figures must agree with each other: 2000 thousandths at 7500 make 15000, and 20000
    // received leaves 5000 change. receiptSeq 2 follows the live sale's 1.
    const payload = {
      clientId: randomUUID(),
      terminalUid,
      shiftUid: shift.data.uid,
      userId: cashier.id,
      createdAt: new Date().toISOString(),
      receiptSeq: 2,
      lines: [{ productId: product.id, name: 'كيس طحين', unit: 'piece', qtyMilli: 2000, unitPriceIqd: 7500, lineTotalIqd: 15000, unitCostIqd: 6000 }],
      totalIqd: 15000,
      cashReceivedIqd: 20000,
      changeIqd: 5000,
      catalogCachedAt: first.body.serverTime,
    };
    // The hash is taken from the same object that is sent, so a change to the payload has to come
    // before this line.
    const upload = await post('/api/events', { events: [{ eventId: `offline-${randomUUID()}`, kind: 'sale.offline', payload, payloadHash: eventHash(payload) }] });
    expect(upload.body.results).toMatchObject([{ status: 'accepted', receiptNo: `${terminalId}-2` }]);
    // The uploaded sale counts towards the highest number too, so it moves from 0 at the first
    // hello to 2.
    expect((await post('/api/hello', {})).body.receiptSeqMax).toBe(2);

    // The owner's overview shows when the counter was last heard from, and the stock both sales took.
    const overview = await bridge<{ terminals: { id: number; lastSeenAt: string | null }[]; pairing: unknown }>(page, 'api.terminals.overview()');
    expect(overview.pairing).toBeNull();
    const seen = overview.terminals.find((terminal) => terminal.id === terminalId)?.lastSeenAt;
    // Both times are parsed to milliseconds, so the comparison is between moments and not between
    // strings.
    expect(Date.parse(seen ?? '')).toBeGreaterThanOrEqual(Date.parse(first.body.serverTime));
    // Ten pieces less one sold live and two sold offline: 10000 - 1000 - 2000 = 7000.
    expect((await bridge<{ stockMilli: number }>(page, `api.products.get(${product.id})`)).stockMilli).toBe(7000);

    const revoked = await bridge<{ server: { running: boolean } }>(page, `api.terminals.revoke(${terminalId})`);
    // The server still runs after the revocation, so the 401 below is its own answer and not a
    // failed connection.
    expect(revoked.server.running).toBe(true);
    expect(await post('/api/hello', {})).toMatchObject({ status: 401, body: { ok: false, message: 'unpaired' } });
    // arrayContaining accepts other events around these two, in whatever order they were logged.
    expect(app.events()).toEqual(expect.arrayContaining(['terminals.listening', 'terminals.paired']));
  }, 90_000);
});

describe.skipIf(!HAS_CHROMIUM)('a counter server that cannot start', () => {
  it('is logged, and the program goes on when its certificate folder cannot be made', async () => {
    const port = await freePort();
    const dir = tempUserData();
    const first = new AppRun(dir, { env: { POS_TERMINAL_PORT: String(port) } });
    runs.push({ app: first, dir });
    const page = await first.page();
    await bridge(page, `api.auth.setup({ name: 'سعد الجبوري', password: '${OWNER_PASSWORD}' })`);
    // The first run exists to create the database and the owner. It has to end before its files
    // are changed from outside.
    await first.stop();
    // A paired counter makes the server wanted at start; a file where its folder belongs fails it.
    const db = new Database(path.join(dir, 'data', 'pos.db'));
    // Nothing in this test connects as this counter, so the hash is mere filler; the row just has
    // to exist.
    db.prepare("INSERT INTO terminals (uid, name, kind, secret_hash, created_at) VALUES (?, 'كاونتر 2', 'counter', ?, ?)").run(randomUUID(), 'x'.repeat(64), new Date().toISOString());
    db.close();
    fs.rmSync(path.join(dir, 'terminals'), { recursive: true, force: true });
    // A directory cannot be created at a path already taken by a plain file, hence the removal
    // first and the empty file after it.
    fs.writeFileSync(path.join(dir, 'terminals'), '');

    const second = new AppRun(dir, { env: { POS_TERMINAL_PORT: String(port) } });
    runs.push({ app: second, dir });
    const again = await second.page();
    // The callback gives null until the failure is in the log.
    await second.waitFor(() => (second.events().includes('terminals.refresh-failed') ? true : null), 'the logged failure');
    // The window still answers: the start went on past the server.
    await bridge(again, 'api.auth.status()');
    // Checked after the failure was logged; asked earlier, it could pass merely because the server
    // had not been tried yet.
    expect(second.events()).not.toContain('terminals.listening');
  });
});
