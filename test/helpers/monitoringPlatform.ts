/*
 * Keeps enrolment requests in one map and answers the four monitoring routes from their state:
 * pending, approved or ended. A test approves or ends a request directly, while the PC's calls
 * create, query and withdraw it. Approval starts a digest chain, and each accepted envelope
 * extends it by hashing the previous digest together with the new content. When the PC's position
 * does not fit, the answer carries the platform's own, so that the PC can catch up. Enrolment and
 * status calls are proved by the account link's bearer token, withdrawal and ingest by the
 * request's own credential.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { AccountServiceDouble, RecordedRequest, RouteAnswer } from './accountService.js';

// The monitoring calls of the account service stand-in: enrolment, request status, withdrawal and
// ingest, with the platform's side of the hash chain. Envelopes are checked with this file's own
// code (key order, sequence, base, day and chain digests, the size limit), never the PC's module.
// Repeated requests get the same answer.

export const ENVELOPE_LIMIT_BYTES = 262_144;
/**
 * These key lists are compared by position as well as by name, so their order is the order the
 * body must use.
 */
const ENROLL_KEYS = ['installId', 'linkGeneration', 'authorityId', 'epoch', 'product', 'pcLabel', 'requestId', 'consentId', 'credentialHash', 'schemas'];
const STATUS_KEYS = ['installId', 'storeRef', 'requestId'];
const WITHDRAW_KEYS = ['storeRef', 'requestId'];
const ENVELOPE_KEYS = ['type', 'storeRef', 'requestId', 'generation', 'epoch', 'seq', 'base', 'product', 'schema'];
const REPAIR_KEYS = ['type', 'storeRef', 'requestId', 'generation', 'epoch', 'ackedSeq'];

export interface PlatformDay {
  digest: string;
  /**
   * Time of the last accepted envelope that listed the day, whether it brought data or only
   * repeated the digest.
   */
  checkedAt: string | null;
}

export interface MonitoringRequest {
  requestId: string;
  consentId: string;
  storeRef: string;
  installId: string;
  /**
   * Lowercase hex SHA-256 of the credential. The credential itself is not kept; calls are matched
   * by hashing their bearer token.
   */
  credentialHash: string;
  epoch: string;
  product: string;
  schemas: string[];
  /** The enrolment body as first sent, to tell a repeat from a conflict. */
  enrolment: string;
  state: 'pending' | 'approved' | 'ended';
  reason: string | null;
  /**
   * Null until approval and kept after the end, which is how ingest still recognises the
   * credential and can answer "revoked".
   */
  generation: number | null;
  schema: string | null;
  /**
   * 0 means nothing accepted since approval, so the first envelope must carry 1.
   */
  lastSeq: number;
  /**
   * The value the next envelope must name as its base; approval sets the first one.
   */
  lastDigest: string;
  days: Map<string, PlatformDay>;
  /** Answers by envelope or repair id, so that a resend is answered alike. */
  answers: Map<string, RouteAnswer>;
}

const sha256Hex = (text: string): string => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

/** Keys sorted by code unit at every level, no blanks; JSON.stringify escapes strings as required. */
function canon(value: unknown): string {
  // Arrays keep their order while object keys are sorted: {b: [2, 1], a: "x"} becomes
  // {"a":"x","b":[2,1]}.
  if (Array.isArray(value)) return `[${value.map(canon).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canon(record[key])}`)
      .join(',')}}`;
  }
  // Fractions and integers beyond 2^53 - 1 throw, so a value such as 1.5 cannot enter a digest.
  if (typeof value === 'number' && !Number.isSafeInteger(value)) throw new Error('not a whole number');
  return JSON.stringify(value);
}

/**
 * Anything but a plain object becomes an empty record, so later field checks fail with a normal
 * refusal instead of a thrown error.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const sameKeys = (value: unknown, keys: readonly string[]): boolean => {
  const actual = Object.keys(asRecord(value));
  // Order counts: a withdrawal with storeRef before requestId passes, the same two keys reversed
  // do not.
  return actual.length === keys.length && actual.every((key, i) => key === keys[i]);
};
const refusal = (status: number, error: string): RouteAnswer => ({ status, json: { ok: false, error } });
const bearerOf = (request: RecordedRequest): string => /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';

export class MonitoringPlatform {
  readonly requests = new Map<string, MonitoringRequest>();
  /**
   * Shared by all requests of this instance, so no two approvals get the same number; the first
   * gets 1.
   */
  private generation = 0;

  constructor(private readonly service: AccountServiceDouble) {
    service.route('/v1/monitoring/enroll', (request) => this.enroll(request));
    service.route('/v1/monitoring/enrollment-status', (request) => this.status(request));
    service.route('/v1/monitoring/withdraw', (request) => this.withdraw(request));
    service.route('/v1/monitoring/ingest', (request) => this.ingest(request));
  }

  /** The owner approves a request in the account: a new generation starts at its genesis. */
  approve(requestId: string, schema = 'common/1'): MonitoringRequest {
    const request = this.requests.get(requestId);
    if (request === undefined) throw new Error(`no request ${requestId}`);
    request.state = 'approved';
    request.generation = ++this.generation;
    request.schema = schema;
    request.lastSeq = 0;
    // Binds the chain to its context: store S, generation 1, epoch E and product lunet hash
    // "kaviro-mon/1|genesis|S|1|E|lunet|common/1". A later generation therefore starts from
    // another base.
    request.lastDigest = sha256Hex(
      ['kaviro-mon/1', 'genesis', request.storeRef, String(request.generation), request.epoch, request.product, schema].join('|'),
    );
    // Digests from an earlier approval must not vouch for days in the new chain, so the PC has to
    // send their data first.
    request.days.clear();
    return request;
  }

  /** The request ends on the platform (the owner rejected it, it expired, ...). */
  end(requestId: string, reason: string): void {
    // An unknown id is ignored here, whereas approving one throws.
    const request = this.requests.get(requestId);
    if (request !== undefined) {
      request.state = 'ended';
      request.reason = reason;
    }
  }

  /**
   * The token must be among the live ones of the very installation the body names; one belonging
   * to another installation finds nothing.
   */
  private linkOf(request: RecordedRequest, installId: unknown) {
    const installation = typeof installId === 'string' ? this.service.installations.get(installId) : undefined;
    return installation?.live.get(bearerOf(request));
  }

  private enroll(request: RecordedRequest): RouteAnswer {
    const body = asRecord(request.body);
    const link = this.linkOf(request, body.installId);
    if (link === undefined) return refusal(401, 'not-linked');
    if (link.linkVersion !== 2) return refusal(409, 'not-linked-v2');
    const wellFormed =
      sameKeys(body, ENROLL_KEYS) &&
      typeof body.requestId === 'string' &&
      /^[A-Za-z0-9_-]{22}$/.test(body.requestId) &&
      typeof body.credentialHash === 'string' &&
      /^[0-9a-f]{64}$/.test(body.credentialHash) &&
      typeof body.consentId === 'string' &&
      typeof body.epoch === 'string' &&
      typeof body.product === 'string' &&
      Array.isArray(body.schemas);
    if (!wellFormed) return refusal(400, 'invalid');
    // A body prepared under an earlier link of this PC names an old generation and is refused.
    if (body.linkGeneration !== link.generation) return refusal(409, 'link-generation');
    // A store with no product set accepts any product.
    if (link.store.product !== null && body.product !== link.store.product) return refusal(409, 'product-mismatch');
    const requestId = body.requestId as string;
    const enrolment = canon(body);
    const known = this.requests.get(requestId);
    // The same id with other content is a conflict. An identical repeat is confirmed only while
    // the request is pending; once approved or ended, it is refused.
    if (known !== undefined) {
      if (known.enrolment !== enrolment) return refusal(409, 'request-conflict');
      return known.state === 'pending' ? { status: 200, json: { ok: true, state: 'pending' } } : refusal(409, 'request-ended');
    }
    const storeRef = link.store.storeRef;
    // A store may have one request that is not ended. This check follows the repeat check, because
    // a resent enrolment would otherwise collide with itself.
    for (const other of this.requests.values()) {
      if (other.storeRef === storeRef && other.state !== 'ended') return refusal(409, 'state');
    }
    this.requests.set(requestId, {
      requestId,
      consentId: body.consentId as string,
      storeRef,
      installId: body.installId as string,
      credentialHash: body.credentialHash as string,
      epoch: body.epoch as string,
      product: body.product as string,
      schemas: body.schemas as string[],
      enrolment,
      state: 'pending',
      reason: null,
      generation: null,
      schema: null,
      lastSeq: 0,
      lastDigest: '',
      days: new Map(),
      answers: new Map(),
    });
    return { status: 200, json: { ok: true, state: 'pending' } };
  }

  private status(request: RecordedRequest): RouteAnswer {
    const body = asRecord(request.body);
    if (this.linkOf(request, body.installId) === undefined) return refusal(401, 'not-linked');
    if (!sameKeys(body, STATUS_KEYS)) return refusal(400, 'invalid');
    const known = this.requests.get(body.requestId as string);
    // An id that does not exist and one that belongs to another store get the same answer.
    if (known === undefined || known.storeRef !== body.storeRef) return { status: 200, json: { ok: true, state: 'ended', reason: 'unknown' } };
    if (known.state === 'pending') return { status: 200, json: { ok: true, state: 'pending' } };
    if (known.state === 'ended') return { status: 200, json: { ok: true, state: 'ended', reason: known.reason } };
    // Envelopes must repeat exactly these values, or ingest and the envelope check refuse them.
    return {
      status: 200,
      json: { ok: true, state: 'approved', generation: known.generation, epoch: known.epoch, product: known.product, schema: known.schema },
    };
  }

  private withdraw(request: RecordedRequest): RouteAnswer {
    const body = asRecord(request.body);
    if (!sameKeys(body, WITHDRAW_KEYS)) return refusal(400, 'invalid');
    const known = this.requests.get(body.requestId as string);
    // The request's own credential is the proof; a repeat is confirmed again.
    if (known === undefined || known.storeRef !== body.storeRef || sha256Hex(bearerOf(request)) !== known.credentialHash) {
      return refusal(403, 'refused');
    }
    // Withdrawal replaces an earlier reason: a request ended as "rejected" is reported as
    // "withdrawn" from then on.
    if (known.state !== 'ended' || known.reason !== 'withdrawn') {
      known.state = 'ended';
      known.reason = 'withdrawn';
    }
    return { status: 200, json: { ok: true, state: 'confirmed' } };
  }

  private ingest(request: RecordedRequest): RouteAnswer {
    const hash = sha256Hex(bearerOf(request));
    // A request that was never approved has no generation, so its credential is refused here as
    // unknown.
    const known = [...this.requests.values()].find((entry) => entry.generation !== null && entry.credentialHash === hash);
    if (known === undefined) return refusal(401, 'credential');
    // Measured on the bytes as sent, before unzipping: 262,144 pass, 262,145 do not.
    if (request.raw.length > ENVELOPE_LIMIT_BYTES) return refusal(413, 'too-large');
    const gzip = request.headers['content-encoding'] === 'gzip';
    let body: Record<string, unknown>;
    try {
      body = asRecord(JSON.parse((gzip ? zlib.gunzipSync(request.raw) : request.raw).toString('utf8')));
    } catch {
      return refusal(400, 'invalid');
    }
    const echo = { requestId: body.requestId, generation: known.generation, epoch: known.epoch };
    // Comes before the context check, so an ended request is told so even when the body names
    // another generation or epoch.
    if (known.state === 'ended') return { status: 409, json: { ok: false, type: 'revoked', ...echo } };
    if (body.storeRef !== known.storeRef || body.generation !== known.generation || body.epoch !== known.epoch) {
      return refusal(409, 'context');
    }
    const id = typeof body.requestId === 'string' ? body.requestId : '';
    // Must precede the sequence check: a resent envelope carries a number already counted and
    // would get a resync instead of its original ack.
    const earlier = known.answers.get(id);
    if (earlier !== undefined) return earlier;
    let answer: RouteAnswer;
    // A repair must come uncompressed and an envelope gzipped; any other pairing is invalid and is
    // not remembered.
    if (!gzip && body.type === 'repair' && sameKeys(body, REPAIR_KEYS)) answer = this.resync(known, echo);
    else if (gzip && body.type === 'envelope') answer = this.envelope(known, body, echo);
    else return refusal(400, 'invalid');
    // Refusals made by the envelope check are stored too, so a corrected envelope needs a new
    // requestId.
    known.answers.set(id, answer);
    return answer;
  }

  /**
   * Reports the position without changing it, so it serves both a repair and an envelope that does
   * not fit.
   */
  private resync(known: MonitoringRequest, echo: Record<string, unknown>): RouteAnswer {
    const days = Object.fromEntries([...known.days].sort(([a], [b]) => (a < b ? -1 : 1)));
    return { status: 200, json: { ok: true, type: 'resync', ...echo, lastSeq: known.lastSeq, lastDigest: known.lastDigest, days } };
  }

  private envelope(known: MonitoringRequest, body: Record<string, unknown>, echo: Record<string, unknown>): RouteAnswer {
    const withMeta = known.schema === 'common/2';
    // Schema common/2 requires meta between schema and days; with any other schema that key makes
    // the envelope invalid.
    if (!sameKeys(body, [...ENVELOPE_KEYS, ...(withMeta ? ['meta'] : []), 'days'])) return refusal(400, 'invalid');
    if (body.product !== known.product || body.schema !== known.schema) return refusal(409, 'context');
    const seq = body.seq;
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1 || !Array.isArray(body.days)) return refusal(400, 'invalid');
    // With lastSeq 4, number 6 is answered "sequence-behind", 5 goes on to the base check, and 4
    // or lower gets a resync.
    if (seq > known.lastSeq + 1) return { status: 200, json: { ok: true, type: 'sequence-behind', ...echo, lastSeq: known.lastSeq } };
    if (seq <= known.lastSeq || body.base !== known.lastDigest) return this.resync(known, echo);
    // Digests are gathered here first and stored only after every day has passed, so an envelope
    // turned away halfway leaves the known days and the chain untouched.
    const digests = new Map<string, string>();
    for (const entry of body.days as unknown[]) {
      const day = asRecord(entry);
      // The day key must come first in its entry, and a day listed twice makes the whole envelope
      // invalid.
      if (typeof day.day !== 'string' || Object.keys(day)[0] !== 'day' || digests.has(day.day)) return refusal(400, 'invalid');
      // Where data is present the digest is computed from it; a bare digest is accepted only if it
      // equals the one held for that day.
      if ('data' in day) digests.set(day.day, sha256Hex(canon(day.data)));
      else if (typeof day.digest === 'string' && known.days.get(day.day)?.digest === day.digest) digests.set(day.day, day.digest);
      // A digest the platform does not hold for that day: the PC's picture is out of date.
      else return this.resync(known, echo);
    }
    // Sorted on a copy, so the digest does not depend on the order in which the days were sent.
    const sorted = [...(body.days as { day: string }[])].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
    const payload = withMeta ? { product: body.product, schema: body.schema, meta: body.meta, days: sorted } : { product: body.product, schema: body.schema, days: sorted };
    // Including the previous digest makes each link depend on all before it, so both sides reach
    // the same value only from the same history.
    const digest = sha256Hex(`kaviro-mon/1|${known.lastDigest}|${canon(payload)}`);
    const now = new Date().toISOString();
    // Days not listed keep their earlier digest and time, so a later envelope may still refer to
    // them by digest.
    for (const [day, dayDigest] of digests) known.days.set(day, { digest: dayDigest, checkedAt: now });
    known.lastSeq = seq;
    known.lastDigest = digest;
    // The PC must send this digest as the base of envelope seq + 1.
    return { status: 200, json: { ok: true, type: 'ack', ...echo, seq, digest } };
  }
}
