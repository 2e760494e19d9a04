import { saveAuthToken } from '../../auth/api';
import type { SignInResult } from '../../auth/schemas';
import { kv, PENDING_EMAIL_KEY, SIGNUP_TOKEN_KEY, SUGGESTED_USERNAME_KEY, USERNAME_KEY } from '../../platform/kv';

export const NO_CONNECTION = 'No connection. Check your internet and try again.';

export { PENDING_EMAIL_KEY };

type NeedsUsername = Extract<SignInResult, { needs_username: true }>;

export type SignupStart = { signupToken: string; suggestedUsername: string };

/**
 * Keeps what account completion needs. The token lives in the secure store and the name in the
 * plain one, so no single write holds both: the earlier token goes first, then the name, and the
 * new token last. `readSignupStart` reads the token first, so it never pairs a token with the
 * name of another start, whichever write an interruption stopped at.
 */
export async function storeSignupStart(result: NeedsUsername): Promise<void> {
  await kv.removeItem(SIGNUP_TOKEN_KEY);
  await kv.setItem(SUGGESTED_USERNAME_KEY, result.suggested_username ?? '');
  await kv.setItem(SIGNUP_TOKEN_KEY, result.signup_token);
}

/** The stored start, or null when there is no token (the name alone belongs to no start). */
export async function readSignupStart(): Promise<SignupStart | null> {
  const signupToken = await kv.getItem(SIGNUP_TOKEN_KEY);
  if (!signupToken) return null;
  return { signupToken, suggestedUsername: (await kv.getItem(SUGGESTED_USERNAME_KEY)) ?? '' };
}

/** Forgets a completed start: the token first, so what is left is never read as a start. */
export async function clearSignupStart(): Promise<void> {
  await kv.removeItem(SIGNUP_TOKEN_KEY);
  await kv.multiRemove([PENDING_EMAIL_KEY, SUGGESTED_USERNAME_KEY]);
}

/**
 * Token first, then the name: the session is marked signed in only after this, and the
 * requests that follow read the token from the store.
 */
export async function storeSession(token: string, username: string): Promise<void> {
  await saveAuthToken(token);
  await kv.setItem(USERNAME_KEY, username);
}
