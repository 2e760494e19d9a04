import { kv, PENDING_MOVIE_KEY, PENDING_ROOM_KEY } from '../platform/kv';

/** A room or movie link opened while signed out waits here until sign-in is done. */
export { PENDING_MOVIE_KEY, PENDING_ROOM_KEY };
const CODE_RULE = /^[A-Z0-9]{6}$/;

/** The code a link names, in capitals; null for anything that cannot be a room code (it never reaches a path). */
export function linkCode(raw: string | string[] | undefined): string | null {
  const value = (Array.isArray(raw) ? raw[0] : raw) ?? '';
  const code = value.trim().toUpperCase();
  return CODE_RULE.test(code) ? code : null;
}

export async function rememberRoomLink(code: string): Promise<void> {
  await kv.setItem(PENDING_ROOM_KEY, code);
}

export async function forgetRoomLink(): Promise<void> {
  await kv.removeItem(PENDING_ROOM_KEY).catch(() => undefined);
}

export async function rememberMovieLink(movieId: number): Promise<void> {
  await kv.setItem(PENDING_MOVIE_KEY, String(movieId));
}

/** Sign-out drops both, so nothing one account opened leads the next one anywhere. */
export async function forgetPendingLinks(): Promise<void> {
  await Promise.all([forgetRoomLink(), kv.removeItem(PENDING_MOVIE_KEY).catch(() => undefined)]);
}

export type AfterSignIn = '/(tabs)' | `/room/${string}` | `/movie/${number}`;

/**
 * Where a fresh sign-in goes: into the room a link named before it, else the movie one named
 * (taken once), otherwise the tabs.
 */
export async function afterSignIn(): Promise<AfterSignIn> {
  const pending = await kv.getItem(PENDING_ROOM_KEY).catch(() => null);
  const code = linkCode(pending ?? undefined);
  if (code) return `/room/${code}`;
  const movie = await kv.getItem(PENDING_MOVIE_KEY).catch(() => null);
  if (movie) {
    await kv.removeItem(PENDING_MOVIE_KEY).catch(() => undefined);
    return `/movie/${Number(movie)}`;
  }
  return '/(tabs)';
}
