/*
 * Sends one real HTTPS request through the proxy per mode and checks both what the server did and
 * what the client reports. The server must listen before the proxy starts, because the proxy needs
 * its port. All cases share that pair and the `served` counter, which tells a lost request from a
 * lost answer.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createServerCertificate, publicKeyPin } from '../../src/main/net/certificates.js';
import { AUTHORITY_OFFLINE, postJson } from '../../src/main/terminals/counterClient.js';
import { TlsProxy, type ProxyMode } from './tlsProxy.js';

const cert = createServerCertificate(['127.0.0.1'], new Date());
let server: https.Server;
let proxy: TlsProxy;
let served = 0;

beforeAll(async () => {
  server = https.createServer({ key: cert.keyPem, cert: cert.certPem }, (request, response) => {
    // The body must be drained, or "end" never fires and nothing is counted or answered.
    request.resume();
    request.on('end', () => {
      served += 1;
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  proxy = await TlsProxy.start((server.address() as AddressInfo).port);
});

afterAll(async () => {
  await proxy.close();
  // `close` waits for open connections, so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

it.each<[ProxyMode, { served: number; answer?: unknown; maybeDelivered?: boolean }]>([
  ['pass', { served: 1, answer: { status: 200, body: { ok: true } } }],
  ['refuse', { served: 0, maybeDelivered: false }],
  ['black-hole', { served: 0, maybeDelivered: false }],
  ['drop-answer', { served: 1, maybeDelivered: true }],
])('a request through the proxy in mode %s', async (mode, expected) => {
  proxy.set(mode);
  // The counter runs on across cases, so only the difference counts.
  const before = served;
  // Both outcomes become plain objects for one comparison; the 400 ms limit ends the two modes
  // that leave the client waiting.
  const outcome = await postJson({ host: '127.0.0.1', port: proxy.port, path: '/api/hello', pin: publicKeyPin(cert.certPem), timeoutMs: 400 }).then(
    (answer) => ({ answer }),
    (error: { message: string; maybeDelivered: boolean }) => ({ message: error.message, maybeDelivered: error.maybeDelivered }),
  );
  expect({ served: served - before, ...outcome }).toEqual(
    expected.answer !== undefined ? { served: expected.served, answer: expected.answer } : { served: expected.served, message: AUTHORITY_OFFLINE, maybeDelivered: expected.maybeDelivered },
  );
});
