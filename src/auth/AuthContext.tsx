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

/** The start-up state when the stored token can be read at once (the browser build); undefined otherwise. */
function storedSessionNow(): AuthState {
  const token = kv.readNow(AUTH_TOKEN_KEY);
  return token === undefined ? undefined : token !== null;
}

export function AuthProvider({ children }: { children: React.ReactNode }) {
  // Where the token can be read at once, the guarded screens draw in the very first frame.
  const [atStart] = useState(storedSessionNow);
  const [authenticated, setAuthenticatedState] = useState<AuthState>(atStart);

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
    if (atStart === false) return undefined;
    if (atStart === true) return whenIdle(() => void revalidateSession());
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
  }, [atStart, revalidateSession]);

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
