import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from './app';
import type { Database as SqliteHandle } from 'better-sqlite3';
import { openSqlite, type Db } from './db';
import type { Limits } from './lib/limits';
import { openTestPostgres, type EngineName } from './testPostgres';

export type TestApp = {
  app: FastifyInstance;
  db: Db;
  /** The SQLite handle beneath, for tests that look at rows directly (SQLite runs only). */
  sqlite: SqliteHandle;
  codes: { email: string; code: string }[];
  clock: { now: number };
};

export { ENGINES, type EngineName } from './testPostgres';

/** Limits far beyond any test, for suites that send many requests from one address and test something else. */
export const NO_LIMITS: Limits = {
  codeSends: 1e9,
  codeChecks: 1e9,
  codeChecksPerEmail: 1e9,
  signIns: 1e9,
  roomJoins: 1e9,
  roomJoinsPerClient: 1e9,
  usernameChecks: 1e9,
  imports: 1e9,
  images: 1e9,
  placeholderRenders: 1e9,
};

/** A fresh in-memory backend with development auth, a movable clock and captured sign-in codes. */
export function makeTestApp(opts: Partial<BuildAppOptions> = {}): TestApp {
  const db = opts.db ?? openSqlite(':memory:');
  const clock = { now: Date.UTC(2026, 0, 1) };
  const codes: { email: string; code: string }[] = [];
  const app = buildApp({
    db,
    devAuth: true,
    now: () => clock.now,
    devCode: (email, code) => codes.push({ email, code }),
    ...opts,
  });
  // Closing the app closes its database too, so a test's data never outlives it.
  app.addHook('onClose', async () => db.close());
  return {
    app,
    db,
    get sqlite(): SqliteHandle {
      if (!db.sqlite) throw new Error('this test reads SQLite rows and runs on SQLite only');
      return db.sqlite;
    },
    codes,
    clock,
  };
}

/** As makeTestApp, on the engine named: SQLite in memory, or a fresh database on the test PostgreSQL. */
export async function makeTestAppOn(engine: EngineName, opts: Partial<BuildAppOptions> = {}): Promise<TestApp> {
  return engine === 'postgres' ? makeTestApp({ ...opts, db: await openTestPostgres() }) : makeTestApp(opts);
}

export async function sessionFor(app: FastifyInstance, username: string): Promise<{ authorization: string }> {
  const res = await app.inject({ method: 'POST', url: '/dev/session', payload: { username } });
  if (res.statusCode !== 200) throw new Error(`dev session failed: ${res.body}`);
  return { authorization: `Bearer ${(res.json() as { token: string }).token}` };
}

export type Session = { authorization: string };

/**
 * For a test file: before each test a fresh backend and a signed-in session for each name;
 * after it the backend is closed. The answered objects are refilled in place rather than
 * replaced, so a file can hold them in consts and use them in helpers at its top level.
 */
export function freshAppPerTest<N extends string>(...usernames: N[]): { t: TestApp; sessions: Record<N, Session> } {
  return freshAppPerTestOn('sqlite', ...usernames);
}

/** As freshAppPerTest, on the engine named (for suites written as a table over ENGINES). */
export function freshAppPerTestOn<N extends string>(engine: EngineName, ...usernames: N[]): { t: TestApp; sessions: Record<N, Session> } {
  const t = {} as TestApp;
  const sessions = Object.fromEntries(usernames.map((name) => [name, { authorization: '' }])) as Record<N, Session>;
  beforeEach(async () => {
    const made = await makeTestAppOn(engine);
    Object.defineProperties(t, Object.getOwnPropertyDescriptors(made));
    for (const name of usernames) Object.assign(sessions[name], await sessionFor(t.app, name));
  });
  afterEach(() => t.app.close());
  return { t, sessions };
}

/** Starts the backend on a free loopback port; answers its base address. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

export type HttpAnswer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer; json: () => unknown };

/**
 * One request over a real socket. `from` picks the client's loopback address (any of 127.0.0.0/8),
 * so a test can be two clients; the path is sent exactly as given, bad encodings included.
 */
export function httpCall(
  base: string,
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; body?: unknown; rawBody?: string | Buffer; from?: string } = {},
): Promise<HttpAnswer> {
  const url = new URL(base);
  const payload = opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        localAddress: opts.from,
        headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...opts.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body.toString('utf8')) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

// What the app's own suites take from this package, so they start the real backend without
// reaching into its sources.
export { buildApp, type BuildAppOptions } from './app';
export { openDatabase } from './db';
export { OTP_MAX_TRIES, OTP_TTL_MS, TEXT as AUTH_TEXT } from './routes/auth';
