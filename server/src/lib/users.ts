/*
 * Looks up, creates and names user accounts. The lookups build on one shared query over
 * ACCOUNT_FIELDS, so they resolve to the same Account shape, or to undefined when no row matches.
 * Creating a user picks a region, inserts the row and reads it back by id; suggesting a name
 * probes the name lookup until a candidate is free.
 */
import type { Db } from '../db/engine';
import type { UserRow } from '../db/rows';

/** 3 to 30 ASCII letters, digits, "_" or ".": the same rule the app applies while typing. */
export const USERNAME_RULE = /^[A-Za-z0-9_.]{3,30}$/;
export const USERNAME_RULE_TEXT = 'Use 3-30 letters, numbers, dots or underscores.';
/** The app's address rule: no blanks, one "@", and a dot with text on both sides after it. */
export const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type Account = Pick<UserRow, 'id' | 'username' | 'email' | 'google_sub' | 'region'>;
const ACCOUNT_FIELDS = ['id', 'username', 'email', 'google_sub', 'region'] as const;
const accounts = (db: Db) => db.k.selectFrom('users').select(ACCOUNT_FIELDS);

/**
 * The e-mail lookup compares exactly what it is given, so normalize an address here before
 * searching for it.
 */
export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function userByEmail(db: Db, email: string): Promise<Account | undefined> {
  return accounts(db).where('email', '=', email).executeTakeFirst();
}

export function userByName(db: Db, username: string): Promise<Account | undefined> {
  return accounts(db).where('username', '=', username).executeTakeFirst();
}

export function userById(db: Db, id: number): Promise<Account | undefined> {
  return accounts(db).where('id', '=', id).executeTakeFirst();
}

export async function defaultRegion(db: Db): Promise<string> {
  // Equal positions fall back to code order, which keeps the choice stable; an empty regions table
  // gives 'US'.
  const row = await db.k.selectFrom('regions').select('code').orderBy('position').orderBy('code').limit((eb) => eb.lit(1)).executeTakeFirst();
  return row?.code ?? 'US';
}

export async function createUser(db: Db, username: string, email: string, googleSub: string | null): Promise<Account> {
  const region = await defaultRegion(db);
  const info = await db.k
    .insertInto('users')
    .values({ username, email, google_sub: googleSub, region, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirst();
  const user = info && (await userById(db, info.id));
  if (!user) throw new Error('the new user row is missing');
  return user;
}

/** A free name built from the address's local part (or the Google name), made to keep the rule. */
export async function suggestUsername(db: Db, email: string, name?: string): Promise<string> {
  const source = (name && name.replace(/\s+/g, '.')) || email.split('@')[0];
  // The cut at 24 leaves room for a counter: 24 plus at most four digits is 28, within the rule's
  // 30.
  let base = source.replace(/[^A-Za-z0-9_.]/g, '').replace(/^\.+|\.+$/g, '').slice(0, 24).toLowerCase();
  // Pads a base of 0 to 2 characters: "a" becomes "auser", an empty one "user".
  if (base.length < 3) base = `${base}user`.slice(0, 24);
  if (!(await userByName(db, base))) return base;
  for (let i = 2; i < 10000; i++) {
    const candidate = `${base}${i}`;
    if (!(await userByName(db, candidate))) return candidate;
  }
  // Reached once the base and its suffixes 2 to 9999 are taken; 16 characters plus up to 8 clock
  // digits still fit.
  return `${base.slice(0, 16)}${Date.now() % 100000000}`;
}
