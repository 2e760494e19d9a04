/*
 * Gives local tests shortcuts past the normal flows: Google tokens, ready-made sessions, a view of
 * a user's stored data, and alerts on demand. Every route runs the loopbackOnly hook first and
 * then works on the same tables and helpers as the real routes, so what is created here behaves
 * like ordinary data. The alert routes start the real alert code and report its result.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { isLoopback, type App, type AppContext } from '../context';
import { addStreamingAvailability, runDailyPicks } from '../lib/alerts';
import { entityId } from '@zentaro/contract/requests';
import { createSession } from '../lib/tokens';
import { createUser, EMAIL_RULE, normalizeEmail, userByEmail, userByName, USERNAME_RULE, USERNAME_RULE_TEXT } from '../lib/users';

const tokenBody = z.object({ email: z.string().max(320), name: z.string().max(100).optional() });
const sessionBody = z.object({ username: z.string().max(100), email: z.string().max(320).optional() });
const stateParams = z.object({ username: z.string().max(100) });
/**
 * Every field is optional and a missing body counts as empty, so the handler decides which
 * combinations suffice. Unknown keys are refused, which exposes a misspelled field.
 */
const providerChangeBody = z
  .strictObject({ username: z.string().max(100), movie_id: entityId, provider_id: entityId, region: z.string().max(8) })
  .partial()
  .default({});

/** Development seams for browser journeys and tests; registered only with development auth, answered only on loopback. */
export function registerDevRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;
  const loopbackOnly = async (req: FastifyRequest, reply: FastifyReply) => {
    // A reverse proxy on this machine makes every client look like loopback; proxied requests are refused.
    const proxied = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined;
    // Other callers get a plain 404, as if the route did not exist. Returning the reply ends the
    // request here, before the handler runs.
    if (!isLoopback(req.ip) || proxied) return reply.code(404).send({ error: 'Not found.' });
  };

  app.post(
    '/dev/google/token',
    { onRequest: loopbackOnly, schema: { body: tokenBody } },
    async (req, reply) => {
      const email = normalizeEmail(req.body.email);
      if (!EMAIL_RULE.test(email) || !ctx.google.dev) return reply.code(400).send({ error: 'Please enter a valid email address.' });
      return ctx.google.dev.issue(email, req.body.name);
    },
  );

  app.post(
    '/dev/session',
    { onRequest: loopbackOnly, schema: { body: sessionBody } },
    async (req, reply) => {
      const { username } = req.body;
      if (!USERNAME_RULE.test(username)) return reply.code(400).send({ error: USERNAME_RULE_TEXT });
      // Without an address, one is built from the username, so tests that don't care about mail
      // need only send a name.
      const email = normalizeEmail(req.body.email ?? `${username}@dev.zentaro.local`);
      if (!EMAIL_RULE.test(email)) return reply.code(400).send({ error: 'Please enter a valid email address.' });
      // An existing user is reused and any address in the request is then ignored, so repeated
      // calls with one name give new sessions for the same account.
      let user = await userByName(db, username);
      if (!user) {
        // Checked only when a user is about to be created, because an address may belong to just
        // one account.
        if (await userByEmail(db, email)) return reply.code(409).send({ error: 'That email belongs to another user.' });
        user = await createUser(db, username, email, null);
      }
      // Returns the stored name, which can differ in letter case from the one requested.
      return { token: await createSession(db, user.id, ctx.now()), username: user.username };
    },
  );

  app.get(
    '/dev/users/:username/state',
    { onRequest: loopbackOnly, schema: { params: stateParams } },
    async (req, reply) => {
      const user = await userByName(db, req.params.username);
      if (!user) return reply.code(404).send({ error: 'No such user.' });
      // Oldest change first. The movie id settles equal timestamps, so the order stays the same
      // between calls.
      const swipes = await db.k
        .selectFrom('swipes')
        .select(['movie_id', 'liked'])
        .where('user_id', '=', user.id)
        .orderBy('updated_at')
        .orderBy('movie_id')
        .execute();
      const favorites = await db.k.selectFrom('favorites').select('movie_id').where('user_id', '=', user.id).orderBy('movie_id').execute();
      return {
        swipes: swipes.map((s) => ({ movie_id: s.movie_id, liked: s.liked === 1 })),
        watchlist: await db.k.selectFrom('watchlist').select(['id', 'movie_id']).where('user_id', '=', user.id).orderBy('id').execute(),
        ratings: await db.k.selectFrom('ratings').select(['movie_id', 'rating']).where('user_id', '=', user.id).orderBy('movie_id').execute(),
        favorites: favorites.map((f) => f.movie_id),
      };
    },
  );

  // The nightly pick now, for everyone whose switch is on and who has not had one today.
  app.post('/dev/daily-pick', { onRequest: loopbackOnly }, async () => ({ sent: await runDailyPicks(ctx) }));

  // A streaming change on demand: the given one, or for `username` a movie on their watchlist
  // reaching one of their services in their region.
  app.post(
    '/dev/provider-change',
    { onRequest: loopbackOnly, schema: { body: providerChangeBody } },
    async (req, reply) => {
      const body = req.body;
      // All three values are needed for an explicit change, and they take precedence over a
      // username. With only two of them, the username lookup below chooses everything and the two
      // are ignored.
      let change = body.movie_id && body.provider_id && body.region ? { movie: body.movie_id, provider: body.provider_id, region: body.region } : null;
      if (!change && body.username) {
        const user = await userByName(db, body.username);
        if (!user) return reply.code(404).send({ error: 'No such user.' });
        // Pairs each watchlist movie with each of the user's services and drops pairs already
        // available in their region. The latest watchlist entry wins, then the lowest service
        // position. If the newest movie is already on the first service but not the second, it is
        // chosen with the second.
        const row = await db.k
          .selectFrom('watchlist as w')
          .innerJoin('user_providers as p', 'p.user_id', 'w.user_id')
          .select(['w.movie_id as movie', 'p.provider_id as provider'])
          .where('w.user_id', '=', user.id)
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('movie_providers as mp')
                  .select('mp.movie_id')
                  .whereRef('mp.movie_id', '=', 'w.movie_id')
                  .where('mp.region', '=', user.region)
                  .whereRef('mp.provider_id', '=', 'p.provider_id'),
              ),
            ),
          )
          .orderBy('w.id', 'desc')
          .orderBy('p.position')
          .limit(1)
          .executeTakeFirst();
        // Reached when the watchlist is empty, no services are chosen, or every pair is already
        // available.
        if (!row) return reply.code(409).send({ error: 'Nothing on that watchlist can reach one of their services.' });
        change = { ...row, region: user.region };
      }
      if (!change) return reply.code(400).send({ error: 'Send a username, or movie_id, provider_id and region.' });
      const told = await addStreamingAvailability(ctx, change.movie, change.region, change.provider);
      // Only null means that something was unknown; any other result, even zero, is passed on as
      // told.
      if (told === null) return reply.code(404).send({ error: 'Unknown movie, service or region.' });
      return { movie_id: change.movie, provider_id: change.provider, region: change.region, told };
    },
  );
}
