import type { Database } from 'better-sqlite3';
import { demoUsers, movies, onboardingMovieIds, providers, regions } from './catalogue';
import { storeOffers } from './offers';
import { sql, type ProviderRow } from '../rows';

/** Writes the seed tables; runs once, inside the migration's transaction. */
export function loadSeed(db: Database): void {
  const insRegion = db.prepare('INSERT OR IGNORE INTO regions (code, position) VALUES (?, ?)');
  regions.forEach((code, i) => insRegion.run(code, i));

  const insProvider = db.prepare('INSERT INTO providers (id, name, color) VALUES (?, ?, ?)');
  const insProviderRegion = db.prepare('INSERT OR IGNORE INTO provider_regions (provider_id, region) VALUES (?, ?)');
  for (const p of providers) {
    insProvider.run(p.id, p.name, p.color);
    for (const r of p.regions) {
      insRegion.run(r, regions.length + 1);
      insProviderRegion.run(p.id, r);
    }
  }

  const providerIds = new Set(providers.map((p) => p.id));
  const insMovie = db.prepare(
    `INSERT INTO movies (id, title, release_date, genres, director, star1, star2, imdb_rating, description,
       movie_info, poster_path, color1, color2)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insMovieProvider = db.prepare(
    'INSERT OR IGNORE INTO movie_providers (movie_id, region, provider_id) VALUES (?, ?, ?)',
  );
  for (const m of movies) {
    insMovie.run(
      m.id,
      m.title,
      m.release_date,
      JSON.stringify(m.genres),
      m.director,
      m.star1,
      m.star2,
      m.imdb_rating,
      m.description,
      m.movie_info,
      m.poster_path,
      m.colors[0],
      m.colors[1],
    );
    for (const [region, ids] of Object.entries(m.providers)) {
      for (const pid of ids) if (providerIds.has(pid)) insMovieProvider.run(m.id, region, pid);
    }
  }
  const setOnboarding = db.prepare('UPDATE movies SET onboarding_position = ? WHERE id = ?');
  onboardingMovieIds.forEach((id, i) => setOnboarding.run(i, id));

  const movieIds = new Set(movies.map((m) => m.id));
  const now = new Date().toISOString();
  const insUser = db.prepare(
    'INSERT INTO users (username, email, region, created_at) VALUES (?, ?, ?, ?)',
  );
  const insUserProvider = db.prepare(
    'INSERT OR IGNORE INTO user_providers (user_id, provider_id, position) VALUES (?, ?, ?)',
  );
  const insRating = db.prepare(
    'INSERT OR REPLACE INTO ratings (user_id, movie_id, rating, updated_at) VALUES (?, ?, ?, ?)',
  );
  const ids = new Map<string, number>();
  for (const u of demoUsers) {
    const id = Number(insUser.run(u.username, u.email, u.region, now).lastInsertRowid);
    ids.set(u.username.toLowerCase(), id);
    u.providers.forEach((pid, i) => {
      if (providerIds.has(pid)) insUserProvider.run(id, pid, i);
    });
    for (const r of u.ratings) {
      if (movieIds.has(r.movie_id) && Number.isInteger(r.rating) && r.rating >= 1 && r.rating <= 5) {
        insRating.run(id, r.movie_id, r.rating, now);
      }
    }
  }
  const insFollow = db.prepare(
    'INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)',
  );
  for (const u of demoUsers) {
    const from = ids.get(u.username.toLowerCase());
    for (const name of u.follows) {
      const to = ids.get(name.toLowerCase());
      if (from !== undefined && to !== undefined && from !== to) insFollow.run(from, to, now);
    }
  }
}

/** Writes the rental and purchase offers of the seed movies. */
export function loadStoreOffers(db: Database): void {
  const known = new Set(sql<[], Pick<ProviderRow, 'id'>>(db, 'SELECT id FROM providers').all().map((p) => p.id));
  const ins = db.prepare(
    'INSERT OR IGNORE INTO movie_store_offers (movie_id, region, kind, provider_id) SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM movies WHERE id = ?)',
  );
  for (const [movieId, byRegion] of Object.entries(storeOffers)) {
    for (const [region, offers] of Object.entries(byRegion)) {
      for (const kind of ['rent', 'buy'] as const) {
        for (const pid of offers[kind] ?? []) if (known.has(pid)) ins.run(Number(movieId), region, kind, pid, Number(movieId));
      }
    }
  }
}
