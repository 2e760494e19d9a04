import React, { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { AUTH_TOKEN_KEY, kv } from '../platform/kv';
import { whenIdle } from '../utils/whenIdle';
import { clearAuth, validateSession } from './api';

/** undefined: the start-up check has not finished. */
export type AuthState = boolean | undefined;

export type AuthValue = {
  authenticated: AuthState;
  setAuthenticated: (value: boolean) => void;
  revalidateSession: () => Promise<void>;
};

const noop = () => {};
// Exported so tests can hand a screen a fixed session state.
export const AuthContext = createContext<AuthValue>({
  authenticated: undefined,
  setAuthenticated: noop,
  revalidateSession: async () => {},
});

export function AuthProvider({ children }: { children: React.ReactNode }) {
  const [authenticated, setAuthenticatedState] = useState<AuthState>(undefined);

  const revalidateSession = useCallback(async () => {
    try {
      const checked = await kv.getItem(AUTH_TOKEN_KEY);
      const valid = await validateSession();
      const stored = await kv.getItem(AUTH_TOKEN_KEY);
      // A sign-in or sign-out while the check ran has set the state itself; a late answer about the
      // token it replaced must neither undo that nor remove the new session.
      if (stored !== checked && (valid || stored !== null)) return;
      setAuthenticatedState(valid);
      if (!valid) await clearAuth();
    } catch (err) {
      console.log('Session revalidation failed:', err);
      setAuthenticatedState(false);
    }
  }, []);

  useEffect(() => {
    let cancelled = false;
    let cancelCheck = () => {};
    (async () => {
      let token: string | null;
      try {
        token = await kv.getItem(AUTH_TOKEN_KEY);
      } catch (err) {
        console.log('Session revalidation failed:', err);
        if (!cancelled) setAuthenticatedState(false);
        return;
      }
      if (cancelled) return;
      if (!token) {
        setAuthenticatedState(false);
        return;
      }
      // Guarded screens show at once; the backend check follows once they have drawn.
      setAuthenticatedState(true);
      cancelCheck = whenIdle(() => void revalidateSession());
    })();
    return () => {
      cancelled = true;
      cancelCheck();
    };
  }, [revalidateSession]);

  const setAuthenticated = useCallback((value: boolean) => setAuthenticatedState(value), []);
  const value = useMemo(
    () => ({ authenticated, setAuthenticated, revalidateSession }),
    [authenticated, setAuthenticated, revalidateSession],
  );
  // Nothing below draws until the stored token has been read (a moment): a guarded screen then
  // draws once, and starts loading its data at once, rather than a spinner first and itself after.
  if (authenticated === undefined) return null;
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  return useContext(AuthContext);
}
