/*
 * Exercises the owner password reset by signed code at three levels: reading a key ring, checking
 * a code offline, and running the whole reset against a test database. Signers created at load
 * time sign hand-built payloads, and a ring holding three of them decides which signatures count.
 * The time is handed in as a value or a function, so expiry and pauses do not depend on when the
 * tests run. The database group opens a new database, guard and owner before each test, while the
 * nonce counter runs on from one test to the next.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LUNET, MORVAT } from '../../shared/product.js';
import type { DatabaseHandle } from '../db/connection.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { expectAppErrorAsync } from '../../../test/helpers/errors.js';
import { signedCode, testKeyring, testSigner } from '../../../test/helpers/resetKeys.js';
import { ClockFloor } from './clockFloor.js';
import { LoginGuard } from './loginGuard.js';
import { ownerResetConfigFor, resetKeyringFor, TRUSTED_RESET_KEYS_JSON } from './resetKeys.js';
import { createUser, login, recoverOwner, setupOwner, updateUser } from './users.js';
import {
  keyringFromJson,
  newResetGuard,
  verifyResetToken,
  vendorResetMessage,
  vendorResetOwner,
  type OwnerResetConfig,
} from './vendorReset.js';

/**
 * Both codes fit MACHINE_CODE_PATTERN and differ only in their first two characters, so a refusal
 * for the other machine comes from the comparison and not from the form.
 */
const MACHINE = 'AB23-CD45-EF67-GH89';
const OTHER_MACHINE = 'ZZ23-CD45-EF67-GH89';
const IAT = 1_767_225_600; // 2026-01-01T00:00:00Z
/**
 * Three days are 259,200 s, well inside the 604,800 s a code may live.
 */
const EXP = IAT + 3 * 86_400;
/**
 * One hour after issue, in milliseconds. Payload times are in seconds, and verifyResetToken
 * multiplies "exp" by 1000 before comparing, so mixing the units would make the expiry tests
 * meaningless.
 */
const NOW = (IAT + 3600) * 1000;

/**
 * The texts are written out instead of being fetched from vendorResetMessage, so a changed wording
 * there fails these tests.
 */
const INVALID = 'رمز إعادة التعيين غير صحيح — انسخه كاملاً كما أرسله البائع';
const USED = 'هذا الرمز استُعمل من قبل — كل رمز يعمل مرة واحدة. اطلب رمزاً جديداً من البائع';
const EXPIRED = 'انتهت صلاحية هذا الرمز — اطلب رمزاً جديداً من البائع، وتأكد من تاريخ ووقت الحاسبة';
const NOT_OWNER = 'هذا الحساب ليس حساب صاحب محل فعّال';

const active = testSigner('vendor-2026');
const retired = testSigner('vendor-2020');
const compromised = testSigner('vendor-2023');
/**
 * The lookup by kid finds the active key, so the refusal has to come from the signature check
 * itself.
 */
const stranger = testSigner('vendor-2026'); // same kid, key not in the ring
/**
 * One signer per status: the retired and compromised keys are found in the ring, yet only "active"
 * lets a code through.
 */
const ring = testKeyring([
  { signer: active, status: 'active' },
  { signer: retired, status: 'retired' },
  { signer: compromised, status: 'compromised' },
]);

/**
 * Gives each payload its own nonce, since a nonce works once per database. "nonce-" plus 12 digits
 * is 18 characters, inside the allowed 16 to 64. A test that needs the same code twice must keep
 * the signed token, because a second payload() call yields another nonce.
 */
let nonceSeq = 0;
/**
 * The overrides are spread last and loosely typed, so a test can replace a member with a value of
 * the wrong type or add one the schema does not know.
 */
function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  nonceSeq += 1;
  return {
    v: 1,
    purpose: 'owner-password-reset',
    kid: active.kid,
    machine: MACHINE,
    nonce: `nonce-${String(nonceSeq).padStart(12, '0')}`,
    iat: IAT,
    exp: EXP,
    ...overrides,
  };
}

/**
 * Swaps one character for another of the base64url alphabet: "A" becomes "B", anything else
 * becomes "A". The text always changes while its length and alphabet stay valid, so the cheap form
 * checks cannot be what refuses it.
 */
function flip(text: string, at: number): string {
  const c = text[at]!;
  return text.slice(0, at) + (c === 'A' ? 'B' : 'A') + text.slice(at + 1);
}

describe('keyringFromJson', () => {
  // The unknown "version" passes because the outer schema is not strict, while "note" passes
  // because the strict entry schema lists it as optional. The second key has its "=" padding
  // removed, which both the pattern and the base64 decoder accept.
  it('maps each kid to its key and status, ignoring notes and other members', () => {
    const text = JSON.stringify({
      version: 3,
      keys: [
        { kid: 'k-1', publicKey: active.publicKeyBase64, status: 'active', note: 'first' },
        { kid: 'k-2', publicKey: retired.publicKeyBase64.replace(/=+$/, ''), status: 'retired' },
      ],
    });
    const parsed = keyringFromJson(text);
    expect([...parsed.byKid.keys()]).toEqual(['k-1', 'k-2']);
    expect(parsed.byKid.get('k-2')).toMatchObject({ kid: 'k-2', status: 'retired' });
    expect(parsed.byKid.get('k-1')!.publicKey.asymmetricKeyType).toBe('ed25519');
  });

  it('refuses a duplicate kid and a key of another type with their messages', () => {
    const entry = { kid: 'k-1', publicKey: active.publicKeyBase64, status: 'active' };
    // The two entries differ in status, which shows that the kid alone makes a duplicate;
    // otherwise the later entry would silently replace the earlier one in the map.
    expect(() => keyringFromJson(JSON.stringify({ keys: [entry, { ...entry, status: 'retired' }] }))).toThrow(
      'trusted keys: duplicate kid k-1',
    );
    // Exported in the same DER form as a genuine entry, so createPublicKey reads it and the
    // refusal comes from the key type check.
    const p256 = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'der' });
    expect(() =>
      keyringFromJson(JSON.stringify({ keys: [{ kid: 'p-256', publicKey: p256.toString('base64'), status: 'active' }] })),
    ).toThrow('trusted keys: p-256 is not an Ed25519 key');
  });

  it('refuses a ring that breaks its form', () => {
    const entry = { kid: 'k-1', publicKey: active.publicKeyBase64, status: 'active' };
    // The first four break the outer shape, the others one member of an otherwise good entry. A
    // kid is one lower-case letter or digit followed by 2 to 40 more characters, hyphens included,
    // so "k1" is too short and 42 characters are too many. "AAAA" is valid base64 and passes the
    // schema; it decodes to three bytes, which createPublicKey cannot read as a key.
    const rings: unknown[] = [
      {},
      { keys: [] },
      { keys: 'k-1' },
      [entry],
      { keys: [{ ...entry, extra: true }] },
      { keys: [{ ...entry, status: 'revoked' }] },
      { keys: [{ ...entry, kid: 'K-1' }] },
      { keys: [{ ...entry, kid: 'k1' }] },
      { keys: [{ ...entry, kid: '-k1' }] },
      { keys: [{ ...entry, kid: 'k'.repeat(42) }] },
      { keys: [{ ...entry, publicKey: 'not base64!' }] },
      { keys: [{ ...entry, publicKey: 'AAAA' }] },
      { keys: [{ ...entry, note: 5 }] },
      { keys: [{ kid: 'k-1', status: 'active' }] },
    ];
    // The ring's JSON doubles as the assertion label, so a failure shows which one was accepted.
    for (const value of rings) expect(() => keyringFromJson(JSON.stringify(value)), JSON.stringify(value)).toThrow();
    // Broken JSON fails in JSON.parse, before the schema sees anything.
    expect(() => keyringFromJson('{"keys": [')).toThrow(SyntaxError);
    // The upper bound from the accepted side: 1 + 40 = 41 characters.
    expect(keyringFromJson(JSON.stringify({ keys: [{ ...entry, kid: 'k'.repeat(41) }] })).byKid.size).toBe(1);
  });

  it('ships a readable ring of active keys for the grocery edition and none for the other', () => {
    const shipped = keyringFromJson(TRUSTED_RESET_KEYS_JSON);
    expect(shipped.byKid.size).toBeGreaterThan(0);
    // A ring without an active key would load but refuse every code, so its size alone is not
    // enough to check.
    expect([...shipped.byKid.values()].some((key) => key.status === 'active')).toBe(true);
    expect(resetKeyringFor(LUNET).byKid.size).toBe(shipped.byKid.size);
    expect(resetKeyringFor(MORVAT).byKid.size).toBe(0);
    // This code is genuine for the test ring. Against an empty ring the kid lookup finds nothing,
    // which gives the ordinary "invalid" and no answer of its own.
    const code = signedCode(active, payload());
    expect(verifyResetToken(code, resetKeyringFor(MORVAT), MACHINE, NOW)).toEqual({ ok: false, reason: 'invalid' });
    const config = ownerResetConfigFor(MORVAT, MACHINE, { trustedNow: () => NOW });
    expect(config).toMatchObject({ machineCode: MACHINE });
    expect(config.keyring.byKid.size).toBe(0);
    expect(config.trustedNow()).toBe(NOW);
  });
});

describe('verifyResetToken', () => {
  it('accepts a genuine code, also pasted with line breaks and spaces', () => {
    const body = payload();
    const code = signedCode(active, body);
    expect(verifyResetToken(code, ring, MACHINE, NOW)).toEqual({ ok: true, payload: body });
    // The breaks fall inside the code, not just around it; verifyResetToken removes all whitespace
    // before splitting at the dots.
    const wrapped = ` ${code.slice(0, 30)}\n  ${code.slice(30, 70)}\r\n\t${code.slice(70)} `;
    expect(verifyResetToken(wrapped, ring, MACHINE, NOW)).toEqual({ ok: true, payload: body });
    // Exactly the longest lifetime is accepted because the check refuses only what exceeds it; one
    // second more is among the refused cases below.
    const longest = payload({ exp: IAT + 604_800 });
    expect(verifyResetToken(signedCode(active, longest), ring, MACHINE, NOW).ok).toBe(true);
  });

  it('answers invalid for every code that is not genuine and well formed', () => {
    const code = signedCode(active, payload());
    const [, payloadPart, signature] = code.split('.') as [string, string, string];
    // Many cases are properly signed by the active key, so they get past the signature and are
    // stopped by the payload schema or the lifetime check. Most vary one thing: with "iat" 0 and
    // "exp" 100 the lifetime is fine and only the lower bound on "iat" refuses, and 4,102,444,801
    // is one second above the latest time allowed. Cutting 4 of the signature's 86 characters
    // leaves 61 bytes instead of 64.
    const cases: [string, string][] = [
      ['payload character changed', `VLMK1.${flip(payloadPart, 10)}.${signature}`],
      ['signature character changed', `VLMK1.${payloadPart}.${flip(signature, 5)}`],
      ['signature cut short', `VLMK1.${payloadPart}.${signature.slice(0, -4)}`],
      ['signature padded', `VLMK1.${payloadPart}.${signature}==`],
      ['other prefix', `VLMK2.${payloadPart}.${signature}`],
      ['four parts', `${code}.AAAA`],
      ['two parts', `VLMK1.${payloadPart}`],
      ['empty payload', `VLMK1..${signature}`],
      ['empty signature', `VLMK1.${payloadPart}.`],
      ['signed by a key not in the ring', signedCode(stranger, payload())],
      ['retired key', signedCode(retired, payload({ kid: retired.kid }))],
      ['compromised key', signedCode(compromised, payload({ kid: compromised.kid }))],
      ['unknown kid', signedCode(active, payload({ kid: 'vendor-1999' }))],
      ['extra member', signedCode(active, payload({ extra: 1 }))],
      ['v of 2', signedCode(active, payload({ v: 2 }))],
      ['other purpose', signedCode(active, payload({ purpose: 'owner-password-change' }))],
      ['missing nonce', signedCode(active, { ...payload(), nonce: undefined })],
      ['nonce of 15 characters', signedCode(active, payload({ nonce: 'n'.repeat(15) }))],
      ['nonce with a dot', signedCode(active, payload({ nonce: 'nonce.0000000000000' }))],
      ['machine in lower case', signedCode(active, payload({ machine: MACHINE.toLowerCase() }))],
      ['machine with a 1', signedCode(active, payload({ machine: 'AB21-CD45-EF67-GH89' }))],
      ['iat as text', signedCode(active, payload({ iat: String(IAT) }))],
      ['iat with a fraction', signedCode(active, payload({ iat: IAT + 0.5 }))],
      ['iat of 0', signedCode(active, payload({ iat: 0, exp: 100 }))],
      ['exp after 2100', signedCode(active, payload({ iat: 4_102_444_000, exp: 4_102_444_801 }))],
      ['lifetime of 0', signedCode(active, payload({ exp: IAT }))],
      ['lifetime of 604,801 s', signedCode(active, payload({ exp: IAT + 604_801 }))],
      ['expiry before issue', signedCode(active, payload({ exp: IAT - 1 }))],
      ['payload not an object', signedCode(active, [payload()])],
      ['payload not JSON', signedCode(active, null, '{"kid": "vendor-2026",')],
      ['kid not text', signedCode(active, payload({ kid: 7 }))],
      ['tampered and for another machine', `VLMK1.${flip(payloadPart, 10)}.${signature}`],
    ];
    for (const [label, text] of cases) {
      // Most of these payloads name MACHINE, so checking them as another PC proves the order: if
      // the machine were compared too early, some would answer "wrong-machine" and reveal more
      // than "invalid".
      expect(verifyResetToken(text, ring, OTHER_MACHINE, NOW), label).toEqual({ ok: false, reason: 'invalid' });
      expect(verifyResetToken(text, ring, MACHINE, NOW), label).toEqual({ ok: false, reason: 'invalid' });
    }
  });

  it('answers wrong-machine before expired, and expired from the moment of "exp"', () => {
    const code = signedCode(active, payload());
    // Both refusals apply here, as the code is for another PC and 1 ms past its expiry; the
    // machine is compared first.
    expect(verifyResetToken(code, ring, OTHER_MACHINE, EXP * 1000 + 1)).toEqual({ ok: false, reason: 'wrong-machine' });
    // The expiry instant itself counts as expired, and one millisecond earlier the code still
    // works.
    expect(verifyResetToken(code, ring, MACHINE, EXP * 1000)).toEqual({ ok: false, reason: 'expired' });
    expect(verifyResetToken(code, ring, MACHINE, EXP * 1000 - 1).ok).toBe(true);
    // The issue time is never compared with the clock.
    expect(verifyResetToken(code, ring, MACHINE, (IAT - 86_400) * 1000).ok).toBe(true);
  });

  it('names this PC’s machine code in the wrong-machine message', () => {
    expect(vendorResetMessage('wrong-machine', MACHINE)).toBe(
      `هذا الرمز صادر لحاسبة أخرى. رمز هذه الحاسبة: ${MACHINE} — أرسله للبائع واطلب رمزاً جديداً`,
    );
  });
});

describe('vendorResetOwner', () => {
  let handle: DatabaseHandle;
  let guard: LoginGuard;
  let config: OwnerResetConfig;
  let ownerId: number;
  let ownerCode: string;

  beforeEach(async () => {
    handle = openTestDatabase();
    // The guard's clock stands still at NOW, so a pause cannot run down during a test and its
    // message shows the full 300 seconds.
    guard = newResetGuard(() => NOW);
    config = { keyring: ring, machineCode: MACHINE, trustedNow: () => NOW };
    const setUp = await setupOwner(handle, 'صاحب المحل', 'owner-pass-1');
    ownerId = setUp.user.id;
    ownerCode = setUp.recoveryCode;
  });
  afterEach(() => closeTestDatabase(handle));

  // Reads the raw columns, oldest first. after_json stays text, so the comparisons also catch an
  // extra member or a changed member order.
  const auditRows = (action: string) =>
    handle.sqlite.prepare('SELECT user_id, entity, entity_id, after_json FROM audit_log WHERE action = ? ORDER BY id').all(action);
  const tokenRows = () => handle.sqlite.prepare('SELECT * FROM owner_reset_tokens').all();

  it('resets an active owner once with a genuine code', async () => {
    const body = payload();
    const token = signedCode(active, body);
    const reset = await vendorResetOwner(handle, guard, config, { token, userId: ownerId, newPassword: 'vendor-new-1' });
    expect(reset.user).toMatchObject({ id: ownerId, role: 'owner', isActive: true });
    // The reset adds 1 to the stored version, and the owner from setupOwner starts at 1.
    expect(reset.authVersion).toBe(2);
    // Four groups of five characters, without the easily confused I, O, 0 and 1.
    expect(reset.recoveryCode).toMatch(/^[A-HJ-NP-Z2-9]{5}(-[A-HJ-NP-Z2-9]{5}){3}$/);
    // The issue and expiry times are the payload's seconds turned into ISO text. used_at comes
    // from the real system clock and not from trustedNow, so only its type can be checked.
    expect(tokenRows()).toEqual([
      {
        nonce: body.nonce,
        kid: active.kid,
        user_id: ownerId,
        issued_at: '2026-01-01T00:00:00.000Z',
        expires_at: '2026-01-04T00:00:00.000Z',
        used_at: expect.any(String),
      },
    ]);
    // A successful reset is recorded under the owner's own id, with the nonce and kid to trace the
    // code but not the code itself.
    expect(auditRows('user.vendor-reset')).toEqual([
      {
        user_id: ownerId,
        entity: 'user',
        entity_id: String(ownerId),
        after_json: JSON.stringify({ nonce: body.nonce, kid: active.kid, expiresAt: '2026-01-04T00:00:00.000Z' }),
      },
    ]);
    // Sign-in and recovery get a guard of their own, so the reset guard's count plays no part
    // here.
    const signIn = new LoginGuard();
    await expect(login(handle, signIn, ownerId, 'vendor-new-1')).resolves.toMatchObject({ authVersion: 2 });
    // The reset replaced the recovery hash together with the password, so the code from setupOwner
    // must fail before the new one is shown to work.
    await expectAppErrorAsync(recoverOwner(handle, signIn, ownerCode, 'owner-pass-2'), 'VALIDATION', 'رمز الاسترجاع غير صحيح');
    await expect(recoverOwner(handle, signIn, reset.recoveryCode, 'owner-pass-2')).resolves.toBeDefined();

    // A second active owner shows that the nonce is spent for the whole database and not per
    // account: the same code is refused for the partner too.
    const partner = await createUser(handle, 'شريك', 'owner', 'partner-pass', ownerId);
    for (const userId of [ownerId, partner.id])
      await expectAppErrorAsync(vendorResetOwner(handle, guard, config, { token, userId, newPassword: 'vendor-new-2' }), 'VALIDATION', USED);
    expect(tokenRows()).toHaveLength(1);
    // Refusals are stored without a user or entity id, even though the input named an account.
    expect(auditRows('user.vendor-reset-failed')).toEqual([
      { user_id: null, entity: 'user', entity_id: null, after_json: '{"reason":"used"}' },
      { user_id: null, entity: 'user', entity_id: null, after_json: '{"reason":"used"}' },
    ]);
  });

  it('gives the one invalid message for a tampered code and audits only the reason', async () => {
    const token = signedCode(active, payload());
    // The prefix and its dot take positions 0 to 5, so position 20 lies in the payload part.
    const tampered = `${token.slice(0, 20)}${token[20] === 'A' ? 'B' : 'A'}${token.slice(21)}`;
    await expectAppErrorAsync(
      vendorResetOwner(handle, guard, config, { token: tampered, userId: ownerId, newPassword: 'vendor-new-1' }),
      'VALIDATION',
      INVALID,
    );
    expect(auditRows('user.vendor-reset-failed')).toEqual([{ user_id: null, entity: 'user', entity_id: null, after_json: '{"reason":"invalid"}' }]);
    // Entry 0 is RESET_GUARD_KEY. The refusal turned the begun attempt into one failure, and the
    // settled flag kept the finally block from releasing it as well.
    expect(guard.entries.get(0)).toMatchObject({ count: 1, pending: 0 });
    expect(tokenRows()).toEqual([]);
  });

  it('names this PC’s code for a code of another machine', async () => {
    // Genuinely signed and unexpired, so the machine is the only reason to refuse.
    const token = signedCode(active, payload({ machine: OTHER_MACHINE }));
    await expectAppErrorAsync(
      vendorResetOwner(handle, guard, config, { token, userId: ownerId, newPassword: 'vendor-new-1' }),
      'VALIDATION',
      vendorResetMessage('wrong-machine', MACHINE),
    );
  });

  it('keeps an expired code expired when the clock is set back before "exp" but the floor lies after it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-floor-'));
    try {
      const file = path.join(dir, 'clock-floor.json');
      let pcClock = EXP * 1000 + 60_000;
      // Stores a time one minute past the expiry in the file, which is what outlives this
      // instance.
      new ClockFloor(file, { now: () => pcClock }).raise();
      pcClock = NOW; // set back to before the expiry
      // A new instance on the same file has only the stored floor to go by, as after a restart. By
      // the clock alone the code would have 71 hours left and be accepted.
      const floor = new ClockFloor(file, { now: () => pcClock });
      const token = signedCode(active, payload());
      await expectAppErrorAsync(
        vendorResetOwner(handle, guard, { ...config, trustedNow: () => floor.trustedNow() }, { token, userId: ownerId, newPassword: 'vendor-new-1' }),
        'VALIDATION',
        EXPIRED,
      );
      expect(auditRows('user.vendor-reset-failed')).toEqual([{ user_id: null, entity: 'user', entity_id: null, after_json: '{"reason":"expired"}' }]);
    } finally {
      // Runs even when an expectation fails, so no temporary folder stays behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses an account that is not an active owner without counting it, and the code still works', async () => {
    const manager = await createUser(handle, 'مدير', 'manager', 'manager-1', ownerId);
    const partner = await createUser(handle, 'شريك', 'owner', 'partner-pass', ownerId);
    updateUser(handle, partner.id, { name: 'شريك', role: 'owner', isActive: false }, ownerId);
    const token = signedCode(active, payload());
    // Three ways not to be an active owner: the wrong role, a deactivated owner and an id without
    // a row.
    for (const userId of [manager.id, partner.id, 99])
      await expectAppErrorAsync(vendorResetOwner(handle, guard, config, { token, userId, newPassword: 'vendor-new-1' }), 'VALIDATION', NOT_OWNER);
    // This refusal is thrown without going through refuse, so the finally block releases the
    // attempt: nothing is counted, nothing stays pending and no audit row is written.
    expect(guard.entries.get(0)).toMatchObject({ count: 0, pending: 0 });
    expect(auditRows('user.vendor-reset-failed')).toEqual([]);
    await expect(vendorResetOwner(handle, guard, config, { token, userId: ownerId, newPassword: 'vendor-new-1' })).resolves.toBeDefined();
  });

  it('refuses a short password before the guard is touched', async () => {
    // The token is malformed as well, so getting the password message proves which check runs
    // first. Seven characters are one short of the minimum.
    await expectAppErrorAsync(
      vendorResetOwner(handle, guard, config, { token: 'x', userId: ownerId, newPassword: '1234567' }),
      'VALIDATION',
      'كلمة مرور صاحب المحل لازم تكون 8 أحرف أو أرقام على الأقل',
    );
    // No entry exists at all, because checkPassword throws before guard.begin is called.
    expect(guard.entries.size).toBe(0);
  });

  it('pauses every reset for 300 seconds after five refused codes, apart from sign-in', async () => {
    // One code for another machine and four that are invalid in different ways; whatever the
    // reason, they add to the same count.
    const refused = [
      signedCode(active, payload({ machine: OTHER_MACHINE })),
      'VLMK1.AAAA.BBBB',
      signedCode(retired, payload({ kid: retired.kid })),
      signedCode(active, payload({ exp: IAT })),
      'VLMK1.x.y.z',
    ];
    for (const token of refused)
      await expect(vendorResetOwner(handle, guard, config, { token, userId: ownerId, newPassword: 'vendor-new-1' })).rejects.toMatchObject({
        code: 'VALIDATION',
      });
    // The sixth code is genuine and unused, yet guard.begin throws before it is looked at. That is
    // also why the audit below still holds five rows.
    await expectAppErrorAsync(
      vendorResetOwner(handle, guard, config, { token: signedCode(active, payload()), userId: ownerId, newPassword: 'vendor-new-1' }),
      'FORBIDDEN',
      'محاولات خاطئة كثيرة — انتظر 300 ثانية',
    );
    expect(auditRows('user.vendor-reset-failed')).toHaveLength(5);
    // The old password still signs in, with a separate guard, so a paused reset does not lock the
    // owner out.
    await expect(login(handle, new LoginGuard(), ownerId, 'owner-pass-1')).resolves.toBeDefined();
  });

  it('lets one of two simultaneous resets with one code commit and refuses the other as used', async () => {
    const token = signedCode(active, payload());
    // Both calls pass the early nonce check, because neither has written anything when it starts
    // hashing. The second check inside the transaction decides: whichever commits first stores the
    // nonce, and the other finds it there.
    const outcomes = await Promise.all(
      ['vendor-new-1', 'vendor-new-2'].map((newPassword) =>
        vendorResetOwner(handle, guard, config, { token, userId: ownerId, newPassword }).then(
          () => 'reset',
          (error: { message: string }) => error.message,
        ),
      ),
    );
    // Either call may win, so both sides are sorted before comparing.
    expect(outcomes.sort()).toEqual(['reset', USED].sort());
    expect(tokenRows()).toHaveLength(1);
    // One increment from 1 to 2 shows that the refused call did not touch the account.
    expect(handle.sqlite.prepare('SELECT auth_version FROM users WHERE id = ?').pluck().get(ownerId)).toBe(2);
  });

  it('refuses with ACCOUNT_CHANGED when the owner stops being one while hashing, and the code stays usable', async () => {
    const partner = await createUser(handle, 'شريك', 'owner', 'partner-pass', ownerId);
    const token = signedCode(active, payload());
    // Deliberately not awaited: the call runs through its early checks, while the partner is still
    // an active owner, and then waits for the hashes.
    const reset = vendorResetOwner(handle, guard, config, { token, userId: partner.id, newPassword: 'vendor-new-1' });
    // Gives up one turn of the event loop so that the role change lands between the early check
    // and the transaction.
    await new Promise((resolve) => setImmediate(resolve));
    updateUser(handle, partner.id, { name: 'شريك', role: 'manager', isActive: true }, ownerId);
    await expectAppErrorAsync(reset, 'CONFLICT', 'تغيّر الحساب أثناء العملية — حاول مرة أخرى');
    // The transaction throws before it inserts the nonce, and the finally block releases the
    // attempt. The code therefore stays unspent and works for the other owner below.
    expect(guard.entries.get(0)).toMatchObject({ count: 0, pending: 0 });
    expect(tokenRows()).toEqual([]);
    expect(auditRows('user.vendor-reset-failed')).toEqual([]);
    await expect(vendorResetOwner(handle, guard, config, { token, userId: ownerId, newPassword: 'vendor-new-1' })).resolves.toBeDefined();
  });
});
