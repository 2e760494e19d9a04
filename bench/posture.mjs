// The backend's production posture under the loads an outside probe used, side by side in one run:
// replays of one keyed change (error lines and log bytes), the watchlist row's p99 while one client
// floods new 1000×1000 placeholders against its p99 idle, and a health check during ten parallel
// 50,000-line imports. Figures go to bench/results.json under "backend-posture".
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';

import { ARTIFACTS, freePort, startBackend } from '../e2e/harness.mjs';
import { recordBench } from './record-node.mjs';

const WINDOW_S = Number(process.env.BENCH_SECONDS ?? 3);
const FLOOD = 150;
const FLOOD_ROUNDS = 3;
const IMPORTS = 10;
const IMPORT_LINES = 50_000;

function load(opts) {
  return new Promise((resolve, reject) => autocannon(opts, (err, r) => (err ? reject(err) : resolve(r))));
}

/**
 * Throws on a non-2xx answer, so a failed setup call ends the scenario instead of skewing its
 * figures. Headers given by the caller override the JSON content type.
 */
async function api(base, method, url, body, headers = {}) {
  const res = await fetch(`${base}${url}`, { method, headers: { 'content-type': 'application/json', ...headers }, body: body ? JSON.stringify(body) : undefined });
  if (!res.ok) throw new Error(`${method} ${url} → ${res.status}`);
  return res.json();
}

/** One GET from a chosen loopback address (the limits count per address), answering its time in ms. */
function timedGet(base, pathname, localAddress = '127.0.0.1') {
  const url = new URL(base);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // With agent: false each request opens its own connection, so the time includes connecting.
    const req = http.get({ host: url.hostname, port: url.port, path: pathname, localAddress, agent: false }, (res) => {
      // The body has to be consumed, or 'end' would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - started }));
    });
    req.on('error', reject);
  });
}

/**
 * Nearest-rank percentile on a sorted copy. For 150 values and p = 99, ceil(148.5) is 149, so it
 * returns index 148, the second largest. An empty list gives undefined.
 */
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const round1 = (n) => Math.round(n * 10) / 10;
/**
 * Reads resident memory from Linux's /proc and turns kB into whole MB; null when the VmRSS line is
 * absent.
 */
const rssMb = (pid) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : null;
};

/**
 * Gives each scenario its own backend and log file. The await in the return matters: without it
 * the finally block would stop the backend while the scenario was still running.
 */
async function withBackend(label, extraEnv, fn) {
  const backend = await startBackend({
    port: await freePort(),
    logFile: path.join(ARTIFACTS, `bench-posture-${label}.log`),
    extraEnv: { LOG_LEVEL: 'info', ...extraEnv },
  });
  try {
    return await fn(backend);
  } finally {
    await backend.stop();
  }
}

async function signIn(base, username) {
  const { token } = await api(base, 'POST', '/dev/session', { username });
  return { authorization: `Bearer ${token}` };
}

async function replays() {
  return withBackend('replays', {}, async (backend) => {
    const headers = await signIn(backend.url, 'bench_replays');
    const [movie] = await api(backend.url, 'GET', '/api/Trending/', undefined, headers);
    const body = JSON.stringify({ movie_id: movie.id, liked: true });
    const keyed = { ...headers, 'content-type': 'application/json', 'idempotency-key': 'bench-replayed' };
    // The first use of the key happens here, before the log size is taken, so the load that
    // follows consists of repeats with the same key and body.
    await api(backend.url, 'POST', '/api/swipes/', { movie_id: movie.id, liked: true }, { 'idempotency-key': 'bench-replayed', ...headers });
    const logBefore = fs.statSync(backend.logFile).size;
    const r = await load({ url: `${backend.url}/api/swipes/`, method: 'POST', headers: keyed, body, connections: 20, duration: 5 });
    // Leaves the server a moment to write its last log lines before the file is read.
    await new Promise((res) => setTimeout(res, 300));
    const written = fs.readFileSync(backend.logFile, 'utf8').slice(logBefore);
    // Each new line must be JSON; a line of plain text would throw and fail the scenario.
    const lines = written.split('\n').filter(Boolean).map((l) => JSON.parse(l));
    // The divisor is at least 1, so a run without a single 2xx answer still yields finite numbers.
    return {
      replays: r['2xx'],
      non2xx: r.non2xx,
      errorLevelLines: lines.filter((l) => l.level >= 50).length,
      logBytesPerReplay: round1((fs.statSync(backend.logFile).size - logBefore) / Math.max(1, r['2xx'])),
      logLinesPerReplayAtInfo: round1(lines.length / Math.max(1, r['2xx'])),
    };
  });
}

/**
 * The render limit is set to 150 × 3 × 2 = 900, twice the 450 placeholders the three rounds ask
 * for, so the flood measures drawing rather than refusals.
 */
async function placeholderFlood() {
  // Every placeholder of the flood is within its client's budget, as in the probe.
  return withBackend('flood', { LIMIT_PLACEHOLDER_RENDERS: String(FLOOD * FLOOD_ROUNDS * 2), LIMIT_IMAGES: '100000' }, async (backend) => {
    const headers = await signIn(backend.url, 'bench_flood');
    const trending = await api(backend.url, 'GET', '/api/Trending/', undefined, headers);
    // Puts up to 20 movies on the list, so the measured row has content to read.
    for (const m of trending.slice(0, 20)) await api(backend.url, 'POST', '/api/watchlist/add/', { movie_id: m.id }, headers);
    const watchlist = () => load({ url: `${backend.url}/api/watchlist/`, headers, connections: 10, duration: WINDOW_S });
    await watchlist(); // warm-up, unrecorded
    const rounds = [];
    for (let round = 0; round < FLOOD_ROUNDS; round++) {
      const idle = await watchlist();
      // One client (its own loopback address) asks for FLOOD new placeholders, spread over the window.
      const gapMs = (WINDOW_S * 1000) / FLOOD;
      // Started but not awaited, so it overlaps the busy measurement below. With the default
      // 3-second window the gap is 3000 / 150 = 20 ms.
      const flood = (async () => {
        const answers = [];
        for (let i = 0; i < FLOOD; i++) {
          // Round and index make each text, and so each URL, new. The promise is stored rather
          // than awaited, so a slow drawing does not hold back the next request.
          answers.push(timedGet(backend.url, `/placeholder/1000x1000?text=Flood+${round}+${i}`, '127.0.0.2'));
          await new Promise((res) => setTimeout(res, gapMs));
        }
        return Promise.all(answers);
      })();
      const busy = await watchlist();
      // Waits for the flood's stragglers, so they do not run into the next round's idle
      // measurement.
      const drawn = await flood;
      rounds.push({
        idleP99Ms: idle.latency.p99,
        floodP99Ms: busy.latency.p99,
        ratio: round1(busy.latency.p99 / Math.max(1, idle.latency.p99)),
        placeholders200: drawn.filter((d) => d.status === 200).length,
        placeholderP99Ms: round1(percentile(drawn.map((d) => d.ms), 99)),
      });
    }
    // Sorting by ratio puts the median round in the middle; the recorded rounds are therefore in
    // order of ratio, not of time.
    rounds.sort((a, b) => a.ratio - b.ratio);
    return { median: rounds[Math.floor(rounds.length / 2)], rounds };
  });
}

async function imports() {
  return withBackend('imports', {}, async (backend) => {
    const probe = await signIn(backend.url, 'bench_import_0');
    const movies = await api(backend.url, 'GET', '/api/Trending/', undefined, probe);
    const lines = ['Date,Name,Year,Letterboxd URI,Rating'];
    for (let i = 0; i < IMPORT_LINES; i++) {
      const m = movies[i % movies.length];
      lines.push(`2024-01-01,"${m.title}",${m.release_date.slice(0, 4)},,${(i % 5) + 1}`);
    }
    const content = lines.join('\n');
    const sessions = [];
    for (let i = 0; i < IMPORTS; i++) sessions.push(await signIn(backend.url, `bench_import_${i}`));
    const rssBefore = rssMb(backend.pid);
    let running = true;
    const health = [];
    // Sends one health check at a time, the next 10 ms after the last answer, until the flag
    // drops. A stalled server thus shows as a few long samples rather than many.
    const pinging = (async () => {
      while (running) {
        health.push((await timedGet(backend.url, '/api/health/')).ms);
        await new Promise((res) => setTimeout(res, 10));
      }
    })();
    const started = performance.now();
    const answers = await Promise.all(
      sessions.map((h) => fetch(`${backend.url}/api/import/`, { method: 'POST', headers: { ...h, 'content-type': 'application/json' }, body: JSON.stringify({ format: 'letterboxd-ratings', content }) })),
    );
    const allMs = performance.now() - started;
    // A single reading once all answers are in, reported as rssAfterMb; memory during the imports
    // is not sampled.
    const rssPeak = rssMb(backend.pid);
    running = false;
    // Lets the check in flight finish, so its time is among the samples and no request is left
    // open when the backend stops.
    await pinging;
    return {
      imports: IMPORTS,
      linesEach: IMPORT_LINES,
      bytesEach: content.length,
      statuses: answers.map((a) => a.status),
      allDoneMs: Math.round(allMs),
      healthChecks: health.length,
      healthP99Ms: round1(percentile(health, 99)),
      healthMaxMs: round1(Math.max(...health)),
      rssBeforeMb: rssBefore,
      rssAfterMb: rssPeak,
    };
  });
}

export async function benchPosture() {
  console.log('[bench] posture: replays of one keyed change');
  const replayFigures = await replays();
  console.log('[bench] posture: placeholder flood against the watchlist row');
  const flood = await placeholderFlood();
  console.log('[bench] posture: ten parallel imports against a health check');
  const importFigures = await imports();
  // Covers the error lines and the median flood ratio; import times and statuses are recorded
  // without deciding the result. A missed goal returns false and does not throw.
  const met = replayFigures.errorLevelLines === 0 && flood.median.ratio <= 3;
  recordBench('backend-posture', {
    windowSeconds: WINDOW_S,
    cpus: os.cpus().length,
    loadAverageAtEnd: os.loadavg().map((l) => Math.round(l * 10) / 10),
    replays: replayFigures,
    placeholderFlood: { placeholders: FLOOD, size: '1000x1000', ...flood },
    imports: importFigures,
    goals: { replayErrorLines: '0', floodOverIdleWatchlistP99: '<= 3' },
    met,
  });
  console.log('[bench] posture:', JSON.stringify({ replays: replayFigures, flood: flood.median, imports: importFigures }), met ? 'goals met' : 'goals NOT met');
  return met;
}

// Runs the scenarios when the file is started directly; an import, as in bench/run.mjs, just gets
// the function.
if (import.meta.url === `file://${process.argv[1]}`) {
  benchPosture().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
