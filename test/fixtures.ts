/* eslint-disable @typescript-eslint/no-require-imports */
import path from 'path';
import type { FastifyInstance } from 'fastify';
import { configureClientForTests, isRequestFailure, type Fetch, type RequestFailure } from '../src/auth/api';
import type {
  Movie,
  MovieDetails,
  NotificationItem,
  OnboardingMovie,
  Room,
  RoomMember,
  StreamingService,
  UserPreferences,
  UserProfile,
  WatchlistItem,
} from '../src/auth/schemas';
import { kv } from '../src/platform/kv';

// One place that builds the records tests pass around. Ids come from a counter so two
// records never collide by accident; pass an id when a test needs a particular one.

let nextId = 1;
const freshId = () => nextId++;

/** Restart ids at 1, for tests that compare whole records. */
export function resetFixtureIds(): void {
  nextId = 1;
}

export function makeMovie(overrides: Partial<Movie> = {}): Movie {
  const id = overrides.id ?? freshId();
  return {
    id,
    title: `Movie ${id}`,
    poster_url: `https://image.example/t/p/w500/poster-${id}.png`,
    description: `What happens in movie ${id}.`,
    genres: ['Drama'],
    imdb_rating: 7.5,
    our_rating: 4,
    release_date: '2001-02-03',
    ...overrides,
  };
}

export function makeMovies(count: number, overrides: Partial<Movie> = {}): Movie[] {
  return Array.from({ length: count }, () => makeMovie(overrides));
}

export function makeMovieDetails(overrides: Partial<MovieDetails> = {}): MovieDetails {
  const { id, title, poster_url, genres, imdb_rating, release_date } = makeMovie(
    overrides.id !== undefined ? { id: overrides.id } : {},
  );
  return {
    id,
    title,
    poster_url,
    genres,
    imdb_rating,
    release_date,
    movie_info: `The plot of ${title}.`,
    director: 'Ada Director',
    star1: 'Bea Star',
    star2: 'Cy Star',
    ...overrides,
  };
}

/** A watchlist entry as the backend lists it; pass `movie` to build it from a movie. */
export function makeWatchlistItem(overrides: Partial<WatchlistItem> = {}, movie: Movie = makeMovie()): WatchlistItem {
  return {
    title: movie.title,
    genres: movie.genres,
    description: movie.description,
    id: freshId() + 1000,
    movie_id: movie.id,
    poster_url: movie.poster_url ?? null,
    added_on: '2024-05-06T07:08:09.000Z',
    ...overrides,
  };
}

export type TestUser = { username: string; email: string; token: string };

export function makeUser(overrides: Partial<TestUser> = {}): TestUser {
  const n = freshId();
  const username = overrides.username ?? `user${n}`;
  return { username, email: `${username}@example.com`, token: `token-${username}-${n}`, ...overrides };
}

/** Store a signed-in session the way the sign-in screens do. */
export async function signInAs(user: Pick<TestUser, 'username' | 'token'>): Promise<void> {
  await kv.multiSet([
    ['authToken', user.token],
    ['username', user.username],
  ]);
}

export function makeStreamingService(overrides: Partial<StreamingService> = {}): StreamingService {
  const id = freshId();
  return { id, name: `Service ${id}`, logo_url: `https://image.example/logo-${id}.png`, ...overrides };
}

export function makePreferences(overrides: Partial<UserPreferences> = {}): UserPreferences {
  return {
    daily_pick: true,
    provider_alerts: true,
    social_alerts: false,
    region: 'IN',
    regions: ['IN', 'US', 'GB'],
    providers: [],
    ...overrides,
  };
}

export function makeOnboardingMovie(overrides: Partial<OnboardingMovie> = {}): OnboardingMovie {
  const { id, title, poster_url } = makeMovie(overrides.id !== undefined ? { id: overrides.id } : {});
  return { id, title: title ?? '', poster_url: poster_url ?? '', ...overrides };
}

export function makeNotification(overrides: Partial<NotificationItem> = {}): NotificationItem {
  const id = overrides.id ?? freshId();
  return {
    id,
    type: 'daily_pick',
    title: `Notice ${id}`,
    body: 'Tonight we picked a movie for you.',
    read: false,
    at: '2024-05-06T07:08:09.000Z',
    data: {},
    ...overrides,
  };
}

export function makeRoomMember(overrides: Partial<RoomMember> = {}): RoomMember {
  return { username: makeUser().username, swiped: 0, ...overrides };
}

export function makeRoom(overrides: Partial<Room> = {}): Room {
  const deck = overrides.deck ?? makeMovies(3);
  return { deck, my_swipes: [], members: [makeRoomMember()], deck_size: deck.length, matches: [], is_creator: false, ...overrides };
}

export function makeUserProfile(overrides: Partial<UserProfile> = {}): UserProfile {
  return {
    username: makeUser().username,
    followers: 2,
    following: 3,
    is_me: false,
    is_following: false,
    match: { score: 72, shared: 5 },
    both_liked: [],
    ratings: [],
    ...overrides,
  };
}

// --- Promises a test settles by hand ------------------------------------------------------

export type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };

/** A promise with its resolve and reject handed out, for answers that arrive when the test says. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// --- Talking to a real server from the jest "app" project ---------------------------------

/**
 * A `fetch` over Node's http module, for the backend client to reach a real socket (under
 * jest-expo the global `fetch` is Expo's native stub). It rejects as the platform's does: on a
 * refused connection, and when the signal aborts.
 */
export function realFetch(): Fetch {
  const http: typeof import('http') = require('http');
  return (url, init) =>
    new Promise((resolve, reject) => {
      const body = typeof init.body === 'string' ? Buffer.from(init.body) : undefined;
      const headers = { ...(init.headers as Record<string, string>), ...(body ? { 'Content-Length': String(body.length) } : {}) };
      const req = http.request(url, { method: init.method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, text: async () => text });
        });
      });
      req.on('error', () => reject(new TypeError('Network request failed')));
      const signal = init.signal;
      if (signal?.aborted) req.destroy();
      signal?.addEventListener('abort', () => req.destroy());
      req.end(body);
    });
}

/** A test's own request to a server, past the backend client: the status and the parsed JSON body. */
export async function callServer(
  method: string,
  url: string,
  opts: { headers?: Record<string, string>; body?: object; anyStatus?: boolean } = {},
): Promise<{ status: number; data: any }> {
  const headers = { ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}), ...opts.headers };
  const res = await realFetch()(url, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  const text = await res.text();
  const data = text === '' ? text : JSON.parse(text);
  if (!opts.anyStatus && (res.status < 200 || res.status >= 300)) throw new Error(`${method} ${url} answered ${res.status}: ${text}`);
  return { status: res.status, data };
}

/** The `ws` package's Node client (its package map would hand jest-expo the browser stub). */
export function nodeWebSocket(): typeof import('ws').WebSocket {
  return require(path.join(__dirname, '..', 'node_modules', 'ws', 'index.js'));
}

/**
 * Listen on an ephemeral loopback port and point the backend client at it (through `fetch`,
 * the real http one unless given); answers the base URL.
 */
export async function useServer(app: FastifyInstance, opts: { timeoutMs?: number; fetch?: Fetch } = {}): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  configureClientForTests({ baseUrl, fetch: opts.fetch ?? realFetch(), timeoutMs: opts.timeoutMs });
  return baseUrl;
}

/** Wait for a call that should fail and answer its RequestFailure; anything else fails the test. */
export async function failureOf(p: Promise<unknown>): Promise<RequestFailure> {
  const outcome = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!isRequestFailure(outcome)) throw new Error(`expected a RequestFailure, got ${String(outcome)}`);
  return outcome;
}

/** A loopback address where nothing listens: a port that was just free. */
export async function closedPortUrl(): Promise<string> {
  const net: typeof import('net') = require('net');
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
