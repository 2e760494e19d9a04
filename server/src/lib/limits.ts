import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App } from '../context';
import type { Db } from '../db/engine';
import type { RequestHook } from './guard';

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/** Requests allowed per window; set far above what a person does, so only scripted guessing meets them. */
export type Limits = {
  /** Sign-in codes sent, per client address an hour. */
  codeSends: number;
  /** Sign-in codes checked, per client address an hour. */
  codeChecks: number;
  /** Sign-in codes checked, per e-mail address an hour. */
  codeChecksPerEmail: number;
  /** Google sign-ins and sign-up completions, per client address an hour. */
  signIns: number;
  /** Room joins, per signed-in user an hour. */
  roomJoins: number;
  /** Room joins without a valid session, per client address an hour; looser, as a whole NAT shares it. */
  roomJoinsPerClient: number;
  /** User name look-ups, per client address a minute. */
  usernameChecks: number;
  /** Imports, per signed-in user a minute. */
  imports: number;
  /** Poster, placeholder and logo images, per client address a minute. */
  images: number;
  /** Placeholders drawn afresh (not yet in memory), per client address a minute. */
  placeholderRenders: number;
};

export const DEFAULT_LIMITS: Limits = {
  codeSends: 20,
  codeChecks: 50,
  codeChecksPerEmail: 30,
  signIns: 50,
  roomJoins: 60,
  roomJoinsPerClient: 300,
  usernameChecks: 60,
  imports: 5,
  images: 1200,
  placeholderRenders: 60,
};

/** The environment settings for each limit, as the README lists them. */
export const LIMIT_SETTINGS: Record<keyof Limits, string> = {
  codeSends: 'LIMIT_CODE_SENDS',
  codeChecks: 'LIMIT_CODE_CHECKS',
  codeChecksPerEmail: 'LIMIT_CODE_CHECKS_PER_EMAIL',
  signIns: 'LIMIT_SIGN_INS',
  roomJoins: 'LIMIT_ROOM_JOINS',
  roomJoinsPerClient: 'LIMIT_ROOM_JOINS_PER_CLIENT',
  usernameChecks: 'LIMIT_USERNAME_CHECKS',
  imports: 'LIMIT_IMPORTS',
  images: 'LIMIT_IMAGES',
  placeholderRenders: 'LIMIT_PLACEHOLDER_RENDERS',
};

/** Reads the limits that are set to a whole number of at least 1; a setting that is not one is reported and left at its default. */
export function limitsFromEnv(env: NodeJS.ProcessEnv, warn: (text: string) => void): Partial<Limits> {
  const out: Partial<Limits> = {};
  for (const [name, setting] of Object.entries(LIMIT_SETTINGS) as [keyof Limits, string][]) {
    const raw = env[setting];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (Number.isInteger(n) && n >= 1) out[name] = n;
    else warn(`${setting}=${raw} is not a whole number of at least 1; using ${DEFAULT_LIMITS[name]}.`);
  }
  return out;
}

export function tooManyText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

type LimitOptions = {
  /** Names the count, so every process keeps the same one (and two limits on one address stay apart). */
  name: string;
  max: number;
  per: 'hour' | 'minute';
  /** What is counted; the client address when absent, nothing counted when it gives null. */
  key?: (req: FastifyRequest) => string | null;
};

/** Counts one request; answers how long to wait when the window's allowance is spent, else null. */
export type Limiter = (req: FastifyRequest) => Promise<number | null>;

/** A count kept by @fastify/rate-limit; each limiter has its own, so several may guard one route. */
export function limiter(app: App, { name, max, per, key }: LimitOptions): Limiter {
  let check: ReturnType<App['createRateLimit']> | null = null;
  return async (req) => {
    if (key && key(req) === null) return null;
    // Made on first use: the plugin's decorator exists once the app has loaded its plugins.
    check ??= app.createRateLimit({
      nameSpace: name,
      max,
      timeWindow: per === 'hour' ? HOUR_MS : MINUTE_MS,
      ...(key ? { keyGenerator: (r: FastifyRequest) => key(r) ?? '' } : {}),
      // The store names the count by it (see databaseLimitStore); the plugin passes unknown options on.
    } as Parameters<App['createRateLimit']>[0]);
    const result = await check(req);
    return result.isAllowed || !result.isExceeded ? null : result.ttlInSeconds;
  };
}

export function sendTooMany(reply: FastifyReply, seconds: number): FastifyReply {
  return reply.code(429).header('retry-after', String(seconds)).send({ error: tooManyText(seconds) });
}

/** A hook answering 429 with an `error` text and Retry-After once the allowance is spent (per client address unless keyed). */
export function limitHook(app: App, options: LimitOptions): RequestHook {
  const count = limiter(app, options);
  return async (req, reply) => {
    const wait = await count(req);
    if (wait !== null) return sendTooMany(reply, wait);
  };
}

/**
 * A store for @fastify/rate-limit that keeps the counts in the database, so that several processes
 * share one allowance per window. Each limiter counts under its own name.
 */
export function databaseLimitStore(db: Db): FastifyRateLimitStoreCtor {
  // One statement: a new window starts at 1, a running one counts on, and every process sees the same count.
  const count = (key: string, now: number, expires: number) =>
    db.k
      .insertInto('rate_limits')
      .values({ key, count: 1, expires_at: expires })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const ended = eb('rate_limits.expires_at', '<=', now);
          return {
            count: eb.case().when(ended).then(eb.lit(1)).else(eb('rate_limits.count', '+', eb.lit(1))).end(),
            expires_at: eb.case().when(ended).then(expires).else(eb.ref('rate_limits.expires_at')).end(),
          };
        }),
      )
      .returning(['count', 'expires_at'])
      .executeTakeFirst();
  const make = (space: string): FastifyRateLimitStore => ({
    incr(key, callback, timeWindow) {
      const now = Date.now();
      count(`${space}:${key}`, now, now + timeWindow).then(
        (row) => callback(null, { current: row?.count ?? 1, ttl: Math.max(0, (row?.expires_at ?? now) - now) }),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      );
    },
    child: (options) => make(String((options as { nameSpace?: unknown }).nameSpace ?? space)),
  });
  return class {
    constructor() {
      return make('app');
    }
  } as unknown as FastifyRateLimitStoreCtor;
}

/** Counts whose window has passed; swept by the elected process. */
export async function sweepLimitCounts(db: Db, now: number): Promise<{ changes: number }> {
  const swept = await db.k.deleteFrom('rate_limits').where('expires_at', '<', now).executeTakeFirst();
  return { changes: Number(swept.numDeletedRows) };
}
