import crypto from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { sql, type SessionRow } from '../db/rows';

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Tokens are stored only as their SHA-256; they carry 256 bits, so no salt or stretching is needed. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export function createSession(db: Database, userId: number, now: number): string {
  const token = newToken();
  sql(db, 'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), userId, now);
  return token;
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+([A-Za-z0-9_\-.~+/=]{1,512})\s*$/i.exec(header);
  return m ? m[1] : null;
}

export function sessionUser(db: Database, token: string): number | null {
  const row = sql<[string], Pick<SessionRow, 'user_id'>>(db, 'SELECT user_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL').get(
    hashToken(token),
  );
  return row ? row.user_id : null;
}

export function revokeSession(db: Database, token: string, now: number): void {
  sql(db, 'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, hashToken(token));
}
