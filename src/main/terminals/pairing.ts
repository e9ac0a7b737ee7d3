/*
 * Turns a PC without users or sales into a counter of a main PC. The returned function checks this
 * PC first, then contacts the main PC, and only after that writes the link file, records the audit
 * entry and schedules a restart. A flag kept between calls refuses another pairing in the time
 * before the restart.
 */
import type { ChannelInput } from '../../shared/schemas.js';
import { hasUsers } from '../auth/users.js';
import { writeAudit } from '../db/audit.js';
import type { DatabaseHandle } from '../db/connection.js';
import { writeCounterLink, type CounterLink } from '../counterLink.js';
import { AppError } from '../errors/index.js';
import type { Logger } from '../logger.js';
import type { StringProtection } from '../platform/index.js';
import { pairWithAuthority } from './counterClient.js';

export const ALREADY_A_COUNTER = 'هذه الحاسبة مربوطة ككاونتر بالفعل';
export const PC_HOLDS_STORE_DATA = 'هذه الحاسبة فيها بيانات محل — لا يمكن تحويلها إلى كاونتر ثانٍ';
export const PAIRING_FAILED = 'تعذّر الربط — تأكد من العنوان والرمز وأن الحاسبتين على نفس الشبكة';
/** Long enough for the answer to reach the screen before the program restarts. */
export const RESTART_DELAY_MS = 300;

export interface CounterPairingDeps {
  database: DatabaseHandle;
  dataDir: string;
  protection: StringProtection;
  logger: Logger;
  /** Whether this run is a counter already. */
  isCounter(): boolean;
  restart(): void;
  pair?: (address: string, code: string, name: string) => Promise<CounterLink>;
}

export type CounterPairing = (input: ChannelInput<'terminal:pair-as-counter'>) => Promise<null>;

/** "terminal:pair-as-counter": a fresh PC becomes a counter of the main PC at the given address. */
export function counterPairing(deps: CounterPairingDeps): CounterPairing {
  const { database, logger } = deps;
  const pair = deps.pair ?? pairWithAuthority;
  let linked = false;
  return async (input) => {
    if (linked || deps.isCounter()) throw new AppError('CONFLICT', ALREADY_A_COUNTER);
    const sold = database.sqlite.prepare('SELECT 1 FROM sales LIMIT 1').get() !== undefined;
    // Either a user or a single sale is enough to refuse, before anything is sent.
    if (hasUsers(database) || sold) throw new AppError('CONFLICT', PC_HOLDS_STORE_DATA);
    let link: CounterLink;
    try {
      link = await pair(input.address, input.code, input.name);
    } catch (error) {
      // The exact cause goes to the log alone; the screen gets one general message.
      logger.warn('counter.pair-failed', { message: error instanceof Error ? error.message : String(error) });
      throw new AppError('VALIDATION', PAIRING_FAILED);
    }
    // Checked again because two calls can both pass the first check while waiting for pair; the
    // later one must not overwrite the link.
    if (linked) throw new AppError('CONFLICT', ALREADY_A_COUNTER);
    writeCounterLink(deps.dataDir, link, deps.protection);
    // Set only after the file is written, so a failed write leaves pairing open for another try.
    linked = true;
    writeAudit(database, {
      userId: null,
      action: 'terminal.linked',
      entity: 'terminal',
      entityId: link.terminalId,
      after: { authority: `${link.host}:${link.port}`, name: link.terminalName },
    });
    setTimeout(() => deps.restart(), RESTART_DELAY_MS);
    return null;
  };
}
