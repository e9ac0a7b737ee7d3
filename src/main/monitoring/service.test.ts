/*
 * Drives the monitoring service through consent, enrolment, approval, upload, withdrawal and
 * restore, against an account service double and a scripted reader. Tests run steps one at a time
 * with tick() or check(), then compare the returned outcome, status(), the stored record and the
 * requests the double recorded. Faults enter through answers queued for a path, a replaced route,
 * or an injected storage, link read, disk probe or clock. Order matters: a consent writes the
 * request, the double approves it by its id, and a following step learns of the approval and
 * uploads.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountServiceDouble, type RecordedRequest } from '../../../test/helpers/accountService.js';
import { monitoringPc, OWNER_PASSWORD, type MonitoringPc, type MonitoringPcOptions } from '../../../test/helpers/monitoringPc.js';
import { AppError } from '../errors/index.js';
import { createExpense } from '../services/cash.js';
import path from 'node:path';
import { createBackup } from '../db/backup.js';
import { BackupScheduler } from '../db/backupScheduler.js';
import { defaultMigrationsFolder } from '../db/connection.js';
import { DatabaseGate } from '../db/gate.js';
import { initDatabase } from '../db/index.js';
import { restoreAndRestart } from '../db/ownerRestore.js';
import { ScriptedPlatform } from '../platform/scripted.js';
import { EXPENSE_CATEGORY_IDS } from '../../shared/cash.js';
import { CONSENT_KEY, MISMATCH_TEXT, readConsent, readRevocationIntents, writeValue } from './consent.js';
import { addDays, localDay, requestCode } from './envelope.js';
import { ENROLL_PATH, ENROLLMENT_STATUS_PATH, INGEST_PATH, WITHDRAW_PATH } from './serviceClient.js';
import { BLOCKED_TEXT, DISK_TEXT, ENDED_TEXT, MAINTENANCE_TEXT, STATE_UNREADABLE_TEXT, WRONG_OWNER_PASSWORD } from './status.js';
import { fileStorage, type StateStorage } from './stateFile.js';

let double: AccountServiceDouble;
let pcs: MonitoringPc[] = [];

beforeEach(async () => {
  double = await AccountServiceDouble.start();
});
afterEach(async () => {
  // The machines close before the double, so that a service still running does not lose its
  // endpoint first.
  for (const pc of pcs) pc.close();
  pcs = [];
  await double.close();
});

async function pc(options: MonitoringPcOptions = {}): Promise<MonitoringPc> {
  const made = await monitoringPc(double, options);
  pcs.push(made);
  return made;
}

/**
 * The stored request carries a hash of its credential. Hashing the bearer of a recorded call the
 * same way tells which request's credential proved it.
 */
const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
const bearer = (request: RecordedRequest) => (request.headers.authorization ?? '').replace(/^Bearer /, '');
/**
 * Leaves out the calls under /v1/installations/, so that counts and order cover monitoring alone.
 */
const monitoringCalls = () => double.requests.filter((request) => request.path.startsWith('/v1/monitoring/'));
const paths = () => double.requests.map((request) => request.path);
const envelopeOf = (request: RecordedRequest) => JSON.parse(zlib.gunzipSync(request.raw).toString('utf8')) as Record<string, unknown>;

async function refusal(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    // Other errors are thrown on, so that a crash does not pass for a refusal; a promise that
    // resolves ends in the throw below.
    if (error instanceof AppError) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error('expected a refusal');
}

/** Consent, then the double approves the request. */
async function approved(machine: MonitoringPc, schema = 'common/1') {
  // The consent has to come first, as the id to approve is read from the record it writes. The
  // service has not yet heard of the approval when this returns; the next step finds it out.
  await machine.service.giveConsent(machine.ownerId, OWNER_PASSWORD);
  const requestId = machine.onDisk().request!.requestId;
  double.monitoring.approve(requestId, schema);
  return requestId;
}

describe('consent to acknowledgement', () => {
  it('stores the request before the enroll, waits for approval, then uploads the window on the genesis and today after a shift close', async () => {
    const machine = await pc();
    let onDiskAtEnroll: string | null | undefined;
    const enroll = double.routes.get(ENROLL_PATH)!;
    // Reads the stored record at the moment the enroll arrives and then hands over to the normal
    // route. A request stored after the call would show here as undefined, and a lost answer would
    // leave the service without the id to repeat.
    double.route(ENROLL_PATH, (request, service) => {
      onDiskAtEnroll = machine.onDisk().request?.requestId;
      return enroll(request, service);
    });
    const status = await machine.service.giveConsent(machine.ownerId, OWNER_PASSWORD);
    const linkCalls = paths().filter((p) => p !== '/v1/installations/link');
    expect(linkCalls.slice(0, 2)).toEqual(['/v1/installations/status', ENROLL_PATH]);
    const request = machine.onDisk().request!;
    expect(onDiskAtEnroll).toBe(request.requestId);
    expect(status).toMatchObject({ state: 'waiting-approval', requestCode: requestCode(request.requestId, request.credentialHash), withdrawal: 'none' });
    expect(double.monitoring.requests.get(request.requestId)?.credentialHash).toBe(request.credentialHash);

    // Without an approval the step ends after asking, so no envelope may have gone out.
    expect(await machine.service.tick()).toBe('waiting-approval');
    expect(double.requestsTo(INGEST_PATH)).toHaveLength(0);

    const platform = double.monitoring.approve(request.requestId, 'common/2');
    const checked = await machine.service.check();
    const [first] = double.requestsTo(INGEST_PATH);
    const body = envelopeOf(first!);
    expect(body).toMatchObject({ seq: 1, base: expect.any(String), schema: 'common/2' });
    // The first envelope of the generation carries the whole window of 35 days.
    expect((body.days as unknown[]).length).toBe(35);
    expect(platform.lastSeq).toBe(1);
    expect(checked).toMatchObject({ state: 'active', reason: '', lastAckAt: expect.any(String), requestCode: null });

    // The expense changes today's figures and no other day's. That is why the second envelope is
    // expected to carry data for today and just a digest for each other day.
    createExpense(machine.db, { clientId: crypto.randomUUID(), category: EXPENSE_CATEGORY_IDS[0], amountIqd: 5_000, note: 'كهرباء', paidFromDrawer: false }, machine.ownerId);
    machine.service.onShiftClosed();
    machine.service.onShiftClosed();
    // Two closes owe one window, kept on disk for a restart.
    await machine.service.currentStatus();
    // The shift closes are not awaited, so a short pause gives their write time to reach the disk.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(machine.onDisk().windowRequested).toBe(true);
    expect(await machine.service.tick()).toBe('sent');
    const second = envelopeOf(double.requestsTo(INGEST_PATH)[1]!);
    const today = localDay(Date.now());
    const days = second.days as { day: string; data?: unknown; digest?: string }[];
    expect(days.find((day) => day.day === today)).toHaveProperty('data');
    expect(days.filter((day) => day.day !== today).every((day) => typeof day.digest === 'string')).toBe(true);
    // Both ends must hold the same digest after the acknowledgement, or the chain would not
    // continue from a common point.
    expect(machine.onDisk().sync.ackedDigest).toBe(platform.lastDigest);
    expect(machine.onDisk().windowRequested).toBe(false);
  });
});

describe('refusals', () => {
  it('refuses a wrong password with nothing sent and no consent, and pauses after five', async () => {
    const machine = await pc();
    // Linking the machine has already made requests, so the test compares with this count and not
    // with zero.
    const before = double.requests.length;
    expect(await refusal(machine.service.giveConsent(machine.ownerId, 'wrong'))).toEqual({ code: 'FORBIDDEN', message: WRONG_OWNER_PASSWORD });
    expect(double.requests.length).toBe(before);
    expect(readConsent(machine.db.db)).toBeNull();
    // Together with the try above this makes five wrong passwords. The sixth call has the right
    // one and is refused all the same, which shows that the pause is judged before the password.
    // The text may say 29 or 30, as a second can pass in between.
    for (let i = 0; i < 4; i++) await refusal(machine.service.giveConsent(machine.ownerId, 'wrong'));
    const paused = await refusal(machine.service.giveConsent(machine.ownerId, OWNER_PASSWORD));
    expect(paused.code).toBe('FORBIDDEN');
    expect(paused.message).toMatch(/^محاولات خاطئة كثيرة — انتظر (29|30) ثانية$/);
    expect(double.requests.length).toBe(before);
  });

  it('keeps the morvat edition blocked', async () => {
    // The double's store gets the same product as the machine, so a difference between the two
    // cannot be what blocks it.
    double.store.product = 'morvat';
    const machine = await pc({ product: 'morvat' });
    expect(machine.service.status()).toMatchObject({ state: 'unavailable', reason: BLOCKED_TEXT });
    expect(await refusal(machine.service.giveConsent(machine.ownerId, OWNER_PASSWORD))).toEqual({ code: 'CONFLICT', message: BLOCKED_TEXT });
    expect(await refusal(machine.service.check())).toEqual({ code: 'CONFLICT', message: BLOCKED_TEXT });
    expect(await machine.service.tick()).toBe('blocked');
  });

  it('sends nothing and writes nothing while the state file cannot be read, and recovers without a restart', async () => {
    // The flag is read at each call, so the test can free the file while the same service goes on
    // running.
    let locked = true;
    let writes = 0;
    const storage: StateStorage = {
      read: (file) => (locked ? Promise.reject(Object.assign(new Error('EBUSY: locked'), { code: 'EBUSY' })) : fileStorage.read(file)),
      writeDurable: (file, text) => {
        writes += 1;
        return fileStorage.writeDurable(file, text);
      },
    };
    const machine = await pc({ storage });
    // The consent is stored; its request cannot be.
    await expect(machine.service.giveConsent(machine.ownerId, OWNER_PASSWORD)).rejects.toThrow('EBUSY');
    expect(readConsent(machine.db.db)).not.toBeNull();
    const sent = monitoringCalls().length;
    expect((await machine.service.currentStatus()).paused).toBe(STATE_UNREADABLE_TEXT);
    await expect(machine.service.tick()).rejects.toThrow();
    expect(monitoringCalls().length).toBe(sent);
    expect(sent).toBe(0);
    // A write here would replace a record that could not be read, and with it any withdrawal still
    // listed there.
    expect(writes).toBe(0);
    locked = false;
    expect((await machine.service.currentStatus()).paused).toBe('');
    // The consent was stored while its request was not. The first step that can read the file
    // makes up the request, enrolls it and asks for its state, which accounts for the single
    // enroll below.
    expect(await machine.service.tick()).toBe('waiting-approval');
    expect(double.requestsTo(ENROLL_PATH)).toHaveLength(1);
  });
});

describe('withdrawal', () => {
  it('withdraws the first request with its own credential before the second enroll', async () => {
    const machine = await pc();
    await machine.service.giveConsent(machine.ownerId, OWNER_PASSWORD);
    // Kept aside because the second consent puts another request in its place in the record.
    const first = machine.onDisk().request!;
    await machine.service.giveConsent(machine.ownerId, OWNER_PASSWORD);
    const order = monitoringCalls().map((request) => request.path);
    const withdrawAt = order.indexOf(WITHDRAW_PATH);
    // Index 0 is the first consent's enroll, so the withdrawal has to come later. The last enroll
    // belongs to the second consent and must follow the withdrawal.
    expect(withdrawAt).toBeGreaterThan(0);
    expect(order.lastIndexOf(ENROLL_PATH)).toBeGreaterThan(withdrawAt);
    // The record already holds a new credential by now; the withdrawal has to go out under the one
    // of the request it ends.
    expect(sha256(bearer(double.requestsTo(WITHDRAW_PATH)[0]!))).toBe(first.credentialHash);
    expect(machine.onDisk().revocations).toEqual([]);
    // The new consent cleared the old confirmation; the first request's own delivery confirmed again.
    expect(machine.service.status()).toMatchObject({ state: 'waiting-approval', withdrawal: 'confirmed' });
  });

  it('while the lease is held, a second consent stores its request but delivers no withdrawal first', async () => {
    const machine = await pc();
    await machine.service.giveConsent(machine.ownerId, OWNER_PASSWORD);
    const first = machine.onDisk().request!;
    // Holding the lease keeps steps from running, yet the consent is still accepted and stored.
    // The one enroll counted below is the first consent's.
    const token = await machine.lease.acquire('restore');
    await machine.service.giveConsent(machine.ownerId, OWNER_PASSWORD);
    expect(double.requestsTo(WITHDRAW_PATH)).toHaveLength(0);
    expect(double.requestsTo(ENROLL_PATH)).toHaveLength(1);
    expect(machine.onDisk()).toMatchObject({ revocations: [{ requestId: first.requestId }], request: { consentId: readConsent(machine.db.db)!.consentId } });
    machine.lease.release(token);
    await machine.service.tick();
    // One step after the release catches up on everything in order: the old withdrawal, the new
    // enroll, then the question for its state.
    expect(monitoringCalls().slice(-3).map((request) => request.path)).toEqual([WITHDRAW_PATH, ENROLL_PATH, ENROLLMENT_STATUS_PATH]);
  });

  it('answers at once during a held upload, ignores the late reply and delivers the withdrawal about 2 s after that step', async () => {
    const machine = await pc();
    const requestId = await approved(machine);
    // The delay keeps the upload in flight long enough for the withdrawal to arrive in the middle
    // of it.
    double.override(INGEST_PATH, { delayMs: 1_500 });
    // Arms the timer, which the test needs later: the step that delivers the withdrawal is not
    // called by hand.
    machine.service.start();
    const step = machine.service.tick();
    while (double.requestsTo(INGEST_PATH).length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const answer = await machine.service.withdraw(machine.ownerId);
    expect(answer).toMatchObject({ state: 'no-consent', withdrawal: 'pending', revocationPending: true });
    expect(await step).toBe('sent');
    const ended = Date.now();
    // The reply came after the withdrawal and belongs to a consent that no longer exists, so its
    // sequence number must not be taken over as acknowledged.
    expect(machine.onDisk().sync.ackedSeq).toBe(0);
    expect(double.requestsTo(WITHDRAW_PATH)).toHaveLength(0);
    // Gives up after 5 s so that a delivery that does not come fails the checks below instead of
    // hanging. They allow 1.9 to 3.5 s around the 2 s wait, as real timers are not exact.
    while (double.requestsTo(WITHDRAW_PATH).length === 0 && Date.now() - ended < 5_000) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(Date.now() - ended).toBeGreaterThanOrEqual(1_900);
    expect(Date.now() - ended).toBeLessThan(3_500);
    while (machine.service.status().withdrawal !== 'confirmed') await new Promise((resolve) => setTimeout(resolve, 20));
    expect(double.monitoring.requests.get(requestId)).toMatchObject({ state: 'ended', reason: 'withdrawn' });
    expect(await machine.service.tick()).toBe('withdrawn');
    expect(double.requestsTo(INGEST_PATH)).toHaveLength(1);
  });

  it('a withdrawal while the reader runs kills it, writes nothing of that job, and the next steps end "withdrawn"', async () => {
    const machine = await pc();
    await approved(machine);
    // Uploads the first window, so that the job cut off later starts from an acknowledged sequence
    // number of 1.
    await machine.service.tick();
    const before = machine.onDisk();
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    // Signals that the job has begun and then leaves it open, so the withdrawal is sure to meet a
    // reader at work.
    machine.reader.answers.push(() => {
      started();
      return new Promise(() => undefined);
    });
    machine.service.onShiftClosed();
    const step = machine.service.tick();
    await running;
    await machine.service.withdraw(machine.ownerId);
    expect(machine.reader.stops).toContain('kill');
    expect(await step).toBe('reader');
    const after = machine.onDisk();
    // Empty cursors and no pending envelope show that the killed job left nothing behind which a
    // later step could send.
    expect(after.cursors).toEqual({});
    expect(after.sync.pending).toBeNull();
    expect(before.sync.ackedSeq).toBe(1);
    expect(await machine.service.tick()).toBe('withdrawn');
    expect(machine.service.status().withdrawal).toBe('confirmed');
  });

  it('fails after its database step when the state file cannot be written, and a later step takes the intent over', async () => {
    let failWrites = false;
    const storage: StateStorage = {
      read: (file) => fileStorage.read(file),
      // Reads go on while writes fail, so the service still knows its record but cannot change it.
      writeDurable: (file, text) => (failWrites ? Promise.reject(new Error('EACCES: denied')) : fileStorage.writeDurable(file, text)),
    };
    const machine = await pc({ storage });
    const requestId = await approved(machine);
    failWrites = true;
    await expect(machine.service.withdraw(machine.ownerId)).rejects.toThrow('EACCES');
    expect(readConsent(machine.db.db)).toBeNull();
    // The intent was stored in the database before the file was tried. It survives the failed
    // write, and status() reports it as pending although the state file does not list it yet.
    expect(readRevocationIntents(machine.db.db)).toMatchObject([{ requestId }]);
    expect(machine.service.status()).toMatchObject({ withdrawal: 'pending', state: 'no-consent' });
    // A failed write left the record in memory as it was, and the chain goes on.
    expect(machine.onDisk().request?.requestId).toBe(requestId);
    failWrites = false;
    // The step moves the intent from the database to the state file and delivers it in the same
    // run.
    expect(await machine.service.tick()).toBe('withdrawn');
    expect(double.requestsTo(WITHDRAW_PATH)).toHaveLength(1);
    expect(machine.service.status().withdrawal).toBe('confirmed');
  });
});

describe('enrolment and approval', () => {
  it.each([
    [9, false],
    [11, true],
  ])('a request made %i minutes ago answered "request-stale" is renewed: %s', async (minutes, renewed) => {
    // Sets the service's clock back by 9 or 11 minutes while the request is made. The route puts
    // it right before answering, so the request is that old when "request-stale" arrives. The two
    // rows place the limit between these ages.
    let offset = -minutes * 60_000;
    const machine = await pc({ service: { now: () => new Date(Date.now() + offset) } });
    let first = '';
    const route = double.routes.get(ENROLL_PATH)!;
    double.route(ENROLL_PATH, (request, service) => {
      // An id already noted means that this enroll is the renewed one, which the normal route
      // answers.
      if (first !== '') return route(request, service);
      // The request was made back then; the answer comes now.
      offset = 0;
      first = (request.body as { requestId: string }).requestId;
      return { status: 409, json: { ok: false, error: 'request-stale' } };
    });
    const giving = machine.service.giveConsent(machine.ownerId, OWNER_PASSWORD);
    const status = await giving;
    const request = machine.onDisk().request!;
    if (renewed) {
      expect(request.requestId).not.toBe(first);
      expect(double.requestsTo(ENROLL_PATH)).toHaveLength(2);
      expect(double.monitoring.requests.get(request.requestId)?.credentialHash).toBe(request.credentialHash);
      expect(status.state).toBe('waiting-approval');
    } else {
      // The younger request stays as it is, with the error noted and no second enroll.
      expect(request.requestId).toBe(first);
      expect(machine.onDisk().enrollError).toBe('request-stale');
      expect(double.requestsTo(ENROLL_PATH)).toHaveLength(1);
    }
  });

  it('sends no more enrolls after "request-ended", and a later "pending" clears it', async () => {
    const machine = await pc();
    double.override(ENROLL_PATH, { status: 409, json: { ok: false, error: 'request-ended' } });
    double.override(ENROLLMENT_STATUS_PATH, { status: 503 });
    await machine.service.giveConsent(machine.ownerId, OWNER_PASSWORD);
    expect(machine.onDisk().enrollError).toBe('request-ended');
    // A 503 tells the service nothing about the request, so during these two steps the stored
    // "request-ended" is what holds back another enroll.
    double.override(ENROLLMENT_STATUS_PATH, { status: 503 }, { status: 503 });
    await machine.service.tick();
    await machine.service.tick();
    expect(double.requestsTo(ENROLL_PATH)).toHaveLength(1);
    // "pending" shows that the service does hold the request. It outweighs the earlier error, and
    // the request counts as enrolled from then on.
    double.override(ENROLLMENT_STATUS_PATH, { status: 200, json: { ok: true, state: 'pending' } });
    await machine.service.tick();
    expect(machine.onDisk()).toMatchObject({ enrollError: null, enrolledAt: expect.any(String) });
  });

  it.each([
    ['epoch', { epoch: 'another-epoch' }],
    ['product', { product: 'morvat' }],
    ['schema', { schema: 'common/2', offered: ['common/1'] }],
  ])('an approval with another %s ends the request "mismatch" and withdraws it', async (problem, change) => {
    const machine = await pc();
    await machine.service.giveConsent(machine.ownerId, OWNER_PASSWORD);
    const request = machine.onDisk().request!;
    if ('offered' in change) {
      // Goes through the service's own private method instead of writing the file, so that its
      // record in memory and the one on disk stay the same.
      await (machine.service as unknown as { mutate(f: (file: unknown) => unknown): Promise<unknown> }).mutate((file) => ({
        ...(file as object),
        request: { ...request, schemas: change.offered },
      }));
    }
    const consent = readConsent(machine.db.db)!;
    // An approval that is right except for the fields of the row, which are spread over it. In the
    // schema row "common/2" is approved while the request offered "common/1" alone; the key
    // "offered" is undefined and so drops out of the JSON.
    double.override(ENROLLMENT_STATUS_PATH, {
      status: 200,
      json: { ok: true, state: 'approved', generation: 1, epoch: consent.dbEpoch, product: 'lunet', schema: 'common/1', ...change, offered: undefined },
    });
    expect(await machine.service.tick()).toBe('ended');
    expect(machine.logger.lines).toContainEqual({ level: 'warn', event: 'monitoring.approval-refused', data: { problem, generation: 1 } });
    expect(await machine.service.tick()).toBe('ended');
    // The record has let go of the credential, yet the withdrawal is still proved with it below.
    // The intent therefore has to carry its own copy.
    expect(machine.onDisk()).toMatchObject({ request: null, credential: null, ended: { reason: 'mismatch' } });
    expect(machine.service.status()).toMatchObject({ state: 'needs-approval', reason: ENDED_TEXT.mismatch });
    expect(sha256(bearer(double.requestsTo(WITHDRAW_PATH)[0]!))).toBe(request.credentialHash);
  });

  it('starts a generation once for a repeated approval', async () => {
    const machine = await pc();
    await approved(machine);
    // Just the first of the three checks may start the generation; another start would add a
    // second log event.
    await machine.service.check();
    await machine.service.check();
    await machine.service.check();
    expect(machine.logger.events().filter((event) => event === 'monitoring.approved')).toHaveLength(1);
    expect(machine.onDisk().sync.ackedSeq).toBeGreaterThanOrEqual(1);
  });

  it('ends the request "conflict" without a withdrawal when "unknown" follows "request-conflict"', async () => {
    const machine = await pc();
    // The enroll was refused as a conflict and the service then says it does not know the request.
    // Unlike the mismatch above, this leaves nothing to withdraw, so the list of revocations stays
    // empty.
    double.override(ENROLL_PATH, { status: 409, json: { ok: false, error: 'request-conflict' } });
    double.override(ENROLLMENT_STATUS_PATH, { status: 200, json: { ok: true, state: 'ended', reason: 'unknown' } });
    await machine.service.giveConsent(machine.ownerId, OWNER_PASSWORD);
    expect(machine.onDisk()).toMatchObject({ request: null, ended: { reason: 'conflict' }, revocations: [] });
    expect(machine.service.status()).toMatchObject({ state: 'needs-approval', reason: ENDED_TEXT.conflict });
    expect(await machine.service.tick()).toBe('ended');
    expect(double.requestsTo(WITHDRAW_PATH)).toHaveLength(0);
  });
});

describe('the upload step', () => {
  it('pauses on a nearly full disk before any reader starts', async () => {
    // 900 MB counts as too little and 2 ** 31 bytes, about 2,147 MB, as enough. No job has been
    // given to the reader at the first step, so the disk is judged before any reading.
    let free = 900 * 1_000_000;
    const machine = await pc({ service: { probe: { freeBytes: () => free, walBytes: () => 0 } } });
    await approved(machine);
    expect(await machine.service.tick()).toBe('paused');
    expect(machine.reader.jobs).toHaveLength(0);
    expect(machine.service.status().paused).toBe(DISK_TEXT);
    free = 2 ** 31;
    expect(await machine.service.tick()).toBe('sent');
    expect(machine.service.status().paused).toBe('');
  });

  it('narrows 35, 17, 8, 4, 2, 1 after time-outs and defers the last day for 6 hours', async () => {
    const machine = await pc();
    await approved(machine);
    // Has the first window acknowledged, so that the six time-outs fall on a window of their own.
    await machine.service.tick();
    machine.reader.answers = Array.from({ length: 6 }, () => ({ kind: 'timeout' as const }));
    // With nothing owed and a window requested, withDueWork makes a full window owed at once,
    // without waiting for the hour since the last one to pass.
    await (machine.service as unknown as { mutate(f: (file: Record<string, unknown>) => unknown): Promise<unknown> }).mutate((file) => ({
      ...file,
      windowOwed: null,
      windowRequested: true,
    }));
    const sizes: number[] = [];
    for (let i = 0; i < 6; i++) {
      expect(await machine.service.tick()).toBe('reader');
      sizes.push(machine.reader.jobs.at(-1)!.days.length);
    }
    // Each time-out halves the plan and rounds down: 35 / 2 gives 17, then 8, 4, 2 and 1. A
    // time-out on a single day leaves nothing to halve, so that day is deferred.
    expect(sizes).toEqual([35, 17, 8, 4, 2, 1]);
    const day = machine.reader.jobs.at(-1)!.days[0]!;
    const deferred = machine.onDisk().deferredDays;
    expect(Object.keys(deferred)).toEqual([day]);
    // The six hours began during the last step, so a little of them is gone; a minute is allowed
    // for that.
    expect(Date.parse(deferred[day]!) - Date.now()).toBeGreaterThan(6 * 3_600_000 - 60_000);
    expect(machine.service.status().paused).toContain(day);
    // The other suspect goes on, and the deferred day is never in a plan.
    expect(await machine.service.tick()).toBe('sent');
    expect(machine.reader.jobs.at(-1)!.days).not.toContain(day);
  });

  it('sends only repair bodies after the platform rewinds its chain, with no reader until the resync', async () => {
    const machine = await pc();
    const requestId = await approved(machine);
    await machine.service.tick();
    const platform = double.monitoring.requests.get(requestId)!;
    // The platform lost its last envelope: it knows one fewer.
    platform.lastSeq = 0;
    machine.service.onShiftClosed();
    // Expected to grow by one: the step that meets the gap still reads its days, while the repair
    // steps after it start no reader.
    const jobs = machine.reader.jobs.length;
    expect(await machine.service.tick()).toBe('sent');
    expect(machine.onDisk().sync.halted).not.toBeNull();
    // The first repair gets no usable answer, so the chain has to stay halted and the next step
    // has to send a repair again.
    double.override(INGEST_PATH, { status: 503 });
    expect(await machine.service.tick()).toBe('repair-sent');
    expect(machine.reader.jobs.length).toBe(jobs + 1);
    expect(machine.reader.jobs.length).toBe(jobs + 1);
    // The platform knows the envelope again, so the repair that follows can bring both ends
    // together and lift the halt.
    platform.lastSeq = 1;
    platform.answers.clear();
    expect(await machine.service.tick()).toBe('repair-sent');
    const repairs = double.requestsTo(INGEST_PATH).slice(-2);
    // The repairs are looked up in the parsed JSON body; the uploads read elsewhere in these tests
    // are unpacked from gzip first.
    expect(repairs.every((request) => (request.body as { type: string }).type === 'repair')).toBe(true);
    expect(machine.onDisk().sync.halted).toBeNull();
  });

  it('stops on a revoked generation and asks for approval again', async () => {
    const machine = await pc();
    const requestId = await approved(machine);
    await machine.service.tick();
    double.monitoring.end(requestId, 'ended');
    // Asks for a window, so that the next step has something to upload and thereby learns that the
    // generation has ended.
    machine.service.onShiftClosed();
    await machine.service.tick();
    expect(machine.onDisk()).toMatchObject({ stopped: 'revoked', credential: null });
    expect(machine.service.status().state).toBe('needs-approval');
    const ingests = double.requestsTo(INGEST_PATH).length;
    // The credential went with the stop. The step ends early, and the count of uploads must stay
    // as it was.
    expect(await machine.service.tick()).toBe('stopped');
    expect(double.requestsTo(INGEST_PATH)).toHaveLength(ingests);
  });

  it('fails one step on a link file that cannot be read once, sends no withdraw, and acknowledges at the next', async () => {
    let failOnce = false;
    const machine = await pc({
      linkRead: (file) => {
        // The flag clears itself before the throw, so exactly one read fails and the next one
        // finds the link again.
        if (failOnce) {
          failOnce = false;
          throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
        }
        return fs.readFileSync(file, 'utf8');
      },
    });
    await approved(machine);
    await machine.service.tick();
    failOnce = true;
    await expect(machine.service.tick()).rejects.toThrow();
    // A link that cannot be read for a moment must not count as a link that is gone, or the
    // passing error would end the owner's request.
    expect(double.requestsTo(WITHDRAW_PATH)).toHaveLength(0);
    failOnce = true;
    // status() reads the link as well and uses up the second failure. It answers "not-linked"
    // without throwing, and the step after it works normally.
    expect(machine.service.status().state).toBe('not-linked');
    machine.service.onShiftClosed();
    expect(await machine.service.tick()).toBe('sent');
    expect(machine.service.status().state).toBe('active');
  });

  it.each([
    ['after', 'consent-invalid'],
    ['before', 'no-consent'],
  ] as const)('an owner restore of a backup from %s the consent ends "%s" and withdraws the request', async (when, outcome) => {
    const machine = await pc();
    const dataDir = path.dirname(machine.db.file);
    const backupDir = path.join(dataDir, 'backups');
    // This backup knows no consent, so the restored database ends in "no-consent". The one taken
    // after the upload holds the consent, but with an epoch that no longer fits the restored
    // database, hence "consent-invalid".
    let backup = when === 'before' ? (await createBackup(machine.db, backupDir, 'manual')).file : '';
    const requestId = await approved(machine);
    expect(await machine.service.tick()).toBe('sent');
    if (when === 'after') backup = (await createBackup(machine.db, backupDir, 'manual')).file;
    const scheduler = new BackupScheduler(machine.db, backupDir, machine.logger);
    const gate = new DatabaseGate();
    let pausedAtClose = '';
    await restoreAndRestart(backup, {
      handle: machine.db,
      backupDir,
      gate: {
        // Reads the status at the very moment the gate closes. Maintenance has to be named by
        // then, so the lease must be taken before the database goes away.
        close: () => {
          pausedAtClose = machine.service.status().paused;
          return gate.close();
        },
        reopen: () => gate.reopen(),
      },
      scheduler,
      product: 'lunet',
      // The owner confirms losing what came after the backup.
      dialogs: new ScriptedPlatform().answerMessage(1),
      logger: machine.logger,
      restart: () => {},
      isCounter: () => false,
      userId: () => machine.ownerId,
      lease: machine.lease,
    });
    await scheduler.stop();
    expect(pausedAtClose).toBe(MAINTENANCE_TEXT);
    // The restore does not give the lease back, so the old service sends nothing more before the
    // restart.
    expect(await machine.service.tick()).toBe('lease');
    // The program starts again on the restored database.
    const restarted = machine.restart(await initDatabase(dataDir, defaultMigrationsFolder(), machine.logger));
    expect(await restarted.tick()).toBe(outcome);
    // Run twice to show that the outcome stays the same and that the second step adds no further
    // withdrawal to the single one expected below.
    expect(await restarted.tick()).toBe(outcome);
    expect(restarted.status()).toMatchObject(when === 'after' ? { state: 'consent-invalid', reason: MISMATCH_TEXT.epoch } : { state: 'no-consent' });
    const withdraws = double.requestsTo(WITHDRAW_PATH);
    // The backup from before the consent knows nothing of this request. Its id can come from the
    // state file, which the restore of the database leaves in place.
    expect(withdraws.map((request) => request.body)).toEqual([{ storeRef: 'store-0001-test', requestId }]);
    expect(double.monitoring.requests.get(requestId)).toMatchObject({ state: 'ended', reason: 'withdrawn' });
    expect(machine.onDisk()).toMatchObject({ request: null, credential: null, revocations: [] });
    expect(machine.onDisk().sync.dirtyDays).toEqual([]);
  });

  it('names maintenance while the lease is held, and the step stops at once', async () => {
    const machine = await pc();
    await approved(machine);
    const token = await machine.lease.acquire('restore');
    expect(machine.service.status().paused).toBe(MAINTENANCE_TEXT);
    expect(await machine.service.tick()).toBe('lease');
    machine.lease.release(token);
    expect(await machine.service.tick()).toBe('sent');
  });
});

describe('withdrawal delivery', () => {
  it('backs off 30, 60, 120 … s against a 500, 15,360 s after the tenth and 6 h from the eleventh', async () => {
    // The test holds the clock and moves it to each next attempt, so every delivery is just due
    // and the waits come out exact.
    let now = Date.now();
    const machine = await pc({ service: { now: () => new Date(now) } });
    await approved(machine);
    double.override(WITHDRAW_PATH, ...Array.from({ length: 12 }, () => ({ status: 500 })));
    await machine.service.withdraw(machine.ownerId);
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      await machine.service.deliverWithdrawals();
      const next = Date.parse(machine.onDisk().revocations[0]!.nextAttemptAt!);
      waits.push((next - now) / 1000);
      now = next;
    }
    expect(waits.slice(0, 3)).toEqual([30, 60, 120]);
    // The tenth wait is 30 × 2^9 = 15,360 s. The eleventh would be 30,720 s, which the cap of six
    // hours cuts to 21,600.
    expect(waits[9]).toBe(15_360);
    expect(waits.slice(10)).toEqual([21_600, 21_600]);
  });

  it.each([
    [600, false],
    [20, true],
  ])('"ending" with %i s brings the next step forward: %s', async (seconds, sooner) => {
    const machine = await pc();
    await approved(machine);
    double.override(WITHDRAW_PATH, { status: 202, json: { ok: true, state: 'ending', retryAfter: seconds } });
    machine.service.start();
    // Reaches for the private timer, as the delay it was armed with is visible nowhere else. Node
    // keeps that delay in milliseconds in _idleTimeout.
    const armed = () => (machine.service as unknown as { timer: NodeJS.Timeout | null }).timer;
    await machine.service.withdraw(machine.ownerId);
    await machine.service.tick();
    const timer = armed() as unknown as { _idleTimeout: number };
    // A retry after 20 s sets the timer to 20,000 ms. One after 600 s leaves it at the 2,000 ms
    // armed by the withdrawal.
    expect(timer._idleTimeout).toBe(sooner ? seconds * 1000 : 2_000);
    // "ending" is an answer and not a failed delivery, so it does not add to the attempts from
    // which the backoff is reckoned.
    expect(machine.onDisk().revocations[0]).toMatchObject({ lastResult: 'ending', attempts: 0 });
  });

  it('a 403 is "refused" for 24 hours; the withdrawal goes out after an unlink; an intent without a request id is dropped', async () => {
    const machine = await pc();
    await approved(machine);
    // Unlinked before the withdrawal, which can still be delivered because the intent carries the
    // credential of its request.
    await machine.link.unlink();
    double.override(WITHDRAW_PATH, { status: 403, json: { ok: false, error: 'refused' } });
    await machine.service.withdraw(machine.ownerId);
    await machine.service.deliverWithdrawals();
    expect(machine.service.status()).toMatchObject({ withdrawal: 'refused', revocationPending: true });
    // The owner's check clears the 24 hours of waiting, so the withdrawal goes out again now, and
    // this time the double accepts it.
    await machine.service.check();
    expect(machine.service.status().withdrawal).toBe('confirmed');

    const other = await pc();
    // Written straight to the database, as an intent with neither request id nor credential. It
    // shows as pending until a step takes it over and finds it undeliverable; the status then
    // falls to "none" and not to "confirmed", as nobody confirmed anything.
    writeValue(other.db.db, 'monitoring.revocations', [{ consentId: 'c-1', storeRef: 'store-0001-test', generation: null, epoch: null, requestedAt: new Date().toISOString() }]);
    expect(other.service.status().withdrawal).toBe('pending');
    await other.service.tick();
    expect(other.service.status().withdrawal).toBe('none');
    expect(other.logger.lines).toContainEqual({ level: 'warn', event: 'monitoring.withdrawal-dropped', data: { count: 1, reason: 'no-request' } });
  });
});

describe('owed days', () => {
  it('drops owed days older than 399 days', async () => {
    const machine = await pc();
    await approved(machine);
    await machine.service.tick();
    const today = localDay(Date.now());
    // The three days lie on both sides of the limit: 398 days back is kept, 400 and 401 are
    // dropped, which gives the rotation count of 2 in the log.
    await (machine.service as unknown as { mutate(f: (file: Record<string, unknown>) => unknown): Promise<unknown> }).mutate((file) => ({
      ...file,
      rotationOwed: [addDays(today, -398), addDays(today, -400), addDays(today, -401)],
    }));
    await machine.service.tick();
    expect(machine.logger.lines).toContainEqual({ level: 'warn', event: 'monitoring.owed-days-expired', data: { window: 0, rotation: 2 } });
  });
});

describe('a service that is down, answers 500 or loses its answer after acting', () => {
  // Each fault is queued once, so the next call meets the normal service. "Before" cuts the
  // connection with nothing done; "after" cuts it once the double has acted, so the repeated call
  // must do no harm.
  const faults = [
    ['down', { destroy: 'before' as const }],
    ['500', { status: 500, json: { ok: false, error: 'internal' } }],
    ['lost after acting', { destroy: 'after' as const }],
  ] as const;

  it.each(faults)('enroll %s: the same request goes out again and is held once', async (_, fault) => {
    const machine = await pc();
    double.override(ENROLL_PATH, fault);
    await machine.service.giveConsent(machine.ownerId, OWNER_PASSWORD);
    const request = machine.onDisk().request!;
    await machine.service.tick();
    const sent = double.requestsTo(ENROLL_PATH).map((r) => (r.body as { requestId: string }).requestId);
    // The number of enrolls may differ between the faults, but they must all carry the one stored
    // id. A fresh id per try would leave several requests at the service.
    expect(new Set(sent)).toEqual(new Set([request.requestId]));
    expect(double.monitoring.requests.size).toBe(1);
    expect(machine.service.status().requestCode).not.toBeNull();
  });

  it.each(faults)('status %s: asked again, and the generation starts once', async (_, fault) => {
    const machine = await pc();
    await machine.service.giveConsent(machine.ownerId, OWNER_PASSWORD);
    double.monitoring.approve(machine.onDisk().request!.requestId);
    double.override(ENROLLMENT_STATUS_PATH, fault);
    // A lost answer about the state is no refusal: the step ends as if the approval were still to
    // come, and the next one asks again.
    expect(await machine.service.tick()).toBe('waiting-approval');
    expect(await machine.service.tick()).toBe('sent');
    expect(machine.logger.events().filter((event) => event === 'monitoring.approved')).toHaveLength(1);
  });

  it.each(faults)('withdraw %s: the same withdrawal goes out again until confirmed', async (_, fault) => {
    const machine = await pc();
    const requestId = await approved(machine);
    double.override(WITHDRAW_PATH, fault);
    await machine.service.withdraw(machine.ownerId);
    await machine.service.tick();
    expect(machine.service.status().withdrawal).toBe('pending');
    // The failed delivery has put off the next attempt by 30 s. check() clears that wait, whereas
    // another plain step would find the withdrawal not yet due.
    await machine.service.check();
    const sent = double.requestsTo(WITHDRAW_PATH);
    expect(sent.map((r) => r.body)).toEqual([
      { storeRef: 'store-0001-test', requestId },
      { storeRef: 'store-0001-test', requestId },
    ]);
    expect(machine.service.status().withdrawal).toBe('confirmed');
  });

  it.each(faults)('ingest %s: the same bytes go out again and count once', async (_, fault) => {
    const machine = await pc();
    const requestId = await approved(machine);
    double.override(INGEST_PATH, fault);
    // "sent" says that an envelope went out, not that it was acknowledged. The envelope stays
    // pending in the record, from where the next step takes it.
    expect(await machine.service.tick()).toBe('sent');
    expect(machine.onDisk().sync.pending).not.toBeNull();
    expect(await machine.service.tick()).toBe('resent');
    const [first, second] = double.requestsTo(INGEST_PATH);
    // Compares the raw bytes and not the contents: a newly packed envelope under the same number
    // could differ from one the platform has already counted.
    expect(second!.raw.equals(first!.raw)).toBe(true);
    // Holds for the fault after acting too, where the double receives number 1 twice.
    expect(double.monitoring.requests.get(requestId)!.lastSeq).toBe(1);
    expect(machine.onDisk().sync).toMatchObject({ ackedSeq: 1, pending: null });
  });

  it('a slow upload (past 15 s) is cut off and the same bytes go out again', async () => {
    const machine = await pc();
    const requestId = await approved(machine);
    // One second longer than the service waits. The cut-off is logged as "offline", like a lost
    // connection. The wait is real, which is why this test has a longer time limit of its own.
    double.override(INGEST_PATH, { delayMs: 16_000 });
    expect(await machine.service.tick()).toBe('sent');
    expect(machine.logger.lines).toContainEqual({ level: 'warn', event: 'monitoring.retry', data: { status: 'offline', error: null } });
    expect(await machine.service.tick()).toBe('resent');
    const [first, second] = double.requestsTo(INGEST_PATH);
    expect(second!.raw.equals(first!.raw)).toBe(true);
    expect(double.monitoring.requests.get(requestId)!.lastSeq).toBe(1);
  }, 40_000);
});

describe('deferred days', () => {
  it('reads a deferred day alone after 6 hours, and a window owing only deferred days counts as finished', async () => {
    let offset = 0;
    const machine = await pc({ service: { now: () => new Date(Date.now() + offset) } });
    await approved(machine);
    await machine.service.tick();
    const today = localDay(Date.now());
    const day = addDays(today, -3);
    // Bound to the service because the method is taken off its object and would otherwise lose its
    // this.
    const mutate = (machine.service as unknown as { mutate(f: (file: Record<string, unknown>) => unknown): Promise<unknown> }).mutate.bind(machine.service);
    await mutate((file) => ({ ...file, windowOwed: [day], deferredDays: { [day]: new Date(Date.now() + 21_600_000).toISOString() } }));
    // The window's only owed day is deferred: the window is done, the next one an hour later.
    await machine.service.tick();
    // withoutDeferred takes the day off the owed list, which empties it. The window is then set to
    // null with a new lastWindowAt, so it does not come up again at every step.
    expect(machine.onDisk().windowOwed).toBeNull();
    expect(machine.reader.jobs.at(-1)!.days).not.toContain(day);
    // One second past the end of the deferral. A new window is due by now as well, yet the plan
    // expected below holds the deferred day alone, so that another time-out would not hold up
    // other days.
    offset = 21_600_000 + 1_000;
    expect(await machine.service.tick()).toBe('sent');
    expect(machine.reader.jobs.at(-1)!.days).toEqual([day]);
    // The envelope with the day was accepted, so its deferral is lifted and later plans may
    // include it again.
    expect(machine.onDisk().deferredDays).toEqual({});
  });
});
