import type { Database } from 'better-sqlite3';
import { sql, type RegionRow, type UserRow } from '../db/rows';

/** 3 to 30 ASCII letters, digits, "_" or ".": the same rule the app applies while typing. */
export const USERNAME_RULE = /^[A-Za-z0-9_.]{3,30}$/;
export const USERNAME_RULE_TEXT = 'Use 3-30 letters, numbers, dots or underscores.';
/** The app's address rule: no blanks, one "@", and a dot with text on both sides after it. */
export const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type Account = Pick<UserRow, 'id' | 'username' | 'email' | 'google_sub' | 'region'>;
const USER_COLUMNS = 'SELECT id, username, email, google_sub, region FROM users';

export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function userByEmail(db: Database, email: string): Account | undefined {
  return sql<[string], Account>(db, `${USER_COLUMNS} WHERE email = ?`).get(email);
}

export function userByName(db: Database, username: string): Account | undefined {
  return sql<[string], Account>(db, `${USER_COLUMNS} WHERE username = ?`).get(username);
}

export function userById(db: Database, id: number): Account | undefined {
  return sql<[number], Account>(db, `${USER_COLUMNS} WHERE id = ?`).get(id);
}

export function defaultRegion(db: Database): string {
  const row = sql<[], Pick<RegionRow, 'code'>>(db, 'SELECT code FROM regions ORDER BY position, code LIMIT 1').get();
  return row?.code ?? 'US';
}

export function createUser(db: Database, username: string, email: string, googleSub: string | null): Account {
  const info = sql(db, 'INSERT INTO users (username, email, google_sub, region, created_at) VALUES (?, ?, ?, ?, ?)').run(
    username,
    email,
    googleSub,
    defaultRegion(db),
    new Date().toISOString(),
  );
  const user = userById(db, Number(info.lastInsertRowid));
  if (!user) throw new Error('the new user row is missing');
  return user;
}

/** A free name built from the address's local part (or the Google name), made to keep the rule. */
export function suggestUsername(db: Database, email: string, name?: string): string {
  const source = (name && name.replace(/\s+/g, '.')) || email.split('@')[0];
  let base = source.replace(/[^A-Za-z0-9_.]/g, '').replace(/^\.+|\.+$/g, '').slice(0, 24).toLowerCase();
  if (base.length < 3) base = `${base}user`.slice(0, 24);
  if (!userByName(db, base)) return base;
  for (let i = 2; i < 10000; i++) {
    const candidate = `${base}${i}`;
    if (!userByName(db, candidate)) return candidate;
  }
  return `${base.slice(0, 16)}${Date.now() % 100000000}`;
}
