import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database as SqliteHandle, type Statement } from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { idsValue, localFanout, scopedDatabase, type Db, type Engine } from './engine';
import { GENERATED_KEY, generatedMovies } from './generate';
import { ddlOf, migrations } from './migrations';
import type { Tables } from './rows';
import type { SeedTable } from './seed/load';
import { ensureSearchIndex, searchMovieIds } from './search';

export type OpenOptions = {
  /** Made-up movies to hold on top of the seed, for benchmarks. */
  seedMovies?: number;
  /** Called with each statement run, its parameters filled in (for tests that read query plans). */
  trace?: (statement: string) => void;
};

const prepared = new WeakMap<SqliteHandle, Map<string, Statement>>();

/** The statement for this SQL, prepared once per database and reused. */
export function prepare(db: SqliteHandle, source: string): Statement {
  let byText = prepared.get(db);
  if (!byText) prepared.set(db, (byText = new Map()));
  let stmt = byText.get(source);
  if (!stmt) byText.set(source, (stmt = db.prepare(source)));
  return stmt;
}

function writeRows(db: SqliteHandle, { table, rows }: SeedTable): void {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]);
  // Table and column names come from the seed's own fixed tables.
  const ins = db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING`,
  );
  for (const row of rows) ins.run(...columns.map((c) => (row as Record<string, unknown>)[c] ?? null));
}

/** Brings the schema up to date; each migration and its version row commit together. */
export function migrateSqlite(db: SqliteHandle): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null } | undefined;
  let current = row?.v ?? 0;
  for (const m of migrations) {
    if (m.version <= current) continue;
    db.transaction(() => {
      const ddl = ddlOf(m, 'sqlite');
      if (ddl) db.exec(ddl);
      for (const table of m.seed?.() ?? []) writeRows(db, table);
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(m.version);
    })();
    current = m.version;
  }
  return current;
}

/** How many made-up movies the catalogue holds. */
export function generatedCount(db: SqliteHandle): number {
  const row = prepare(db, 'SELECT value FROM catalogue_meta WHERE key = ?').get(GENERATED_KEY) as { value: string } | undefined;
  return row ? Number(row.value) : 0;
}

/** Adds made-up movies until there are `count` of them; never removes any (users may have swiped them). */
export function generateSqliteMovies(db: SqliteHandle, count: number): number {
  const have = generatedCount(db);
  if (count <= have) return 0;
  const regions = db.prepare('SELECT code FROM regions ORDER BY position, code').all() as { code: string }[];
  const byRegion = db.prepare('SELECT provider_id AS id FROM provider_regions WHERE region = ? ORDER BY provider_id');
  const offered = new Map(regions.map((r) => [r.code, (byRegion.all(r.code) as { id: number }[]).map((p) => p.id)]));
  db.transaction(() => {
    const top = (db.prepare('SELECT MAX(id) AS m FROM movies').get() as { m: number | null }).m ?? 0;
    const made = generatedMovies(have, count, top + 1, offered);
    writeRows(db, { table: 'movies', rows: made.movies });
    writeRows(db, { table: 'movie_providers', rows: made.offers });
    db.prepare('INSERT INTO catalogue_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
      GENERATED_KEY,
      String(count),
    );
  })();
  return count - have;
}

export const sqliteEngine: Engine = {
  kind: 'sqlite',
  idSet: (ids) => sql<number>`(SELECT value FROM json_each(${idsValue(ids)}))`,
  // FTS5 reads are quick and read-only, so they run on the handle directly.
  searchMovieIds: async (db, query) => (db.sqlite ? searchMovieIds(db.sqlite, query) : []),
};

/** Opens (creating when needed) the database file, or ":memory:", and brings its schema and catalogue up to date. */
export function openSqlite(file: string, opts: OpenOptions = {}): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const handle = new BetterSqlite3(file, opts.trace ? { verbose: (s) => opts.trace?.(String(s)) } : {});
  handle.pragma('journal_mode = WAL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 2000');
  // A catalogue of tens of thousands of movies is read at random places (the deck): keep its pages
  // in memory, and map the file so that a page outside the cache costs no system call.
  handle.pragma('cache_size = -65536');
  if (file !== ':memory:') handle.pragma('mmap_size = 268435456');
  migrateSqlite(handle);
  if (opts.seedMovies) generateSqliteMovies(handle, opts.seedMovies);
  ensureSearchIndex(handle);

  // Kysely prepares each statement it runs; the handle it gets reuses them instead.
  const kysely = new Kysely<Tables>({
    dialect: new SqliteDialect({
      database: {
        prepare: (text: string) => prepare(handle, text),
        close: () => handle.close(),
        get inTransaction() {
          return handle.inTransaction;
        },
      },
    }),
  });
  const scoped = scopedDatabase(kysely);
  return {
    engine: sqliteEngine,
    get k() {
      return scoped.k;
    },
    transaction: scoped.transaction,
    fanout: localFanout(),
    asLeader: (fn) => fn(),
    sqlite: handle,
    close: () => kysely.destroy(),
  };
}
