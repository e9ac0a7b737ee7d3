// A counter's side of the wire, written from the protocol alone: HTTPS POST to loopback that trusts
// the main PC only by its key pin, for the server's tests, the end-to-end run and the bench.
import { X509Certificate, createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';

export interface CounterAnswer<T = any> {
  status: number;
  headers: IncomingHttpHeaders;
  body: T;
}

export interface CounterRequest {
  port: number;
  path: string;
  /** Sent as JSON; `raw` wins when both are given. */
  body?: unknown;
  raw?: string | Buffer;
  method?: string;
  contentType?: string | null;
  /** The whole authorization header, or a terminal id and secret. */
  auth?: string | { terminalId: number; secret: string };
  localAddress?: string;
  /** The peer must present a key whose pin starts with this (the full pin, or a pairing code's 8 digits). */
  pin?: string;
  /** Announce a body and never send it: the answer must come before any of it is read. */
  withholdBody?: boolean;
  timeoutMs?: number;
  /** A kept-alive agent; a new connection for this request alone when absent. */
  agent?: https.Agent;
  /** Reads the answer without parsing it: the body is its size in bytes. */
  discardBody?: boolean;
}

/** SHA-256 of the peer certificate's public key in DER SubjectPublicKeyInfo form. */
export function peerPin(socket: TLSSocket): string {
  const spki = new X509Certificate(socket.getPeerCertificate(true).raw).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('hex');
}

export function counterRequest<T = any>(request: CounterRequest): Promise<CounterAnswer<T>> {
  const payload = request.raw ?? (request.body === undefined ? '' : JSON.stringify(request.body));
  const headers: Record<string, string | number> = {};
  if (request.contentType !== null) headers['content-type'] = request.contentType ?? 'application/json';
  headers['content-length'] = request.withholdBody === true ? 100 : Buffer.byteLength(payload);
  if (request.auth !== undefined) {
    headers.authorization = typeof request.auth === 'string' ? request.auth : `Bearer ${request.auth.terminalId}.${request.auth.secret}`;
  }
  return new Promise((resolve, reject) => {
    const outgoing = https.request(
      {
        host: '127.0.0.1',
        port: request.port,
        path: request.path,
        method: request.method ?? 'POST',
        headers,
        agent: request.agent ?? false,
        // The chain and the name mean nothing here: the pin alone decides.
        rejectUnauthorized: false,
        ...(request.localAddress === undefined ? {} : { localAddress: request.localAddress }),
        timeout: request.timeoutMs ?? 10_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (request.discardBody !== true) chunks.push(chunk);
        });
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            const body = (request.discardBody === true ? size : JSON.parse(text)) as T;
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
          } catch (error) {
            reject(error);
          }
          if (request.withholdBody === true) outgoing.destroy();
        });
      },
    );
    outgoing.on('socket', (socket) => {
      if (request.pin === undefined) return;
      socket.once('secureConnect', () => {
        if (!peerPin(socket as TLSSocket).startsWith(request.pin!)) outgoing.destroy(new Error('the server presented another key'));
      });
    });
    outgoing.on('timeout', () => outgoing.destroy(new Error('no answer in time')));
    outgoing.on('error', reject);
    if (request.withholdBody === true) outgoing.flushHeaders();
    else outgoing.end(payload);
  });
}
