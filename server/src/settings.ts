import path from 'node:path';
import { z } from 'zod';
import type { DailyPickSchedule } from './lib/alerts';
import { limitsFromEnv, type Limits } from './lib/limits';
import { DEFAULT_SESSION_DAYS } from './lib/tokens';
import { appLinksFromEnv, type AppLinks } from './routes/appLinks';

/** Everything the server reads from its environment, checked once at start. */
export type Settings = {
  production: boolean;
  port: number;
  host: string;
  database: string;
  /** A postgres:// address: the data lives there and several processes may share it. */
  databaseUrl?: string;
  devAuth: boolean;
  /** Each answer checked against its contract on send: for development and the browser journeys. */
  checkAnswers: boolean;
  logLevel: string;
  sessionDays: number;
  seedMovies: number;
  dailyPick?: DailyPickSchedule;
  publicUrl?: string;
  corsOrigins: string[];
  /** Fastify's trustProxy: off, every hop, a hop count, or the proxies' addresses. */
  trustProxy: boolean | number | string;
  googleClientId?: string;
  googleJwksUrl?: string;
  mail?: { smtpUrl: string; from: string };
  pushSender: 'log' | 'expo';
  expoAccessToken?: string;
  limits: Partial<Limits>;
  appLinks: AppLinks;
};

export type SettingsResult = { ok: true; settings: Settings; notes: string[] } | { ok: false; line: string };

const DEV_MAIL_FROM = 'Zentaro <no-reply@localhost>';

const optionalText = z
  .string()
  .trim()
  .optional()
  .transform((v) => (v ? v : undefined));
/** A number setting; text that is no number becomes NaN, which the schema after it refuses. */
const numberOr = (fallback: number) => optionalText.transform((v) => (v === undefined ? fallback : Number(v)));
const httpUrl = (what: string) =>
  optionalText.refine((v) => v === undefined || /^https?:\/\/[^/\s]+/i.test(v), `is not an http(s) address of ${what}`);

const NOT_PORT = 'is not a port number';
const NOT_DAYS = 'is not a number of days above 0';
const NOT_COUNT = 'is not a whole number of movies';

const Env = z.object({
  NODE_ENV: optionalText,
  PORT: numberOr(8000).pipe(z.number({ error: NOT_PORT }).int(NOT_PORT).min(0, NOT_PORT).max(65535, NOT_PORT)),
  HOST: optionalText.default('127.0.0.1'),
  DATABASE: optionalText,
  DATABASE_URL: optionalText.refine((v) => v === undefined || /^postgres(ql)?:\/\/\S+$/.test(v), {
    message: 'must be a postgres:// address (leave it unset for SQLite)',
  }),
  DEV_AUTH: optionalText,
  CHECK_ANSWERS: optionalText,
  LOG_LEVEL: optionalText.pipe(z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info')),
  SESSION_DAYS: numberOr(DEFAULT_SESSION_DAYS).pipe(z.number({ error: NOT_DAYS }).positive(NOT_DAYS)),
  SEED_MOVIES: numberOr(0).pipe(z.number({ error: NOT_COUNT }).int(NOT_COUNT).min(0, NOT_COUNT)),
  DAILY_PICK_HOUR: optionalText.default('19'),
  DAILY_PICK_TZ: optionalText.default('UTC'),
  PUBLIC_URL: httpUrl('the API as clients reach it'),
  CORS_ORIGINS: optionalText,
  TRUST_PROXY: optionalText,
  GOOGLE_CLIENT_ID: optionalText,
  GOOGLE_JWKS_URL: httpUrl('a key set'),
  SMTP_URL: optionalText.refine((v) => v === undefined || /^smtps?:\/\/\S+$/i.test(v), 'is not an smtp:// or smtps:// address'),
  MAIL_FROM: optionalText,
  PUSH_SENDER: optionalText,
  EXPO_ACCESS_TOKEN: optionalText,
});

/** Why a value was refused, as `NAME=value <reason>.`; a secret's value is never repeated. */
function refusal(issue: z.core.$ZodIssue, env: NodeJS.ProcessEnv): string {
  const name = String(issue.path[0]);
  const shown = name === 'SMTP_URL' || name === 'EXPO_ACCESS_TOKEN' ? '(set)' : env[name];
  const reason = issue.message.startsWith('is ') ? issue.message : 'is not valid';
  return `${name}=${shown} ${reason}.`;
}

/** The nightly pick's hour (0–23) and time zone; "off" turns it off. */
function dailyPick(hourText: string, timeZone: string): DailyPickSchedule | undefined | string {
  if (hourText === 'off') return undefined;
  const hour = Number(hourText);
  if (!/^\d{1,2}$/.test(hourText) || hour > 23) return `DAILY_PICK_HOUR=${hourText} is not an hour from 0 to 23, nor "off".`;
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    return `DAILY_PICK_TZ=${timeZone} is not a known time zone.`;
  }
  return { hour, timeZone };
}

function trustProxy(raw: string | undefined): boolean | number | string {
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw;
}

/**
 * Reads and checks the settings. A production start (NODE_ENV=production) that lacks something it
 * needs is refused with one line naming the setting, rather than running half-configured.
 */
export function readSettings(env: NodeJS.ProcessEnv, defaultDatabase: string): SettingsResult {
  const parsed = Env.safeParse(env);
  if (!parsed.success) return { ok: false, line: refusal(parsed.error.issues[0], env) };
  const e = parsed.data;
  const production = e.NODE_ENV === 'production';
  const devAuth = e.DEV_AUTH === '1';
  const notes: string[] = [];

  const pick = dailyPick(e.DAILY_PICK_HOUR, e.DAILY_PICK_TZ);
  if (typeof pick === 'string') return { ok: false, line: pick };
  const appLinks = appLinksFromEnv(env);
  if ('error' in appLinks) return { ok: false, line: appLinks.error };

  if (production && !e.SMTP_URL && !devAuth) {
    return { ok: false, line: 'SMTP_URL is not set: in production sign-in codes are sent by e-mail (smtp://user:password@host:587).' };
  }
  if (production && e.SMTP_URL && !e.MAIL_FROM) {
    return { ok: false, line: 'MAIL_FROM is not set: in production sign-in mail needs a sender address (Zentaro <no-reply@example.com>).' };
  }
  if (production && !e.PUBLIC_URL) {
    return { ok: false, line: 'PUBLIC_URL is not set: in production poster and offer links are built on it (https://api.example.com).' };
  }
  if (!e.GOOGLE_CLIENT_ID) notes.push('GOOGLE_CLIENT_ID is not set: Google sign-in is off (its row answers 503).');
  if (devAuth && production) notes.push('DEV_AUTH=1 in production: sign-in codes are also written to the log.');

  const warnings: string[] = [];
  const limits = limitsFromEnv(env, (text) => warnings.push(text));
  return {
    ok: true,
    notes: [...notes, ...warnings],
    settings: {
      production,
      port: e.PORT,
      host: e.HOST,
      database: e.DATABASE ?? defaultDatabase,
      databaseUrl: e.DATABASE_URL,
      devAuth,
      checkAnswers: e.CHECK_ANSWERS === '1',
      logLevel: e.LOG_LEVEL,
      sessionDays: e.SESSION_DAYS,
      seedMovies: e.SEED_MOVIES,
      dailyPick: pick,
      publicUrl: e.PUBLIC_URL,
      corsOrigins: (e.CORS_ORIGINS ?? '').split(','),
      trustProxy: trustProxy(e.TRUST_PROXY),
      googleClientId: e.GOOGLE_CLIENT_ID,
      googleJwksUrl: e.GOOGLE_JWKS_URL,
      mail: e.SMTP_URL ? { smtpUrl: e.SMTP_URL, from: e.MAIL_FROM ?? DEV_MAIL_FROM } : undefined,
      pushSender: e.PUSH_SENDER === 'expo' ? 'expo' : 'log',
      expoAccessToken: e.EXPO_ACCESS_TOKEN,
      limits,
      appLinks,
    },
  };
}

/** Where the database lives when DATABASE is not set: server/data/, beside the sources and the build. */
export const defaultDatabaseFile = (dir: string) => path.join(dir, '..', 'data', 'zentaro.db');
