import net, { type AddressInfo } from 'node:net';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import tls from 'node:tls';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { CounterLink } from '../counterLink.js';
import { createServerCertificate, publicKeyPin, type ServerCertificate } from '../net/certificates.js';
import {
  ANSWER_CUT,
  ANSWER_NOT_UNDERSTOOD,
  AUTHORITY_OFFLINE,
  AuthorityClient,
  AuthorityUnreachable,
  COUNTER_REVOKED,
  pairWithAuthority,
  PIN_MISMATCH,
  postJson,
  readPairingCode,
  splitAddress,
  type PostAnswer,
} from './counterClient.js';

// Made at load: the tables below read the pin while the tests are collected.
const cert: ServerCertificate = createServerCertificate(['127.0.0.1'], new Date());
/**
 * A second key for the same address, so what tells its server from one using `cert` is the pin
 * alone.
 */
const other: ServerCertificate = createServerCertificate(['127.0.0.1'], new Date());
const pin = publicKeyPin(cert.certPem);
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while reading it, so no closer runs twice.
  await Promise.all(closers.splice(0).map((close) => close()));
});

function listen(server: tls.Server): Promise<number> {
  closers.push(
    () =>
      new Promise((resolve) => {
        // `close` calls back only when open connections have ended, so an HTTPS server drops its
        // own first. Plain TLS and TCP servers lack this method, hence the optional call.
        (server as https.Server).closeAllConnections?.();
        server.close(() => resolve());
      }),
  );
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

interface Seen {
  headers: IncomingMessage['headers'];
  body: string;
}

/** An HTTPS main PC stand-in that answers every request with `answer`, recording what it got. */
async function fakeMain(answer: (request: IncomingMessage, response: ServerResponse) => void, key = cert): Promise<{ port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = https.createServer({ key: key.keyPem, cert: key.certPem }, (request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // Recorded before the answer goes out, so a test that has its result can read `seen` without
      // waiting.
      seen.push({ headers: request.headers, body });
      answer(request, response);
    });
  });
  return { port: await listen(server), seen };
}

/**
 * The default pin belongs to `cert`, so a server using `other` must be refused. Terminal id 7 and
 * the 43-letter secret come back in the bearer check below.
 */
function link(port: number, overrides: Partial<CounterLink> = {}): CounterLink {
  return {
    host: '127.0.0.1',
    port,
    pin,
    terminalId: 7,
    terminalUid: 'uid-7',
    terminalName: 'كاونتر ٧',
    secret: 'S'.repeat(43),
    pairedAt: new Date().toISOString(),
    ...overrides,
  };
}

async function failure(promise: Promise<unknown>): Promise<Error & Partial<AuthorityUnreachable>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Partial<AuthorityUnreachable>;
  }
  // Outside the `try` on purpose: thrown inside it, this error would be caught and returned as if
  // it were the failure under test.
  throw new Error('expected a failure');
}

const reply = (status: number, text: string) => (_request: IncomingMessage, response: ServerResponse) => {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(text);
};

describe('postJson and the client', () => {
  it('sends nothing to a server with another key, and says it is not the same PC', async () => {
    let received = 0;
    let connections = 0;
    const server = tls.createServer({ key: other.keyPem, cert: other.certPem }, (socket) => {
      socket.on('data', (chunk: Buffer) => (received += chunk.length));
      // The client drops the connection on a wrong pin. An 'error' event without a listener would
      // be thrown and break the run.
      socket.on('error', () => {});
    });
    server.on('connection', () => (connections += 1));
    server.on('tlsClientError', () => {});
    const port = await listen(server);
    const error = await failure(new AuthorityClient(link(port)).hello({ userId: 3 }));
    expect([error.name, error.message, error.maybeDelivered]).toEqual(['AuthorityUnreachable', PIN_MISMATCH, false]);
    // Anything the client had sent would have arrived by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One TCP connection and no decrypted bytes: the client did reach the server and finish the
    // handshake, then stopped at the pin check before writing its request or bearer.
    expect([connections, received]).toEqual([1, 0]);
  });

  it('tells what may have reached the main PC, by outcome', async () => {
    // Nothing listens on a port just closed.
    const gone = await fakeMain(reply(200, '{}'));
    // Takes the closer `fakeMain` has just pushed, so it must run before another server is opened.
    // Popping it also keeps the hook from closing this server again.
    await closers.pop()!();

    // Reads the whole request, then cuts the connection without an answer.
    const cut = tls.createServer({ key: cert.keyPem, cert: cert.certPem }, (socket) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const end = text.indexOf('\r\n\r\n');
        const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? -1);
        // Waits for the blank line after the headers plus the announced body. With the blank line
        // at index 150 and a body of `{}`, it cuts at 150 + 4 + 2 = 156 characters, so the request
        // is complete when the connection drops.
        if (end !== -1 && text.length >= end + 4 + length) socket.destroy();
      });
    });
    const cutPort = await listen(cut);
    const notJson = await fakeMain(reply(200, 'not json'));
    // The client throws on 401 before it looks at the body, so "unpaired" must not show up in the
    // error.
    const revoked = await fakeMain(reply(401, '{"ok":false,"message":"unpaired"}'));
    const closing = await fakeMain(reply(503, '{"ok":false,"message":"الحاسبة الرئيسية تُغلق الآن — حاول بعد تشغيلها"}'));
    // An empty body is read as {}, which has no message, so the client falls back to its own text
    // with the status number.
    const bare = await fakeMain(reply(500, ''));
    const missing = await fakeMain(reply(404, '{"ok":false,"message":"not found"}'));
    const halfAnswer = await fakeMain((_request, response) => {
      // Promises 100 bytes and sends 16. The write callback holds the cut back until that piece
      // has been handed over, so the client has a status but an incomplete body.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': 100 });
      response.write('{"authorityUid":', () => response.socket?.destroy());
    });
    // Half an answer, then a TCP reset: the error reaches the connection, not the answer's parser.
    const reset = net.createServer((raw) => {
      const socket = new tls.TLSSocket(raw, { isServer: true, key: cert.keyPem, cert: cert.certPem });
      socket.on('error', () => {});
      // Only the first piece of the request triggers the answer; a second one would write the head
      // again.
      socket.once('data', () => {
        // The 20 ms give the client time to read the status line. A reset can discard data not yet
        // read, and without a status the failure would be reported as offline instead of a cut
        // answer.
        socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"authorityUid":', () =>
          setTimeout(() => raw.resetAndDestroy(), 20),
        );
      });
    });
    const resetPort = await listen(reset as unknown as tls.Server);

    // The fields left optional are compared only where a row gives them: `CounterRevoked`, for
    // one, carries neither `maybeDelivered` nor `status`.
    const cases: [string, number, { name: string; message: string; maybeDelivered?: boolean; status?: number }][] = [
      ['refused', gone.port, { name: 'AuthorityUnreachable', message: AUTHORITY_OFFLINE, maybeDelivered: false, status: 0 }],
      ['cut after the body was read', cutPort, { name: 'AuthorityUnreachable', message: AUTHORITY_OFFLINE, maybeDelivered: true }],
      ['cut during the answer', halfAnswer.port, { name: 'AuthorityUnreachable', message: ANSWER_CUT, maybeDelivered: true, status: 200 }],
      ['reset during the answer', resetPort, { name: 'AuthorityUnreachable', message: ANSWER_CUT, maybeDelivered: true, status: 200 }],
      ['a 200 that is not JSON', notJson.port, { name: 'AuthorityUnreachable', message: ANSWER_NOT_UNDERSTOOD, maybeDelivered: true }],
      ['401', revoked.port, { name: 'CounterRevoked', message: COUNTER_REVOKED }],
      ['503 with a message', closing.port, { name: 'AuthorityUnreachable', message: 'الحاسبة الرئيسية تُغلق الآن — حاول بعد تشغيلها', maybeDelivered: true, status: 503 }],
      ['500 without one', bare.port, { name: 'AuthorityUnreachable', message: 'خطأ 500 من الحاسبة الرئيسية', maybeDelivered: true, status: 500 }],
      ['404 on hello', missing.port, { name: 'AuthorityUnreachable', message: 'not found', maybeDelivered: true, status: 404 }],
    ];
    for (const [label, port, expected] of cases) {
      const error = await failure(new AuthorityClient(link(port)).hello());
      // The label is on both sides so that a mismatch shows which case it came from.
      expect({ label, name: error.name, message: error.message, maybeDelivered: error.maybeDelivered, status: error.status }).toMatchObject({ label, ...expected });
    }
    const refused = await failure(new AuthorityClient(link(gone.port)).hello());
    // The detail is the path followed by the error's code, which is preferred to its longer
    // message.
    expect(refused.detail).toBe('/api/hello: ECONNREFUSED');
    // 404 is an answer only to the sale-status question.
    expect(await new AuthorityClient(link(missing.port)).saleStatus('cart-1')).toBeNull();
  });

  it('sends the bearer and the call body, and reads an empty 200 as {}', async () => {
    const main = await fakeMain(reply(200, ''));
    const client = new AuthorityClient(link(main.port));
    expect(client.address).toBe(`127.0.0.1:${main.port}`);
    expect(await client.call('auth:status')).toEqual({});
    await client.call('auth:logout', undefined, { sessionUserId: 4 });
    await client.call('products:get', { id: 9 });
    // The calls were awaited one by one, so the order is fixed. `input` is left out entirely when
    // undefined, while `meta` is sent even when empty.
    expect(main.seen.map((s) => JSON.parse(s.body))).toEqual([
      { channel: 'auth:status', meta: {} },
      { channel: 'auth:logout', meta: { sessionUserId: 4 } },
      { channel: 'products:get', input: { id: 9 }, meta: {} },
    ]);
    expect(main.seen[0]!.headers).toMatchObject({ authorization: `Bearer 7.${'S'.repeat(43)}`, 'content-type': 'application/json' });
  });

  it('times out on silence, not on a slow answer that keeps arriving', async () => {
    const silent = await fakeMain(() => {});
    // Eight blanks 60 ms apart take about 480 ms, well over the 200 ms limit, but each gap stays
    // under it and restarts the idle timer. JSON allows leading blanks, so the body still parses.
    const slow = await fakeMain((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      let sent = 0;
      const timer = setInterval(() => {
        response.write(' ');
        if (++sent === 8) {
          clearInterval(timer);
          response.end('{"done":true}');
        }
      }, 60);
    });
    // Calls `postJson` directly because the client's own hello would wait its fixed 4 seconds.
    const ask = (port: number) => postJson({ host: '127.0.0.1', port, path: '/api/hello', pin, timeoutMs: 200 });
    const error = await failure(ask(silent.port));
    // The body had been handed to the connection, so the outcome is open, yet the text is the
    // offline one because no answer had begun.
    expect([error.message, error.maybeDelivered, error.detail]).toEqual([AUTHORITY_OFFLINE, true, '/api/hello: ETIMEDOUT']);
    expect(await ask(slow.port)).toEqual({ status: 200, body: { done: true } });
  });
});

describe('addresses and codes', () => {
  // A string as the expected value means the call must throw it. One digit or six digits do not
  // fit the pattern for a port; 99999 fits it but exceeds 65535.
  it.each([
    ['192.168.1.5', { host: '192.168.1.5', port: 8444 }],
    [' 192.168.1.5:9000 ', { host: '192.168.1.5', port: 9000 }],
    ['main-pc.local:8454', { host: 'main-pc.local', port: 8454 }],
    ['192.168.1.5:8', 'bad address'],
    ['192.168.1.5:844444', 'bad address'],
    ['192.168.1.5:99999', 'bad address'],
    ['main pc', 'bad address'],
    ['', 'bad address'],
  ])('splitAddress(%j)', (address, expected) => {
    if (typeof expected === 'string') expect(() => splitAddress(address)).toThrow(expected);
    else expect(splitAddress(address)).toEqual(expected);
  });

  // Blanks and dashes are dropped and letters raised before the check. Sixteen characters must
  // remain, the last eight hexadecimal: `G` fails there, 15 characters are too few, and `_` is not
  // allowed in the secret.
  it.each([
    ['K7M2-P9QX-3FA0-91BC', { secret: 'K7M2P9QX', pinPrefix: '3fa091bc' }],
    ['k7m2 p9qx 3fa0 91bc', { secret: 'K7M2P9QX', pinPrefix: '3fa091bc' }],
    [' k7-m2p9qx3fa0-91b c ', { secret: 'K7M2P9QX', pinPrefix: '3fa091bc' }],
    ['K7M2-P9QX-3FA0-91BG', 'code'],
    ['K7M2-P9QX-3FA0-91B', 'code'],
    ['K7M2-P9Q_-3FA0-91BC', 'code'],
  ])('readPairingCode(%j)', (code, expected) => {
    if (typeof expected === 'string') expect(() => readPairingCode(code)).toThrow(expected);
    else expect(readPairingCode(code)).toEqual(expected);
  });
});

describe('pairWithAuthority', () => {
  const good = () => ({ ok: true, terminalId: 2, terminalUid: 'uid-2', terminalName: 'كاونتر ٢', secret: 'a'.repeat(43), pin });
  // Built from the real pin: one starting with 3fa091bc gives K7M2-P9QX-3FA0-91BC.
  const code = () => `K7M2-P9QX-${pin.slice(0, 4)}-${pin.slice(4, 8)}`.toUpperCase();

  it('pairs over TLS by the pin prefix, as the code was typed', async () => {
    const main = await fakeMain(reply(200, JSON.stringify(good())));
    const paired = await pairWithAuthority(`127.0.0.1:${main.port}`, code().toLowerCase().replaceAll('-', ' '), 'كاونتر', { now: () => new Date('2026-05-01T08:00:00.000Z') });
    expect(paired).toEqual({ host: '127.0.0.1', port: main.port, pin, terminalId: 2, terminalUid: 'uid-2', terminalName: 'كاونتر ٢', secret: 'a'.repeat(43), pairedAt: '2026-05-01T08:00:00.000Z' });
    // The secret goes out in upper case although it was typed in lower case; the pin digits are
    // not sent.
    expect(JSON.parse(main.seen[0]!.body)).toEqual({ secret: 'K7M2P9QX', name: 'كاونتر' });
    // No terminal id or secret has been issued yet, so there is no bearer to send.
    expect(main.seen[0]!.headers.authorization).toBeUndefined();
    // The same answer from a server whose key does not start with the code's digits.
    const impostor = await fakeMain(reply(200, JSON.stringify(good())), other);
    // The body carries the right full pin, so only the key seen in the TLS handshake can give this
    // server away.
    expect((await failure(pairWithAuthority(`127.0.0.1:${impostor.port}`, code(), 'كاونتر'))).message).toBe(PIN_MISMATCH);
  });

  // The checks run in order: status and `ok`, then the pin's start, then each field. The pin of
  // f's therefore fails as "pin", whereas the upper-case one keeps its first eight digits and gets
  // as far as "bad answer". Terminal ids must be whole numbers from 2 to 9,999,999,999.
  it.each([
    ['a refusal with its message', 403, { ok: false, message: 'رمز الربط غير صحيح أو انتهى وقته' }, 'رمز الربط غير صحيح أو انتهى وقته'],
    ['a refusal without one', 500, {}, 'refused'],
    ['ok not true', 200, { ...good(), ok: 'yes' }, 'refused'],
    ['a full pin of another key', 200, { ...good(), pin: 'f'.repeat(64) }, 'pin'],
    ['terminal id 1', 200, { ...good(), terminalId: 1 }, 'bad answer'],
    ['terminal id as text', 200, { ...good(), terminalId: '2' }, 'bad answer'],
    ['terminal id of 11 digits', 200, { ...good(), terminalId: 10_000_000_000 }, 'bad answer'],
    ['a fractional terminal id', 200, { ...good(), terminalId: 2.5 }, 'bad answer'],
    ['an empty uid', 200, { ...good(), terminalUid: '' }, 'bad answer'],
    ['no name', 200, { ...good(), terminalName: undefined }, 'bad answer'],
    ['a secret with a blank', 200, { ...good(), secret: `${'a'.repeat(30)} b` }, 'bad answer'],
    ['a short secret', 200, { ...good(), secret: 'abc' }, 'bad answer'],
    ['a pin of upper-case digits', 200, { ...good(), pin: pin.slice(0, 8) + pin.slice(8).toUpperCase() }, 'bad answer'],
  ])('refuses %s before anything is kept', async (_label, status, body, message) => {
    const post = async (): Promise<PostAnswer> => ({ status, body });
    // Nothing is contacted here, since `post` replaces the network. `toThrow` with a string
    // accepts a message that contains it.
    await expect(pairWithAuthority('127.0.0.1', code(), 'كاونتر', { post })).rejects.toThrow(message);
  });
});

afterAll(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});
