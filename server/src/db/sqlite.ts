import type { Database as SqliteHandle } from 'better-sqlite3';
import { GENERATED_KEY, generatedMovies } from './generate';
import { ddlOf, migrations } from './migrations';
import { sql } from './rows';
import type { SeedTable } from './seed/load';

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
  const row = sql<[], { v: number | null }>(db, 'SELECT MAX(version) AS v FROM schema_version').get();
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
  const row = sql<[string], { value: string }>(db, 'SELECT value FROM catalogue_meta WHERE key = ?').get(GENERATED_KEY);
  return row ? Number(row.value) : 0;
}

/** Adds made-up movies until there are `count` of them; never removes any (users may have swiped them). */
export function generateSqliteMovies(db: SqliteHandle, count: number): number {
  const have = generatedCount(db);
  if (count <= have) return 0;
  const regions = sql<[], { code: string }>(db, 'SELECT code FROM regions ORDER BY position, code').all();
  const byRegion = sql<[string], { id: number }>(db, 'SELECT provider_id AS id FROM provider_regions WHERE region = ? ORDER BY provider_id');
  const offered = new Map(regions.map((r) => [r.code, byRegion.all(r.code).map((p) => p.id)]));
  db.transaction(() => {
    const top = sql<[], { m: number | null }>(db, 'SELECT MAX(id) AS m FROM movies').get()?.m ?? 0;
    const made = generatedMovies(have, count, top + 1, offered);
    writeRows(db, { table: 'movies', rows: made.movies });
    writeRows(db, { table: 'movie_providers', rows: made.offers });
    sql(db, 'INSERT INTO catalogue_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
      GENERATED_KEY,
      String(count),
    );
  })();
  return count - have;
}
