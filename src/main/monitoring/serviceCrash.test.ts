/*
 * Puts the monitoring service through repeated crashes on one shared fixture: beforeAll prepares a
 * store database with its owner, a linked data folder, a key folder and a local account service,
 * and each child process works on those same things. Since they outlive the children, what a
 * killed run leaves on disk is where the next run starts. The test times one undisturbed run,
 * kills later ones at delays derived from that time, and lets a last 'settle' run finish. Only
 * then does it compare the requests the service recorded with the state file, so the order of
 * these phases matters.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountServiceDouble, type RecordedRequest } from '../../../test/helpers/accountService.js';
import { compileTestChild, runKillableChild, type ChildRun } from '../../../test/helpers/childScript.js';
import { openTestDatabase } from '../../../test/helpers/db.js';
import { setupOwner } from '../auth/users.js';
import { MemoryLogger } from '../logger.js';
import { KeyFileProtection } from '../platform/index.js';
import { PlatformLink } from '../updates/platformLink.js';
import { MonitoringStateFile } from './stateFile.js';

// Real processes running the monitoring service against the stand-in over HTTPS, killed with
// SIGKILL at random moments during consents, steps and withdrawals: the platform's chain stays
// unbroken, a pending envelope goes out again byte for byte under its own id, the window ends up
// acknowledged, and every withdrawal answered to the owner reaches the platform.

const KILLS = 24;
/**
 * A run may finish before its kill arrives, so the loop goes on past KILLS until this many kills
 * have landed. With 18 landed after 24 runs it needs at least two more; MAX_RUNS stops it from
 * going on for ever.
 */
const MIN_KILLS = 20;
const MAX_RUNS = 60;
const OPS = 12;
const PASSWORD = 'owner-pass-1';

let work: string;
let childScript: string;
let service: AccountServiceDouble;
let dataDir: string;
let keyDir: string;
let dbFile: string;
let ownerId: number;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-monitoring-crash-'));
  childScript = compileTestChild(work, path.join('test', 'helpers', 'monitoringServiceChild.ts'));
  service = await AccountServiceDouble.start();
  dataDir = path.join(work, 'data');
  keyDir = path.join(work, 'keys');
  fs.mkdirSync(dataDir);
  const db = openTestDatabase();
  ownerId = (await setupOwner(db, 'صاحب المحل', PASSWORD)).user.id;
  // Only the main database file is copied below. The checkpoint first moves what is still in the
  // write-ahead log into it; otherwise the new owner could stay behind in the log.
  db.sqlite.pragma('wal_checkpoint(TRUNCATE)');
  db.sqlite.close();
  dbFile = path.join(dataDir, 'pos.db');
  fs.copyFileSync(db.file, dbFile);
  fs.rmSync(path.dirname(db.file), { recursive: true, force: true });
  const link = new PlatformLink({
    dataDir,
    endpoints: service.endpoints(),
    appVersion: '1.0.0-test',
    role: 'main',
    product: 'lunet',
    protection: new KeyFileProtection(keyDir),
    allowPlain: false,
    logger: new MemoryLogger(),
  });
  await link.link(service.linkCode());
  // The owner approves every request as soon as it arrives.
  const enroll = service.routes.get('/v1/monitoring/enroll')!;
  // The wrapped handler runs first, so the request is registered by the time its state is looked
  // up. Only a pending request is approved, so an enrolment sent again after a crash does not
  // approve the same one twice.
  service.route('/v1/monitoring/enroll', (request, double) => {
    const answer = enroll(request, double);
    const requestId = (request.body as { requestId?: string }).requestId;
    const known = requestId === undefined ? undefined : service.monitoring.requests.get(requestId);
    if (answer.status === 200 && known?.state === 'pending') service.monitoring.approve(requestId!);
    return answer;
  });
}, 120_000);

afterAll(async () => {
  // The service is still undefined when beforeAll fails early, and the folder must be removed even
  // then.
  await service?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

function runChild(mode: 'run' | 'settle', killAfterMs: number | null): Promise<ChildRun> {
  return runKillableChild(childScript, { dataDir, keyDir, dbFile, baseUrl: service.baseUrl, ca: service.ca, ownerId, password: PASSWORD, mode, ops: OPS }, killAfterMs);
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
const bearerHash = (request: RecordedRequest) => sha256((request.headers.authorization ?? '').replace(/^Bearer /, ''));

describe('the monitoring service killed with SIGKILL at random points', () => {
  it(`keeps, over ${KILLS} runs killed at random, an unbroken chain, identical resends, an acknowledged window and every withdrawal delivered`, async () => {
    const withdrawn = new Set<string>();
    // Output of killed runs counts too: a withdrawal confirmed just before the kill is still owed
    // to the platform. The prefix is 10 characters long, so "withdrawn c7" adds "c7".
    const note = (run: ChildRun) => {
      for (const line of run.out.split('\n')) if (line.startsWith('withdrawn ')) withdrawn.add(line.slice(10));
    };
    const whole = await runChild('run', null);
    expect(whole.finished).toBe(true);
    note(whole);
    let killed = 0;
    // The shortest finished run so far. A run that beats its kill can lower it, which pulls the
    // later delays back inside the running time.
    let pace = whole.ms;
    for (let i = 0; i < KILLS || (killed < MIN_KILLS && i < MAX_RUNS); i++) {
      // Spreads the kills over the whole run instead of leaving them to chance: each i takes its
      // own 24th of the pace, with a random point inside it. With a pace of 4800 ms, i = 12 and a
      // random 0.5, the delay is 12.5 / 24 * 4800 * 0.95 = 2375 ms.
      const run = await runChild('run', (((i % KILLS) + Math.random()) / KILLS) * pace * 0.95);
      note(run);
      if (!run.finished) killed += 1;
      else pace = Math.min(pace, run.ms);
    }
    expect(killed).toBeGreaterThanOrEqual(MIN_KILLS);
    const settled = await runChild('settle', null);
    expect(settled.finished).toBe(true);
    const status = JSON.parse(settled.out.split('\n').find((line) => line.startsWith('status '))!.slice(7));
    expect(status).toMatchObject({ state: 'active', dirtyDays: 0 });
    expect(status.withdrawal).not.toBe('pending');

    // Each generation's acknowledged envelopes: 1, 2, 3 … each on the digest acknowledged before it.
    const ingests = service.requestsTo('/v1/monitoring/ingest').filter((request) => (request.body as { type?: string } | null)?.type === 'envelope');
    const byId = new Map<string, Buffer[]>();
    for (const request of ingests) {
      const id = (request.body as { requestId: string }).requestId;
      byId.set(id, [...(byId.get(id) ?? []), request.raw]);
    }
    // Compares raw bytes, not parsed JSON, so even a resend with the same values in another field
    // order fails.
    for (const raws of byId.values()) for (const raw of raws) expect(raw.equals(raws[0]!)).toBe(true);
    for (const platform of service.monitoring.requests.values()) {
      if (platform.generation === null) continue;
      const acked = [...platform.answers.values()]
        .map((answer) => answer.json as { type: string; seq: number })
        .filter((answer) => answer.type === 'ack')
        .map((answer) => answer.seq)
        .sort((a, b) => a - b);
      // Comparing with 1 to the number of acks catches gaps and repeats alike: [1, 3] is held
      // against [1, 2], and so is [1, 1].
      expect(acked).toEqual(Array.from({ length: acked.length }, (_, i) => i + 1));
      expect(platform.lastSeq).toBe(acked.length);
    }

    // The PC's record agrees with the platform, and nothing is owed.
    const file = new MonitoringStateFile({ dataDir, protection: new KeyFileProtection(keyDir) });
    const record = await file.read();
    const active = [...service.monitoring.requests.values()].find((platform) => platform.requestId === record.request?.requestId)!;
    expect(record.windowOwed).toBeNull();
    // Only a request killed before its enrolment arrived stays listed: the platform refuses to end what it never held.
    for (const left of record.revocations) {
      expect(left.lastResult).toBe('refused');
      expect(service.monitoring.requests.has(left.requestId!)).toBe(false);
    }
    expect(record.sync.pending).toBeNull();
    expect(record.sync.ackedDigest).toBe(active.lastDigest);
    expect(active.lastSeq).toBeGreaterThan(0);

    // Every withdrawal the owner was told of reached the platform with its request's own credential.
    expect(withdrawn.size).toBeGreaterThan(0);
    const withdraws = service.requestsTo('/v1/monitoring/withdraw');
    for (const platform of service.monitoring.requests.values()) {
      if (!withdrawn.has(platform.consentId)) continue;
      expect(platform).toMatchObject({ state: 'ended', reason: 'withdrawn' });
      expect(withdraws.some((request) => bearerHash(request) === platform.credentialHash)).toBe(true);
    }
  }, 300_000);
});
