// The browser test bed: the web export of the app, the stand-in backend and a static server,
// all on loopback ports, plus a chromium driven by playwright-core.
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
export const WEB_DIR = path.join(ROOT, 'dist', 'web');
export const SERVER_DIR = path.join(ROOT, 'server');
/** Node's arguments that run the backend from its sources, from SERVER_DIR: one process, so its pid is the server's own. */
export const SERVER_FROM_SOURCES = ['--import', 'tsx', 'src/main.ts'];
/** One export per backend port, so runs side by side never serve each other's build. */
export const webDirFor = (apiPort) => path.join(WEB_DIR, String(apiPort));

const LOOPBACK = '127.0.0.1';

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, LOOPBACK, () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  }
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export async function launchBrowser() {
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** The build-time settings that point the app at a backend on this loopback port; the rest keep the app's defaults. */
export function appEnvFor(apiPort) {
  const base = `http://${LOOPBACK}:${apiPort}`;
  return {
    EXPO_PUBLIC_API_BASE_URL: base,
    EXPO_PUBLIC_POSTER_HOST: base,
    EXPO_PUBLIC_WEB_BASE_URL: base,
    EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL: `${base}/placeholder`,
  };
}

/** The browser journeys' build: as above, and a new notification reaches the bell and the banner within one short poll. */
export function journeyEnvFor(apiPort) {
  return { ...appEnvFor(apiPort), EXPO_PUBLIC_NOTIFICATION_POLL_MS: '2000' };
}

function run(cmd, args, opts = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed (${signal ?? code})`)),
    );
  });
}

const MARKER = '.e2e-api-port';

/**
 * Exports the web build for a backend on `apiPort`, with the journeys' settings unless `env` says
 * otherwise. The backend address is inlined at build time, so a kept export is reused only when it
 * was built for the same port (E2E_REUSE_BUILD=1).
 */
export async function buildWebExport(apiPort, outDir = webDirFor(apiPort), env = journeyEnvFor(apiPort)) {
  const marker = path.join(outDir, MARKER);
  if (process.env.E2E_REUSE_BUILD === '1' && fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === String(apiPort)) {
    console.log(`[e2e] reusing the web export in ${path.relative(ROOT, outDir)}`);
    return;
  }
  console.log(`[e2e] exporting the web build for the backend on port ${apiPort} …`);
  const started = Date.now();
  // No --clear: metro.config.js keys the transform cache on the EXPO_PUBLIC_* values
  // (e2e/journeys/export.test.mjs checks it), so a kept cache cannot carry another backend.
  await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', path.relative(ROOT, outDir)], {
    env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_TYPESCRIPT_SETUP: '1' },
  });
  const bundles = path.join(outDir, '_expo', 'static', 'js', 'web');
  const address = appEnvFor(apiPort).EXPO_PUBLIC_API_BASE_URL;
  const inlined = fs.readdirSync(bundles).some((f) => fs.readFileSync(path.join(bundles, f), 'utf8').includes(address));
  if (!inlined) throw new Error(`the web export does not point at ${address}`);
  fs.writeFileSync(marker, String(apiPort));
  console.log(`[e2e] web export done in ${Math.round((Date.now() - started) / 1000)} s`);
}

/** One JSON request to the stand-in backend from a benchmark script; a failed status throws. */
export async function backendCall(apiUrl, method, url, body) {
  const res = await fetch(`${apiUrl}${url}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${url} → ${res.status}`);
  return res.json();
}

/** Waits until the backend started as `child` answers its health check on `url`. */
export async function waitForHealth(url, child, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the backend exited early (code ${child.exitCode})`);
    try {
      const res = await fetch(`${url}/api/health/`);
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the backend did not answer ${url}/api/health/ within ${timeoutMs} ms`);
}

function stopGroup(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

/**
 * Starts the stand-in backend with development sign-in. Its output goes to `logFile`, where the
 * journeys read the sign-in codes it prints.
 */
export async function startBackend({ port, logFile, database = ':memory:', extraEnv = {} }) {
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  const out = fs.openSync(logFile, 'w');
  const child = spawn(process.execPath, SERVER_FROM_SOURCES, {
    cwd: SERVER_DIR,
    // No nightly pick of its own: a run that crosses its hour would add notifications the journeys do not expect.
    // Answers are checked against their contract, as in the server's tests.
    env: { ...process.env, PORT: String(port), HOST: LOOPBACK, DATABASE: database, DEV_AUTH: '1', DAILY_PICK_HOUR: 'off', CHECK_ANSWERS: '1', ...extraEnv },
    stdio: ['ignore', out, out],
    detached: true,
  });
  const url = `http://${LOOPBACK}:${port}`;
  try {
    await waitForHealth(url, child, 60000);
  } catch (e) {
    await stopGroup(child);
    const log = fs.readFileSync(logFile, 'utf8');
    throw new Error(`${e.message}\n--- backend log ---\n${log.slice(-4000)}`);
  }
  return { url, port, pid: child.pid, logFile, stop: () => stopGroup(child) };
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webp': 'image/webp',
};

/** Serves a single-page export: real files as they are, every other path gets index.html. */
export function serveStatic(dir, port = 0) {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    let file = path.resolve(root, '.' + decodeURIComponent(pathname));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      const html = `${file}.html`;
      file = fs.existsSync(html) ? html : path.join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.on('error', reject);
    server.listen(port, LOOPBACK, () => {
      const url = `http://${LOOPBACK}:${server.address().port}`;
      resolve({ url, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

function pruneOldExports() {
  if (!fs.existsSync(WEB_DIR)) return;
  const dayAgo = Date.now() - 24 * 3600 * 1000;
  for (const name of fs.readdirSync(WEB_DIR)) {
    const dir = path.join(WEB_DIR, name);
    if (/^\d+$/.test(name) && fs.statSync(dir).mtimeMs < dayAgo) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Export, backend and static server, ready for a browser. */
export async function startStack({ logFile } = {}) {
  const apiPort = process.env.E2E_API_PORT ? Number(process.env.E2E_API_PORT) : await freePort();
  const webDir = webDirFor(apiPort);
  pruneOldExports();
  await buildWebExport(apiPort, webDir);
  const backend = await startBackend({ port: apiPort, logFile: logFile ?? path.join(ARTIFACTS, `server-${apiPort}.log`) });
  let web;
  try {
    web = await serveStatic(webDir);
  } catch (e) {
    await backend.stop();
    throw e;
  }
  console.log(`[e2e] backend ${backend.url} (log: ${path.relative(ROOT, backend.logFile)}), app ${web.url}`);
  return {
    appUrl: web.url,
    apiUrl: backend.url,
    logFile: backend.logFile,
    async stop() {
      await web.close();
      await backend.stop();
    },
  };
}

/**
 * A command-line script's whole run: the stack and a browser for `fn`, both shut down after
 * (the stack also when the browser fails to start); a failure is printed and sets the exit code.
 */
export function runWithStack(fn) {
  (async () => {
    const stack = await startStack();
    try {
      const browser = await launchBrowser();
      try {
        await fn({ stack, browser });
      } finally {
        await browser.close();
      }
    } finally {
      await stack.stop();
    }
  })().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
