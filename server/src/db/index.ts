import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

export type { Db } from './engine';
export { openPostgres } from './postgres';
export { openSqlite, type OpenOptions } from './sqlite';
/** The embedded default; PostgreSQL is opened with openPostgres. */
export const openDatabase = openSqlite;

export function isPostgresUrl(value: string | undefined): value is string {
  return value !== undefined && /^postgres(ql)?:\/\//.test(value);
}

/** PostgreSQL when a postgres:// address is given, else the SQLite file (or ":memory:"). */
export async function openConfigured(setting: { url?: string; file: string }, opts: { seedMovies?: number; onError?: (err: Error) => void } = {}) {
  return setting.url ? openPostgres(setting.url, opts) : openSqlite(setting.file, opts);
}
