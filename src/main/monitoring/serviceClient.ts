// The four calls monitoring makes to the owner's online account service: enrolment, the status of
// a request, a withdrawal and the upload of one envelope or repair body. Each is one POST with a
// bearer credential and a fixed time-out; each answer is checked against a fixed shape and turned
// into a small result. Nothing here stores, retries, logs or throws.
import { z } from 'zod';
import {
  httpOf,
  isPlatformCredential,
  isSecurePlatformUrl,
  trimSlashes,
  type PlatformEndpoints,
} from '../updates/accountClient.js';
import { DAY, MONITORING_SCHEMAS, type MonitoringSchema } from './envelope.js';

/**
 * One limit for the whole call, covering both the wait for headers and the reading of the body.
 */
export const TIMEOUT_MS = 15_000;
export const DEFAULT_RETRY_AFTER_S = 10;
export const MAX_RETRY_AFTER_S = 3_600;
/**
 * "unknown" also serves as the fallback for a reason that is not in this list.
 */
export const ENDED_REASONS = ['rejected', 'expired', 'cancelled', 'withdrawn', 'ended', 'unknown'] as const;
export type EndedReason = (typeof ENDED_REASONS)[number];

export const ENROLL_PATH = '/v1/monitoring/enroll';
export const ENROLLMENT_STATUS_PATH = '/v1/monitoring/enrollment-status';
export const WITHDRAW_PATH = '/v1/monitoring/withdraw';
export const INGEST_PATH = '/v1/monitoring/ingest';

/**
 * Anything else in the error field, such as free text or capitals, is dropped, so results carry
 * only short codes.
 */
const ERROR_CODE = /^[a-z0-9:-]{1,60}$/;
/**
 * Whole seconds only. An HTTP date, a sign or a decimal point does not match and leads to the
 * default wait.
 */
const RETRY_HEADER = /^\d{1,6}$/;

/**
 * ok true means that an HTTP answer arrived, whatever its status; a 401 or 500 is ok too. Callers
 * must still check status and data.
 */
export type CallAnswer =
  | { ok: true; status: number; data: unknown; retryAfter: string | null }
  | { ok: false; status: 'offline' };

export type Status = number | 'offline';

/** A "retry" result: the HTTP status or "offline", and the answer's error code when it has one. */
export interface Retry {
  kind: 'retry';
  status: Status;
  error?: string;
}

/**
 * Turns null, arrays and plain values into null, so callers can read fields of any parsed JSON
 * with optional chaining.
 */
const asRecord = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

export function errorCode(body: unknown): string | undefined {
  const error = asRecord(body)?.error;
  return typeof error === 'string' && ERROR_CODE.test(error) ? error : undefined;
}

/**
 * A usable number in the body wins over the header, and without either the default applies. The
 * result lies between 1 and 3600: a body value of 0 gives 1, and a header of 7200 gives 3600.
 */
export function retryAfterSeconds(body: unknown, header: string | null): number {
  const fromBody = asRecord(body)?.retryAfter;
  let seconds = DEFAULT_RETRY_AFTER_S;
  if (typeof fromBody === 'number' && Number.isFinite(fromBody) && fromBody >= 0) seconds = Math.ceil(fromBody);
  else if (header !== null && RETRY_HEADER.test(header.trim())) seconds = Number(header.trim());
  return Math.min(MAX_RETRY_AFTER_S, Math.max(1, seconds));
}

/**
 * Leaves the error key out entirely when there is no valid code, instead of setting it to
 * undefined.
 */
function retry(status: Status, body: unknown): Retry {
  const error = errorCode(body);
  return error === undefined ? { kind: 'retry', status } : { kind: 'retry', status, error };
}

/**
 * Invalid JSON becomes null instead of an exception, which in call would turn an answer with a
 * real status into "offline".
 */
function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

/**
 * One POST below the API base address. Nothing leaves the PC unless the address is secure and the
 * credential has the platform's form. An answer whose body never arrives whole keeps its status.
 */
export async function call(
  endpoints: PlatformEndpoints,
  path: string,
  credential: string,
  body: Buffer,
  gzip: boolean,
  signal?: AbortSignal | null,
): Promise<CallAnswer> {
  // The paths begin with a slash, so trailing slashes of the base must go first.
  const base = trimSlashes(endpoints.apiBaseUrl);
  if (base === '' || !isSecurePlatformUrl(base) || !isPlatformCredential(credential)) return { ok: false, status: 'offline' };
  // A function, because the signal can change while the request is awaited and has to be read
  // afresh each time.
  const callerAborted = (): boolean => signal?.aborted === true;
  // A signal that is already aborted fires no further abort event, so the listener below would
  // never run for it.
  if (callerAborted()) return { ok: false, status: 'offline' };
  const headers: Record<string, string> = { 'content-type': 'application/json', authorization: `Bearer ${credential}` };
  // Only labels the body; the caller must pass bytes that are already compressed.
  if (gzip) headers['content-encoding'] = 'gzip';
  // Joins two causes, the timer and the caller's signal, into the one signal that the request
  // accepts.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  const onCallerAbort = () => abort.abort();
  signal?.addEventListener('abort', onCallerAbort, { once: true });
  try {
    // With partial set, a time-out after the headers still yields an answer, marked as not
    // complete, instead of an exception. That is how the status survives a missing body.
    const answer = await httpOf(endpoints)({ url: base + path, headers, body, signal: abort.signal, partial: true });
    // The caller's own abort ends the call as if no answer came; the service ignores it anyway.
    if (callerAborted()) return { ok: false, status: 'offline' };
    return {
      ok: true,
      status: answer.status,
      data: answer.complete === false ? null : parseJson(answer.body),
      retryAfter: answer.headers['retry-after'] ?? null,
    };
  } catch {
    // Reached when the request fails without an answer, for instance on a broken connection or a
    // time-out before the headers.
    return { ok: false, status: 'offline' };
  } finally {
    // Without this the timer would keep running after a quick answer, and a signal reused for many
    // uploads would collect listeners.
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCallerAbort);
  }
}

const jsonBytes = (value: unknown): Buffer => Buffer.from(JSON.stringify(value), 'utf8');

// ---- answer shapes ----

const wholeAtLeast = (min: number) => z.int().min(min);
const digestText = z.string().regex(/^[a-z0-9:.-]{8,80}$/);
const epochText = z.string().min(1).max(80);
/**
 * Spread into the four ingest reply schemas, so each reply names the request, generation and epoch
 * it belongs to.
 */
const echoed = {
  requestId: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/),
  generation: wholeAtLeast(1),
  epoch: epochText,
};

/**
 * Unlisted fields are stripped on parsing, while one bad field rejects the whole approval.
 */
export const approvedSchema = z.object({
  ok: z.literal(true),
  state: z.literal('approved'),
  generation: wholeAtLeast(1),
  epoch: epochText,
  product: z.string().min(1).max(40),
  schema: z.enum(MONITORING_SCHEMAS),
});

export const ackSchema = z.object({ ...echoed, type: z.literal('ack'), seq: wholeAtLeast(1), digest: digestText });

/**
 * lastSeq may be 0 here, unlike the seq of an ack, which starts at 1. One malformed day key or
 * entry makes the whole reply invalid.
 */
export const resyncSchema = z.object({
  ...echoed,
  type: z.literal('resync'),
  lastSeq: wholeAtLeast(0),
  lastDigest: digestText,
  days: z.record(z.string().regex(DAY), z.object({ digest: digestText, checkedAt: z.string().max(40).nullable() })),
});

export const behindSchema = z.object({ ...echoed, type: z.literal('sequence-behind'), lastSeq: wholeAtLeast(0) });

/**
 * The only reply schema that checks ok itself, because a revocation comes with ok false.
 */
export const revokedSchema = z.object({ ...echoed, ok: z.literal(false), type: z.literal('revoked') });

export type AckReply = z.infer<typeof ackSchema>;
export type ResyncReply = z.infer<typeof resyncSchema>;
export type BehindReply = z.infer<typeof behindSchema>;
export type RevokedReply = Omit<z.infer<typeof revokedSchema>, 'ok'>;
export type IngestReply = AckReply | ResyncReply | BehindReply | RevokedReply;

/**
 * The ack, resync and behind schemas do not look at ok, so sendIngest needs this check before it
 * tries them.
 */
const isOkTrue = (data: unknown): boolean => asRecord(data)?.ok === true;

// ---- the four calls ----

/** The enrolment request as it is sent, in this order (the monitoring service builds it). */
export interface EnrollmentBody {
  installId: string;
  linkGeneration: number;
  authorityId: string;
  epoch: string;
  product: string;
  pcLabel: string;
  requestId: string;
  consentId: string;
  /**
   * The hash of the request's own credential; the bearer of the enrolment call is the link's
   * credential.
   */
  credentialHash: string;
  schemas: readonly string[];
}

export type EnrollmentResult = { ok: true } | { ok: false; status: Status; error?: string };

export async function requestEnrollment(
  endpoints: PlatformEndpoints,
  linkCredential: string,
  body: EnrollmentBody,
): Promise<EnrollmentResult> {
  const answer = await call(endpoints, ENROLL_PATH, linkCredential, jsonBytes(body), false);
  if (!answer.ok) return { ok: false, status: 'offline' };
  const data = asRecord(answer.data);
  // Only this exact combination counts as accepted. A 200 with another state falls through and is
  // reported as a failure with status 200.
  if (answer.status === 200 && data?.ok === true && data.state === 'pending') return { ok: true };
  const error = errorCode(answer.data);
  return error === undefined ? { ok: false, status: answer.status } : { ok: false, status: answer.status, error };
}

export type StatusResult =
  | { kind: 'pending' }
  | { kind: 'approved'; generation: number; epoch: string; product: string; schema: MonitoringSchema }
  | { kind: 'ended'; reason: EndedReason }
  | Retry;

export async function enrollmentStatus(
  endpoints: PlatformEndpoints,
  linkCredential: string,
  request: { installId: string; storeRef: string; requestId: string },
): Promise<StatusResult> {
  // Picks the three fields by name, so further properties on the caller's object are not sent.
  const { installId, storeRef, requestId } = request;
  const answer = await call(endpoints, ENROLLMENT_STATUS_PATH, linkCredential, jsonBytes({ installId, storeRef, requestId }), false);
  if (!answer.ok) return { kind: 'retry', status: 'offline' };
  const data = asRecord(answer.data);
  if (answer.status !== 200 || data?.ok !== true) return retry(answer.status, answer.data);
  if (data.state === 'pending') return { kind: 'pending' };
  if (data.state === 'ended') {
    // An unlisted reason, such as "lost", becomes "unknown"; the request still counts as ended.
    const reason = (ENDED_REASONS as readonly unknown[]).includes(data.reason) ? (data.reason as EndedReason) : 'unknown';
    return { kind: 'ended', reason };
  }
  const approved = approvedSchema.safeParse(data);
  if (approved.success) {
    const { generation, epoch, product, schema } = approved.data;
    return { kind: 'approved', generation, epoch, product, schema };
  }
  // This code is set here and does not come from the service. It covers both a malformed approval
  // and a state that is not known.
  return { kind: 'retry', status: answer.status, error: 'invalid-answer' };
}

export type WithdrawalResult = { kind: 'confirmed' } | { kind: 'ending'; retryAfterSeconds: number } | { kind: 'refused' } | Retry;

/** Sent with the request's own credential, so a withdrawal works after an unlink or a relink. */
export async function sendWithdrawal(
  endpoints: PlatformEndpoints,
  requestCredential: string,
  request: { storeRef: string; requestId: string },
): Promise<WithdrawalResult> {
  const { storeRef, requestId } = request;
  const answer = await call(endpoints, WITHDRAW_PATH, requestCredential, jsonBytes({ storeRef, requestId }), false);
  if (!answer.ok) return { kind: 'retry', status: 'offline' };
  const data = asRecord(answer.data);
  if (answer.status === 200 && data?.ok === true && data.state === 'confirmed') return { kind: 'confirmed' };
  // The wait comes from the body's retryAfter or the header, within the bounds of
  // retryAfterSeconds.
  if (answer.status === 202 && data?.ok === true && data.state === 'ending') {
    return { kind: 'ending', retryAfterSeconds: retryAfterSeconds(answer.data, answer.retryAfter) };
  }
  // A 403 with any other code ends in the retry below, because only "refused" is final.
  if (answer.status === 403 && errorCode(answer.data) === 'refused') return { kind: 'refused' };
  return retry(answer.status, answer.data);
}

export type IngestResult = { kind: 'reply'; reply: IngestReply } | { kind: 'context' } | { kind: 'credential' } | Retry;

/** Sends one envelope (gzip bytes) or repair body (plain JSON); the signal cuts an upload off at once. */
export async function sendIngest(
  endpoints: PlatformEndpoints,
  credential: string,
  body: Buffer,
  gzip: boolean,
  signal?: AbortSignal | null,
): Promise<IngestResult> {
  const answer = await call(endpoints, INGEST_PATH, credential, body, gzip, signal);
  if (!answer.ok) return { kind: 'retry', status: 'offline' };
  if (answer.status === 200 && isOkTrue(answer.data)) {
    // Each schema demands its own type literal, so at most one can match and their order does not
    // matter. If none matches, the answer ends as a retry with status 200.
    for (const schema of [ackSchema, resyncSchema, behindSchema] as const) {
      const parsed = schema.safeParse(answer.data);
      if (parsed.success) return { kind: 'reply', reply: parsed.data };
    }
  }
  // A 409 has two meanings: a well-formed revocation is a reply for the sync state, and the code
  // "context" is a result of its own. Any other 409 is retried.
  if (answer.status === 409) {
    const revoked = revokedSchema.safeParse(answer.data);
    if (revoked.success) {
      // Drops ok, so that a revocation has the same form as the other replies.
      const { requestId, generation, epoch, type } = revoked.data;
      return { kind: 'reply', reply: { requestId, generation, epoch, type } };
    }
    if (errorCode(answer.data) === 'context') return { kind: 'context' };
  }
  if (answer.status === 401 && errorCode(answer.data) === 'credential') return { kind: 'credential' };
  return retry(answer.status, answer.data);
}
