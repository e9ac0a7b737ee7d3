/*
 * Assembles a monitoring service with its collaborators and hands back the parts, so that a test
 * can drive the service and look behind it. The link, state file, guard and data folder are shared
 * by the services built here, while a restart gets its own reader and lease and the database
 * passed in. Jobs reach the in-process reader, where a queued answer or the real job code settles
 * them unless a stop ends the wait first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LoginGuard } from '../../src/main/auth/loginGuard.js';
import { setupOwner } from '../../src/main/auth/users.js';
import type { DatabaseHandle } from '../../src/main/db/connection.js';
import { MemoryLogger } from '../../src/main/logger.js';
import type { ResourceProbe } from '../../src/main/monitoring/consent.js';
import { MaintenanceLease } from '../../src/main/monitoring/lease.js';
import type { ReaderHost, ReaderOutcome } from '../../src/main/monitoring/readerHost.js';
import { runReaderJob, type ReaderJob } from '../../src/main/monitoring/readerJob.js';
import { MonitoringService, type MonitoringServiceOptions } from '../../src/main/monitoring/service.js';
import { MonitoringStateFile, type MonitoringFile, type StateStorage } from '../../src/main/monitoring/stateFile.js';
import { activationBlockers } from '../../src/main/monitoring/status.js';
import { KeyFileProtection } from '../../src/main/platform/index.js';
import { PlatformLink, type PlatformLinkOptions } from '../../src/main/updates/platformLink.js';
import type { AccountServiceDouble } from './accountService.js';
import { closeTestDatabase, openTestDatabase } from './db.js';

// One main PC's monitoring over a real store database, a real account link to the account
// service stand-in, a real encrypted state file, and a reader host that runs the reader's own
// job code in this process (or answers as a test tells it). A real reader child is tested apart.

export const OWNER_PASSWORD = 'owner-pass-1';
/**
 * Reports 10 × 2^30 = 10,737,418,240 free bytes and a log of 0 bytes whatever the real disk holds;
 * a probe in the service options replaces it.
 */
export const PLENTY: ResourceProbe = { freeBytes: () => 10 * 2 ** 30, walBytes: () => 0 };

/** A reader host whose jobs run here; `answer` replaces the outcome of the next jobs. */
export class InProcessReader implements Pick<ReaderHost, 'run' | 'stop' | 'rescheduledUntil' | 'setStartGate'> {
  /**
   * Jobs that passed the gate, in order of arrival; a job turned away is not recorded.
   */
  readonly jobs: ReaderJob[] = [];
  /**
   * Used up from the front, one per job that passes the gate. A function receives the job and may
   * delay its outcome.
   */
  answers: (ReaderOutcome | ((job: ReaderJob) => Promise<ReaderOutcome>))[] = [];
  rescheduledUntil = 0;
  stops: string[] = [];
  private gate: () => boolean = () => true;
  /**
   * Set while a run is waiting. There is a single slot, so runs are expected one at a time.
   */
  private cancel: (() => void) | null = null;

  setStartGate(gate: () => boolean): void {
    this.gate = gate;
  }

  async run(job: ReaderJob): Promise<ReaderOutcome> {
    // Returns before an answer is taken, so a queued answer stays for the next job that gets
    // through.
    if (!this.gate()) return { kind: 'not-started', reason: 'gate' };
    this.jobs.push(job);
    const answer = this.answers.shift();
    // Without a queued answer the job code runs with a stop check that is always false, so a stop
    // does not reach the job itself, only the wait for it.
    const work: Promise<ReaderOutcome> =
      answer === undefined
        ? runReaderJob(job, () => false).then((result) =>
            result.type === 'result' ? { kind: 'result', result } : result.type === 'error' ? { kind: 'error', message: result.message } : { kind: 'stopped' },
          )
        : typeof answer === 'function'
          ? answer(job)
          : Promise.resolve(answer);
    // The executor runs at once, so the callback is in place before the await below gives control
    // back to a caller that may stop the run.
    const stopped = new Promise<ReaderOutcome>((resolve) => (this.cancel = () => resolve({ kind: 'stopped' })));
    try {
      // Losing the race does not end the work: after a stop the job may still finish, and its
      // outcome is dropped.
      return await Promise.race([work, stopped]);
    } finally {
      this.cancel = null;
    }
  }

  /**
   * Both modes act alike here: the mode is noted, a waiting run resolves as stopped, and the
   * underlying work is not awaited.
   */
  async stop(mode: 'kill' | 'cooperative'): Promise<void> {
    this.stops.push(mode);
    this.cancel?.();
  }
}

export interface MonitoringPc {
  db: DatabaseHandle;
  dataDir: string;
  ownerId: number;
  link: PlatformLink;
  logger: MemoryLogger;
  stateFile: MonitoringStateFile;
  reader: InProcessReader;
  lease: MaintenanceLease;
  guard: LoginGuard;
  service: MonitoringService;
  /** A new run of the program over the same files: a new service, lease and reader over the database given. */
  restart(db: DatabaseHandle): MonitoringService;
  /** The state file as it is on disk now, decrypted. */
  onDisk(): MonitoringFile;
  close(): void;
}

export interface MonitoringPcOptions {
  product?: string;
  storage?: StateStorage;
  linkRead?: PlatformLinkOptions['readFile'];
  /**
   * Spread last over the defaults, so any field given here wins, including the probe and the log
   * ceiling.
   */
  service?: Partial<MonitoringServiceOptions>;
  /** Link the PC to the double's store first (default true). */
  linked?: boolean;
}

export async function monitoringPc(double: AccountServiceDouble, options: MonitoringPcOptions = {}): Promise<MonitoringPc> {
  const db = openTestDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-monitoring-'));
  const logger = new MemoryLogger();
  const protection = new KeyFileProtection(path.join(dataDir, 'keys'));
  const product = options.product ?? 'lunet';
  const link = new PlatformLink({
    dataDir,
    endpoints: double.endpoints(),
    appVersion: '1.0.0-test',
    role: 'main',
    product: product as PlatformLinkOptions['product'],
    protection,
    allowPlain: false,
    logger,
    ...(options.linkRead !== undefined ? { readFile: options.linkRead } : {}),
  });
  // Linking comes before the service is built, so by default the service starts on a PC that
  // already has its account link.
  if (options.linked !== false) await link.link(double.linkCode());
  const owner = await setupOwner(db, 'صاحب المحل', OWNER_PASSWORD);
  const stateFile = new MonitoringStateFile({ dataDir, protection, ...(options.storage !== undefined ? { storage: options.storage } : {}) });
  const reader = new InProcessReader();
  // The lease must hold the same reader that the service gets, or a stop through the lease would
  // miss the running job.
  const lease = new MaintenanceLease(reader);
  const guard = new LoginGuard();
  const build = (database: DatabaseHandle, host: InProcessReader, hold: MaintenanceLease) => new MonitoringService({
    db: database,
    dbFile: database.file,
    dataDir,
    link,
    product,
    mainMode: () => true,
    stateFile,
    reader: host,
    lease: hold,
    logger,
    walCeilingBytes: 67_108_864,
    activation: activationBlockers(product),
    guard,
    pcLabel: 'الحاسبة الرئيسية',
    probe: PLENTY,
    ...options.service,
  });
  const service = build(db, reader, lease);
  const reopened: DatabaseHandle[] = [];
  return {
    // Remembers the database so that close can shut it; the service already built is left as it
    // is.
    restart: (database) => {
      reopened.push(database);
      const host = new InProcessReader();
      return build(database, host, new MaintenanceLease(host));
    },
    db,
    dataDir,
    ownerId: owner.user.id,
    link,
    logger,
    stateFile,
    reader,
    lease,
    guard,
    service,
    // Reads the file afresh on each call, so it shows what was really written; before the first
    // write, decode is given null.
    onDisk: () => {
      const file = path.join(dataDir, 'monitoring-state.bin');
      return stateFile.decode(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
    },
    // The service stops first, while its database is still open. Reopened databases are checked
    // because a test may have closed them already, and the folder with the keys and state goes
    // last.
    close: () => {
      service.stop();
      for (const database of reopened) if (database.sqlite.open) database.sqlite.close();
      closeTestDatabase(db);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
