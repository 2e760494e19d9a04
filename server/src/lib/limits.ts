import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App } from '../context';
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
  max: number;
  per: 'hour' | 'minute';
  /** What is counted; the client address when absent, nothing counted when it gives null. */
  key?: (req: FastifyRequest) => string | null;
};

/** Counts one request; answers how long to wait when the window's allowance is spent, else null. */
export type Limiter = (req: FastifyRequest) => Promise<number | null>;

/** A count kept by @fastify/rate-limit; each limiter has its own, so several may guard one route. */
export function limiter(app: App, { max, per, key }: LimitOptions): Limiter {
  let check: ReturnType<App['createRateLimit']> | null = null;
  return async (req) => {
    if (key && key(req) === null) return null;
    // Made on first use: the plugin's decorator exists once the app has loaded its plugins.
    check ??= app.createRateLimit({
      max,
      timeWindow: per === 'hour' ? HOUR_MS : MINUTE_MS,
      ...(key ? { keyGenerator: (r: FastifyRequest) => key(r) ?? '' } : {}),
    });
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
