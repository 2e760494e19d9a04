import crypto from 'node:crypto';
import * as wire from '@zentaro/contract';
import * as requests from '@zentaro/contract/requests';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import {
  hasZodFastifySchemaValidationErrors,
  validatorCompiler,
  type ZodFastifySchemaValidationError,
  type ZodTypeProvider,
} from 'fastify-type-provider-zod';
import type { Db } from './db/engine';
import type { App, AppContext } from './context';
import { scheduleDailyPicks, type DailyPickSchedule } from './lib/alerts';
import { createGoogleAuth } from './lib/google';
import { answerSerializer, failures } from './lib/answers';
import { registerIdempotencyStore } from './lib/guard';
import { createPushGate, releaseEvery } from './lib/heldPushes';
import { pushToDevices } from './lib/notify';
import { databaseLimitStore, DEFAULT_LIMITS, sweepLimitCounts, type Limits } from './lib/limits';
import { DAY_MS, DEFAULT_SESSION_DAYS } from './lib/tokens';
import { createLogSender, type PushSender } from './lib/pushSender';
import type { Mailer } from './lib/mail';
import { sessionEnds } from './lib/sessionEnds';
import { registerAppLinkRoutes, type AppLinks } from './routes/appLinks';
import { registerAuthRoutes } from './routes/auth';
import { registerDevRoutes } from './routes/dev';
import { registerImageRoutes } from './routes/images';
import { registerImportExportRoutes } from './routes/importExport';
import { registerMoodRoutes } from './routes/mood';
import { registerMovieRoutes } from './routes/movies';
import { registerOfferRoutes } from './routes/offers';
import { registerNotificationRoutes } from './routes/notifications';
import { registerPeopleRoutes } from './routes/people';
import { registerPrefsRoutes } from './routes/prefs';
import { registerRoomRoutes } from './routes/rooms';
import { registerWatchlistRoutes } from './routes/watchlist';

export type BuildAppOptions = {
  db: Db;
  devAuth?: boolean;
  logger?: FastifyServerOptions['logger'];
  googleClientId?: string;
  googleJwksUrl?: string;
  now?: () => number;
  publicUrl?: string;
  devCode?: (email: string, code: string) => void;
  /** Origins allowed besides loopback ones, e.g. a web build served on the LAN. */
  corsOrigins?: string[];
  /** Whether each answer is checked against its contract schema on send (see answerSerializer); on unless turned off. */
  checkAnswers?: boolean;
  /** Days a session may go unused before it ends. */
  sessionDays?: number;
  limits?: Partial<Limits>;
  /** Delivers pushes; by default each push is written to the request log. */
  pushSender?: PushSender;
  /** When given, the nightly pick runs every day at this hour. */
  dailyPick?: DailyPickSchedule;
  /** How often the room channel pings its sockets (tests shorten it). */
  roomPingIntervalMs?: number;
  /** How often pushes held in quiet hours are checked for release. */
  heldPushCheckMs?: number;
  /** How often day-old idempotency keys are swept (tests shorten it). */
  keySweepMs?: number;
  /** The Android app and signing keys that may open the web base URL's links. */
  appLinks?: AppLinks;
  /** Delivers sign-in codes by e-mail; without one, codes reach only the development log. */
  mailer?: Mailer;
  /** Fastify's trustProxy, for a server behind a reverse proxy; off by default, so X-Forwarded-For is ignored. */
  trustProxy?: boolean | number | string;
};

export const BODY_LIMIT = 64 * 1024;
export const HELD_PUSH_CHECK_MS = 30_000;
const LIMIT_SWEEP_MS = 10 * 60_000;

/** The app sends flat bodies; anything far deeper is refused before code that walks it recursively. */
export const MAX_BODY_DEPTH = 32;
const TOO_DEEP = 'That request is nested too deeply.';

/** Walks without recursion, so the check itself cannot overflow the stack. */
function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: { v: unknown; depth: number }[] = [{ v: value, depth: 0 }];
  for (let next = stack.pop(); next; next = stack.pop()) {
    if (next.v === null || typeof next.v !== 'object') continue;
    if (next.depth >= max) return true;
    for (const child of Object.values(next.v)) stack.push({ v: child, depth: next.depth + 1 });
  }
  return false;
}

/** PostgreSQL cannot store U+0000 in text and no field of the API needs it, so a request holding one is refused alike on either engine. */
const HOLDS_NUL = 'That request holds a character that is not allowed.';

function holdsNul(...values: unknown[]): boolean {
  const stack = values;
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (v !== null && typeof v === 'object') {
      for (const [key, child] of Object.entries(v)) stack.push(key, child);
    }
  }
  return false;
}

/** The rows the app calls, and those of them that answer a file rather than a record. */
const APP_ROWS = /^\/(api|ai)\//;
const ANSWERS_A_FILE = new Set(['/api/export/']);
const REQUEST_SHAPES = new Set<unknown>(Object.values(requests));
const REQUEST_PARTS = ['body', 'querystring', 'params'] as const;

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/;

type Issue = ZodFastifySchemaValidationError;

const PART_OF: Record<string, 'body' | 'query' | 'params' | 'headers'> = {
  body: 'body',
  querystring: 'query',
  params: 'params',
  headers: 'headers',
};

function pathOf(issue: Issue): string[] {
  return issue.instancePath.split('/').filter(Boolean);
}

function valueAt(data: unknown, path: string[]): unknown {
  let v = data;
  for (const key of path) v = v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined;
  return v;
}

const TYPE_NAMES: Record<string, string> = { int: 'integer' };

/** What is wrong with the value, worded as the app has always shown it. */
function problem(issue: Issue): string {
  const p = issue.params as { expected?: string; origin?: string; maximum?: number; minimum?: number; pattern?: string };
  const unit = p.origin === 'array' ? 'items' : 'characters';
  switch (issue.keyword) {
    case 'invalid_type':
      if (issue.message?.startsWith('must ')) return issue.message;
      return `must be ${TYPE_NAMES[p.expected ?? ''] ?? p.expected}`;
    case 'too_big':
      return p.origin === 'number' ? `must be <= ${p.maximum}` : `must NOT have more than ${p.maximum} ${unit}`;
    case 'too_small':
      return p.origin === 'number' ? `must be >= ${p.minimum}` : `must NOT have fewer than ${p.minimum} ${unit}`;
    case 'invalid_format':
      return p.pattern ? `must match pattern "${p.pattern.replace(/^\/|\/[a-z]*$/g, '')}"` : 'is not valid';
    case 'invalid_value':
      return 'must be equal to one of the allowed values';
    default:
      return 'is not valid';
  }
}

/** One sentence for a refused input: an unknown field first, then a missing one, then the first fault. */
function validationText(issues: Issue[], context: string | undefined, req: FastifyRequest): string {
  const extra = issues.find((i) => i.keyword === 'unrecognized_keys');
  if (extra) return `Unknown field: ${(extra.params as { keys: string[] }).keys[0]}.`;
  const part = PART_OF[context ?? ''];
  const data = part ? req[part] : undefined;
  const missing = issues.find((i) => i.keyword === 'invalid_type' && pathOf(i).length > 0 && valueAt(data, pathOf(i)) === undefined);
  if (missing) {
    const path = pathOf(missing);
    return `Please check ${path.join('.')}: it must have required property '${path[path.length - 1]}'.`;
  }
  const first = issues[0];
  const where = pathOf(first).join('.');
  return where ? `Please check ${where}: it ${problem(first)}.` : `Please check your input: ${context ?? 'input'} ${problem(first)}.`;
}

function userText(e: FastifyError, req: FastifyRequest): string {
  if (hasZodFastifySchemaValidationErrors(e)) return validationText(e.validation, e.validationContext, req);
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'That request is too large.';
  if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 'Send the request as JSON.';
  if (e instanceof SyntaxError || e.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return 'The request body is not valid JSON.';
  return e.message || 'That request could not be handled.';
}

// The session check's answer per request, behind the typed `req.userId`.
const userIds = new WeakMap<FastifyRequest, number>();

function refuseAddress(error: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') reply.code(414).send({ error: 'That address is too long.' });
  else reply.code(400).send({ error: 'That address is not valid.' });
}

const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

export function buildApp(opts: BuildAppOptions): App {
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
    sessionIdleMs: (opts.sessionDays ?? DEFAULT_SESSION_DAYS) * DAY_MS,
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    // The log is the app's own, made just below; nothing is sent before then.
    push: opts.pushSender ?? createLogSender((line) => app.log.info(line)),
    // Delivery reads ctx only when a push goes out, after this object exists.
    pushGate: createPushGate(opts.db, now, (userId, push) => pushToDevices(ctx, userId, push)),
    sessionEnds: sessionEnds(),
    mailer: opts.mailer,
  };

  const extraOrigins = new Set((opts.corsOrigins ?? []).map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean));
  const app = Fastify({
    logger: opts.logger ?? false,
    // A hop count trusts that many proxies nearest to us; addresses trust those proxies only.
    trustProxy: typeof opts.trustProxy === 'number' ? trustHops(opts.trustProxy) : (opts.trustProxy ?? false),
    bodyLimit: BODY_LIMIT,
    // Path segments are capped by each route's schema once decoded; this only stops absurd addresses.
    routerOptions: { maxParamLength: 1000 },
    // Addresses the router cannot take apart get the app's own refusal, not the framework's body.
    frameworkErrors: refuseAddress,
  }).withTypeProvider<ZodTypeProvider>();
  // Each route declares its body, query and params once, as a zod schema; handlers take their types from it.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(answerSerializer(opts.checkAnswers ?? true));

  app.decorateRequest('userId', {
    getter() {
      const id = userIds.get(this);
      // A signed-in route that forgot its session check fails loudly instead of acting for nobody.
      if (id === undefined) throw new Error('userId read on a route without the session check');
      return id;
    },
    setter(id: number) {
      userIds.set(this, id);
    },
  });
  app.decorateRequest('idempotency', null);

  // The JSON parser, except that an empty body counts as no body (clients send DELETE without one).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(req, String(body), (err, parsed) => {
      if (!err && nestedDeeperThan(parsed, MAX_BODY_DEPTH)) done(Object.assign(new Error(TOO_DEEP), { statusCode: 400 }), undefined);
      else done(err, parsed);
    });
  });

  // An API answer is never a page: no framing, no sniffing, no referrer, no script. Images are
  // loaded by the web build from its own origin, so they may be embedded across origins.
  app.register(helmet, {
    contentSecurityPolicy: { directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  // Counting only where a route asks for it (see lib/limits); in the database when processes share one.
  app.register(rateLimit, { global: false, ...(opts.db.engine.kind === 'postgres' ? { store: databaseLimitStore(opts.db) } : {}) });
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
    return reply.code(status).send({ error: userText(error, req) });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Not found.' }));
  app.addHook('preValidation', async (req, reply) => {
    if (holdsNul(req.params, req.query, req.body)) return reply.code(400).send({ error: HOLDS_NUL });
  });

  registerIdempotencyStore(app, ctx, { sweepMs: opts.keySweepMs });

  // Every row the app calls takes its request as the contract declares it, and declares its answer
  // with the contract, so an answer that breaks it fails.
  app.addHook('onRoute', (route) => {
    if (!APP_ROWS.test(route.url) || route.websocket) return;
    for (const part of REQUEST_PARTS) {
      const shape = route.schema?.[part];
      if (shape !== undefined && !REQUEST_SHAPES.has(shape)) throw new Error(`${String(route.method)} ${route.url} takes a ${part} the contract does not declare`);
    }
    if (ANSWERS_A_FILE.has(route.url)) return;
    if (!route.schema?.response) throw new Error(`${String(route.method)} ${route.url} declares no answer`);
  });

  app.get('/api/health/', { schema: { response: { 200: wire.OkAnswer, ...failures } } }, async () => ({ ok: true }));
  registerAuthRoutes(app, ctx);
  registerMovieRoutes(app, ctx);
  registerOfferRoutes(app, ctx);
  registerWatchlistRoutes(app, ctx);
  registerMoodRoutes(app, ctx);
  registerPeopleRoutes(app, ctx);
  registerRoomRoutes(app, ctx, { pingIntervalMs: opts.roomPingIntervalMs });
  registerPrefsRoutes(app, ctx);
  registerNotificationRoutes(app, ctx);
  registerImageRoutes(app, ctx);
  registerImportExportRoutes(app, ctx);
  registerAppLinkRoutes(app, opts.appLinks);
  if (devAuth) registerDevRoutes(app, ctx);
  // Pushes held in quiet hours go out within this long of the window's end.
  const stopReleasing = releaseEvery(ctx.db, ctx.pushGate, opts.heldPushCheckMs ?? HELD_PUSH_CHECK_MS, (line) => app.log.warn(line));
  app.addHook('onClose', async () => stopReleasing());
  if (opts.db.engine.kind === 'postgres') {
    const sweep = setInterval(() => {
      ctx.db.asLeader(() => sweepLimitCounts(ctx.db, Date.now())).catch((err: unknown) => app.log.warn({ err }, 'rate-limit sweep failed'));
    }, LIMIT_SWEEP_MS);
    (sweep as unknown as { unref?: () => void }).unref?.();
    app.addHook('onClose', async () => clearInterval(sweep));
  }

  if (opts.dailyPick) {
    const stop = scheduleDailyPicks(ctx, opts.dailyPick, (line) => app.log.info(line));
    app.addHook('onClose', async () => stop());
  }

  return app;
}
