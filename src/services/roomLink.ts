import { kv, PENDING_ROOM_KEY } from '../platform/kv';

/** A room link opened while signed out waits here until sign-in is done. */
export { PENDING_ROOM_KEY };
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

export type AfterSignIn = '/(tabs)' | `/room/${string}`;

/** Where a fresh sign-in goes: into the room a link named before it, otherwise the tabs. */
export async function afterSignIn(): Promise<AfterSignIn> {
  const pending = await kv.getItem(PENDING_ROOM_KEY).catch(() => null);
  const code = linkCode(pending ?? undefined);
  return code ? `/room/${code}` : '/(tabs)';
}
