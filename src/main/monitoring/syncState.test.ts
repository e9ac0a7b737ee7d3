/*
 * Exercises the rules of the upload chain as pure steps from one state to the next. buildStep puts
 * an envelope on an idle chain, applyReply answers with a state to write or a reason to ignore the
 * reply, and resetState and startGeneration decide what outlives a generation. The fixtures tell
 * one story: ready is acknowledged up to seq 3, pending carries envelope 4, and halted has stopped
 * after a platform that was behind. Expected outcomes are whole states, so a field changed by
 * accident also fails.
 */
import { describe, expect, it } from 'vitest';
import type { PendingEnvelope } from './envelope.js';
import type { IngestReply } from './serviceClient.js';
import {
  applyReply,
  buildStep,
  emptySyncState,
  isConsistent,
  resetState,
  startGeneration,
  union,
  without,
  type ReplyOutcome,
  type SyncState,
} from './syncState.js';

const NOW = '2026-02-01T10:00:00.000Z';
/**
 * Three digests of 64 characters that are easy to tell apart: D3 is the acknowledged one, D4 the
 * envelope's own, and PLATFORM the one a resync brings.
 */
const D3 = 'd3'.repeat(32);
const D4 = 'd4'.repeat(32);
const PLATFORM = 'pf'.repeat(32);
/**
 * Must equal the generation and epoch of ready, or the replies built from it would be ignored as
 * belonging to another generation.
 */
const echo = { generation: 2, epoch: 'e1' };

/**
 * nextSeq is ackedSeq plus one, here 3 and 4. isConsistent holds states to this.
 */
const ready: SyncState = {
  ...emptySyncState(),
  generation: 2,
  epoch: 'e1',
  ackedSeq: 3,
  ackedDigest: D3,
  nextSeq: 4,
  acked: { days: { '2026-01-01': { digest: 'a1', checkedAt: 'earlier' } } },
  dirtyDays: ['2026-01-05', '2026-01-09'],
  rotationCursor: '2025-12-01',
};

/**
 * Continues ready: seq 4 is its nextSeq and base is its ackedDigest. Of the two days, 2026-01-05
 * is already owed and 2026-01-06 is not, so the cases show both the removal from and the return to
 * dirtyDays.
 */
const envelope: PendingEnvelope = {
  requestId: 'env-A-0000000000000000000',
  seq: 4,
  base: D3,
  payload: 'AA==',
  digest: D4,
  days: ['2026-01-06', '2026-01-05'],
  dayDigests: { '2026-01-06': 'h6', '2026-01-05': 'h5' },
  rotationNext: '2025-11-01',
};

const pending = buildStep(ready, envelope);
/**
 * A halted state has no pending envelope but keeps its requestId, so later replies can still be
 * matched to it.
 */
const halted: SyncState = { ...ready, halted: { reason: 'sequence-behind', requestId: envelope.requestId, serverLastSeq: 1 } };
const noGeneration: SyncState = { ...emptySyncState(), dirtyDays: ['2026-01-05'] };

/**
 * The patch is spread last, so a row can spoil a single field of an otherwise fitting ack.
 */
const ack = (patch: Partial<{ requestId: string; seq: number; digest: string }> = {}): IngestReply => ({
  type: 'ack',
  requestId: envelope.requestId,
  ...echo,
  seq: 4,
  digest: D4,
  ...patch,
});
/**
 * Lacks 2026-01-01, which ready has acknowledged. The expected states after a resync lack it too,
 * which shows that the platform's map replaces the local one instead of being merged.
 */
const platformDays = { '2026-01-02': { digest: 'p2', checkedAt: null }, '2026-01-05': { digest: 'p5', checkedAt: '2026-01-05T00:00:00Z' } };
const resync = (lastSeq: number, patch: Partial<{ requestId: string }> = {}): IngestReply => ({
  type: 'resync',
  requestId: envelope.requestId,
  ...echo,
  lastSeq,
  lastDigest: PLATFORM,
  days: platformDays,
  ...patch,
});
/**
 * Carries a sequence number without digest or days, so unlike a resync it has nothing the chain
 * could be rebuilt from.
 */
const behind = (lastSeq: number): IngestReply => ({ type: 'sequence-behind', requestId: envelope.requestId, ...echo, lastSeq });
const revoked: IngestReply = { type: 'revoked', requestId: envelope.requestId, ...echo };

/**
 * The cast lets rows pass plain strings; a wrong name is caught by the comparison at run time, not
 * by the compiler.
 */
const step = (name: string, state: SyncState): ReplyOutcome => ({ write: true, step: name as 'ack', state });
const ignored = (reason: string): ReplyOutcome => ({ write: false, ignored: reason as 'no-generation' });
/** The reset of a revoked generation: the chain is gone, the owed days and the rotation stay. */
const afterRevoked: SyncState = { ...emptySyncState(), dirtyDays: ready.dirtyDays, rotationCursor: ready.rotationCursor };
/**
 * The chain after adopting a platform that stands at seq 3. The row for seq 7 overrides the two
 * numbers with 7 and 8.
 */
const atPlatform = { acked: { days: platformDays }, ackedSeq: 3, ackedDigest: PLATFORM, nextSeq: 4, pending: null, halted: null };

describe('applying a reply of the account service', () => {
  // The acknowledged seq, 3, is the dividing line: a resync at 3 or 7 is adopted, one at 2 halts.
  // Both outcomes drop the envelope and return its days to dirtyDays, giving the 5th, 6th and 9th.
  // The repair adds no days, because halting has already done that.
  const cases: [string, SyncState, IngestReply, ReplyOutcome][] = [
    ['no generation', noGeneration, ack(), ignored('no-generation')],
    ['another generation', pending, { ...ack(), generation: 3 }, ignored('other-generation-or-epoch')],
    ['another epoch', pending, { ...ack(), epoch: 'e0' }, ignored('other-generation-or-epoch')],
    ['nothing pending', ready, ack(), ignored('nothing-pending')],
    ['a revoked reply with nothing pending', ready, revoked, ignored('nothing-pending')],
    ['another envelope id', pending, ack({ requestId: 'env-B-0000000000000000000' }), ignored('other-request')],
    ['an ack of another digest', pending, ack({ digest: 'ff'.repeat(32) }), ignored('ack-for-other-envelope')],
    ['an ack of another seq', pending, ack({ seq: 5 }), ignored('ack-for-other-envelope')],
    [
      'the ack',
      pending,
      ack(),
      step('ack', {
        ...ready,
        acked: {
          days: { '2026-01-01': { digest: 'a1', checkedAt: 'earlier' }, '2026-01-06': { digest: 'h6', checkedAt: NOW }, '2026-01-05': { digest: 'h5', checkedAt: NOW } },
        },
        ackedSeq: 4,
        ackedDigest: D4,
        nextSeq: 5,
        dirtyDays: ['2026-01-09'],
        rotationCursor: '2025-11-01',
      }),
    ],
    ['a resync at the acknowledged seq', pending, resync(3), step('resync', { ...ready, ...atPlatform, dirtyDays: ['2026-01-05', '2026-01-06', '2026-01-09'] })],
    ['a resync above', pending, resync(7), step('resync', { ...ready, ...atPlatform, ackedSeq: 7, nextSeq: 8, dirtyDays: ['2026-01-05', '2026-01-06', '2026-01-09'] })],
    [
      'a resync below halts',
      pending,
      resync(2),
      step('sequence-behind', {
        ...ready,
        halted: { reason: 'sequence-behind', requestId: envelope.requestId, serverLastSeq: 2 },
        dirtyDays: ['2026-01-05', '2026-01-06', '2026-01-09'],
      }),
    ],
    [
      'sequence-behind below halts',
      pending,
      behind(0),
      step('sequence-behind', {
        ...ready,
        halted: { reason: 'sequence-behind', requestId: envelope.requestId, serverLastSeq: 0 },
        dirtyDays: ['2026-01-05', '2026-01-06', '2026-01-09'],
      }),
    ],
    ['sequence-behind at the acknowledged seq', pending, behind(3), ignored('sequence-behind-not-below')],
    ['revoked while pending', pending, revoked, step('reset', afterRevoked)],
    ['an ack while halted', halted, ack(), ignored('ack-while-halted')],
    ['sequence-behind while halted', halted, behind(0), ignored('still-behind')],
    ['a resync below while halted', halted, resync(2), ignored('still-behind')],
    ['a reply to another envelope while halted', halted, resync(3, { requestId: 'env-B-0000000000000000000' }), ignored('other-request')],
    ['the repair while halted', halted, resync(3), step('repair', { ...ready, ...atPlatform })],
    ['revoked while halted', halted, revoked, step('reset', afterRevoked)],
  ];

  it.each(cases)('%s', (_name, state, reply, expected) => {
    // A deep copy, so a change inside nested days or the envelope would show as well.
    const before = structuredClone(state);
    const outcome = applyReply(state, reply, NOW);
    expect(outcome).toEqual(expected);
    // The rules never change the state they are given.
    expect(state).toEqual(before);
    // Just the outcomes to be written carry a state, and that state must pass the consistency
    // check.
    if (outcome.write) expect(isConsistent(outcome.state)).toBe(true);
  });

  // The first ack clears the envelope, so a duplicate finds nothing to match and cannot move the
  // sequence a second time.
  it('answers a repeated ack as nothing pending', () => {
    const first = applyReply(pending, ack(), NOW);
    if (!first.write) throw new Error('not applied');
    expect(applyReply(first.state, ack(), NOW)).toEqual(ignored('nothing-pending'));
  });
});

describe('starting, resetting and building', () => {
  it('keeps the owed days and the rotation over a reset unless the epoch changed', () => {
    // The reset drops the envelope without returning its days: 2026-01-06 is not among the owed
    // days afterwards.
    expect(resetState(pending, { epochChanged: false })).toEqual(afterRevoked);
    expect(resetState(pending, { epochChanged: true })).toEqual(emptySyncState());
    // The digest passed in becomes ackedDigest, so the first envelope of the new generation has to
    // name it as its base.
    const sameEpoch = startGeneration(ready, 5, 'e1', 'g'.repeat(64));
    expect(sameEpoch).toEqual({ ...afterRevoked, generation: 5, epoch: 'e1', ackedDigest: 'g'.repeat(64) });
    expect(startGeneration(ready, 5, 'e2', 'g'.repeat(64))).toEqual({ ...emptySyncState(), generation: 5, epoch: 'e2', ackedDigest: 'g'.repeat(64) });
    // A first generation after the state was reset has no epoch to differ from.
    expect(startGeneration(noGeneration, 1, 'e9', 'g'.repeat(64)).dirtyDays).toEqual(['2026-01-05']);
    // union sorts and removes duplicates, while without keeps the order it was given. The sorted
    // dirtyDays expected after a resync fit the first.
    expect(union(['b', 'a'], ['c', 'a'])).toEqual(['a', 'b', 'c']);
    expect(without(['c', 'a', 'b'], ['a'])).toEqual(['c', 'b']);
  });

  it('records only an envelope built on the acknowledged state', () => {
    expect(pending).toEqual({ ...ready, pending: envelope });
    // Each row breaks one precondition of buildStep. On ready, for example, seq 5 is refused
    // because 4 is next, and base D4 because D3 is acknowledged.
    const refusals: [SyncState, PendingEnvelope, string][] = [
      [noGeneration, envelope, 'monitoring: no generation to build for'],
      [pending, envelope, 'monitoring: an envelope is already pending'],
      [halted, envelope, 'monitoring: halted — no envelope is built'],
      [ready, { ...envelope, seq: 5 }, 'monitoring: an envelope must be built on the acknowledged state'],
      [ready, { ...envelope, base: D4 }, 'monitoring: an envelope must be built on the acknowledged state'],
    ];
    for (const [state, built, message] of refusals) expect(() => buildStep(state, built)).toThrow(message);
  });

  it('tells consistent states from broken ones', () => {
    for (const state of [emptySyncState(), ready, pending, halted]) expect(isConsistent(state)).toBe(true);
    // The broken rules in turn: a base other than the acknowledged digest, a gap between ackedSeq
    // 1 and nextSeq 3, an envelope during a halt, progress without a generation, a generation
    // without a digest, and a day without its digest. In the last row dayDigests is absent
    // altogether, which must give false and not throw.
    const broken: SyncState[] = [
      { ...pending, pending: { ...envelope, base: D4 } },
      { ...ready, ackedSeq: 1, nextSeq: 3 },
      { ...pending, halted: halted.halted },
      { ...emptySyncState(), ackedSeq: 2, nextSeq: 3 },
      { ...ready, ackedDigest: null },
      { ...pending, pending: { ...envelope, dayDigests: { '2026-01-06': 'h6' } } },
      { ...pending, pending: { ...envelope, dayDigests: undefined } } as unknown as SyncState,
    ];
    for (const state of broken) expect(isConsistent(state)).toBe(false);
  });
});
