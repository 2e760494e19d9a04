/*
 * Runs two server processes against one test database and checks that they behave as one service.
 * The helpers start a process on a free port, sign users in, send requests and listen to room
 * channels; the tests then split the work between processes a and b. Both processes live for the
 * whole suite and the last test kills a, so it has to stay last. Each test signs in its own user
 * names, which keeps the room counts read from the database separate.
 */
import * as wire from '@zentaro/contract';
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { createTestDatabase, testServerUrl } from './testPostgres';

// Two real server processes on one PostgreSQL, as a deployment runs them behind a load balancer.

const onPostgres = testServerUrl() ? describe : describe.skip;
const MAIN = path.join(__dirname, 'main.ts');

/**
 * base is the root URL without a trailing slash; exited resolves however the process ends, so it
 * can be awaited after a kill.
 */
type Proc = { child: ChildProcess; base: string; exited: Promise<void> };

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    // Port 0 asks the system for an unused port.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      // Resolves only after the probe has let go of the port, so that the server can bind it.
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });

async function startServer(databaseUrl: string): Promise<Proc> {
  const port = await freePort();
  // tsx as a loader, not its command, so the server is this one process and a kill reaches it.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: path.join(__dirname, '..'),
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), HOST: '127.0.0.1', DEV_AUTH: '1', LOG_LEVEL: 'warn', DAILY_PICK_HOUR: 'off', LIMIT_USERNAME_CHECKS: '4' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Registered right after the spawn, so an early exit is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = `http://127.0.0.1:${port}`;
  // Up to 300 tries with 100 ms between them, so roughly 30 seconds or more before giving up.
  for (let i = 0; i < 300; i++) {
    // Fails at once when the process has already exited, rather than polling a dead port to the
    // end.
    if (child.exitCode !== null) throw new Error('the server process ended at start');
    try {
      if ((await fetch(`${base}/api/health/`)).ok) return { child, base, exited };
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server process did not start');
}

type Auth = { authorization: string };
/**
 * A key turns the request into an idempotent one; replay tells whether the server marked the
 * answer as a repeat of a stored one.
 */
const post = async (base: string, url: string, auth: Auth, body: unknown = {}, key?: string) => {
  const res = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...auth, ...(key ? { 'idempotency-key': key } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, replay: res.headers.get('idempotent-replay') === 'true', json: (await res.json()) as Record<string, unknown> };
};
const get = async (base: string, url: string, auth: Auth) => (await fetch(`${base}${url}`, { headers: auth })).json() as Promise<unknown>;
/**
 * Signs in through the /dev seam, which DEV_AUTH=1 opens in the spawned servers, and returns the
 * header the other helpers pass on.
 */
const session = async (base: string, username: string): Promise<Auth> => {
  const res = await fetch(`${base}/dev/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username }) });
  return { authorization: `Bearer ${((await res.json()) as { token: string }).token}` };
};

/** A member's room channel: every message it hears, once "ready" came. */
async function channel(base: string, auth: Auth, code: string): Promise<{ heard: { type: string; movie?: { id: number } }[]; close: () => void }> {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/ws/rooms`);
  const heard: { type: string; movie?: { id: number } }[] = [];
  await new Promise<void>((resolve, reject) => {
    // The token and room code travel in the first message after opening, and "ready" is the
    // server's answer to it.
    socket.on('open', () => socket.send(JSON.stringify({ token: auth.authorization.slice('Bearer '.length), code })));
    socket.on('message', (data) => {
      const message = wire.RoomChannelMessage.parse(JSON.parse(String(data)));
      if (message.type === 'ready') resolve();
      else heard.push(message);
    });
    // This rejects the wait when the socket closes before "ready"; after that the promise is
    // settled and a close has no effect.
    socket.on('close', () => reject(new Error('the room channel closed')));
    socket.on('error', reject);
  });
  return { heard, close: () => socket.close() };
}

/** Rooms made by a user, read from the database itself. */
async function roomsMadeBy(databaseUrl: string, username: string): Promise<number> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    const r = await c.query<{ n: string }>('SELECT COUNT(*) AS n FROM rooms r JOIN users u ON u.id = r.created_by WHERE u.username = $1', [username]);
    // pg returns COUNT, a bigint, as a string, hence the conversion.
    return Number(r.rows[0]?.n ?? 0);
  } finally {
    await c.end();
  }
}

/**
 * Polls every 20 ms and throws after ms, so a condition that never comes true fails the test with
 * a clear error.
 */
const waitFor = async (check: () => boolean, ms = 5000) => {
  for (const until = Date.now() + ms; !check(); ) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

onPostgres('two processes on one PostgreSQL', () => {
  let database: { url: string; drop: () => Promise<void> };
  let a: Proc;
  let b: Proc;
  beforeAll(async () => {
    database = await createTestDatabase();
    [a, b] = await Promise.all([startServer(database.url), startServer(database.url)]);
  }, 60_000);
  afterAll(async () => {
    for (const p of [a, b]) {
      // exitCode stays null for a process ended by a signal, so signalCode is needed too to
      // recognise the one killed with SIGKILL.
      if (p && p.child.exitCode === null && p.child.signalCode === null) {
        p.child.kill('SIGTERM');
        // Waits for the exit so the server has let go of its connections before the database is
        // dropped.
        await p.exited;
      }
    }
    await database?.drop();
  });

  it('lets a user signed up on one read their data on the other', async () => {
    const ana = await session(a.base, 'ana_mp');
    const [movie] = (await get(a.base, '/api/Trending/', ana)) as { id: number }[];
    expect((await post(a.base, '/api/watchlist/add/', ana, { movie_id: movie.id })).status).toBe(200);
    const list = (await get(b.base, '/api/watchlist/', ana)) as { movie_id: number }[];
    expect(list.map((w) => w.movie_id)).toEqual([movie.id]);
  });

  it('announces one match to each of three members on two processes', async () => {
    const [ana, ben, cem] = await Promise.all(['ana_room', 'ben_room', 'cem_room'].map((n) => session(a.base, n)));
    const { code } = (await post(a.base, '/api/rooms/', ana, { shared_only: false })).json as { code: string };
    expect((await post(b.base, `/api/rooms/${code}/join/`, ben)).status).toBe(200);
    expect((await post(a.base, `/api/rooms/${code}/join/`, cem)).status).toBe(200);
    // ana listens on a, ben and cem on b, so whichever process makes the match, its notice also
    // has to reach the other one.
    const sockets = await Promise.all([channel(a.base, ana, code), channel(b.base, ben, code), channel(b.base, cem, code)]);
    const room = (await get(b.base, `/api/rooms/${code}/`, ana)) as { deck: { id: number }[] };
    const movie = room.deck[0].id;
    // The last two likes land on two processes at the same moment: exactly one of them makes the match.
    await post(a.base, `/api/rooms/${code}/swipes/`, ana, { movie_id: movie, liked: true });
    const answers = await Promise.all([
      post(a.base, `/api/rooms/${code}/swipes/`, ben, { movie_id: movie, liked: true }),
      post(b.base, `/api/rooms/${code}/swipes/`, cem, { movie_id: movie, liked: true }),
    ]);
    // Exactly one of the two answers may report the match: two would mean it was made twice, none
    // that it was lost.
    expect(answers.filter((r) => r.json.matched === true)).toHaveLength(1);
    const matches = (s: { heard: { type: string; movie?: { id: number } }[] }) => s.heard.filter((m) => m.type === 'match');
    await waitFor(() => sockets.every((s) => matches(s).length >= 1));
    // Leaves time for a second notice to arrive; without the pause a duplicate could slip in after
    // the check below.
    await new Promise((r) => setTimeout(r, 300));
    for (const s of sockets) expect(matches(s).map((m) => m.movie?.id)).toEqual([movie]);
    for (const s of sockets) s.close();
  });

  it('shares one rate-limit allowance between the processes', async () => {
    const check = (p: Proc, name: string) => fetch(`${p.base}/api/auth/check-username/?username=${name}`).then((r) => r.status);
    // LIMIT_USERNAME_CHECKS is 4 in both processes. The four checks alternate, two on each, and
    // use up the shared allowance.
    expect([await check(a, 'free_1'), await check(b, 'free_2'), await check(a, 'free_3'), await check(b, 'free_4')]).toEqual([200, 200, 200, 200]);
    // With separate counters these would be only the third check on each process and would still
    // pass with 200.
    expect([await check(a, 'free_5'), await check(b, 'free_6')]).toEqual([429, 429]);
  });

  it('applies a key sent to both processes at once exactly once, 50 times over', async () => {
    const ana = await session(a.base, 'ana_keys');
    for (let i = 0; i < 50; i++) {
      const key = `both-${i}`;
      // Both processes get the same key at the same time, so whichever comes second must return
      // the first one's answer instead of making another room.
      const [x, y] = await Promise.all([post(a.base, '/api/rooms/', ana, {}, key), post(b.base, '/api/rooms/', ana, {}, key)]);
      expect([x.status, y.status]).toEqual([200, 200]);
      expect(x.json).toEqual(y.json);
      // One request did the work and the other is marked as a replay; which is which may differ
      // from round to round.
      expect([x.replay, y.replay].filter(Boolean)).toHaveLength(1);
    }
    expect(await roomsMadeBy(database.url, 'ana_keys')).toBe(50);
  });

  it('keeps serving when one process is killed mid-burst; every change is there once', async () => {
    const ana = await session(b.base, 'ana_burst');
    const keys = Array.from({ length: 60 }, (_, i) => `burst-${i}`);
    const acked = new Map<string, string>();
    // All 60 requests start here without waiting for one another, even indexes to a and odd ones
    // to b. Each catches its own failure, so Promise.all below does not reject when a dies.
    const sends = keys.map(async (key, i) => {
      const target = i % 2 === 0 ? a : b;
      try {
        const res = await post(target.base, '/api/rooms/', ana, {}, key);
        if (res.status === 200) acked.set(key, String(res.json.code));
      } catch {
        // The killed process never answered this one.
      }
    });
    // Ten answers first, so the kill comes after some changes are acknowledged while others may
    // still be under way.
    await waitFor(() => acked.size >= 10);
    // SIGKILL cannot be handled, so the shutdown code in main.ts does not get to run.
    a.child.kill('SIGKILL');
    await Promise.all(sends);
    await a.exited;
    // The survivor answers every key: an acknowledged one with its stored answer, the rest applied once.
    const answers = new Map<string, string>();
    for (const key of keys) {
      const res = await post(b.base, '/api/rooms/', ana, {}, key);
      expect(res.status).toBe(200);
      answers.set(key, String(res.json.code));
      // An answer the client already received must not change, even if the process that gave it is
      // gone.
      if (acked.has(key)) expect(res.json.code).toBe(acked.get(key));
    }
    // 60 different codes show that no two keys share a room; the count below shows that no key
    // left a second one behind.
    expect(new Set(answers.values()).size).toBe(keys.length);
    expect(await roomsMadeBy(database.url, 'ana_burst')).toBe(keys.length);
    // Sent again, each key is a replay of the same answer.
    for (const key of keys.slice(0, 10)) {
      const res = await post(b.base, '/api/rooms/', ana, {}, key);
      expect(res.replay).toBe(true);
      expect(res.json.code).toBe(answers.get(key));
    }
  }, 60_000);
});
