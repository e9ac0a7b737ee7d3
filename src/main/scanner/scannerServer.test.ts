/*
 * Drives a real HTTPS server on the loopback address with a test phone client, a test database and
 * a temporary folder for certificate and decoder files. build() makes a server with a replaceable
 * window and clock, and withPhone() pairs a phone first and waits until the server listens. The
 * first group covers starting, stopping and the pairing link; the second sends requests and checks
 * replies, logs and stored devices. Limits and expiry follow the variable clock, whereas the
 * sockets run in real time.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BYTE_CAPACITY_M, bearer, phoneRequest, readQr, type PhoneAnswer, type PhoneRequest } from '../../../test/helpers/phoneClient.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import type { ScanAnswer } from '../../shared/api.js';
import type { DatabaseHandle } from '../db/connection.js';
import { MemoryLogger } from '../logger.js';
import { SCANNER_CERT_FILE } from '../net/certificates.js';
import { listDevices, pairDevice, revokeDevice } from '../services/devices.js';
import { PAGE_CSP, PAIRING_MS, SECURITY_HEADERS, ScannerServer, type PhonePairAnswer, type ScannerServerOptions } from './scannerServer.js';

let handle: DatabaseHandle;
let dir: string;
let logger: MemoryLogger;
/**
 * The server's time in milliseconds. It stands still until a test moves it, so several requests
 * can fall into the same instant.
 */
let clock: number;
let delivered: { code: string; deviceName: string }[];
/**
 * Looked up at each scan, so a test may replace it before or after the server is built.
 */
let windowAnswer: (scan: { code: string; deviceName: string }) => Promise<ScanAnswer>;
/**
 * Filled by build() and emptied after each test, so index 0 is the first server of the current
 * test.
 */
const servers: ScannerServer[] = [];

beforeEach(() => {
  handle = openTestDatabase();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-scanner-'));
  logger = new MemoryLogger();
  clock = Date.UTC(2026, 0, 10, 9, 0, 0);
  delivered = [];
  windowAnswer = async (scan) => ({ ok: true, message: `أُضيف: ${scan.code}` });
});
afterEach(async () => {
  // Servers stop first, since they still use the database and the folder removed below.
  while (servers.length > 0) await servers.pop()?.stop();
  closeTestDatabase(handle);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a server that is not listening yet and registers it for the clean-up. Overrides are spread
 * last, so a test can replace any default.
 */
function build(overrides: Partial<ScannerServerOptions> = {}): ScannerServer {
  fs.writeFileSync(path.join(dir, 'decoder.js'), '/* decoder */');
  fs.writeFileSync(path.join(dir, 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  const server = new ScannerServer({
    database: handle,
    logger,
    certificateFolder: path.join(dir, 'scanner'),
    port: 0,
    host: '127.0.0.1',
    assets: {
      html: '<!doctype html><title>page</title>',
      js: 'console.log(1)',
      css: 'body{}',
      decoderScript: path.join(dir, 'decoder.js'),
      decoderModule: path.join(dir, 'zxing_reader.wasm'),
      decoderModuleName: 'zxing_reader.wasm',
    },
    // With no LAN address the pairing link falls back to the loopback address, where the test
    // server listens.
    addresses: () => [],
    deliverScan: (scan) => {
      delivered.push(scan);
      return windowAnswer(scan);
    },
    // Reads the variable at each call, so a later change of clock reaches the running server.
    now: () => clock,
    ...overrides,
  });
  servers.push(server);
  return server;
}

/** A server listening for a paired phone. */
async function withPhone(name = 'هاتف') {
  // Paired before refresh(), because a refresh starts the server only when a phone or a pairing
  // needs it.
  const phone = pairDevice(handle, name);
  const server = build();
  await server.refresh();
  expect(server.running).toBe(true);
  // The certificate is written when the server first starts, so it can be read only after the
  // refresh. The client then accepts it as its own authority.
  const ca = fs.readFileSync(path.join(dir, 'scanner', SCANNER_CERT_FILE), 'utf8');
  const send = (request: Omit<PhoneRequest, 'port' | 'ca'>) => phoneRequest({ port: server.port, ca, ...request });
  // seq and code are unknown on purpose: tests also send values of the wrong type.
  const scan = (seq: unknown, code: unknown, who = phone) => send({ path: '/api/scan', headers: bearer(who.id, who.secret), body: { seq, code } });
  return { server, phone, ca, send, scan };
}

const tokenOf = (url: string) => url.slice(url.indexOf('#pair=') + '#pair='.length);

describe('the phone-scanner server: running, pairing code and QR', () => {
  it('listens only with a phone or a pairing, once for overlapping starts, and stops with the last phone', async () => {
    const server = build();
    await server.refresh();
    // A refresh without phones does not reach the certificate, hence no fingerprint yet.
    expect(server.status()).toMatchObject({ running: false, fingerprint: null, error: null, devices: [], pairing: null });
    // The first call opens the server and the other two wait for it; a second listen would log a
    // second event.
    await Promise.all([server.start(), server.start(), server.start()]);
    expect(logger.events().filter((e) => e === 'scanner.listening')).toHaveLength(1);
    await server.stop();

    // A refresh while the pairing's start is under way leaves the pairing open.
    const [info] = await Promise.all([server.startPairing(), server.refresh()]);
    expect(server.running).toBe(true);
    // 24 random bytes make 32 base64url characters, without padding.
    expect(info.url).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:${server.port}/#pair=[A-Za-z0-9_-]{32}$`));
    expect(Date.parse(info.expiresAt)).toBe(clock + PAIRING_MS);
    const read = readQr(info.qr);
    expect(read?.text).toBe(info.url);
    expect(read?.chunks.map((c) => c.type)).toEqual(['byte']);
    // The first capacity that holds the link gives the expected version. The list starts with
    // version 1 at index 0, hence the + 1.
    expect(read?.version).toBe(BYTE_CAPACITY_M.findIndex((bytes) => bytes >= info.url.length) + 1);

    const phone = pairDevice(handle, 'هاتف');
    await server.cancelPairing();
    // The pairing is gone, but the phone paired above keeps the server up.
    expect(server.running).toBe(true);
    const fingerprint = server.status().fingerprint;
    // 32 bytes in hexadecimal: 31 pairs followed by a colon and a last one without.
    expect(fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    revokeDevice(handle, phone.id);
    await server.refresh();
    // The fingerprint outlives the stop, because the certificate stays loaded.
    expect(server.status()).toMatchObject({ running: false, fingerprint, pairing: null });
    expect(logger.events()).toContain('scanner.stopped');
  });

  it('names the first LAN address in the link', async () => {
    // Only the link's host comes from this list; the server still listens on the loopback address.
    const server = build({ addresses: () => ['192.168.1.20', '10.0.0.5'] });
    expect((await server.startPairing()).url).toMatch(/^https:\/\/192\.168\.1\.20:\d+\/#pair=/);
    expect(server.status().addresses).toEqual(['192.168.1.20', '10.0.0.5']);
  });

  it('reports a taken port and tries again at the next start', async () => {
    // Holds a port chosen by the system, which the scanner server is then told to use.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const server = build({ port });
      await server.start();
      expect(server.status()).toMatchObject({ running: false, port, error: `المنفذ ${port} مستخدم من برنامج آخر` });
      // startPairing() tries to listen again, fails the same way and, unlike start(), throws the
      // stored text.
      await expect(server.startPairing()).rejects.toThrow(`المنفذ ${port} مستخدم من برنامج آخر`);
      expect(logger.lines.find((l) => l.event === 'scanner.listen-failed')?.data).toMatchObject({ code: 'EADDRINUSE' });
      // Waits for the port to be released, or the next start could still find it taken.
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
      await server.start();
      expect(server.status()).toMatchObject({ running: true, error: null });
    } finally {
      // Needed when a check above fails while the port is still held; after the earlier close it
      // has no effect.
      blocker.close();
    }
  });
});

describe('the phone-scanner protocol', () => {
  it('serves the page and its files with the security headers, the page alone with its policy', async () => {
    const { send } = await withPhone();
    // Path, expected status and content type. The query in "/?from=qr" must not change the route,
    // and the last two rows show that errors are JSON.
    const cases: [string, number, string | null][] = [
      ['/', 200, 'text/html; charset=utf-8'],
      ['/?from=qr', 200, 'text/html; charset=utf-8'],
      ['/phone.js', 200, 'text/javascript; charset=utf-8'],
      ['/phone.css', 200, 'text/css; charset=utf-8'],
      ['/vendor/barcode-detector.js', 200, 'text/javascript; charset=utf-8'],
      ['/vendor/zxing_reader.wasm', 200, 'application/wasm'],
      ['/index.html', 404, 'application/json; charset=utf-8'],
      ['/api/ping', 401, 'application/json; charset=utf-8'],
    ];
    for (const [target, status, type] of cases) {
      const answer = await send({ path: target });
      expect(answer.status, target).toBe(status);
      expect(answer.headers['content-type'], target).toBe(type);
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(answer.headers[name], `${target} ${name}`).toBe(value);
      expect(answer.headers['content-security-policy'], target).toBe(target.startsWith('/?') || target === '/' ? PAGE_CSP : undefined);
    }
    // The decoder is read from disk at each request, so removing it makes the next one fail. The
    // phone gets the general text, and the cause goes to the log.
    fs.rmSync(path.join(dir, 'zxing_reader.wasm'));
    const gone = await send({ path: '/vendor/zxing_reader.wasm' });
    expect([gone.status, gone.body]).toEqual([500, { ok: false, message: 'خطأ في الحاسبة' }]);
    expect(logger.events('error')).toContain('scanner.request-failed');
  });

  it('answers its error table', async () => {
    const { send, phone } = await withPhone();
    const host = (port: number) => `127.0.0.1:${port}`;
    const json = { 'content-type': 'application/json' };
    // Builds valid JSON of an exact length: 6 characters of head, the filling and 2 of tail. For
    // 2048 that is 6 + 2040 + 2.
    const padded = (size: number) => {
      const head = '{"x":"';
      return Buffer.from(`${head}${'a'.repeat(size - head.length - 2)}"}`);
    };
    // The rows sent to "/nowhere" also fix the order of the checks: origin, content type and size
    // are judged before the path, so only the body of 2048 bytes gets as far as 404.
    const cases: [string, Omit<PhoneRequest, 'port' | 'ca'>, number, string][] = [
      ['another method', { method: 'PUT', path: '/api/scan', body: {} }, 405, 'method not allowed'],
      ['another origin', { path: '/nowhere', headers: { origin: 'https://evil.example' }, body: {} }, 403, 'forbidden'],
      ['plain text', { path: '/nowhere', headers: { 'content-type': 'text/plain' }, body: '{}' }, 415, 'json only'],
      ['2048 bytes', { path: '/nowhere', headers: json, body: padded(2048) }, 404, 'not found'],
      ['2049 bytes', { path: '/nowhere', headers: json, body: padded(2049) }, 413, 'too large'],
      ['empty body', { path: '/api/scan', headers: json, body: '' }, 400, 'bad json'],
      ['not JSON', { path: '/api/scan', headers: json, body: '{seq' }, 400, 'bad json'],
      ['an array', { path: '/api/scan', body: [1] }, 400, 'bad json'],
      ['null', { path: '/api/scan', headers: json, body: 'null' }, 400, 'bad json'],
      ['a number', { path: '/api/scan', headers: json, body: '5' }, 400, 'bad json'],
      ['POST to the page', { path: '/', body: { a: 1 } }, 404, 'not found'],
      ['scan without a key', { path: '/api/scan', body: { seq: 1, code: '1' } }, 401, 'unpaired'],
      ['scan with a bad key', { path: '/api/scan', headers: bearer(phone.id, 'x'.repeat(43)), body: { seq: 1, code: '1' } }, 401, 'unpaired'],
      ['seq 0', { path: '/api/scan', headers: bearer(phone.id, phone.secret), body: { seq: 0, code: '1' } }, 400, 'bad request'],
      ['seq 1.5', { path: '/api/scan', headers: bearer(phone.id, phone.secret), body: { seq: 1.5, code: '1' } }, 400, 'bad request'],
      ['seq as text', { path: '/api/scan', headers: bearer(phone.id, phone.secret), body: { seq: '1', code: '1' } }, 400, 'bad request'],
    ];
    for (const [what, request, status, message] of cases) {
      const answer = await send(request);
      expect([answer.status, answer.body], what).toEqual([status, { ok: false, message }]);
      // Refusals carry the security headers too.
      expect(answer.headers['x-frame-options'], what).toBe('DENY');
    }
    const server = servers[0] as ScannerServer;
    const own = await send({ path: '/api/scan', headers: { ...json, origin: `https://${host(server.port)}`, ...bearer(phone.id, phone.secret) }, body: JSON.stringify({ seq: 1, code: '5' }) });
    expect(own.body).toEqual({ ok: true, message: 'أُضيف: 5' });
    // A charset after the media type is allowed.
    const utf8 = await send({ path: '/api/scan', headers: { 'content-type': 'application/json; charset=utf-8', ...bearer(phone.id, phone.secret) }, body: JSON.stringify({ seq: 2, code: '6' }) });
    expect(utf8.status).toBe(200);
    // Of all requests in this test only these two reached the window.
    expect(delivered).toHaveLength(2);
  });

  it('pairs once per code, only within 180 s, and re-pairing with the old key revokes the old phone', async () => {
    const { send, server } = await withPhone();
    const iphone = { 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' };
    const first = tokenOf((await server.startPairing()).url);
    const paired = await send({ path: '/api/pair', headers: iphone, body: { token: first } });
    expect(paired.status).toBe(200);
    const answer = paired.body as PhonePairAnswer;
    expect(answer).toEqual({ ok: true, deviceId: expect.any(Number), secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), name: 'iPhone' });
    // The first use closed the pairing, so the same token is refused although its time has not run
    // out.
    const again = await send({ path: '/api/pair', body: { token: first } });
    expect([again.status, again.body]).toEqual([401, { ok: false, message: 'رمز الإقران غير صالح أو انتهى وقته' }]);
    // The log's "expired" means that no pairing is open, which includes a code already used.
    expect(logger.lines.filter((l) => l.event === 'scanner.pair-refused').at(-1)?.data).toEqual({ from: '127.0.0.1', expired: true });

    const late = tokenOf((await server.startPairing()).url);
    clock += PAIRING_MS - 1;
    // Changes the last character, to "x" or, where it is "x" already, to "y", so the token is
    // surely wrong. One millisecond before the end the pairing is still open, hence expired:
    // false.
    expect((await send({ path: '/api/pair', body: { token: `${late.slice(0, -1)}${late.endsWith('x') ? 'y' : 'x'}` } })).status).toBe(401);
    expect(logger.lines.filter((l) => l.event === 'scanner.pair-refused').at(-1)?.data).toEqual({ from: '127.0.0.1', expired: false });
    // Now exactly PAIRING_MS have passed, and the end itself no longer counts as valid.
    clock += 1;
    expect((await send({ path: '/api/pair', body: { token: late } })).status).toBe(401);

    const renewed = tokenOf((await server.startPairing()).url);
    // The old key travels in the header beside the new token; that is how the server learns which
    // phone is being replaced.
    const repaired = await send({ path: '/api/pair', headers: bearer(answer.deviceId, answer.secret), body: { token: renewed } });
    const next = repaired.body as { deviceId: number; secret: string };
    expect(next.deviceId).toBeGreaterThan(answer.deviceId);
    expect(listDevices(handle).map((d) => d.id)).not.toContain(answer.deviceId);
    expect(logger.lines.find((l) => l.event === 'scanner.paired' && l.data?.replaced === answer.deviceId)).toBeDefined();
    const ping = await send({ path: '/api/ping', headers: bearer(next.deviceId, next.secret) });
    // This request had no iPhone user agent, so the new entry has the general name.
    expect(ping.body).toEqual({ ok: true, name: 'هاتف' });
    expect(listDevices(handle).find((d) => d.id === next.deviceId)?.lastSeenAt).not.toBeNull();
  });

  it('counts pairing attempts per address: the 11th in a minute is refused, even with the right token', async () => {
    const { send, server } = await withPhone();
    // Ten wrong tokens use up the minute's allowance of this address; the clock stands still
    // meanwhile.
    for (let i = 0; i < 10; i++) expect((await send({ path: '/api/pair', body: { token: 'wrong' } })).status).toBe(401);
    const token = tokenOf((await server.startPairing()).url);
    const refused = await send({ path: '/api/pair', body: { token } });
    expect([refused.status, refused.body]).toEqual([429, { ok: false, message: 'محاولات كثيرة — انتظر دقيقة' }]);
    // The refusal above did not use up the token, as the limit is checked before the pairing. A
    // second loopback address has a count of its own.
    expect((await send({ path: '/api/pair', localAddress: '127.0.0.2', body: { token } })).status).toBe(200);
    // An attempt exactly 60 s old no longer counts, so the answer is 401 again, not 429.
    clock += 60_000;
    expect((await send({ path: '/api/pair', body: { token: 'wrong' } })).status).toBe(401);
  });

  it('takes each scan number once, answering a resend with the first answer', async () => {
    const { scan } = await withPhone('Android');
    // The rows build on each other. Number 2 is refused three times for its code and then
    // accepted, so a bad code does not use up a number. After that, number 1 gets the general
    // text, since only the latest answer per phone is kept. The jump from 2 to 10 is allowed.
    const cases: [unknown, unknown, PhoneAnswer['body']][] = [
      [1, '  6223000000117  ', { ok: true, message: 'أُضيف: 6223000000117' }],
      [1, '6223000000117', { ok: true, message: 'أُضيف: 6223000000117', duplicate: true }],
      [2, '٦٢٢٣', { ok: false, message: 'باركود غير صالح: ٦٢٢٣' }],
      [2, '9'.repeat(70), { ok: false, message: `باركود غير صالح: ${'9'.repeat(64)}` }],
      [2, 42, { ok: false, message: 'باركود غير صالح: ' }],
      [2, 'A-1.b', { ok: true, message: 'أُضيف: A-1.b' }],
      [1, 'X', { ok: true, message: 'وصل سابقاً', duplicate: true }],
      [10, 'Y', { ok: true, message: 'أُضيف: Y' }],
    ];
    for (const [seq, code, body] of cases) {
      const answer = await scan(seq, code);
      expect([answer.status, answer.body], `${seq} ${String(code)}`).toEqual([200, body]);
    }
    // Resends and bad codes do not reach the window, and the accepted code arrives without its
    // spaces.
    expect(delivered).toEqual([
      { code: '6223000000117', deviceName: 'Android' },
      { code: 'A-1.b', deviceName: 'Android' },
      { code: 'Y', deviceName: 'Android' },
    ]);
    // Three accepted scans out of eight requests.
    expect(listDevices(handle)[0]?.scansCount).toBe(3);
  });

  it('refuses the 16th scan of one phone in a second, not another phone', async () => {
    const { scan } = await withPhone();
    const other = pairDevice(handle, 'ثاني');
    // All fifteen fall into the same instant of the clock and fill the phone's allowance.
    for (let seq = 1; seq <= 15; seq++) expect((await scan(seq, String(seq))).status).toBe(200);
    const refused = await scan(16, '16');
    expect([refused.status, refused.body]).toEqual([429, { ok: false, message: 'مسح سريع جداً' }]);
    // The limit is kept per phone, so another one passes in the same instant.
    expect((await scan(1, '1', other)).status).toBe(200);
    clock += 1000;
    // Number 16 was refused before it was recorded, so the same number is new now.
    expect((await scan(16, '16')).body).toEqual({ ok: true, message: 'أُضيف: 16' });
  });

  it('answers a resend of a scan the window is still asked about with that answer, asking the window once', async () => {
    let answerWindow: (answer: ScanAnswer) => void = () => {};
    // Keeps the window's answer open until the test calls answerWindow, so the resend arrives
    // while the first scan is undecided.
    windowAnswer = () => new Promise((resolve) => (answerWindow = resolve));
    const { send, phone } = await withPhone();
    const request = { path: '/api/scan', headers: bearer(phone.id, phone.secret), body: { seq: 1, code: '777' } };
    // The first connection is cut once the server has the scan; the phone then sends it again.
    const cut = send({ ...request, onSent: (r) => setTimeout(() => r.destroy(), 150) }).catch((error: Error) => error);
    // Goes on only once the server has handed the scan over; otherwise the resend might become the
    // first scan.
    await expect.poll(() => delivered.length).toBe(1);
    expect(await cut).toBeInstanceOf(Error);
    const retry = send(request);
    // Real time for the resend to reach the server before the window answers.
    await new Promise((resolve) => setTimeout(resolve, 100));
    answerWindow({ ok: false, message: 'أغلق النافذة المفتوحة على الحاسبة ثم أعد المسح' });
    // The duplicate mark says that the scan was known, not that it succeeded: here it comes with
    // ok: false.
    expect((await retry).body).toEqual({ ok: false, message: 'أغلق النافذة المفتوحة على الحاسبة ثم أعد المسح', duplicate: true });
    // The lost connection did not cancel the scan, and the resend did not ask the window again.
    expect(delivered).toHaveLength(1);
  });
});
