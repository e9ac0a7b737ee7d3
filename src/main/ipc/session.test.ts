/*
 * Checks the session held in memory, first on its own and then against rows of a test users table.
 * The first group covers which access levels pass for an empty session and for each role, and how
 * start, refresh and end move the held user and version. The second signs a user in, edits the
 * account row with SQL and calls revalidateSession, which either updates the session or ends it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL_ACCESS, CHANNEL_NAMES } from '../../shared/channels.js';
import type { RoleId } from '../../shared/roles.js';
import type { UserRecord } from '../../shared/users.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { expectAppError } from '../../../test/helpers/errors.js';
import type { DatabaseHandle } from '../db/connection.js';
import { NOT_PERMITTED, revalidateSession, Session, SIGN_IN_FIRST } from './session.js';

function record(id: number, role: RoleId, name = `user ${id}`): UserRecord {
  // The fixed timestamp makes two calls with the same arguments deeply equal, which the toEqual
  // checks on session.user rely on.
  return { id, name, role, isActive: true, createdAt: '2026-01-01T00:00:00.000Z', lastLoginAt: null };
}

function signedIn(role: RoleId): Session {
  const session = new Session();
  session.start(record(1, role), 1);
  return session;
}

/**
 * Turns the throwing check into a yes or no so it can serve as a filter; an error of whatever kind
 * counts as a refusal.
 */
function passes(session: Session, access: (typeof CHANNEL_ACCESS)[keyof typeof CHANNEL_ACCESS]): boolean {
  try {
    session.require(access);
    return true;
  } catch {
    return false;
  }
}

describe('session', () => {
  it('lets "public" pass an empty session and refuses "signedIn" and permissions with the sign-in text', () => {
    const session = new Session();
    expect(session.userId()).toBeNull();
    expect(() => session.require('public')).not.toThrow();
    expectAppError(() => session.require('signedIn'), 'FORBIDDEN', SIGN_IN_FIRST);
    // The empty session is caught before a role is looked at, so a permission gives the sign-in
    // text here too.
    expectAppError(() => session.require('users'), 'FORBIDDEN', SIGN_IN_FIRST);
  });

  it('refuses a cashier what the role table does not give, with the permission text', () => {
    const session = signedIn('cashier');
    expect(() => session.require('signedIn')).not.toThrow();
    expect(() => session.require('sell')).not.toThrow();
    expectAppError(() => session.require('users'), 'FORBIDDEN', NOT_PERMITTED);
    expectAppError(() => session.require('settings'), 'FORBIDDEN', NOT_PERMITTED);
  });

  // The 12 channels open to an empty session are the public ones, and each role's count includes
  // them: a cashier's 46 is 12 plus 34 that need a sign-in. Adding a channel or changing a role's
  // permissions moves these numbers.
  it.each([
    [null, 12],
    ['owner', 122],
    ['manager', 97],
    ['cashier', 46],
  ] as const)('lets %s call %i channels', (role, count) => {
    const session = role === null ? new Session() : signedIn(role);
    expect(CHANNEL_NAMES.filter((name) => passes(session, CHANNEL_ACCESS[name]))).toHaveLength(count);
  });

  it('refuses a manager every account channel', () => {
    const session = signedIn('manager');
    const account = CHANNEL_NAMES.filter((name) => CHANNEL_ACCESS[name] === 'account');
    // Pins the list first, since the loop below would pass on an empty one.
    expect(account).toHaveLength(8);
    for (const name of account) expectAppError(() => session.require(CHANNEL_ACCESS[name]), 'FORBIDDEN', NOT_PERMITTED);
  });

  it('refreshes only the held user, starts without a version for a counter copy, and ends empty', () => {
    const session = new Session();
    session.refresh(record(1, 'owner'));
    expect(session.user).toBeNull();
    session.start(record(1, 'manager'), 4);
    // Id 2 is not the held id 1, so this owner record must not raise the manager's role.
    session.refresh(record(2, 'owner'));
    expect(session.user).toEqual(record(1, 'manager'));
    session.refresh(record(1, 'cashier', 'new name'));
    expect(session.user).toEqual(record(1, 'cashier', 'new name'));
    expect(session.authVersion).toBe(4);
    // Starting without a second argument stores null over the earlier 4, so no version carries
    // over to the next user.
    session.start(record(3, 'cashier'));
    expect([session.userId(), session.authVersion]).toEqual([3, null]);
    session.end();
    expect([session.user, session.authVersion, session.userId()]).toEqual([null, null, null]);
  });
});

describe('revalidateSession', () => {
  let database: DatabaseHandle;
  beforeEach(() => {
    database = openTestDatabase();
  });
  afterEach(() => closeTestDatabase(database));

  // Leaves is_active and auth_version to the column defaults; the tests below start sessions at
  // version 1 to match the new row.
  function addUser(name: string, role: RoleId): UserRecord {
    const at = '2026-02-03T04:05:06.789Z';
    const row = database.sqlite
      .prepare(
        `INSERT INTO users (name, search_name, role, password_hash, created_at, updated_at)
         VALUES (?, ?, ?, 'not-a-real-hash', ?, ?) RETURNING id`,
      )
      .get(name, name, role, at, at) as { id: number };
    return { id: row.id, name, role, isActive: true, createdAt: at, lastLoginAt: null };
  }

  function change(id: number, assignments: string, ...values: unknown[]): void {
    database.sqlite.prepare(`UPDATE users SET ${assignments} WHERE id = ?`).run(...values, id);
  }

  it('does nothing for an empty session', () => {
    const session = new Session();
    revalidateSession(database, session);
    expect(session.user).toBeNull();
  });

  it('takes the current name and role without a new sign-in', () => {
    const user = addUser('مدير', 'manager');
    const session = new Session();
    session.start(user, 1);
    // auth_version is left alone, so the held 1 still matches and the session survives with the
    // new role.
    change(user.id, "name = 'كاشير جديد', search_name = 'x', role = 'cashier', last_login_at = '2026-03-01T00:00:00.000Z'");
    revalidateSession(database, session);
    expect(session.user).toEqual({ ...user, name: 'كاشير جديد', role: 'cashier', lastLoginAt: '2026-03-01T00:00:00.000Z' });
    expectAppError(() => session.require('reports'), 'FORBIDDEN', NOT_PERMITTED);
  });

  it.each([
    ['deactivated', 'is_active = 0, auth_version = auth_version + 1'],
    ['given a new password', "password_hash = 'another', auth_version = auth_version + 1"],
    ['raised in version only', 'auth_version = auth_version + 1'],
  ])('ends the session of an account %s', (_name, assignments) => {
    const user = addUser('صاحب', 'owner');
    const session = new Session();
    session.start(user, 1);
    // The row now holds version 2 against the session's 1; the third case shows that this alone is
    // enough.
    change(user.id, assignments);
    revalidateSession(database, session);
    expect(session.user).toBeNull();
    expectAppError(() => session.require('signedIn'), 'FORBIDDEN', SIGN_IN_FIRST);
  });

  it('ends a session whose account does not exist, and a counter copy that holds no version', () => {
    const missing = new Session();
    missing.start(record(999, 'owner'), 1);
    revalidateSession(database, missing);
    expect(missing.user).toBeNull();

    const copy = new Session();
    // Started without a version, so null is compared with the row's number and the session ends
    // although the account is active.
    copy.start(addUser('نسخة', 'cashier'));
    revalidateSession(database, copy);
    expect(copy.user).toBeNull();
  });
});
