// Scale-out, measured side by side in one run: 100 rooms of 4 members with the members spread over
// 2 processes on PostgreSQL against 1 process on SQLite (last like → every member holding "match"),
// and the deck row at 100 connections on 1 process on SQLite, 1 on PostgreSQL and 2 on PostgreSQL.
// PostgreSQL is BENCH_DATABASE_URL's server, or a throw-away cluster started here (scripts/pg-cluster.sh).
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import WebSocket from 'ws';

import { SERVER_DIR, SERVER_FROM_SOURCES, freePort, waitForHealth } from '../e2e/harness.mjs';
import { recordBench } from './record-node.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROOMS = 100;
const MEMBERS = 4;
const SWIPE_EVERY_MS = 400;
const likedByAll = (index) => index % 4 === 0;
const GIVE_UP_MS = 60_000;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 100;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * Expects ascending input; an empty list gives undefined, which round turns into NaN.
 */
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
/**
 * Rounds to the given number of decimals: round(1.256, 2) goes through 126 to 1.26.
 */
const round = (n, places = 1) => Math.round(n * 10 ** places) / 10 ** places;

/**
 * The caller's env is spread last, so it overrides the defaults; it is how main chooses between
 * the in-memory database and a PostgreSQL URL. Warnings go to the log level while stderr stays
 * visible in the benchmark's output.
 */
async function startServer(env) {
  const port = await freePort();
  const child = spawn(process.execPath, SERVER_FROM_SOURCES, {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DEV_AUTH: '1', LOG_LEVEL: 'warn', DAILY_PICK_HOUR: 'off', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForHealth(url, child, 60_000);
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        // A child ended by a signal has a null exitCode, so signalCode is checked too; otherwise
        // stop would wait for an 'exit' that has already happened.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * A null token leaves the authorization header out, as the session request needs. Non-2xx answers
 * throw with their body text, so a refused swipe ends the run.
 */
async function call(base, method, url, token, body) {
  const res = await fetch(`${base}/${url}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${url} → ${res.status} ${await res.text()}`);
  return res.json();
}
const session = async (base, username) => (await call(base, 'POST', 'dev/session', null, { username })).token;

/** The rooms scenario on these servers: member m of each room talks to servers[m % servers.length]. */
async function runRooms(servers, prefix) {
  const sockets = [];
  try {
    const rooms = [];
    for (let r = 0; r < ROOMS; r++) {
      // With two servers, members 0 and 2 use the first and members 1 and 3 the second, so a match
      // has to reach sockets held by both processes. With one server, all four use it.
      const at = (m) => servers[m % servers.length].url;
      const tokens = await Promise.all(Array.from({ length: MEMBERS }, (_, m) => session(at(m), `${prefix}_r${r}_m${m}`)));
      const { code } = await call(at(0), 'POST', 'api/rooms/', tokens[0], { shared_only: false });
      for (let m = 1; m < MEMBERS; m++) await call(at(m), 'POST', `api/rooms/${code}/join/`, tokens[m], {});
      const deck = (await call(at(0), 'GET', `api/rooms/${code}/`, tokens[0])).deck.map((d) => d.id);
      rooms.push({ code, tokens, deck, at, lastLikeAt: new Map(), received: new Map() });
    }
    // Waits for 'ready' on all sockets before the first swipe, so no member is still connecting
    // when a match is announced.
    await Promise.all(
      rooms.flatMap((room) =>
        room.tokens.map(
          (token, m) =>
            new Promise((resolve, reject) => {
              const ws = new WebSocket(`${room.at(m).replace(/^http/, 'ws')}/ws/rooms`);
              sockets.push(ws);
              ws.on('open', () => ws.send(JSON.stringify({ token, code: room.code })));
              ws.on('message', (data) => {
                const now = performance.now();
                const msg = JSON.parse(String(data));
                if (msg.type === 'ready') resolve();
                // Appends the arrival time to the movie's list; its length later tells complete,
                // missing and repeated announcements apart.
                if (msg.type === 'match') room.received.set(msg.movie.id, [...(room.received.get(msg.movie.id) ?? []), now]);
              });
              ws.on('error', reject);
            }),
        ),
      ),
    );
    await Promise.all(
      rooms.flatMap((room) =>
        room.tokens.map(async (token, m) => {
          await sleep(Math.random() * SWIPE_EVERY_MS);
          for (const [i, movieId] of room.deck.entries()) {
            const sentAt = performance.now();
            const { matched } = await call(room.at(m), 'POST', `api/rooms/${room.code}/swipes/`, token, { movie_id: movieId, liked: likedByAll(i) });
            // Stores the time from before the request, so the latency runs from sending the
            // deciding like, not from its answer.
            if (matched) room.lastLikeAt.set(movieId, sentAt);
            await sleep(SWIPE_EVERY_MS);
          }
        }),
      ),
    );
    // Looks at matches that a swipe answer reported and is satisfied by four or more arrivals, so
    // a repeated announcement does not prolong the wait.
    const complete = () => rooms.every((room) => [...room.lastLikeAt.keys()].every((id) => (room.received.get(id) ?? []).length >= MEMBERS));
    // Polls every 20 ms for up to a minute; after that, whatever has not arrived is counted as
    // missing below.
    for (const until = Date.now() + GIVE_UP_MS; !complete() && Date.now() < until; ) await sleep(20);
    const latencies = [];
    let missing = 0;
    let twice = 0;
    for (const room of rooms) {
      for (const [movieId, sentAt] of room.lastLikeAt) {
        const got = room.received.get(movieId) ?? [];
        if (got.length < MEMBERS) missing++;
        if (got.length > MEMBERS) twice++;
        // Measures up to the last member's arrival. With arrivals 8, 9, 11 and 30 ms after the
        // like, the match counts as 30 ms.
        if (got.length > 0) latencies.push(Math.max(...got) - sentAt);
      }
    }
    latencies.sort((a, b) => a - b);
    const expected = rooms.reduce((n, room) => n + room.deck.filter((_, i) => likedByAll(i)).length, 0);
    return {
      matchesExpected: expected,
      matchesMeasured: latencies.length,
      matchesMissingAnAnnouncement: missing,
      matchesAnnouncedTwice: twice,
      p50: round(percentile(latencies, 50)),
      p99: round(percentile(latencies, 99)),
    };
  } finally {
    // Closes the sockets but leaves the servers running: they belong to main, which uses them
    // again for the deck measurements.
    for (const ws of sockets) ws.terminate();
  }
}

function load(url, headers, connections) {
  return new Promise((resolve, reject) => {
    autocannon({ url, headers, connections, duration: DURATION_S }, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

/** The deck row at 100 connections, shared evenly by the servers: requests a second in all. */
async function runDeck(servers, prefix) {
  // One session serves all the servers given, which works for several processes because main
  // points them at the same database. The prefix gives each deck run its own user.
  const token = await session(servers[0].url, `${prefix}_deck`);
  const headers = { authorization: `Bearer ${token}` };
  // Two servers get 50 connections each. The division rounds down, so three would get 33 each, 99
  // in all.
  const per = Math.floor(CONNECTIONS / servers.length);
  const results = await Promise.all(servers.map((s) => load(`${s.url}/api/TinderMovies/`, headers, per)));
  // Adds connection errors and non-2xx answers over all servers, so a high rate made of refusals
  // shows up beside the request figure.
  const errors = results.reduce((n, r) => n + r.errors + r.non2xx, 0);
  return { requestsPerSecond: Math.round(results.reduce((n, r) => n + r.requests.average, 0)), errors };
}

/** A PostgreSQL server to measure on: the given one, or a throw-away cluster. */
function postgresServer() {
  // A server given from outside is not ours to shut down, so its stop does nothing.
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: () => {} };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-bench-pg-'));
  // Picks a port from 20000 to 39999. The script's standard output, trimmed, is taken as the
  // connection URL, so it must print nothing else there.
  const port = 20000 + Math.floor(Math.random() * 20000);
  const script = path.join(ROOT, 'scripts', 'pg-cluster.sh');
  const url = execFileSync(script, ['start', dir, String(port)], { encoding: 'utf8' }).trim();
  return { url, stop: () => execFileSync(script, ['stop', dir]) };
}

async function freshDatabase(serverUrl, name) {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  // A database name cannot be a query parameter, so it is spliced in unquoted and must be a plain
  // identifier, as main's zentaro_bench_ plus process id is. FORCE ends sessions still connected
  // to an old database of that name.
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(serverUrl);
  // Swaps just the database name, keeping the host, credentials and options of the given URL.
  u.pathname = `/${name}`;
  return u.toString();
}

async function main() {
  // Declared outside the try so the later cleanup can reach it. When no PostgreSQL can be had, the
  // run records itself as skipped and returns normally, without a failing exit code.
  let pgServer;
  try {
    pgServer = postgresServer();
  } catch (e) {
    console.warn('[bench] scale-out skipped: no PostgreSQL (set BENCH_DATABASE_URL, or run as root or postgres):', e.message);
    recordBench('scale-out', { skipped: 'no PostgreSQL server' });
    return;
  }
  const started = [];
  // Remembers each server once it is healthy, so the finally block can stop them all.
  const start = async (env) => {
    const s = await startServer(env);
    started.push(s);
    return s;
  };
  try {
    const sqlite = await start({ DATABASE: ':memory:' });
    const dbUrl = await freshDatabase(pgServer.url, `zentaro_bench_${process.pid}`);
    // Two processes started together: one migrates, the other waits on the lock.
    const [pgA, pgB] = await Promise.all([start({ DATABASE_URL: dbUrl }), start({ DATABASE_URL: dbUrl })]);

    // The scenarios run one after another so that their loads do not compete, though all three
    // servers stay up throughout.
    const roomsSqlite = await runRooms([sqlite], 'sq');
    const roomsPg2 = await runRooms([pgA, pgB], 'pg2');
    const deckSqlite = await runDeck([sqlite], 'sq');
    const deckPg1 = await runDeck([pgA], 'pg1');
    const deckPg2 = await runDeck([pgA, pgB], 'pg2');

    // Ratios compare this run's own figures: a p99 of 30 ms on PostgreSQL against 20 ms on SQLite
    // gives 1.5, right at the goal.
    const figures = {
      rooms: ROOMS,
      membersPerRoom: MEMBERS,
      roomsOnSqlite1: roomsSqlite,
      roomsOnPostgres2: roomsPg2,
      roomMatchP99Ratio: round(roomsPg2.p99 / roomsSqlite.p99, 2),
      deckConnections: CONNECTIONS,
      deckSeconds: DURATION_S,
      deckRpsSqlite1: deckSqlite,
      deckRpsPostgres1: deckPg1,
      deckRpsPostgres2: deckPg2,
      deckPostgres2OverPostgres1: round(deckPg2.requestsPerSecond / deckPg1.requestsPerSecond, 2),
      deckPostgres1OverSqlite1: round(deckPg1.requestsPerSecond / deckSqlite.requestsPerSecond, 2),
      cpus: os.cpus().length,
      loadAverage: round(os.loadavg()[0], 2),
      goals: {
        roomMatchP99Ratio: '<= 1.5 (2 processes on PostgreSQL against 1 on SQLite)',
        deckPostgres2OverPostgres1: '>= 1.6',
        deckPostgres1OverSqlite1: 'reported',
      },
    };
    console.log('[bench] scale-out:', JSON.stringify(figures, null, 2));
    recordBench('scale-out', figures);
    // Lost or repeated announcements across the two processes fail the run; the ratio goals are
    // recorded without affecting the exit code.
    if (roomsPg2.matchesMissingAnAnnouncement > 0 || roomsPg2.matchesAnnouncedTwice > 0) process.exitCode = 1;
  } finally {
    // The servers stop before the PostgreSQL cluster they are connected to, so none loses its
    // database while still running.
    for (const s of started) await s.stop();
    pgServer.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
