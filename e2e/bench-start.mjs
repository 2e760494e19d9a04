// Cold start in the web build against a blank one-route expo-router app built in the same run:
// from navigation to the deck's first card (signed in, the deck route opened directly) and to the
// blank's first text, at full speed and with the CPU slowed four times (roughly a mid-range phone).
// Runs alternate between the two pages so a burst of other work on the machine falls on both; the
// medians are compared. Also counted: the app's health requests and font fetches at start, and how
// long the page stays busy with long tasks after its first card. Figures go to bench/results.json
// under "cold-start".
import path from 'node:path';

import { WORK, exportPlatform, writeBlankApp } from '../bench/bundle-size.mjs';
import { recordBench } from '../bench/record-node.mjs';
import { PHONE } from './fixtures.mjs';
import { ARTIFACTS, backendCall as api, runWithStack, serveStatic } from './harness.mjs';

// Ten: on a machine whose speed under throttling changes between page loads, six runs left the
// slowed medians swinging by a third between runs of the same build.
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const RATES = [1, 4];
// After the first card, the page counts as idle once this long passes without a long task.
const QUIET_MS = 1000;
const WATCH_MS = 3000;
const GOALS = { startRatio: 1.5, idleAfterFirstCardMs: 100, healthRequests: 1 };

// Runs in the page before its own scripts: long tasks from the start, and the first frame in which
// the awaited element is on screen.
function installProbes(kind) {
  const probe = { firstAt: null, longTasks: [] };
  window.__startProbe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const visible = () => {
    if (!document.body) return false;
    if (kind === 'blank') return document.body.innerText.includes('Blank');
    const card = document.querySelector('[data-testid="swiper-top-card"]');
    if (!card) return false;
    const r = card.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const tick = () => {
    if (visible()) probe.firstAt = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** The end of the chain of long tasks that follows `from` with gaps shorter than QUIET_MS. */
function idleAfter(from, tasks) {
  let idleAt = from;
  for (const t of [...tasks].sort((a, b) => a.start - b.start)) {
    const end = t.start + t.duration;
    if (end <= idleAt) continue;
    if (t.start > idleAt + QUIET_MS) break;
    idleAt = end;
  }
  return idleAt - from;
}

async function loadOnce(browser, { kind, url, rate, session }) {
  const context = await browser.newContext({ viewport: PHONE });
  if (session) {
    await context.addInitScript(
      ({ token, name }) => {
        localStorage.setItem('authToken', token);
        localStorage.setItem('username', name);
      },
      session,
    );
  }
  await context.addInitScript(installProbes, kind);
  const page = await context.newPage();
  const requests = [];
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__startProbe.firstAt !== null, null, { timeout: 60000, polling: 100 });
    await page.waitForTimeout(WATCH_MS);
    const { firstAt, longTasks } = await page.evaluate(() => window.__startProbe);
    return {
      firstMs: Math.round(firstAt),
      idleAfterFirstMs: Math.round(idleAfter(firstAt, longTasks)),
      longTasksAfterFirst: longTasks.filter((t) => t.start + t.duration > firstAt).length,
      healthRequests: requests.filter((p) => p === '/api/health/').length,
      fontFetches: requests.filter((p) => /\.(ttf|otf|woff2?)$/.test(p)).map((p) => path.basename(p).replace(/\.[0-9a-f]{32}\./, '.')),
    };
  } catch (e) {
    await page.screenshot({ path: `${ARTIFACTS}/bench-start-${kind}-failure.png` }).catch(() => {});
    throw e;
  } finally {
    await context.close();
  }
}

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : Math.round((s[mid - 1] + s[mid]) / 2);
};

runWithStack(async ({ stack, browser }) => {
  const blankDir = path.join(WORK, 'blank-web-app');
  const blankOut = path.join(WORK, 'web-blank');
  writeBlankApp(blankDir);
  await exportPlatform('web', blankDir, blankOut);
  const blank = await serveStatic(blankOut);
  try {
    const username = `start_${Date.now().toString(36)}`;
    const s = await api(stack.apiUrl, 'POST', '/dev/session', { username });
    const session = { token: s.token, name: s.username ?? username };
    const pages = {
      blank: { kind: 'blank', url: `${blank.url}/` },
      app: { kind: 'app', url: `${stack.appUrl}/tinder`, session },
    };
    // One unrecorded load of each, so the static server and the backend are warm for both alike.
    for (const p of Object.values(pages)) await loadOnce(browser, { ...p, rate: 1 });

    const figures = {
      definition:
        'navigation to the first frame showing the deck top card (app, signed in, /tinder) or the text "Blank" (blank expo-router app); medians of alternating runs',
      runs: RUNS,
      quietWindowMs: QUIET_MS,
      goals: GOALS,
    };
    let met = true;
    for (const rate of RATES) {
      const runs = { app: [], blank: [] };
      for (let i = 0; i < RUNS; i += 1) {
        const order = i % 2 === 0 ? ['blank', 'app'] : ['app', 'blank'];
        for (const name of order) runs[name].push(await loadOnce(browser, { ...pages[name], rate }));
      }
      const appMs = median(runs.app.map((r) => r.firstMs));
      const blankMs = median(runs.blank.map((r) => r.firstMs));
      const row = {
        cpuSlowdown: rate,
        appFirstCardMedianMs: appMs,
        blankFirstTextMedianMs: blankMs,
        startRatio: Number((appMs / blankMs).toFixed(2)),
        // Each run's two loads back to back: this machine's speed under throttling changes between
        // loads, and a pair mostly shares it. Reported beside the goal's ratio of medians.
        pairedRatioMedian: Number((median(runs.app.map((r, j) => (1000 * r.firstMs) / runs.blank[j].firstMs)) / 1000).toFixed(2)),
        appIdleAfterFirstCardMedianMs: median(runs.app.map((r) => r.idleAfterFirstMs)),
        blankIdleAfterFirstTextMedianMs: median(runs.blank.map((r) => r.idleAfterFirstMs)),
        appHealthRequests: Math.max(...runs.app.map((r) => r.healthRequests)),
        appFontFetches: runs.app[0].fontFetches,
        appFirstCardMs: runs.app.map((r) => r.firstMs),
        blankFirstTextMs: runs.blank.map((r) => r.firstMs),
        appIdleAfterFirstCardMs: runs.app.map((r) => r.idleAfterFirstMs),
      };
      met &&=
        row.startRatio <= GOALS.startRatio &&
        row.appIdleAfterFirstCardMedianMs <= GOALS.idleAfterFirstCardMs &&
        row.appHealthRequests <= GOALS.healthRequests;
      figures[rate === 1 ? 'fullSpeed' : `cpuSlowed${rate}x`] = row;
      console.log(`[bench] cold start at ${rate}x:`, JSON.stringify(row));
    }
    figures.met = met;
    recordBench('cold-start', figures);
    console.log('[bench] cold-start', met ? 'goals met' : 'goals NOT met');
  } finally {
    await blank.close();
  }
});
