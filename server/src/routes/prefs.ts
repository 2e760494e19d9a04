import type { Database } from 'better-sqlite3';
import { z } from 'zod';
import { publicOrigin, type App, type AppContext } from '../context';
import { sql, type MovieTableRow, type ProviderRow, type RegionRow, type UserProviderRow, type UserRow } from '../db/rows';
import { requireUser } from '../lib/guard';
import { positiveId } from '../lib/input';
import { posterUrl } from '../lib/movies';

const ONBOARDING_SIZE = 24;

const idList = z.array(positiveId).max(200);
const prefsPatch = z
  .strictObject({
    daily_pick: z.boolean().optional(),
    provider_alerts: z.boolean().optional(),
    social_alerts: z.boolean().optional(),
    region: z.string().max(8).optional(),
    providers: idList.optional(),
  });
const favoritesBody = z.object({ movie_ids: idList });
type OnboardingMovie = Pick<MovieTableRow, 'id' | 'title' | 'poster_path' | 'release_date'>;

function preferences(db: Database, userId: number) {
  const row = sql<[number], Pick<UserRow, 'daily_pick' | 'provider_alerts' | 'social_alerts' | 'region'>>(
    db,
    'SELECT daily_pick, provider_alerts, social_alerts, region FROM users WHERE id = ?',
  ).get(userId);
  if (!row) throw new Error('the signed-in user has no row');
  const regions = sql<[], Pick<RegionRow, 'code'>>(db, 'SELECT code FROM regions ORDER BY position, code')
    .all()
    .map((r) => r.code);
  const providers = sql<[number], Pick<UserProviderRow, 'provider_id'>>(
    db,
    'SELECT provider_id FROM user_providers WHERE user_id = ? ORDER BY position',
  )
    .all(userId)
    .map((r) => r.provider_id);
  return {
    daily_pick: row.daily_pick === 1,
    provider_alerts: row.provider_alerts === 1,
    social_alerts: row.social_alerts === 1,
    region: row.region,
    regions,
    providers,
  };
}

function unknownIds(db: Database, table: 'providers' | 'movies', ids: number[]): number[] {
  if (ids.length === 0) return [];
  const known = new Set(
    sql<[string], { id: number }>(db, `SELECT id FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`)
      .all(JSON.stringify(ids))
      .map((r) => r.id),
  );
  return ids.filter((id) => !known.has(id));
}

export function registerPrefsRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);

  app.get('/api/preferences/', { onRequest: signedIn }, async (req) => preferences(db, req.userId));

  app.patch(
    '/api/preferences/',
    { onRequest: signedIn, schema: { body: prefsPatch } },
    (req, reply) => {
      const userId = req.userId;
      const patch = req.body;
      if (patch.region !== undefined && !sql(db, 'SELECT 1 FROM regions WHERE code = ?').get(patch.region)) {
        return reply.code(400).send({ error: `Unknown country: ${patch.region}.` });
      }
      const providers = patch.providers ? [...new Set(patch.providers)] : undefined;
      if (providers) {
        const unknown = unknownIds(db, 'providers', providers);
        if (unknown.length) return reply.code(400).send({ error: `Unknown streaming service: ${unknown.join(', ')}.` });
      }
      db.transaction(() => {
        for (const field of ['daily_pick', 'provider_alerts', 'social_alerts'] as const) {
          const v = patch[field];
          // The column name comes from this fixed list, never from the request.
          if (v !== undefined) sql(db, `UPDATE users SET ${field} = ? WHERE id = ?`).run(v ? 1 : 0, userId);
        }
        if (patch.region !== undefined) sql(db, 'UPDATE users SET region = ? WHERE id = ?').run(patch.region, userId);
        if (providers) {
          sql(db, 'DELETE FROM user_providers WHERE user_id = ?').run(userId);
          const ins = sql(db, 'INSERT INTO user_providers (user_id, provider_id, position) VALUES (?, ?, ?)');
          providers.forEach((pid, i) => ins.run(userId, pid, i));
        }
      })();
      return preferences(db, userId);
    },
  );

  app.get('/api/providers/', { onRequest: signedIn }, async (req) => {
    const region = sql<[number], Pick<UserRow, 'region'>>(db, 'SELECT region FROM users WHERE id = ?').get(req.userId)?.region ?? '';
    const rows = sql<[string], Pick<ProviderRow, 'id' | 'name'>>(
      db,
      `SELECT p.id, p.name FROM providers p
       WHERE EXISTS (SELECT 1 FROM provider_regions pr WHERE pr.provider_id = p.id AND pr.region = ?)
       ORDER BY p.name`,
    ).all(region);
    const origin = publicOrigin(ctx, req);
    return rows.map((p) => ({ id: p.id, name: p.name, logo_url: `${origin}/logos/${p.id}.png` }));
  });

  app.get('/api/onboarding/movies/', { onRequest: signedIn }, async (req) => {
    let rows = sql<[number], OnboardingMovie>(
      db,
      `SELECT id, title, poster_path, release_date FROM movies
       WHERE onboarding_position IS NOT NULL ORDER BY onboarding_position LIMIT ?`,
    ).all(ONBOARDING_SIZE);
    if (rows.length === 0) {
      rows = sql<[number], OnboardingMovie>(db, 'SELECT id, title, poster_path, release_date FROM movies ORDER BY imdb_rating DESC, id LIMIT ?').all(
        ONBOARDING_SIZE,
      );
    }
    const origin = publicOrigin(ctx, req);
    return rows.map((m) => ({ id: m.id, title: m.title, poster_url: posterUrl(origin, m.poster_path), release_date: m.release_date }));
  });

  app.post(
    '/api/onboarding/favorites/',
    { onRequest: signedIn, schema: { body: favoritesBody } },
    (req, reply) => {
      const ids = [...new Set(req.body.movie_ids)];
      const unknown = unknownIds(db, 'movies', ids);
      if (unknown.length) return reply.code(400).send({ error: `Unknown movie: ${unknown.join(', ')}.` });
      db.transaction(() => {
        sql(db, 'DELETE FROM favorites WHERE user_id = ?').run(req.userId);
        const ins = sql(db, 'INSERT INTO favorites (user_id, movie_id) VALUES (?, ?)');
        for (const id of ids) ins.run(req.userId, id);
      })();
      return { ok: true, movie_ids: ids };
    },
  );
}
