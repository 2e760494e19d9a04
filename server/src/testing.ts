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
