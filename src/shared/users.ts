import type { RoleId } from './roles.js';

/** The public record of an account: never its hashes, its auth version or its update time. */
export interface UserRecord {
  id: number;
  name: string;
  role: RoleId;
  isActive: boolean;
  createdAt: string;
  lastLoginAt: string | null;
}

/** One active user offered on the sign-in screen. */
export interface LoginChoice {
  id: number;
  name: string;
  role: RoleId;
}

/** The sign-in status the screens and counters keep their view of who is signed in from. */
export interface AuthStatus {
  /** No account exists yet: the first start's set-up is due. */
  needsSetup: boolean;
  user: UserRecord | null;
  users: LoginChoice[];
}
