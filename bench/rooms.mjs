// 100 rooms of 4 members each, every member a WebSocket client on loopback swiping the room's whole
// deck at a phone's pace: how long from the last like of a movie to every member holding its "match",
// and what the server holds in memory at the end.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

import { SERVER_DIR, SERVER_FROM_SOURCES, freePort, waitForHealth } from '../e2e/harness.mjs';
import { recordBench } from './record-node.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROOMS = 100;
const MEMBERS = 4;
/** A member swipes a card every this many ms, each starting at a random offset. */
const SWIPE_EVERY_MS = 400;
/** Movies at these deck places are liked by every member, so each room makes 5 matches. */
const likedByAll = (index) => index % 4 === 0;
const GIVE_UP_MS = 120_000;

/**
 * Resident memory in kB from Linux's /proc; NaN when the line is absent, which then carries
 * through the arithmetic.
 */
const rssKb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * Nearest rank on a list that must already be in ascending order: for 5 values, p50 gives
 * ceil(2.5) = 3, so index 2.
 */
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/**
 * Starts a server with an in-memory database, so each run begins empty. Its stdout and stderr
 * share one log file, which swipeHandlingMs reads back later for the server's own timings.
 */
async function startServer() {
  const port = await freePort();
  const logFile = path.join(ROOT, 'bench', 'results', `rooms-server-${port}.log`);
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  const out = fs.openSync(logFile, 'w');
  const child = spawn(process.execPath, SERVER_FROM_SOURCES, {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE: ':memory:', DEV_AUTH: '1', LOG_LEVEL: 'info' },
    stdio: ['ignore', out, out],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForHealth(url, child, 60_000);
  return {
    url,
    pid: child.pid,
    /** The server's own time per swipe request, from fastify's request log. */
    swipeHandlingMs: () => {
      // A request's log lines are joined by reqId: the line carrying the URL marks the id as a
      // swipe, and a later line with the same id supplies responseTime. This relies on the URL
      // line coming first.
      const swipeIds = new Set();
      const times = [];
      for (const line of fs.readFileSync(logFile, 'utf8').split('\n')) {
        // Skips plain text, such as stderr output, that shares the file with the JSON log.
        if (!line.startsWith('{')) continue;
        const entry = JSON.parse(line);
        if (entry.req?.url?.endsWith('/swipes/')) swipeIds.add(entry.reqId);
        else if (entry.responseTime !== undefined && swipeIds.has(entry.reqId)) times.push(entry.responseTime);
      }
      return times.sort((a, b) => a - b);
    },
    stop: () =>
      new Promise((resolve) => {
        // A child that has already exited emits no further 'exit', so waiting for one would hang.
        // Otherwise the listener is attached before the signal goes out.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function main() {
  const server = await startServer();
  const call = async (method, url, token, body) => {
    const res = await fetch(`${server.url}/${url}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (!res.ok) throw new Error(`${method} ${url} → ${res.status} ${await res.text()}`);
    return res.json();
  };
  const sockets = [];
  try {
    // Taken before any session or room exists, as the baseline for the reading at the end.
    const rssIdleKb = rssKb(server.pid);
    const session = async (username) => {
      const res = await fetch(`${server.url}/dev/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username }) });
      return (await res.json()).token;
    };

    // Rooms and members.
    const rooms = [];
    for (let r = 0; r < ROOMS; r++) {
      const tokens = await Promise.all(Array.from({ length: MEMBERS }, (_, m) => session(`bench_r${r}_m${m}`)));
      // The first member opens the room and the others join one after another with its code; the
      // deck is read once and used for all four.
      const { code } = await call('POST', 'api/rooms/', tokens[0], {});
      for (const t of tokens.slice(1)) await call('POST', `api/rooms/${code}/join/`, t, {});
      const deck = (await call('GET', `api/rooms/${code}/`, tokens[0])).deck.map((m) => m.id);
      rooms.push({ code, tokens, deck, likeSentAt: new Map(), lastLikeAt: new Map(), received: new Map() });
    }

    // Every member on the channel, "ready" before anyone swipes.
    const wsUrl = `${server.url.replace(/^http/, 'ws')}/ws/rooms`;
    // Each promise resolves on its socket's 'ready' message, so swiping starts when all 400
    // members are listening. A socket error before that rejects and ends the run.
    await Promise.all(
      rooms.flatMap((room) =>
        room.tokens.map(
          (token) =>
            new Promise((resolve, reject) => {
              const ws = new WebSocket(wsUrl);
              // Registered at once, so the finally block can close it even if connecting fails.
              sockets.push(ws);
              ws.on('open', () => ws.send(JSON.stringify({ token, code: room.code })));
              ws.on('message', (data) => {
                // The clock is read before parsing, which keeps this client's JSON work out of the
                // latency.
                const now = performance.now();
                const m = JSON.parse(String(data));
                if (m.type === 'ready') resolve();
                if (m.type === 'match') {
                  // Arrival times are collected per movie: four entries mean each announcement
                  // came once, more mean a repeat, fewer a loss.
                  const got = room.received.get(m.movie.id) ?? [];
                  got.push(now);
                  room.received.set(m.movie.id, got);
                }
              });
              ws.on('error', reject);
            }),
        ),
      ),
    );

    // Everyone swipes the deck at a phone's pace.
    const answerMs = [];
    const started = performance.now();
    await Promise.all(
      rooms.flatMap((room) =>
        room.tokens.map(async (token) => {
          // The random offset spreads the 400 members over one swipe interval instead of sending
          // their first swipes in one burst.
          await sleep(Math.random() * SWIPE_EVERY_MS);
          for (const [i, movieId] of room.deck.entries()) {
            const liked = likedByAll(i);
            const sentAt = performance.now();
            const { matched } = await call('POST', `api/rooms/${room.code}/swipes/`, token, { movie_id: movieId, liked });
            answerMs.push(performance.now() - sentAt);
            // The swipe answered with matched counts as the last like. Its time was taken before
            // the request left, so the latency includes the swipe's own trip to the server.
            if (matched) room.lastLikeAt.set(movieId, sentAt);
            await sleep(SWIPE_EVERY_MS);
          }
        }),
      ),
    );
    const swipeSeconds = (performance.now() - started) / 1000;

    // Wait for the last announcements to land.
    const expected = rooms.reduce((n, room) => n + room.deck.filter((_, i) => likedByAll(i)).length, 0);
    // Bounds the wait, so a lost announcement ends up in the figures instead of hanging the run.
    const deadline = Date.now() + GIVE_UP_MS;
    const complete = () => rooms.every((room) => [...room.lastLikeAt.keys()].every((id) => (room.received.get(id) ?? []).length === MEMBERS));
    while (!complete() && Date.now() < deadline) await sleep(20);

    const latencies = [];
    let duplicates = 0;
    let missing = 0;
    for (const room of rooms) {
      for (const [movieId, sentAt] of room.lastLikeAt) {
        const got = room.received.get(movieId) ?? [];
        if (got.length < MEMBERS) missing += 1;
        if (got.length > MEMBERS) duplicates += 1;
        // The slowest arrival counts: a like sent at 1000 ms and received at 1012, 1013, 1015 and
        // 1020 gives 20 ms. A match that reached just some members still adds a latency, besides
        // counting as missing.
        if (got.length > 0) latencies.push(Math.max(...got) - sentAt);
      }
    }
    latencies.sort((a, b) => a - b);
    answerMs.sort((a, b) => a - b);
    // Read while the sockets are still open, so it includes what the server holds for connected
    // members. Dividing kB by 102.4, rounding, then dividing by 10 gives MB with one decimal:
    // 153,600 kB becomes 150.
    const rssEndKb = rssKb(server.pid);
    const figures = {
      rooms: ROOMS,
      membersPerRoom: MEMBERS,
      swipesSent: ROOMS * MEMBERS * (rooms[0]?.deck.length ?? 0),
      swipeEveryMs: SWIPE_EVERY_MS,
      swipeSeconds: Math.round(swipeSeconds * 10) / 10,
      matchesExpected: expected,
      matchesMeasured: latencies.length,
      matchesMissingAnAnnouncement: missing,
      matchesAnnouncedTwice: duplicates,
      lastLikeToEveryMemberMs: {
        p50: Math.round(percentile(latencies, 50) * 10) / 10,
        p99: Math.round(percentile(latencies, 99) * 10) / 10,
        max: Math.round(latencies[latencies.length - 1] * 10) / 10,
      },
      // The REST answer alone, for comparison: most of the time above is the swipe request itself.
      swipeAnswerMs: { p50: Math.round(percentile(answerMs, 50) * 10) / 10, p99: Math.round(percentile(answerMs, 99) * 10) / 10 },
      serverHandlingMs: (() => {
        const own = server.swipeHandlingMs();
        return { p50: Math.round(percentile(own, 50) * 100) / 100, p99: Math.round(percentile(own, 99) * 100) / 100 };
      })(),
      loadAverage: os.loadavg()[0],
      serverRssIdleMb: Math.round(rssIdleKb / 102.4) / 10,
      serverRssEndMb: Math.round(rssEndKb / 102.4) / 10,
      channelClients: sockets.length,
      goals: { 'lastLikeToEveryMemberMs.p99': '<= 100' },
    };
    console.log('[bench] rooms:', JSON.stringify(figures, null, 2));
    recordBench('rooms', figures);
    // The length check also catches a match that no swipe answer reported, which the other two
    // counters cannot see. The figures are already recorded by then, and the latency goal does not
    // affect the exit code.
    if (missing > 0 || duplicates > 0 || latencies.length !== expected) process.exitCode = 1;
  } finally {
    // Drops the connections without a closing handshake before the server is asked to stop, on
    // success and on failure alike.
    for (const ws of sockets) ws.terminate();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
