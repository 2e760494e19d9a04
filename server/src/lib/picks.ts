import crypto from 'node:crypto';
import { expressionBuilder, type Expression } from 'kysely';
import { prepared, type Db } from '../db/engine';
import type { Tables } from '../db/rows';
import { listMoviesByIds, parseGenres, shuffle, type MovieListRow } from './movies';

// Each pick reads what its answer needs through an index, never the whole catalogue.

const eb = expressionBuilder<Tables, never>();

/** The user has not swiped the movie at `movie` (a column of the outer query). */
const unswiped = (userId: number, movie: Expression<number>) =>
  eb.not(eb.exists(eb.selectFrom('swipes as s').select(eb.lit(1).as('one')).where('s.user_id', '=', userId).where('s.movie_id', '=', movie)));

/** The first movie from `from` on that one service offers in the region and the user has not swiped. */
const nextOffer = prepared((k, userId: number, region: string, provider: number, from: number) =>
  k
    .selectFrom('movie_providers as mp')
    .select('mp.movie_id as id')
    .where('mp.region', '=', region)
    .where('mp.provider_id', '=', provider)
    .where('mp.movie_id', '>=', from)
    .where((x) => unswiped(userId, x.ref('mp.movie_id')))
    .orderBy('mp.movie_id')
    // Written out, not bound: SQLite runs this seek several times faster with a LIMIT it knows.
    .limit(eb.lit(1)),
);

const DECK_FIELDS = ['d.id', 'd.title', 'd.release_date', 'd.genres', 'd.imdb_rating', 'd.description', 'd.poster_path'] as const;

/** Two runs of `n` unswiped neighbours in the deck order, from `a` and from `b`, in one statement. */
const deckRuns = prepared((k, userId: number, a: number, b: number, n: number) => {
  const run = (from: number) =>
    k
      .selectFrom('deck_order as d')
      .select(DECK_FIELDS)
      .where('d.k', '>=', from)
      .where((x) => unswiped(userId, x.ref('d.id')))
      .orderBy('d.k')
      .limit(n);
  return k.selectFrom(run(a).as('a')).selectAll().unionAll(k.selectFrom(run(b).as('b')).selectAll());
});

/**
 * Up to `size` movies the user has not swiped, in random order. The whole catalogue: two runs
 * of neighbours in the shuffled deck order, each from a random place. On the user's services in
 * their region (`mine`): jumps to random places in the id range, each taking the next movie one
 * of their services offers there. Short of the size after that, the rest are read in order, so a
 * nearly finished catalogue still fills the deck.
 */
export async function deckPicks(db: Db, userId: number, size: number, mine: { region: string } | null): Promise<MovieListRow[]> {
  const providers = mine
    ? (await db.k.selectFrom('user_providers').select('provider_id').where('user_id', '=', userId).execute()).map((p) => p.provider_id)
    : [];
  if (mine && providers.length === 0) return [];

  const picked = new Map<number, MovieListRow | null>();
  if (mine) {
    // Up to three seeks per card: built once, not on every turn.
    const seek = async (from: number) => (await nextOffer(db, userId, mine.region, providers[crypto.randomInt(providers.length)], from))[0]?.id;
    // Two sub-selects, so that each is one step down an index.
    const bounds = await db.k
      .selectNoFrom((x) => [
        x.selectFrom('movies').select((y) => y.fn.min('id').as('v')).as('lo'),
        x.selectFrom('movies').select((y) => y.fn.max('id').as('v')).as('hi'),
      ])
      .executeTakeFirst();
    const lo = bounds?.lo ?? 0;
    const hi = bounds?.hi ?? 0;
    for (let jump = 0; jump < size * 3 && picked.size < size; jump++) {
      // Past the last unswiped movie, start again at the beginning.
      const id = (await seek(crypto.randomInt(lo, hi + 1))) ?? (await seek(lo));
      if (id === undefined) break;
      picked.set(id, null);
    }
  } else {
    // Two runs of neighbours in the deck order, each from a random place, in one statement: a few
    // pages instead of one page per movie. Overlapping runs are topped up once more.
    const order = (await db.k.selectFrom('deck_order').select((x) => x.fn.max('k').as('n')).executeTakeFirst())?.n ?? 0;
    for (let round = 0; round < 2 && picked.size < size && order > 0; round++) {
      // Where a run starts needs variety, not secrecy.
      const start = () => 1 + Math.floor(Math.random() * order);
      for (const m of await deckRuns(db, userId, start(), start(), Math.ceil((size - picked.size) / 2))) {
        if (!picked.has(m.id) && picked.size < size) picked.set(m.id, m);
      }
    }
  }
  if (picked.size < size) {
    const skip = db.engine.idSet([...picked.keys()]);
    const n = size - picked.size;
    const rest = mine
      ? await db.k
          .selectFrom('movie_providers as mp')
          .innerJoin('user_providers as up', (join) => join.onRef('up.provider_id', '=', 'mp.provider_id').on('up.user_id', '=', userId))
          .select('mp.movie_id as id')
          .distinct()
          .where('mp.region', '=', mine.region)
          .where((x) => unswiped(userId, x.ref('mp.movie_id')))
          .where('mp.movie_id', 'not in', skip)
          .orderBy('mp.movie_id')
          .limit(n)
          .execute()
      : await db.k
          .selectFrom('movies as m')
          .select('m.id')
          .where((x) => unswiped(userId, x.ref('m.id')))
          .where('m.id', 'not in', skip)
          .orderBy('m.id')
          .limit(n)
          .execute();
    for (const r of rest) picked.set(r.id, null);
  }
  const missing = [...picked].filter(([, row]) => row === null).map(([id]) => id);
  const rows = [...[...picked.values()].filter((r): r is MovieListRow => r !== null), ...(await listMoviesByIds(db, missing))];
  return shuffle(rows, crypto.randomInt(1, 2 ** 31));
}

/** Genres looked at per pick list, and the best-rated movies read from each. */
const GENRES_READ = 4;
const PER_GENRE = 40;
/** People looked at, and the best-rated movies read for each in each role. */
const PEOPLE_READ = 8;
const PER_PERSON = 8;

/** The best-rated movies of one person in one role, and of one genre: a dozen of each per pick list, so built once. */
const bestBy = (column: 'director' | 'star1' | 'star2') =>
  prepared((k, name: string, n: number) => k.selectFrom('movies').select('id').where(column, '=', name).orderBy('imdb_rating', 'desc').orderBy('id').limit(n));
const bestWith = { director: bestBy('director'), star1: bestBy('star1'), star2: bestBy('star2') };
const bestOfGenre = prepared((k, genre: string, n: number) =>
  k.selectFrom('movie_genres').select('movie_id').where('genre', '=', genre).orderBy('imdb_rating', 'desc').orderBy('movie_id').limit(n),
);

const scoredByIds = (db: Db, ids: number[]) =>
  db.k
    .selectFrom('movies')
    .select(['id', 'genres', 'director', 'star1', 'star2', 'imdb_rating'])
    .where('id', 'in', db.engine.idSet(ids))
    .execute();

/**
 * Picks from what the user rated highly, liked or chose at onboarding: movies sharing their
 * genres and people, unseen ones first. Null when there is nothing to build on yet. The
 * candidates are the movies of the same people and the best-rated of the strongest genres.
 */
export async function personalPicks(db: Db, userId: number, size: number): Promise<MovieListRow[] | null> {
  const seedIds = new Set(
    (
      await db.k
        .selectFrom('ratings')
        .select('movie_id')
        .where('user_id', '=', userId)
        .where('rating', '>=', 4)
        .union(db.k.selectFrom('swipes').select('movie_id').where('user_id', '=', userId).where('liked', '=', 1))
        .union(db.k.selectFrom('favorites').select('movie_id').where('user_id', '=', userId))
        .execute()
    ).map((r) => r.movie_id),
  );
  if (seedIds.size === 0) return null;

  const genreWeight = new Map<string, number>();
  const personWeight = new Map<string, number>();
  const bump = (map: Map<string, number>, key: string, w: number) => key && map.set(key, (map.get(key) ?? 0) + w);
  for (const m of await scoredByIds(db, [...seedIds])) {
    for (const g of parseGenres(m.genres)) bump(genreWeight, g, 1);
    bump(personWeight, m.director, 3);
    bump(personWeight, m.star1, 2);
    bump(personWeight, m.star2, 2);
  }

  const candidates = new Set<number>();
  const people = [...personWeight].sort((a, b) => b[1] - a[1]).slice(0, PEOPLE_READ);
  for (const column of ['director', 'star1', 'star2'] as const) {
    for (const [name] of people) for (const r of await bestWith[column](db, name, PER_PERSON)) candidates.add(r.id);
  }
  const strongest = [...genreWeight].sort((a, b) => b[1] - a[1]).slice(0, GENRES_READ);
  for (const [genre] of strongest) for (const r of await bestOfGenre(db, genre, PER_GENRE)) candidates.add(r.movie_id);

  const seen = new Set(
    (
      await db.k
        .selectFrom('swipes')
        .select('movie_id')
        .where('user_id', '=', userId)
        .union(db.k.selectFrom('ratings').select('movie_id').where('user_id', '=', userId))
        .union(db.k.selectFrom('watchlist').select('movie_id').where('user_id', '=', userId))
        .execute()
    ).map((r) => r.movie_id),
  );
  const passed = new Set(
    (await db.k.selectFrom('swipes').select('movie_id').where('user_id', '=', userId).where('liked', '=', 0).execute()).map((r) => r.movie_id),
  );
  const best = (
    await scoredByIds(
      db,
      [...candidates].filter((id) => !seedIds.has(id) && !passed.has(id)),
    )
  )
    .map((m) => {
      let score = 0;
      for (const g of parseGenres(m.genres)) score += genreWeight.get(g) ?? 0;
      for (const p of [m.director, m.star1, m.star2]) score += personWeight.get(p) ?? 0;
      return { m, score, unseen: !seen.has(m.id) };
    })
    .filter((x) => x.score > 0)
    .sort((a, b) => Number(b.unseen) - Number(a.unseen) || b.score - a.score || b.m.imdb_rating - a.m.imdb_rating || a.m.id - b.m.id)
    .slice(0, size)
    .map((x) => x.m.id);
  return listMoviesByIds(db, best);
}
