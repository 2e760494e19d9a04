// `npm run dev`: the stand-in backend on port 8000 (development sign-in, a file database under
// server/data/) and the app's web build on port 8081, both stopped together on Ctrl-C.
//   npm run dev             Metro dev server (reloads on change)
//   npm run dev -- --export a one-off web export served as static files (no Metro watcher)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ROOT, appEnvFor, buildWebExport, serveStatic, waitForHealth } from '../e2e/harness.mjs';

const API_PORT = Number(process.env.PORT ?? 8000);
const WEB_PORT = 8081;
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

function start(label, cmd, args, env) {
  const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  prefixed(child.stdout, label);
  prefixed(child.stderr, label);
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.log(`${label} exited (${signal ?? code}); stopping the rest`);
      stop(1);
    }
  });
  children.push(child);
  return child;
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
  const server = start('[server]', path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    PORT: String(API_PORT),
    HOST: '127.0.0.1',
    DATABASE: path.join(dataDir, 'zentaro.db'),
    DEV_AUTH: '1',
  });
  await waitForHealth(apiUrl, server, 30000);

  let appUrl = `http://localhost:${WEB_PORT}`;
  if (useExport) {
    await buildWebExport(API_PORT, path.join(ROOT, 'dist', 'web-dev'));
    const web = await serveStatic(path.join(ROOT, 'dist', 'web-dev'), WEB_PORT);
    appUrl = web.url;
  } else {
    start('[web]', path.join(ROOT, 'node_modules', '.bin', 'expo'), ['start', '--web', '--port', String(WEB_PORT), '--host', 'localhost'], {
      ...appEnvFor(API_PORT),
      BROWSER: 'none',
      // Expo would otherwise rewrite tsconfig.json on start.
      EXPO_NO_TYPESCRIPT_SETUP: '1',
      EXPO_NO_TELEMETRY: '1',
    });
  }

  console.log(
    [
      '',
      `  Zentaro: open ${appUrl} in a browser${useExport ? '' : ' (the first load bundles the app; give it a moment)'}`,
      `  Backend: ${apiUrl} (database ${path.relative(ROOT, path.join(dataDir, 'zentaro.db'))})`,
      '  Sign in with "Continue with email": the code is printed in this log as',
      '  "[dev] sign-in code for <email>: <code>".',
      '  Ctrl-C stops both.',
      '',
    ].join('\n'),
  );
}

main().catch((e) => {
  console.error(e);
  stop(1);
});
