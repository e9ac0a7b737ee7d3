/*
 * Pins how a state-file record and a set of facts turn into the status the owner reads. The
 * builders start from a setup that passes the early exits of statusOf and take a partial change,
 * so a table row states just what differs. That row then goes through statusOf, pausedNow or
 * withdrawalState, and the answer is compared with the exported texts instead of copies of them
 * where possible. The fixtures are shared by all tests here, so the functions must leave their
 * input unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_SITE } from '../../shared/accountSite.js';
import { MISMATCH_TEXT, type MonitoringConsent } from './consent.js';
import { requestCode } from './envelope.js';
import { emptyMonitoringFile, newEnrollmentRequest, type MonitoringFile, type RevocationIntent } from './stateFile.js';
import {
  activationBlockers,
  AWAITING_APPROVAL_TEXT,
  BLOCKED_TEXT,
  CONTEXT_STOPPED_TEXT,
  CREDENTIAL_STOPPED_TEXT,
  DISK_TEXT,
  ENDED_TEXT,
  ENROLL_FALLBACK_TEXT,
  ENROLL_TEXT,
  MAINTENANCE_TEXT,
  NOT_ARRIVED_TEXT,
  pausedNow,
  STATE_WITH_INTENT_TEXT,
  STATE_WITHOUT_CREDENTIAL_TEXT,
  statusOf,
  withdrawalState,
  type StatusFacts,
} from './status.js';

/**
 * The id 'consent-1' is also the one mine() puts into its records. statusOf compares these two ids
 * to decide whether a record's figures belong to the current consent.
 */
const consent: MonitoringConsent = {
  v: 1,
  consentId: 'consent-1',
  customerRef: 'cust-0001-test',
  storeRef: 'store-0001-test',
  installId: 'install-id-0000001',
  linkGeneration: 1,
  authorityId: 'authority-id-00001',
  dbEpoch: 'epoch-1',
  product: 'lunet',
  schema: 'common/1',
  givenAt: '2026-12-01T10:00:00.000Z',
  givenBy: 1,
};
/**
 * Built once and shared, because the expected request code is computed from the same requestId and
 * credentialHash that the record carries.
 */
const request = newEnrollmentRequest(consent, 'PC', new Date());
/**
 * With no change these facts get past the checks for block, link, consent and mismatch, so the
 * record alone decides the state.
 */
const facts = (change: Partial<StatusFacts> = {}): StatusFacts => ({
  blocked: false,
  available: true,
  mainMode: true,
  linked: true,
  usableLink: true,
  consent,
  mismatch: null,
  intents: [],
  leaseHeld: false,
  rescheduledUntil: 0,
  pausedText: '',
  timeZoneWarning: false,
  ...change,
});
/**
 * The spread is shallow: a change to sync replaces the whole object, which is why running()
 * spreads mine().sync first.
 */
const mine = (change: Partial<MonitoringFile> = {}): MonitoringFile => ({ ...emptyMonitoringFile('consent-1'), ...change });
/**
 * A credential and a non-null sync generation are what statusOf needs for 'active'. The change
 * comes last, so a row can take one of them away again.
 */
const running = (change: Partial<MonitoringFile> = {}): MonitoringFile =>
  mine({ request, credential: request.credential, enrolledAt: '2026-12-01T10:01:00.000Z', sync: { ...mine().sync, generation: 1, epoch: 'epoch-1', ackedDigest: 'x'.repeat(64) }, ...change });
/**
 * Belongs to an older consent and has no result yet, so it counts as pending until a test sets
 * lastResult.
 */
const withdrawal: RevocationIntent = {
  consentId: 'old',
  storeRef: 'store-0001-test',
  requestId: 'r'.repeat(22),
  generation: null,
  epoch: null,
  credential: 'c'.repeat(43),
  requestedAt: '2026-12-01T09:00:00.000Z',
  attempts: 0,
  nextAttemptAt: null,
  lastResult: null,
  confirmedAt: null,
};

// The rows follow the order of the early returns in statusOf, so moving a check there can change
// which row's state wins.
describe('status rows', () => {
  it.each<[string, MonitoringFile, Partial<StatusFacts>, string, string]>([
    ['blocked', mine(), { blocked: true }, 'unavailable', BLOCKED_TEXT],
    ['no address', mine(), { available: false }, 'unavailable', ''],
    ['a counter', mine(), { mainMode: false }, 'unavailable', ''],
    ['not linked', mine(), { linked: false }, 'not-linked', ''],
    ['no consent, usable link', mine(), { consent: null }, 'no-consent', ''],
    ['no consent, version-1 link', mine(), { consent: null, usableLink: false }, 'link-not-ready', ''],
    ['mismatch', running(), { mismatch: 'epoch' }, 'consent-invalid', MISMATCH_TEXT.epoch],
    ['stopped for context', running({ stopped: 'context' }), {}, 'needs-approval', CONTEXT_STOPPED_TEXT],
    ['revoked', running({ stopped: 'revoked', credential: null }), {}, 'needs-approval', CREDENTIAL_STOPPED_TEXT],
    ['ended', mine({ ended: { consentId: 'consent-1', requestId: request.requestId, reason: 'expired', at: '' } }), {}, 'needs-approval', ENDED_TEXT.expired!],
    ['another consent’s record', emptyMonitoringFile('other'), {}, 'waiting-approval', ''],
    ['not arrived', mine({ request }), {}, 'waiting-approval', NOT_ARRIVED_TEXT],
    ['accepted', mine({ request, enrolledAt: '2026-12-01T10:01:00.000Z' }), {}, 'waiting-approval', AWAITING_APPROVAL_TEXT],
    ['refused, known code', mine({ request, enrollError: 'no-grant' }), {}, 'waiting-approval', ENROLL_TEXT['no-grant']!],
    ['refused, unknown code', mine({ request, enrollError: 'something-new' }), {}, 'waiting-approval', ENROLL_FALLBACK_TEXT],
    ['refused, a code named like a member of every object', mine({ request, enrollError: 'constructor' }), {}, 'waiting-approval', ENROLL_FALLBACK_TEXT],
    ['"state" with a withdrawal to deliver', mine({ request, enrollError: 'state', revocations: [withdrawal] }), {}, 'waiting-approval', STATE_WITH_INTENT_TEXT],
    ['"state" without', mine({ request, enrollError: 'state' }), {}, 'waiting-approval', STATE_WITHOUT_CREDENTIAL_TEXT],
    ['active', running(), {}, 'active', ''],
  ])('%s', (_, file, change, state, reason) => {
    // Rows may satisfy several states at once. The revoked one has no credential and would also
    // fit 'waiting-approval', but the stop is tested earlier and gives 'needs-approval'.
    expect(statusOf(file, facts(change))).toMatchObject({ state, reason });
  });

  it('carries the request code only for an accepted request without an error, and this consent’s figures only', () => {
    const accepted = statusOf(mine({ request, enrolledAt: '2026-12-01T10:01:00.000Z' }), facts());
    expect(accepted.requestCode).toBe(requestCode(request.requestId, request.credentialHash));
    // enrolledAt is tested for null alone, so 'x' counts as accepted; the enrollError is what
    // removes the code.
    expect(statusOf(mine({ request, enrolledAt: 'x', enrollError: 'retry' }), facts()).requestCode).toBeNull();
    // A fully running record under another consent id: its lastAckAt must not show, while
    // consentedAt still appears because it comes from the facts.
    const other = statusOf({ ...running({ lastAckAt: 'then' }), consentId: 'other' }, facts());
    expect(other).toMatchObject({ state: 'waiting-approval', lastAckAt: null, dirtyDays: 0, consentedAt: consent.givenAt });
    expect(statusOf(running({ lastAckAt: 'then' }), facts())).toMatchObject({ lastAckAt: 'then' });
  });

  it('names the account site in its texts', () => {
    for (const text of [CREDENTIAL_STOPPED_TEXT, STATE_WITHOUT_CREDENTIAL_TEXT, AWAITING_APPROVAL_TEXT, ENDED_TEXT.rejected!, ENDED_TEXT.ended!]) {
      expect(text).toContain(` ${ACCOUNT_SITE}`);
    }
    expect(ENDED_TEXT.rejected).toBe(`رُفض طلب التفعيل من حسابك على ${ACCOUNT_SITE}. يمكنك تفعيل المراقبة من جديد.`);
    expect(STATE_WITHOUT_CREDENTIAL_TEXT.endsWith(`${ACCOUNT_SITE}، ثم يُرسل طلب التفعيل تلقائياً.`)).toBe(true);
    // Counts and key order are pinned, so adding, removing or moving an entry in either table
    // needs a matching change here.
    expect(Object.keys(ENROLL_TEXT)).toHaveLength(18);
    expect(Object.keys(ENDED_TEXT)).toEqual(['rejected', 'expired', 'cancelled', 'withdrawn', 'ended', 'unknown', 'mismatch', 'conflict']);
  });

  it('blocks every edition but lunet', () => {
    expect(activationBlockers('lunet')).toEqual([]);
    expect(activationBlockers('morvat')).toEqual(['product-authorization']);
  });
});

describe('paused rules', () => {
  // The later day is inserted first on purpose; the expected sentence lists 2026-10-30 before
  // 2026-11-02, which proves the sort.
  const deferred = mine({ deferredDays: { '2026-11-02': 'x', '2026-10-30': 'y' } });
  // Precedence is tested by overlap. The first row has a lease, a reschedule, a disk pause and
  // deferred days together and must answer with the lease; the following rows drop the stronger
  // reasons one by one.
  it.each<[string, MonitoringFile, boolean, number, string, string | RegExp]>([
    ['the lease', deferred, true, Date.now() + 60_000, DISK_TEXT, MAINTENANCE_TEXT],
    ['a reader time-out', deferred, false, Date.UTC(2026, 11, 1, 9, 5), DISK_TEXT, /^آخر قراءة طالت أكثر من المسموح؛ تُعاد بعد \d{2}:\d{2}.*\.$/],
    [
      'deferred days',
      deferred,
      false,
      0,
      '',
      'أيام كبيرة جداً لا تُقرأ ضمن الوقت المسموح (2026-10-30، 2026-11-02): لم تُرسل، وتُعاد المحاولة كل 6 ساعات. باقي الأيام تُرسل عادي.',
    ],
    ['a resource pause', deferred, false, 0, DISK_TEXT, DISK_TEXT],
    ['nothing', mine(), false, 0, '', ''],
  ])('%s', (_, file, lease, until, pausedText, expected) => {
    const text = pausedNow(file, lease, until, pausedText);
    // The resume time depends on the machine's time zone, so that row uses a pattern for two-digit
    // hours and minutes instead of a fixed clock time.
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });

  it('states 1 to 6 carry the resource pause itself', () => {
    // Without a consent statusOf returns before pausedNow is called. The held lease and the
    // deferred day are therefore passed over and the raw pausedText comes through.
    expect(statusOf(mine({ deferredDays: { '2026-11-02': 'x' } }), facts({ consent: null, leaseHeld: true, pausedText: DISK_TEXT })).paused).toBe(DISK_TEXT);
  });
});

describe('withdrawal state', () => {
  // The first row also has a confirmation time, and the refusal must still win over it.
  it.each<[string, Partial<MonitoringFile>, string]>([
    ['refused', { revocations: [{ ...withdrawal, lastResult: 'refused' }], withdrawalConfirmedAt: 'x' }, 'refused'],
    ['listed', { revocations: [withdrawal] }, 'pending'],
    ['confirmed', { withdrawalConfirmedAt: 'x' }, 'confirmed'],
    ['none', {}, 'none'],
  ])('%s', (_, change, expected) => {
    expect(withdrawalState(mine(change), [])).toBe(expected);
  });

  // The intent exists solely in the second argument here. Listing its consentId in settledConsents
  // is enough to turn 'pending' into 'none'.
  it('counts a database intent the file has not taken over as pending, and a settled one not', () => {
    const intent = { consentId: 'gone', storeRef: 's', generation: null, epoch: null, requestedAt: 'x' };
    expect(withdrawalState(mine(), [intent])).toBe('pending');
    expect(withdrawalState(mine({ settledConsents: ['gone'] }), [intent])).toBe('none');
  });
});
