/*
 * Holds the sign-in status reported by the main process and draws a loader, the set-up screen, the
 * sign-in screen or the children according to it. A status from a read, a sign-in or a sign-out
 * goes through the same apply function, where nextStatus decides what is kept. Components below
 * the gate get the user, the permission test and logout from a context. While somebody is signed
 * in, the status is read again at an interval and on window focus, so a change made elsewhere
 * arrives without any action here.
 */
import { Center, Loader } from '@mantine/core';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { AuthStatus, UserRecord } from '../../../shared/api.js';
import '../api.js';
import { gateView, nextStatus, permissionTestFor, STATUS_POLL_MS, type PermissionTest } from './authStatus.js';
import { LoginScreen } from './LoginScreen.js';
import { SetupScreen } from './SetupScreen.js';

export interface AuthContextValue {
  status: AuthStatus;
  user: UserRecord;
  can: PermissionTest;
  setStatus(status: AuthStatus): void;
  logout(): Promise<void>;
}

const AuthContext = createContext<AuthContextValue | null>(null);

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  // The context is null by default and has a value only in the workspace view, so a component used
  // outside it fails at once instead of running without a user.
  if (value === null) throw new Error('useAuth must be used inside AuthGate');
  return value;
}

export function useCan(): PermissionTest {
  return useAuth().can;
}

/** `onSignedOutShown` is told once the sign-in or set-up screen has been drawn. */
export function AuthGate({ children, onSignedOutShown }: { children: ReactNode; onSignedOutShown?: () => void }) {
  const [status, setHeld] = useState<AuthStatus | null>(null);

  // The updater form hands nextStatus the status held at that moment, so apply needs no
  // dependencies and keeps its identity. When nextStatus returns the held object, React has
  // nothing to redraw.
  const apply = useCallback((incoming: AuthStatus) => setHeld((held) => nextStatus(held, incoming)), []);

  const refresh = useCallback(() => {
    // A failed read changes nothing; an answer after sign-out is still the main process's view.
    void api.auth.status().then((result) => {
      if (result.ok) apply(result.data);
    });
  }, [apply]);

  useEffect(refresh, [refresh]);

  const signedIn = status !== null && !status.needsSetup && status.user !== null;
  useEffect(() => {
    if (!signedIn) return;
    // The effect depends on the boolean, not on the status object, so a changed user record does
    // not restart the interval.
    const timer = window.setInterval(refresh, STATUS_POLL_MS);
    window.addEventListener('focus', refresh);
    return () => {
      window.clearInterval(timer);
      window.removeEventListener('focus', refresh);
    };
  }, [signedIn, refresh]);

  const logout = useCallback(async () => {
    const result = await api.auth.logout();
    if (result.ok) apply(result.data);
  }, [apply]);

  // Memoised so that consumers redraw only when the status object changes; a fresh object at each
  // render would redraw all of them.
  const value = useMemo<AuthContextValue | null>(() => {
    if (status === null || status.user === null || status.needsSetup) return null;
    return { status, user: status.user, can: permissionTestFor(status.user.role), setStatus: apply, logout };
  }, [status, apply, logout]);

  const view = gateView(status);
  useEffect(() => {
    if (onSignedOutShown === undefined || (view !== 'login' && view !== 'setup')) return;
    // After the frame that shows the screen, so nothing it starts delays that paint.
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(onSignedOutShown, 0);
    });
    return () => {
      // Leaving the screen may come before the frame or between the frame and the timeout, so both
      // are cancelled. Clearing timer 0, when none was set, does nothing.
      cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, [view, onSignedOutShown]);

  switch (view) {
    case 'loading':
      return (
        <Center mih="100vh">
          <Loader aria-label="جارٍ التحميل" />
        </Center>
      );
    case 'setup':
      // The set-up screen passes no status back, so its end triggers a read, while the sign-in
      // screen hands over the status it received.
      return <SetupScreen onDone={refresh} />;
    case 'login':
      return <LoginScreen status={status as AuthStatus} onLoggedIn={apply} />;
    case 'workspace':
      // Another user signed in is a new workspace, starting on that user's start page.
      return (
        <AuthContext.Provider key={(status as AuthStatus).user?.id} value={value}>
          {children}
        </AuthContext.Provider>
      );
  }
}
