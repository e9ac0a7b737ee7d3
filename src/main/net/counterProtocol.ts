// The wire between a counter and the main PC: what the counter server and the counter client
// both hold to. HTTPS POST, one JSON object each way.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import type { Result } from '../../shared/result.js';
import type { ProductRecord } from '../../shared/sales.js';
import { UNIT_IDS } from '../../shared/units.js';
import type { UserRecord } from '../../shared/users.js';

/** The largest request body, in bytes. */
export const MAX_BODY = 4_194_304;
/** The most events one "/api/events" request may carry, and the most lines of one event. */
export const MAX_EVENTS = 500;
export const MAX_EVENT_LINES = 500;
export const MAX_KNOWN_PRICES = 500;

export const PROTOCOL_PATHS = Object.freeze({
  pair: '/api/pair',
  hello: '/api/hello',
  saleStatus: '/api/sale-status',
  catalog: '/api/catalog',
  events: '/api/events',
  call: '/api/call',
});

export const PROTOCOL_MESSAGES = Object.freeze({
  methodNotAllowed: 'method not allowed',
  jsonOnly: 'json only',
  tooLarge: 'too large',
  badJson: 'bad json',
  tooManyPairAttempts: 'محاولات كثيرة — انتظر دقيقة',
  pairRefused: 'رمز الربط غير صحيح أو انتهى وقته',
  unpaired: 'unpaired',
  badClientId: 'bad client id',
  badEvents: 'bad events',
  badChannel: 'bad channel',
  notFound: 'not found',
  /** The only text of a 500: what failed inside stays in the main PC's log. */
  serverFailed: 'خطأ في الحاسبة الرئيسية',
});

/** Headers of every answer, success or failure. */
export const ANSWER_HEADERS = Object.freeze({
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
});

/** A refusal with its HTTP status; the server answers it as the error answer. */
export class ProtocolError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ProtocolError';
  }
}

/** The error answer's body. */
export interface ErrorAnswer {
  ok: false;
  message: string;
}

/** The path asked for: the URL up to its first "?". */
export function requestPath(url: string | undefined): string {
  const text = url ?? '';
  const query = text.indexOf('?');
  return query === -1 ? text : text.slice(0, query);
}

export function isJsonContentType(contentType: string | undefined): boolean {
  return contentType !== undefined && contentType.startsWith('application/json');
}

// ---- authorization ----

/** "Bearer", one blank, the terminal id, a full stop and the secret; nothing before or after. */
export const AUTHORIZATION_PATTERN = /^Bearer ([0-9]{1,10})\.([A-Za-z0-9_-]{20,100})$/;

export interface BearerCredentials {
  terminalId: number;
  secret: string;
}

/** The terminal id and secret of an authorization header, or null when it has another form. */
export function parseAuthorization(header: string | string[] | undefined): BearerCredentials | null {
  if (typeof header !== 'string') return null;
  const match = AUTHORIZATION_PATTERN.exec(header);
  if (match === null) return null;
  return { terminalId: Number(match[1]), secret: match[2]! };
}

export function authorizationHeader(terminalId: number, secret: string): string {
  return `Bearer ${terminalId}.${secret}`;
}

// ---- bodies ----

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseBody(bytes: Buffer): Record<string, unknown> {
  if (bytes.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new ProtocolError(400, PROTOCOL_MESSAGES.badJson);
  }
  if (!isPlainObject(value)) throw new ProtocolError(400, PROTOCOL_MESSAGES.badJson);
  return value;
}

/**
 * The request's JSON object. Past `MAX_BODY` bytes the rest is read and thrown away, so the 413
 * still reaches a counter that is still sending; an empty body is {}.
 */
export function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () =>
      settle(() => {
        if (size > MAX_BODY) {
          reject(new ProtocolError(413, PROTOCOL_MESSAGES.tooLarge));
          return;
        }
        try {
          resolve(parseBody(Buffer.concat(chunks, size)));
        } catch (error) {
          reject(error);
        }
      }),
    );
    request.on('error', (error) => settle(() => reject(error)));
    request.on('close', () => {
      if (!request.complete) settle(() => reject(new Error('the request ended before its body')));
    });
  });
}

// ---- answers ----

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { ...ANSWER_HEADERS, 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

/** The error answer's body; a failure of the main PC itself never tells the counter what failed. */
export function errorAnswer(status: number, message: string): ErrorAnswer {
  return { ok: false, message: status >= 500 && status !== 503 ? PROTOCOL_MESSAGES.serverFailed : message };
}

export function sendError(response: ServerResponse, status: number, message: string): void {
  sendJson(response, status, errorAnswer(status, message));
}

/** Answers a failure: a `ProtocolError` with its status and text, anything else 500. Gives the status sent. */
export function answerFailure(response: ServerResponse, error: unknown): number {
  const status = error instanceof ProtocolError ? error.status : 500;
  if (response.headersSent) {
    // Half an answer cannot be mended; the counter sees a broken connection.
    response.destroy();
    return status;
  }
  sendError(response, status, error instanceof Error ? error.message : String(error));
  return status;
}

// ---- offline-sale events ----

const text = (min: number, max: number) => z.string().min(min).max(max);
// Any integer: the ingest itself refuses numbers past the safe range with its own reasons.
const integer = z.number().refine(Number.isInteger);
const positive = integer.refine((value) => value > 0);
const notNegative = integer.refine((value) => value >= 0);

export const offlineSaleLine = z.strictObject({
  productId: positive,
  name: z.string().max(200),
  unit: z.enum(UNIT_IDS),
  qtyMilli: positive,
  unitPriceIqd: notNegative,
  lineTotalIqd: notNegative,
  unitCostIqd: notNegative,
});

/** A cash sale a counter made while the main PC could not be reached. */
export const offlineSalePayload = z.strictObject({
  clientId: text(8, 100),
  terminalUid: text(8, 100),
  shiftUid: text(8, 100),
  userId: positive,
  createdAt: text(10, 40),
  receiptSeq: positive,
  lines: z.array(offlineSaleLine).min(1).max(MAX_EVENT_LINES),
  totalIqd: notNegative,
  cashReceivedIqd: notNegative,
  changeIqd: notNegative,
  catalogCachedAt: z.string().max(40),
});

export const syncEvent = z.strictObject({
  eventId: text(8, 120),
  kind: z.literal('sale.offline'),
  payload: offlineSalePayload,
  payloadHash: z.string().regex(/^[0-9a-f]{64}$/),
});

export type OfflineSaleLine = z.output<typeof offlineSaleLine>;
export type OfflineSalePayload = z.output<typeof offlineSalePayload>;
export type SyncEvent = z.output<typeof syncEvent>;

/** The event when it has exactly the accepted form, else null (the ingest holds it as malformed). */
export function parseSyncEvent(value: unknown): SyncEvent | null {
  const parsed = syncEvent.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/**
 * The prices a counter showed, product id to whole dinars, or undefined when the object breaks any
 * rule: the sale then runs without them, and is never refused for them.
 */
export function parseKnownPrices(value: unknown): ReadonlyMap<number, number> | undefined {
  if (!isPlainObject(value)) return undefined;
  const entries = Object.entries(value);
  if (entries.length > MAX_KNOWN_PRICES) return undefined;
  const prices = new Map<number, number>();
  for (const [key, price] of entries) {
    // Only the decimal form a counter writes, so two keys can never name one product.
    const productId = /^[1-9][0-9]*$/.test(key) ? Number(key) : Number.NaN;
    if (!Number.isSafeInteger(productId)) return undefined;
    if (typeof price !== 'number' || !Number.isSafeInteger(price) || price < 0) return undefined;
    prices.set(productId, price);
  }
  return prices;
}

// ---- requests and answers of the six paths ----

export interface PairRequest {
  secret: string;
  name: string;
}

export interface CounterPairAnswer {
  ok: true;
  terminalId: number;
  terminalUid: string;
  terminalName: string;
  /** The counter's bearer secret: sent this once and never again. */
  secret: string;
  /** The server's full key pin, 64 lower-case hex digits. */
  pin: string;
}

export interface HelloRequest {
  userId?: number | null;
}

export interface OpenShiftFacts {
  id: number;
  uid: string;
  openedAt: string;
}

export interface HelloAnswer {
  authorityUid: string;
  epoch: string;
  terminalId: number;
  terminalName: string;
  serverTime: string;
  receiptSeqMax: number;
  catalogVersion: string;
  openShift: OpenShiftFacts | null;
  /** Absent when the main PC's own sign-in check for this counter failed. */
  user?: UserRecord | null;
}

export interface SaleStatusRequest {
  clientId: string;
}

export type SaleStatusAnswer = { found: false } | { found: true; saleId: number; receiptSeq: number; receiptNo: string };

export interface CatalogAnswer {
  version: string;
  products: ProductRecord[];
}

export interface EventsRequest {
  events: unknown[];
}

export type IngestStatus = 'accepted' | 'duplicate' | 'quarantined';

export interface IngestResult {
  eventId: string;
  status: IngestStatus;
  saleId?: number;
  receiptNo?: string;
  reasonCode?: string;
  reason?: string;
}

export interface EventsAnswer {
  results: IngestResult[];
}

/** What a counter sends with a forwarded call; on the wire `knownPrices` is an object of decimal ids. */
export interface CallMeta {
  receiptSeq?: number;
  sessionUserId?: number;
  knownPrices?: Record<string, number>;
}

export interface CallRequest {
  channel: string;
  input?: unknown;
  meta?: CallMeta;
}

/** A forwarded call's answer: the channel's Result exactly as the page gets it, with status 200. */
export type CallAnswer = Result<unknown>;
