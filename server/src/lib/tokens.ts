import crypto from 'node:crypto';
import { prepared, type Db } from '../db/engine';

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Tokens are stored only as their SHA-256; they carry 256 bits, so no salt or stretching is needed. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function createSession(db: Db, userId: number, now: number): Promise<string> {
  const token = newToken();
  await db.k.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now }).execute();
  return token;
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+([A-Za-z0-9_\-.~+/=]{1,512})\s*$/i.exec(header);
  return m ? m[1] : null;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_SESSION_DAYS = 30;
/** How stale the last-use time may get before it is written again: one write a minute, not one a request. */
const SLIDE_STEP_MS = 60 * 1000;

/** `touch: false` checks without counting as use (the room channel's re-checks must not keep a session alive). */
export type SessionPolicy = { now: number; idleMs: number; touch?: boolean };

/** Read on every signed-in request, so built once. */
const liveSession = prepared((k, hash: string) =>
  k.selectFrom('sessions').select(['user_id', 'created_at', 'last_used_at']).where('token_hash', '=', hash).where('revoked_at', 'is', null),
);

/** The session's user, or null when it is unknown, revoked or unused for longer than the policy allows; use slides the window. */
export async function sessionUser(db: Db, token: string, policy: SessionPolicy): Promise<number | null> {
  const hash = hashToken(token);
  const [row] = await liveSession(db, hash);
  if (!row) return null;
  const last = row.last_used_at ?? row.created_at;
  if (policy.now - last >= policy.idleMs) return null;
  if (policy.touch !== false && policy.now - last >= SLIDE_STEP_MS) {
    await db.k.updateTable('sessions').set({ last_used_at: policy.now }).where('token_hash', '=', hash).execute();
  }
  return row.user_id;
}

export async function revokeSession(db: Db, token: string, now: number): Promise<void> {
  await db.k.updateTable('sessions').set({ revoked_at: now }).where('token_hash', '=', hashToken(token)).where('revoked_at', 'is', null).execute();
}
