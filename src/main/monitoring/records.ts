// Pure changes of the state file's record that the monitoring service makes: the reset of the
// active state, the work owed at a step, deferred days, and the effect of a withdrawal's answer.
import { addDays, RETENTION_DAYS, rotationChunk, windowDays } from './envelope.js';
import type { WithdrawalResult } from './serviceClient.js';
import { emptyMonitoringFile, keptAcrossReset, settle, type MonitoringFile, type RevocationIntent } from './stateFile.js';
import { resetState, without } from './syncState.js';

export const WINDOW_EVERY_MS = 3_600_000;
export const DEFERRED_RETRY_MS = 21_600_000;
export const WITHDRAW_FIRST_RETRY_MS = 30_000;
export const WITHDRAW_MAX_RETRY_MS = 21_600_000;
export const WITHDRAW_REFUSED_RETRY_MS = 86_400_000;

/** A fresh record for the consent that remains, keeping the withdrawals and their history. */
export function resetActive(
  file: MonitoringFile,
  consentId: string | null,
  options: { revocations?: RevocationIntent[]; epochChanged: boolean },
): MonitoringFile {
  return {
    ...emptyMonitoringFile(consentId),
    ...keptAcrossReset(file),
    revocations: options.revocations ?? file.revocations,
    sync: resetState(file.sync, { epochChanged: options.epochChanged }),
  };
}

/** Deferred days leave the owed lists unacknowledged; a list emptied so counts as done. */
export function withoutDeferred(file: MonitoringFile, now: Date, today: string): MonitoringFile {
  const deferred = Object.keys(file.deferredDays);
  if (deferred.length === 0) return file;
  let next = file;
  if (file.windowOwed !== null) {
    const left = without(file.windowOwed, deferred);
    if (left.length !== file.windowOwed.length) {
      next = left.length > 0 ? { ...next, windowOwed: left } : { ...next, windowOwed: null, lastWindowAt: now.toISOString() };
    }
  }
  if (file.rotationOwed !== null) {
    const left = without(file.rotationOwed, deferred);
    if (left.length !== file.rotationOwed.length) {
      next = left.length > 0 ? { ...next, rotationOwed: left } : { ...next, rotationOwed: null, rotationDay: today };
    }
  }
  return next;
}

export interface DueWork {
  file: MonitoringFile;
  expired: { window: number; rotation: number } | null;
}

/** The work owed at this step: old days dropped, a window or today's rotation chunk made owed. */
export function withDueWork(file: MonitoringFile, now: Date, today: string): DueWork {
  const oldest = addDays(today, -(RETENTION_DAYS - 1));
  let next = file;
  const keep = (list: string[] | null): [string[] | null, number] => {
    if (list === null) return [null, 0];
    const kept = list.filter((day) => day >= oldest);
    if (kept.length === list.length) return [list, 0];
    return [kept.length > 0 ? kept : null, list.length - kept.length];
  };
  const [windowOwed, windowDropped] = keep(file.windowOwed);
  const [rotationOwed, rotationDropped] = keep(file.rotationOwed);
  if (windowDropped + rotationDropped > 0) next = { ...next, windowOwed, rotationOwed };
  const oldDeferred = Object.keys(file.deferredDays).filter((day) => day < oldest);
  if (oldDeferred.length > 0) {
    const deferredDays = { ...file.deferredDays };
    for (const day of oldDeferred) delete deferredDays[day];
    next = { ...next, deferredDays };
  }
  if (next.windowOwed === null) {
    const last = next.lastWindowAt === null ? Number.NaN : Date.parse(next.lastWindowAt);
    if (next.windowRequested || Number.isNaN(last) || now.getTime() - last >= WINDOW_EVERY_MS) {
      next = { ...next, windowOwed: windowDays(today), windowRequested: false };
    }
  }
  if (next.windowOwed === null && next.rotationOwed === null && next.rotationDay !== today) {
    const chunk = rotationChunk(today, next.sync.rotationCursor);
    next = chunk.length > 0 ? { ...next, rotationOwed: chunk } : { ...next, rotationDay: today };
  }
  next = withoutDeferred(next, now, today);
  return { file: next, expired: windowDropped + rotationDropped > 0 ? { window: windowDropped, rotation: rotationDropped } : null };
}

/** The days an acknowledged envelope carried leave the owed lists; an emptied list is finished. */
export function afterAck(file: MonitoringFile, days: readonly string[], now: Date, today: string): MonitoringFile {
  let next: MonitoringFile = { ...file, lastAckAt: now.toISOString() };
  if (next.windowOwed !== null) {
    const left = without(next.windowOwed, days);
    next = left.length > 0 ? { ...next, windowOwed: left } : { ...next, windowOwed: null, lastWindowAt: now.toISOString() };
  }
  if (next.rotationOwed !== null) {
    const left = without(next.rotationOwed, days);
    next = left.length > 0 ? { ...next, rotationOwed: left } : { ...next, rotationOwed: null, rotationDay: today };
  }
  return next;
}

/** The wait after the given number of failed deliveries: 30 s doubling, at most 6 hours. */
export function withdrawalBackoffMs(attempts: number): number {
  return Math.min(WITHDRAW_MAX_RETRY_MS, WITHDRAW_FIRST_RETRY_MS * 2 ** Math.min(Math.max(attempts - 1, 0), 20));
}

/** One answer of the account service applied to the listed withdrawal with that request id. */
export function withWithdrawalAnswer(file: MonitoringFile, requestId: string, result: WithdrawalResult, now: Date): MonitoringFile | null {
  const index = file.revocations.findIndex((intent) => intent.requestId === requestId);
  if (index < 0) return null;
  const current = file.revocations[index] as RevocationIntent;
  const at = now.getTime();
  const replace = (intent: RevocationIntent) => file.revocations.map((entry, i) => (i === index ? intent : entry));
  switch (result.kind) {
    case 'confirmed': {
      const revocations = file.revocations.filter((_, i) => i !== index);
      const stillListed = revocations.some((intent) => intent.consentId === current.consentId);
      return {
        ...file,
        revocations,
        withdrawalConfirmedAt: now.toISOString(),
        settledConsents: stillListed ? file.settledConsents : settle(file.settledConsents, [current.consentId]),
      };
    }
    case 'ending':
      return {
        ...file,
        revocations: replace({ ...current, lastResult: 'ending', nextAttemptAt: new Date(at + result.retryAfterSeconds * 1000).toISOString() }),
      };
    case 'refused':
      return {
        ...file,
        revocations: replace({
          ...current,
          attempts: current.attempts + 1,
          lastResult: 'refused',
          nextAttemptAt: new Date(at + WITHDRAW_REFUSED_RETRY_MS).toISOString(),
        }),
      };
    default: {
      const attempts = current.attempts + 1;
      return {
        ...file,
        revocations: replace({ ...current, attempts, lastResult: 'error', nextAttemptAt: new Date(at + withdrawalBackoffMs(attempts)).toISOString() }),
      };
    }
  }
}

/** Withdrawals that cannot be proved to the account service: no request id or no credential. */
export const undeliverable = (intent: RevocationIntent): boolean => intent.requestId === null || intent.credential === null;

/** The record without its undeliverable withdrawals, their consents settled unless another withdrawal remains. */
export function withoutUndeliverable(file: MonitoringFile): { file: MonitoringFile; dropped: number } | null {
  const dropped = file.revocations.filter(undeliverable);
  if (dropped.length === 0) return null;
  const kept = file.revocations.filter((intent) => !undeliverable(intent));
  const remaining = new Set(kept.map((intent) => intent.consentId));
  const settled = dropped.map((intent) => intent.consentId).filter((id) => !remaining.has(id));
  return { file: { ...file, revocations: kept, settledConsents: settle(file.settledConsents, settled) }, dropped: dropped.length };
}
