import * as wire from '@zentaro/contract';
import { failures } from '../lib/answers';
import type { Db } from '../db/engine';
import { z } from 'zod';
import { publicOrigin, type App, type AppContext } from '../context';
import { sql, type MovieTableRow, type ProviderRow, type RegionRow, type UserProviderRow, type UserRow } from '../db/rows';
import { requireUser } from '../lib/guard';
import { rescheduleHeldPushes } from '../lib/heldPushes';
import { positiveId } from '../lib/input';
import { posterUrl } from '../lib/movies';
import { QUIET_CLOCK_RULE, isTimeZone } from '../lib/quietHours';

const ONBOARDING_SIZE = 24;

const idList = z.array(positiveId).max(200);
const prefsPatch = z
  .strictObject({
    daily_pick: z.boolean().optional(),
    provider_alerts: z.boolean().optional(),
    social_alerts: z.boolean().optional(),
    region: z.string().max(8).optional(),
    providers: idList.optional(),
    quiet_start: z.string().max(5).nullable().optional(),
    quiet_end: z.string().max(5).nullable().optional(),
    time_zone: z.string().max(64).nullable().optional(),
  });
type PrefsPatch = z.infer<typeof prefsPatch>;
const QUIET_FIELDS = ['quiet_start', 'quiet_end', 'time_zone'] as const;
const favoritesBody = z.object({ movie_ids: idList });
type OnboardingMovie = Pick<MovieTableRow, 'id' | 'title' | 'poster_path' | 'release_date'>;

type PrefsColumns = 'daily_pick' | 'provider_alerts' | 'social_alerts' | 'region' | (typeof QUIET_FIELDS)[number];

export async function preferences(db: Db, userId: number) {
  const row = await sql<[number], Pick<UserRow, PrefsColumns>>(
    db,
    'SELECT daily_pick, provider_alerts, social_alerts, region, quiet_start, quiet_end, time_zone FROM users WHERE id = ?',
  ).get(userId);
  if (!row) throw new Error('the signed-in user has no row');
  const regions = (await sql<[], Pick<RegionRow, 'code'>>(db, 'SELECT code FROM regions ORDER BY position, code').all()).map((r) => r.code);
  const providers = (
    await sql<[number], Pick<UserProviderRow, 'provider_id'>>(db, 'SELECT provider_id FROM user_providers WHERE user_id = ? ORDER BY position').all(
      userId,
    )
  ).map((r) => r.provider_id);
  return {
    daily_pick: row.daily_pick === 1,
    provider_alerts: row.provider_alerts === 1,
    social_alerts: row.social_alerts === 1,
    region: row.region,
    regions,
    providers,
    quiet_start: row.quiet_start,
    quiet_end: row.quiet_end,
    time_zone: row.time_zone,
  };
}

/** What is wrong with the quiet hours a change would leave, if anything. */
async function quietHoursError(db: Db, userId: number, patch: PrefsPatch): Promise<string | null> {
  for (const field of ['quiet_start', 'quiet_end'] as const) {
    const v = patch[field];
    if (typeof v === 'string' && !QUIET_CLOCK_RULE.test(v)) return 'Quiet hours go in steps of 30 minutes, as "22:00".';
  }
  if (typeof patch.time_zone === 'string' && !isTimeZone(patch.time_zone)) return `Unknown time zone: ${patch.time_zone}.`;
  const current = await sql<[number], Pick<UserRow, 'quiet_start' | 'quiet_end'>>(db, 'SELECT quiet_start, quiet_end FROM users WHERE id = ?').get(
    userId,
  );
  const start = patch.quiet_start !== undefined ? patch.quiet_start : (current?.quiet_start ?? null);
  const end = patch.quiet_end !== undefined ? patch.quiet_end : (current?.quiet_end ?? null);
  if ((start === null) !== (end === null)) return 'Set both ends of the quiet hours, or neither.';
  if (start !== null && start === end) return 'Quiet hours need a start and an end that differ.';
  return null;
}

async function unknownIds(db: Db, table: 'providers' | 'movies', ids: number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const known = new Set(
    (await sql<[string], { id: number }>(db, `SELECT id FROM ${table} WHERE id IN (${db.engine.idList})`).all(JSON.stringify(ids))).map((r) => r.id),
  );
  return ids.filter((id) => !known.has(id));
}

export function registerPrefsRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);

  app.get('/api/preferences/', { onRequest: signedIn, schema: { response: { 200: wire.UserPreferences, ...failures } } }, async (req) => preferences(db, req.userId));

  app.patch(
    '/api/preferences/',
    { onRequest: signedIn, schema: { body: prefsPatch, response: { 200: wire.UserPreferences, ...failures } } },
    async (req, reply) => {
      const userId = req.userId;
      const patch = req.body;
      const quietError = await quietHoursError(db, userId, patch);
      if (quietError) return reply.code(400).send({ error: quietError });
      if (patch.region !== undefined && !(await sql(db, 'SELECT 1 FROM regions WHERE code = ?').get(patch.region))) {
        return reply.code(400).send({ error: `Unknown country: ${patch.region}.` });
      }
      const providers = patch.providers ? [...new Set(patch.providers)] : undefined;
      if (providers) {
        const unknown = await unknownIds(db, 'providers', providers);
        if (unknown.length) return reply.code(400).send({ error: `Unknown streaming service: ${unknown.join(', ')}.` });
      }
      await db.transaction(async () => {
        for (const field of ['daily_pick', 'provider_alerts', 'social_alerts'] as const) {
          const v = patch[field];
          // The column name comes from this fixed list, never from the request.
          if (v !== undefined) await sql(db, `UPDATE users SET ${field} = ? WHERE id = ?`).run(v ? 1 : 0, userId);
        }
        if (patch.region !== undefined) await sql(db, 'UPDATE users SET region = ? WHERE id = ?').run(patch.region, userId);
        for (const field of QUIET_FIELDS) {
          const v = patch[field];
          // As above, the column name comes from the fixed list.
          if (v !== undefined) await sql(db, `UPDATE users SET ${field} = ? WHERE id = ?`).run(v, userId);
        }
        if (QUIET_FIELDS.some((f) => patch[f] !== undefined)) await rescheduleHeldPushes(db, userId, ctx.now());
        if (providers) {
          await sql(db, 'DELETE FROM user_providers WHERE user_id = ?').run(userId);
          const ins = sql(db, 'INSERT INTO user_providers (user_id, provider_id, position) VALUES (?, ?, ?)');
          for (const [i, pid] of providers.entries()) await ins.run(userId, pid, i);
        }
      });
      return preferences(db, userId);
    },
  );

  app.get('/api/providers/', { onRequest: signedIn, schema: { response: { 200: wire.StreamingServices, ...failures } } }, async (req) => {
    const region = (await sql<[number], Pick<UserRow, 'region'>>(db, 'SELECT region FROM users WHERE id = ?').get(req.userId))?.region ?? '';
    const rows = await sql<[string], Pick<ProviderRow, 'id' | 'name'>>(
      db,
      `SELECT p.id, p.name FROM providers p
       WHERE EXISTS (SELECT 1 FROM provider_regions pr WHERE pr.provider_id = p.id AND pr.region = ?)
       ORDER BY p.name`,
    ).all(region);
    const origin = publicOrigin(ctx, req);
    return rows.map((p) => ({ id: p.id, name: p.name, logo_url: `${origin}/logos/${p.id}.png` }));
  });

  app.get('/api/onboarding/movies/', { onRequest: signedIn, schema: { response: { 200: wire.OnboardingMovies, ...failures } } }, async (req) => {
    let rows = await sql<[number], OnboardingMovie>(
      db,
      `SELECT id, title, poster_path, release_date FROM movies
       WHERE onboarding_position IS NOT NULL ORDER BY onboarding_position LIMIT ?`,
    ).all(ONBOARDING_SIZE);
    if (rows.length === 0) {
      rows = await sql<[number], OnboardingMovie>(db, 'SELECT id, title, poster_path, release_date FROM movies ORDER BY imdb_rating DESC, id LIMIT ?').all(
        ONBOARDING_SIZE,
      );
    }
    const origin = publicOrigin(ctx, req);
    return rows.map((m) => ({ id: m.id, title: m.title, poster_url: posterUrl(origin, m.poster_path), release_date: m.release_date }));
  });

  app.post(
    '/api/onboarding/favorites/',
    { onRequest: signedIn, schema: { body: favoritesBody, response: { 200: wire.FavoritesAnswer, ...failures } } },
    async (req, reply) => {
      const ids = [...new Set(req.body.movie_ids)];
      const unknown = await unknownIds(db, 'movies', ids);
      if (unknown.length) return reply.code(400).send({ error: `Unknown movie: ${unknown.join(', ')}.` });
      await db.transaction(async () => {
        await sql(db, 'DELETE FROM favorites WHERE user_id = ?').run(req.userId);
        const ins = sql(db, 'INSERT INTO favorites (user_id, movie_id) VALUES (?, ?)');
        for (const id of ids) await ins.run(req.userId, id);
      });
      return { ok: true, movie_ids: ids };
    },
  );
}
