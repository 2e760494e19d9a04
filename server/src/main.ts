/*
 * Starts the server process: reads the settings, opens the database, builds the app from both and
 * listens. A settings error, a failed database open or a failed listen ends the process with code
 * 1. SIGINT and SIGTERM close the app and then the database before exiting.
 */
import { buildApp } from './app';
import { isLoopback } from './context';
import { openConfigured } from './db';
import { smtpMailer } from './lib/mail';
import { createExpoSender } from './lib/pushSender';
import { defaultDatabaseFile, readSettings } from './settings';

const read = readSettings(process.env, defaultDatabaseFile(__dirname));
if (!read.ok) {
  // One line naming the setting, so a deploy log says at once what to fix.
  console.error(read.line);
  process.exit(1);
}
/**
 * Only a successful read gets this far, because the branch above exits; that is also what lets
 * TypeScript see settings on the result.
 */
const { settings } = read;
for (const note of read.notes) console.warn(note);
if (settings.devAuth && !(settings.host === 'localhost' || isLoopback(settings.host))) {
  // The seams hand out sessions without proof, so they answer loopback clients only, whatever HOST is.
  console.warn(`DEV_AUTH=1 on ${settings.host}: sign-in codes go to this log; the /dev seams answer loopback clients only.`);
}

async function start() {
  const db = await openConfigured(
    { url: settings.databaseUrl, file: settings.database },
    { seedMovies: settings.seedMovies, onError: (err) => console.warn(`PostgreSQL connection lost: ${err.message}`) },
  );
  // Takes only the host from the URL, so a user name or password in it stays out of the log.
  const where = settings.databaseUrl ? `PostgreSQL at ${new URL(settings.databaseUrl).host}` : `database ${settings.database}`;
  const pushSender =
    settings.pushSender === 'expo'
      ? createExpoSender({
          accessToken: settings.expoAccessToken,
          forgetToken: (token) => {
            // Nobody waits for this delete, so its failure is swallowed here instead of becoming
            // an unhandled rejection.
            db.k.deleteFrom('push_tokens').where('token', '=', token).execute().catch(() => {});
          },
          log: (line) => console.warn(line),
        })
      : undefined;
  const app = buildApp({
    db,
    devAuth: settings.devAuth,
    checkAnswers: settings.checkAnswers,
    logger: { level: settings.logLevel },
    trustProxy: settings.trustProxy,
    googleClientId: settings.googleClientId,
    googleJwksUrl: settings.googleJwksUrl,
    publicUrl: settings.publicUrl,
    corsOrigins: settings.corsOrigins,
    sessionDays: settings.sessionDays,
    limits: settings.limits,
    pushSender,
    dailyPick: settings.dailyPick,
    appLinks: settings.appLinks,
    mailer: settings.mail ? smtpMailer(settings.mail) : undefined,
  });

  // The app closes first so that requests still finishing have a database to use.
  const shutdown = () => {
    app
      .close()
      .then(() => db.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  app.listen({ port: settings.port, host: settings.host }).then(
    (address) => {
      // Switched-off extras become empty strings and are filtered out, so the log line has no
      // stray commas.
      const extras = [settings.devAuth ? 'development sign-in on' : '', settings.mail ? 'codes by e-mail' : ''].filter(Boolean);
      app.log.info(`Zentaro stand-in backend on ${address} (${where}${extras.map((x) => `, ${x}`).join('')})`);
    },
    (err: unknown) => {
      console.error('Could not start the server:', err);
      process.exit(1);
    },
  );
}

// Catches what fails before listening, such as opening the database; a failed listen has its own
// handler above.
start().catch((err: unknown) => {
  console.error('Could not start the server:', err);
  process.exit(1);
});
