/*
 * Reads and changes a signed-in user's settings, lists the streaming services of their region, and
 * serves the movie picker and favourites of onboarding. Each route runs the session guard first,
 * and the handlers then work on the user id it leaves on the request. The two writing routes share
 * one order: drop duplicates, refuse unknown ids with a 400, then write in one transaction, so a
 * refused request changes nothing. A settings change answers with the same full record that a read
 * gives, built by the same function.
 */
import * as wire from '@zentaro/contract';
import * as input from '@zentaro/contract/requests';
import { failures } from '../lib/answers';
import type { Updateable } from 'kysely';
import type { z } from 'zod';
import { publicOrigin, type App, type AppContext } from '../context';
import type { Db } from '../db/engine';
import type { Tables } from '../db/rows';
import { requireUser } from '../lib/guard';
import { rescheduleHeldPushes } from '../lib/heldPushes';
import { posterUrl } from '../lib/movies';
import { QUIET_CLOCK_RULE, isTimeZone } from '../lib/quietHours';

const ONBOARDING_SIZE = 24;

/**
 * The body after schema parsing. A field that was not sent is undefined, while null in a
 * quiet-hours field is a value that clears it.
 */
type PrefsPatch = z.output<typeof input.PreferencesPatch>;
const QUIET_FIELDS = ['quiet_start', 'quiet_end', 'time_zone'] as const;

/**
 * Builds the record from three reads: the user's row, all region codes, and the user's services in
 * their saved order. The switches are stored as 1 or 0 and leave here as booleans.
 */
export async function preferences(db: Db, userId: number) {
  const row = await db.k
    .selectFrom('users')
    .select(['daily_pick', 'provider_alerts', 'social_alerts', 'region', 'quiet_start', 'quiet_end', 'time_zone'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new Error('the signed-in user has no row');
  const regions = (await db.k.selectFrom('regions').select('code').orderBy('position').orderBy('code').execute()).map((r) => r.code);
  const providers = (
    await db.k.selectFrom('user_providers').select('provider_id').where('user_id', '=', userId).orderBy('position').execute()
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
  // Format is checked before the stored row is read, and only on strings, since null is a valid
  // way to turn an end off.
  for (const field of ['quiet_start', 'quiet_end'] as const) {
    const v = patch[field];
    if (typeof v === 'string' && !QUIET_CLOCK_RULE.test(v)) return 'Quiet hours go in steps of 30 minutes, as "22:00".';
  }
  if (typeof patch.time_zone === 'string' && !isTimeZone(patch.time_zone)) return `Unknown time zone: ${patch.time_zone}.`;
  const current = await db.k.selectFrom('users').select(['quiet_start', 'quiet_end']).where('id', '=', userId).executeTakeFirst();
  // Judges the result of the change, not the patch alone: an end that was not sent keeps its
  // stored value. With 22:30 to 07:00 stored, sending only quiet_end 06:30 leaves 22:30 to 06:30
  // and passes; sending only quiet_end null leaves 22:30 and null, which the next check refuses.
  const start = patch.quiet_start !== undefined ? patch.quiet_start : (current?.quiet_start ?? null);
  const end = patch.quiet_end !== undefined ? patch.quiet_end : (current?.quiet_end ?? null);
  if ((start === null) !== (end === null)) return 'Set both ends of the quiet hours, or neither.';
  // Only equality is refused. An end earlier in the day than the start, such as 22:00 to 07:00,
  // passes.
  if (start !== null && start === end) return 'Quiet hours need a start and an end that differ.';
  return null;
}

/**
 * Returns the ids that have no row, in the order given, using one query for the whole list.
 * Duplicates would be repeated in the result, so callers pass distinct ids.
 */
async function unknownIds(db: Db, table: 'providers' | 'movies', ids: number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const known = new Set((await db.k.selectFrom(table).select('id').where('id', 'in', db.engine.idSet(ids)).execute()).map((r) => r.id));
  return ids.filter((id) => !known.has(id));
}

export function registerPrefsRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);

  app.get('/api/preferences/', { onRequest: signedIn, schema: { response: { 200: wire.UserPreferences, ...failures } } }, async (req) => preferences(db, req.userId));

  app.patch(
    '/api/preferences/',
    { onRequest: signedIn, schema: { body: input.PreferencesPatch, response: { 200: wire.UserPreferences, ...failures } } },
    async (req, reply) => {
      const userId = req.userId;
      const patch = req.body;
      const quietError = await quietHoursError(db, userId, patch);
      if (quietError) return reply.code(400).send({ error: quietError });
      if (patch.region !== undefined && !(await db.k.selectFrom('regions').select('code').where('code', '=', patch.region).executeTakeFirst())) {
        return reply.code(400).send({ error: `Unknown country: ${patch.region}.` });
      }
      // A Set keeps first occurrences in order, so [8, 3, 8] becomes [8, 3]. Undefined leaves the
      // saved services alone, while an empty list is truthy and clears them.
      const providers = patch.providers ? [...new Set(patch.providers)] : undefined;
      if (providers) {
        const unknown = await unknownIds(db, 'providers', providers);
        if (unknown.length) return reply.code(400).send({ error: `Unknown streaming service: ${unknown.join(', ')}.` });
      }
      const changes: Updateable<Tables['users']> = {};
      for (const field of ['daily_pick', 'provider_alerts', 'social_alerts'] as const) {
        const v = patch[field];
        if (v !== undefined) changes[field] = v ? 1 : 0;
      }
      if (patch.region !== undefined) changes.region = patch.region;
      for (const field of QUIET_FIELDS) {
        const v = patch[field];
        if (v !== undefined) changes[field] = v;
      }
      await db.transaction(async () => {
        // Skipped when no column changes, as in a patch of services only, because an UPDATE needs
        // at least one column to set.
        if (Object.keys(changes).length > 0) await db.k.updateTable('users').set(changes).where('id', '=', userId).execute();
        // Runs after the update, so the new hours are already in the row, and in the same
        // transaction, so hours and held pushes change together. A new time zone alone also
        // triggers it.
        if (QUIET_FIELDS.some((f) => patch[f] !== undefined)) await rescheduleHeldPushes(db, userId, ctx.now());
        if (providers) {
          // The list is replaced whole, and each index becomes the position that reads sort by:
          // [8, 3] is stored as 8 at 0 and 3 at 1.
          await db.k.deleteFrom('user_providers').where('user_id', '=', userId).execute();
          if (providers.length > 0) {
            await db.k
              .insertInto('user_providers')
              .values(providers.map((pid, i) => ({ user_id: userId, provider_id: pid, position: i })))
              .execute();
          }
        }
      });
      // Read again after the commit, so the answer shows stored values, including fields the patch
      // left out.
      return preferences(db, userId);
    },
  );

  app.get('/api/providers/', { onRequest: signedIn, schema: { response: { 200: wire.StreamingServices, ...failures } } }, async (req) => {
    const region = (await db.k.selectFrom('users').select('region').where('id', '=', req.userId).executeTakeFirst())?.region ?? '';
    // Testing with EXISTS instead of joining lists each service at most once, however many region
    // rows match it.
    const rows = await db.k
      .selectFrom('providers as p')
      .select(['p.id', 'p.name'])
      .where(({ exists, selectFrom }) =>
        exists(selectFrom('provider_regions as pr').select('pr.provider_id').whereRef('pr.provider_id', '=', 'p.id').where('pr.region', '=', region)),
      )
      .orderBy('p.name')
      .execute();
    const origin = publicOrigin(ctx, req);
    return rows.map((p) => ({ id: p.id, name: p.name, logo_url: `${origin}/logos/${p.id}.png` }));
  });

  app.get('/api/onboarding/movies/', { onRequest: signedIn, schema: { response: { 200: wire.OnboardingMovies, ...failures } } }, async (req) => {
    const columns = ['id', 'title', 'poster_path', 'release_date'] as const;
    let rows = await db.k
      .selectFrom('movies')
      .select(columns)
      .where('onboarding_position', 'is not', null)
      .orderBy('onboarding_position')
      .limit(ONBOARDING_SIZE)
      .execute();
    // The fallback to the best rated applies only when no movie has an onboarding position. A
    // single positioned movie gives a list of one, not one topped up to 24.
    if (rows.length === 0) {
      rows = await db.k.selectFrom('movies').select(columns).orderBy('imdb_rating', 'desc').orderBy('id').limit(ONBOARDING_SIZE).execute();
    }
    const origin = publicOrigin(ctx, req);
    return rows.map((m) => ({ id: m.id, title: m.title, poster_url: posterUrl(origin, m.poster_path), release_date: m.release_date }));
  });

  app.post(
    '/api/onboarding/favorites/',
    { onRequest: signedIn, schema: { body: input.FavoritesBody, response: { 200: wire.FavoritesAnswer, ...failures } } },
    async (req, reply) => {
      const ids = [...new Set(req.body.movie_ids)];
      const unknown = await unknownIds(db, 'movies', ids);
      if (unknown.length) return reply.code(400).send({ error: `Unknown movie: ${unknown.join(', ')}.` });
      // Favourites are replaced, not added to, and an empty list clears them. The transaction
      // keeps the old ones if the insert fails.
      await db.transaction(async () => {
        await db.k.deleteFrom('favorites').where('user_id', '=', req.userId).execute();
        if (ids.length > 0) await db.k.insertInto('favorites').values(ids.map((id) => ({ user_id: req.userId, movie_id: id }))).execute();
      });
      return { ok: true, movie_ids: ids };
    },
  );
}
