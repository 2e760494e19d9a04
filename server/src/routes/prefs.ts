import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { publicOrigin, type AppContext } from '../context';
import { requireUser } from '../lib/guard';
import { posterUrl } from '../lib/movies';
import { rescheduleHeldPushes } from '../lib/heldPushes';
import { QUIET_CLOCK_RULE, isTimeZone } from '../lib/quietHours';

const ONBOARDING_SIZE = 24;

type PrefsRow = {
  daily_pick: number;
  provider_alerts: number;
  social_alerts: number;
  region: string;
  quiet_start: string | null;
  quiet_end: string | null;
  time_zone: string | null;
};
type PrefsPatch = {
  daily_pick?: boolean;
  provider_alerts?: boolean;
  social_alerts?: boolean;
  region?: string;
  providers?: number[];
  quiet_start?: string | null;
  quiet_end?: string | null;
  time_zone?: string | null;
};

const QUIET_FIELDS = ['quiet_start', 'quiet_end', 'time_zone'] as const;

export function preferences(db: Database, userId: number) {
  const row = db
    .prepare('SELECT daily_pick, provider_alerts, social_alerts, region, quiet_start, quiet_end, time_zone FROM users WHERE id = ?')
    .get(userId) as PrefsRow;
  const regions = (db.prepare('SELECT code FROM regions ORDER BY position, code').all() as { code: string }[]).map((r) => r.code);
  const providers = (
    db.prepare('SELECT provider_id FROM user_providers WHERE user_id = ? ORDER BY position').all(userId) as { provider_id: number }[]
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
function quietHoursError(db: Database, userId: number, patch: PrefsPatch): string | null {
  const current = db.prepare('SELECT quiet_start, quiet_end FROM users WHERE id = ?').get(userId) as Pick<PrefsRow, 'quiet_start' | 'quiet_end'>;
  for (const field of ['quiet_start', 'quiet_end'] as const) {
    const v = patch[field];
    if (typeof v === 'string' && !QUIET_CLOCK_RULE.test(v)) return 'Quiet hours go in steps of 30 minutes, as "22:00".';
  }
  if (typeof patch.time_zone === 'string' && !isTimeZone(patch.time_zone)) return `Unknown time zone: ${patch.time_zone.slice(0, 64)}.`;
  const start = patch.quiet_start !== undefined ? patch.quiet_start : current.quiet_start;
  const end = patch.quiet_end !== undefined ? patch.quiet_end : current.quiet_end;
  if ((start === null) !== (end === null)) return 'Set both ends of the quiet hours, or neither.';
  if (start !== null && start === end) return 'Quiet hours need a start and an end that differ.';
  return null;
}

function unknownIds(db: Database, table: 'providers' | 'movies', ids: number[]): number[] {
  if (ids.length === 0) return [];
  const known = new Set(
    (db.prepare(`SELECT id FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as { id: number }[]).map(
      (r) => r.id,
    ),
  );
  return ids.filter((id) => !known.has(id));
}

const idList = { type: 'array', maxItems: 200, items: { type: 'integer', minimum: 1, maximum: 999999999 } } as const;

export function registerPrefsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);

  app.get('/api/preferences/', { onRequest: signedIn }, async (req) => preferences(db, req.userId as number));

  app.patch<{ Body: PrefsPatch }>(
    '/api/preferences/',
    {
      onRequest: signedIn,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            daily_pick: { type: 'boolean' },
            provider_alerts: { type: 'boolean' },
            social_alerts: { type: 'boolean' },
            region: { type: 'string', maxLength: 8 },
            providers: idList,
            quiet_start: { type: ['string', 'null'], maxLength: 5 },
            quiet_end: { type: ['string', 'null'], maxLength: 5 },
            time_zone: { type: ['string', 'null'], maxLength: 64 },
          },
        },
      },
    },
    async (req, reply) => {
      const userId = req.userId as number;
      const patch = req.body ?? {};
      const quietError = quietHoursError(db, userId, patch);
      if (quietError) return reply.code(400).send({ error: quietError });
      if (patch.region !== undefined && !db.prepare('SELECT 1 FROM regions WHERE code = ?').get(patch.region)) {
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
          if (v !== undefined) db.prepare(`UPDATE users SET ${field} = ? WHERE id = ?`).run(v ? 1 : 0, userId);
        }
        if (patch.region !== undefined) db.prepare('UPDATE users SET region = ? WHERE id = ?').run(patch.region, userId);
        for (const field of QUIET_FIELDS) {
          const v = patch[field];
          // As above, the column name comes from the fixed list.
          if (v !== undefined) db.prepare(`UPDATE users SET ${field} = ? WHERE id = ?`).run(v, userId);
        }
        if (QUIET_FIELDS.some((f) => patch[f] !== undefined)) rescheduleHeldPushes(db, userId, ctx.now());
        if (providers) {
          db.prepare('DELETE FROM user_providers WHERE user_id = ?').run(userId);
          const ins = db.prepare('INSERT INTO user_providers (user_id, provider_id, position) VALUES (?, ?, ?)');
          providers.forEach((pid, i) => ins.run(userId, pid, i));
        }
      })();
      return preferences(db, userId);
    },
  );

  app.get('/api/providers/', { onRequest: signedIn }, async (req) => {
    const region = (db.prepare('SELECT region FROM users WHERE id = ?').get(req.userId) as { region: string }).region;
    const rows = db
      .prepare(
        `SELECT p.id, p.name FROM providers p
         WHERE EXISTS (SELECT 1 FROM provider_regions pr WHERE pr.provider_id = p.id AND pr.region = ?)
         ORDER BY p.name`,
      )
      .all(region) as { id: number; name: string }[];
    const origin = publicOrigin(ctx, req);
    return rows.map((p) => ({ id: p.id, name: p.name, logo_url: `${origin}/logos/${p.id}.png` }));
  });

  app.get('/api/onboarding/movies/', { onRequest: signedIn }, async (req) => {
    let rows = db
      .prepare(
        `SELECT id, title, poster_path, release_date FROM movies
         WHERE onboarding_position IS NOT NULL ORDER BY onboarding_position LIMIT ?`,
      )
      .all(ONBOARDING_SIZE) as { id: number; title: string; poster_path: string; release_date: string }[];
    if (rows.length === 0) {
      rows = db
        .prepare('SELECT id, title, poster_path, release_date FROM movies ORDER BY imdb_rating DESC, id LIMIT ?')
        .all(ONBOARDING_SIZE) as typeof rows;
    }
    const origin = publicOrigin(ctx, req);
    return rows.map((m) => ({ id: m.id, title: m.title, poster_url: posterUrl(origin, m.poster_path), release_date: m.release_date }));
  });

  app.post<{ Body: { movie_ids: number[] } }>(
    '/api/onboarding/favorites/',
    {
      onRequest: signedIn,
      schema: { body: { type: 'object', required: ['movie_ids'], properties: { movie_ids: idList } } },
    },
    async (req, reply) => {
      const ids = [...new Set(req.body.movie_ids)];
      const unknown = unknownIds(db, 'movies', ids);
      if (unknown.length) return reply.code(400).send({ error: `Unknown movie: ${unknown.join(', ')}.` });
      db.transaction(() => {
        db.prepare('DELETE FROM favorites WHERE user_id = ?').run(req.userId);
        const ins = db.prepare('INSERT INTO favorites (user_id, movie_id) VALUES (?, ?)');
        for (const id of ids) ins.run(req.userId, id);
      })();
      return { ok: true, movie_ids: ids };
    },
  );
}
