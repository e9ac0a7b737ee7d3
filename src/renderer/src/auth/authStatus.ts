import type { AuthStatus } from '../../../shared/api.js';
import { can, type PermissionId, type RoleId } from '../../../shared/roles.js';

/** The held status stays when the new one reads the same, so nothing below the gate redraws. */
export function nextStatus(held: AuthStatus | null, incoming: AuthStatus): AuthStatus {
  if (held !== null && JSON.stringify(held) === JSON.stringify(incoming)) return held;
  return incoming;
}

export type PermissionTest = (permission: PermissionId) => boolean;

const tests = new Map<RoleId, PermissionTest>();

/** One test per role, so screens whose loads depend on it stay still while the role does. */
export function permissionTestFor(role: RoleId): PermissionTest {
  let test = tests.get(role);
  if (test === undefined) {
    test = (permission) => can(role, permission);
    tests.set(role, test);
  }
  return test;
}

export type GateView = 'loading' | 'setup' | 'login' | 'workspace';

export function gateView(status: AuthStatus | null): GateView {
  if (status === null) return 'loading';
  if (status.needsSetup) return 'setup';
  if (status.user === null) return 'login';
  return 'workspace';
}

/** How often the gate reads the status while someone is signed in. */
export const STATUS_POLL_MS = 15000;
