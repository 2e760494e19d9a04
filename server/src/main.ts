import path from 'node:path';
import { buildApp } from './app';
import { isLoopback } from './context';
import { openDatabase } from './db';
import { limitsFromEnv } from './lib/limits';
import { DEFAULT_SESSION_DAYS } from './lib/tokens';
import { createExpoSender } from './lib/pushSender';
import { appLinksFromEnv } from './routes/appLinks';

const port = Number(process.env.PORT ?? 8000);
const host = process.env.HOST ?? '127.0.0.1';
const dbFile = process.env.DATABASE ?? path.join(__dirname, '..', 'data', 'zentaro.db');
const devAuth = process.env.DEV_AUTH === '1';
if (devAuth && !(host === 'localhost' || isLoopback(host))) {
  // The seams hand out sessions without proof, so they answer loopback clients only, whatever HOST is.
  console.warn(`DEV_AUTH=1 on ${host}: sign-in codes go to this log; the /dev seams answer loopback clients only.`);
}

const sessionDays = Number(process.env.SESSION_DAYS ?? DEFAULT_SESSION_DAYS);
if (!(sessionDays > 0)) {
  console.error(`SESSION_DAYS=${process.env.SESSION_DAYS} is not a number of days above 0.`);
  process.exit(1);
}

const seedMovies = Number(process.env.SEED_MOVIES ?? 0);
if (!Number.isInteger(seedMovies) || seedMovies < 0) {
  console.error(`SEED_MOVIES=${process.env.SEED_MOVIES} is not a whole number of movies.`);
  process.exit(1);
}

/** The nightly pick's hour (0–23) and time zone; DAILY_PICK_HOUR=off turns it off. */
function dailyPickSetting(): { hour: number; timeZone: string } | undefined {
  const raw = (process.env.DAILY_PICK_HOUR ?? '19').trim();
  if (raw === 'off') return undefined;
  const hour = Number(raw);
  const timeZone = (process.env.DAILY_PICK_TZ ?? 'UTC').trim() || 'UTC';
  if (!/^\d{1,2}$/.test(raw) || hour > 23) {
    console.error(`DAILY_PICK_HOUR=${raw} is not an hour from 0 to 23, nor "off".`);
    process.exit(1);
  }
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    console.error(`DAILY_PICK_TZ=${timeZone} is not a known time zone.`);
    process.exit(1);
  }
  return { hour, timeZone };
}
const dailyPick = dailyPickSetting();

const appLinks = appLinksFromEnv(process.env);
if ('error' in appLinks) {
  console.error(appLinks.error);
  process.exit(1);
}

const db = openDatabase(dbFile, { seedMovies });
const pushSender =
  process.env.PUSH_SENDER === 'expo'
    ? createExpoSender({
        accessToken: process.env.EXPO_ACCESS_TOKEN || undefined,
        forgetToken: (token) => db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token),
        log: (line) => console.warn(line),
      })
    : undefined;
const app = buildApp({
  db,
  devAuth,
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
  googleClientId: process.env.GOOGLE_CLIENT_ID || undefined,
  googleJwksUrl: process.env.GOOGLE_JWKS_URL || undefined,
  publicUrl: process.env.PUBLIC_URL || undefined,
  corsOrigins: (process.env.CORS_ORIGINS ?? '').split(','),
  sessionDays,
  limits: limitsFromEnv(process.env, (text) => console.warn(text)),
  pushSender,
  dailyPick,
  appLinks,
});

const shutdown = () => {
  app.close().finally(() => {
    db.close();
    process.exit(0);
  });
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

app.listen({ port, host }).then(
  (address) => {
    app.log.info(`Zentaro stand-in backend on ${address} (database ${dbFile}${devAuth ? ', development sign-in on' : ''})`);
  },
  (err: unknown) => {
    console.error('Could not start the server:', err);
    process.exit(1);
  },
);
