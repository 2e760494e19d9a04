import { Kysely, PostgresDialect, sql as raw } from 'kysely';
import pg from 'pg';
import { idsValue, scopedDatabase, type Db, type Engine, type Fanout } from './engine';
import { GENERATED_KEY, generatedMovies } from './generate';
import { ddlOf, migrations } from './migrations';
import type { Tables } from './rows';
import { oneEditApart, SEARCH_LIMIT, searchWords } from './search';
import type { SeedTable } from './seed/load';

// Counts and ids are 64-bit on PostgreSQL; every one the app keeps fits a JS number exactly.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number.parseFloat(v));

/** Advisory lock keys: one process migrates at a time; one process runs the scheduled work. */
const MIGRATION_LOCK = 7_240_001;
const LEADER_LOCK = 7_240_002;
/** The one channel every process listens on; a message names its app channel on its first line. */
const NOTIFY_CHANNEL = 'zentaro';
const INDEX_KEY = 'catalogue_indexes';
const TYPO_MIN = 5;
/** Rows per insert, well under the 65 535 parameters a statement may carry. */
const CHUNK = 500;

export type PostgresOptions = { seedMovies?: number; poolSize?: number; onError?: (err: Error) => void };

type K = Kysely<Tables>;

/** PostgreSQL's own search tables (SQLite's are FTS5 tables of another shape); the tsvector columns read as text. */
type SearchTables = {
  movie_search: { rank: number; movie_id: number; title_words: string; title: string; people: string; everything: string };
  search_terms: { term: string };
};
const searching = (k: K) => k.withTables<SearchTables>();

async function writeRows(k: K, { table, rows }: SeedTable): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    await k
      .insertInto(table)
      .values(rows.slice(i, i + CHUNK) as never)
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

async function migratePostgres(k: K): Promise<number> {
  await raw`CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)`.execute(k);
  const row = await raw<{ v: number | null }>`SELECT MAX(version) AS v FROM schema_version`.execute(k);
  let current = row.rows[0]?.v ?? 0;
  for (const m of migrations) {
    if (m.version <= current) continue;
    await k.transaction().execute(async (trx) => {
      const ddl = ddlOf(m, 'postgres');
      if (ddl) await raw.raw(ddl).execute(trx);
      for (const table of m.seed?.() ?? []) await writeRows(trx, table);
      await raw`INSERT INTO schema_version (version) VALUES (${m.version})`.execute(trx);
    });
    current = m.version;
  }
  // Rows written with their own ids leave the identity behind; the next made-up row must not collide.
  for (const table of ['users', 'movies', 'providers'] as const) {
    await raw`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST((SELECT MAX(id) FROM ${raw.table(table)}), 1))`.execute(k);
  }
  return current;
}

async function generatePostgresMovies(k: K, count: number): Promise<void> {
  const meta = await k.selectFrom('catalogue_meta').select('value').where('key', '=', GENERATED_KEY).executeTakeFirst();
  const have = meta ? Number(meta.value) : 0;
  if (count <= have) return;
  const regions = await k.selectFrom('regions').select('code').orderBy('position').orderBy('code').execute();
  const offers = await k.selectFrom('provider_regions').select(['region', 'provider_id']).orderBy('provider_id').execute();
  const offered = new Map(regions.map((r) => [r.code, offers.filter((o) => o.region === r.code).map((o) => o.provider_id)]));
  await k.transaction().execute(async (trx) => {
    const top = await trx.selectFrom('movies').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst();
    const made = generatedMovies(have, count, Number(top?.m ?? 0) + 1, offered);
    await writeRows(trx, { table: 'movies', rows: made.movies });
    await writeRows(trx, { table: 'movie_providers', rows: made.offers });
    await trx
      .insertInto('catalogue_meta')
      .values({ key: GENERATED_KEY, value: String(count) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(count) }))
      .execute();
  });
}

/** Rebuilds the search rows and the deck order when the catalogue has changed since (movies are only ever added). */
async function ensurePostgresIndex(k: K): Promise<void> {
  const state = await k
    .selectFrom('movies')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('top')])
    .executeTakeFirst();
  const stamp = `${state?.n ?? 0}:${state?.top ?? 0}`;
  const built = await k.selectFrom('catalogue_meta').select('value').where('key', '=', INDEX_KEY).executeTakeFirst();
  if (built?.value === stamp) return;
  await k.transaction().execute(async (trx) => {
    await searching(trx).deleteFrom('movie_search').execute();
    await searching(trx).deleteFrom('search_terms').execute();
    await trx.deleteFrom('deck_order').execute();
    const listed = ['id', 'title', 'release_date', 'genres', 'imdb_rating', 'description', 'poster_path'] as const;
    await trx
      .insertInto('deck_order')
      .columns(['k', ...listed])
      .expression(trx.selectFrom('movies').select([raw<number>`ROW_NUMBER() OVER (ORDER BY random())`.as('k'), ...listed]))
      .execute();
    await raw`INSERT INTO movie_search (rank, movie_id, title_words, title, people, everything)
      SELECT ROW_NUMBER() OVER (ORDER BY imdb_rating DESC, id), id,
        trim(regexp_replace(lower(unaccent(title)), '[^[:alnum:]]+', ' ', 'g')),
        to_tsvector('simple', unaccent(title)),
        to_tsvector('simple', unaccent(director || ' ' || star1 || ' ' || star2)),
        to_tsvector('simple', unaccent(title || ' ' || director || ' ' || star1 || ' ' || star2))
      FROM movies`.execute(trx);
    await raw`INSERT INTO search_terms (term)
      SELECT word FROM ts_stat('SELECT everything FROM movie_search') WHERE length(word) >= ${TYPO_MIN - 1}`.execute(trx);
    await trx
      .insertInto('catalogue_meta')
      .values({ key: INDEX_KEY, value: stamp })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: stamp }))
      .execute();
  });
}

/** Indexed words one typo away from a word of five letters or more: trigram neighbours, then the exact rule. */
async function typoNeighbours(k: K, word: string): Promise<string[]> {
  const length = [...word].length;
  if (length < TYPO_MIN) return [];
  const rows = await searching(k)
    .selectFrom('search_terms')
    .select('term')
    .where((eb) => eb.between(eb.fn<number>('length', ['term']), length - 1, length + 1))
    .where((eb) => eb(eb.fn<number>('similarity', ['term', eb.val(word)]), '>=', 0.15))
    .execute();
  return rows.map((r) => r.term).filter((t) => t !== word && oneEditApart(t, word));
}

/** The same tiers as on SQLite: title phrase, title words, title beginnings, people, any mix, one typo. */
async function searchPostgres(k: K, query: string): Promise<number[]> {
  const words = searchWords(query).slice(0, 12);
  if (words.length === 0) return [];
  const exact = words.join(' & ');
  const prefixes = words.map((w) => `${w}:*`).join(' & ');
  const forgiving: string[] = [];
  for (const w of words) {
    const alts = [`${w}:*`, ...(await typoNeighbours(k, w))];
    forgiving.push(alts.length > 1 ? `(${alts.join(' | ')})` : alts[0]);
  }
  const phrase = words.join(' ');
  const tiers = [
    raw<boolean>`(title_words = ${phrase} OR title_words LIKE ${`${phrase} %`})`,
    raw<boolean>`title @@ to_tsquery('simple', ${exact})`,
    raw<boolean>`title @@ to_tsquery('simple', ${prefixes})`,
    raw<boolean>`people @@ to_tsquery('simple', ${exact})`,
    raw<boolean>`people @@ to_tsquery('simple', ${prefixes})`,
    raw<boolean>`everything @@ to_tsquery('simple', ${prefixes})`,
    raw<boolean>`everything @@ to_tsquery('simple', ${forgiving.join(' & ')})`,
  ];
  const found: number[] = [];
  const seen = new Set<number>();
  for (const tier of tiers) {
    if (found.length >= SEARCH_LIMIT) break;
    const rows = await searching(k)
      .selectFrom('movie_search')
      .select('movie_id')
      .where(tier)
      .orderBy('rank')
      .limit(SEARCH_LIMIT + found.length)
      .execute();
    for (const { movie_id: id } of rows) {
      if (seen.has(id) || found.length >= SEARCH_LIMIT) continue;
      seen.add(id);
      found.push(id);
    }
  }
  return found;
}

export const postgresEngine: Engine = {
  kind: 'postgres',
  idSet: (ids) => raw<number>`(SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(${idsValue(ids)} AS json)))`,
  searchMovieIds: (db, query) => searchPostgres(db.k, query),
};

/**
 * The process's one listening connection: it hears every process's messages, and holds the
 * scheduled-work lock while this process is the elected runner. A lost connection is made again.
 */
function listener(url: string, onError: (e: unknown) => void) {
  const handlers = new Map<string, ((message: string) => void)[]>();
  let client: pg.Client | null = null;
  let leader = false;
  let closed = false;
  let connecting: Promise<pg.Client> | null = null;

  const connect = (): Promise<pg.Client> => {
    connecting ??= (async () => {
      const c = new pg.Client({ connectionString: url });
      c.on('notification', (n) => {
        const text = n.payload ?? '';
        const cut = text.indexOf('\n');
        for (const h of handlers.get(text.slice(0, cut)) ?? []) h(text.slice(cut + 1));
      });
      const lost = () => {
        if (client !== c) return;
        client = null;
        connecting = null;
        leader = false;
        if (closed) return;
        const retry = setTimeout(() => connect().catch(onError), 500);
        (retry as unknown as { unref?: () => void }).unref?.();
      };
      c.on('error', (e) => {
        onError(e);
        lost();
      });
      c.on('end', lost);
      await c.connect();
      await c.query(`LISTEN ${NOTIFY_CHANNEL}`);
      client = c;
      return c;
    })().catch((e) => {
      connecting = null;
      throw e;
    });
    return connecting;
  };

  return {
    connect,
    subscribe(channel: string, h: (message: string) => void) {
      handlers.set(channel, [...(handlers.get(channel) ?? []), h]);
    },
    async isLeader(): Promise<boolean> {
      if (leader) return true;
      const c = client ?? (await connect());
      const r = await c.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [LEADER_LOCK]);
      leader = r.rows[0]?.got === true;
      return leader;
    },
    async close() {
      closed = true;
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}

/** Connects to PostgreSQL, migrates (one process at a time) and readies the catalogue. */
export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10 });
  // An idle connection the server ended (a restart, a failover) is dropped and made again on next use;
  // unheard, its error would end the process.
  pool.on('error', (err) => opts.onError?.(err));
  const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  const lock = new pg.Client({ connectionString: url });
  await lock.connect();
  try {
    // Processes started together wait here; the first migrates, the others find nothing left to do.
    await lock.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await migratePostgres(kysely);
    if (opts.seedMovies) await generatePostgresMovies(kysely, opts.seedMovies);
    await ensurePostgresIndex(kysely);
  } finally {
    await lock.end();
  }
  const listening = listener(url, (err) => opts.onError?.(err instanceof Error ? err : new Error(String(err))));
  await listening.connect();
  const scoped = scopedDatabase(kysely);
  const fanout: Fanout = {
    async publish(channel, message) {
      await raw`SELECT pg_notify(${NOTIFY_CHANNEL}, ${`${channel}\n${message}`})`.execute(scoped.k);
    },
    subscribe: listening.subscribe,
  };
  return {
    engine: postgresEngine,
    get k() {
      return scoped.k;
    },
    transaction: scoped.transaction,
    fanout,
    asLeader: async (fn) => ((await listening.isLeader()) ? fn() : undefined),
    sqlite: null,
    async close() {
      await listening.close();
      await kysely.destroy();
    },
  };
}
