// Monitoring as the main PC builds it: one reader host, one lease, one state file and one service.
import fs from 'node:fs';
import path from 'node:path';
import type { LoginGuard } from '../auth/loginGuard.js';
import { LINK_FILE } from '../counterLink.js';
import { databasePaths, type DatabaseHandle } from '../db/connection.js';
import type { Logger } from '../logger.js';
import type { UserEncryption } from '../platform/index.js';
import type { PlatformLink } from '../updates/platformLink.js';
import { WAL_BACKLOG_CEILING_BYTES } from './consent.js';
import { MaintenanceLease } from './lease.js';
import { ReaderHost, setBelowNormalPriority, spawnReader } from './readerHost.js';
import { MonitoringService } from './service.js';
import { MonitoringStateFile } from './stateFile.js';
import { activationBlockers } from './status.js';

export { MaintenanceLease, type LeaseKind, type LeaseToken } from './lease.js';
export { ReaderHost, setBelowNormalPriority, spawnReader, type ReaderOutcome, type ReaderProcess } from './readerHost.js';

/**
 * The lease's constructor installs its start gate on the host it is given, so the two returned
 * objects belong together. A lease built over a different host would neither hold back nor stop
 * the reader that this host starts.
 */
export function mainPcReader(logger: Logger): { host: ReaderHost; lease: MaintenanceLease } {
  const host = new ReaderHost({ spawn: () => spawnReader(), setBelowNormalPriority, logger });
  return { host, lease: new MaintenanceLease(host) };
}

export { MonitoringService, type MonitoringServiceOptions, type StepOutcome } from './service.js';
export { activationBlockers, BLOCKED_TEXT, STATE_UNREADABLE_TEXT } from './status.js';
export { MonitoringStateFile } from './stateFile.js';

/** The main-mode test: true while the data folder holds no counter link file, read again at every call. */
export function mainModeOf(dataDir: string): () => boolean {
  return () => {
    try {
      fs.statSync(path.join(dataDir, LINK_FILE));
      return false;
    } catch (error) {
      // Only a missing file counts as main mode. Any other failure, such as EACCES on the folder,
      // gives false, so a link file that cannot be looked up is treated as if it were there.
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
  };
}

export interface MainPcMonitoringParts {
  db: DatabaseHandle;
  dataDir: string;
  link: PlatformLink;
  product: string;
  protection: UserEncryption;
  allowPlain: boolean;
  /**
   * Comes in ready made, so the caller keeps hold of the lease the service uses. Host and lease
   * have to be the pair from one mainPcReader call.
   */
  reader: { host: ReaderHost; lease: MaintenanceLease };
  guard: LoginGuard;
  logger: Logger;
}

/** The main PC's one monitoring service over its state file, reader host and lease. */
export function mainPcMonitoring(parts: MainPcMonitoringParts): MonitoringService {
  const stateFile = new MonitoringStateFile({ dataDir: parts.dataDir, protection: parts.protection, allowPlain: parts.allowPlain });
  // The main-mode test is passed as a function that goes back to the disk at each call, so a link
  // file that appears later counts without building a new service. The activation blockers, by
  // contrast, are worked out once, here, from the product. State file, database file and main-mode
  // test all take the same data folder.
  return new MonitoringService({
    db: parts.db,
    dbFile: databasePaths(parts.dataDir).file,
    dataDir: parts.dataDir,
    link: parts.link,
    product: parts.product,
    mainMode: mainModeOf(parts.dataDir),
    stateFile,
    reader: parts.reader.host,
    lease: parts.reader.lease,
    logger: parts.logger,
    walCeilingBytes: WAL_BACKLOG_CEILING_BYTES,
    activation: activationBlockers(parts.product),
    guard: parts.guard,
  });
}
