import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from './app';
import { openDatabase, type Database } from './db';

export type TestApp = {
  app: FastifyInstance;
  db: Database;
  codes: { email: string; code: string }[];
  clock: { now: number };
};

/** A fresh in-memory backend with development auth, a movable clock and captured sign-in codes. */
export function makeTestApp(opts: Partial<BuildAppOptions> = {}): TestApp {
  const db = openDatabase(':memory:');
  const clock = { now: Date.UTC(2026, 0, 1) };
  const codes: { email: string; code: string }[] = [];
  const app = buildApp({
    db,
    devAuth: true,
    now: () => clock.now,
    devCode: (email, code) => codes.push({ email, code }),
    ...opts,
  });
  return { app, db, codes, clock };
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
  const t = {} as TestApp;
  const sessions = Object.fromEntries(usernames.map((name) => [name, { authorization: '' }])) as Record<N, Session>;
  beforeEach(async () => {
    Object.assign(t, makeTestApp());
    for (const name of usernames) Object.assign(sessions[name], await sessionFor(t.app, name));
  });
  afterEach(() => t.app.close());
  return { t, sessions };
}
