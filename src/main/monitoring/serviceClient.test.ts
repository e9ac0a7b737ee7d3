/*
 * Exercises the monitoring calls against doubles of the account service, first one call at a time
 * and then as one complete generation. Table-driven tests set an override on a path, make the call
 * and compare the small result it returns, which pins down how statuses, bodies and headers are
 * read. Two doubles are shared by the tests, one over TLS and one over plain HTTP, while the slow
 * time-out tests start their own. The last test sets no overrides: it links an installation,
 * enrols, uploads a chain while carrying the sync state from reply to reply, withdraws, and sees
 * the next upload revoked. Its steps depend on one another and must stay in order.
 */
import crypto from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountServiceDouble, type Override } from '../../../test/helpers/accountService.js';
import { buildEnvelope, credentialHashOf, genesisDigest, newRequestId, type GenerationContext } from './envelope.js';
import {
  call,
  ENROLL_PATH,
  enrollmentStatus,
  errorCode,
  INGEST_PATH,
  requestEnrollment,
  retryAfterSeconds,
  sendIngest,
  sendWithdrawal,
  TIMEOUT_MS,
  WITHDRAW_PATH,
  ENROLLMENT_STATUS_PATH,
  type EnrollmentBody,
} from './serviceClient.js';
import { applyReply, buildStep, emptySyncState, startGeneration } from './syncState.js';

/**
 * At 43 characters this has the form that call accepts; the first test shows that 42 characters
 * are refused before anything is sent.
 */
const CREDENTIAL = 'C'.repeat(43);
/**
 * The three fields that the ingest reply schemas share. The values must satisfy those schemas, for
 * example a request id of 8 to 64 characters and a generation of at least 1, or each reply case
 * below would turn into a retry.
 */
const ECHO = { requestId: 'env-request-0001', generation: 1, epoch: 'epoch-1' };

/**
 * Shared by the tests of this file, so its request history grows from test to test. A test that
 * looks at requests has to take a slice, read the last one, or run before the others.
 */
let service: AccountServiceDouble;
let plain: AccountServiceDouble;

beforeAll(async () => {
  service = await AccountServiceDouble.start();
  plain = await AccountServiceDouble.start({ tls: false, host: '127.0.0.2' });
});

// The optional chaining matters when a start in beforeAll failed: the variable is then still
// undefined, and closing it would add a second error on top of the real one.
afterAll(async () => {
  await service?.close();
  await plain?.close();
});

const body = Buffer.from('{}');

/** One ingest answered as the override says. */
async function ingestAnswered(override: Override) {
  // The override has to be in place before the request goes out, so each table row sets its own
  // and then awaits its call before the next row begins.
  service.override(INGEST_PATH, override);
  return sendIngest(service.endpoints(), CREDENTIAL, body, false);
}

describe('where a credential may go', () => {
  it('sends nothing to an empty address, to plain HTTP of another host, or with a credential of 42 characters', async () => {
    const cases: [string, string][] = [
      ['', CREDENTIAL],
      [plain.baseUrl, CREDENTIAL],
      [service.baseUrl, 'C'.repeat(42)],
    ];
    for (const [base, credential] of cases) {
      expect(await call({ ...plain.endpoints(base) }, ENROLL_PATH, credential, body, false)).toEqual({ ok: false, status: 'offline' });
      expect(await sendIngest(service.endpoints(base), credential, body, true, null)).toEqual({ kind: 'retry', status: 'offline' });
    }
    // These checks look at the whole history of both doubles, not at a slice. They hold only while
    // no earlier test has sent anything to the shared doubles, so this test must stay first.
    expect(plain.requests).toHaveLength(0);
    expect(service.requests).toHaveLength(0);
  });

  it('sends an envelope gzip with the bearer, below a base address with trailing slashes', async () => {
    // Remembers how many requests came before, so that the slice below holds just the one made
    // here.
    const before = service.requests.length;
    const answer = await call(service.endpoints(`${service.baseUrl}//`), INGEST_PATH, CREDENTIAL, gzipSync('{"a":1}'), true);
    // The outer ok says that an answer arrived, and the ok inside data is the service's own
    // verdict. A 401 for a bearer the double does not know is therefore still a successful call.
    expect(answer).toMatchObject({ ok: true, status: 401, data: { ok: false, error: 'credential' }, retryAfter: null });
    const sent = service.requests.slice(before);
    expect(sent.map((request) => request.path)).toEqual([INGEST_PATH]);
    expect(sent[0]?.headers).toMatchObject({
      'content-type': 'application/json',
      'content-encoding': 'gzip',
      authorization: `Bearer ${CREDENTIAL}`,
    });
    // The double records the body unzipped and parsed, so this shows that the gzip bytes and their
    // content-encoding header belong together.
    expect(sent[0]?.body).toEqual({ a: 1 });
  });
});

describe('answers', () => {
  it('reads retry times and error codes within their bounds', () => {
    // Traced through retryAfterSeconds: 0.2 rounds up to 1, " 7200 " is trimmed and capped at
    // 3600, and -5 is unusable, so with no header the default of 10 applies. Seven digits fail the
    // header pattern and also give 10. A body value of 0 is usable, so it wins over the header's
    // 50 and is then raised to 1.
    const retries: [unknown, string | null, number][] = [
      [{ retryAfter: 0.2 }, null, 1],
      [{}, ' 7200 ', 3_600],
      [{}, null, 10],
      [{ retryAfter: -5 }, null, 10],
      [{}, '1234567', 10],
      [{ retryAfter: 0 }, '50', 1],
      [null, '50', 50],
    ];
    for (const [answer, header, seconds] of retries) expect(retryAfterSeconds(answer, header)).toBe(seconds);
    // The limit is 60 characters, so 61 give no code at all rather than a shortened one. An
    // underscore, a capital letter and the empty string fail the pattern too, while digits, colons
    // and hyphens pass.
    const codes: [unknown, string | undefined][] = [
      [{ error: 'a'.repeat(60) }, 'a'.repeat(60)],
      [{ error: 'a'.repeat(61) }, undefined],
      [{ error: 'no_grant' }, undefined],
      [{ error: 'request-stale:2' }, 'request-stale:2'],
      [{ error: '' }, undefined],
      [{ error: 'Credential' }, undefined],
      [null, undefined],
    ];
    for (const [answer, code] of codes) expect(errorCode(answer)).toBe(code);
  });

  it('accepts an enrolment only as 200 with ok true and state pending', async () => {
    // The cast allows an incomplete body: requestEnrollment only serialises what it is given, and
    // the overrides decide the answers.
    const enrolment = { installId: 'i'.repeat(16) } as unknown as EnrollmentBody;
    // Status, ok and state must all fit: the right body under 201 is a failure, and so is
    // "approved" under 200. The text "busy" is not JSON, so its result has a status but no error,
    // and a connection destroyed before the answer has no HTTP status to report.
    const cases: [Override, unknown][] = [
      [{ status: 200, json: { ok: true, state: 'pending' } }, { ok: true }],
      [{ status: 201, json: { ok: true, state: 'pending' } }, { ok: false, status: 201 }],
      [{ status: 200, json: { ok: true, state: 'approved' } }, { ok: false, status: 200 }],
      [{ status: 409, json: { ok: false, error: 'state' } }, { ok: false, status: 409, error: 'state' }],
      [{ status: 503, raw: 'busy' }, { ok: false, status: 503 }],
      [{ destroy: 'before' }, { ok: false, status: 'offline' }],
    ];
    for (const [override, result] of cases) {
      service.override(ENROLL_PATH, override);
      expect(await requestEnrollment(service.endpoints(), CREDENTIAL, enrolment)).toEqual(result);
    }
  });

  it('tells where a request stands, never trusting a malformed approval', async () => {
    const ask = { installId: 'i'.repeat(16), storeRef: 'store-0001-test', requestId: 'r'.repeat(22) };
    // The additional field extra must not show up in the result, which toEqual would notice. The
    // cases below spread this object and spoil one field at a time.
    const approved = { ok: true, state: 'approved', generation: 3, epoch: 'e-1', product: 'lunet', schema: 'common/2', extra: 1 };
    // A generation of 0 or an unknown schema spoils an otherwise good approval, which then becomes
    // a retry with "invalid-answer". An unknown state gives the same code. An unknown reason for
    // an ended request is still an end, only with the reason "unknown".
    const cases: [Override, unknown][] = [
      [{ json: { ok: true, state: 'pending' } }, { kind: 'pending' }],
      [{ json: approved }, { kind: 'approved', generation: 3, epoch: 'e-1', product: 'lunet', schema: 'common/2' }],
      [{ json: { ...approved, generation: 0 } }, { kind: 'retry', status: 200, error: 'invalid-answer' }],
      [{ json: { ...approved, schema: 'common/3' } }, { kind: 'retry', status: 200, error: 'invalid-answer' }],
      [{ json: { ok: true, state: 'ended', reason: 'expired' } }, { kind: 'ended', reason: 'expired' }],
      [{ json: { ok: true, state: 'ended', reason: 'lost' } }, { kind: 'ended', reason: 'unknown' }],
      [{ json: { ok: true, state: 'other' } }, { kind: 'retry', status: 200, error: 'invalid-answer' }],
      [{ status: 401, json: { ok: false, error: 'not-linked' } }, { kind: 'retry', status: 401, error: 'not-linked' }],
      [{ destroy: 'after' }, { kind: 'retry', status: 'offline' }],
    ];
    for (const [override, result] of cases) {
      service.override(ENROLLMENT_STATUS_PATH, override);
      expect(await enrollmentStatus(service.endpoints(), CREDENTIAL, ask)).toEqual(result);
    }
    expect(service.requestsTo(ENROLLMENT_STATUS_PATH).at(-1)?.body).toEqual(ask);
  });

  it('reads a withdrawal as confirmed, ending with its retry time, refused, or to retry', async () => {
    // The state counts only together with its status: "ending" is accepted under 202, and under
    // 200 it becomes a retry. Likewise 403 means refused only with the code "refused"; "forbidden"
    // under the same status is retried.
    const cases: [Override, unknown][] = [
      [{ status: 200, json: { ok: true, state: 'confirmed' } }, { kind: 'confirmed' }],
      [{ status: 202, json: { ok: true, state: 'ending', retryAfter: 0.2 } }, { kind: 'ending', retryAfterSeconds: 1 }],
      [{ status: 202, json: { ok: true, state: 'ending' }, headers: { 'retry-after': ' 7200 ' } }, { kind: 'ending', retryAfterSeconds: 3_600 }],
      [{ status: 200, json: { ok: true, state: 'ending' } }, { kind: 'retry', status: 200 }],
      [{ status: 403, json: { ok: false, error: 'refused' } }, { kind: 'refused' }],
      [{ status: 403, json: { ok: false, error: 'forbidden' } }, { kind: 'retry', status: 403, error: 'forbidden' }],
      [{ status: 500, raw: 'oops' }, { kind: 'retry', status: 500 }],
    ];
    for (const [override, result] of cases) {
      service.override(WITHDRAW_PATH, override);
      expect(await sendWithdrawal(service.endpoints(), CREDENTIAL, { storeRef: 'store-0001-test', requestId: 'r'.repeat(22) })).toEqual(result);
    }
  });

  it('reads ingest answers as a reply, context, credential or retry', async () => {
    // The ok field is in the answer but not in the expected reply, because the schema does not
    // list it and parsing strips it.
    const ack = { ok: true, type: 'ack', ...ECHO, seq: 4, digest: 'a'.repeat(64) };
    // A null checkedAt is a valid value for a day.
    const resync = { ok: true, type: 'resync', ...ECHO, lastSeq: 2, lastDigest: 'b'.repeat(64), days: { '2026-01-02': { digest: 'c'.repeat(64), checkedAt: null } } };
    const behind = { ok: true, type: 'sequence-behind', ...ECHO, lastSeq: 1 };
    // The near misses matter most here. A capital letter in a digest or the day "2026-1-2" makes
    // the whole reply invalid, a revocation must carry ok false, and "Credential" with a capital
    // is no valid code, so that 401 is a plain retry without an error.
    const cases: [Override, unknown][] = [
      [{ json: ack }, { kind: 'reply', reply: { ...ECHO, type: 'ack', seq: 4, digest: 'a'.repeat(64) } }],
      [{ json: resync }, { kind: 'reply', reply: { ...ECHO, type: 'resync', lastSeq: 2, lastDigest: 'b'.repeat(64), days: resync.days } }],
      [{ json: behind }, { kind: 'reply', reply: { ...ECHO, type: 'sequence-behind', lastSeq: 1 } }],
      [{ json: { ...ack, ok: false } }, { kind: 'retry', status: 200 }],
      [{ json: { ...ack, digest: 'A'.repeat(64) } }, { kind: 'retry', status: 200 }],
      [{ json: { ...resync, days: { '2026-1-2': { digest: 'c'.repeat(64), checkedAt: null } } } }, { kind: 'retry', status: 200 }],
      [{ status: 409, json: { ok: false, type: 'revoked', ...ECHO } }, { kind: 'reply', reply: { ...ECHO, type: 'revoked' } }],
      [{ status: 409, json: { ok: true, type: 'revoked', ...ECHO } }, { kind: 'retry', status: 409 }],
      [{ status: 409, json: { ok: false, error: 'context' } }, { kind: 'context' }],
      [{ status: 401, json: { ok: false, error: 'credential' } }, { kind: 'credential' }],
      [{ status: 401, json: { ok: false, error: 'Credential' } }, { kind: 'retry', status: 401 }],
      [{ status: 200, raw: 'not json' }, { kind: 'retry', status: 200 }],
    ];
    for (const [override, result] of cases) expect(await ingestAnswered(override)).toEqual(result);
  });
});

describe('time-outs and aborts', () => {
  // The limit of 20 seconds for each slow test. It has to exceed the 15 seconds the call itself
  // waits, or the test runner would give up first.
  const slow = TIMEOUT_MS + 5_000;

  // The two slow tests run concurrently so that their waits overlap. Each starts its own double,
  // because an override on the shared one could reach another test's request.
  it.concurrent(
    'an answer whose headers never come is offline after 15 seconds',
    async () => {
      const double = await AccountServiceDouble.start();
      try {
        // The delay of 60 seconds is far beyond the time-out, so the client's timer is what ends
        // the call.
        double.override(INGEST_PATH, { delayMs: 60_000 });
        const started = performance.now();
        expect(await sendIngest(double.endpoints(), CREDENTIAL, body, false)).toEqual({ kind: 'retry', status: 'offline' });
        // The 50 ms of slack, which accept 14,950 ms and more, allow for small differences between
        // the timer and the clock used to measure.
        expect(performance.now() - started).toBeGreaterThanOrEqual(TIMEOUT_MS - 50);
      } finally {
        await double.close();
      }
    },
    slow,
  );

  it.concurrent(
    'an answer whose body never comes keeps its status without data after 15 seconds',
    async () => {
      const double = await AccountServiceDouble.start();
      try {
        double.override(INGEST_PATH, { status: 202, json: { ok: true }, headers: { 'retry-after': '30' }, holdBody: true });
        double.override(ENROLL_PATH, { status: 200, json: { ok: true, state: 'pending' }, holdBody: true });
        const started = performance.now();
        // Both calls wait at the same time, so one period of 15 seconds covers them.
        const [answer, enrolment] = await Promise.all([
          call(double.endpoints(), INGEST_PATH, CREDENTIAL, body, false),
          requestEnrollment(double.endpoints(), CREDENTIAL, {} as EnrollmentBody),
        ]);
        expect(performance.now() - started).toBeGreaterThanOrEqual(TIMEOUT_MS - 50);
        // Status and headers had arrived before the time-out, so they are kept. Only data is null,
        // although the override names a JSON body.
        expect(answer).toEqual({ ok: true, status: 202, data: null, retryAfter: '30' });
        // An answer that came without its body is no "offline": the service stores it as unavailable.
        expect(enrolment).toEqual({ ok: false, status: 200 });
      } finally {
        await double.close();
      }
    },
    slow,
  );

  it('an abort of the caller ends an upload at once as offline', async () => {
    service.override(INGEST_PATH, { delayMs: 60_000 });
    const abort = new AbortController();
    const started = performance.now();
    const sent = sendIngest(service.endpoints(), CREDENTIAL, body, false, abort.signal);
    // Aborting after 100 ms while the answer is due after 60 seconds leaves the abort as the only
    // early way out. The bound of 2 seconds below lies well under the 15-second time-out, which
    // therefore cannot explain the result.
    setTimeout(() => abort.abort(), 100);
    expect(await sent).toEqual({ kind: 'retry', status: 'offline' });
    expect(performance.now() - started).toBeLessThan(2_000);
    // The signal is already aborted here, so call returns before it opens a connection.
    expect(await sendIngest(service.endpoints(), CREDENTIAL, body, false, abort.signal)).toEqual({ kind: 'retry', status: 'offline' });
  });
});

describe('a whole generation against the account service over HTTPS', () => {
  it('enrols, is approved, uploads a chain, is idempotent, withdraws and is revoked', async () => {
    const { link } = await linkedInstallation();
    // The credential of this monitoring request, separate from the link's. The enrolment carries
    // only its hash; the uploads and the successful withdrawals below use the credential itself as
    // bearer.
    const credential = 'Q'.repeat(43);
    const requestId = newRequestId(Date.now());
    const enrolment: EnrollmentBody = {
      installId: link.installId,
      linkGeneration: link.generation,
      authorityId: 'A'.repeat(24),
      epoch: 'epoch-abc',
      product: 'lunet',
      pcLabel: 'الحاسبة الرئيسية',
      requestId,
      consentId: 'consent-1',
      credentialHash: credentialHashOf(credential),
      schemas: ['common/1', 'common/2'],
    };
    expect(await requestEnrollment(service.endpoints(), link.credential, enrolment)).toEqual({ ok: true });
    // The same request again is the same answer; another id under another hash is a conflict of state.
    expect(await requestEnrollment(service.endpoints(), link.credential, enrolment)).toEqual({ ok: true });
    expect(service.requestsTo(ENROLL_PATH).at(-1)?.body).toEqual(enrolment);
    // toEqual ignores the order of object keys, so the key lists are compared as arrays to prove
    // that the body went out in the declared order.
    expect(Object.keys(service.requestsTo(ENROLL_PATH).at(-1)?.body as object)).toEqual(Object.keys(enrolment));
    const ask = { installId: link.installId, storeRef: service.store.storeRef, requestId };
    expect(await enrollmentStatus(service.endpoints(), link.credential, ask)).toEqual({ kind: 'pending' });
    // Approves the request on the double's side, choosing one of the two schemas that the
    // enrolment offered. Until this step the status is pending.
    service.monitoring.approve(requestId, 'common/1');
    const approval = await enrollmentStatus(service.endpoints(), link.credential, ask);
    expect(approval).toMatchObject({ kind: 'approved', epoch: 'epoch-abc', product: 'lunet', schema: 'common/1' });
    // An expect does not narrow the type, so this check is what lets the code below read
    // approval.generation.
    if (approval.kind !== 'approved') throw new Error('not approved');

    const context: GenerationContext = { storeRef: service.store.storeRef, generation: approval.generation, epoch: 'epoch-abc', product: 'lunet', schema: 'common/1' };
    // The chain begins at a digest computed from the context, so store, generation, epoch, product
    // and schema must be those of the approval.
    let state = startGeneration(emptySyncState(), context.generation, context.epoch, genesisDigest(context));
    // Arabic text, a quote and a backslash go through escaping and UTF-8 encoding, where the two
    // sides could otherwise disagree about a digest.
    const data = { '2026-03-01': { sales: 3 }, '2026-03-02': { sales: 5, note: 'ق"\\' } };
    // One full round: build an envelope from the current state, record it, send it, apply the
    // reply and keep the new state. Each round reads what the previous one left in state, so
    // uploads must be awaited one after another.
    const upload = async (days: Record<string, unknown>) => {
      const pending = buildEnvelope({
        context,
        sync: {
          ackedDigest: state.ackedDigest,
          nextSeq: state.nextSeq,
          dirtyDays: state.dirtyDays,
          acked: Object.fromEntries(Object.entries(state.acked.days).map(([day, entry]) => [day, entry.digest])),
        },
        plan: { days: Object.keys(days), rotationDays: [] },
        data: days,
        today: '2026-03-02',
        meta: null,
      });
      // The pending envelope enters the state before it is sent, because applyReply below judges
      // the reply against that state.
      state = buildStep(state, pending);
      // The payload is base64 text of gzip bytes, so it is decoded, not compressed again, before
      // it is sent with the gzip flag.
      const result = await sendIngest(service.endpoints(), credential, Buffer.from(pending.payload, 'base64'), true, null);
      if (result.kind !== 'reply') throw new Error(`no reply: ${JSON.stringify(result)}`);
      const outcome = applyReply(state, result.reply, new Date().toISOString());
      if (!outcome.write) throw new Error(`ignored: ${outcome.ignored}`);
      state = outcome.state;
      return { pending, result, step: outcome.step };
    };
    expect((await upload(data)).step).toBe('ack');
    // The second envelope sends the unchanged day as its digest alone; the platform still agrees.
    const second = await upload({ ...data, '2026-03-02': { sales: 6 } });
    expect(second.step).toBe('ack');
    expect(service.requestsTo(INGEST_PATH).at(-1)?.body).toMatchObject({ seq: 2, days: [{ day: '2026-03-01', digest: expect.any(String) }, { day: '2026-03-02', data: { sales: 6 } }] });
    // After two acknowledged envelopes the chain stands on the digest of the second, and the next
    // number is 3.
    expect(state).toMatchObject({ ackedSeq: 2, ackedDigest: second.pending.digest, nextSeq: 3 });
    // A resend of the same bytes is answered alike.
    expect(await sendIngest(service.endpoints(), credential, Buffer.from(second.pending.payload, 'base64'), true)).toEqual(second.result);
    // Past the size limit the platform takes nothing; a skipped number shows it behind.
    const noise = crypto.randomBytes(262_145);
    // The body is one byte over 256 KiB. Random bytes are no valid gzip either, yet the answer is
    // 413, so the size is judged first.
    expect(await sendIngest(service.endpoints(), credential, noise, true)).toEqual({ kind: 'retry', status: 413, error: 'too-large' });
    const skipped = JSON.parse(gunzipSync(Buffer.from(second.pending.payload, 'base64')).toString('utf8')) as Record<string, unknown>;
    // A copy of envelope 2 with a fresh request id, so that it does not count as a resend. Number
    // 9 leaves a gap after 2, and the reply names 2 as the last number held. This bypasses upload,
    // so the local state stays as it was.
    const ahead = gzipSync(JSON.stringify({ ...skipped, requestId: 'env-skipped-000000000000', seq: 9 }));
    expect(await sendIngest(service.endpoints(), credential, ahead, true)).toMatchObject({ kind: 'reply', reply: { type: 'sequence-behind', lastSeq: 2 } });
    // Writing seq first puts that key at the front of the JSON; the spread that follows sets its
    // value to the copied 2. The double answers such a body with 400.
    const reordered = gzipSync(JSON.stringify({ seq: 3, ...skipped, requestId: 'env-reordered-00000000000' }));
    expect(await sendIngest(service.endpoints(), credential, reordered, true)).toEqual({ kind: 'retry', status: 400, error: 'invalid' });
    // The link's credential cannot withdraw; the request's own can, twice.
    const withdrawal = { storeRef: service.store.storeRef, requestId };
    expect(await sendWithdrawal(service.endpoints(), link.credential, withdrawal)).toEqual({ kind: 'refused' });
    expect(await sendWithdrawal(service.endpoints(), credential, withdrawal)).toEqual({ kind: 'confirmed' });
    expect(await sendWithdrawal(service.endpoints(), credential, withdrawal)).toEqual({ kind: 'confirmed' });
    expect(await enrollmentStatus(service.endpoints(), link.credential, ask)).toEqual({ kind: 'ended', reason: 'withdrawn' });
    const third = await upload({ '2026-03-02': { sales: 7 } });
    // A revocation is still a reply and not an error, so it passes through applyReply, which
    // resets the state and leaves no generation in it.
    expect(third.result).toMatchObject({ kind: 'reply', reply: { type: 'revoked', generation: context.generation } });
    expect(third.step).toBe('reset');
    expect(state.generation).toBeNull();
  });
});

/** A version-2 link of this double's store, made through the link call itself. */
async function linkedInstallation() {
  // Uses the general call function with the link path, which works because call accepts whatever
  // path it is given. The bearer still needs 43 characters to get past its check.
  const installId = 'install-mon-0000001';
  const answer = await call(
    service.endpoints(),
    '/v1/installations/link',
    'Z'.repeat(43),
    Buffer.from(JSON.stringify({ code: service.linkCode(), installId, role: 'main', appVersion: '1.0.0', channel: 'stable', linkVersion: 2, product: 'lunet' })),
    false,
  );
  if (!answer.ok || answer.status !== 200) throw new Error('link failed');
  const link = service.installations.get(installId)!;
  // Takes the first entry of the installation's live credentials: the key is the credential and
  // the value holds the generation issued with it.
  const [credential, issued] = [...link.live.entries()][0]!;
  return { link: { installId, credential, generation: issued.generation } };
}
