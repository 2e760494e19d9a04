import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from './app';
import type { Database as SqliteHandle } from 'better-sqlite3';
import { sql } from 'kysely';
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
} & RowsBeneath;

type Tag<T> = (strings: TemplateStringsArray, ...values: unknown[]) => Promise<T>;

/**
 * Rows beneath the app on either engine, written once for both: values in `${}` are bound, e.g.
 * await t.rows<{ id: number }>`SELECT id FROM movies WHERE title = ${title}`.
 * (A name that is not a value goes in as sql.table(name) or sql.raw(text) from kysely.)
 */
export type RowsBeneath = {
  rows<R = Record<string, unknown>>(strings: TemplateStringsArray, ...values: unknown[]): Promise<R[]>;
  /** The first row; a test that reads one expects it, so none is an error. */
  row<R = Record<string, unknown>>(strings: TemplateStringsArray, ...values: unknown[]): Promise<R>;
  /** Runs a change; answers the rows it touched. */
  run: Tag<number>;
};

export function rowsBeneath(db: Db): RowsBeneath {
  const exec = <R>(strings: TemplateStringsArray, values: unknown[]) => sql<R>(strings, ...values).execute(db.k);
  return {
    rows: async <R>(strings: TemplateStringsArray, ...values: unknown[]) => (await exec<R>(strings, values)).rows,
    row: async <R>(strings: TemplateStringsArray, ...values: unknown[]) => {
      const [first] = (await exec<R>(strings, values)).rows;
      if (first === undefined) throw new Error(`no row for: ${strings.join('?')}`);
      return first;
    },
    run: async (strings, ...values) => Number((await exec(strings, values)).numAffectedRows ?? 0),
  };
}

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
    ...rowsBeneath(db),
  };
}

/** A fresh database on the engine named (SQLite in memory, or a copy of the PostgreSQL template), for a test that fills it before the app starts. */
export async function openTestDb(engine: EngineName, opts: { seedMovies?: number } = {}): Promise<Db> {
  return engine === 'postgres' ? openTestPostgres(opts) : openSqlite(':memory:', opts);
}

/** As makeTestApp, on the engine named: SQLite in memory, or a fresh database on the test PostgreSQL. */
export async function makeTestAppOn(engine: EngineName, opts: Partial<BuildAppOptions> = {}): Promise<TestApp> {
  return makeTestApp({ ...opts, db: opts.db ?? (await openTestDb(engine)) });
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

/**
 * For a test file that reaches the backend over a real port. A test calls `start` with the options
 * it needs: a fresh backend on the engine named, listening on loopback, with `as` (by default the
 * file's user) signed in; after each test it is closed. `t` and `auth` are refilled in place, as in
 * freshAppPerTest, so helpers at the file's top level can hold them.
 */
export function overHttpPerTest(engine: EngineName, username: string, defaults: Partial<BuildAppOptions> = {}) {
  const t = {} as TestApp;
  const auth: Session = { authorization: '' };
  let base = '';
  let open = false;
  afterEach(async () => {
    if (!open) return;
    open = false;
    await t.app.close();
  });
  const call = (method: string, path: string, opts: Parameters<typeof httpCall>[3] = {}) => httpCall(base, method, path, opts);
  return {
    t,
    auth,
    base: () => base,
    async start(opts: Partial<BuildAppOptions> = {}, as = username): Promise<void> {
      const made = await makeTestAppOn(engine, { ...defaults, ...opts });
      Object.defineProperties(t, Object.getOwnPropertyDescriptors(made));
      open = true;
      base = await listen(t.app);
      Object.assign(auth, await sessionFor(t.app, as));
    },
    call,
    /** A change sent under an Idempotency-Key, as the file's user. */
    keyed: (method: string, path: string, key: string, body?: unknown) => call(method, path, { headers: { ...auth, 'idempotency-key': key }, body }),
  };
}

// Taken before any test fakes the clock, so waiting below is in real time.
const realNow = Date.now;
const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Waits in real time until done() holds: for work that fake timers set off and a database on the
 * network then answers in its own time. setImmediate and nextTick must stay real for it.
 */
export async function waitInRealTime(done: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const until = realNow() + ms;
  while (!(await done())) {
    if (realNow() > until) throw new Error('waited in vain');
    await realTurn();
  }
}

/** Lets `ms` of real time pass, so work that should not have been set off would have shown. */
export async function idleInRealTime(ms = 100): Promise<void> {
  const until = realNow() + ms;
  while (realNow() < until) await realTurn();
}

/** Fake timers that leave the turns of the event loop real, as the PostgreSQL driver needs them. */
export const DB_SAFE_FAKE_TIMERS: { doNotFake: ('nextTick' | 'setImmediate' | 'queueMicrotask')[] } = {
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
};

// What the app's own suites take from this package, so they start the real backend without
// reaching into its sources.
export { buildApp, type BuildAppOptions } from './app';
export { openDatabase } from './db';
export { OTP_MAX_TRIES, OTP_TTL_MS, TEXT as AUTH_TEXT } from './routes/auth';
