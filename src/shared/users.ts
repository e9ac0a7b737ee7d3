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
