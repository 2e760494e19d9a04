// Records which modules of the browser build run before its first screen shows, for the starts
// that matter most (signed in on the deck and on Home, signed out on the sign-in screen), and
// writes their paths to metro/startupModules.json. The web export compiles those modules ahead
// on worker threads (metro/startupScripts.js). Run it again after a change to what the first
// screens draw: a stale list costs start-up time, never correctness.
//   node scripts/record-startup-modules.mjs [--check]   (--check: report only, write nothing)
import fs from 'node:fs';
import path from 'node:path';

import { PHONE, seedStorage } from '../e2e/fixtures.mjs';
import { ROOT, backendCall as api, runWithStack } from '../e2e/harness.mjs';

const LIST = path.join(ROOT, 'metro', 'startupModules.json');
const IDS = path.join(ROOT, 'dist', 'web-module-ids.json');
const check = process.argv.includes('--check');

const STARTS = [
  { path: '/tinder', signedIn: true, ready: { selector: '[data-testid="swiper-top-card"]' } },
  { path: '/', signedIn: true, ready: { selector: '[data-testid="dock"]' } },
  { path: '/', signedIn: false, ready: { text: 'Continue with email' } },
];

// Runs in the page before the bundle: every module definition is wrapped so its first run is noted.
function noteModuleRuns() {
  const ran = new Set();
  let define;
  window.__modulesRun = ran;
  Object.defineProperty(globalThis, '__d', {
    configurable: true,
    get: () => define,
    set(real) {
      define = (factory, id, ...rest) =>
        real(
          function run(...args) {
            ran.add(id);
            return factory.apply(this, args);
          },
          id,
          ...rest,
        );
    },
  });
}

// The export writes its module ids when asked (metro/startupScripts.js); a reused export would not.
process.env.WEB_MODULE_IDS_FILE = IDS;
process.env.E2E_REUSE_BUILD = '0';
fs.rmSync(IDS, { force: true });

runWithStack(async ({ stack, browser }) => {
  const idToPath = JSON.parse(fs.readFileSync(IDS, 'utf8'));
  const s = await api(stack.apiUrl, 'POST', '/dev/session', { username: `startup_${Date.now().toString(36)}` });
  const modules = new Set();
  for (const start of STARTS) {
    const context = await browser.newContext({ viewport: PHONE });
    if (start.signedIn) await seedStorage(context, { authToken: s.token, username: s.username });
    await context.addInitScript(noteModuleRuns);
    const page = await context.newPage();
    // The modules that ran by the first frame showing the screen's marker.
    await page.goto(`${stack.appUrl}${start.path}`, { waitUntil: 'commit' });
    const ids = await page.evaluate(
      ({ selector, text }) =>
        new Promise((resolve) => {
          const shown = () => (selector ? document.querySelector(selector) : document.body?.innerText.includes(text));
          const tick = () => (shown() ? resolve([...window.__modulesRun]) : requestAnimationFrame(tick));
          tick();
        }),
      start.ready,
    );
    await context.close();
    const paths = ids.map((id) => idToPath[id]).filter(Boolean);
    console.log(`[startup] ${start.path} ${start.signedIn ? 'signed in' : 'signed out'}: ${paths.length} modules`);
    for (const p of paths) modules.add(p);
  }
  const sorted = [...modules].sort();
  const before = fs.existsSync(LIST) ? JSON.parse(fs.readFileSync(LIST, 'utf8')).modules ?? [] : [];
  const added = sorted.filter((m) => !before.includes(m));
  const dropped = before.filter((m) => !modules.has(m));
  console.log(`[startup] ${sorted.length} modules; ${added.length} not in the kept list, ${dropped.length} in it no longer run`);
  if (check) {
    if (added.length || dropped.length) process.exitCode = 1;
    return;
  }
  const starts = STARTS.map((s) => `${s.path} (${s.signedIn ? 'signed in' : 'signed out'})`);
  fs.writeFileSync(LIST, `${JSON.stringify({ recordedBy: 'node scripts/record-startup-modules.mjs', starts, modules: sorted }, null, 2)}\n`);
  console.log(`[startup] wrote ${path.relative(ROOT, LIST)}`);
});
