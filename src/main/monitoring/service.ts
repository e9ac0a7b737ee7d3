// The one object on the main PC that carries remote monitoring: the owner's consent, the
// enrolment request the owner approves in the account, the hash-chained upload of the day totals
// and the withdrawal. Every change of the state file goes through one chain, strictly one after
// the other; `run` is raised at every withdrawal, and work that began under an older value never
// writes or sends again.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { LoginGuard } from '../auth/loginGuard.js';
import type { DatabaseHandle } from '../db/connection.js';
import { AppError } from '../errors/index.js';
import type { Logger } from '../logger.js';
import { databaseEpoch } from '../services/terminals.js';
import type { HttpClient, PlatformEndpoints } from '../updates/accountClient.js';
import type { MonitoringLink, PlatformLink } from '../updates/platformLink.js';
import {
  checkResources,
  consentMismatch,
  ensureAuthorityId,
  fileSystemProbe,
  readAuthorityId,
  readConsent,
  readDatabaseEpoch,
  readRevocationIntents,
  verifyOwnerPassword,
  withdrawConsentWithIntent,
  writeConsent,
  type MismatchKey,
  type MonitoringConsent,
  type ResourceProbe,
} from './consent.js';
import {
  envelopeMeta,
  genesisDigest,
  localDay,
  MONITORING_SCHEMA,
  MONITORING_SCHEMAS,
  newEnvelopeRequestId,
  planDays,
  repairBody,
  requestIdTime,
  timeZoneDiffersFromBaghdad,
  type DayPlan,
  type GenerationContext,
} from './envelope.js';
import type { MaintenanceLease } from './lease.js';
import type { ReaderHost } from './readerHost.js';
import type { ReaderJob } from './readerJob.js';
import {
  afterAck,
  DEFERRED_RETRY_MS,
  resetActive,
  undeliverable,
  withDueWork,
  withoutDeferred,
  withoutUndeliverable,
  withWithdrawalAnswer,
} from './records.js';
import {
  enrollmentStatus,
  requestEnrollment,
  sendIngest,
  sendWithdrawal,
  type EnrollmentBody,
  type IngestResult,
  type StatusResult,
} from './serviceClient.js';
import {
  intentFor,
  newEnrollmentRequest,
  withRequestRetired,
  type EnrollmentRequest,
  type MonitoringFile,
  type MonitoringStateFile,
  type PendingKind,
  type RevocationIntent,
  emptyMonitoringFile,
} from './stateFile.js';
import {
  BLOCKED_TEXT,
  DISK_TEXT,
  MAIN_ONLY_TEXT,
  NO_V2_LINK_TEXT,
  NOT_AVAILABLE_TEXT,
  PRODUCT_DIFFERS_TEXT,
  PRODUCT_UNREGISTERED_TEXT,
  STATE_UNREADABLE_TEXT,
  statusOf,
  WAL_TEXT,
  WRONG_OWNER_PASSWORD,
  type MonitoringStatus,
  pausedNow,
  withdrawalState,
} from './status.js';
import { buildStep, startGeneration as startChain, applyReply, without } from './syncState.js';

/**
 * The first tick comes 30 seconds after start. Later ones are 300 seconds apart, plus or minus up
 * to 60, unless a wish passed to soon or a closed shift arms an earlier one.
 */
export const FIRST_TICK_MS = 30_000;
export const TICK_MS = 300_000;
export const TICK_JITTER_MS = 60_000;
export const SHIFT_CLOSE_TICK_MS = 5_000;
/**
 * Lower limit for soon: a wish of 0 ms still waits one second.
 */
export const SOON_MIN_MS = 1_000;
export const AFTER_WITHDRAWAL_MS = 2_000;
/**
 * A request the service calls stale is replaced only when its id is at least ten minutes old; a
 * younger one stays in the record with the error beside it.
 */
export const FRESH_REQUEST_MS = 600_000;
export const PC_LABEL_MAX = 80;

/**
 * What one tick came to. 'busy' stands both for a tick that found another running and for a step
 * that had nothing to send or could not record an envelope. 'sent', 'resent' and 'repair-sent'
 * only say that a send was tried; what the service answered is worked into the record by handle.
 */
export type StepOutcome =
  | 'busy'
  | 'blocked'
  | 'lease'
  | 'withdrawn'
  | 'no-consent'
  | 'consent-invalid'
  | 'stopped'
  | 'ended'
  | 'waiting-approval'
  | 'repair-sent'
  | 'resent'
  | 'paused'
  | 'reader'
  | 'sent';

/**
 * The reasons gateCheck gives for not going on. Each is also a StepOutcome, so step can return the
 * word as it is.
 */
type GateWord = 'lease' | 'withdrawn' | 'blocked' | 'consent-invalid';
/**
 * 'none' means there is no answer to act on: either nothing was asked, or the request changed
 * while the answer was on its way. 'retry' leaves the request in the record for another poll.
 */
export type PollResult = 'none' | 'retry' | 'pending' | 'ended' | 'approved';
type Approval = Extract<StatusResult, { kind: 'approved' }>;

export interface MonitoringServiceOptions {
  db: DatabaseHandle;
  dbFile: string;
  dataDir: string;
  link: Pick<PlatformLink, 'available' | 'status' | 'monitoringLink' | 'installId' | 'refresh' | 'endpoints'>;
  product: string;
  mainMode: () => boolean;
  stateFile: Pick<MonitoringStateFile, 'read' | 'write'>;
  reader: Pick<ReaderHost, 'run' | 'stop' | 'rescheduledUntil'>;
  lease: Pick<MaintenanceLease, 'held' | 'acquire'>;
  logger: Logger;
  walCeilingBytes: number | null;
  /**
   * One entry is enough to block monitoring; an empty list lets it run.
   */
  activation: readonly string[];
  /** The one guard of wrong passwords, shared with sign-in. */
  guard: LoginGuard;
  now?: () => Date;
  pcLabel?: string;
  probe?: ResourceProbe;
  fetch?: HttpClient;
  /** A number in [0, 1): the jitter of the schedule. */
  random?: () => number;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class MonitoringService {
  /**
   * The last record read or successfully written. Code that reads it directly, outside mutate, can
   * see it replaced after any await, which is why step fetches it again after each call that may
   * change it.
   */
  private file: MonitoringFile = emptyMonitoringFile();
  /**
   * The one shared read of the state file. It stays set after success, so the file is read once;
   * after a failure it goes back to null.
   */
  private loaded: Promise<void> | null = null;
  /**
   * The tail of the chain of changes. It holds the caught form of the last step, so it does not
   * reject and a failed change cannot block those behind it.
   */
  private lock: Promise<unknown> = Promise.resolve();
  private run = 0;
  /**
   * Set by withdraw before its first await and cleared only when a new consent is written. It
   * lives in memory alone and stops sending even while the consent can still be read from the
   * database.
   */
  private locallyStopped = false;
  /**
   * Covers the chain upload only. Enrolment, status and withdrawal requests get no signal, so
   * their late answers are sorted out by stillCurrent or by request id instead.
   */
  private inflight: AbortController | null = null;
  /**
   * Starts true, so the first step that reaches the poll after program start asks for the approval
   * status even when a generation is already running. After that, check sets it again.
   */
  private pollDue = true;
  private delivering: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private ticking = false;
  /**
   * The shortest wait asked for through soon while a tick was running. Whoever ends that tick,
   * fire or tick itself, takes it and sets it back to null.
   */
  private soonMs: number | null = null;
  /**
   * The result of the last resource check, as text for the status. It is kept between ticks and
   * emptied once a check passes.
   */
  private pausedText = '';
  /** The schedule runs: started and neither stopped nor quitting. */
  private scheduled = false;
  /** The timer's own step is running; it re-arms the schedule when done. */
  private firing = false;
  private readonly now: () => Date;
  private readonly probe: ResourceProbe;
  private readonly random: () => number;

  constructor(private readonly options: MonitoringServiceOptions) {
    this.now = options.now ?? (() => new Date());
    this.probe = options.probe ?? fileSystemProbe;
    this.random = options.random ?? Math.random;
  }

  get blocked(): boolean {
    return this.options.activation.length > 0;
  }

  get lease(): MonitoringServiceOptions['lease'] {
    return this.options.lease;
  }

  private get db(): DatabaseHandle {
    return this.options.db;
  }

  private get endpoints(): PlatformEndpoints {
    const endpoints = this.options.link.endpoints;
    // Only the HTTP client is swapped; the addresses still come from the link and are read anew at
    // each use.
    return this.options.fetch === undefined ? endpoints : { ...endpoints, http: this.options.fetch };
  }

  private nowIso(): string {
    return this.now().toISOString();
  }

  // ---- the state file ----

  private ensureLoaded(): Promise<void> {
    if (this.loaded === null) {
      // Callers that arrive during the read share this promise. The comparison in the failure
      // branch makes sure a failed read clears only itself.
      const loading = this.options.stateFile.read().then(
        (file) => {
          this.file = file;
        },
        (error: unknown) => {
          // Not kept: the next caller reads again.
          if (this.loaded === loading) this.loaded = null;
          this.options.logger.warn('monitoring.state-unreadable', { message: messageOf(error) });
          throw error;
        },
      );
      this.loaded = loading;
    }
    return this.loaded;
  }

  /** One read-modify-write of the record, after every earlier one; the record changes only once written. */
  private mutate(change: (file: MonitoringFile) => MonitoringFile | null | undefined | void): Promise<MonitoringFile> {
    const step = this.lock.then(async () => {
      // Loading inside the chain means a change is not applied to the empty starting record: if
      // the file cannot be read, the step rejects here and nothing is written over it.
      await this.ensureLoaded();
      // The change function is synchronous and gets the record as it stands at its turn, so checks
      // made inside it hold up to the write. Null, undefined or the same object means there is
      // nothing to write.
      const next = change(this.file);
      if (next !== null && next !== undefined && next !== this.file) {
        await this.options.stateFile.write(next);
        this.file = next;
      }
      return this.file;
    });
    // The caller receives the failure through the returned promise while the chain goes on. If
    // writing change A fails, change B behind it works on the record as it was before A.
    this.lock = step.catch(() => undefined);
    return step;
  }

  // ---- status ----

  private linkOrNull(): MonitoringLink | null {
    // An unreadable link counts as no link here, which suits callers that merely skip their work.
    // identityMismatch lets the same error through, because there it must not pass for a changed
    // identity.
    try {
      return this.options.link.monitoringLink();
    } catch {
      return null;
    }
  }

  /** The status now, from the record in memory; a link file that cannot be read counts as no link. */
  status(): MonitoringStatus {
    const { link, lease, reader } = this.options;
    const consent = readConsent(this.db.db);
    let linked = false;
    let mismatch: MismatchKey | null = null;
    let usableLink = false;
    try {
      linked = link.status().state === 'linked';
      // Before consent the question is whether the link could carry monitoring; after it, whether
      // the consent still fits. Only one of the two is worked out, and the other keeps its
      // starting value.
      if (linked && consent === null) usableLink = link.monitoringLink() !== null;
      if (linked && consent !== null) mismatch = this.identityMismatch(consent);
    } catch {
      linked = false;
    }
    return statusOf(this.file, {
      blocked: this.blocked,
      available: link.available,
      mainMode: this.options.mainMode(),
      linked,
      usableLink,
      consent,
      mismatch,
      intents: readRevocationIntents(this.db.db),
      leaseHeld: lease.held,
      rescheduledUntil: reader.rescheduledUntil,
      pausedText: this.pausedText,
      timeZoneWarning: timeZoneDiffersFromBaghdad(this.now()),
    });
  }

  /** The status once the state file has been read; an unreadable file shows in `paused`. */
  async currentStatus(): Promise<MonitoringStatus> {
    try {
      await this.ensureLoaded();
    } catch {
      return { ...this.status(), paused: STATE_UNREADABLE_TEXT };
    }
    return this.status();
  }

  pausedNow(): string {
    return pausedNow(this.file, this.options.lease.held, this.options.reader.rescheduledUntil, this.pausedText);
  }

  withdrawalState(): MonitoringStatus['withdrawal'] {
    return withdrawalState(this.file, readRevocationIntents(this.db.db));
  }

  // ---- consent and withdrawal ----

  async giveConsent(userId: number | null, password: string): Promise<MonitoringStatus> {
    const { link, logger, guard } = this.options;
    // These checks come before the password, so a refusal for a blocked program, a wrong PC or a
    // missing service does not use up a guess.
    if (this.blocked) throw new AppError('CONFLICT', BLOCKED_TEXT);
    if (!this.options.mainMode()) throw new AppError('FORBIDDEN', MAIN_ONLY_TEXT);
    if (!link.available) throw new AppError('CONFLICT', NOT_AVAILABLE_TEXT);
    // The owner's password is counted as sign-in counts it: a few wrong guesses, then a pause.
    const key = userId ?? 0;
    // Each begin is closed by exactly one of release, fail or succeed. A check that threw an error
    // goes to release, as it says nothing about whether the password was right.
    guard.begin(key);
    let right: boolean;
    try {
      right = await verifyOwnerPassword(this.db.db, userId, password);
    } catch (error) {
      guard.release(key);
      throw error;
    }
    if (!right) {
      guard.fail(key);
      throw new AppError('FORBIDDEN', WRONG_OWNER_PASSWORD);
    }
    guard.succeed(key);
    try {
      await link.refresh();
    } catch {
      // Another link operation, or no answer: the link is taken as it stands.
    }
    const view = this.linkOrNull();
    if (view === null) throw new AppError('CONFLICT', NO_V2_LINK_TEXT);
    if (view.refs.product === null) throw new AppError('CONFLICT', PRODUCT_UNREGISTERED_TEXT);
    if (view.refs.product !== this.options.product) throw new AppError('CONFLICT', PRODUCT_DIFFERS_TEXT);
    const authorityId = ensureAuthorityId(this.db, userId);
    // The consent freezes the identity of link, PC, database and product at this moment;
    // identityMismatch later compares the current values with it. The id is 18 random bytes,
    // written as 24 base64url characters, so a repeated consent on the same PC is still a
    // different one.
    const consent: MonitoringConsent = {
      v: 1,
      consentId: randomBytes(18).toString('base64url'),
      customerRef: view.refs.customerRef,
      storeRef: view.refs.storeRef,
      installId: view.installId,
      linkGeneration: view.refs.linkGeneration,
      authorityId,
      dbEpoch: databaseEpoch(this.db),
      product: this.options.product as MonitoringConsent['product'],
      schema: MONITORING_SCHEMA,
      givenAt: this.nowIso(),
      givenBy: userId ?? 0,
    };
    // The database comes first. If writing the state file fails afterwards, the consent is still
    // there, and a later step brings the record into line through forConsent and ensureRequest.
    writeConsent(this.db, consent);
    this.locallyStopped = false;
    // Taken before the first wait that follows the consent, so a withdrawal during any of the
    // calls below makes this value old.
    const run = this.run;
    await this.mutate((file) => {
      // A withdrawal or another consent may come in while this change waits its turn. In that case
      // no request is made for a consent that no longer holds.
      if (this.run !== run || readConsent(this.db.db)?.consentId !== consent.consentId) return null;
      // forConsent gives null when the record already belongs to this consent, and then the record
      // itself is the base.
      const base = this.forConsent(file, consent) ?? file;
      return { ...base, withdrawalConfirmedAt: null, request: this.makeRequest(consent), enrolledAt: null, enrollError: null };
    });
    logger.info('monitoring.consent', { linkGeneration: consent.linkGeneration });
    // An earlier request of this PC is withdrawn before the new one goes out.
    if (!this.options.lease.held) await this.deliverWithdrawals();
    // A refused or unanswered request does not undo the consent. The error goes into the record
    // and later ticks carry on from there.
    await this.sendEnrollment(run, consent);
    await this.pollStatus(run, consent);
    return this.status();
  }

  async withdraw(userId: number | null): Promise<MonitoringStatus> {
    // These two lines run before any await, so changes already queued and answers already under
    // way find the new values when their turn comes. Moving them below the reader stop would let
    // an upload be recorded or sent in between.
    this.run += 1;
    this.locallyStopped = true;
    this.inflight?.abort();
    this.inflight = null;
    await this.options.reader.stop('kill');
    try {
      await this.ensureLoaded();
    } catch {
      // The database step does not need the file; the file takes the intent over later.
    }
    const consent = readConsent(this.db.db);
    if (consent !== null) {
      const file = this.file;
      // Request id, generation and epoch are copied only when the record belongs to this consent.
      // Otherwise they would describe a different one, so null is stored.
      const mine = file.consentId === consent.consentId;
      withdrawConsentWithIntent(this.db, userId, {
        consentId: consent.consentId,
        storeRef: consent.storeRef,
        requestId: mine ? (file.request?.requestId ?? null) : null,
        generation: mine ? file.sync.generation : null,
        epoch: mine ? file.sync.epoch : null,
        requestedAt: this.nowIso(),
      });
    }
    // The failure is held back so that the log line and the early tick still happen; the tick then
    // tries the takeover again. The caller gets the error afterwards, although the database step
    // has already been done.
    let failure: unknown = null;
    try {
      await this.reconcileWithdrawals();
    } catch (error) {
      failure = error;
    }
    this.options.logger.info('monitoring.withdrawn', { revocationPending: true });
    // Delivery is left to this tick. step reconciles and delivers before it looks at
    // locallyStopped, so a stopped service still sends its withdrawals.
    this.soon(AFTER_WITHDRAWAL_MS);
    if (failure !== null) throw failure;
    return this.status();
  }

  // ---- withdrawal delivery ----

  /** Takes the database's revocation intents into the state file; only ever adds. */
  async reconcileWithdrawals(): Promise<void> {
    const intents = readRevocationIntents(this.db.db);
    if (intents.length === 0) return;
    await this.mutate((file) => {
      // Both the listed and the settled consents count as known. An intent that is still in the
      // database after its withdrawal was settled is therefore not taken over a second time.
      const known = new Set([...file.revocations.map((intent) => intent.consentId), ...file.settledConsents]);
      const missing = intents.filter((intent) => !known.has(intent.consentId));
      if (missing.length === 0) return null;
      let next = file;
      let changed = false;
      for (const intent of missing) {
        const belongs = next.consentId === intent.consentId;
        let withdrawal: RevocationIntent;
        // While the record still holds the matching request, the withdrawal is built from that
        // request. The other branch has only the database's values and leaves the credential null,
        // and deliverOnce passes over entries without a credential. The time of the request stays
        // the one the database recorded.
        if (belongs && next.request !== null && next.request.consentId === intent.consentId) {
          withdrawal = { ...intentFor(next.request, next, this.now()), requestedAt: intent.requestedAt };
        } else {
          withdrawal = {
            consentId: intent.consentId,
            storeRef: intent.storeRef,
            requestId: intent.requestId ?? null,
            generation: belongs ? next.sync.generation : intent.generation,
            epoch: belongs ? next.sync.epoch : intent.epoch,
            credential: null,
            requestedAt: intent.requestedAt,
            attempts: 0,
            nextAttemptAt: null,
            lastResult: null,
            confirmedAt: null,
          };
        }
        // A request already listed, perhaps through forConsent or stopForMismatch, is not added
        // again. An entry without a request id cannot be compared and is added.
        const listed = withdrawal.requestId !== null && next.revocations.some((entry) => entry.requestId === withdrawal.requestId);
        const revocations = listed ? next.revocations : [...next.revocations, withdrawal];
        if (!listed) changed = true;
        // If the active record belongs to the withdrawn consent, it is reset in the same write
        // that lists the withdrawal, so the file does not hold one without the other.
        if (belongs) {
          next = resetActive(next, null, { revocations, epochChanged: true });
          changed = true;
        } else next = { ...next, revocations };
      }
      return changed ? next : null;
    });
  }

  /** One delivery of the due withdrawals; a second caller waits for the one under way. Never fails. */
  deliverWithdrawals(): Promise<void> {
    if (this.delivering !== null) return this.delivering;
    const delivery = this.deliverOnce()
      .catch((error: unknown) => this.options.logger.error('monitoring.withdrawal-failed', { message: messageOf(error) }))
      .finally(() => {
        // Cleared only by the delivery that set it, after which the next call starts a new one.
        if (this.delivering === delivery) this.delivering = null;
      });
    this.delivering = delivery;
    return delivery;
  }

  private async deliverOnce(): Promise<void> {
    const logger = this.options.logger;
    // There is no test of run or locallyStopped in this method: withdrawals are exactly what must
    // still go out after monitoring has stopped.
    await this.ensureLoaded();
    if (this.blocked) return;
    // A quick look at the record in memory saves a turn in the chain when there is nothing to
    // drop. The change works it out again on the record at its turn, and the count comes from
    // there.
    if (this.file.revocations.some(undeliverable)) {
      let dropped = 0;
      await this.mutate((file) => {
        const result = withoutUndeliverable(file);
        dropped = result?.dropped ?? 0;
        return result?.file ?? null;
      });
      if (dropped > 0) logger.warn('monitoring.withdrawal-dropped', { count: dropped, reason: 'no-request' });
    }
    // The loop runs over a copy because every answer may replace the record. A withdrawal added
    // meanwhile waits for the next delivery.
    for (const withdrawal of [...this.file.revocations]) {
      const { requestId, credential, nextAttemptAt } = withdrawal;
      if (requestId === null || credential === null) continue;
      // An entry with no next attempt time is due at once; check relies on this when it clears the
      // times.
      if (nextAttemptAt !== null && Date.parse(nextAttemptAt) > this.now().getTime()) continue;
      const result = await sendWithdrawal(this.endpoints, credential, { storeRef: withdrawal.storeRef, requestId });
      const at = this.now();
      // The chain is not held during the network call, so the record may have changed since. The
      // answer is therefore applied by request id to the record as it is now.
      await this.mutate((file) => withWithdrawalAnswer(file, requestId, result, at));
      if (result.kind === 'ending') {
        // The service answers in seconds. A wait of 20 becomes a tick in 20,000 ms, while 300
        // seconds or more is left to the normal schedule, since soon ignores it.
        this.soon(result.retryAfterSeconds * 1000);
        logger.info('monitoring.withdrawal', { result: 'ending', retryAfter: result.retryAfterSeconds });
      } else if (result.kind === 'retry') {
        logger.info('monitoring.withdrawal', { result: 'retry', status: result.status, error: result.error ?? null });
      } else logger.info('monitoring.withdrawal', { result: result.kind });
    }
  }

  // ---- enrolment and approval ----

  makeRequest(consent: MonitoringConsent): EnrollmentRequest {
    // The label is cut by code points, not by UTF-16 units, so a character stored as a surrogate
    // pair at position 80 is kept whole or left out.
    const label = this.options.pcLabel ?? os.hostname();
    return newEnrollmentRequest(consent, [...label].slice(0, PC_LABEL_MAX).join(''), this.now());
  }

  /** The record for the consent: nothing when it already belongs to it, else a reset with the old request retired. */
  forConsent(file: MonitoringFile, consent: MonitoringConsent): MonitoringFile | null {
    const epoch = file.sync.epoch;
    // An epoch of null fits any database. A different epoch leads to a reset even under the same
    // consent id.
    if (file.consentId === consent.consentId && (epoch === null || epoch === consent.dbEpoch)) return null;
    return resetActive(file, consent.consentId, {
      revocations: withRequestRetired(file, this.now()),
      epochChanged: epoch !== null && epoch !== consent.dbEpoch,
    });
  }

  async ensureRequest(consent: MonitoringConsent): Promise<void> {
    await this.mutate((file) => {
      // A request is made only for a record with no request, no generation, no stop and no earlier
      // end under this consent. Without the last condition, a request the service had ended would
      // be replaced at the next tick.
      const needs =
        file.consentId === consent.consentId &&
        file.request === null &&
        file.sync.generation === null &&
        file.stopped === null &&
        file.ended?.consentId !== consent.consentId;
      return needs ? { ...file, request: this.makeRequest(consent), enrolledAt: null, enrollError: null } : null;
    });
  }

  /** How the consent no longer fits this PC, database and link; a link file that cannot be read throws. */
  identityMismatch(consent: MonitoringConsent): MismatchKey | null {
    const { link, mainMode, product } = this.options;
    // Without a monitoring link the install id is taken from the link object itself, so the
    // comparison still has a value for it.
    const view = link.monitoringLink();
    return consentMismatch(consent, {
      mainMode: mainMode(),
      link: view?.refs ?? null,
      installId: view?.installId ?? link.installId(),
      authorityId: readAuthorityId(this.db.db),
      dbEpoch: readDatabaseEpoch(this.db.db),
      product,
    });
  }

  async stopForMismatch(consent: MonitoringConsent, reason: MismatchKey): Promise<void> {
    let retired = false;
    await this.mutate((file) => {
      // With nothing active there is nothing to reset, so a mismatch that lasts over many ticks
      // writes the file once and not at each tick.
      if (file.request === null && file.credential === null && file.sync.generation === null) return null;
      retired = file.request !== null;
      // The record stays under the id of the consent, which itself is left in the database. An
      // open request is turned into a withdrawal in the same write.
      return resetActive(file, consent.consentId, {
        revocations: withRequestRetired(file, this.now()),
        epochChanged: reason === 'epoch' || file.consentId !== consent.consentId,
      });
    });
    this.options.logger.warn('monitoring.stopped', { reason, withdrawalRecorded: retired });
  }

  async retireOrphan(): Promise<void> {
    let retired = false;
    await this.mutate((file) => {
      // Reached when the database holds no consent but the record is still active. step has
      // reconciled the intents just before, so what is left here was not covered by one.
      if (file.request === null && file.credential === null && file.sync.generation === null) return null;
      retired = file.request !== null;
      return resetActive(file, null, { revocations: withRequestRetired(file, this.now()), epochChanged: true });
    });
    if (retired) this.options.logger.warn('monitoring.stopped', { reason: 'no-consent', withdrawalRecorded: true });
  }

  gateCheck(run: number, consent: MonitoringConsent): GateWord | null {
    // Memory is tested before the database and the link are read. The method is called again
    // before each send or read, because any await since the last call may have changed the answer.
    // An unreadable link throws, which ends the tick without resetting the record.
    if (this.options.lease.held) return 'lease';
    if (run !== this.run || this.locallyStopped) return 'withdrawn';
    if (this.blocked) return 'blocked';
    if (readConsent(this.db.db)?.consentId !== consent.consentId) return 'withdrawn';
    if (this.identityMismatch(consent) !== null) return 'consent-invalid';
    return null;
  }

  stillCurrent(run: number, consent: MonitoringConsent, requestId: string, file: MonitoringFile = this.file): boolean {
    // Tells whether an answer still concerns the live request. Lease and link are left out, since
    // an answer that has already arrived may be recorded regardless of them. A request that is
    // also listed among the withdrawals counts as withdrawn. Change functions pass in the record
    // they are about to alter.
    return (
      run === this.run &&
      !this.locallyStopped &&
      readConsent(this.db.db)?.consentId === consent.consentId &&
      file.consentId === consent.consentId &&
      file.request?.requestId === requestId &&
      !file.revocations.some((intent) => intent.requestId === requestId)
    );
  }

  mayEnroll(run: number, consent: MonitoringConsent, requestId: string): boolean {
    try {
      return this.gateCheck(run, consent) === null && this.stillCurrent(run, consent, requestId);
    } catch {
      // An identity that cannot be checked counts as a no, so nothing is sent on a doubtful link.
      return false;
    }
  }

  private currentRequest(consent: MonitoringConsent): EnrollmentRequest | null {
    const request = this.file.request;
    // Both the record and the request inside it must carry the consent's id.
    return this.file.consentId === consent.consentId && request !== null && request.consentId === consent.consentId ? request : null;
  }

  async sendEnrollment(run: number, consent: MonitoringConsent, renewed = false): Promise<boolean> {
    const view = this.linkOrNull();
    const request = this.currentRequest(consent);
    if (view === null || request === null) return false;
    if (!this.mayEnroll(run, consent, request.requestId)) return false;
    const body: EnrollmentBody = {
      installId: consent.installId,
      linkGeneration: consent.linkGeneration,
      authorityId: consent.authorityId,
      epoch: consent.dbEpoch,
      product: consent.product,
      pcLabel: request.pcLabel,
      requestId: request.requestId,
      consentId: consent.consentId,
      credentialHash: request.credentialHash,
      schemas: request.schemas,
    };
    const result = await requestEnrollment(this.endpoints, view.credential, body);
    // The service's own word is kept if there is one; otherwise the failure is reduced to
    // 'offline' or 'unavailable'. step and pollStatus later decide by this stored word.
    const error = result.ok ? null : (result.error ?? (result.status === 'offline' ? 'offline' : 'unavailable'));
    const created = requestIdTime(request.requestId);
    // The creation time is read from the request id. A request made at 12:00:00 and called stale
    // at 12:09:59 is kept; at 12:10:00 it is replaced. An id without a readable time is not
    // renewed, and the renewed flag limits this to one replacement per call.
    const renew = error === 'request-stale' && !renewed && created !== null && this.now().getTime() - created >= FRESH_REQUEST_MS;
    let applied = false;
    await this.mutate((file) => {
      // The owner may have withdrawn during the request. The answer is then dropped, and because
      // applied stays false no second request goes out either.
      if (!this.stillCurrent(run, consent, request.requestId, file)) return null;
      applied = true;
      if (renew) return { ...file, request: this.makeRequest(consent), enrolledAt: null, enrollError: null };
      // The time of first acceptance is kept, while the error follows the latest answer, so a
      // success clears an older error.
      return { ...file, enrolledAt: result.ok ? (file.enrolledAt ?? this.nowIso()) : file.enrolledAt, enrollError: error };
    });
    this.options.logger.info('monitoring.enroll', {
      ok: result.ok,
      ...(result.ok ? {} : { status: result.status, error }),
      ...(renew && applied ? { renewed: true } : {}),
    });
    // The second call reads the new request from the record, with its own id and credential hash.
    if (renew && applied) return this.sendEnrollment(run, consent, true);
    return result.ok;
  }

  async pollStatus(run: number, consent: MonitoringConsent): Promise<PollResult> {
    const logger = this.options.logger;
    const view = this.linkOrNull();
    const request = this.currentRequest(consent);
    if (view === null || request === null || !this.mayEnroll(run, consent, request.requestId)) return 'none';
    const answer = await enrollmentStatus(this.endpoints, view.credential, {
      installId: consent.installId,
      storeRef: consent.storeRef,
      requestId: request.requestId,
    });
    // The answer may belong to a request that was withdrawn or replaced during the wait, and
    // acting on it would start or end the wrong one.
    if (!this.stillCurrent(run, consent, request.requestId)) {
      logger.info('monitoring.reply-ignored', { why: 'request-changed' });
      return 'none';
    }
    switch (answer.kind) {
      case 'retry':
        logger.warn('monitoring.status-retry', { status: answer.status, error: answer.error ?? null });
        return 'retry';
      case 'pending':
        // A pending answer shows that the service knows the request, even if the reply to the
        // enrolment was lost. Setting enrolledAt here stops step from sending the enrolment again.
        await this.mutate((file) => {
          if (file.request?.requestId !== request.requestId) return null;
          if (file.enrolledAt !== null && file.enrollError === null) return null;
          return { ...file, enrolledAt: file.enrolledAt ?? this.nowIso(), enrollError: null };
        });
        return 'pending';
      case 'ended': {
        const file = this.file;
        // The id was refused as a conflict, so 'unknown' is final here. It ends as 'conflict', for
        // which endRequest records no withdrawal.
        if (answer.reason === 'unknown' && file.enrollError === 'request-conflict') {
          await this.endRequest(request, 'conflict');
          return 'ended';
        }
        // 'unknown' does not end a request that was not yet seen as accepted, since the enrolment
        // may simply not have arrived. The same holds when the enrolment was last answered with
        // 'request-ended'. The request stays and is polled again.
        if (answer.reason === 'unknown' && (file.enrolledAt === null || file.enrollError === 'request-ended')) {
          logger.warn('monitoring.status-unknown-kept', { accepted: file.enrolledAt !== null, enrollError: file.enrollError });
          return 'retry';
        }
        await this.endRequest(request, answer.reason);
        return 'ended';
      }
      case 'approved': {
        const file = this.file;
        // The same approval again changes nothing. Starting the generation anew would throw away
        // the sequence and the acknowledged days.
        if (file.sync.generation === answer.generation && file.credential === request.credential && file.stopped === null) return 'approved';
        const problem = this.approvalProblem(consent, request, answer);
        if (problem !== null) {
          logger.warn('monitoring.approval-refused', { problem, generation: answer.generation });
          // An approval that does not fit the consent is not used. 'mismatch' makes endRequest
          // record a withdrawal, so the service is told as well.
          await this.endRequest(request, 'mismatch');
          return 'ended';
        }
        await this.startGeneration(consent, request, answer);
        return 'approved';
      }
    }
  }

  approvalProblem(consent: MonitoringConsent, request: EnrollmentRequest, approval: Approval): string | null {
    // The first field that does not fit is named, in the order generation, epoch, product, schema.
    // A generation of 0 or 1.5 is refused as 'generation'. The schema must be known to this
    // program and also be among those this request offered.
    if (!Number.isSafeInteger(approval.generation) || approval.generation < 1) return 'generation';
    if (approval.epoch !== consent.dbEpoch) return 'epoch';
    if (approval.product !== consent.product) return 'product';
    const schemas: readonly string[] = MONITORING_SCHEMAS;
    if (!schemas.includes(approval.schema) || !(request.schemas as readonly string[]).includes(approval.schema)) return 'schema';
    return null;
  }

  async startGeneration(consent: MonitoringConsent, request: EnrollmentRequest, approval: Approval): Promise<void> {
    // The first digest of the new chain is computed from these values, and step builds the same
    // context for later envelopes. A change to one place must be made in the other too.
    const context: GenerationContext = {
      storeRef: consent.storeRef,
      generation: approval.generation,
      epoch: consent.dbEpoch,
      product: consent.product,
      schema: approval.schema,
    };
    let started = false;
    await this.mutate((file) => {
      if (file.consentId !== consent.consentId || file.request?.requestId !== request.requestId) return null;
      // Two polls can bring the same approval. pollStatus tested this before queueing, and the
      // test is repeated because the other one may have been written since.
      if (file.sync.generation === approval.generation && file.credential === request.credential && file.stopped === null) return null;
      started = true;
      // Credential, schema and the new chain go into one write, so the file does not pair the key
      // of one generation with the sequence of another. Owed windows and rotation start over with
      // the generation.
      return {
        ...file,
        credential: request.credential,
        schema: approval.schema,
        ended: null,
        enrollError: null,
        stopped: null,
        pendingKind: null,
        lastWindowAt: null,
        windowOwed: null,
        rotationDay: null,
        rotationOwed: null,
        enrolledAt: file.enrolledAt ?? this.nowIso(),
        sync: startChain(file.sync, approval.generation, consent.dbEpoch, genesisDigest(context)),
      };
    });
    if (started) this.options.logger.info('monitoring.approved', { generation: approval.generation, schema: approval.schema });
  }

  async endRequest(request: EnrollmentRequest, reason: string): Promise<void> {
    // Only these two reasons record a withdrawal. For the others the list of withdrawals stays as
    // it is.
    const withdrawal = reason === 'mismatch' || reason === 'unknown';
    await this.mutate((file) => {
      if (file.request?.requestId !== request.requestId) return null;
      const revocations = withdrawal ? withRequestRetired(file, this.now()) : file.revocations;
      // The ended entry keeps ensureRequest from making another request under the same consent.
      return {
        ...resetActive(file, request.consentId, { revocations, epochChanged: false }),
        ended: { consentId: request.consentId, requestId: request.requestId, reason, at: this.nowIso() },
      };
    });
    this.options.logger.info('monitoring.request-ended', { reason, withdrawalRecorded: withdrawal });
  }

  // ---- schedule ----

  start(): void {
    // The intents are taken over even when monitoring is blocked. A failure is ignored here
    // because each step that is not blocked or held by the lease reconciles again.
    this.ensureLoaded()
      .then(() => this.reconcileWithdrawals())
      .catch(() => undefined);
    if (this.blocked) return;
    this.scheduled = true;
    this.schedule(FIRST_TICK_MS);
  }

  schedule(delayMs: number): void {
    // At most one timer is armed; a new call replaces the old one.
    if (this.timer !== null) clearTimeout(this.timer);
    const timer = setTimeout(() => void this.fire(timer), delayMs);
    // The timer alone does not keep the process alive.
    timer.unref?.();
    this.timer = timer;
  }

  private async fire(timer: NodeJS.Timeout): Promise<void> {
    // Only the timer that is currently armed may start a tick.
    if (this.timer !== timer) return;
    this.timer = null;
    // A timer that fires into a running timer step finds it busy and leaves it the timer's own.
    const outer = this.firing;
    // While this is set, tick leaves soonMs alone, because the finally block below takes it and
    // arms the schedule itself.
    this.firing = true;
    try {
      await this.tick();
    } catch (error) {
      this.options.logger.error('monitoring.tick-failed', { message: messageOf(error) });
    } finally {
      this.firing = outer;
      // A random value of 0 gives 240,000 ms, 0.5 gives 300,000, and values close to 1 approach
      // 360,000.
      const normal = TICK_MS + Math.round((this.random() * 2 - 1) * TICK_JITTER_MS);
      const soon = this.soonMs;
      this.soonMs = null;
      // The shorter wait wins. After stop or shutdown the schedule stays off, even if the tick was
      // still running at that moment.
      if (this.scheduled) this.schedule(soon !== null && soon < normal ? soon : normal);
    }
  }

  soon(ms: number): void {
    // A wait as long as the normal interval is left to the normal tick.
    if (ms >= TICK_MS) return;
    const wish = Math.max(SOON_MIN_MS, ms);
    if (!this.scheduled) return;
    if (this.ticking) {
      // During a tick the wish is only noted, and the shortest one is kept: 2,000 followed by
      // 20,000 leaves 2,000.
      this.soonMs = this.soonMs === null ? wish : Math.min(this.soonMs, wish);
      return;
    }
    this.schedule(wish);
  }

  stop(): void {
    // A running step is not interrupted; clearing the flag only keeps it from arming the next one.
    this.scheduled = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The program quits: nothing more runs, the upload is cut off and a running reader killed at once. */
  shutdown(): void {
    this.stop();
    this.inflight?.abort();
    this.inflight = null;
    // The lease is not given back here. As long as it is held, step, gateCheck and send all refuse
    // to go on.
    this.options.lease.acquire('quit').catch(() => undefined);
  }

  onShiftClosed(): void {
    if (this.blocked) return;
    // The wish is stored in the file, so it outlasts a restart. A flag that is already set causes
    // no second write.
    this.mutate((file) => (file.windowRequested ? null : { ...file, windowRequested: true })).catch((error: unknown) =>
      this.options.logger.error('monitoring.shift-close-not-recorded', { message: messageOf(error) }),
    );
    if (this.scheduled) this.schedule(SHIFT_CLOSE_TICK_MS);
  }

  async check(): Promise<MonitoringStatus> {
    if (this.blocked) throw new AppError('CONFLICT', BLOCKED_TEXT);
    // Makes the step ask for the approval status even with a generation running.
    this.pollDue = true;
    try {
      // Withdrawals that were waiting for a later attempt become due at once, so the tick below
      // delivers them.
      await this.mutate((file) =>
        file.revocations.some((intent) => intent.nextAttemptAt !== null)
          ? { ...file, revocations: file.revocations.map((intent) => ({ ...intent, nextAttemptAt: null })) }
          : null,
      );
    } catch {
      // The status says why the file cannot be used.
    }
    try {
      // If another tick is running, this returns 'busy' right away and the status below shows the
      // record as it stands.
      await this.tick();
    } catch (error) {
      this.options.logger.error('monitoring.tick-failed', { message: messageOf(error) });
    }
    return this.currentStatus();
  }

  async tick(): Promise<StepOutcome> {
    // A second call is turned away, not queued, so two steps cannot read or send side by side.
    if (this.ticking) return 'busy';
    this.ticking = true;
    try {
      // The await is needed: without it the finally block would clear the flag while the step was
      // still running.
      return await this.step();
    } finally {
      this.ticking = false;
      // A step not run by the timer re-arms an armed schedule for an earlier step asked meanwhile.
      if (!this.firing && this.soonMs !== null) {
        const soon = this.soonMs;
        this.soonMs = null;
        if (this.scheduled) this.schedule(soon);
      }
    }
  }

  // ---- the step ----

  async step(): Promise<StepOutcome> {
    const { lease, logger } = this.options;
    // A step carries at most one chain message. A halted chain is repaired first, then a stored
    // envelope is sent again, and only with neither are new days read. Each of these ends the
    // step, so envelopes go out one at a time in sequence.
    if (this.blocked) return 'blocked';
    if (lease.held) return 'lease';
    await this.reconcileWithdrawals();
    await this.deliverWithdrawals();
    if (this.locallyStopped) return 'withdrawn';
    const run = this.run;
    const consent = readConsent(this.db.db);
    if (consent === null) {
      await this.retireOrphan();
      return 'no-consent';
    }
    // If the link file cannot be read, this throws and the tick ends with the approval intact.
    // Treating it as a mismatch would withdraw a good request over a read error.
    const mismatch = this.identityMismatch(consent);
    if (mismatch !== null) {
      await this.stopForMismatch(consent, mismatch);
      return 'consent-invalid';
    }
    let file = await this.mutate((current) => this.forConsent(current, consent));
    if (file.stopped !== null) return 'stopped';
    if (file.request === null && file.sync.generation === null) {
      // An ended request waits for a new consent.
      if (file.ended?.consentId === consent.consentId) return 'ended';
      await this.ensureRequest(consent);
      file = this.file;
    }
    // The enrolment is repeated at each step until it is accepted or the service says the request
    // has ended. In the second case only the status is still asked.
    if (file.request !== null && file.enrolledAt === null && file.enrollError !== 'request-ended' && file.sync.generation === null) {
      const gate = this.gateCheck(run, consent);
      if (gate !== null) return gate;
      await this.sendEnrollment(run, consent);
      file = this.file;
    }
    // Without a generation every step polls. With one, the poll runs only when pollDue is set.
    if (file.request !== null && (file.sync.generation === null || this.pollDue)) {
      const gate = this.gateCheck(run, consent);
      if (gate !== null) return gate;
      // Cleared before the question, so with a generation running a failed poll is not repeated at
      // each tick.
      this.pollDue = false;
      if ((await this.pollStatus(run, consent)) === 'ended') return 'ended';
      file = this.file;
    }
    if (file.stopped !== null) return 'stopped';
    const credential = file.credential;
    const generation = file.sync.generation;
    if (credential === null || generation === null) return 'waiting-approval';
    // A record that carries no schema falls back to MONITORING_SCHEMA.
    const context: GenerationContext = {
      storeRef: consent.storeRef,
      generation,
      epoch: consent.dbEpoch,
      product: consent.product,
      schema: file.schema ?? MONITORING_SCHEMA,
    };

    if (file.sync.halted !== null) {
      // The repair message is built fresh from the chain state and goes out uncompressed, unlike
      // the stored envelopes.
      const body = Buffer.from(JSON.stringify(repairBody(context, file.sync)), 'utf8');
      const gate = this.gateCheck(run, consent);
      if (gate !== null) return gate;
      await this.handle(run, consent, await this.send(run, body, false, credential));
      return 'repair-sent';
    }
    if (file.sync.pending !== null) {
      // The stored bytes go out unchanged. If only the answer was lost, the service receives the
      // same envelope again and not one with newer totals under the same sequence number.
      const bytes = Buffer.from(file.sync.pending.payload, 'base64');
      const gate = this.gateCheck(run, consent);
      if (gate !== null) return gate;
      await this.handle(run, consent, await this.send(run, bytes, true, credential));
      return 'resent';
    }

    // The check stands only before a new read. Repairs and repeated sends above do not open the
    // database for reading day totals, so a full disk or a long WAL does not hold them up.
    const resources = checkResources(this.probe, this.options.dataDir, this.options.dbFile, this.options.walCeilingBytes);
    logger.info('monitoring.resources', { freeBytes: resources.freeBytes, walBacklogBytes: resources.walBytes });
    if (!resources.ok) {
      this.pausedText = resources.reason === 'disk' ? DISK_TEXT : WAL_TEXT;
      return 'paused';
    }
    this.pausedText = '';

    const now = this.now();
    const today = localDay(now);
    file = await this.mutate((current) => {
      if (current.consentId !== consent.consentId) return null;
      const due = withDueWork(current, now, today);
      if (due.expired !== null) logger.warn('monitoring.owed-days-expired', due.expired);
      return due.file;
    });
    // Every deferred day is kept out of the normal plan through planDays, while only those whose
    // retry time has passed are candidates now, last in text order first.
    const deferredAll = Object.keys(file.deferredDays);
    const dueDeferred = deferredAll
      .filter((day) => Date.parse(file.deferredDays[day] as string) <= now.getTime())
      .sort()
      .reverse();
    const full = planDays({
      today,
      dirtyDays: file.sync.dirtyDays,
      windowOwed: file.windowOwed,
      rotationOwed: file.rotationOwed,
      deferred: deferredAll,
    });
    // A suspect that has since been deferred waits for its own retry time.
    const suspects = (file.suspectDays ?? []).filter((day) => !Object.hasOwn(file.deferredDays, day));
    const among = (days: string[]): DayPlan => ({ days, rotationDays: full.rotationDays.filter((day) => days.includes(day)) });
    // A due deferred day is read alone, so another timeout costs only that day. Next come the days
    // of the last timed-out read, then the normal plan cut to the day limit, then the whole plan.
    // Rotation days are kept only where they are among the days chosen.
    let plan: DayPlan;
    if (dueDeferred.length > 0) plan = { days: [dueDeferred[0] as string], rotationDays: [] };
    else if (suspects.length > 0) plan = among(file.dayLimit !== null ? suspects.slice(0, file.dayLimit) : suspects);
    else if (file.dayLimit !== null) plan = among(full.days.slice(0, file.dayLimit));
    else plan = full;
    if (plan.days.length === 0) return 'busy';
    // With both a window and a rotation owed, the envelope is marked as the window.
    const kind: PendingKind = file.windowOwed !== null ? 'window' : file.rotationOwed !== null ? 'rotation' : 'today';

    const gate = this.gateCheck(run, consent);
    if (gate !== null) return gate;
    // The reader needs only the digest of each acknowledged day.
    const acked: Record<string, string> = {};
    for (const [day, entry] of Object.entries(file.sync.acked.days)) acked[day] = entry.digest;
    const job: ReaderJob = {
      type: 'job',
      jobId: randomBytes(9).toString('base64url'),
      file: this.options.dbFile,
      days: plan.days,
      today,
      cursors: file.cursors,
      build: {
        context,
        sync: { ackedDigest: file.sync.ackedDigest, nextSeq: file.sync.nextSeq, dirtyDays: file.sync.dirtyDays, acked },
        plan,
        requestId: newEnvelopeRequestId(),
        meta: context.schema === 'common/2' ? envelopeMeta(now, deferredAll, plan.days) : null,
      },
    };
    const outcome = await this.options.reader.run(job);
    if (outcome.kind !== 'result') {
      logger.warn('monitoring.reader', {
        outcome: outcome.kind,
        ...(outcome.kind === 'error' ? { message: outcome.message } : {}),
        ...(outcome.kind === 'not-started' ? { reason: outcome.reason } : {}),
      });
      // A reader held back by its gate is reported as the lease, not as a failed read.
      if (outcome.kind === 'not-started' && outcome.reason === 'gate') return 'lease';
      // Only a timeout changes the plan, since it suggests too many or too heavy days; other
      // failures leave the same days for the next tick. A single day cannot be halved, so it is
      // deferred.
      if (outcome.kind === 'timeout' && run === this.run) {
        if (plan.days.length === 1) await this.deferDay(consent, plan.days[0] as string);
        else await this.narrowAfterTimeout(consent, plan.days);
      }
      return 'reader';
    }
    const result = outcome.result;
    logger.info('monitoring.read', {
      days: plan.days.length,
      ms: result.ms,
      kind,
      drawerMovements: result.counts.drawerMovements,
      closedShiftRows: result.counts.closedShiftRows,
    });
    // The read may have lasted long. A result that belongs to an older run is dropped before
    // anything is written.
    if (run !== this.run || this.locallyStopped) return 'withdrawn';
    if (lease.held) return 'lease';
    // No envelope and one that is too large are treated alike: cursors, suspects and day limit are
    // still saved below, but nothing is sent.
    const envelope = result.pending === undefined || result.pending === 'too-large' ? null : result.pending;
    if (envelope === null) logger.error('monitoring.envelope-too-large', { days: plan.days.length });
    let recorded = false;
    await this.mutate((current) => {
      if (run !== this.run || current.consentId !== consent.consentId) return null;
      let suspectDays = current.suspectDays === null ? null : without(current.suspectDays, plan.days);
      if (suspectDays !== null && suspectDays.length === 0) suspectDays = null;
      let dayLimit = current.dayLimit;
      if (dayLimit !== null) {
        // A successful read doubles the limit until it covers what is left. With ten days in the
        // plan and a limit of 2, it goes to 4, then 8, and at 16 it is lifted.
        const doubled = dayLimit * 2;
        dayLimit = doubled >= (suspectDays !== null ? suspectDays.length : full.days.length) ? null : doubled;
      }
      let next: MonitoringFile = { ...current, suspectDays, dayLimit, cursors: result.cursors };
      // An envelope is taken only into a chain that has nothing pending and is neither halted nor
      // stopped, so a waiting envelope is not overwritten.
      if (envelope !== null && current.sync.pending === null && current.sync.halted === null && current.stopped === null) {
        try {
          const sync = buildStep(current.sync, envelope);
          const deferredDays = { ...current.deferredDays };
          // The deferral ends only once an envelope with the day is recorded; otherwise the day
          // stays on the list.
          for (const day of plan.days) delete deferredDays[day];
          next = { ...next, sync, deferredDays, pendingKind: kind };
          recorded = true;
        } catch {
          // Not built on the acknowledged state: only the bookkeeping is kept.
        }
      }
      return next;
    });
    if (!recorded) return 'busy';
    // The identity is checked again after the read, since link or database may have changed
    // meanwhile. This comes before gateCheck because a mismatch here must also reset the record,
    // which gateCheck does not do.
    const later = this.identityMismatch(consent);
    if (later !== null) {
      await this.stopForMismatch(consent, later);
      return 'consent-invalid';
    }
    const lastGate = this.gateCheck(run, consent);
    if (lastGate !== null) return lastGate;
    const pending = this.file.sync.pending;
    if (pending === null) return 'busy';
    // The envelope is already in the file. A crash or a lost answer from here on leads to the
    // repeated send at the start of the next step.
    await this.handle(run, consent, await this.send(run, Buffer.from(pending.payload, 'base64'), true, this.file.credential ?? credential));
    return 'sent';
  }

  async deferDay(consent: MonitoringConsent, day: string): Promise<void> {
    const now = this.now();
    // Until this time the day is left out of the plan, so one slow day does not hold up the
    // others.
    const retryAt = new Date(now.getTime() + DEFERRED_RETRY_MS).toISOString();
    await this.mutate((file) => {
      if (file.consentId !== consent.consentId) return null;
      // The day leaves the suspects, as it now has its own retry. An emptied list becomes null,
      // which is the form for no suspects.
      let suspectDays = file.suspectDays === null ? null : file.suspectDays.filter((entry) => entry !== day);
      if (suspectDays !== null && suspectDays.length === 0) suspectDays = null;
      return withoutDeferred({ ...file, deferredDays: { ...file.deferredDays, [day]: retryAt }, suspectDays }, now, localDay(now));
    });
    this.options.logger.warn('monitoring.day-deferred', { day, retryAt });
  }

  async narrowAfterTimeout(consent: MonitoringConsent, days: string[]): Promise<void> {
    // Half the days, rounded down but at least one: 8 gives 4, 7 gives 3, 2 gives 1. After a
    // timeout on 8 days the next step reads 4 of them; if that works the limit is lifted and the
    // other 4 follow together.
    const dayLimit = Math.max(1, Math.floor(days.length / 2));
    await this.mutate((file) => (file.consentId === consent.consentId ? { ...file, dayLimit, suspectDays: [...days] } : null));
    this.options.logger.warn('monitoring.narrowed', { dayLimit, suspects: days.length });
  }

  async send(run: number, body: Buffer, gzip: boolean, credential: string): Promise<IngestResult> {
    // The last test before the network, with no await before the request starts. The answer has
    // the form of a failed connection, so handle only logs it and the stored envelope stays for
    // later.
    if (run !== this.run || this.locallyStopped || this.options.lease.held || this.blocked) {
      return { kind: 'retry', status: 'offline', error: 'stopped' };
    }
    const handle = new AbortController();
    this.inflight = handle;
    try {
      return await sendIngest(this.endpoints, credential, body, gzip, handle.signal);
    } finally {
      // A withdrawal may have cleared the field and a newer upload may have set it, so only this
      // call's own handle is removed.
      if (this.inflight === handle) this.inflight = null;
    }
  }

  async handle(run: number, consent: MonitoringConsent, result: IngestResult): Promise<void> {
    const logger = this.options.logger;
    if (run !== this.run) {
      logger.info('monitoring.reply-ignored', { why: 'withdrawn' });
      return;
    }
    // The record is left untouched, so a pending envelope is sent again by a later step.
    if (result.kind === 'retry') {
      logger.warn('monitoring.retry', { status: result.status, error: result.error ?? null });
      return;
    }
    let logged: Record<string, unknown> | null = null;
    const now = this.now();
    await this.mutate((file) => {
      // The run is tested a second time because a withdrawal can come in while this change waits
      // in the chain.
      if (run !== this.run || file.consentId !== consent.consentId) return null;
      if (result.kind === 'context' || result.kind === 'credential') {
        logged = { refused: result.kind };
        // Both refusals stop the generation. step then returns 'stopped' before it sends anything
        // more.
        return { ...file, stopped: result.kind };
      }
      const outcome = applyReply(file.sync, result.reply, now.toISOString());
      if (!outcome.write) {
        logged = { ignored: outcome.ignored, type: result.reply.type };
        return null;
      }
      let next: MonitoringFile = { ...file, sync: outcome.state };
      // The acknowledged days are taken from the record before the reply, because the new state
      // may no longer hold the pending envelope.
      if (outcome.step === 'ack') next = afterAck(next, file.sync.pending?.days ?? [], now, localDay(now));
      if (outcome.step === 'reset') {
        // A reset from the service ends the generation: the credential goes and nothing stays
        // owed, so no later step has a window or a rotation to catch up on.
        next = { ...next, stopped: 'revoked', credential: null, windowOwed: null, rotationOwed: null, lastWindowAt: null, rotationDay: null };
      }
      // The kind describes the pending envelope and goes with it.
      if (next.sync.pending === null) next = { ...next, pendingKind: null };
      logged = { step: outcome.step, ackedSeq: next.sync.ackedSeq, dirtyDays: next.sync.dirtyDays.length };
      return next;
    });
    if (logged !== null) logger.info('monitoring.step', logged);
  }
}
