/* eslint-disable @typescript-eslint/no-require-imports */
import type { FastifyInstance } from 'fastify';
// useServer is no React hook; the alias keeps the hooks lint rule from taking it for one.
import { callServer, realFetch, signInAs, useServer as listenOnLoopback } from '../../../test/fixtures';
import type { BuildAppOptions } from '@zentaro/server/testing';
import { configureClientForTests, type Fetch } from '../../auth/api';

// Two stand-ins for the backend, both behind the real backend client: a scripted one for tables
// and fuzzing (answers given per route as raw text or JSON), and the real stand-in server.

export type FakeAnswer = { status?: number; body?: unknown; raw?: string } | 'net';
export type FakeRequest = { method: string; path: string; params?: Record<string, unknown>; headers: Record<string, string>; body?: unknown };
export type FakeRoute = FakeAnswer | ((req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>);

const FAKE_BASE = 'http://fake.backend';

/** How the platform's fetch fails when no answer ever came. */
const networkError = () => new TypeError('Network request failed');

export function scriptedBackend() {
  const routes = new Map<string, FakeRoute>();
  const requests: FakeRequest[] = [];
  let down = false;

  const fetch: Fetch = async (address, init) => {
    if (down) throw networkError();
    const url = new URL(address);
    const method = String(init.method ?? 'GET').toUpperCase();
    const path = decodeURI(url.pathname.replace(/^\//, ''));
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries((init.headers ?? {}) as Record<string, unknown>)) if (typeof v === 'string') headers[k] = v;
    const params = url.search === '' ? undefined : Object.fromEntries(url.searchParams);
    const body = typeof init.body === 'string' && init.body !== '' ? JSON.parse(init.body) : undefined;
    const req: FakeRequest = { method, path, params, headers, body };
    requests.push(req);
    const route = routes.get(`${method} ${path}`) ?? { status: 404, body: { error: 'Not found.' } };
    const answer = typeof route === 'function' ? await route(req) : route;
    if (answer === 'net') throw networkError();
    const text = answer.raw ?? JSON.stringify(answer.body ?? {});
    return { status: answer.status ?? 200, text: async () => text };
  };

  return {
    /** Answer `METHOD path` (path without the leading "/") with the given answer. */
    on(method: string, path: string, answer: FakeRoute) {
      routes.set(`${method.toUpperCase()} ${path}`, answer);
      return this;
    },
    /** Every request fails without an answer until `online()`. */
    offline() {
      down = true;
      return this;
    },
    online() {
      down = false;
      return this;
    },
    requests,
    clearRequests: () => {
      requests.length = 0;
    },
    use() {
      configureClientForTests({ baseUrl: FAKE_BASE, fetch });
      return this;
    },
  };
}

export type ScriptedBackend = ReturnType<typeof scriptedBackend>;

export type StandIn = {
  app: FastifyInstance;
  baseUrl: string;
  /** Signs a user in on the device (token and name stored as the sign-in screens do). */
  signIn(username: string): Promise<string>;
  /** A session for a user without touching the device's store. */
  session(username: string): Promise<string>;
  state(username: string): Promise<{ swipes: { movie_id: number; liked: boolean }[]; watchlist: { id: number; movie_id: number }[] }>;
  close(): Promise<void>;
};

/**
 * The real stand-in backend on a loopback port with an in-memory database, the client pointed at it.
 * `prepare` runs before it listens, e.g. to add a hook that records what the server received;
 * `appOptions` reach buildApp (a test's own settings, such as a shorter channel ping).
 */
export async function startStandIn(
  fetch: Fetch = realFetch(),
  prepare?: (app: FastifyInstance) => void,
  appOptions: Partial<BuildAppOptions> = {},
): Promise<StandIn> {
  const { buildApp, openDatabase } = require('@zentaro/server/testing') as typeof import('@zentaro/server/testing');
  const db = openDatabase(':memory:');
  const app = buildApp({ db, devAuth: true, ...appOptions });
  prepare?.(app);
  const baseUrl = await listenOnLoopback(app, { fetch });

  // The test's own reads and sign-ins go past whatever transport the client was given.
  const seam = async (method: string, path: string, body?: object) =>
    (await callServer(method, `${baseUrl}${path}`, { body, anyStatus: true })).data;

  const session = async (username: string) => {
    const { token } = (await seam('POST', '/dev/session', { username })) as { token?: string };
    if (!token) throw new Error(`the stand-in backend gave no session for ${username}`);
    return token;
  };

  return {
    app,
    baseUrl,
    session,
    async signIn(username) {
      const token = await session(username);
      await signInAs({ username, token });
      return token;
    },
    state: (username) => seam('GET', `/dev/users/${encodeURIComponent(username)}/state`),
    async close() {
      await app.close();
      db.close();
    },
  };
}

/** A transport that lets the server apply a request and then loses its answer, as a dropped connection would. */
export function losingAnswers(inner: Fetch, lose: (init: RequestInit & { headers: Record<string, string> }) => boolean): Fetch {
  return async (url, init) => {
    const response = await inner(url, init);
    await response.text();
    if (lose(init as RequestInit & { headers: Record<string, string> })) throw networkError();
    return response;
  };
}
