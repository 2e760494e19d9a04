import type * as wire from '@zentaro/contract';
import type { z } from 'zod';
import { idsText, prepared, preparedOnEngine, type Db, type IdsText } from '../db/engine';
import type { MovieTableRow } from '../db/rows';

/** A movies row as MOVIE_COLUMNS selects it. */
export type MovieRow = Pick<
  MovieTableRow,
  'id' | 'title' | 'release_date' | 'genres' | 'director' | 'star1' | 'star2' | 'imdb_rating' | 'description' | 'movie_info' | 'poster_path'
>;

/** What a list of movies answers: the row without the people and the long text. */
export type MovieListRow = Pick<MovieRow, 'id' | 'title' | 'release_date' | 'genres' | 'imdb_rating' | 'description' | 'poster_path'>;

export type MovieAnswer = z.output<typeof wire.Movie>;

/** What a list answers, as selected from `movies as m`. */
export const LIST_FIELDS = ['m.id', 'm.title', 'm.release_date', 'm.genres', 'm.imdb_rating', 'm.description', 'm.poster_path'] as const;
/** A movie's whole answer, as selected from `movies as m`. */
export const MOVIE_FIELDS = [...LIST_FIELDS, 'm.director', 'm.star1', 'm.star2', 'm.movie_info'] as const;
export const MOVIE_COLUMNS = MOVIE_FIELDS.join(', ');
export const LIST_COLUMNS = LIST_FIELDS.join(', ');

export function posterUrl(origin: string, posterPath: string, size: 'w342' | 'w500' = 'w500'): string {
  const p = posterPath.startsWith('/') ? posterPath : `/${posterPath}`;
  return `${origin}/t/p/${size}${p}`;
}

export function parseGenres(raw: string): string[] {
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((g): g is string => typeof g === 'string') : [];
  } catch {
    return [];
  }
}

/** Mean of all users' ratings per movie, one decimal. */
// Every list of movies reads these, so they are compiled once.
const ratingsAmong = preparedOnEngine((k, engine, ids: IdsText) =>
  k
    .selectFrom('ratings')
    .select((eb) => ['movie_id', eb.fn.avg<number>('rating').as('avg')])
    .where('movie_id', 'in', engine.idSet(ids))
    .groupBy('movie_id'),
);
const moviesAmong = preparedOnEngine((k, engine, ids: IdsText) => k.selectFrom('movies as m').select(LIST_FIELDS).where('m.id', 'in', engine.idSet(ids)));

export async function ourRatings(db: Db, ids: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (ids.length === 0) return out;
  for (const r of await ratingsAmong(db, idsText(ids))) out.set(r.movie_id, Math.round(r.avg * 10) / 10);
  return out;
}

export async function toMovies(db: Db, origin: string, rows: MovieListRow[]): Promise<MovieAnswer[]> {
  const ratings = await ourRatings(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    poster_url: posterUrl(origin, r.poster_path),
    description: r.description,
    genres: parseGenres(r.genres),
    imdb_rating: r.imdb_rating,
    our_rating: ratings.get(r.id) ?? 0,
    release_date: r.release_date,
  }));
}

// Every swipe, rating and movie page looks its movie up first.
const movieWithId = prepared((k, id: number) => k.selectFrom('movies as m').select(MOVIE_FIELDS).where('m.id', '=', id));

export async function movieById(db: Db, id: number): Promise<MovieRow | undefined> {
  return (await movieWithId(db, id))[0];
}

function inOrder<R extends { id: number }>(ids: number[], rows: R[]): R[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** The movies with these ids, in the order given; unknown ids are left out. */
export async function moviesByIds(db: Db, ids: number[]): Promise<MovieRow[]> {
  if (ids.length === 0) return [];
  const rows = await db.k.selectFrom('movies as m').select(MOVIE_FIELDS).where('m.id', 'in', db.engine.idSet(ids)).execute();
  return inOrder(ids, rows);
}

/** As moviesByIds, with only what a list answers. */
export async function listMoviesByIds(db: Db, ids: number[]): Promise<MovieListRow[]> {
  if (ids.length === 0) return [];
  return inOrder(ids, await moviesAmong(db, idsText(ids)));
}

/** Shuffles in place with a seed, so one user's deck order is varied but a test can repeat it. */
export function shuffle<T>(items: T[], seed: number): T[] {
  let s = seed >>> 0 || 1;
  for (let i = items.length - 1; i > 0; i--) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const j = s % (i + 1);
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}
