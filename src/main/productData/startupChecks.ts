/*
 * Turns the ownership decisions about the data folder's database into start-up hooks: a refusal or
 * failure is thrown as a ProductCheckError, and other outcomes are returned or remembered.
 * beforeRestoreRecovery judges the restore candidates and clears the remembered decision;
 * beforeOpen then inspects the database file itself and records a new one for decision(). The
 * order matters, because running the recovery hook after beforeOpen would wipe the recorded
 * decision.
 */
import { databasePaths } from '../db/connection.js';
import { restoreCandidates } from '../db/restoreRecovery.js';
import type { Logger } from '../logger.js';
import { IN_MEMORY_INSPECTION_LIMIT } from './inspection.js';
import {
  ProductCheckError,
  decideBeforeOpening,
  decideRestoreState,
  isOwnDatabase,
  type BeforeOpeningDecision,
  type ProductId,
} from './ownership.js';

/** The edition checks as hooks of the start-up sequence, for the data folder's database. */
export interface ProductStartupChecks {
  beforeRestoreRecovery(): 'set-aside-incoming' | undefined;
  beforeOpen(): void;
  /** The last decision before opening; none before the first look. */
  decision(): BeforeOpeningDecision | undefined;
  ownsKeptOriginal(file: string): boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function productStartupChecks(
  running: ProductId,
  dataDir: string,
  logger: Logger,
  memoryLimit: number = IN_MEMORY_INSPECTION_LIMIT,
): ProductStartupChecks {
  const { file } = databasePaths(dataDir);
  let last: BeforeOpeningDecision | undefined;
  const uninspectable = (problemFile: string, error: unknown) =>
    logger.warn('product.database-uninspectable', { file: problemFile, error: messageOf(error) });

  return {
    beforeRestoreRecovery() {
      // A new start decides afresh: what the recovery puts in place is looked at again.
      last = undefined;
      const candidates = restoreCandidates(file);
      // With no candidates to judge, the recovery gets the same undefined as for a decision that
      // asks nothing of it.
      if (candidates === null) return undefined;
      const decision = decideRestoreState(running, candidates, uninspectable, memoryLimit);
      if (decision.action === 'refuse') throw new ProductCheckError('refused', decision.reason);
      if (decision.action === 'unavailable') throw new ProductCheckError('unavailable', 'restore-candidate');
      return decision.action === 'set-aside-incoming' ? 'set-aside-incoming' : undefined;
    },

    beforeOpen() {
      // The decision is stored before the throws below, so decision() still reports a refused,
      // damaged or unavailable database after this hook has failed.
      last = decideBeforeOpening(running, file, (error) => uninspectable(file, error), memoryLimit);
      if (last.action === 'refuse') throw new ProductCheckError('refused', last.reason);
      if (last.action === 'damaged') throw new ProductCheckError('damaged', 'not-a-database');
      if (last.action === 'unavailable') throw new ProductCheckError('unavailable', 'database');
    },

    decision: () => last,

    // Judges the given file afresh, independent of the remembered decision.
    ownsKeptOriginal: (kept) => isOwnDatabase(running, kept, memoryLimit),
  };
}
