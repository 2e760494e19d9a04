import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { generateSqliteMovies, migrateSqlite } from './sqlite';
import { ensureSearchIndex } from './search';

export type { Database };

export type OpenOptions = {
  /** Made-up movies to hold on top of the seed, for benchmarks. */
  seedMovies?: number;
  /** Called with each statement run, its parameters filled in (for tests that read query plans). */
  trace?: (statement: string) => void;
};

/** Opens (creating when needed) the database file, or ":memory:", and brings its schema and catalogue up to date. */
export function openDatabase(file: string, opts: OpenOptions = {}): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file, opts.trace ? { verbose: (s) => opts.trace?.(String(s)) } : {});
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  // A catalogue of tens of thousands of movies is read at random places (the deck): keep its pages
  // in memory, and map the file so that a page outside the cache costs no system call.
  db.pragma('cache_size = -65536');
  if (file !== ':memory:') db.pragma('mmap_size = 268435456');
  migrateSqlite(db);
  if (opts.seedMovies) generateSqliteMovies(db, opts.seedMovies);
  ensureSearchIndex(db);
  return db;
}
