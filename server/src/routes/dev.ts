import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isLoopback, type AppContext } from '../context';
import { addStreamingAvailability, runDailyPicks } from '../lib/alerts';
import { createSession } from '../lib/tokens';
import { createUser, EMAIL_RULE, normalizeEmail, userByEmail, userByName, USERNAME_RULE, USERNAME_RULE_TEXT } from '../lib/users';

/** Development seams for browser journeys and tests; registered only with development auth, answered only on loopback. */
export function registerDevRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const loopbackOnly = async (req: FastifyRequest, reply: FastifyReply) => {
    // A reverse proxy on this machine makes every client look like loopback; proxied requests are refused.
    const proxied = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined;
    if (!isLoopback(req.ip) || proxied) return reply.code(404).send({ error: 'Not found.' });
  };

  app.post<{ Body: { email: string; name?: string } }>(
    '/dev/google/token',
    {
      onRequest: loopbackOnly,
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: { email: { type: 'string', maxLength: 320 }, name: { type: 'string', maxLength: 100 } },
        },
      },
    },
    async (req, reply) => {
      const email = normalizeEmail(req.body.email);
      if (!EMAIL_RULE.test(email) || !ctx.google.dev) return reply.code(400).send({ error: 'Please enter a valid email address.' });
      return ctx.google.dev.issue(email, req.body.name);
    },
  );

  app.post<{ Body: { username: string; email?: string } }>(
    '/dev/session',
    {
      onRequest: loopbackOnly,
      schema: {
        body: {
          type: 'object',
          required: ['username'],
          properties: { username: { type: 'string', maxLength: 100 }, email: { type: 'string', maxLength: 320 } },
        },
      },
    },
    async (req, reply) => {
      const { username } = req.body;
      if (!USERNAME_RULE.test(username)) return reply.code(400).send({ error: USERNAME_RULE_TEXT });
      const email = normalizeEmail(req.body.email ?? `${username}@dev.zentaro.local`);
      if (!EMAIL_RULE.test(email)) return reply.code(400).send({ error: 'Please enter a valid email address.' });
      let user = userByName(db, username);
      if (!user) {
        if (userByEmail(db, email)) return reply.code(409).send({ error: 'That email belongs to another user.' });
        user = createUser(db, username, email, null);
      }
      return { token: createSession(db, user.id, ctx.now()), username: user.username };
    },
  );

  app.get<{ Params: { username: string } }>(
    '/dev/users/:username/state',
    { onRequest: loopbackOnly, schema: { params: { type: 'object', properties: { username: { type: 'string', maxLength: 100 } } } } },
    async (req, reply) => {
      const user = userByName(db, req.params.username);
      if (!user) return reply.code(404).send({ error: 'No such user.' });
      return {
        swipes: (
          db.prepare('SELECT movie_id, liked FROM swipes WHERE user_id = ? ORDER BY updated_at, movie_id').all(user.id) as {
            movie_id: number;
            liked: number;
          }[]
        ).map((s) => ({ movie_id: s.movie_id, liked: s.liked === 1 })),
        watchlist: db.prepare('SELECT id, movie_id FROM watchlist WHERE user_id = ? ORDER BY id').all(user.id),
        ratings: db.prepare('SELECT movie_id, rating FROM ratings WHERE user_id = ? ORDER BY movie_id').all(user.id),
        favorites: (db.prepare('SELECT movie_id FROM favorites WHERE user_id = ? ORDER BY movie_id').all(user.id) as { movie_id: number }[]).map(
          (f) => f.movie_id,
        ),
      };
    },
  );

  // The nightly pick now, for everyone whose switch is on and who has not had one today.
  app.post('/dev/daily-pick', { onRequest: loopbackOnly }, async () => ({ sent: runDailyPicks(ctx) }));

  // A streaming change on demand: the given one, or for `username` a movie on their watchlist
  // reaching one of their services in their region.
  app.post<{ Body: { username?: string; movie_id?: number; provider_id?: number; region?: string } }>(
    '/dev/provider-change',
    {
      onRequest: loopbackOnly,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            username: { type: 'string', maxLength: 100 },
            movie_id: { type: 'integer', minimum: 1, maximum: 999999999 },
            provider_id: { type: 'integer', minimum: 1, maximum: 999999999 },
            region: { type: 'string', maxLength: 8 },
          },
        },
      },
    },
    async (req, reply) => {
      const body = req.body ?? {};
      let change = body.movie_id && body.provider_id && body.region ? { movie: body.movie_id, provider: body.provider_id, region: body.region } : null;
      if (!change && body.username) {
        const user = userByName(db, body.username);
        if (!user) return reply.code(404).send({ error: 'No such user.' });
        const row = db
          .prepare(
            `SELECT w.movie_id AS movie, p.provider_id AS provider FROM watchlist w JOIN user_providers p ON p.user_id = w.user_id
             WHERE w.user_id = ? AND NOT EXISTS (
               SELECT 1 FROM movie_providers mp WHERE mp.movie_id = w.movie_id AND mp.region = ? AND mp.provider_id = p.provider_id)
             ORDER BY w.id DESC, p.position LIMIT 1`,
          )
          .get(user.id, user.region) as { movie: number; provider: number } | undefined;
        if (!row) return reply.code(409).send({ error: 'Nothing on that watchlist can reach one of their services.' });
        change = { ...row, region: user.region };
      }
      if (!change) return reply.code(400).send({ error: 'Send a username, or movie_id, provider_id and region.' });
      const told = addStreamingAvailability(ctx, change.movie, change.region, change.provider);
      if (told === null) return reply.code(404).send({ error: 'Unknown movie, service or region.' });
      return { movie_id: change.movie, provider_id: change.provider, region: change.region, told };
    },
  );
}
