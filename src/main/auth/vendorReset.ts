import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { eq, sql } from 'drizzle-orm';
import { z } from 'zod';
import { writeAudit } from '../db/audit.js';
import type { DatabaseHandle } from '../db/connection.js';
import { ownerResetTokens, users } from '../db/schema.js';
import { AppError } from '../errors/index.js';
import { LoginGuard } from './loginGuard.js';
import { checkPassword, hashSecret, newRecoveryCode, normalizeRecoveryCode } from './passwords.js';
import { ACCOUNT_CHANGED, getUser, type SignedInWithCode } from './users.js';

export const RESET_TOKEN_PREFIX = 'VLMK1';
const PURPOSE = 'owner-password-reset';
const MAX_LIFETIME_S = 604_800;
const LATEST_TIME_S = 4_102_444_800;
/** The reset guard's one key: every reset attempt shares the count. */
export const RESET_GUARD_KEY = 0;

export type KeyStatus = 'active' | 'retired' | 'compromised';

export interface TrustedKey {
  kid: string;
  publicKey: KeyObject;
  status: KeyStatus;
}

export interface TrustedKeyring {
  byKid: ReadonlyMap<string, TrustedKey>;
}

export interface ResetPayload {
  v: 1;
  purpose: typeof PURPOSE;
  kid: string;
  machine: string;
  nonce: string;
  iat: number;
  exp: number;
}

export type ResetRefusal = 'invalid' | 'wrong-machine' | 'expired' | 'used';

export type ResetTokenCheck = { ok: true; payload: ResetPayload } | { ok: false; reason: Exclude<ResetRefusal, 'used'> };

/** What the reset needs of this PC: the trusted keys, its machine code and a clock that cannot be turned back. */
export interface OwnerResetConfig {
  keyring: TrustedKeyring;
  machineCode: string;
  /** The trusted current time in ms: the PC clock, never earlier than the clock floor. */
  trustedNow: () => number;
}

export interface VendorResetInput {
  token: string;
  userId: number;
  newPassword: string;
}

/** The form of this PC's machine code and of a code's "machine". */
export const MACHINE_CODE_PATTERN = /^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/;

const keyEntrySchema = z.strictObject({
  kid: z.string().regex(/^[a-z0-9][a-z0-9-]{2,40}$/),
  publicKey: z.string().regex(/^[A-Za-z0-9+/]+={0,2}$/),
  status: z.enum(['active', 'retired', 'compromised']),
  note: z.string().optional(),
});

const keyringSchema = z.object({ keys: z.array(keyEntrySchema).min(1) });

export type TrustedKeyEntry = z.infer<typeof keyEntrySchema>;

const timeSchema = z.number().int().gt(0).lte(LATEST_TIME_S);

const payloadSchema = z.strictObject({
  v: z.literal(1),
  purpose: z.literal(PURPOSE),
  kid: z.string().min(1).max(60),
  machine: z.string().regex(MACHINE_CODE_PATTERN),
  nonce: z.string().regex(/^[A-Za-z0-9_-]{16,64}$/),
  iat: timeSchema,
  exp: timeSchema,
});

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const SIGNATURE_BYTES = 64;

export function trustedKeyFrom(entry: TrustedKeyEntry): TrustedKey {
  const publicKey = createPublicKey({ key: Buffer.from(entry.publicKey, 'base64'), format: 'der', type: 'spki' });
  if (publicKey.asymmetricKeyType !== 'ed25519') throw new Error(`trusted keys: ${entry.kid} is not an Ed25519 key`);
  return { kid: entry.kid, publicKey, status: entry.status };
}

/** Reads the shipped key ring; a ring that breaks its rules stops the program from setting up its channels. */
export function keyringFromJson(text: string): TrustedKeyring {
  const ring = keyringSchema.parse(JSON.parse(text));
  const byKid = new Map<string, TrustedKey>();
  for (const entry of ring.keys) {
    if (byKid.has(entry.kid)) throw new Error(`trusted keys: duplicate kid ${entry.kid}`);
    byKid.set(entry.kid, trustedKeyFrom(entry));
  }
  return { byKid };
}

export function emptyKeyring(): TrustedKeyring {
  return { byKid: new Map() };
}

function decodedJson(part: string): unknown {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(part, 'base64url'));
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function signatureHolds(key: KeyObject, payloadPart: string, signaturePart: string): boolean {
  if (!BASE64URL.test(signaturePart)) return false;
  const signature = Buffer.from(signaturePart, 'base64url');
  if (signature.length !== SIGNATURE_BYTES) return false;
  try {
    return verify(null, Buffer.from(`${RESET_TOKEN_PREFIX}.${payloadPart}`, 'ascii'), key, signature);
  } catch {
    return false;
  }
}

/**
 * Checks a reset code offline. Every code a trusted active key did not sign, and every malformed
 * one, is "invalid" alike, so a guess learns nothing; the other answers only follow a genuine signature.
 */
export function verifyResetToken(code: string, keyring: TrustedKeyring, machineCode: string, now: number): ResetTokenCheck {
  const invalid = { ok: false, reason: 'invalid' } as const;
  const parts = code.replace(/\s/gu, '').split('.');
  if (parts.length !== 3) return invalid;
  const [prefix, payloadPart, signaturePart] = parts as [string, string, string];
  if (prefix !== RESET_TOKEN_PREFIX || payloadPart === '' || signaturePart === '') return invalid;
  if (!BASE64URL.test(payloadPart)) return invalid;
  // Nothing of the payload is trusted yet: "kid" is read only to find the key.
  const unverified = decodedJson(payloadPart);
  if (typeof unverified !== 'object' || unverified === null || Array.isArray(unverified)) return invalid;
  const kid = (unverified as { kid?: unknown }).kid;
  if (typeof kid !== 'string') return invalid;
  const key = keyring.byKid.get(kid);
  if (key === undefined || key.status !== 'active') return invalid;
  if (!signatureHolds(key.publicKey, payloadPart, signaturePart)) return invalid;
  const parsed = payloadSchema.safeParse(unverified);
  if (!parsed.success) return invalid;
  const payload = parsed.data;
  const lifetime = payload.exp - payload.iat;
  if (lifetime <= 0 || lifetime > MAX_LIFETIME_S) return invalid;
  if (payload.machine !== machineCode) return { ok: false, reason: 'wrong-machine' };
  if (now >= payload.exp * 1000) return { ok: false, reason: 'expired' };
  return { ok: true, payload };
}

export function vendorResetMessage(reason: ResetRefusal, machineCode: string): string {
  switch (reason) {
    case 'invalid':
      return 'رمز إعادة التعيين غير صحيح — انسخه كاملاً كما أرسله البائع';
    case 'wrong-machine':
      return `هذا الرمز صادر لحاسبة أخرى. رمز هذه الحاسبة: ${machineCode} — أرسله للبائع واطلب رمزاً جديداً`;
    case 'expired':
      return 'انتهت صلاحية هذا الرمز — اطلب رمزاً جديداً من البائع، وتأكد من تاريخ ووقت الحاسبة';
    case 'used':
      return 'هذا الرمز استُعمل من قبل — كل رمز يعمل مرة واحدة. اطلب رمزاً جديداً من البائع';
  }
}

/** Reset attempts are counted apart from sign-in: 5 refused codes pause every reset for 5 minutes. */
export function newResetGuard(now?: () => number): LoginGuard {
  return new LoginGuard(now === undefined ? { maxFailures: 5, pauseMs: 300_000 } : { maxFailures: 5, pauseMs: 300_000, now });
}

const NOT_ACTIVE_OWNER = 'هذا الحساب ليس حساب صاحب محل فعّال';

function nonceUsed(handle: DatabaseHandle, nonce: string): boolean {
  return (
    handle.db.select({ nonce: ownerResetTokens.nonce }).from(ownerResetTokens).where(eq(ownerResetTokens.nonce, nonce)).get() !==
    undefined
  );
}

function isActiveOwner(handle: DatabaseHandle, userId: number): boolean {
  const row = handle.db.select({ role: users.role, isActive: users.isActive }).from(users).where(eq(users.id, userId)).get();
  return row !== undefined && row.role === 'owner' && row.isActive;
}

function isoOfSeconds(seconds: number): string {
  return new Date(seconds * 1000).toISOString();
}

/**
 * Sets a new password and recovery code for the active owner the input names, with a code the
 * vendor signed for this PC. A refused code is counted and audited with its reason, never the code.
 */
export async function vendorResetOwner(
  handle: DatabaseHandle,
  guard: LoginGuard,
  config: OwnerResetConfig,
  input: VendorResetInput,
): Promise<SignedInWithCode> {
  checkPassword(input.newPassword, 'owner');
  guard.begin(RESET_GUARD_KEY);
  let settled = false;
  const refuse: (reason: ResetRefusal) => never = (reason) => {
    guard.fail(RESET_GUARD_KEY);
    settled = true;
    writeAudit(handle, { userId: null, action: 'user.vendor-reset-failed', entity: 'user', after: { reason } });
    throw new AppError('VALIDATION', vendorResetMessage(reason, config.machineCode), { reason });
  };
  try {
    const check = verifyResetToken(input.token, config.keyring, config.machineCode, config.trustedNow());
    if (!check.ok) refuse(check.reason);
    const { payload } = check;
    if (nonceUsed(handle, payload.nonce)) refuse('used');
    // Says nothing about the code: not counted, and the code stays usable.
    if (!isActiveOwner(handle, input.userId)) throw new AppError('VALIDATION', NOT_ACTIVE_OWNER);

    const recoveryCode = newRecoveryCode();
    const [passwordHash, recoveryHash] = await Promise.all([
      hashSecret(input.newPassword),
      hashSecret(normalizeRecoveryCode(recoveryCode)),
    ]);
    // The checks above only answer early; this transaction makes both again and decides.
    const outcome = handle.db.transaction(
      () => {
        if (nonceUsed(handle, payload.nonce)) return 'used' as const;
        if (!isActiveOwner(handle, input.userId)) throw new AppError('CONFLICT', ACCOUNT_CHANGED);
        const now = new Date().toISOString();
        const expiresAt = isoOfSeconds(payload.exp);
        handle.db
          .insert(ownerResetTokens)
          .values({
            nonce: payload.nonce,
            kid: payload.kid,
            userId: input.userId,
            issuedAt: isoOfSeconds(payload.iat),
            expiresAt,
            usedAt: now,
          })
          .run();
        const { authVersion } = handle.db
          .update(users)
          .set({ passwordHash, recoveryHash, authVersion: sql`${users.authVersion} + 1`, updatedAt: now })
          .where(eq(users.id, input.userId))
          .returning({ authVersion: users.authVersion })
          .get()!;
        writeAudit(handle, {
          userId: input.userId,
          action: 'user.vendor-reset',
          entity: 'user',
          entityId: input.userId,
          after: { nonce: payload.nonce, kid: payload.kid, expiresAt },
        });
        return { user: getUser(handle, input.userId), authVersion };
      },
      { behavior: 'immediate' },
    );
    if (outcome === 'used') refuse('used');
    guard.succeed(RESET_GUARD_KEY);
    settled = true;
    return { ...outcome, recoveryCode };
  } finally {
    if (!settled) guard.release(RESET_GUARD_KEY);
  }
}
