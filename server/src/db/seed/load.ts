/*
 * Turns the fixed catalogue and store-offer lists into rows ready to insert, without touching the
 * database itself. One function builds the base tables, the other the rental and purchase offers;
 * both index the known ids first, drop entries that point at an unknown service or movie, and
 * reduce join rows to one per key. Nothing is kept between calls, so each call builds its rows
 * afresh.
 */
import { demoUsers, movies, onboardingMovieIds, providers, regions } from './catalogue';
import { storeOffers } from './offers';
import type { Insertable } from 'kysely';
import type { Tables } from '../rows';

/** Rows for one table, written in this order by either engine's migration runner. */
export type SeedTable = { [T in keyof Tables]: { table: T; rows: Partial<Insertable<Tables[T]>>[] } }[keyof Tables];

/** One row per key: the first, as an insert that ignores repeats would keep (or the last, as one that replaces). */
const unique = <R>(rows: R[], key: (r: R) => string, keep: 'first' | 'last' = 'first'): R[] => {
  const byKey = new Map<string, R>();
  // With 'last', setting a key again replaces the row but keeps its first place in the Map.
  // Ratings of 3 and then 5 for one movie give a single row of 5, standing where the 3 stood.
  for (const r of rows) if (keep === 'last' || !byKey.has(key(r))) byKey.set(key(r), r);
  return [...byKey.values()];
};

/** The seed tables: regions, services, the catalogue with its offers, demo users with ratings and follows. */
export function seedTables(): SeedTable[] {
  const providerIds = new Set(providers.map((p) => p.id));
  const movieIds = new Set(movies.map((m) => m.id));
  // Listed regions come first, so a code that is also named by a provider keeps its index as
  // position. With three listed regions those are 0, 1 and 2, and a code known just from a
  // provider gets 4; such extras tie, which is why readers also sort by code.
  const regionRows = unique(
    [...regions.map((code, i) => ({ code, position: i })), ...providers.flatMap((p) => p.regions.map((code) => ({ code, position: regions.length + 1 })))],
    (r) => r.code,
  );
  // Position 0 is a real position, so the lookup below falls back to null with ??, where || would
  // lose the first movie.
  const onboarding = new Map(onboardingMovieIds.map((id, i) => [id, i]));
  const now = new Date().toISOString();
  // Demo users are the first rows of an empty table, so their ids are known here.
  const userIds = new Map(demoUsers.map((u, i) => [u.username.toLowerCase(), i + 1]));
  // The explicit id must use the same i + 1 as the map above, because ratings, follows and chosen
  // services find their user through that map.
  const users = demoUsers.map((u, i) => ({ id: i + 1, username: u.username, email: u.email, region: u.region, created_at: now }));
  const idOf = (name: string) => userIds.get(name.toLowerCase());
  // Rows that carry an id or region code come after the table that defines it, which matters once
  // foreign keys are enforced. The SQLite writer takes its column list from the first row, so rows
  // of one table need the same keys; a key missing from the first row would be dropped for the
  // whole table.
  return [
    { table: 'regions', rows: regionRows },
    { table: 'providers', rows: providers.map((p) => ({ id: p.id, name: p.name, color: p.color })) },
    {
      table: 'provider_regions',
      rows: unique(
        providers.flatMap((p) => p.regions.map((region) => ({ provider_id: p.id, region }))),
        (r) => `${r.provider_id}:${r.region}`,
      ),
    },
    {
      table: 'movies',
      rows: movies.map((m) => ({
        id: m.id,
        title: m.title,
        release_date: m.release_date,
        genres: JSON.stringify(m.genres),
        director: m.director,
        star1: m.star1,
        star2: m.star2,
        imdb_rating: m.imdb_rating,
        description: m.description,
        movie_info: m.movie_info,
        poster_path: m.poster_path,
        color1: m.colors[0],
        color2: m.colors[1],
        onboarding_position: onboarding.get(m.id) ?? null,
      })),
    },
    {
      table: 'movie_providers',
      rows: unique(
        movies.flatMap((m) =>
          Object.entries(m.providers).flatMap(([region, ids]) =>
            ids.filter((pid) => providerIds.has(pid)).map((pid) => ({ movie_id: m.id, region, provider_id: pid })),
          ),
        ),
        (r) => `${r.movie_id}:${r.region}:${r.provider_id}`,
      ),
    },
    { table: 'users', rows: users },
    {
      table: 'user_providers',
      rows: unique(
        demoUsers.flatMap((u) =>
          u.providers.filter((pid) => providerIds.has(pid)).map((pid, i) => ({ user_id: idOf(u.username) ?? 0, provider_id: pid, position: i })),
        ),
        (r) => `${r.user_id}:${r.provider_id}`,
      ),
    },
    {
      table: 'ratings',
      // A later rating of the same movie wins.
      rows: unique(
        demoUsers.flatMap((u) =>
          u.ratings
            .filter((r) => movieIds.has(r.movie_id) && Number.isInteger(r.rating) && r.rating >= 1 && r.rating <= 5)
            .map((r) => ({ user_id: idOf(u.username) ?? 0, movie_id: r.movie_id, rating: r.rating, updated_at: now })),
        ),
        (r) => `${r.user_id}:${r.movie_id}`,
        'last',
      ),
    },
    {
      table: 'follows',
      rows: unique(
        demoUsers.flatMap((u) =>
          u.follows.flatMap((name) => {
            const from = idOf(u.username);
            const to = idOf(name);
            // An empty array makes flatMap skip the entry, so a follow of an unknown name or of
            // oneself yields no row. Names match whatever their case, since idOf lowercases them.
            return from !== undefined && to !== undefined && from !== to ? [{ follower_id: from, followee_id: to, created_at: now }] : [];
          }),
        ),
        (r) => `${r.follower_id}:${r.followee_id}`,
      ),
    },
  ];
}

/** The rental and purchase offers of the seed movies. */
export function storeOfferTables(): SeedTable[] {
  const known = new Set(providers.map((p) => p.id));
  const movieIds = new Set(movies.map((m) => m.id));
  // Object keys are strings, so the movie id is turned into a number before it is compared and
  // stored; an unknown movie contributes nothing.
  const rows = Object.entries(storeOffers).flatMap(([movieId, byRegion]) =>
    movieIds.has(Number(movieId))
      ? Object.entries(byRegion).flatMap(([region, offers]) =>
          (['rent', 'buy'] as const).flatMap((kind) =>
            (offers[kind] ?? []).filter((pid) => known.has(pid)).map((pid) => ({ movie_id: Number(movieId), region, kind, provider_id: pid })),
          ),
        )
      : [],
  );
  // The kind is part of the key, so a service that both rents and sells a movie in one region
  // keeps two rows.
  return [{ table: 'movie_store_offers', rows: unique(rows, (r) => `${r.movie_id}:${r.region}:${r.kind}:${r.provider_id}`) }];
}
