/*
 * Binds the channels for counters, scanner phones, the account link, monitoring and the review of
 * synced events on the main PC. The counter server, the monitoring service and the pairing
 * function are optional deps, so the bindings either answer a fixed "not here" value or refuse
 * with an AppError when one is absent. Calls that change a state first wait for the change and
 * then build their answer afresh, so the screen sees the result in the same reply. The acting user
 * comes from the running call's context through uid, not from the input.
 */
import { UNAVAILABLE_MONITORING, type TerminalLinkStatus, type TerminalsOverview } from '../../../shared/terminalStatus.js';
import { writeAudit } from '../../db/audit.js';
import { AppError } from '../../errors/index.js';
import { listTerminals, mainTerminal, revokeTerminal } from '../../services/terminals.js';
import {
  listQuarantine,
  listStockConflicts,
  openIssuesCount,
  resolveQuarantine,
  resolveStockConflict,
} from '../../services/syncReview.js';
import { networkProfile } from '../../net/lan.js';
import { revokeDevice } from '../../services/devices.js';
import { requireMainPc, uid } from '../context.js';
import type { ChannelBindings } from '../registry.js';
import type { MainBindingDeps } from './deps.js';

// A counter runs no monitoring service: its channels answer what a PC without it answers, or
// say plainly that it is not here.
export const COUNTER_PAIRING_NOT_AVAILABLE = 'ربط الكاونترات غير متوفر على هذه الحاسبة بعد';
/**
 * Thrown by consent, withdraw and check when no monitoring service is given; the status channel
 * answers UNAVAILABLE_MONITORING instead, so a screen can still ask.
 */
export const MONITORING_ONLY_ON_MAIN = 'المراقبة تُفعَّل من الحاسبة الرئيسية فقط، لا من الكاونتر.';
export { ALREADY_A_COUNTER, PC_HOLDS_STORE_DATA } from '../../terminals/pairing.js';

/** Counters, the sync review, phones, the account link and monitoring on the main PC. */
export function lanBindings(deps: MainBindingDeps): ChannelBindings {
  const { database, platformLink, scanner } = deps;
  const monitoring = deps.monitoring ?? null;
  // A counter's database is not the store's: only the main PC records the link in its audit log.
  const auditLink = (action: string, after: unknown) => {
    // Callers wait for the link or unlink to finish first, so a failed attempt throws past this
    // and records nothing.
    if (platformLink.role === 'main') writeAudit(database, { userId: uid(), action, entity: 'platform', after });
  };
  // An absent server becomes null, so the code below has a single "no server" case to test.
  const server = deps.counterServer ?? null;

  // Works without a server too: it then reports not running, port 0 and no pairing, while the
  // terminals and open issues still come from the database.
  const overview = (): TerminalsOverview => ({
    terminals: listTerminals(database),
    server: server?.status ?? { running: false, port: 0, error: null },
    pairing: server?.pairingInfo() ?? null,
    openIssues: openIssuesCount(database),
  });
  // For work that cannot go on without the server. Revoking does not use it, because a terminal
  // can be revoked in the database while no server exists.
  const requireServer = (): NonNullable<typeof server> => {
    if (server === null) throw new AppError('CONFLICT', COUNTER_PAIRING_NOT_AVAILABLE);
    return server;
  };
  // The main PC has no other PC to lose contact with, so everything but its name is constant:
  // online, nothing pending, no last contact.
  const linkStatus = (): TerminalLinkStatus => ({
    mode: 'main',
    terminalName: mainTerminal(database).name,
    authority: null,
    online: true,
    pendingEvents: 0,
    quarantinedEvents: 0,
    lastContactAt: null,
    offlineSellingAllowed: false,
    offlineReason: '',
  });

  return {
    'scanner:status': () => scanner.server.status(),
    'scanner:pair': async () => {
      await scanner.server.startPairing();
      return scanner.server.status();
    },
    'scanner:cancel-pairing': async () => {
      await scanner.server.cancelPairing();
      return scanner.server.status();
    },
    'scanner:revoke': async (input) => {
      // The database is changed before the running server forgets the phone and refreshes; if the
      // revocation throws, the server keeps its state.
      revokeDevice(database, input.id);
      scanner.server.forget(input.id);
      await scanner.server.refresh();
      return scanner.server.status();
    },
    'scanner:network-profile': () => networkProfile(),
    'scanner:ack': (input) => {
      scanner.bridge.answer(input.requestId, { ok: input.ok, message: input.message });
      return null;
    },
    'platform:status': () => platformLink.status(),
    'platform:link': async (input) => {
      const status = await platformLink.link(input.code);
      auditLink('platform.link', { store: status.store });
      return status;
    },
    'platform:refresh': () => platformLink.refresh(),
    'platform:unlink': async () => {
      const status = await platformLink.unlink();
      auditLink('platform.unlink', { removedFromPortal: status.removedFromPortal });
      return status;
    },
    'monitoring:status': () => (monitoring === null ? UNAVAILABLE_MONITORING : monitoring.currentStatus()),
    'monitoring:consent': (input) => {
      if (monitoring === null) throw new AppError('FORBIDDEN', MONITORING_ONLY_ON_MAIN);
      return monitoring.giveConsent(uid(), input.password);
    },
    'monitoring:withdraw': () => {
      if (monitoring === null) throw new AppError('FORBIDDEN', MONITORING_ONLY_ON_MAIN);
      return monitoring.withdraw(uid());
    },
    'monitoring:check': () => {
      if (monitoring === null) throw new AppError('FORBIDDEN', MONITORING_ONLY_ON_MAIN);
      return monitoring.check();
    },
    'terminal:link-status': linkStatus,
    'terminal:offline-check': () => null,
    'terminal:pair-as-counter': (input) => {
      if (deps.pairAsCounter === undefined) throw new AppError('CONFLICT', COUNTER_PAIRING_NOT_AVAILABLE);
      return deps.pairAsCounter(input);
    },
    'terminals:overview': () => {
      requireMainPc();
      return overview();
    },
    'terminals:start-pairing': async () => {
      requireMainPc();
      await requireServer().startPairing();
      return overview();
    },
    'terminals:cancel-pairing': async () => {
      requireMainPc();
      await requireServer().cancelPairing();
      return overview();
    },
    'terminals:revoke': async (input) => {
      requireMainPc();
      revokeTerminal(database, input.id, uid());
      // Skipped when there is no server; the revocation is already in the database by then.
      await server?.refresh();
      return overview();
    },
    'sync:quarantine-list': (input) => listQuarantine(database, input.status ?? 'open'),
    'sync:quarantine-resolve': (input) => {
      resolveQuarantine(database, input.id, input.note, uid());
      return null;
    },
    'sync:conflicts-list': (input) => listStockConflicts(database, input.status ?? 'open'),
    'sync:conflict-resolve': (input) => {
      resolveStockConflict(database, input.id, input.note, uid());
      return null;
    },
  };
}
