import { and, asc, eq, ne, sql } from 'drizzle-orm';
import type { RoleId } from '../../shared/roles.js';
import { writeAudit } from '../db/audit.js';
import type { DatabaseHandle } from '../db/connection.js';
import { users } from '../db/schema.js';
import type { SQLiteUpdateSetSource } from 'drizzle-orm/sqlite-core';
import { AppError } from '../errors/index.js';
import type { LoginGuard } from './loginGuard.js';
import { checkPassword, hashSecret, newRecoveryCode, normalizeRecoveryCode, verifySecret } from './passwords.js';
import { cleanName } from './userNames.js';
import type { LoginChoice, UserRecord } from '../../shared/users.js';

export type { LoginChoice, UserRecord };

/** What an account operation that signs someone in answers: the session starts with both. */
export interface SignedIn {
  user: UserRecord;
  authVersion: number;
}

export interface SignedInWithCode extends SignedIn {
  /** Shown once, in its grouped form; never stored or logged in the clear. */
  recoveryCode: string;
}

export interface UserChanges {
  name: string;
  role: RoleId;
  isActive: boolean;
}

/** The account as the checks read it; never leaves this module. */
interface AccountRow {
  id: number;
  role: RoleId;
  isActive: boolean;
  passwordHash: string;
  recoveryHash: string | null;
  authVersion: number;
}

export const ACCOUNT_CHANGED = 'تغيّر الحساب أثناء العملية — حاول مرة أخرى';
const NOT_FOUND_MESSAGE = 'المستخدم غير موجود';
const WRONG_PASSWORD = 'كلمة المرور غير صحيحة';
const WRONG_RECOVERY_CODE = 'رمز الاسترجاع غير صحيح';
const WRONG_CURRENT_PASSWORD = 'كلمة المرور الحالية غير صحيحة';
const LAST_OWNER = 'لازم يبقى صاحب محل واحد فعّال على الأقل';

/** The sign-in guard's key for owner recovery: one count for every recovery attempt. */
export const RECOVERY_GUARD_KEY = 0;

const recordColumns = {
  id: users.id,
  name: users.name,
  role: users.role,
  isActive: users.isActive,
  createdAt: users.createdAt,
  lastLoginAt: users.lastLoginAt,
};

const accountColumns = {
  id: users.id,
  role: users.role,
  isActive: users.isActive,
  passwordHash: users.passwordHash,
  recoveryHash: users.recoveryHash,
  authVersion: users.authVersion,
};

// Audit entries hold the record with its fields in this order.
function asRecord(row: UserRecord): UserRecord {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    isActive: row.isActive,
    createdAt: row.createdAt,
    lastLoginAt: row.lastLoginAt,
  };
}

function readRecord(handle: DatabaseHandle, id: number): UserRecord | undefined {
  const row = handle.db.select(recordColumns).from(users).where(eq(users.id, id)).get();
  return row === undefined ? undefined : asRecord(row);
}

function readAccount(handle: DatabaseHandle, id: number): AccountRow | undefined {
  return handle.db.select(accountColumns).from(users).where(eq(users.id, id)).get();
}

function nowIso(): string {
  return new Date().toISOString();
}

const raisedAuthVersion = sql`${users.authVersion} + 1`;

function immediate<T>(handle: DatabaseHandle, work: () => T): T {
  return handle.db.transaction(work, { behavior: 'immediate' });
}

export function getUser(handle: DatabaseHandle, id: number): UserRecord {
  const record = readRecord(handle, id);
  if (record === undefined) throw new AppError('NOT_FOUND', NOT_FOUND_MESSAGE);
  return record;
}

export function listUsers(handle: DatabaseHandle): UserRecord[] {
  return handle.db.select(recordColumns).from(users).orderBy(asc(users.id)).all().map(asRecord);
}

export function loginChoices(handle: DatabaseHandle): LoginChoice[] {
  return handle.db
    .select({ id: users.id, name: users.name, role: users.role })
    .from(users)
    .where(eq(users.isActive, true))
    .orderBy(asc(users.id))
    .all();
}

/** True once any account exists, active or not: then the first-run set-up is over. */
export function hasUsers(handle: DatabaseHandle): boolean {
  return handle.db.select({ id: users.id }).from(users).limit(1).get() !== undefined;
}

export function authVersionOf(handle: DatabaseHandle, id: number): number {
  const row = handle.db.select({ authVersion: users.authVersion }).from(users).where(eq(users.id, id)).get();
  if (row === undefined) throw new AppError('NOT_FOUND', NOT_FOUND_MESSAGE);
  return row.authVersion;
}

/** The first owner, on the first run, with the recovery code to write down. */
export async function setupOwner(handle: DatabaseHandle, name: string, password: string): Promise<SignedInWithCode> {
  checkPassword(password, 'owner');
  const recoveryCode = newRecoveryCode();
  const [passwordHash, recoveryHash] = await Promise.all([
    hashSecret(password),
    hashSecret(normalizeRecoveryCode(recoveryCode)),
  ]);
  const user = immediate(handle, () => {
    if (hasUsers(handle)) throw new AppError('CONFLICT', 'تم إعداد البرنامج مسبقاً');
    const cleaned = cleanName(handle, name);
    const now = nowIso();
    const { id } = handle.db
      .insert(users)
      .values({
        name: cleaned.name,
        searchName: cleaned.searchName,
        role: 'owner',
        passwordHash,
        recoveryHash,
        isActive: true,
        authVersion: 1,
        createdAt: now,
        updatedAt: now,
      })
      .returning({ id: users.id })
      .get();
    writeAudit(handle, { userId: id, action: 'user.setup', entity: 'user', entityId: id });
    return getUser(handle, id);
  });
  return { user, recoveryCode, authVersion: 1 };
}

/** Sign-in under the guard; a check that started before a password change or deactivation never completes after it. */
export async function login(handle: DatabaseHandle, guard: LoginGuard, userId: number, password: string): Promise<SignedIn> {
  guard.begin(userId);
  let settled = false;
  try {
    const checked = readAccount(handle, userId);
    // An unknown or inactive account costs no derivation and answers like a wrong password.
    const right = checked !== undefined && checked.isActive && (await verifySecret(password, checked.passwordHash));
    if (!right || checked === undefined) {
      guard.fail(userId);
      settled = true;
      writeAudit(handle, { userId: null, action: 'user.login-failed', entity: 'user', entityId: userId });
      throw new AppError('VALIDATION', WRONG_PASSWORD);
    }
    const signedIn = immediate(handle, () => {
      const current = readAccount(handle, userId);
      if (
        current === undefined ||
        !current.isActive ||
        current.authVersion !== checked.authVersion ||
        current.passwordHash !== checked.passwordHash
      ) {
        throw new AppError('CONFLICT', ACCOUNT_CHANGED);
      }
      handle.db.update(users).set({ lastLoginAt: nowIso() }).where(eq(users.id, userId)).run();
      writeAudit(handle, { userId, action: 'user.login', entity: 'user', entityId: userId });
      return { user: getUser(handle, userId), authVersion: current.authVersion };
    });
    guard.succeed(userId);
    settled = true;
    return signedIn;
  } finally {
    if (!settled) guard.release(userId);
  }
}

function refuseRecovery(handle: DatabaseHandle, guard: LoginGuard): never {
  guard.fail(RECOVERY_GUARD_KEY);
  writeAudit(handle, { userId: null, action: 'user.recover-failed', entity: 'user' });
  throw new AppError('VALIDATION', WRONG_RECOVERY_CODE);
}

/** A forgotten owner password, replaced with the owner's recovery code; the code is replaced too. */
export async function recoverOwner(
  handle: DatabaseHandle,
  guard: LoginGuard,
  recoveryCode: string,
  newPassword: string,
): Promise<SignedInWithCode> {
  checkPassword(newPassword, 'owner');
  guard.begin(RECOVERY_GUARD_KEY);
  let settled = false;
  try {
    const owners = handle.db
      .select(accountColumns)
      .from(users)
      .where(and(eq(users.role, 'owner'), eq(users.isActive, true)))
      .orderBy(asc(users.id))
      .all();
    const offered = normalizeRecoveryCode(recoveryCode);
    let matched: AccountRow | undefined;
    for (const owner of owners) {
      if (owner.recoveryHash === null) continue;
      if (await verifySecret(offered, owner.recoveryHash)) {
        matched = owner;
        break;
      }
    }
    if (matched === undefined) {
      settled = true;
      refuseRecovery(handle, guard);
    }
    const owner = matched;
    const nextCode = newRecoveryCode();
    const [passwordHash, recoveryHash] = await Promise.all([
      hashSecret(newPassword),
      hashSecret(normalizeRecoveryCode(nextCode)),
    ]);
    const outcome = immediate(handle, () => {
      const current = readAccount(handle, owner.id);
      // Another recovery with the same code won the race: this one offered a code that no longer exists.
      if (current === undefined || !current.isActive || current.role !== 'owner' || current.recoveryHash !== owner.recoveryHash) {
        return undefined;
      }
      handle.db
        .update(users)
        .set({ passwordHash, recoveryHash, authVersion: raisedAuthVersion, updatedAt: nowIso() })
        .where(eq(users.id, owner.id))
        .run();
      writeAudit(handle, { userId: owner.id, action: 'user.recover', entity: 'user', entityId: owner.id });
      return { user: getUser(handle, owner.id), authVersion: authVersionOf(handle, owner.id) };
    });
    if (outcome === undefined) {
      settled = true;
      refuseRecovery(handle, guard);
    }
    guard.succeed(RECOVERY_GUARD_KEY);
    settled = true;
    return { ...outcome, recoveryCode: nextCode };
  } finally {
    if (!settled) guard.release(RECOVERY_GUARD_KEY);
  }
}

/** A new account of any role, active, without a recovery code. */
export async function createUser(
  handle: DatabaseHandle,
  name: string,
  role: RoleId,
  password: string,
  actingUserId: number | null,
): Promise<UserRecord> {
  checkPassword(password, role);
  const passwordHash = await hashSecret(password);
  return immediate(handle, () => {
    const cleaned = cleanName(handle, name);
    const now = nowIso();
    const { id } = handle.db
      .insert(users)
      .values({
        name: cleaned.name,
        searchName: cleaned.searchName,
        role,
        passwordHash,
        recoveryHash: null,
        isActive: true,
        authVersion: 1,
        createdAt: now,
        updatedAt: now,
      })
      .returning({ id: users.id })
      .get();
    const record = getUser(handle, id);
    writeAudit(handle, { userId: actingUserId, action: 'user.create', entity: 'user', entityId: id, after: record });
    return record;
  });
}

/** Name, role and active flag; the last active owner always stays. */
export function updateUser(handle: DatabaseHandle, id: number, changes: UserChanges, actingUserId: number | null): UserRecord {
  return immediate(handle, () => {
    const before = getUser(handle, id);
    if (before.role === 'owner' && (changes.role !== 'owner' || !changes.isActive)) {
      const otherOwner = handle.db
        .select({ id: users.id })
        .from(users)
        .where(and(eq(users.role, 'owner'), eq(users.isActive, true), ne(users.id, id)))
        .limit(1)
        .get();
      if (otherOwner === undefined) throw new AppError('VALIDATION', LAST_OWNER);
    }
    const cleaned = cleanName(handle, changes.name, id);
    const values: SQLiteUpdateSetSource<typeof users> = {
      name: cleaned.name,
      searchName: cleaned.searchName,
      role: changes.role,
      isActive: changes.isActive,
      updatedAt: nowIso(),
    };
    // Deactivation ends the account's sessions; a rename, a role change or a reactivation does not.
    if (before.isActive && !changes.isActive) values.authVersion = raisedAuthVersion;
    if (changes.role !== 'owner') values.recoveryHash = null;
    handle.db.update(users).set(values).where(eq(users.id, id)).run();
    const after = getUser(handle, id);
    writeAudit(handle, { userId: actingUserId, action: 'user.update', entity: 'user', entityId: id, before, after });
    return after;
  });
}

/** The owner sets another password for an account (active or not); its sessions end, its recovery code stays. */
export async function resetPassword(
  handle: DatabaseHandle,
  id: number,
  newPassword: string,
  actingUserId: number | null,
): Promise<void> {
  checkPassword(newPassword, getUser(handle, id).role);
  const passwordHash = await hashSecret(newPassword);
  immediate(handle, () => {
    // The role may have changed while hashing: a promotion to owner must not keep a short password.
    checkPassword(newPassword, getUser(handle, id).role);
    handle.db
      .update(users)
      .set({ passwordHash, authVersion: raisedAuthVersion, updatedAt: nowIso() })
      .where(eq(users.id, id))
      .run();
    writeAudit(handle, { userId: actingUserId, action: 'user.reset-password', entity: 'user', entityId: id });
  });
}

/**
 * A signed-in user's own password change. Wrong current passwords count in the user's sign-in
 * guard, so an unattended signed-in screen offers no unthrottled way to guess the password.
 */
export async function changeOwnPassword(
  handle: DatabaseHandle,
  guard: LoginGuard,
  userId: number,
  currentPassword: string,
  newPassword: string,
): Promise<number> {
  checkPassword(newPassword, getUser(handle, userId).role);
  guard.begin(userId);
  let settled = false;
  try {
    const checked = readAccount(handle, userId);
    const right = checked !== undefined && checked.isActive && (await verifySecret(currentPassword, checked.passwordHash));
    if (!right || checked === undefined) {
      guard.fail(userId);
      settled = true;
      throw new AppError('VALIDATION', WRONG_CURRENT_PASSWORD);
    }
    const passwordHash = await hashSecret(newPassword);
    const authVersion = immediate(handle, () => {
      const current = readAccount(handle, userId);
      if (
        current === undefined ||
        !current.isActive ||
        current.passwordHash !== checked.passwordHash ||
        current.authVersion !== checked.authVersion
      ) {
        throw new AppError('CONFLICT', ACCOUNT_CHANGED);
      }
      handle.db
        .update(users)
        .set({ passwordHash, authVersion: raisedAuthVersion, updatedAt: nowIso() })
        .where(eq(users.id, userId))
        .run();
      writeAudit(handle, { userId, action: 'user.reset-password', entity: 'user', entityId: userId, after: { own: true } });
      return authVersionOf(handle, userId);
    });
    guard.succeed(userId);
    settled = true;
    return authVersion;
  } finally {
    if (!settled) guard.release(userId);
  }
}

/** The sign-out's audit entry, written by itself before the session ends. */
export function recordLogout(handle: DatabaseHandle, userId: number): void {
  writeAudit(handle, { userId, action: 'user.logout', entity: 'user', entityId: userId });
}
