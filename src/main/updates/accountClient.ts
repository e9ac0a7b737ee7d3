import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';

// The small client of the owner's online account service: one JSON POST with a fixed time-out,
// the three installation calls, and the rules on where a credential may go and what counts as
// one. No call throws: every network failure and refusal comes back as a failure result.

export const TIMEOUT_MS = 15_000;
export const LINK_PATH = '/v1/installations/link';
export const STATUS_PATH = '/v1/installations/status';
export const UNLINK_PATH = '/v1/installations/unlink';
export const INSTALL_CHANNEL = 'stable';
export const LINK_VERSION = 2;

/** One POST as the service is reached; the answer's body is read whole before it resolves. */
export interface HttpRequest {
  url: string;
  headers: Record<string, string>;
  body: Buffer | string;
  signal: AbortSignal;
  /**
   * An answer whose body is cut off after its headers (a time-out, a closed connection) resolves
   * with `complete` false and the bytes received, instead of rejecting.
   */
  partial?: boolean;
}

export interface HttpAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
  /** False only for a partial answer (see `HttpRequest.partial`). */
  complete?: boolean;
}

/** Rejects on any failure to get a whole answer (no connection, TLS, abort). */
export type HttpClient = (request: HttpRequest) => Promise<HttpAnswer>;

export interface PlatformEndpoints {
  /** The account service's API base address; empty switches the link and monitoring off. */
  readonly apiBaseUrl: string;
  /** How calls go out; the operating system's trusted certificates when absent. */
  readonly http?: HttpClient;
}

export interface HttpClientOptions {
  /** Certificates trusted in place of the system's own (a test service's run-time authority). */
  ca?: string | Buffer;
}

/** POST over node's HTTP and HTTPS with full certificate checks; fresh connections, none kept. */
export function nodeHttpClient(options: HttpClientOptions = {}): HttpClient {
  const plainAgent = new http.Agent({ keepAlive: false });
  const tlsAgent = new https.Agent({ keepAlive: false, ...(options.ca !== undefined ? { ca: options.ca } : {}) });
  return (request) =>
    new Promise<HttpAnswer>((resolve, reject) => {
      const url = new URL(request.url);
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new Error(`unsupported scheme ${url.protocol}`));
        return;
      }
      const body = typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : request.body;
      const send = secure ? https.request : http.request;
      const req = send(url, {
        method: 'POST',
        agent: secure ? tlsAgent : plainAgent,
        headers: { ...request.headers, 'content-length': String(body.length) },
        signal: request.signal,
      });
      let cutOff: ((error: unknown) => void) | null = null;
      req.on('error', (error) => (cutOff ?? reject)(error));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        const answer = (complete: boolean): HttpAnswer => ({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks), complete });
        if (request.partial === true) cutOff = () => resolve(answer(false));
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => (cutOff ?? reject)(error));
        // A connection cut mid-answer (or an abort) closes without a complete body.
        res.on('close', () => {
          if (!res.complete) (cutOff ?? reject)(new Error('the answer was cut off'));
        });
        res.on('end', () => resolve(answer(true)));
      });
      req.end(body);
    });
}

let systemClient: HttpClient | null = null;

/** The client of the given endpoints, or one shared client that trusts the system's certificates. */
export function httpOf(endpoints: PlatformEndpoints): HttpClient {
  if (endpoints.http !== undefined) return endpoints.http;
  systemClient ??= nodeHttpClient();
  return systemClient;
}

const CREDENTIAL = /^[A-Za-z0-9_-]{43}$/;
const INSTALL_ID = /^[A-Za-z0-9_-]{16,64}$/;
const ERROR_FIELD = /^[a-z-]{1,40}$/;
const REF = /^[a-z0-9-]{8,64}$/;
const PRODUCT = /^[a-z]{1,40}$/;
const CODE = /^[A-Z2-9]{8}$/;
const SECURE_HTTP = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?(\/.*)?$/i;

export const trimSlashes = (base: string): string => base.replace(/\/+$/, '');

/** HTTPS anywhere, or plain HTTP to this PC itself only: the one kind of address a credential may go to. */
export function isSecurePlatformUrl(base: string): boolean {
  const trimmed = trimSlashes(base);
  return /^https:\/\/./i.test(trimmed) || SECURE_HTTP.test(trimmed);
}

/** 32 random bytes in base64url: exactly 43 characters of A-Z, a-z, 0-9, "_" and "-". */
export function isPlatformCredential(value: unknown): value is string {
  return typeof value === 'string' && CREDENTIAL.test(value);
}

export function isInstallId(value: unknown): value is string {
  return typeof value === 'string' && INSTALL_ID.test(value);
}

/** This installation's random id: nothing of the PC goes into it. */
export function newInstallId(): string {
  return crypto.randomBytes(18).toString('base64url');
}

/** The code as the owner typed it, upper-cased without blanks and dashes; null when it is no code. */
export function normaliseLinkCode(text: string): string | null {
  const code = text.toUpperCase().replace(/[\s-]/g, '');
  return CODE.test(code) ? code : null;
}

/** The version-2 references of a link. */
export interface LinkRefs {
  customerRef: string;
  storeRef: string;
  linkGeneration: number;
  /** The edition the account registered for the store, or null. */
  product: string | null;
}

const asRecord = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** The references of an answer or a stored link; null when any one is absent or malformed. */
export function linkRefsFrom(answer: unknown): LinkRefs | null {
  const record = asRecord(answer);
  if (record === null) return null;
  const { customerRef, storeRef, linkGeneration, product } = record;
  if (typeof customerRef !== 'string' || !REF.test(customerRef)) return null;
  if (typeof storeRef !== 'string' || !REF.test(storeRef)) return null;
  if (typeof linkGeneration !== 'number' || !Number.isSafeInteger(linkGeneration) || linkGeneration < 0) return null;
  if (product !== null && (typeof product !== 'string' || !PRODUCT.test(product))) return null;
  return { customerRef, storeRef, linkGeneration, product };
}

export type CallFailure = { ok: false; status: number | 'offline'; error?: string };
export type CallResult = { ok: true; data: unknown } | CallFailure;

function errorField(data: unknown): string | undefined {
  const error = asRecord(data)?.error;
  return typeof error === 'string' && ERROR_FIELD.test(error) ? error : undefined;
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

/** One JSON POST below the API base address; the bearer only with a credential's form to a secure address. */
export async function post(endpoints: PlatformEndpoints, path: string, body: unknown, credential: string | null): Promise<CallResult> {
  const base = trimSlashes(endpoints.apiBaseUrl);
  if (base === '') return { ok: false, status: 'offline' };
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (isPlatformCredential(credential) && isSecurePlatformUrl(base)) headers.authorization = `Bearer ${credential}`;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  try {
    const answer = await httpOf(endpoints)({ url: base + path, headers, body: JSON.stringify(body), signal: abort.signal });
    const data = parseJson(answer.body);
    if (answer.status < 200 || answer.status > 299) {
      const error = errorField(data);
      return error === undefined ? { ok: false, status: answer.status } : { ok: false, status: answer.status, error };
    }
    return { ok: true, data };
  } catch {
    return { ok: false, status: 'offline' };
  } finally {
    clearTimeout(timer);
  }
}

/** The body of a link call; the old form lacks linkVersion and product. */
export interface LinkBody {
  code: string;
  installId: string;
  role: 'main' | 'counter';
  appVersion: string;
  channel: string;
  linkVersion?: number;
  product?: string;
}

export interface StatusBody {
  installId: string;
  appVersion: string;
  channel: string;
  linkVersion?: number;
  product?: string;
}

export type LinkResult = { ok: true; store: string; credential: string | null; refs: LinkRefs | null } | CallFailure;

/** Links this installation with a one-time code; relinking sends the credential it already holds. */
export async function linkToPortal(endpoints: PlatformEndpoints, body: LinkBody, current: string | null): Promise<LinkResult> {
  const result = await post(endpoints, LINK_PATH, body, current);
  if (!result.ok) return result;
  const answer = asRecord(result.data);
  return {
    ok: true,
    store: typeof answer?.store === 'string' ? answer.store : '',
    credential: isPlatformCredential(answer?.credential) ? (answer?.credential as string) : null,
    refs: body.linkVersion === LINK_VERSION ? linkRefsFrom(answer) : null,
  };
}

export type StatusResult =
  | {
      ok: true;
      linked: boolean;
      store: string;
      refs: LinkRefs | null;
      /** The answer was a JSON object with a true or false `linked`: a malformed one changes nothing. */
      wellFormed: boolean;
    }
  | CallFailure;

/** Where this installation stands; 401 says the credential is no longer accepted, 409 "product-mismatch" another edition. */
export async function installationStatus(endpoints: PlatformEndpoints, body: StatusBody, credential: string): Promise<StatusResult> {
  const result = await post(endpoints, STATUS_PATH, body, credential);
  if (!result.ok) return result;
  const answer = asRecord(result.data);
  return {
    ok: true,
    linked: answer?.linked === true,
    store: typeof answer?.store === 'string' ? answer.store : '',
    refs: body.linkVersion === LINK_VERSION && answer?.linkVersion === LINK_VERSION ? linkRefsFrom(answer) : null,
    wellFormed: typeof answer?.linked === 'boolean',
  };
}

/** Ends the link at the service; its credential stops working at once. */
export async function unlinkInstallation(endpoints: PlatformEndpoints, installId: string, credential: string): Promise<{ ok: true } | CallFailure> {
  const result = await post(endpoints, UNLINK_PATH, { installId }, credential);
  return result.ok ? { ok: true } : result;
}
