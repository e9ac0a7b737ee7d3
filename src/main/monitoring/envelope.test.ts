/*
 * Checks the upload format in envelope.ts from its text form up to the finished envelope. The
 * digest tests compare against pinned hashes, and the later envelope tests then rebuild expected
 * digests with the module's own dayDigest and chainDigest. Calendar cases work as offsets from a
 * fixed today, so results do not depend on the day of the run. Envelopes are checked by unpacking
 * the gzip payload and reading the JSON that would be sent. The only state shared between tests is
 * the process time zone, which is restored after each one.
 */
import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  COMPRESSED_LIMIT_BYTES,
  EnvelopeTooLarge,
  MAX_TIME_MS,
  addDays,
  base32,
  buildEnvelope,
  canonical,
  chainDigest,
  credentialHashOf,
  dayDigest,
  envelopeMeta,
  genesisDigest,
  newEnvelopeRequestId,
  newRequestId,
  nextRotationCursor,
  planDays,
  repairBody,
  requestCode,
  requestIdTime,
  rotationChunk,
  timeZoneDiffersFromBaghdad,
  windowDays,
  type EnvelopeDay,
  type EnvelopeMeta,
  type GenerationContext,
} from './envelope.js';

// Pinned digests were computed once with sha256sum, openssl dgst and base32 over the texts
// written out beside them, not with this module.
const CONTEXT: GenerationContext = { storeRef: 'store-7', generation: 3, epoch: 'e-41', product: 'lunet', schema: 'common/1' };
/**
 * Differs from CONTEXT in the schema alone. The schema is the last field hashed into the genesis
 * digest, so the two contexts start separate chains, and common/2 also makes meta compulsory.
 */
const CONTEXT_2: GenerationContext = { ...CONTEXT, schema: 'common/2' };
// kaviro-mon/1|genesis|store-7|3|e-41|lunet|common/1
const GENESIS_1 = 'b0662d703f1801be2ed39ad66a91fcdf3503ebd91721171712ccd35cef4114d0';
// kaviro-mon/1|genesis|store-7|3|e-41|lunet|common/2
const GENESIS_2 = 'fa37e38af8e7757236801097d1774b6ee03fbf14772409a9a8c9da64a849db12';
// kaviro-mon/1|<GENESIS_1>|{"days":[{"day":"2025-03-01","digest":"aaa…a"},{"data":{"n":1,"t":"x"},"day":"2025-03-02"}],"product":"lunet","schema":"common/1"}
const CHAIN_1 = 'dbf0d59c707a27b7b13091235a5dcbc480c7ade0aff60ca325424292894b781f';
// kaviro-mon/1|<GENESIS_2>|{"days":[{"data":{"n":1,"t":"x"},"day":"2025-03-02"}],"meta":{"deferred":["2025-02-27"],"tz":{"offsetMinutes":180,"zone":"Asia/Baghdad"}},"product":"lunet","schema":"common/2"}
const CHAIN_2 = '0d86e9d0c436f3062c3fc07559c577ddcf67e633d2378104ec765ed9fc4c856a';
// sha256 of "owner-credential"; the code is base32 of sha256("kaviro-enroll/1|AAAAAAAAAAAAAAAAAAAAAA|<hash>")
const CREDENTIAL_HASH = '23dba3989bf06fa7fc002cdff6dcb37d9d3d09e2fe9ae689f50abda68b5721eb';
const REQUEST_CODE = 'NBNF-IKZJ';
// sha256 of {"n":1,"t":"x"}
const ROW = { t: 'x', n: 1 };
/**
 * ROW lists t before n on purpose: the digest matches only if canonical sorts the keys before
 * hashing.
 */
const ROW_DIGEST = 'eb845d0f73a36b98cb70332b38c4de91920cc90e4d74f26276841228049b06b0';

/**
 * The digest here is a filler, not the hash of a row. chainDigest hashes a digest-only entry as
 * given and does not check it against data.
 */
const DIGEST_ONLY: EnvelopeDay = { day: '2025-03-01', digest: 'a'.repeat(64) };
const WHOLE: EnvelopeDay = { day: '2025-03-02', data: ROW };
const META: EnvelopeMeta = { tz: { offsetMinutes: 180, zone: 'Asia/Baghdad' }, deferred: ['2025-02-27'] };

/**
 * Read at module load, before a test changes TZ, so the cleanup can put back the value the process
 * started with.
 */
const originalTz = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

describe('canonical', () => {
  // Code-unit order puts B (0x42) before a (0x61) before b (0x62), unlike a locale sort. A lone
  // surrogate is escaped while the pair that forms the emoji stays as it is, and the last row is
  // the smallest safe integer.
  it.each([
    [{ b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    [{ b: 1, B: 2, a: 0 }, '{"B":2,"a":0,"b":1}'],
    [{ z: { y: [], x: {} } }, '{"z":{"x":{},"y":[]}}'],
    ['q"b\\s\b\t\n\f\r\u0001\u001f', '"q\\"b\\\\s\\b\\t\\n\\f\\r\\u0001\\u001f"'],
    ['\ud800x\udfff', '"\\ud800x\\udfff"'],
    ['😀 عربي / é', '"😀 عربي / é"'],
    [-(2 ** 53 - 1), '-9007199254740991'],
  ])('%j → %s', (value, text) => {
    expect(canonical(value)).toBe(text);
  });

  // Several of these would pass through JSON.stringify with a changed meaning: -0 becomes 0, NaN
  // becomes null, an undefined member disappears and a Date turns into a string. Refusing them
  // keeps the hashed text equal to the value given.
  it.each([
    [1.5, 'monitoring: not a whole number in the payload (1.5)'],
    [-0, 'monitoring: not a whole number in the payload (-0)'],
    [2 ** 53, 'monitoring: not a whole number in the payload (9007199254740992)'],
    [{ a: [Number.NaN] }, 'monitoring: not a whole number in the payload (NaN)'],
    [Number.POSITIVE_INFINITY, 'monitoring: not a whole number in the payload (Infinity)'],
    [{ a: undefined }, 'monitoring: undefined cannot be sent'],
    [[1, undefined], 'monitoring: undefined cannot be sent'],
    [10n, 'monitoring: bigint cannot be sent'],
    [() => 1, 'monitoring: function cannot be sent'],
    [new Date(0), 'monitoring: Date cannot be sent'],
  ])('refuses %s', (value, message) => {
    // Passing an Error compares the full message; a plain string would also accept a message that
    // merely contains it.
    expect(() => canonical(value)).toThrow(new Error(message));
  });
});

describe('digests', () => {
  it('match the pinned values', () => {
    expect(genesisDigest(CONTEXT)).toBe(GENESIS_1);
    expect(genesisDigest(CONTEXT_2)).toBe(GENESIS_2);
    expect(dayDigest(ROW)).toBe(ROW_DIGEST);
    // The later day is passed first. chainDigest sorts by day, so the hashed text begins with the
    // digest-only entry of 2025-03-01, as in the text written out above CHAIN_1.
    expect(chainDigest(GENESIS_1, 'lunet', 'common/1', [WHOLE, DIGEST_ONLY], null)).toBe(CHAIN_1);
    expect(chainDigest(GENESIS_2, 'lunet', 'common/2', [WHOLE], META)).toBe(CHAIN_2);
    expect(credentialHashOf('owner-credential')).toBe(CREDENTIAL_HASH);
    expect(requestCode('A'.repeat(22), CREDENTIAL_HASH)).toBe(REQUEST_CODE);
  });

  it('binds what was sent, not the order it was sent in', () => {
    expect(chainDigest(GENESIS_1, 'lunet', 'common/1', [DIGEST_ONLY, WHOLE], null)).toBe(CHAIN_1);
    // Same day as DIGEST_ONLY, but carrying data in place of a digest. The form of an entry is
    // part of the hashed text, so sending a day whole gives another chain value than sending its
    // digest.
    const sentWhole: EnvelopeDay = { day: DIGEST_ONLY.day, data: ROW };
    expect(chainDigest(GENESIS_1, 'lunet', 'common/1', [WHOLE, sentWhole], null)).not.toBe(CHAIN_1);
    expect(chainDigest(GENESIS_1, 'morvat', 'common/1', [WHOLE, DIGEST_ONLY], null)).not.toBe(CHAIN_1);
  });

  it('refuses a schema and meta that disagree', () => {
    // The check runs before anything is hashed, so a mismatched pair yields no digest at all.
    expect(() => chainDigest(GENESIS_2, 'lunet', 'common/2', [WHOLE], null)).toThrow(new Error('monitoring: common/2 needs meta'));
    expect(() => chainDigest(GENESIS_1, 'lunet', 'common/1', [WHOLE], META)).toThrow(new Error('monitoring: common/1 never carries meta'));
  });
});

describe('base32, request codes and ids', () => {
  // Five bits make one character and leftover bits are filled with zeros on the right, without "="
  // padding. For 0xff the first five bits give 31, "7"; the remaining 111 becomes 11100, which is
  // 28, "4". The 40 bits of "fooba" divide evenly into 8 characters.
  it.each([
    [[], ''],
    [[0xff], '74'],
    [[...Buffer.from('foobar')], 'MZXW6YTBOI'],
    [[...Buffer.from('fooba')], 'MZXW6YTB'],
  ])('base32 of %j is %s', (bytes, text) => {
    expect(base32(Uint8Array.from(bytes))).toBe(text);
  });

  it('formats every request code as XXXX-XXXX', () => {
    for (let i = 0; i < 20; i++) expect(requestCode(newRequestId(Date.now()), credentialHashOf(String(i)))).toMatch(/^[A-Z2-7]{4}-[A-Z2-7]{4}$/);
  });

  it('carries the creation time in the request id and refuses what does not encode back', () => {
    // The time fills 6 bytes, so 0 and 2^48 − 1 are the two ends that must survive the round trip.
    for (const at of [0, 1_735_689_600_123, MAX_TIME_MS]) {
      const id = newRequestId(at);
      expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(requestIdTime(id)).toBe(at);
    }
    for (const bad of [-1, 1.5, MAX_TIME_MS + 1, Number.NaN]) {
      expect(() => newRequestId(bad)).toThrow(new Error('monitoring: request id time out of range'));
    }
    // 22 characters hold 132 bits; a last character with bits beyond the 16 bytes is not an id.
    expect(requestIdTime('AAAAAAAAAAAAAAAAAAAAAA')).toBe(0);
    // The final B sets only bits that decoding drops, so it yields the same 16 zero bytes as the
    // id above. Encoding those again ends in A, and the difference is what rejects it; otherwise
    // two texts would name one request.
    expect(requestIdTime('AAAAAAAAAAAAAAAAAAAAAB')).toBeNull();
    expect(requestIdTime('AAAAAAAAAAAAAAAAAAAAA')).toBeNull();
    expect(requestIdTime('AAAAAAAAAAAAAAAAAAAAA=')).toBeNull();
    expect(requestIdTime(42)).toBeNull();
    // Envelope ids are 18 random bytes, hence 24 characters. They carry no time, and their length
    // keeps them from matching REQUEST_ID.
    expect(newEnvelopeRequestId()).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });
});

describe('days, rotation and plans', () => {
  const TODAY = '2025-06-15';

  // Overflowing dates are left to the Date object to normalise: 31 January plus 30 is "January
  // 61", and taking off 31 and 28 days leaves 2 March.
  it.each([
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-01-31', 30, '2025-03-02'],
    ['2025-06-15', -399, '2024-05-12'],
  ])('addDays(%s, %i) is %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });

  it('lists the window newest first', () => {
    const days = windowDays(TODAY);
    expect(days).toHaveLength(35);
    // The window covers offsets 0 to −34, so the rotation's newest day, −35, follows it without a
    // gap or an overlap.
    expect([days[0], days[34]]).toEqual([TODAY, addDays(TODAY, -34)]);
  });

  // A cursor is used only between today − 399 and today − 35; otherwise the chunk restarts at −35.
  // From −380 down to −399, both included, only 20 days remain, so that chunk is shorter than 35.
  it.each([
    ['no cursor', null, -35, 35],
    ['a cursor at today − 380', addDays(TODAY, -380), -380, 20],
    ['a cursor newer than today − 35', addDays(TODAY, -10), -35, 35],
    ['a cursor older than today − 399', addDays(TODAY, -400), -35, 35],
    ['a malformed cursor', '2025-1-01', -35, 35],
  ])('rotationChunk with %s', (_name, cursor, startOffset, length) => {
    const chunk = rotationChunk(TODAY, cursor);
    expect(chunk).toHaveLength(length);
    expect(chunk[0]).toBe(addDays(TODAY, startOffset));
    // Comparing as text is enough because zero-padded year-month-day strings sort in calendar
    // order.
    expect(chunk.at(-1)! >= addDays(TODAY, -399)).toBe(true);
  });

  it('moves the rotation cursor behind the kept days and wraps at the end of retention', () => {
    expect(nextRotationCursor(TODAY, [])).toBeNull();
    // The kept days are out of order here: the cursor follows the oldest of them, −40, and not the
    // last in the list.
    expect(nextRotationCursor(TODAY, [addDays(TODAY, -36), addDays(TODAY, -40), addDays(TODAY, -38)])).toBe(addDays(TODAY, -41));
    // This chunk ends at −399. The next day, −400, is outside retention, so the cursor returns to
    // −35.
    expect(nextRotationCursor(TODAY, rotationChunk(TODAY, addDays(TODAY, -380)))).toBe(addDays(TODAY, -35));
  });

  it('keeps the plan invariants over mixed inputs', () => {
    const far = (n: number) => addDays(TODAY, n);
    const deferred = [far(-3), far(-50)];
    for (let round = 0; round < 40; round++) {
      // Offsets run from −420 to 19, so the picks can fall on both sides of the retention range as
      // well as inside it.
      const pick = (count: number) => Array.from({ length: count }, () => far(Math.floor(Math.random() * 440) - 420));
      const plan = planDays({
        today: TODAY,
        dirtyDays: [...pick(round), far(2), '2025-6-1', ...deferred],
        windowOwed: round % 2 === 0 ? windowDays(TODAY) : null,
        rotationOwed: [...rotationChunk(TODAY, far(-round * 9)), far(-3)],
        deferred,
      });
      expect(plan.days.length).toBeLessThanOrEqual(35);
      expect(new Set(plan.days).size).toBe(plan.days.length);
      for (const day of plan.days) {
        expect(day <= TODAY && day >= far(-399)).toBe(true);
        expect(deferred).not.toContain(day);
      }
      // The next cursor is computed from rotation days, so one that was counted without being
      // listed would move the cursor past a day that was not sent.
      for (const day of plan.rotationDays) expect(plan.days).toContain(day);
    }
  });

  it('lists a dirty rotation day once and still counts it, unless 35 days are listed before the rotation', () => {
    const rotation = rotationChunk(TODAY, null);
    // The dirty day (−37) and today take two places, leaving 33. The rotation fills them with new
    // days and meets −37 on the way, which counts without using a place: 33 + 1 = 34 rotation
    // days, and only the oldest, −69, waits.
    const plan = planDays({ today: TODAY, dirtyDays: [rotation[2]!], windowOwed: null, rotationOwed: rotation, deferred: [] });
    expect(plan.days.slice(0, 2)).toEqual([rotation[2], TODAY]);
    expect(plan.days.filter((day) => day === rotation[2])).toHaveLength(1);
    expect(plan.rotationDays[0]).toBe(rotation[0]);
    expect(plan.rotationDays).toContain(rotation[2]);
    expect(plan.days).toHaveLength(35);
    expect(plan.rotationDays).toHaveLength(34);

    // The dirty day, today and 33 more window days reach 35 before the rotation begins. Its loop
    // stops at once, so even rotation[0], which is listed as dirty, is not counted.
    const full = planDays({ today: TODAY, dirtyDays: [rotation[0]!], windowOwed: windowDays(TODAY), rotationOwed: rotation, deferred: [] });
    expect(full.days).toHaveLength(35);
    expect(full.rotationDays).toEqual([]);
  });
});

describe('meta and time zone', () => {
  it.each([
    ['Asia/Baghdad', 180, false],
    ['UTC', 0, true],
    ['Pacific/Kiritimati', 840, true],
    ['America/Los_Angeles', -420, true],
  ])('in %s the offset is %i', (zone, offset, differs) => {
    process.env.TZ = zone;
    // A July instant, so Los Angeles is on summer time and gives −420 rather than −480.
    const now = new Date(Date.UTC(2025, 6, 1, 12));
    const meta = envelopeMeta(now, [], []);
    // Negating a zero offset gives −0, which canonical refuses. Object.is tells −0 from 0 where an
    // ordinary comparison would not, so the UTC row covers that case.
    expect(Object.is(meta.tz.offsetMinutes, offset)).toBe(true);
    expect(meta.tz.zone).toBe(zone);
    expect(timeZoneDiffersFromBaghdad(now)).toBe(differs);
  });

  it('names each deferred day once, ascending, without excluded ones, at most the latest 100', () => {
    const many = Array.from({ length: 120 }, (_, i) => addDays('2025-01-01', i));
    const meta = envelopeMeta(Date.now(), ['2025-02-01', 'bad', '2025-01-05', '2025-02-01', '2025-01-03'], ['2025-01-05']);
    expect(meta.deferred).toEqual(['2025-01-03', '2025-02-01']);
    // The input is newest first, yet the result is ascending: sorting comes before the cut, so the
    // 20 oldest of the 120 days are the ones dropped.
    expect(envelopeMeta(Date.now(), [...many].reverse(), []).deferred).toEqual(many.slice(20));
  });
});

describe('buildEnvelope', () => {
  const TODAY = '2025-06-15';
  const row = (n: number) => ({ summary: { salesCount: n }, note: `day ${n}` });
  const sync = (acked: Record<string, string> = {}, dirtyDays: string[] = []) => ({ ackedDigest: GENESIS_1, nextSeq: 4, dirtyDays, acked });
  const unpack = (payload: string) => JSON.parse(gunzipSync(Buffer.from(payload, 'base64')).toString('utf8')) as Record<string, unknown>;
  // Random bytes do not compress, and gzip wins back little more than the base64 expansion, so
  // noise(n) takes roughly n compressed bytes. The size tests rely on that.
  const noise = (bytes: number) => ({ blob: randomBytes(bytes).toString('base64') });

  it('writes the keys in order, digest-only entries for acknowledged clean days, and the chain digest of what it sent', () => {
    const days = [TODAY, addDays(TODAY, -1), addDays(TODAY, -2), addDays(TODAY, -3)];
    const data = Object.fromEntries(days.slice(0, 3).map((day, i) => [day, row(i)]));
    // Both days have matching acknowledged digests, but days[2] is also passed as dirty. That
    // separates the two conditions: a digest-only entry needs a match and a clean day.
    const acked = { [days[1]!]: dayDigest(row(1)), [days[2]!]: dayDigest(row(2)) };
    const pending = buildEnvelope({
      context: CONTEXT,
      sync: sync(acked, [days[2]!]),
      plan: { days, rotationDays: [] },
      data,
      today: TODAY,
      requestId: 'r'.repeat(24),
      meta: null,
    });
    const body = unpack(pending.payload);
    // The sent body keeps the order in which its keys were built, while the digest is taken over
    // sorted keys. The two orders are independent, so this one needs its own check.
    expect(Object.keys(body)).toEqual(['type', 'storeRef', 'requestId', 'generation', 'epoch', 'seq', 'base', 'product', 'schema', 'days']);
    expect(body).toMatchObject({ type: 'envelope', storeRef: 'store-7', requestId: 'r'.repeat(24), generation: 3, epoch: 'e-41', seq: 4, base: GENESIS_1 });
    // The day without data is left out; a dirty day goes whole even when its digest was acknowledged.
    expect(body.days).toEqual([
      { day: days[0], data: row(0) },
      { day: days[1], digest: dayDigest(row(1)) },
      { day: days[2], data: row(2) },
    ]);
    expect(Object.keys((body.days as object[])[1]!)).toEqual(['day', 'digest']);
    expect(pending).toMatchObject({ requestId: 'r'.repeat(24), seq: 4, base: GENESIS_1, days: days.slice(0, 3), rotationNext: null });
    expect(pending.digest).toBe(chainDigest(GENESIS_1, 'lunet', 'common/1', body.days as EnvelopeDay[], null));
    // Digests are returned for whole and digest-only days alike, but not for days[3], which had no
    // data.
    expect(pending.dayDigests).toEqual(Object.fromEntries(days.slice(0, 3).map((day, i) => [day, dayDigest(row(i))])));
  });

  it('puts the meta before the days for common/2 and never names a day it sends whole', () => {
    const deferredDay = addDays(TODAY, -5);
    const meta = envelopeMeta(Date.now(), [deferredDay, addDays(TODAY, -9)], []);
    const pending = buildEnvelope({
      context: CONTEXT_2,
      sync: { ...sync(), ackedDigest: GENESIS_2 },
      plan: { days: [deferredDay], rotationDays: [] },
      data: { [deferredDay]: row(5) },
      today: TODAY,
      meta,
    });
    const body = unpack(pending.payload);
    expect(Object.keys(body)).toEqual(['type', 'storeRef', 'requestId', 'generation', 'epoch', 'seq', 'base', 'product', 'schema', 'meta', 'days']);
    expect((body.meta as EnvelopeMeta).deferred).toEqual([addDays(TODAY, -9)]);
    expect(pending.requestId).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // The digest has to cover the filtered meta found in the body. Hashing the meta passed in,
    // which still names deferredDay, would give a value that cannot be recomputed from the
    // payload.
    expect(pending.digest).toBe(chainDigest(GENESIS_2, 'lunet', 'common/2', body.days as EnvelopeDay[], body.meta as EnvelopeMeta));
  });

  it('refuses without an acknowledged state or with a schema and meta that disagree', () => {
    const input = { context: CONTEXT, sync: sync(), plan: { days: [TODAY], rotationDays: [] }, data: { [TODAY]: row(0) }, today: TODAY, meta: null };
    expect(() => buildEnvelope({ ...input, sync: { ...sync(), ackedDigest: null } })).toThrow(new Error('monitoring: no acknowledged state'));
    expect(() => buildEnvelope({ ...input, context: CONTEXT_2 })).toThrow(new Error('monitoring: common/2 needs meta'));
    expect(() => buildEnvelope({ ...input, meta: META })).toThrow(new Error('monitoring: common/1 never carries meta'));
  });

  it('sends nothing when its only day compresses above 256 KiB', () => {
    const build = () =>
      buildEnvelope({ context: CONTEXT, sync: sync(), plan: { days: [TODAY], rotationDays: [] }, data: { [TODAY]: noise(300_000) }, today: TODAY, meta: null });
    expect(build).toThrow(EnvelopeTooLarge);
    expect(build).toThrow('monitoring: no day fits an envelope');
  });

  it('keeps the highest-priority prefix that fits, with the rotation cursor from the kept rotation days', () => {
    const days = windowDays(TODAY);
    const rotationDays = [days[2]!, days[3]!, days[20]!];
    // Each day is about 80,000 characters raw and 60,000 bytes compressed. All 35 exceed the raw
    // limit, so the largest counts are skipped before gzip; after that five days need about
    // 300,000 bytes and four about 240,000, which fits.
    const data = Object.fromEntries(days.map((day) => [day, noise(60_000)]));
    const pending = buildEnvelope({ context: CONTEXT, sync: sync(), plan: { days, rotationDays }, data, today: TODAY, meta: null });
    expect(pending.days).toEqual(days.slice(0, 4));
    expect(Buffer.from(pending.payload, 'base64').length).toBeLessThanOrEqual(COMPRESSED_LIMIT_BYTES);
    // Of the rotation days, days[20] was dropped with the tail. The oldest one kept is days[3], so
    // the cursor becomes today − 4 and the dropped day is still ahead of it.
    expect(pending.rotationNext).toBe(addDays(days[3]!, -1));
    expect(Object.keys(pending.dayDigests)).toEqual(days.slice(0, 4));
  });
});

describe('repairBody', () => {
  it('is built only while halted, keys in order', () => {
    expect(() => repairBody(CONTEXT, { halted: null, ackedSeq: 3 })).toThrow(new Error('monitoring: not halted'));
    // The repair reuses the request id stored with the halt instead of making a new one, so it
    // refers to the envelope request that halted.
    const body = repairBody(CONTEXT, { halted: { requestId: 'h'.repeat(24) }, ackedSeq: 3 });
    // Comparing entries as a list also fixes the key order, which toEqual on the object itself
    // would ignore.
    expect(Object.entries(body)).toEqual([
      ['type', 'repair'],
      ['storeRef', 'store-7'],
      ['requestId', 'h'.repeat(24)],
      ['generation', 3],
      ['epoch', 'e-41'],
      ['ackedSeq', 3],
    ]);
  });
});
