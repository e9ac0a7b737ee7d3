/*
 * Runs the account operations of users.ts against a real test database: set-up, sign-in, recovery,
 * account management and password changes. A typical test calls setUp for the first owner, runs an
 * operation, then checks its answer together with the raw users row, the audit log and the guard's
 * entries. The handle, clock and guard are rebuilt before each test, so ids, versions and failure
 * counts start afresh. Tests of races start an operation without awaiting it and change the row
 * while the password derivation is still running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../db/connection.js';
import { AppError } from '../errors/index.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { expectAppError, expectAppErrorAsync } from '../../../test/helpers/errors.js';
import { LoginGuard } from './loginGuard.js';
import { verifySecret } from './passwords.js';
import {
  ACCOUNT_CHANGED,
  authVersionOf,
  changeOwnPassword,
  createUser,
  getUser,
  hasUsers,
  listUsers,
  login,
  loginChoices,
  recoverOwner,
  recordLogout,
  resetPassword,
  setupOwner,
  updateUser,
} from './users.js';

const OWNER_PASSWORD = 'owner-pass-1';
const WRONG_PASSWORD = 'كلمة المرور غير صحيحة';
const WRONG_CODE = 'رمز الاسترجاع غير صحيح';
const BUSY = 'محاولات كثيرة في نفس الوقت — انتظر قليلاً ثم حاول';
const LAST_OWNER = 'لازم يبقى صاحب محل واحد فعّال على الأقل';
const paused = (seconds: number) => `محاولات خاطئة كثيرة — انتظر ${seconds} ثانية`;

let handle: DatabaseHandle;
/**
 * An object rather than a plain number, so that the guard's closure sees each step a test makes.
 * It drives the guard alone: users.ts takes its timestamps from the system clock.
 */
let clock: { now: number };
let guard: LoginGuard;

beforeEach(() => {
  handle = openTestDatabase();
  clock = { now: Date.UTC(2026, 0, 10, 9) };
  guard = new LoginGuard({ now: () => clock.now });
});
afterEach(() => closeTestDatabase(handle));

interface AuditRow {
  user_id: number | null;
  action: string;
  entity: string;
  entity_id: string | null;
  before_json: string | null;
  after_json: string | null;
}

/**
 * Ordered by id, so rows come back in the order they were written and whole logs can be compared
 * with toEqual.
 */
function audit(action?: string): AuditRow[] {
  const rows = handle.sqlite
    .prepare('SELECT user_id, action, entity, entity_id, before_json, after_json FROM audit_log ORDER BY id')
    .all() as AuditRow[];
  return action === undefined ? rows : rows.filter((row) => row.action === action);
}

/**
 * Reads the columns that UserRecord leaves out, such as the hashes and auth_version, straight from
 * the table. Here is_active is the stored 0 or 1, not a boolean.
 */
function account(id: number): { password_hash: string; recovery_hash: string | null; auth_version: number; is_active: number; role: string } {
  return handle.sqlite.prepare('SELECT password_hash, recovery_hash, auth_version, is_active, role FROM users WHERE id = ?').get(id) as never;
}

function userCount(): number {
  return handle.sqlite.prepare('SELECT count(*) FROM users').pluck().get() as number;
}

/**
 * Leaves one owner, whose id is 1 in a new database, at version 1, and one user.setup row in the
 * audit log. Tests that count all audit rows must allow for that row.
 */
async function setUp() {
  return setupOwner(handle, 'صاحب المحل', OWNER_PASSWORD);
}

describe('first-run set-up', () => {
  it('makes the first owner with a recovery code and refuses a second set-up', async () => {
    expect(hasUsers(handle)).toBe(false);
    expect(loginChoices(handle)).toEqual([]);
    const { user, recoveryCode, authVersion } = await setupOwner(handle, '  صاحب   المحل ', OWNER_PASSWORD);
    // Compares the keys in order: audit entries are JSON of this record, so the order matters, and
    // an exact list also proves that no hash or version slips out with it.
    expect(Object.keys(user)).toEqual(['id', 'name', 'role', 'isActive', 'createdAt', 'lastLoginAt']);
    expect(user).toMatchObject({ id: 1, name: 'صاحب المحل', role: 'owner', isActive: true, lastLoginAt: null });
    // Four groups of five characters; the classes leave out I, O, 0 and 1, which are easily
    // confused when written down.
    expect(recoveryCode).toMatch(/^[A-HJ-NP-Z2-9]{5}(-[A-HJ-NP-Z2-9]{5}){3}$/);
    expect(authVersion).toBe(1);
    expect(hasUsers(handle)).toBe(true);
    expect(audit()).toEqual([
      { user_id: 1, action: 'user.setup', entity: 'user', entity_id: '1', before_json: null, after_json: null },
    ]);

    // This password is long enough, so the refusal comes from the hasUsers check inside the
    // transaction, before the insert and the audit entry.
    await expectAppErrorAsync(setupOwner(handle, 'آخر', 'another-pass'), 'CONFLICT', 'تم إعداد البرنامج مسبقاً');
    expect(userCount()).toBe(1);
    expect(audit()).toHaveLength(1);
  });

  it('refuses a short owner password before anything is written', async () => {
    // Seven characters, one below the owner's minimum of eight.
    await expectAppErrorAsync(
      setupOwner(handle, 'صاحب', '1234567'),
      'VALIDATION',
      'كلمة مرور صاحب المحل لازم تكون 8 أحرف أو أرقام على الأقل',
    );
    expect(hasUsers(handle)).toBe(false);
  });
});

describe('sign-in', () => {
  it('signs in with the right password, records the time and audits it', async () => {
    const { user } = await setUp();
    clock.now += 1000;
    const signedIn = await login(handle, guard, user.id, OWNER_PASSWORD);
    expect(signedIn.authVersion).toBe(1);
    expect(signedIn.user.lastLoginAt).not.toBeNull();
    // Reads the row again, to show that the time returned by login is the one stored and not just
    // a value in the answer.
    expect(getUser(handle, user.id).lastLoginAt).toBe(signedIn.user.lastLoginAt);
    expect(audit('user.login')).toEqual([
      { user_id: user.id, action: 'user.login', entity: 'user', entity_id: String(user.id), before_json: null, after_json: null },
    ]);
    // A successful sign-in leaves no entry behind for the user.
    expect(guard.entries.size).toBe(0);
  });

  it('pauses a user after five wrong passwords, even for the right one, until the pause is over', async () => {
    const { user } = await setUp();
    // Each attempt is awaited before the next, so these are five counted failures and not five
    // pending ones, which the guard refuses with another message.
    for (let i = 0; i < 5; i++) await expectAppErrorAsync(login(handle, guard, user.id, 'wrong-pass'), 'VALIDATION', WRONG_PASSWORD);
    expect(audit('user.login-failed')).toHaveLength(5);
    // Nobody has proved who they are, so user_id stays null and the account that was tried goes
    // into entity_id.
    expect(audit('user.login-failed')[0]).toMatchObject({ user_id: null, entity_id: String(user.id) });

    // The guard refuses in begin, ahead of any password check, so even the right password fails.
    // No login-failed row is written either, which is why the count below is still five.
    await expectAppErrorAsync(login(handle, guard, user.id, OWNER_PASSWORD), 'FORBIDDEN', paused(30));
    // 500 ms of the 30 seconds are left, and the message rounds them up to 1 second.
    clock.now += 29_500;
    await expectAppErrorAsync(login(handle, guard, user.id, OWNER_PASSWORD), 'FORBIDDEN', paused(1));
    expect(audit('user.login-failed')).toHaveLength(5);

    // Now exactly 30,000 ms have passed: the pause is already over at its end point, not one tick
    // later.
    clock.now += 500;
    await login(handle, guard, user.id, OWNER_PASSWORD);
    expect(guard.entries.has(user.id)).toBe(false);
  });

  it('never pauses another user for one user’s wrong passwords', async () => {
    const { user } = await setUp();
    const cashier = await createUser(handle, 'كاشير', 'cashier', '1234', user.id);
    for (let i = 0; i < 5; i++) await expectAppErrorAsync(login(handle, guard, cashier.id, '9999'), 'VALIDATION', WRONG_PASSWORD);
    await expect(login(handle, guard, user.id, OWNER_PASSWORD)).resolves.toMatchObject({ user: { id: user.id } });
  });

  it('evaluates five of six simultaneous sign-ins and refuses the sixth as in flight', async () => {
    const { user } = await setUp();
    // login runs without a break up to its first await, so the map makes all six begin calls
    // before any derivation can finish. Five are then pending, and the sixth is refused although
    // its password is right.
    const attempts = ['wrong-1', OWNER_PASSWORD, 'wrong-2', 'wrong-3', OWNER_PASSWORD, OWNER_PASSWORD].map((password) =>
      login(handle, guard, user.id, password).then(
        () => 'in',
        (error: { message: string }) => error.message,
      ),
    );
    const outcomes = await Promise.all(attempts);
    expect(outcomes).toEqual([WRONG_PASSWORD, 'in', WRONG_PASSWORD, WRONG_PASSWORD, 'in', BUSY]);
    // The derivations may finish in any order, so the failure count left over is not fixed. What
    // must hold is that no attempt stays pending; a missing entry counts as 0.
    expect(guard.entries.get(user.id)?.pending ?? 0).toBe(0);
  });

  it('answers an unknown or inactive account as a wrong password and counts it', async () => {
    const { user } = await setUp();
    const manager = await createUser(handle, 'مدير', 'manager', 'manager-1', user.id);
    updateUser(handle, manager.id, { name: 'مدير', role: 'manager', isActive: false }, user.id);
    // The password is the right one, yet the answer is the same as for a wrong one, so the message
    // does not reveal that the account is inactive.
    await expectAppErrorAsync(login(handle, guard, manager.id, 'manager-1'), 'VALIDATION', WRONG_PASSWORD);
    await expectAppErrorAsync(login(handle, guard, 99, 'anything'), 'VALIDATION', WRONG_PASSWORD);
    expect(guard.entries.get(manager.id)).toMatchObject({ count: 1, pending: 0 });
    // No user has id 99, but the guard counts by the id it is given, so guessing at ids is
    // throttled as well.
    expect(guard.entries.get(99)).toMatchObject({ count: 1, pending: 0 });
    expect(audit('user.login-failed').map((row) => row.entity_id)).toEqual([String(manager.id), '99']);
  });

  it('refuses a sign-in whose account changed while its password was checked, without counting it', async () => {
    const { user } = await setUp();
    // Both statements raise auth_version, as resetPassword and updateUser do. Raw SQL lets the
    // change land at once, without a derivation of its own.
    const changes: [string, string][] = [
      ['password reset', "UPDATE users SET password_hash = 'scrypt$1$1$1$a$b', auth_version = auth_version + 1 WHERE id = ?"],
      ['deactivation', 'UPDATE users SET is_active = 0, auth_version = auth_version + 1 WHERE id = ?'],
    ];
    for (const [label, change] of changes) {
      // The first round left a hash that OWNER_PASSWORD does not match; without this reset the
      // second sign-in would fail as a wrong password and never reach the check for changes. The
      // version goes 1, 2 by the first change, 3 by this reset, 4 by the deactivation.
      if (label === 'deactivation') await resetPassword(handle, user.id, OWNER_PASSWORD, user.id);
      const before = account(user.id);
      // Not awaited on purpose: login has already read the account when it returns its promise, so
      // the update below changes the row between that read and the second read in its transaction.
      const attempt = login(handle, guard, user.id, OWNER_PASSWORD);
      // Committed while the derivation runs.
      handle.sqlite.prepare(change).run(user.id);
      await expectAppErrorAsync(attempt, 'CONFLICT', ACCOUNT_CHANGED);
      // Either no entry or one with zeros is fine: the password was right, so the user must not be
      // charged with a failure.
      expect(guard.entries.get(user.id) ?? { count: 0, pending: 0 }, label).toMatchObject({ count: 0, pending: 0 });
      expect(account(user.id).auth_version).toBe(before.auth_version + 1);
    }
    expect(audit('user.login')).toEqual([]);
    expect(audit('user.login-failed')).toEqual([]);
  });

  it('releases the attempt when the stored hash cannot be used', async () => {
    const { user } = await setUp();
    handle.sqlite
      .prepare("UPDATE users SET password_hash = 'scrypt$abc$8$1$c2FsdA==$a2V5', auth_version = auth_version + 1 WHERE id = ?")
      .run(user.id);
    // Turns the rejection into a value for the checks below. Had login succeeded, its answer would
    // not be an Error and the test would still fail.
    const error: unknown = await login(handle, guard, user.id, OWNER_PASSWORD).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    // A hash that cannot be parsed is a fault in the data and not a wrong password, so it must not
    // appear as an AppError or add to the count. The finally block in login gives the pending
    // attempt back.
    expect(error).not.toBeInstanceOf(AppError);
    expect(guard.entries.get(user.id)).toMatchObject({ count: 0, pending: 0 });
  });
});

describe('owner recovery with the recovery code', () => {
  it('sets the new password and replaces the code; the old code then fails', async () => {
    const { user, recoveryCode } = await setUp();
    // Lower case with spaces for dashes, as someone might copy it from paper;
    // normalizeRecoveryCode has to bring it back to the form that was hashed.
    const typed = recoveryCode.toLowerCase().replace(/-/g, ' ');
    const recovered = await recoverOwner(handle, guard, typed, 'new-owner-pass');
    expect(recovered.user.id).toBe(user.id);
    // Recovery raises the version from 1 to 2, which sets the account apart from any session
    // started at version 1.
    expect(recovered.authVersion).toBe(2);
    expect(recovered.recoveryCode).not.toBe(recoveryCode);
    expect(audit('user.recover')).toEqual([
      { user_id: user.id, action: 'user.recover', entity: 'user', entity_id: String(user.id), before_json: null, after_json: null },
    ]);
    await expectAppErrorAsync(recoverOwner(handle, guard, recoveryCode, 'other-owner-pass'), 'VALIDATION', WRONG_CODE);
    // A wrong code points to no account, so entity_id is null here, unlike in a failed sign-in.
    expect(audit('user.recover-failed')).toEqual([
      { user_id: null, action: 'user.recover-failed', entity: 'user', entity_id: null, before_json: null, after_json: null },
    ]);
    await expect(login(handle, guard, user.id, 'new-owner-pass')).resolves.toMatchObject({ authVersion: 2 });
    // Proves that the replacement code handed out by the first recovery is the one whose hash was
    // stored.
    await recoverOwner(handle, guard, recovered.recoveryCode, 'third-owner-pass');
  });

  it('gives one success to two simultaneous recoveries with one code', async () => {
    const { recoveryCode } = await setUp();
    // Both calls read the same recovery hash before either can write, so both find the code right.
    // The first to commit replaces the hash; the other sees the difference in its transaction and
    // is refused.
    const outcomes = await Promise.all(
      ['first-new-pass', 'second-new-pass'].map((password) =>
        recoverOwner(handle, guard, recoveryCode, password).then(
          () => 'recovered',
          (error: { message: string }) => error.message,
        ),
      ),
    );
    // Either call may win, so the outcomes are compared without regard to order.
    expect(outcomes.sort()).toEqual(['recovered', WRONG_CODE].sort());
    expect(account(1).auth_version).toBe(2);
    expect(audit('user.recover')).toHaveLength(1);
    // The losing transaction returns undefined instead of throwing, and the failure is recorded
    // after it ends, so no rollback can take this row away.
    expect(audit('user.recover-failed')).toHaveLength(1);
    // Key 0 is RECOVERY_GUARD_KEY. The winner cleared the count before the loser added its one
    // failure.
    expect(guard.entries.get(0)).toMatchObject({ count: 1, pending: 0 });
  });

  it('counts every wrong code under one key, apart from any user’s sign-in', async () => {
    const { user } = await setUp();
    for (let i = 0; i < 5; i++)
      await expectAppErrorAsync(recoverOwner(handle, guard, `WRONG-CODE-${i}`, 'new-owner-pass'), 'VALIDATION', WRONG_CODE);
    // The sixth attempt is stopped by the pause before its code is compared with anything.
    await expectAppErrorAsync(recoverOwner(handle, guard, 'ANY', 'new-owner-pass'), 'FORBIDDEN', paused(30));
    await expect(login(handle, guard, user.id, OWNER_PASSWORD)).resolves.toBeDefined();
  });

  it('refuses a short new password before the guard is touched', async () => {
    const { recoveryCode } = await setUp();
    await expectAppErrorAsync(
      recoverOwner(handle, guard, recoveryCode, 'short'),
      'VALIDATION',
      'كلمة مرور صاحب المحل لازم تكون 8 أحرف أو أرقام على الأقل',
    );
    // checkPassword runs before guard.begin, so a password that is too short costs none of the
    // recovery attempts.
    expect(guard.entries.size).toBe(0);
  });

  it('never tries the code of an inactive owner, nor matches an owner without a code', async () => {
    const first = await setUp();
    // The partner is needed for two reasons: the first owner cannot be deactivated while alone,
    // and the partner supplies an active owner whose recovery hash is null.
    const second = await createUser(handle, 'شريك', 'owner', 'partner-pass', first.user.id);
    expect(account(second.id).recovery_hash).toBeNull();
    updateUser(handle, first.user.id, { name: 'صاحب المحل', role: 'owner', isActive: false }, second.id);
    // The code is genuine, but its owner is filtered out by the query and the partner is skipped
    // for having no hash, so nothing matches.
    await expectAppErrorAsync(recoverOwner(handle, guard, first.recoveryCode, 'new-owner-pass'), 'VALIDATION', WRONG_CODE);
  });
});

describe('managing accounts', () => {
  it('creates an account of any role without a recovery code, audited with its record', async () => {
    const { user: owner } = await setUp();
    const cashier = await createUser(handle, ' كاشير  أول ', 'cashier', '1234', owner.id);
    expect(cashier).toMatchObject({ name: 'كاشير أول', role: 'cashier', isActive: true, lastLoginAt: null });
    expect(account(cashier.id)).toMatchObject({ recovery_hash: null, auth_version: 1 });
    expect(audit('user.create')).toEqual([
      {
        user_id: owner.id,
        action: 'user.create',
        entity: 'user',
        entity_id: String(cashier.id),
        before_json: null,
        after_json: JSON.stringify(cashier),
      },
    ]);
    // Differs from the first name only in the hamza, so both share one search form.
    await expectAppErrorAsync(createUser(handle, 'كاشير اول', 'manager', 'manager-1', owner.id), 'CONFLICT', 'يوجد مستخدم بنفس الاسم');
    // The minimum depends on the new account's role: four characters were enough for the cashier
    // above, while seven are too few for an owner.
    await expectAppErrorAsync(
      createUser(handle, 'شريك', 'owner', '1234567', owner.id),
      'VALIDATION',
      'كلمة مرور صاحب المحل لازم تكون 8 أحرف أو أرقام على الأقل',
    );
    expect(listUsers(handle).map((u) => u.id)).toEqual([owner.id, cashier.id]);
  });

  it('never lets the last active owner be demoted or deactivated', async () => {
    const { user: owner } = await setUp();
    // Each change alone would leave no active owner: two take the role away and one the active
    // flag.
    for (const change of [
      { role: 'manager', isActive: true },
      { role: 'cashier', isActive: true },
      { role: 'owner', isActive: false },
    ] as const) {
      expectAppError(() => updateUser(handle, owner.id, { name: 'صاحب المحل', ...change }, owner.id), 'VALIDATION', LAST_OWNER);
    }
    // The check throws before the update is built, so role, flag and version are as set-up left
    // them.
    expect(account(owner.id)).toMatchObject({ role: 'owner', is_active: 1, auth_version: 1 });
    expect(audit('user.update')).toEqual([]);
  });

  it('demotes one of two owners and erases their code; deactivates one and keeps it', async () => {
    const { user: first } = await setUp();
    const second = await createUser(handle, 'شريك', 'owner', 'partner-pass', first.id);
    // createUser stores no recovery hash, so one is planted here; otherwise the null found after
    // the demotion would prove nothing.
    handle.sqlite.prepare("UPDATE users SET recovery_hash = 'kept' WHERE id = ?").run(second.id);

    // Allowed although the owner does it to their own account, because the partner is still an
    // active owner. The version goes from 1 to 2, and the recovery hash stays since the role is
    // still owner.
    const deactivated = updateUser(handle, first.id, { name: 'صاحب المحل', role: 'owner', isActive: false }, first.id);
    expect(deactivated.isActive).toBe(false);
    expect(account(first.id)).toMatchObject({ auth_version: 2, is_active: 0 });
    expect(account(first.id).recovery_hash).not.toBeNull();
    // The sign-in list leaves out inactive accounts, while listUsers keeps them so that they can
    // be reactivated.
    expect(loginChoices(handle).map((c) => c.id)).toEqual([second.id]);
    expect(listUsers(handle).map((u) => u.id)).toEqual([first.id, second.id]);

    // The only active owner is now the second one.
    expectAppError(() => updateUser(handle, second.id, { name: 'شريك', role: 'manager', isActive: true }, second.id), 'VALIDATION', LAST_OWNER);

    const reactivated = updateUser(handle, first.id, { name: 'صاحب المحل', role: 'owner', isActive: true }, second.id);
    expect(reactivated.isActive).toBe(true);
    // Still 2: reactivation does not touch the version, so sessions from version 1 do not match
    // again.
    expect(account(first.id).auth_version).toBe(2);

    const demoted = updateUser(handle, second.id, { name: 'شريك  المحل', role: 'manager', isActive: true }, first.id);
    expect(demoted).toMatchObject({ name: 'شريك المحل', role: 'manager' });
    // The planted code is gone with the owner role, but the version stays 1, since a role change
    // alone does not end sessions.
    expect(account(second.id)).toMatchObject({ recovery_hash: null, auth_version: 1 });

    const [entry] = audit('user.update').slice(-1);
    expect(entry).toMatchObject({ user_id: first.id, entity_id: String(second.id) });
    // The entry pairs the record read before the update with the one read after it, so the old
    // name and role can still be looked up.
    expect(JSON.parse(entry!.before_json!)).toMatchObject({ name: 'شريك', role: 'owner' });
    expect(JSON.parse(entry!.after_json!)).toEqual(demoted);
    expectAppError(() => updateUser(handle, 99, { name: 'x', role: 'cashier', isActive: true }, first.id), 'NOT_FOUND', 'المستخدم غير موجود');
  });

  it('resets a password, raising the version and keeping the recovery code, also on an inactive account', async () => {
    const { user: owner, recoveryCode } = await setUp();
    const cashier = await createUser(handle, 'كاشير', 'cashier', '1234', owner.id);
    updateUser(handle, cashier.id, { name: 'كاشير', role: 'cashier', isActive: false }, owner.id);
    await resetPassword(handle, cashier.id, '5678', owner.id);
    // 1 at creation, 2 by the deactivation, 3 by the reset.
    expect(account(cashier.id).auth_version).toBe(3);
    expect(await verifySecret('5678', account(cashier.id).password_hash)).toBe(true);

    const recoveryHash = account(owner.id).recovery_hash;
    await resetPassword(handle, owner.id, 'owner-pass-2', owner.id);
    expect(account(owner.id)).toMatchObject({ auth_version: 2, recovery_hash: recoveryHash });
    expect(authVersionOf(handle, owner.id)).toBe(2);
    expect(audit('user.reset-password')).toEqual([
      { user_id: owner.id, action: 'user.reset-password', entity: 'user', entity_id: String(cashier.id), before_json: null, after_json: null },
      { user_id: owner.id, action: 'user.reset-password', entity: 'user', entity_id: String(owner.id), before_json: null, after_json: null },
    ]);
    // The code from set-up still works after the reset, which confirms that the stored hash was
    // not only equal but usable.
    await expect(recoverOwner(handle, guard, recoveryCode, 'owner-pass-3')).resolves.toBeDefined();

    await expectAppErrorAsync(resetPassword(handle, 99, '12345678', owner.id), 'NOT_FOUND', 'المستخدم غير موجود');
    expectAppError(() => authVersionOf(handle, 99), 'NOT_FOUND', 'المستخدم غير موجود');
    // Too short for this account because its role is owner; the cashier above was given a password
    // of the same length.
    await expectAppErrorAsync(resetPassword(handle, owner.id, '1234', owner.id), 'VALIDATION', 'كلمة مرور صاحب المحل لازم تكون 8 أحرف أو أرقام على الأقل');
  });

  it('refuses a short password for an account promoted to owner while the password was hashed', async () => {
    const { user: owner } = await setUp();
    const cashier = await createUser(handle, 'كاشير', 'cashier', '1234', owner.id);
    // Left running: the first check has passed under the cashier role and the hash is being
    // derived when the next line promotes the account. The second check, inside the transaction,
    // then reads the owner role and refuses four characters.
    const reset = resetPassword(handle, cashier.id, '5678', owner.id);
    updateUser(handle, cashier.id, { name: 'كاشير', role: 'owner', isActive: true }, owner.id);
    await expectAppErrorAsync(reset, 'VALIDATION', 'كلمة مرور صاحب المحل لازم تكون 8 أحرف أو أرقام على الأقل');
    // The refusal comes before the update, so the old password still opens the account.
    expect(await verifySecret('1234', account(cashier.id).password_hash)).toBe(true);
    expect(audit('user.reset-password')).toEqual([]);
  });

  it('records a sign-out by itself', async () => {
    const { user } = await setUp();
    recordLogout(handle, user.id);
    expect(audit('user.logout')).toEqual([
      { user_id: user.id, action: 'user.logout', entity: 'user', entity_id: String(user.id), before_json: null, after_json: null },
    ]);
  });
});

describe('changing one’s own password', () => {
  it('changes it with the right current password and answers the new version', async () => {
    const { user } = await setUp();
    const version = await changeOwnPassword(handle, guard, user.id, OWNER_PASSWORD, 'changed-pass');
    expect(version).toBe(2);
    expect(await verifySecret('changed-pass', account(user.id).password_hash)).toBe(true);
    // Uses the same action as a reset by an owner; the own flag in after_json tells the two apart.
    expect(audit('user.reset-password')).toEqual([
      { user_id: user.id, action: 'user.reset-password', entity: 'user', entity_id: String(user.id), before_json: null, after_json: '{"own":true}' },
    ]);
    expect(guard.entries.size).toBe(0);
  });

  it('counts wrong current passwords in the sign-in guard and pauses the change and the sign-in', async () => {
    const { user } = await setUp();
    for (let i = 0; i < 5; i++)
      await expectAppErrorAsync(
        changeOwnPassword(handle, guard, user.id, 'not-it', 'changed-pass'),
        'VALIDATION',
        'كلمة المرور الحالية غير صحيحة',
      );
    // The one row is from set-up. Unlike login, this operation writes no audit entry for a wrong
    // password; the failures show in the guard alone.
    expect(audit()).toHaveLength(1);
    await expectAppErrorAsync(changeOwnPassword(handle, guard, user.id, OWNER_PASSWORD, 'changed-pass'), 'FORBIDDEN', paused(30));
    // Both operations count under the user's id, so five wrong guesses here also close the
    // sign-in, and switching between the two gains no extra attempts.
    await expectAppErrorAsync(login(handle, guard, user.id, OWNER_PASSWORD), 'FORBIDDEN', paused(30));
    clock.now += 30_000;
    await expect(changeOwnPassword(handle, guard, user.id, OWNER_PASSWORD, 'changed-pass')).resolves.toBe(2);
  });

  it('applies the new-password rule before the guard', async () => {
    const { user } = await setUp();
    await expectAppErrorAsync(
      changeOwnPassword(handle, guard, user.id, OWNER_PASSWORD, 'short'),
      'VALIDATION',
      'كلمة مرور صاحب المحل لازم تكون 8 أحرف أو أرقام على الأقل',
    );
    expect(guard.entries.size).toBe(0);
    // An unknown id is refused while its role is being looked up, before the guard is entered.
    // login, in contrast, answers it as a wrong password and counts it.
    await expectAppErrorAsync(changeOwnPassword(handle, guard, 99, 'x', 'changed-pass'), 'NOT_FOUND', 'المستخدم غير موجود');
  });

  it('refuses when the account changed meanwhile and does not count it', async () => {
    const { user } = await setUp();
    const change = changeOwnPassword(handle, guard, user.id, OWNER_PASSWORD, 'changed-pass');
    // Raises the version alone and leaves the hash as it is, so the refusal shows that comparing
    // hashes is not enough to notice a change.
    handle.sqlite.prepare('UPDATE users SET auth_version = auth_version + 1 WHERE id = ?').run(user.id);
    await expectAppErrorAsync(change, 'CONFLICT', ACCOUNT_CHANGED);
    expect(guard.entries.get(user.id)).toMatchObject({ count: 0, pending: 0 });
    // The new hash was derived but thrown away: the transaction refused before its update, so the
    // current password still holds.
    expect(await verifySecret(OWNER_PASSWORD, account(user.id).password_hash)).toBe(true);
    expect(audit('user.reset-password')).toEqual([]);
  });
});
