/* eslint-disable @typescript-eslint/no-require-imports */
import type { FastifyInstance } from 'fastify';
// useServer is no React hook; the alias keeps the hooks lint rule from taking it for one.
import { nodeAxios, realHttpAdapter, signInAs, useServer as listenOnLoopback, type Adapter } from '../../../test/fixtures';
import type { BuildAppOptions } from '@zentaro/server/testing';
import { configureClientForTests } from '../../auth/api';

// Two stand-ins for the backend, both behind the real backend client: a scripted one for tables
// and fuzzing (answers given per route as raw text or JSON), and the real stand-in server.

type AdapterConfig = Parameters<Extract<Adapter, (...args: never[]) => unknown>>[0];

export type FakeAnswer = { status?: number; body?: unknown; raw?: string } | 'net';
export type FakeRequest = { method: string; path: string; params?: Record<string, unknown>; headers: Record<string, string>; body?: unknown };
export type FakeRoute = FakeAnswer | ((req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>);

const FAKE_BASE = 'http://fake.backend';

/** What a failed request looks like to the client when no answer ever came. */
const networkError = (config: AdapterConfig) => Object.assign(new Error('Network Error'), { isAxiosError: true, code: 'ERR_NETWORK', config });

export function scriptedBackend() {
  const routes = new Map<string, FakeRoute>();
  const requests: FakeRequest[] = [];
  let down = false;

  const adapter = (async (config: AdapterConfig) => {
    if (down) throw networkError(config);
    const url = new URL(String(config.url));
    const method = String(config.method ?? 'get').toUpperCase();
    const path = decodeURI(url.pathname.replace(/^\//, ''));
    const headers: Record<string, string> = {};
    const raw = config.headers as unknown as { toJSON?: () => Record<string, unknown> } | Record<string, unknown>;
    const plain = typeof (raw as { toJSON?: unknown }).toJSON === 'function' ? (raw as { toJSON: () => Record<string, unknown> }).toJSON() : (raw as Record<string, unknown>);
    for (const [k, v] of Object.entries(plain ?? {})) if (typeof v === 'string') headers[k] = v;
    const body = typeof config.data === 'string' && config.data !== '' ? JSON.parse(config.data) : config.data;
    const req: FakeRequest = { method, path, params: config.params as Record<string, unknown> | undefined, headers, body };
    requests.push(req);
    const route = routes.get(`${method} ${path}`) ?? { status: 404, body: { error: 'Not found.' } };
    const answer = typeof route === 'function' ? await route(req) : route;
    if (answer === 'net') throw networkError(config);
    const status = answer.status ?? 200;
    const response = {
      data: answer.raw ?? JSON.stringify(answer.body ?? {}),
      status,
      statusText: String(status),
      headers: { 'content-type': 'application/json' },
      config,
    };
    if (status >= 200 && status < 300) return response;
    throw Object.assign(new Error(`Request failed with status code ${status}`), {
      isAxiosError: true,
      code: status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
      config,
      response,
    });
  }) as unknown as Adapter;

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
      configureClientForTests({ baseUrl: FAKE_BASE, adapter });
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
  adapter: Adapter = realHttpAdapter(),
  prepare?: (app: FastifyInstance) => void,
  appOptions: Partial<BuildAppOptions> = {},
): Promise<StandIn> {
  const { buildApp, openDatabase } = require('@zentaro/server/testing') as typeof import('@zentaro/server/testing');
  const db = openDatabase(':memory:');
  const app = buildApp({ db, devAuth: true, ...appOptions });
  prepare?.(app);
  const baseUrl = await listenOnLoopback(app, { adapter });

  // The test's own reads and sign-ins use a plain adapter, past whatever the client's one does.
  const http = realHttpAdapter();
  const seam = async (method: string, path: string, body?: unknown) =>
    (await nodeAxios().request({ method, url: `${baseUrl}${path}`, data: body, adapter: http, validateStatus: () => true })).data;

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

/** An adapter that lets the server apply a request and then loses its answer, as a dropped connection would. */
export function losingAnswers(inner: Adapter, lose: (config: AdapterConfig) => boolean): Adapter {
  const call = inner as unknown as (config: AdapterConfig) => Promise<unknown>;
  return (async (config: AdapterConfig) => {
    const response = await call(config);
    if (lose(config)) throw networkError(config);
    return response;
  }) as unknown as Adapter;
}
