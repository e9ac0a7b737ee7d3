// The main PC's HTTPS server for counters: pairing by a one-time code, the heartbeat, sale status,
// the catalogue copy, offline-sale uploads and forwarded request channels. It listens only while a
// counter needs it, so a store without counters opens no port.
import { createHash, randomBytes as cryptoRandomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Result } from '../../shared/result.js';
import type { CounterServerState, TerminalPairingInfo } from '../../shared/terminalStatus.js';
import type { UserRecord } from '../../shared/users.js';
import type { DatabaseHandle } from '../db/connection.js';
import type { CallMeta } from '../ipc/context.js';
import type { Logger } from '../logger.js';
import { loadOrCreateTerminalCertificate, publicKeyPin, type ServerCertificate } from '../net/certificates.js';
import {
  ANSWER_HEADERS,
  MAX_EVENTS,
  PROTOCOL_MESSAGES,
  PROTOCOL_PATHS,
  ProtocolError,
  answerFailure,
  isJsonContentType,
  parseAuthorization,
  parseKnownPrices,
  readJson,
  requestPath,
  sendJson,
  type CatalogAnswer,
  type CounterPairAnswer,
  type HelloAnswer,
  type IngestResult,
} from '../net/counterProtocol.js';
import { authenticateTerminal, createCounter, listTerminals, touchTerminal, type TerminalRecord } from '../services/terminals.js';
import { catalogJson, saleStatusFor } from './storeFacts.js';

/** The port a counter assumes when the typed main-PC address names none. */
export const TERMINAL_PORT = 8444;
/** Life of a pairing code. */
export const TERMINAL_PAIRING_MS = 300_000;
/** A revoked counter is still answered for this long, so it hears the refusal and stops selling offline. */
export const REVOKED_ANSWER_MS = 172_800_000;
export const PAIR_ATTEMPTS_PER_MINUTE = 10;
const PAIR_WINDOW_MS = 60_000;
/** Half of a counter's shortest wait. */
export const SLOW_REQUEST_MS = 2_000;
/** No I, L, O, 0 or 1: nothing a cashier can misread. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const SECRET_LENGTH = 8;
/** Read once when the program starts, in every build. */
export const TRACE_REQUESTS = process.env.POS_TRACE_TERMINALS === '1';

export const REQUEST_TIMEOUT_MS = 30_000;
export const HEADERS_TIMEOUT_MS = 10_000;
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;

export const LISTEN_FAILED = 'تعذّر تشغيل خادم الكاونترات';
export const portTakenMessage = (port: number): string => `المنفذ ${port} مستخدم من برنامج آخر`;

/** The pairing code: the secret and the pin's first 8 hex digits, upper case, in four groups of four. */
export function formatPairingCode(secret: string, pin: string): string {
  const text = `${secret}${pin.slice(0, 8)}`.toUpperCase();
  return (text.match(/.{1,4}/g) ?? []).join('-');
}

export interface PairingCodeParts {
  /** The 8 characters sent to "/api/pair". */
  secret: string;
  /** The first 8 hex digits of the server's pin, lower case: what the counter trusts while pairing. */
  pinPrefix: string;
}

/** A typed code read back: blanks and "-" removed, upper-cased; null when it is no pairing code. */
export function parsePairingCode(text: string): PairingCodeParts | null {
  const compact = text.toUpperCase().replace(/[\s-]/g, '');
  if (!/^[A-Z0-9]{8}[0-9A-F]{8}$/.test(compact)) return null;
  return { secret: compact.slice(0, 8), pinPrefix: compact.slice(8).toLowerCase() };
}

/** Runs one forwarded channel for a counter; the registration's dispatcher. */
export type CounterDispatch = (
  terminal: { readonly id: number },
  channel: string,
  input: unknown,
  meta?: CallMeta,
) => Promise<Result<unknown>>;

export type HelloFacts = Omit<HelloAnswer, 'user'>;

export interface AuthorityServerOptions {
  database: DatabaseHandle;
  logger: Logger;
  /** The "terminals" folder of the user data. */
  certificateFolder: string;
  port: number;
  /** All IPv4 interfaces unless a test keeps the server on loopback. */
  host?: string;
  /** This PC's LAN addresses, best first. */
  addresses: () => string[];
  dispatch: CounterDispatch;
  /** Why the main PC takes no requests now, or null. */
  unavailable: () => string | null;
  /** The store facts of a hello, the catalogue and the ingest: each runs inside the database gate. */
  hello: (terminal: TerminalRecord) => HelloFacts | Promise<HelloFacts>;
  catalog: () => CatalogAnswer | Promise<CatalogAnswer>;
  ingest: (terminal: TerminalRecord, events: unknown[]) => IngestResult[] | Promise<IngestResult[]>;
  /** The clock of pairings, attempts and revocations. */
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
  traceRequests?: boolean;
}

/** An answer already written as JSON text. */
class JsonText {
  constructor(readonly text: string) {}
}

interface Pairing {
  digest: Buffer;
  expiresAt: number;
  code: string;
}

const sha256 = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The meta a counter may send with a call; every other field, and a field of another type, is dropped. */
export function callMetaOf(channel: string, value: unknown): CallMeta {
  if (!isPlainObject(value)) return {};
  const meta: { receiptSeq?: number; sessionUserId?: number; knownPrices?: ReadonlyMap<number, number> } = {};
  if (Number.isSafeInteger(value.receiptSeq)) meta.receiptSeq = value.receiptSeq as number;
  if (Number.isSafeInteger(value.sessionUserId)) meta.sessionUserId = value.sessionUserId as number;
  if (channel === 'sales:create') {
    const prices = parseKnownPrices(value.knownPrices);
    if (prices !== undefined) meta.knownPrices = prices;
  }
  return meta;
}

function listen(server: https.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => {
      server.off('listening', listening);
      reject(error);
    };
    const listening = () => {
      server.off('error', failed);
      resolve();
    };
    server.once('error', failed);
    server.once('listening', listening);
    server.listen(port, host);
  });
}

export class AuthorityServer {
  private server: https.Server | null = null;
  private certificate: ServerCertificate | null = null;
  private certificatePin: string | null = null;
  private error: string | null = null;
  private pairing: Pairing | null = null;
  private readonly pairHits = new Map<string, number[]>();
  private starting: Promise<void> | null = null;
  /** Pairings waiting for the server to listen; a refresh meanwhile must not stop it under them. */
  private opening = 0;
  private readonly now: () => number;
  private readonly randomBytes: (size: number) => Buffer;
  private readonly trace: boolean;

  constructor(private readonly options: AuthorityServerOptions) {
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
    this.trace = options.traceRequests ?? TRACE_REQUESTS;
  }

  get running(): boolean {
    return this.server !== null;
  }

  /** The listening port, else the configured one. */
  get port(): number {
    const address = this.server?.address();
    return typeof address === 'object' && address !== null ? (address as AddressInfo).port : this.options.port;
  }

  get status(): CounterServerState {
    return { running: this.running, port: this.port, error: this.error };
  }

  /** The server's key pin; the certificate is loaded or made first when none is yet. */
  get pin(): string {
    if (this.certificate === null) this.useCertificate(loadOrCreateTerminalCertificate(this.options.certificateFolder, new Date(this.now())));
    return this.certificatePin as string;
  }

  private useCertificate(certificate: ServerCertificate): void {
    this.certificate = certificate;
    this.certificatePin = publicKeyPin(certificate.certPem);
  }

  async start(): Promise<void> {
    if (this.server !== null) return;
    if (this.starting !== null) return this.starting;
    this.starting = this.listenNow().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async listenNow(): Promise<void> {
    const { port, logger } = this.options;
    // Loaded at every start, so a certificate near its end is renewed around the kept key.
    this.useCertificate(loadOrCreateTerminalCertificate(this.options.certificateFolder, new Date(this.now())));
    const certificate = this.certificate as ServerCertificate;
    const server = https.createServer(
      {
        key: certificate.keyPem,
        cert: certificate.certPem,
        minVersion: 'TLSv1.2',
        requestTimeout: REQUEST_TIMEOUT_MS,
        headersTimeout: HEADERS_TIMEOUT_MS,
        keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      },
      (request, response) => void this.handle(request, response),
    );
    try {
      await listen(server, port, this.options.host ?? '0.0.0.0');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      this.error = code === 'EADDRINUSE' ? portTakenMessage(port) : LISTEN_FAILED;
      logger.error('terminals.listen-failed', { code, message: (error as Error).message });
      return;
    }
    this.server = server;
    this.error = null;
    logger.info('terminals.listening', { port: this.port });
  }

  async stop(): Promise<void> {
    this.pairing = null;
    // A start under way would otherwise leave a server listening after this stop.
    await this.starting?.catch(() => {});
    const server = this.server;
    if (server === null) return;
    this.server = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
    this.options.logger.info('terminals.stopped');
  }

  /** Listens while a counter is active, one was revoked within two days, or a pairing is open; else stops. */
  async refresh(now: number = this.now()): Promise<void> {
    if (this.needed(now)) return this.start();
    // A pairing opened while a start was under way keeps the server it waits for.
    await this.starting?.catch(() => {});
    if (!this.needed(now)) await this.stop();
  }

  private needed(now: number): boolean {
    return (
      this.opening > 0 ||
      this.activePairing(now) !== null ||
      listTerminals(this.options.database).some(
        (terminal) =>
          terminal.kind === 'counter' && (terminal.revokedAt === null || Date.parse(terminal.revokedAt) > now - REVOKED_ANSWER_MS),
      )
    );
  }

  async startPairing(): Promise<TerminalPairingInfo> {
    this.opening += 1;
    try {
      await this.start();
    } finally {
      this.opening -= 1;
    }
    // A plain error: the wrapper answers it INTERNAL and the screen reads the cause in the overview.
    if (this.server === null) throw new Error(this.error ?? 'terminal server not running');
    const bytes = this.randomBytes(SECRET_LENGTH);
    let secret = '';
    for (let i = 0; i < SECRET_LENGTH; i++) secret += CODE_ALPHABET[bytes[i]! % CODE_ALPHABET.length];
    this.pairing = { digest: sha256(secret), expiresAt: this.now() + TERMINAL_PAIRING_MS, code: formatPairingCode(secret, this.pin) };
    return this.pairingInfo() as TerminalPairingInfo;
  }

  async cancelPairing(): Promise<void> {
    this.pairing = null;
    await this.refresh();
  }

  pairingInfo(): TerminalPairingInfo | null {
    const pairing = this.activePairing();
    if (pairing === null) return null;
    const port = this.port;
    return {
      code: pairing.code,
      addresses: this.options.addresses().map((address) => `${address}:${port}`),
      expiresAt: new Date(pairing.expiresAt).toISOString(),
    };
  }

  /** The open pairing; one whose expiry has come is dropped here. */
  activePairing(now: number = this.now()): Pairing | null {
    if (this.pairing !== null && this.pairing.expiresAt <= now) this.pairing = null;
    return this.pairing;
  }

  /** Counts this attempt; at most 10 per address within a minute may go on, right code or not. */
  allowPairAttempt(address: string): boolean {
    const now = this.now();
    const hits = (this.pairHits.get(address) ?? []).filter((at) => now - at < PAIR_WINDOW_MS);
    hits.push(now);
    this.pairHits.set(address, hits);
    return hits.length <= PAIR_ATTEMPTS_PER_MINUTE;
  }

  /** Serves one request of the counter protocol; it never throws. */
  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { logger } = this.options;
    const started = performance.now();
    let asked = requestPath(request.url);
    let readMs = 0;
    response.once('close', () => {
      const ms = Math.round(performance.now() - started);
      if (this.trace) logger.info('terminals.request', { asked, ms });
      if (ms >= SLOW_REQUEST_MS) logger.warn('terminals.slow-request', { asked, ms, readMs, complete: response.writableFinished });
    });
    try {
      if (request.method !== 'POST') throw new ProtocolError(405, PROTOCOL_MESSAGES.methodNotAllowed);
      if (!isJsonContentType(request.headers['content-type'])) throw new ProtocolError(415, PROTOCOL_MESSAGES.jsonOnly);
      const body = await readJson(request);
      readMs = Math.round(performance.now() - started);
      const path = requestPath(request.url);
      if (path === PROTOCOL_PATHS.call && typeof body.channel === 'string') asked = `${path} ${body.channel.slice(0, 60)}`;
      const reason = this.options.unavailable();
      if (reason !== null) throw new ProtocolError(503, reason);
      if (path === PROTOCOL_PATHS.pair) {
        sendJson(response, 200, this.pair(request, body));
        return;
      }
      const terminal = this.authenticate(request);
      if (terminal === null) throw new ProtocolError(401, PROTOCOL_MESSAGES.unpaired);
      touchTerminal(this.options.database, terminal.id);
      const answer = await this.answer(path, terminal, body);
      if (answer instanceof JsonText) {
        response.writeHead(200, { ...ANSWER_HEADERS, 'content-length': Buffer.byteLength(answer.text) });
        response.end(answer.text);
      } else {
        sendJson(response, 200, answer);
      }
    } catch (error) {
      const status = answerFailure(response, error);
      if (status === 500) logger.error('terminals.request-failed', { message: error instanceof Error ? error.message : String(error) });
    }
  }

  private async answer(path: string, terminal: TerminalRecord, body: Record<string, unknown>): Promise<unknown> {
    switch (path) {
      case PROTOCOL_PATHS.hello:
        return this.hello(terminal, body);
      case PROTOCOL_PATHS.saleStatus: {
        const clientId = body.clientId;
        if (typeof clientId !== 'string' || clientId.length < 8 || clientId.length > 100) {
          throw new ProtocolError(400, PROTOCOL_MESSAGES.badClientId);
        }
        return saleStatusFor(this.options.database, terminal, clientId);
      }
      case PROTOCOL_PATHS.catalog:
        return new JsonText(await catalogJson(await this.options.catalog()));
      case PROTOCOL_PATHS.events: {
        const events = body.events;
        if (!Array.isArray(events) || events.length > MAX_EVENTS) throw new ProtocolError(400, PROTOCOL_MESSAGES.badEvents);
        return { results: await this.options.ingest(terminal, events) };
      }
      case PROTOCOL_PATHS.call: {
        const channel = body.channel;
        if (typeof channel !== 'string') throw new ProtocolError(400, PROTOCOL_MESSAGES.badChannel);
        return this.options.dispatch(terminal, channel, body.input, callMetaOf(channel, body.meta));
      }
      default:
        throw new ProtocolError(404, PROTOCOL_MESSAGES.notFound);
    }
  }

  /** The counter behind a well-formed authorization header, or null. */
  authenticate(request: IncomingMessage): TerminalRecord | null {
    const credentials = parseAuthorization(request.headers.authorization);
    if (credentials === null) return null;
    return authenticateTerminal(this.options.database, credentials.terminalId, credentials.secret);
  }

  /** The store facts, and who the main PC holds signed in for this counter; the main PC's answer wins. */
  async hello(terminal: TerminalRecord, body: Record<string, unknown>): Promise<HelloAnswer> {
    const facts = await this.options.hello(terminal);
    let user: UserRecord | null | undefined;
    try {
      const status = await this.options.dispatch(terminal, 'auth:status', undefined, {});
      if (status.ok) user = (status.data as { user: UserRecord | null }).user ?? null;
    } catch {
      user = undefined;
    }
    if (user === undefined) return facts;
    const userId = user === null ? null : user.id;
    const claimed = body.userId;
    if ((typeof claimed === 'number' || claimed === null) && claimed !== userId) {
      this.options.logger.info('terminals.session-differs', { terminalId: terminal.id, counterUserId: claimed, userId });
    }
    return { ...facts, user };
  }

  /** "/api/pair": one code pairs one counter; the attempt limit counts right and wrong codes alike. */
  pair(request: IncomingMessage, body: Record<string, unknown>): CounterPairAnswer {
    const { logger, database } = this.options;
    const from = request.socket.remoteAddress ?? '';
    if (!this.allowPairAttempt(from)) throw new ProtocolError(429, PROTOCOL_MESSAGES.tooManyPairAttempts);
    const pairing = this.activePairing();
    const given = sha256(typeof body.secret === 'string' ? body.secret.toUpperCase() : '');
    if (pairing === null || !timingSafeEqual(given, pairing.digest)) {
      logger.warn('terminals.pair-refused', { from, expired: pairing === null });
      throw new ProtocolError(401, PROTOCOL_MESSAGES.pairRefused);
    }
    this.pairing = null;
    const { terminal, secret } = createCounter(database, typeof body.name === 'string' ? body.name : '', null);
    logger.info('terminals.paired', { terminalId: terminal.id, from });
    return { ok: true, terminalId: terminal.id, terminalUid: terminal.uid, terminalName: terminal.name, secret, pin: this.pin };
  }
}
