import { eq, sql } from 'drizzle-orm';
import type { ChannelAccess } from '../../shared/channels.js';
import { can } from '../../shared/roles.js';
import type { UserRecord } from '../../shared/users.js';
import { preparedPerConnection } from '../db/audit.js';
import type { DatabaseHandle } from '../db/connection.js';
import { users } from '../db/schema.js';
import { AppError } from '../errors/index.js';

export const SIGN_IN_FIRST = 'سجّل الدخول أولاً';
export const NOT_PERMITTED = 'ليس لديك صلاحية لهذه العملية';

/** Who is signed in at one screen or counter; kept in memory only, never written anywhere. */
export class Session {
  private current: UserRecord | null = null;
  private version: number | null = null;

  get user(): UserRecord | null {
    return this.current;
  }

  /** The auth version the session started with; null for a counter's copy. */
  get authVersion(): number | null {
    return this.version;
  }

  userId(): number | null {
    return this.current?.id ?? null;
  }

  start(user: UserRecord, authVersion?: number | null): void {
    this.current = user;
    this.version = authVersion ?? null;
  }

  /** A newer record of the held user; another user's record, or an empty session, changes nothing. */
  refresh(user: UserRecord): void {
    if (this.current !== null && this.current.id === user.id) this.current = user;
  }

  end(): void {
    this.current = null;
    this.version = null;
  }

  require(access: ChannelAccess): void {
    if (access === 'public') return;
    if (this.current === null) throw new AppError('FORBIDDEN', SIGN_IN_FIRST);
    if (access === 'signedIn') return;
    if (!can(this.current.role, access)) throw new AppError('FORBIDDEN', NOT_PERMITTED);
  }
}

// Runs before every request on the main PC, so the lookup is built once per connection.
const accountById = preparedPerConnection((db) =>
  db
    .select({
      id: users.id,
      name: users.name,
      role: users.role,
      isActive: users.isActive,
      createdAt: users.createdAt,
      lastLoginAt: users.lastLoginAt,
      authVersion: users.authVersion,
    })
    .from(users)
    .where(eq(users.id, sql.placeholder('id')))
    .prepare(),
);

/**
 * Checks the session against the users table before a request: a missing or deactivated account,
 * or one whose auth version moved, ends it; otherwise it takes the account's current name and role.
 */
export function revalidateSession(database: DatabaseHandle, session: Session): void {
  const held = session.user;
  if (held === null) return;
  const row = accountById(database).get({ id: held.id });
  if (row === undefined || !row.isActive || row.authVersion !== session.authVersion) {
    session.end();
    return;
  }
  const { authVersion: _version, ...record } = row;
  session.refresh(record);
}
