import { LoginGuard } from '../../auth/loginGuard.js';
import {
  authVersionOf,
  changeOwnPassword,
  createUser,
  hasUsers,
  listUsers,
  login,
  loginChoices,
  recordLogout,
  recoverOwner,
  resetPassword,
  setupOwner,
  updateUser,
} from '../../auth/users.js';
import { newResetGuard, vendorResetOwner, type OwnerResetConfig } from '../../auth/vendorReset.js';
import type { AuthStatus } from '../../../shared/users.js';
import { ctx, requireMainPc } from '../context.js';
import type { ChannelBindings } from '../registry.js';
import { revalidateSession } from '../session.js';
import type { MainBindingDeps } from './deps.js';

export interface SignInDeps {
  /** The trusted keys, this PC's machine code and the floored clock of the owner's vendor reset. */
  ownerReset: OwnerResetConfig;
}

/** Sign-in, sign-out, the owner's ways back in and the user accounts. */
export function signInBindings(deps: MainBindingDeps & SignInDeps): ChannelBindings {
  const { database } = deps;
  // Counted across every screen and counter of this run; the password change and the consent to monitoring share it.
  const signInGuard = deps.loginGuard ?? new LoginGuard();
  const resetGuard = newResetGuard();

  const status = (): AuthStatus => ({
    needsSetup: !hasUsers(database),
    user: ctx().session.user,
    users: loginChoices(database),
  });

  return {
    'auth:status': status,
    'auth:setup': async (input) => {
      const done = await setupOwner(database, input.name, input.password);
      ctx().session.start(done.user, done.authVersion);
      return { user: done.user, recoveryCode: done.recoveryCode };
    },
    'auth:login': async (input) => {
      const done = await login(database, signInGuard, input.userId, input.password);
      ctx().session.start(done.user, done.authVersion);
      return status();
    },
    'auth:recover': async (input) => {
      const done = await recoverOwner(database, signInGuard, input.recoveryCode, input.newPassword);
      ctx().session.start(done.user, done.authVersion);
      return { user: done.user, recoveryCode: done.recoveryCode };
    },
    'auth:vendor-reset': async (input) => {
      requireMainPc();
      const done = await vendorResetOwner(database, resetGuard, deps.ownerReset, input);
      ctx().session.start(done.user, done.authVersion);
      return { user: done.user, recoveryCode: done.recoveryCode };
    },
    'auth:copy-machine-code': async () => {
      await deps.platform.writeText(deps.ownerReset.machineCode);
      return null;
    },
    'auth:get-machine-code': () => deps.ownerReset.machineCode,
    'auth:logout': () => {
      const call = ctx();
      const user = call.session.user;
      // A delayed sign-out from a counter must not end a newer session of someone else.
      const named = call.meta.sessionUserId;
      if (named !== undefined && (user === null || user.id !== named)) return status();
      if (user !== null) {
        recordLogout(database, user.id);
        call.session.end();
      }
      return status();
    },
    'auth:change-password': async (input) => {
      const session = ctx().session;
      const user = session.user;
      if (user === null) return null;
      const authVersion = await changeOwnPassword(database, signInGuard, user.id, input.currentPassword, input.newPassword);
      if (session.user?.id === user.id) session.start(session.user, authVersion);
      return null;
    },
    'users:list': () => listUsers(database),
    'users:create': (input) => createUser(database, input.name, input.role, input.password, ctx().session.userId()),
    'users:update': ({ id, ...changes }) => {
      const updated = updateUser(database, id, changes, ctx().session.userId());
      revalidateSession(database, ctx().session);
      return updated;
    },
    'users:reset-password': async (input) => {
      const session = ctx().session;
      const caller = session.userId();
      await resetPassword(database, input.id, input.password, caller);
      // Only the caller's own reset keeps the session; anyone who signed in here meanwhile is not kept.
      if (caller === input.id && session.user?.id === caller) session.start(session.user, authVersionOf(database, input.id));
      return null;
    },
  };
}
