// The upload chain of one approved generation as this PC holds it, and the pure rules that move
// it: start, record a built envelope, apply one reply of the account service, reset. Nothing here
// writes; the monitoring service stores each new state as one whole-file step.
import type { PendingEnvelope } from './envelope.js';
import type { IngestReply } from './serviceClient.js';

export interface AckedDay {
  digest: string;
  /** The PC's ISO time of the acknowledgement, or the platform's text (or null) after a resync. */
  checkedAt: string | null;
}

export interface Halted {
  reason: 'sequence-behind';
  requestId: string;
  serverLastSeq: number;
}

export interface SyncState {
  generation: number | null;
  epoch: string | null;
  ackedSeq: number;
  ackedDigest: string | null;
  nextSeq: number;
  pending: PendingEnvelope | null;
  halted: Halted | null;
  acked: { days: Record<string, AckedDay> };
  dirtyDays: string[];
  rotationCursor: string | null;
}

export type SyncStep = 'ack' | 'resync' | 'repair' | 'sequence-behind' | 'reset';

export type IgnoreReason =
  | 'no-generation'
  | 'other-generation-or-epoch'
  | 'other-request'
  | 'ack-while-halted'
  | 'still-behind'
  | 'nothing-pending'
  | 'ack-for-other-envelope'
  | 'sequence-behind-not-below';

export type ReplyOutcome = { write: false; ignored: IgnoreReason } | { write: true; step: SyncStep; state: SyncState };

export function emptySyncState(): SyncState {
  return {
    generation: null,
    epoch: null,
    ackedSeq: 0,
    ackedDigest: null,
    nextSeq: 1,
    pending: null,
    halted: null,
    acked: { days: {} },
    dirtyDays: [],
    rotationCursor: null,
  };
}

/** The days of both, each once, ascending. */
export function union(a: readonly string[], b: readonly string[]): string[] {
  return [...new Set([...a, ...b])].sort();
}

/** The days of a that are not in b, in a's order. */
export function without(a: readonly string[], b: readonly string[]): string[] {
  const drop = new Set(b);
  return a.filter((day) => !drop.has(day));
}

/** The empty chain; the dirty days and the rotation cursor stay unless the database epoch changed. */
export function resetState(state: SyncState, options: { epochChanged: boolean }): SyncState {
  const fresh = emptySyncState();
  if (options.epochChanged) return fresh;
  return { ...fresh, dirtyDays: [...state.dirtyDays], rotationCursor: state.rotationCursor };
}

export function startGeneration(state: SyncState, generation: number, epoch: string, genesis: string): SyncState {
  const epochChanged = state.epoch !== null && state.epoch !== epoch;
  return { ...resetState(state, { epochChanged }), generation, epoch, ackedSeq: 0, ackedDigest: genesis, nextSeq: 1 };
}

/** The state with a built envelope pending; refuses anything not built on the acknowledged state. */
export function buildStep(state: SyncState, envelope: PendingEnvelope): SyncState {
  if (state.generation === null || state.ackedDigest === null) throw new Error('monitoring: no generation to build for');
  if (state.pending !== null) throw new Error('monitoring: an envelope is already pending');
  if (state.halted !== null) throw new Error('monitoring: halted — no envelope is built');
  if (envelope.seq !== state.nextSeq || envelope.base !== state.ackedDigest) {
    throw new Error('monitoring: an envelope must be built on the acknowledged state');
  }
  return { ...state, pending: envelope };
}

const ignored = (reason: IgnoreReason): ReplyOutcome => ({ write: false, ignored: reason });
const stepped = (step: SyncStep, state: SyncState): ReplyOutcome => ({ write: true, step, state });

function platformDays(days: Record<string, { digest: string; checkedAt: string | null }>): Record<string, AckedDay> {
  const out: Record<string, AckedDay> = {};
  for (const [day, entry] of Object.entries(days)) out[day] = { digest: entry.digest, checkedAt: entry.checkedAt };
  return out;
}

/** The chain taken over at the platform's acknowledged state. */
function atPlatformState(state: SyncState, reply: { lastSeq: number; lastDigest: string; days: Record<string, AckedDay> }): SyncState {
  return {
    ...state,
    acked: { days: platformDays(reply.days) },
    ackedSeq: reply.lastSeq,
    ackedDigest: reply.lastDigest,
    nextSeq: reply.lastSeq + 1,
    pending: null,
    halted: null,
  };
}

function sequenceBehind(state: SyncState, pending: PendingEnvelope, serverLastSeq: number): ReplyOutcome {
  return stepped('sequence-behind', {
    ...state,
    pending: null,
    halted: { reason: 'sequence-behind', requestId: pending.requestId, serverLastSeq },
    dirtyDays: union(state.dirtyDays, pending.days),
  });
}

/** What one reply of the account service does to the chain; a reply that does not fit changes nothing. */
export function applyReply(state: SyncState, reply: IngestReply, now: string): ReplyOutcome {
  if (state.generation === null || state.epoch === null) return ignored('no-generation');
  if (reply.generation !== state.generation || reply.epoch !== state.epoch) return ignored('other-generation-or-epoch');
  if (state.halted !== null) {
    if (reply.requestId !== state.halted.requestId) return ignored('other-request');
    if (reply.type === 'revoked') return stepped('reset', resetState(state, { epochChanged: false }));
    if (reply.type === 'resync' && reply.lastSeq >= state.ackedSeq) return stepped('repair', atPlatformState(state, reply));
    return ignored(reply.type === 'ack' ? 'ack-while-halted' : 'still-behind');
  }
  const pending = state.pending;
  if (pending === null) return ignored('nothing-pending');
  if (reply.requestId !== pending.requestId) return ignored('other-request');
  switch (reply.type) {
    case 'ack': {
      if (reply.seq !== pending.seq || reply.digest !== pending.digest) return ignored('ack-for-other-envelope');
      const days = { ...state.acked.days };
      for (const day of pending.days) days[day] = { digest: pending.dayDigests[day] as string, checkedAt: now };
      return stepped('ack', {
        ...state,
        acked: { days },
        ackedSeq: reply.seq,
        ackedDigest: reply.digest,
        nextSeq: reply.seq + 1,
        pending: null,
        dirtyDays: without(state.dirtyDays, pending.days),
        rotationCursor: pending.rotationNext ?? state.rotationCursor,
      });
    }
    case 'resync': {
      if (reply.lastSeq < state.ackedSeq) return sequenceBehind(state, pending, reply.lastSeq);
      const taken = atPlatformState(state, reply);
      return stepped('resync', { ...taken, dirtyDays: union(state.dirtyDays, pending.days) });
    }
    case 'sequence-behind':
      return reply.lastSeq < state.ackedSeq ? sequenceBehind(state, pending, reply.lastSeq) : ignored('sequence-behind-not-below');
    case 'revoked':
      return stepped('reset', resetState(state, { epochChanged: false }));
  }
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';

/** The invariants every stored state keeps; a malformed value fails them rather than throwing. */
export function isConsistent(state: SyncState): boolean {
  try {
    if (state === null || typeof state !== 'object') return false;
    const { generation, ackedSeq, nextSeq, pending, halted } = state;
    if (!isWhole(ackedSeq) || !isWhole(nextSeq) || nextSeq !== ackedSeq + 1) return false;
    if (pending !== null && halted !== null) return false;
    if (generation === null) return pending === null && halted === null && ackedSeq === 0;
    if (!isWhole(generation) || !isText(state.epoch) || !isText(state.ackedDigest)) return false;
    if (pending !== null) {
      if (pending.seq !== nextSeq || pending.base !== state.ackedDigest || !Array.isArray(pending.days)) return false;
      for (const day of pending.days) {
        const digest = pending.dayDigests[day];
        if (!isText(digest) || digest === '') return false;
      }
    }
    return true;
  } catch {
    return false;
  }
}
