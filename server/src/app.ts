import crypto from 'node:crypto';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { AppContext } from './context';
import { createGoogleAuth } from './lib/google';
import { registerIdempotencyStore } from './lib/guard';
import { registerAuthRoutes } from './routes/auth';
import { registerDevRoutes } from './routes/dev';
import { registerImageRoutes } from './routes/images';
import { registerMoodRoutes } from './routes/mood';
import { registerMovieRoutes } from './routes/movies';
import { registerNotificationRoutes } from './routes/notifications';
import { registerPeopleRoutes } from './routes/people';
import { registerPrefsRoutes } from './routes/prefs';
import { registerRoomRoutes } from './routes/rooms';
import { registerWatchlistRoutes } from './routes/watchlist';

export type BuildAppOptions = {
  db: Database;
  devAuth?: boolean;
  logger?: FastifyServerOptions['logger'];
  googleClientId?: string;
  googleJwksUrl?: string;
  now?: () => number;
  publicUrl?: string;
  devCode?: (email: string, code: string) => void;
  /** Origins allowed besides loopback ones, e.g. a web build served on the LAN. */
  corsOrigins?: string[];
  /** How often the room channel pings its sockets (tests shorten it). */
  roomPingIntervalMs?: number;
};

export const BODY_LIMIT = 64 * 1024;

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/;

function userText(e: FastifyError): string {
  if (e.validation) {
    const first = e.validation[0];
    const where = (first?.instancePath || '').replace(/^\//, '').replace(/\//g, '.');
    const field = where || (first?.params as { missingProperty?: string } | undefined)?.missingProperty || '';
    if (first?.keyword === 'additionalProperties') {
      const extra = (first.params as { additionalProperty?: string }).additionalProperty;
      return `Unknown field: ${extra}.`;
    }
    return field ? `Please check ${field}: it ${first?.message ?? 'is not valid'}.` : `Please check your input: ${e.message}.`;
  }
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'That request is too large.';
  if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 'Send the request as JSON.';
  if (e instanceof SyntaxError || e.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return 'The request body is not valid JSON.';
  return e.message || 'That request could not be handled.';
}

export function buildApp(opts: BuildAppOptions): FastifyInstance {
  const now = opts.now ?? Date.now;
  const devAuth = opts.devAuth ?? false;
  const ctx: AppContext = {
    db: opts.db,
    now,
    devAuth,
    google: createGoogleAuth({ clientId: opts.googleClientId, jwksUrl: opts.googleJwksUrl, devAuth, now }),
    otpSecret: crypto.randomBytes(32),
    devCode:
      opts.devCode ??
      ((email, code) => {
        process.stdout.write(`[dev] sign-in code for ${email}: ${code}\n`);
      }),
    publicUrl: opts.publicUrl,
  };

  const extraOrigins = new Set((opts.corsOrigins ?? []).map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean));
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // Inputs are checked as sent: no silent coercion of "true" to true, no silent dropping of unknown fields.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  app.decorateRequest('userId', null);
  app.decorateRequest('idempotency', null);

  // The JSON parser, except that an empty body counts as no body (clients send DELETE without one).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(req, String(body), done);
  });

  app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || LOOPBACK_ORIGIN.test(origin) || extraOrigins.has(origin)),
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      req.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'Something went wrong on our side. Please try again.' });
    }
    return reply.code(status).send({ error: userText(error) });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Not found.' }));

  registerIdempotencyStore(app, ctx);

  app.get('/api/health/', async () => ({ ok: true }));
  registerAuthRoutes(app, ctx);
  registerMovieRoutes(app, ctx);
  registerWatchlistRoutes(app, ctx);
  registerMoodRoutes(app, ctx);
  registerPeopleRoutes(app, ctx);
  registerRoomRoutes(app, ctx, { pingIntervalMs: opts.roomPingIntervalMs });
  registerPrefsRoutes(app, ctx);
  registerNotificationRoutes(app, ctx);
  registerImageRoutes(app, ctx);
  if (devAuth) registerDevRoutes(app, ctx);

  return app;
}
