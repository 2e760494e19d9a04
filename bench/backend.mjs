// The backend's catalogue rows under load, with autocannon: the deck, the watchlist, trending and
// search, at the seed catalogue and with SEED_MOVIES=50000, in one run. 100 connections for 10 s
// per row, and the deck against the watchlist at 50 connections (three rounds in turns, the median kept). Figures go to bench/results.json
// under "backend-rows", with the goals as ratios: the deck's p99 at most twice the watchlist's, and
// at 50,000 movies at most 1.5 times its own at the seed catalogue.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';

import { ARTIFACTS, freePort, startBackend } from '../e2e/harness.mjs';
import { recordBench } from './record-node.mjs';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const CATALOGUES = [
  ['seed', 0],
  ['50k', 50000],
];
const SEARCH = 'empire';
const ROUNDS_AT_50 = 3;

function load(url, headers, connections, duration = DURATION_S) {
  return new Promise((resolve, reject) => {
    autocannon({ url, headers, connections, duration }, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

const figures = (r) => ({
  requestsPerSecond: Math.round(r.requests.average),
  p50Ms: r.latency.p50,
  p99Ms: r.latency.p99,
  non2xx: r.non2xx,
  errors: r.errors,
});

async function api(base, method, url, body, headers = {}) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${url} → ${res.status}`);
  return res.json();
}

async function measure(label, seedMovies, dir) {
  const port = await freePort();
  const started = Date.now();
  const backend = await startBackend({
    port,
    logFile: path.join(ARTIFACTS, `bench-backend-${label}.log`),
    database: path.join(dir, `${label}.db`),
    extraEnv: { SEED_MOVIES: String(seedMovies), LOG_LEVEL: 'warn', CHECK_ANSWERS: '0' },
  });
  const startMs = Date.now() - started;
  try {
    const { token } = await api(backend.url, 'POST', '/dev/session', { username: `bench_${label}` });
    const headers = { authorization: `Bearer ${token}` };
    // A watchlist as long as a deck, so the two answers are of a size.
    const trending = await api(backend.url, 'GET', '/api/Trending/', undefined, headers);
    for (const m of trending) await api(backend.url, 'POST', '/api/watchlist/add/', { movie_id: m.id }, headers);

    const rows = {
      deck: '/api/TinderMovies/',
      watchlist: '/api/watchlist/',
      trending: '/api/Trending/',
      search: `/api/searchMovie/${encodeURIComponent(SEARCH)}`,
    };
    // Warm up first (compiled code, prepared statements, page cache), unrecorded.
    for (const url of Object.values(rows)) await load(`${backend.url}${url}`, headers, 50, 2);
    const out = { startMs, at100: {}, at50: {} };
    for (const [name, url] of Object.entries(rows)) {
      console.log(`[bench] ${label}: ${name}, 100 connections, ${DURATION_S} s`);
      out.at100[name] = figures(await load(`${backend.url}${url}`, headers, 100));
    }
    // The comparison the goals name, taken in turns so that a burst of other work on the machine
    // falls on both rows alike; the round with the median deck p99 is the one recorded.
    const rounds = [];
    for (let round = 0; round < ROUNDS_AT_50; round++) {
      const pair = {};
      for (const name of ['deck', 'watchlist']) {
        console.log(`[bench] ${label}: ${name}, 50 connections, ${DURATION_S} s (round ${round + 1} of ${ROUNDS_AT_50})`);
        pair[name] = figures(await load(`${backend.url}${rows[name]}`, headers, 50));
      }
      rounds.push(pair);
    }
    rounds.sort((a, b) => a.deck.p99Ms / a.watchlist.p99Ms - b.deck.p99Ms / b.watchlist.p99Ms);
    out.at50 = rounds[Math.floor(rounds.length / 2)];
    out.at50Rounds = rounds.map((r) => ({ deckP99Ms: r.deck.p99Ms, watchlistP99Ms: r.watchlist.p99Ms }));
    return out;
  } finally {
    await backend.stop();
  }
}

const ratio = (a, b) => Math.round((a / b) * 100) / 100;

export async function benchBackend() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-bench-'));
  try {
    const results = {};
    for (const [label, n] of CATALOGUES) results[label] = await measure(label, n, dir);
    const { seed, '50k': big } = results;
    const ratios = {
      deckOverWatchlistP99At50Seed: ratio(seed.at50.deck.p99Ms, seed.at50.watchlist.p99Ms),
      deckOverWatchlistP99At50Big: ratio(big.at50.deck.p99Ms, big.at50.watchlist.p99Ms),
      deckBigOverSeedP99At50: ratio(big.at50.deck.p99Ms, seed.at50.deck.p99Ms),
      deckOverWatchlistP99At100Seed: ratio(seed.at100.deck.p99Ms, seed.at100.watchlist.p99Ms),
      deckOverWatchlistP99At100Big: ratio(big.at100.deck.p99Ms, big.at100.watchlist.p99Ms),
      deckBigOverSeedP99At100: ratio(big.at100.deck.p99Ms, seed.at100.deck.p99Ms),
      trendingBigOverSeedP99At100: ratio(big.at100.trending.p99Ms, seed.at100.trending.p99Ms),
      searchBigOverSeedP99At100: ratio(big.at100.search.p99Ms, seed.at100.search.p99Ms),
    };
    const goals = {
      deckOverWatchlistP99At50Seed: '<= 2',
      deckOverWatchlistP99At50Big: '<= 2',
      deckBigOverSeedP99At50: '<= 1.5',
    };
    const met =
      ratios.deckOverWatchlistP99At50Seed <= 2 && ratios.deckOverWatchlistP99At50Big <= 2 && ratios.deckBigOverSeedP99At50 <= 1.5;
    recordBench('backend-rows', {
      durationSeconds: DURATION_S,
      searchQuery: SEARCH,
      cpus: os.cpus().length,
      loadAverageAtEnd: os.loadavg().map((l) => Math.round(l * 10) / 10),
      catalogues: { seed: 'seed only', '50k': 'seed + SEED_MOVIES=50000' },
      results,
      ratios,
      goals,
      met,
    });
    console.log('[bench] backend rows:', JSON.stringify(ratios), met ? 'goals met' : 'goals NOT met');
    return met;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchBackend().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
