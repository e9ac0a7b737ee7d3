import type { DatabaseHandle } from '../db/connection.js';
import { setSettings } from '../db/settings.js';
import { serializeError } from '../errors/index.js';
import type { Logger } from '../logger.js';
import { observeDatabase, PRODUCT_MARKER_KEY } from './inspection.js';
import { decideDatabaseOwnership, type BeforeOpeningDecision, type OwnershipDecision, type ProductId } from './ownership.js';

/**
 * The second look, through the connection the start-up opened. A look that fails never counts as
 * ours, and marking stands only when the file already looked new and empty before it was opened.
 */
export function ownershipAfterOpening(
  running: ProductId,
  handle: Pick<DatabaseHandle, 'sqlite'>,
  before: BeforeOpeningDecision | undefined,
  logger: Logger,
): OwnershipDecision {
  let decision: OwnershipDecision;
  try {
    decision = decideDatabaseOwnership(running, { exists: true, ...observeDatabase(handle.sqlite) });
  } catch (error) {
    logger.error('product.database-check-failed', { error: serializeError(error) });
    return { action: 'refuse', reason: 'other-product' };
  }
  if (decision.action === 'open-and-mark' && before?.action !== 'open-and-mark') {
    return { action: 'refuse', reason: 'unmarked-store' };
  }
  return decision;
}

/** Marks a new database for the running edition: one settings row with its audit entry, by no user. */
export function markDatabase(running: ProductId, handle: Pick<DatabaseHandle, 'sqlite' | 'db'>, logger: Logger): void {
  setSettings(handle, { [PRODUCT_MARKER_KEY]: running }, null);
  logger.info('product.database-marked', { product: running });
}
