// A process that runs the main PC's monitoring service over a real store database, state file and
// account link, against the account service stand-in over HTTPS, and can be killed at any moment
// by the crash test: it gives consent, runs steps after shift closes and withdraws, at random.
// Every answered withdrawal is printed, so the test can check that each one reaches the service.
import { LoginGuard } from '../../src/main/auth/loginGuard.js';
import { openDatabase } from '../../src/main/db/connection.js';
import { MemoryLogger } from '../../src/main/logger.js';
import { readConsent } from '../../src/main/monitoring/consent.js';
import { MaintenanceLease } from '../../src/main/monitoring/lease.js';
import { MonitoringService } from '../../src/main/monitoring/service.js';
import { MonitoringStateFile } from '../../src/main/monitoring/stateFile.js';
import { activationBlockers } from '../../src/main/monitoring/status.js';
import { KeyFileProtection } from '../../src/main/platform/index.js';
import { nodeHttpClient } from '../../src/main/updates/accountClient.js';
import { PlatformLink } from '../../src/main/updates/platformLink.js';
import { InProcessReader, PLENTY } from './monitoringPc.js';

interface ChildJob {
  dataDir: string;
  keyDir: string;
  dbFile: string;
  baseUrl: string;
  ca: string;
  ownerId: number;
  password: string;
  /** "run": random operations; "settle": steps until everything owed is acknowledged and delivered. */
  mode: 'run' | 'settle';
  ops: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as ChildJob;
const db = openDatabase(job.dbFile);
const protection = new KeyFileProtection(job.keyDir);
const logger = new MemoryLogger();
const endpoints = { apiBaseUrl: job.baseUrl, http: nodeHttpClient({ ca: job.ca }) };
const link = new PlatformLink({ dataDir: job.dataDir, endpoints, appVersion: '1.0.0-test', role: 'main', product: 'lunet', protection, allowPlain: false, logger });
const reader = new InProcessReader();
const service = new MonitoringService({
  db,
  dbFile: job.dbFile,
  dataDir: job.dataDir,
  link,
  product: 'lunet',
  mainMode: () => true,
  stateFile: new MonitoringStateFile({ dataDir: job.dataDir, protection }),
  reader,
  lease: new MaintenanceLease(reader),
  logger,
  walCeilingBytes: null,
  activation: activationBlockers('lunet'),
  guard: new LoginGuard(),
  probe: PLENTY,
});

const say = (line: string) => new Promise<void>((resolve) => process.stdout.write(`${line}\n`, () => resolve()));

async function run(): Promise<void> {
  for (let i = 0; i < job.ops; i++) {
    const consent = readConsent(db.db);
    if (consent === null) await service.giveConsent(job.ownerId, job.password);
    else if (Math.random() < 0.2) {
      await service.withdraw(job.ownerId);
      await say(`withdrawn ${consent.consentId}`);
    } else {
      service.onShiftClosed();
      await service.check();
    }
  }
}

async function settle(): Promise<void> {
  if (readConsent(db.db) === null) await service.giveConsent(job.ownerId, job.password);
  for (let i = 0; i < 20; i++) {
    const status = await service.check();
    if (status.state === 'active' && status.withdrawal !== 'pending' && status.withdrawal !== 'refused' && status.dirtyDays === 0) break;
  }
  await say(`status ${JSON.stringify(await service.currentStatus())}`);
}

process.stdout.write('ready\n', () => {
  (job.mode === 'run' ? run() : settle())
    .then(() => process.stdout.write('done\n', () => process.exit(0)))
    .catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(2);
    });
});
