/*
 * Checks the counter protocol's helpers in two ways. The first suite runs an HTTPS server on
 * loopback with a certificate made in memory, so size limits, refusals and headers are seen as a
 * client receives them through a real socket. Its server must be listening before a test posts,
 * and the tests share that server and its port. The later suites need no server: they hand literal
 * values to the authorization, event and price parsers, mostly one step inside and one step
 * outside a limit.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServerCertificate, TERMINAL_COMMON_NAME } from './certificates.js';
import {
  ANSWER_HEADERS,
  MAX_BODY,
  PROTOCOL_MESSAGES,
  ProtocolError,
  answerFailure,
  authorizationHeader,
  parseAuthorization,
  parseKnownPrices,
  parseSyncEvent,
  readJson,
  requestPath,
  sendJson,
} from './counterProtocol.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

describe('counter protocol bodies and answers over HTTPS on loopback', () => {
  const certificate = createServerCertificate([], new Date(), null, TERMINAL_COMMON_NAME);
  let server: https.Server;
  let port: number;

  beforeAll(async () => {
    server = https.createServer({ key: certificate.keyPem, cert: certificate.certPem, minVersion: 'TLSv1.2' }, async (request, response) => {
      try {
        // A plain Error carries no status, so it becomes a 500. Its text is deliberately specific,
        // to show that none of it reaches the answer.
        if (requestPath(request.url) === '/fail') throw new Error('SQLITE_IOERR: disk I/O error in the store database');
        if (requestPath(request.url) === '/refuse') throw new ProtocolError(400, PROTOCOL_MESSAGES.badEvents);
        const body = await readJson(request);
        // `bytes` measures the body after parsing and serialising again, so blanks around the
        // object vanish: the 9 bytes of ' {"b":1}\n' come back as 7.
        sendJson(response, 200, { ok: true, keys: Object.keys(body), bytes: JSON.stringify(body).length });
      } catch (error) {
        // `readJson` is awaited inside the try, so its rejections (400, 413) arrive here along
        // with the errors thrown above.
        answerFailure(response, error);
      }
    });
    server.requestTimeout = 30_000;
    // Port 0 lets the system pick a free port, and the number is known only once listening has
    // begun, hence the wait before `address()`.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // `close` calls back only when open connections have ended, so they are cut first; a lingering
    // one could otherwise hold up the teardown.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Resolves for an error status as well, so tests can inspect refusals; it rejects when the
  // connection fails or times out.
  function post(path: string, body: string | Buffer): Promise<Answer> {
    return new Promise((resolve, reject) => {
      // Converted to bytes before sending because content-length counts bytes, and a string's
      // length falls short of that for non-ASCII text.
      const bytes = typeof body === 'string' ? Buffer.from(body) : body;
      const request = https.request(
        {
          host: '127.0.0.1',
          port,
          path,
          method: 'POST',
          ca: certificate.certPem,
          agent: false,
          timeout: 10_000,
          headers: { 'content-type': 'application/json', 'content-length': bytes.length },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }),
          );
          response.on('error', reject);
        },
      );
      // Node's timeout event only reports the silence. Destroying the request with an error raises
      // 'error', and that rejects the promise.
      request.on('timeout', () => request.destroy(new Error('request timed out')));
      request.on('error', reject);
      request.end(bytes);
    });
  }

  // The wrapper {"a":""} takes 8 characters, so `size - 8` fillers make the text exactly `size`
  // bytes: for 4,194,304 that is 4,194,296 times "x". One byte per character holds because the
  // text is ASCII.
  const objectOfSize = (size: number) => `{"a":"${'x'.repeat(size - 8)}"}`;

  it('reads a body of exactly MAX_BODY bytes, and refuses one byte more with 413 whose answer still arrives', async () => {
    expect(MAX_BODY).toBe(4_194_304);
    const full = await post('/api/events', objectOfSize(MAX_BODY));
    expect(full.status).toBe(200);
    expect(full.body).toEqual({ ok: true, keys: ['a'], bytes: MAX_BODY });
    const over = await post('/api/events', objectOfSize(MAX_BODY + 1));
    expect(over).toMatchObject({ status: 413, body: { ok: false, message: 'too large' } });
  });

  // An empty body counts as {}, whose serialised form is 2 characters long. Valid JSON that is no
  // object gets the same 400 as broken JSON.
  it.each([
    ['an empty body', '', 200, { ok: true, keys: [], bytes: 2 }],
    ['an object with blanks around it', ' {"b":1}\n', 200, { ok: true, keys: ['b'], bytes: 7 }],
    ['an array', '[]', 400, { ok: false, message: 'bad json' }],
    ['null', 'null', 400, { ok: false, message: 'bad json' }],
    ['a number', '42', 400, { ok: false, message: 'bad json' }],
    ['a text', '"hello"', 400, { ok: false, message: 'bad json' }],
    ['no JSON', '{"a":', 400, { ok: false, message: 'bad json' }],
  ])('answers %s', async (_case, body, status, answer) => {
    // The query is cut off before the path is compared, so this request goes on to the body
    // reader.
    const got = await post('/api/catalog?x=1', body);
    expect(got.status).toBe(status);
    expect(got.body).toEqual(answer);
  });

  it('sends the three headers with every answer, and a 500 that says nothing of what failed', async () => {
    const failed = await post('/fail', '{}');
    expect(failed).toMatchObject({ status: 500, body: { ok: false, message: 'خطأ في الحاسبة الرئيسية' } });
    const refused = await post('/refuse', '{}');
    expect(refused).toMatchObject({ status: 400, body: { ok: false, message: 'bad events' } });
    for (const answer of [failed, refused, await post('/api/hello', '{}')]) {
      // Node gives received header names in lower case, and the keys of `ANSWER_HEADERS` are lower
      // case too, so they can be looked up directly.
      for (const [name, value] of Object.entries(ANSWER_HEADERS)) expect(answer.headers[name]).toBe(value);
    }
  });
});

describe('authorization header', () => {
  // 43 characters, within the accepted 20 to 100, and including "_" and "-", the two signs allowed
  // besides letters and digits.
  const secret = 'A1b2_C3-d4'.repeat(4) + 'xyz';
  it.each<[string, string | undefined, { terminalId: number; secret: string } | null]>([
    ['the form a counter sends', authorizationHeader(2, secret), { terminalId: 2, secret }],
    ['a 10-digit id and a 20-character secret', `Bearer 9999999999.${'s'.repeat(20)}`, { terminalId: 9_999_999_999, secret: 's'.repeat(20) }],
    ['a 100-character secret', `Bearer 3.${'s'.repeat(100)}`, { terminalId: 3, secret: 's'.repeat(100) }],
    ['a 19-character secret', `Bearer 2.${'s'.repeat(19)}`, null],
    ['a 101-character secret', `Bearer 2.${'s'.repeat(101)}`, null],
    ['an 11-digit id', `Bearer 12345678901.${secret}`, null],
    ['no id', `Bearer .${secret}`, null],
    ['a trailing blank', `Bearer 2.${secret} `, null],
    ['a trailing line break', `Bearer 2.${secret}\n`, null],
    ['a leading blank', ` Bearer 2.${secret}`, null],
    ['two blanks', `Bearer  2.${secret}`, null],
    ['a lower-case word', `bearer 2.${secret}`, null],
    ['base64 padding in the secret', `Bearer 2.${secret}=`, null],
    ['a slash in the secret', `Bearer 2.${'s'.repeat(20)}/`, null],
    ['another scheme', `Basic 2.${secret}`, null],
    ['no header', undefined, null],
  ])('%s', (_case, header, expected) => {
    expect(parseAuthorization(header)).toEqual(expected);
  });
});

describe('offline-sale event', () => {
  // A function, so each call gives fresh objects that `changed` may alter without touching other
  // cases. The sums agree: 1.5 kg at 2000 is 3000, and 5000 paid leaves 2000 change.
  const line = () => ({ productId: 7, name: 'سكر ١ كغم', unit: 'kg', qtyMilli: 1500, unitPriceIqd: 2000, lineTotalIqd: 3000, unitCostIqd: 1500 });
  const event = () => ({
    eventId: 'sale:4b0d6f1e-8a52-4c59-9d3c-5e2a7c1f9a10',
    kind: 'sale.offline',
    payloadHash: 'a'.repeat(64),
    payload: {
      clientId: '4b0d6f1e-8a52-4c59-9d3c-5e2a7c1f9a10',
      terminalUid: '1b4e28ba-2fa1-11d2-883f-0016d3cca427',
      shiftUid: '6fa459ea-ee8a-3ca4-894e-db77e160355e',
      userId: 3,
      createdAt: '2026-12-27T05:36:02.789Z',
      receiptSeq: 45,
      lines: [line()],
      totalIqd: 3000,
      cashReceivedIqd: 5000,
      changeIqd: 2000,
      catalogCachedAt: '2026-12-27T05:00:00.000Z',
    },
  });
  // A unique symbol cannot be mistaken for a test value, so null stays usable as a replacement.
  const DROP = Symbol('drop');
  /** The event with one field, found by a dotted path, replaced or dropped. */
  function changed(path: string, value: unknown): unknown {
    const copy = event() as Record<string, unknown>;
    const keys = path.split('.');
    let at: Record<string, unknown> = copy;
    // Walks to the parent of the last key. An array index works as a key as well:
    // "payload.lines.0.name" passes through `payload`, `lines` and "0". A single key such as
    // "payload" skips the loop and changes the event itself.
    for (const key of keys.slice(0, -1)) at = at[key] as Record<string, unknown>;
    const last = keys.at(-1)!;
    if (value === DROP) delete at[last];
    else at[last] = value;
    return copy;
  }
  const s = (n: number) => 'c'.repeat(n);

  it('accepts the event a counter builds, and gives it back as it came', () => {
    expect(parseSyncEvent(event())).toEqual(event());
  });

  // Each row alters one field of an otherwise valid event, so a refusal comes from that field
  // alone. Amounts are checked one by one and not against each other: a total of 0 passes beside a
  // line of 3000. 2 ** 60 passes because the form asks for an integer, not a safe one.
  it.each<[string, unknown, boolean]>([
    ['eventId', s(8), true],
    ['eventId', s(7), false],
    ['eventId', s(120), true],
    ['eventId', s(121), false],
    ['eventId', 12345678, false],
    ['kind', 'sale.return', false],
    ['payloadHash', 'f'.repeat(63), false],
    ['payloadHash', 'f'.repeat(65), false],
    ['payloadHash', 'A'.repeat(64), false],
    ['payload.clientId', s(8), true],
    ['payload.clientId', s(7), false],
    ['payload.clientId', s(100), true],
    ['payload.clientId', s(101), false],
    ['payload.terminalUid', s(7), false],
    ['payload.terminalUid', s(101), false],
    ['payload.shiftUid', s(8), true],
    ['payload.shiftUid', s(101), false],
    ['payload.userId', 1, true],
    ['payload.userId', 0, false],
    ['payload.userId', 1.5, false],
    ['payload.userId', '3', false],
    ['payload.userId', null, false],
    ['payload.createdAt', s(10), true],
    ['payload.createdAt', s(9), false],
    ['payload.createdAt', s(40), true],
    ['payload.createdAt', s(41), false],
    ['payload.receiptSeq', 1, true],
    ['payload.receiptSeq', 0, false],
    ['payload.receiptSeq', 2 ** 60, true],
    ['payload.lines', [], false],
    ['payload.lines', Array.from({ length: 500 }, line), true],
    ['payload.lines', Array.from({ length: 501 }, line), false],
    ['payload.lines.0.productId', 0, false],
    ['payload.lines.0.productId', 1, true],
    ['payload.lines.0.name', '', true],
    ['payload.lines.0.name', s(200), true],
    ['payload.lines.0.name', s(201), false],
    ['payload.lines.0.unit', 'carton', true],
    ['payload.lines.0.unit', 'gram', false],
    ['payload.lines.0.qtyMilli', 0, false],
    ['payload.lines.0.qtyMilli', 1, true],
    ['payload.lines.0.unitPriceIqd', 0, true],
    ['payload.lines.0.unitPriceIqd', -1, false],
    ['payload.lines.0.lineTotalIqd', -1, false],
    ['payload.lines.0.unitCostIqd', 0.5, false],
    ['payload.totalIqd', 0, true],
    ['payload.totalIqd', -1, false],
    ['payload.cashReceivedIqd', -1, false],
    ['payload.changeIqd', -1, false],
    ['payload.changeIqd', '0', false],
    ['payload.catalogCachedAt', '', true],
    ['payload.catalogCachedAt', s(40), true],
    ['payload.catalogCachedAt', s(41), false],
    ['extra', 1, false],
    ['payload.extra', 1, false],
    ['payload.lines.0.extra', 1, false],
    ['eventId', DROP, false],
    ['payload.catalogCachedAt', DROP, false],
    ['payload.lines.0.unitCostIqd', DROP, false],
    ['payload', null, false],
  ])('%s = %j: accepted %s', (path, value, accepted) => {
    expect(parseSyncEvent(changed(path, value)) !== null).toBe(accepted);
  });

  it('refuses what is no event at all', () => {
    for (const value of [null, [], 'sale', 42, {}]) expect(parseSyncEvent(value)).toBeNull();
  });
});

describe('known prices', () => {
  // Keys "1" to "n", each priced 100. Integer-like keys are listed in ascending order, which the
  // expected pairs of the 500-entry case rely on.
  const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i + 1), 100]));
  // One bad entry voids the whole object, even beside a good one. 9007199254740993 is all digits,
  // but as a number it rounds to 2 ** 53, just past the safe range.
  it.each<[string, unknown, [number, number][] | null]>([
    ['prices of two products', { '1': 2500, '17': 0 }, [[1, 2500], [17, 0]]],
    ['no entries', {}, []],
    ['500 entries', many(500), Array.from({ length: 500 }, (_, i) => [i + 1, 100])],
    ['501 entries', many(501), null],
    ['the key "0"', { '1': 100, '0': 100 }, null],
    ['a negative key', { '-1': 100 }, null],
    ['a key that is no integer', { '1.5': 100 }, null],
    ['a key with a leading zero', { '01': 100 }, null],
    ['a key past the safe range', { '9007199254740993': 100 }, null],
    ['a key that is a word', { sugar: 100 }, null],
    ['a negative price', { '1': 100, '2': -1 }, null],
    ['a fractional price', { '1': 99.5 }, null],
    ['a price past the safe range', { '1': 2 ** 53 }, null],
    ['a price as text', { '1': '100' }, null],
    ['a null price', { '1': null }, null],
    ['an array', [100, 200], null],
    ['null', null, null],
    ['a text', '{"1":100}', null],
  ])('%s', (_case, value, expected) => {
    const parsed = parseKnownPrices(value);
    // A refusal becomes null here, which keeps it distinct from an accepted empty object, whose
    // map spreads to [].
    expect(parsed === undefined ? null : [...parsed]).toEqual(expected);
  });
});
