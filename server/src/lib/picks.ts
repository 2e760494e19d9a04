import crypto from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { sql, type MovieTableRow, type RatingRow, type UserProviderRow } from '../db/rows';
import { listMoviesByIds, moviesByIds, parseGenres, shuffle, type MovieListRow, type MovieRow } from './movies';

// Each pick reads what its answer needs through an index, never the whole catalogue.

type Id = Pick<MovieTableRow, 'id'>;
type MovieIdRow = Pick<RatingRow, 'movie_id'>;

/**
 * Up to `size` movies the user has not swiped, in random order: each is found by a jump to a
 * random place in the id range, then the first unswiped movie from there (on one of the user's
 * services in their region, with `mine`). Short of the size after a few jumps, the rest are
 * read in order, so a nearly finished catalogue still fills the deck.
 */
export function deckPicks(db: Database, userId: number, size: number, mine: { region: string } | null): MovieListRow[] {
  const bounds = sql<[], { lo: number | null; hi: number | null }>(db, 'SELECT (SELECT MIN(id) FROM movies) AS lo, (SELECT MAX(id) FROM movies) AS hi').get();
  if (!bounds || bounds.lo === null || bounds.hi === null) return [];
  const { lo, hi } = bounds;
  const providers = mine
    ? sql<[number], Pick<UserProviderRow, 'provider_id'>>(db, 'SELECT provider_id FROM user_providers WHERE user_id = ?')
        .all(userId)
        .map((p) => p.provider_id)
    : [];
  if (mine && providers.length === 0) return [];

  const unswiped = 'NOT EXISTS (SELECT 1 FROM swipes s WHERE s.user_id = @user AND s.movie_id = m.id)';
  const seekAny = sql<{ user: number; from: number }, Id>(
    db,
    `SELECT m.id FROM movies m WHERE m.id >= @from AND ${unswiped} ORDER BY m.id LIMIT 1`,
  );
  const seekOffer = sql<{ user: number; from: number; region: string; provider: number }, Id>(
    db,
    `SELECT mp.movie_id AS id FROM movie_providers mp
     WHERE mp.region = @region AND mp.provider_id = @provider AND mp.movie_id >= @from
       AND NOT EXISTS (SELECT 1 FROM swipes s WHERE s.user_id = @user AND s.movie_id = mp.movie_id)
     ORDER BY mp.movie_id LIMIT 1`,
  );
  const seek = (from: number) =>
    mine
      ? seekOffer.get({ user: userId, from, region: mine.region, provider: providers[crypto.randomInt(providers.length)] })?.id
      : seekAny.get({ user: userId, from })?.id;

  const picked = new Set<number>();
  for (let jump = 0; jump < size * 3 && picked.size < size; jump++) {
    // Past the last unswiped movie, start again at the beginning.
    const id = seek(crypto.randomInt(lo, hi + 1)) ?? seek(lo);
    if (id === undefined) break;
    picked.add(id);
  }
  if (picked.size < size) {
    const rest = mine
      ? sql<{ user: number; region: string; skip: string; n: number }, Id>(
          db,
          `SELECT DISTINCT mp.movie_id AS id FROM movie_providers mp
           JOIN user_providers up ON up.provider_id = mp.provider_id AND up.user_id = @user
           WHERE mp.region = @region
             AND NOT EXISTS (SELECT 1 FROM swipes s WHERE s.user_id = @user AND s.movie_id = mp.movie_id)
             AND mp.movie_id NOT IN (SELECT value FROM json_each(@skip))
           ORDER BY mp.movie_id LIMIT @n`,
        ).all({ user: userId, region: mine.region, skip: JSON.stringify([...picked]), n: size - picked.size })
      : sql<{ user: number; skip: string; n: number }, Id>(
          db,
          `SELECT m.id FROM movies m WHERE ${unswiped} AND m.id NOT IN (SELECT value FROM json_each(@skip))
           ORDER BY m.id LIMIT @n`,
        ).all({ user: userId, skip: JSON.stringify([...picked]), n: size - picked.size });
    for (const r of rest) picked.add(r.id);
  }
  return shuffle(listMoviesByIds(db, [...picked]), crypto.randomInt(1, 2 ** 31));
}

/** Genres looked at per pick list, and the best-rated movies read from each. */
const GENRES_READ = 6;
const PER_GENRE = 250;

/**
 * Picks from what the user rated highly, liked or chose at onboarding: movies sharing their
 * genres and people, unseen ones first. Null when there is nothing to build on yet. The
 * candidates are the movies of the same people and the best-rated of the strongest genres.
 */
export function personalPicks(db: Database, userId: number, size: number): MovieRow[] | null {
  const seedIds = new Set(
    sql<{ u: number }, MovieIdRow>(
      db,
      `SELECT movie_id FROM ratings WHERE user_id = @u AND rating >= 4
       UNION SELECT movie_id FROM swipes WHERE user_id = @u AND liked = 1
       UNION SELECT movie_id FROM favorites WHERE user_id = @u`,
    )
      .all({ u: userId })
      .map((r) => r.movie_id),
  );
  if (seedIds.size === 0) return null;

  const genreWeight = new Map<string, number>();
  const personWeight = new Map<string, number>();
  const bump = (map: Map<string, number>, key: string, w: number) => key && map.set(key, (map.get(key) ?? 0) + w);
  for (const m of moviesByIds(db, [...seedIds])) {
    for (const g of parseGenres(m.genres)) bump(genreWeight, g, 1);
    bump(personWeight, m.director, 3);
    bump(personWeight, m.star1, 2);
    bump(personWeight, m.star2, 2);
  }

  const candidates = new Set<number>();
  const people = JSON.stringify([...personWeight.keys()]);
  for (const column of ['director', 'star1', 'star2'] as const) {
    // The column name comes from this fixed list.
    for (const r of sql<[string], Id>(db, `SELECT id FROM movies WHERE ${column} IN (SELECT value FROM json_each(?))`).all(people)) {
      candidates.add(r.id);
    }
  }
  const strongest = [...genreWeight].sort((a, b) => b[1] - a[1]).slice(0, GENRES_READ);
  const byGenre = sql<[string, number], MovieIdRow>(
    db,
    'SELECT movie_id FROM movie_genres WHERE genre = ? ORDER BY imdb_rating DESC, movie_id LIMIT ?',
  );
  for (const [genre] of strongest) for (const r of byGenre.all(genre, PER_GENRE)) candidates.add(r.movie_id);

  const seen = new Set(
    sql<{ u: number }, MovieIdRow>(
      db,
      `SELECT movie_id FROM swipes WHERE user_id = @u UNION SELECT movie_id FROM ratings WHERE user_id = @u
       UNION SELECT movie_id FROM watchlist WHERE user_id = @u`,
    )
      .all({ u: userId })
      .map((r) => r.movie_id),
  );
  const passed = new Set(
    sql<[number], MovieIdRow>(db, 'SELECT movie_id FROM swipes WHERE user_id = ? AND liked = 0')
      .all(userId)
      .map((r) => r.movie_id),
  );
  return moviesByIds(
    db,
    [...candidates].filter((id) => !seedIds.has(id) && !passed.has(id)),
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
    .map((x) => x.m);
}
