// The only road from a counter to its main PC: one HTTPS POST with a JSON body per request, on
// a connection of its own, whose server key is pinned instead of checked against any authority.
import crypto from 'node:crypto';
import http from 'node:http';
import tls from 'node:tls';
import { DEFAULT_COUNTER_PORT, type CounterLink } from '../counterLink.js';
import {
  AUTHORIZATION_PATTERN,
  authorizationHeader,
  PROTOCOL_PATHS,
  type CallAnswer,
  type CallMeta,
  type CatalogAnswer,
  type EventsAnswer,
  type HelloAnswer,
  type SaleStatusAnswer,
} from '../net/counterProtocol.js';

export const AUTHORITY_OFFLINE = 'الحاسبة الرئيسية غير متصلة';
export const PIN_MISMATCH = 'مفتاح الحاسبة الرئيسية لا يطابق — ليست نفس الحاسبة';
export const ANSWER_NOT_UNDERSTOOD = 'رد غير مفهوم من الحاسبة الرئيسية';
export const ANSWER_CUT = 'انقطع الاتصال أثناء الرد';
export const COUNTER_REVOKED = 'هذا الكاونتر غير مربوط بالحاسبة الرئيسية — أعد الربط من الإعدادات';

export const TIMEOUTS = Object.freeze({
  pair: 10_000,
  hello: 4_000,
  saleStatus: 4_000,
  catalog: 30_000,
  events: 30_000,
  call: 8_000,
  /** "sales:create" and every call the runtime makes for itself. */
  longCall: 15_000,
});

const DETAIL_MAX = 120;

/** No usable answer came from the main PC. */
export class AuthorityUnreachable extends Error {
  override readonly name = 'AuthorityUnreachable';
  constructor(
    message: string,
    /** True when the request may have reached the main PC: its outcome is then undetermined. */
    readonly maybeDelivered: boolean,
    /** Technical text for the log, at most 120 characters. */
    readonly detail = '',
    /** The answer's HTTP status, 0 without one. */
    readonly status = 0,
  ) {
    super(message);
  }
}

/** The main PC no longer knows this counter (it answered 401). */
export class CounterRevoked extends Error {
  override readonly name = 'CounterRevoked';
  constructor() {
    super(COUNTER_REVOKED);
  }
}

export interface PostRequest {
  host: string;
  port: number;
  path: string;
  /** Any JSON value; absent is sent as {}. */
  body?: unknown;
  /** The full pin, or for pairing its 8-digit start. */
  pin: string;
  pinIsPrefix?: boolean;
  authorization?: string;
  timeoutMs: number;
}

export interface PostAnswer {
  /** 0 when the answer carried none. */
  status: number;
  body: unknown;
}

export function detailOf(path: string, error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const text = typeof code === 'string' && code !== '' ? code : error instanceof Error ? error.message : String(error);
  return `${path}: ${text}`.slice(0, DETAIL_MAX);
}

/** SHA-256 of the peer certificate's key in SPKI DER form, or null without a certificate. */
function peerPin(socket: tls.TLSSocket): string | null {
  const certificate = socket.getPeerX509Certificate();
  if (certificate === undefined) return null;
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(spki).digest('hex');
}

function pinMatches(pin: string | null, expected: string, prefix: boolean): boolean {
  if (pin === null || expected === '') return false;
  return prefix ? pin.startsWith(expected) : pin === expected;
}

class IdleTimeout extends Error {
  readonly code = 'ETIMEDOUT';
  constructor() {
    super('idle time-out');
  }
}

/** One request on a connection of its own; fails only with `AuthorityUnreachable`. */
export function postJson(request: PostRequest): Promise<PostAnswer> {
  const text = JSON.stringify(request.body === undefined ? {} : request.body);
  return new Promise<PostAnswer>((resolve, reject) => {
    let delivered = false;
    let settled = false;
    const socket = tls.connect({
      host: request.host,
      port: request.port,
      minVersion: 'TLSv1.2',
      // The pin below is the whole check: the certificate is self-signed and names no host.
      rejectUnauthorized: false,
    });
    const finish = (error: AuthorityUnreachable | null, answer?: PostAnswer) => {
      if (settled) return;
      settled = true;
      socket.setTimeout(0);
      if (error !== null) {
        socket.destroy();
        reject(error);
      } else {
        socket.end();
        resolve(answer!);
      }
    };
    // The status once the answer has begun: a connection that fails after it failed while the answer was read.
    let answering: number | null = null;
    const failed = (error: unknown) =>
      finish(
        answering === null || error instanceof IdleTimeout
          ? new AuthorityUnreachable(AUTHORITY_OFFLINE, delivered, detailOf(request.path, error))
          : new AuthorityUnreachable(ANSWER_CUT, true, detailOf(request.path, error), answering),
      );
    // Idle, not total: a long catalogue that keeps arriving is never cut.
    socket.setTimeout(request.timeoutMs, () => failed(new IdleTimeout()));
    socket.on('error', failed);
    socket.once('secureConnect', () => {
      if (!pinMatches(peerPin(socket), request.pin, request.pinIsPrefix === true)) {
        finish(new AuthorityUnreachable(PIN_MISMATCH, false, `${request.path}: pin mismatch`));
        return;
      }
      const headers: Record<string, string | number> = {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(text),
      };
      if (request.authorization !== undefined) headers.authorization = request.authorization;
      const outgoing = http.request({
        method: 'POST',
        host: request.host,
        port: request.port,
        path: request.path,
        headers,
        createConnection: () => socket,
      });
      outgoing.on('error', failed);
      outgoing.on('response', (incoming) => {
        const chunks: Buffer[] = [];
        const status = incoming.statusCode ?? 0;
        answering = status;
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('aborted', () => finish(new AuthorityUnreachable(ANSWER_CUT, true, detailOf(request.path, 'aborted'), status)));
        incoming.on('error', (error) => finish(new AuthorityUnreachable(ANSWER_CUT, true, detailOf(request.path, error), status)));
        incoming.on('end', () => {
          if (!incoming.complete) {
            finish(new AuthorityUnreachable(ANSWER_CUT, true, detailOf(request.path, 'incomplete'), status));
            return;
          }
          const raw = Buffer.concat(chunks).toString('utf8');
          if (raw === '') {
            finish(null, { status, body: {} });
            return;
          }
          let body: unknown;
          try {
            body = JSON.parse(raw);
          } catch {
            finish(new AuthorityUnreachable(ANSWER_NOT_UNDERSTOOD, true, detailOf(request.path, 'not json'), status));
            return;
          }
          finish(null, { status, body });
        });
      });
      outgoing.end(text);
      // The body is with the connection from here: a failure now leaves the outcome open.
      delivered = true;
    });
  });
}

/** The main PC's message in an answer body, if it has one. */
function messageOf(body: unknown): string | null {
  const message = (body as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : null;
}

/** The calls a counter makes of its main PC; the runtime takes any object of this shape. */
export interface CounterClient {
  readonly address: string;
  hello(body?: unknown): Promise<HelloAnswer>;
  saleStatus(clientId: string): Promise<SaleStatusAnswer | null>;
  catalog(): Promise<CatalogAnswer>;
  events(events: unknown[]): Promise<EventsAnswer>;
  call(channel: string, input?: unknown, meta?: CallMeta, timeoutMs?: number): Promise<CallAnswer>;
}

/** The client on one counter link; it keeps nothing else. */
export class AuthorityClient implements CounterClient {
  constructor(private readonly link: CounterLink) {}

  get address(): string {
    return `${this.link.host}:${this.link.port}`;
  }

  private async send(path: string, body: unknown, timeoutMs: number): Promise<PostAnswer> {
    const answer = await postJson({
      host: this.link.host,
      port: this.link.port,
      path,
      body,
      pin: this.link.pin,
      authorization: authorizationHeader(this.link.terminalId, this.link.secret),
      timeoutMs,
    });
    if (answer.status === 401) throw new CounterRevoked();
    return answer;
  }

  private static accepted(path: string, answer: PostAnswer): unknown {
    if (answer.status === 200) return answer.body;
    const message = messageOf(answer.body) ?? `خطأ ${answer.status} من الحاسبة الرئيسية`;
    throw new AuthorityUnreachable(message, true, `${path}: status ${answer.status}`.slice(0, DETAIL_MAX), answer.status);
  }

  /** The body of a status-200 answer. */
  async post(path: string, body: unknown, timeoutMs: number): Promise<unknown> {
    return AuthorityClient.accepted(path, await this.send(path, body, timeoutMs));
  }

  async hello(body: unknown = {}): Promise<HelloAnswer> {
    return (await this.post(PROTOCOL_PATHS.hello, body, TIMEOUTS.hello)) as HelloAnswer;
  }

  /** Null when the main PC does not know this question (404). */
  async saleStatus(clientId: string): Promise<SaleStatusAnswer | null> {
    const answer = await this.send(PROTOCOL_PATHS.saleStatus, { clientId }, TIMEOUTS.saleStatus);
    if (answer.status === 404) return null;
    return AuthorityClient.accepted(PROTOCOL_PATHS.saleStatus, answer) as SaleStatusAnswer;
  }

  async catalog(): Promise<CatalogAnswer> {
    return (await this.post(PROTOCOL_PATHS.catalog, {}, TIMEOUTS.catalog)) as CatalogAnswer;
  }

  async events(events: unknown[]): Promise<EventsAnswer> {
    return (await this.post(PROTOCOL_PATHS.events, { events }, TIMEOUTS.events)) as EventsAnswer;
  }

  async call(channel: string, input?: unknown, meta: CallMeta = {}, timeoutMs?: number): Promise<CallAnswer> {
    const body = input === undefined ? { channel, meta } : { channel, input, meta };
    const wait = timeoutMs ?? (channel === 'sales:create' ? TIMEOUTS.longCall : TIMEOUTS.call);
    return (await this.post(PROTOCOL_PATHS.call, body, wait)) as CallAnswer;
  }
}

// ---- pairing ----

/** The host and port of a typed address; 8444 when no port was typed. */
export function splitAddress(address: string): { host: string; port: number } {
  const match = /^\s*([0-9A-Za-z.-]+)(?::([0-9]{2,5}))?\s*$/.exec(address);
  if (match === null) throw new Error('bad address');
  const port = match[2] === undefined ? DEFAULT_COUNTER_PORT : Number(match[2]);
  if (port < 1 || port > 65_535) throw new Error('bad address');
  return { host: match[1]!, port };
}

/** The pairing secret and the start of the main PC's pin in a code typed as printed, or in lower case with blanks and dashes. */
export function readPairingCode(code: string): { secret: string; pinPrefix: string } {
  const compact = code.toUpperCase().replace(/[\s-]/g, '');
  if (!/^[A-Z0-9]{8}[0-9A-F]{8}$/.test(compact)) throw new Error('code');
  return { secret: compact.slice(0, 8), pinPrefix: compact.slice(8).toLowerCase() };
}

const MAX_TERMINAL_ID = 9_999_999_999;

/**
 * The link from a pairing answer, or null when the answer is not one this counter could ever
 * use: it is checked before anything is written, so a malformed answer never becomes a link file
 * that stops every start or every request.
 */
function linkFromAnswer(
  body: Record<string, unknown>,
  where: { host: string; port: number },
  pinPrefix: string,
  now: Date,
): CounterLink | null {
  const { terminalId, terminalUid, terminalName, secret, pin } = body;
  if (typeof terminalId !== 'number' || !Number.isInteger(terminalId) || terminalId < 2 || terminalId > MAX_TERMINAL_ID) return null;
  if (typeof terminalUid !== 'string' || terminalUid.trim() === '') return null;
  if (typeof terminalName !== 'string' || terminalName.trim() === '') return null;
  if (typeof secret !== 'string' || !AUTHORIZATION_PATTERN.test(`Bearer ${terminalId}.${secret}`)) return null;
  if (typeof pin !== 'string' || !/^[0-9a-f]{64}$/.test(pin) || !pin.startsWith(pinPrefix)) return null;
  return { host: where.host, port: where.port, pin, terminalId, terminalUid, terminalName, secret, pairedAt: now.toISOString() };
}

export interface PairOptions {
  now?: () => Date;
  post?: (request: PostRequest) => Promise<PostAnswer>;
}

/**
 * Pairs this PC with the main PC by the one-time code it shows. Fails with short technical texts
 * ("code", "bad address", "refused" or the main PC's message, "pin", "bad answer") or with the
 * client's `AuthorityUnreachable`; the caller shows the user one message for all of them.
 */
export async function pairWithAuthority(address: string, code: string, name: string, options: PairOptions = {}): Promise<CounterLink> {
  const { secret, pinPrefix } = readPairingCode(code);
  const where = splitAddress(address);
  const answer = await (options.post ?? postJson)({
    host: where.host,
    port: where.port,
    path: PROTOCOL_PATHS.pair,
    body: { secret, name },
    pin: pinPrefix,
    pinIsPrefix: true,
    timeoutMs: TIMEOUTS.pair,
  });
  const body = (answer.body !== null && typeof answer.body === 'object' && !Array.isArray(answer.body) ? answer.body : {}) as Record<string, unknown>;
  if (answer.status !== 200 || body.ok !== true) throw new Error(messageOf(body) ?? 'refused');
  if (typeof body.pin !== 'string' || !body.pin.startsWith(pinPrefix)) throw new Error('pin');
  const link = linkFromAnswer(body, where, pinPrefix, (options.now ?? (() => new Date()))());
  if (link === null) throw new Error('bad answer');
  return link;
}
