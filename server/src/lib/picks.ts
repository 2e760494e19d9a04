import crypto from 'node:crypto';
import type { Db } from '../db/engine';
import { sql, type MovieTableRow, type RatingRow, type UserProviderRow } from '../db/rows';
import { listMoviesByIds, parseGenres, shuffle, type MovieListRow } from './movies';

// Each pick reads what its answer needs through an index, never the whole catalogue.

type Id = Pick<MovieTableRow, 'id'>;
type MovieIdRow = Pick<RatingRow, 'movie_id'>;

/**
 * Up to `size` movies the user has not swiped, in random order. The whole catalogue: two runs
 * of neighbours in the shuffled deck order, each from a random place. On the user's services in
 * their region (`mine`): jumps to random places in the id range, each taking the next movie one
 * of their services offers there. Short of the size after that, the rest are read in order, so a
 * nearly finished catalogue still fills the deck.
 */
export async function deckPicks(db: Db, userId: number, size: number, mine: { region: string } | null): Promise<MovieListRow[]> {
  const providers = mine
    ? (await sql<[number], Pick<UserProviderRow, 'provider_id'>>(db, 'SELECT provider_id FROM user_providers WHERE user_id = ?').all(userId)).map(
        (p) => p.provider_id,
      )
    : [];
  if (mine && providers.length === 0) return [];

  const unswiped = 'NOT EXISTS (SELECT 1 FROM swipes s WHERE s.user_id = @user AND s.movie_id = m.id)';
  const picked = new Map<number, MovieListRow | null>();
  if (mine) {
    const seekOffer = sql<{ user: number; from: number; region: string; provider: number }, Id>(
      db,
      `SELECT mp.movie_id AS id FROM movie_providers mp
       WHERE mp.region = @region AND mp.provider_id = @provider AND mp.movie_id >= @from
         AND NOT EXISTS (SELECT 1 FROM swipes s WHERE s.user_id = @user AND s.movie_id = mp.movie_id)
       ORDER BY mp.movie_id LIMIT 1`,
    );
    const seek = async (from: number) =>
      (await seekOffer.get({ user: userId, from, region: mine.region, provider: providers[crypto.randomInt(providers.length)] }))?.id;
    const bounds = await sql<[], { lo: number | null; hi: number | null }>(
      db,
      'SELECT (SELECT MIN(id) FROM movies) AS lo, (SELECT MAX(id) FROM movies) AS hi',
    ).get();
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
    const order = (await sql<[], { n: number | null }>(db, 'SELECT MAX(k) AS n FROM deck_order').get())?.n ?? 0;
    const run = (from: string, name: string) =>
      `SELECT * FROM (SELECT d.id, d.title, d.release_date, d.genres, d.imdb_rating, d.description, d.poster_path
       FROM deck_order d WHERE d.k >= ${from}
         AND NOT EXISTS (SELECT 1 FROM swipes s WHERE s.user_id = @user AND s.movie_id = d.id)
       ORDER BY d.k LIMIT @n) AS ${name}`;
    const runs = sql<{ user: number; a: number; b: number; n: number }, MovieListRow>(db, `${run('@a', 'a')} UNION ALL ${run('@b', 'b')}`);
    for (let round = 0; round < 2 && picked.size < size && order > 0; round++) {
      // Where a run starts needs variety, not secrecy.
      const start = () => 1 + Math.floor(Math.random() * order);
      for (const m of await runs.all({ user: userId, a: start(), b: start(), n: Math.ceil((size - picked.size) / 2) })) {
        if (!picked.has(m.id) && picked.size < size) picked.set(m.id, m);
      }
    }
  }
  if (picked.size < size) {
    const skip = JSON.stringify([...picked.keys()]);
    const rest = mine
      ? await sql<{ user: number; region: string; skip: string; n: number }, Id>(
          db,
          `SELECT DISTINCT mp.movie_id AS id FROM movie_providers mp
           JOIN user_providers up ON up.provider_id = mp.provider_id AND up.user_id = @user
           WHERE mp.region = @region
             AND NOT EXISTS (SELECT 1 FROM swipes s WHERE s.user_id = @user AND s.movie_id = mp.movie_id)
             AND mp.movie_id NOT IN (${db.engine.idList.replace('?', '@skip')})
           ORDER BY mp.movie_id LIMIT @n`,
        ).all({ user: userId, region: mine.region, skip, n: size - picked.size })
      : await sql<{ user: number; skip: string; n: number }, Id>(
          db,
          `SELECT m.id FROM movies m WHERE ${unswiped} AND m.id NOT IN (${db.engine.idList.replace('?', '@skip')})
           ORDER BY m.id LIMIT @n`,
        ).all({ user: userId, skip, n: size - picked.size });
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

/** What scoring a candidate needs. */
type Scored = Pick<MovieTableRow, 'id' | 'genres' | 'director' | 'star1' | 'star2' | 'imdb_rating'>;
const scoredByIds = (db: Db, ids: number[]) =>
  sql<[string], Scored>(
    db,
    `SELECT id, genres, director, star1, star2, imdb_rating FROM movies WHERE id IN (${db.engine.idList})`,
  ).all(JSON.stringify(ids));

/**
 * Picks from what the user rated highly, liked or chose at onboarding: movies sharing their
 * genres and people, unseen ones first. Null when there is nothing to build on yet. The
 * candidates are the movies of the same people and the best-rated of the strongest genres.
 */
export async function personalPicks(db: Db, userId: number, size: number): Promise<MovieListRow[] | null> {
  const seedIds = new Set(
    (
      await sql<{ u: number }, MovieIdRow>(
        db,
        `SELECT movie_id FROM ratings WHERE user_id = @u AND rating >= 4
         UNION SELECT movie_id FROM swipes WHERE user_id = @u AND liked = 1
         UNION SELECT movie_id FROM favorites WHERE user_id = @u`,
      ).all({ u: userId })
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
    // The column name comes from this fixed list.
    const byPerson = sql<[string, number], Id>(db, `SELECT id FROM movies WHERE ${column} = ? ORDER BY imdb_rating DESC, id LIMIT ?`);
    for (const [name] of people) for (const r of await byPerson.all(name, PER_PERSON)) candidates.add(r.id);
  }
  const strongest = [...genreWeight].sort((a, b) => b[1] - a[1]).slice(0, GENRES_READ);
  const byGenre = sql<[string, number], MovieIdRow>(
    db,
    'SELECT movie_id FROM movie_genres WHERE genre = ? ORDER BY imdb_rating DESC, movie_id LIMIT ?',
  );
  for (const [genre] of strongest) for (const r of await byGenre.all(genre, PER_GENRE)) candidates.add(r.movie_id);

  const seen = new Set(
    (
      await sql<{ u: number }, MovieIdRow>(
        db,
        `SELECT movie_id FROM swipes WHERE user_id = @u UNION SELECT movie_id FROM ratings WHERE user_id = @u
         UNION SELECT movie_id FROM watchlist WHERE user_id = @u`,
      ).all({ u: userId })
    ).map((r) => r.movie_id),
  );
  const passed = new Set(
    (await sql<[number], MovieIdRow>(db, 'SELECT movie_id FROM swipes WHERE user_id = ? AND liked = 0').all(userId)).map((r) => r.movie_id),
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
