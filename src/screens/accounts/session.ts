import { saveAuthToken } from '../../auth/api';
import type { SignInResult } from '../../auth/schemas';
import { kv } from '../../platform/kv';

export const NO_CONNECTION = 'No connection. Check your internet and try again.';

export const PENDING_EMAIL_KEY = 'pendingEmail';
export const SIGNUP_TOKEN_KEY = 'signupToken';
export const SUGGESTED_USERNAME_KEY = 'suggestedUsername';

type NeedsUsername = Extract<SignInResult, { needs_username: true }>;

/** Keeps what account completion needs, in one write so a half-stored start cannot happen. */
export async function storeSignupStart(result: NeedsUsername): Promise<void> {
  await kv.multiSet([
    [SIGNUP_TOKEN_KEY, result.signup_token],
    [SUGGESTED_USERNAME_KEY, result.suggested_username ?? ''],
  ]);
}

/**
 * Token first, then the name: the session is marked signed in only after this, and the
 * requests that follow read the token from the store.
 */
export async function storeSession(token: string, username: string): Promise<void> {
  await saveAuthToken(token);
  await kv.setItem('username', username);
}
