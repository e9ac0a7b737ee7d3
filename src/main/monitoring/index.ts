// The monitoring reader's host and lease as the main PC builds them: one of each.
import type { Logger } from '../logger.js';
import { MaintenanceLease } from './lease.js';
import { ReaderHost, setBelowNormalPriority, spawnReader } from './readerHost.js';

export { MaintenanceLease, type LeaseKind, type LeaseToken } from './lease.js';
export { ReaderHost, setBelowNormalPriority, spawnReader, type ReaderOutcome, type ReaderProcess } from './readerHost.js';

export function mainPcReader(logger: Logger): { host: ReaderHost; lease: MaintenanceLease } {
  const host = new ReaderHost({ spawn: () => spawnReader(), setBelowNormalPriority, logger });
  return { host, lease: new MaintenanceLease(host) };
}
