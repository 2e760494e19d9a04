// The deck in the web build: time from pointer-up to the next card being ready under the finger,
// and long tasks (> 50 ms) during 20 consecutive swipes, at full speed and with the CPU slowed
// four times (roughly a mid-range phone). Figures go to bench/results.json under "deck-browser".
import { recordBench } from '../bench/record-node.mjs';
import { PHONE, deckCentre } from './fixtures.mjs';
import { ARTIFACTS, backendCall as api, runWithStack } from './harness.mjs';

const SWIPES = 20;

// Runs in the page. The overlay labels ride on the top card only, so the "REJECT" label back at its
// resting place means the next card is on top, centred and carrying the gesture handler.
function installProbes() {
  // Gathers long tasks from page load on; the caller later keeps those that start inside its swipe
  // window.
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Listening in the capture phase on window notes the time before handlers further down can stop
  // the event. The event's timeStamp and performance.now() share a time origin, so they can be
  // subtracted.
  window.addEventListener('pointerup', (e) => (window.__pointerUpAt = e.timeStamp), true);
  window.__topLabel = () => {
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) if (n.nodeValue === 'REJECT') return n.parentElement;
    return null;
  };
  window.__labelLeft = () => window.__topLabel()?.getBoundingClientRect().left ?? null;
  // Polls once per frame and resolves when the label is within 40 px of its resting place, but
  // only after it has been seen away or absent. Without that condition, a card that has not yet
  // moved would pass for the next one. More than three frames without a label mark the swipe as a
  // refill, and after 20 s it resolves with a null time.
  window.__nextCardReady = (restLeft) =>
    new Promise((resolve) => {
      let away = false;
      let missing = 0;
      const started = performance.now();
      const tick = () => {
        const left = window.__labelLeft();
        if (left === null) missing += 1;
        if (left === null || Math.abs(left - restLeft) > 40) away = true;
        else if (away) return resolve({ ms: performance.now() - window.__pointerUpAt, refill: missing > 3 });
        if (performance.now() - started > 20000) return resolve({ ms: null, refill: missing > 3 });
        requestAnimationFrame(tick);
      };
      tick();
    });
}

/**
 * Picks values by rank without interpolation. With 20 times, the median is index 10, the eleventh
 * smallest, and p95 is index 19, the same as the maximum. An empty list would give NaN, so the
 * caller passes null on instead.
 */
const stats = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const round = (v) => Math.round(v * 10) / 10;
  return { median: round(at(0.5)), p95: round(at(0.95)), max: round(sorted[sorted.length - 1]) };
};

async function measure(browser, stack, cpuSlowdown) {
  const username = `bench_${Date.now().toString(36)}`;
  const session = await api(stack.apiUrl, 'POST', '/dev/session', { username });
  const context = await browser.newContext({ viewport: PHONE, baseURL: stack.appUrl });
  // Init scripts run before the page's own, so the session is already in localStorage when the app
  // first reads it.
  await context.addInitScript(
    ({ token, name }) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('username', name);
    },
    { token: session.token, name: session.username ?? username },
  );
  await context.addInitScript(installProbes);
  const page = await context.newPage();
  try {
    await page.goto('/');
    await page.getByRole('tab', { name: 'Tinder', exact: true }).click({ timeout: 30000 });
    await page.getByText('REJECT', { exact: true }).first().waitFor({ state: 'attached', timeout: 30000 });
    await page.waitForTimeout(1000);
    // Throttling starts only after the deck has appeared and settled, so loading is not slowed.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

    // Taken while the top card is untouched; every later swipe is compared with this position.
    const restLeft = await page.evaluate(() => window.__labelLeft());
    const { x, y } = await deckCentre(page);
    const windowStart = await page.evaluate(() => performance.now());
    const times = [];
    let refills = 0;
    let failed = 0;
    for (let i = 0; i < SWIPES; i += 1) {
      const dir = i % 2 === 0 ? 1 : -1;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Twelve small moves drag the card 45% of the screen width, right on even swipes and left on
      // odd ones.
      for (let s = 1; s <= 12; s += 1) await page.mouse.move(x + (dir * 0.45 * PHONE.width * s) / 12, y);
      // Started before the release but awaited after it. Awaiting it here would leave the card
      // held away from rest until the 20 s limit.
      const ready = page.evaluate((left) => window.__nextCardReady(left), restLeft);
      await page.mouse.up();
      const { ms, refill } = await ready;
      // Each swipe lands in one group: timed out, refilled or timed. Refill waits stay out of the
      // statistics and are reported as a count.
      if (ms === null) failed += 1;
      else if (refill) refills += 1;
      else times.push(ms);
    }
    const windowEnd = await page.evaluate(() => performance.now());
    const longTasks = await page.evaluate(
      ([from, to]) => window.__longTasks.filter((t) => t.start >= from && t.start <= to),
      [windowStart, windowEnd],
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      cpuSlowdown,
      swipes: SWIPES,
      nextCardMs: times.length ? stats(times) : null,
      longTasks: longTasks.length,
      longestTaskMs: longTasks.length ? Math.round(Math.max(...longTasks.map((t) => t.duration))) : 0,
      deckRefills: refills,
      swipesNotCompleted: failed,
    };
  } catch (e) {
    // A failing screenshot is swallowed so that the error that stopped the run is the one
    // rethrown.
    await page.screenshot({ path: `${ARTIFACTS}/bench-deck-failure.png` }).catch(() => {});
    throw e;
  } finally {
    await context.close();
  }
}

runWithStack(async ({ stack, browser }) => {
  // The two speeds run one after the other, each in its own browser context with a newly requested
  // session.
  const fast = await measure(browser, stack, 1);
  const slowed = await measure(browser, stack, 4);
  const figures = {
    definition:
      'pointer-up to the next card resting on top under the pointer; long tasks > 50 ms during 20 alternating swipes',
    fullSpeed: fast,
    cpuSlowedFourTimes: slowed,
  };
  recordBench('deck-browser', figures);
  console.log('[bench] deck-browser', JSON.stringify(figures, null, 2));
});
