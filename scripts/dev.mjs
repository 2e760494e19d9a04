// `npm run dev`: the stand-in backend on port 8000 (development sign-in, a file database under
// server/data/) and the app's web build on port 8081, both stopped together on Ctrl-C. A backend
// that exits (a crash, a failed start) is started again on the same database, so the app keeps
// its web server and the developer keeps the page; its last output says why it stopped.
//   npm run dev             Metro dev server (reloads on change)
//   npm run dev -- --export a one-off web export served as static files (no Metro watcher)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ROOT, SERVER_DIR, SERVER_FROM_SOURCES, appEnvFor, buildWebExport, serveStatic, waitForHealth } from '../e2e/harness.mjs';

const API_PORT = Number(process.env.PORT ?? 8000);
const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);
const useExport = process.argv.includes('--export');

const children = [];
let stopping = false;

function prefixed(stream, label) {
  let rest = '';
  stream.on('data', (chunk) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) process.stdout.write(`${label} ${line}\n`);
  });
}

/** The last lines a child printed, to say why it stopped. */
function tail(stream, lines = 12) {
  const kept = [];
  stream.on('data', (chunk) => {
    kept.push(...chunk.toString().split('\n').filter((l) => l.trim() !== ''));
    kept.splice(0, Math.max(0, kept.length - lines));
  });
  return kept;
}

/** Starts a child; `onExit(code, signal, lastLines)` hears it stop unless Ctrl-C stopped it. */
function start(label, cmd, args, env, onExit, cwd = ROOT) {
  const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  prefixed(child.stdout, label);
  prefixed(child.stderr, label);
  const last = tail(child.stderr);
  child.on('exit', (code, signal) => {
    children.splice(children.indexOf(child), 1);
    if (!stopping) onExit(code, signal, last);
  });
  children.push(child);
  return child;
}

const stopAll = (label) => (code, signal) => {
  console.log(`${label} exited (${signal ?? code}); stopping the rest`);
  stop(1);
};

// Restarts back off while the backend keeps failing fast (a port in use, a broken database), so
// a start-up fault does not spin; a run that lasted a while starts the delay over.
const RESTART_DELAYS_MS = [500, 1000, 2000, 5000, 10000];

// A wrapper (tsx, npm) passes a signal that ended the server on as 128 + its number.
const signalName = (n) => Object.entries(os.constants.signals).find(([, v]) => v === n)?.[0] ?? `signal ${n}`;
const STEADY_RUN_MS = 30000;

function startBackend(env, attempt = 0) {
  const startedAt = Date.now();
  return start('[server]', process.execPath, SERVER_FROM_SOURCES, env, (code, signal, last) => {
    const why = signal ? `killed by ${signal}` : code > 128 ? `exit code ${code}: killed by ${signalName(code - 128)}` : `exit code ${code}`;
    const failures = Date.now() - startedAt > STEADY_RUN_MS ? 1 : attempt + 1;
    const delay = RESTART_DELAYS_MS[Math.min(failures - 1, RESTART_DELAYS_MS.length - 1)];
    console.log(`[dev] the backend stopped (${why}); the web server stays up`);
    if (last.length > 0) console.log(`[dev] its last error output:\n${last.map((l) => `[dev]   ${l}`).join('\n')}`);
    console.log(`[dev] starting the backend again in ${delay / 1000} s`);
    setTimeout(() => {
      if (!stopping) startBackend(env, failures);
    }, delay).unref();
  }, SERVER_DIR);
}

function stop(code = 0) {
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
  setTimeout(() => process.exit(code), 500).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

async function main() {
  const dataDir = path.join(ROOT, 'server', 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  const apiUrl = `http://127.0.0.1:${API_PORT}`;
  const server = startBackend({
    PORT: String(API_PORT),
    HOST: '127.0.0.1',
    DATABASE: path.join(dataDir, 'zentaro.db'),
    DEV_AUTH: '1',
  });
  await waitForHealth(apiUrl, server, 30000);

  let appUrl = `http://localhost:${WEB_PORT}`;
  if (useExport) {
    // Development keeps the app's own intervals (notifications every 60 s); only the journeys shorten them.
    await buildWebExport(API_PORT, path.join(ROOT, 'dist', 'web-dev'), appEnvFor(API_PORT));
    const web = await serveStatic(path.join(ROOT, 'dist', 'web-dev'), WEB_PORT);
    appUrl = web.url;
  } else {
    start('[web]', path.join(ROOT, 'node_modules', '.bin', 'expo'), ['start', '--web', '--port', String(WEB_PORT), '--host', 'localhost'], {
      ...appEnvFor(API_PORT),
      BROWSER: 'none',
      // Expo would otherwise rewrite tsconfig.json on start.
      EXPO_NO_TYPESCRIPT_SETUP: '1',
      EXPO_NO_TELEMETRY: '1',
    }, stopAll('[web]'));
  }

  console.log(
    [
      '',
      `  Zentaro: open ${appUrl} in a browser${useExport ? '' : ' (the first load bundles the app; give it a moment)'}`,
      `  Backend: ${apiUrl} (database ${path.relative(ROOT, path.join(dataDir, 'zentaro.db'))})`,
      '  Sign in with "Continue with email": the code is printed in this log as',
      '  "[dev] sign-in code for <email>: <code>".',
      '  A backend that stops is started again; Ctrl-C stops both.',
      '',
    ].join('\n'),
  );
}

main().catch((e) => {
  console.error(e);
  stop(1);
});
