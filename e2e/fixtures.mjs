// Shared fixtures of the browser journeys. The stack (backend, export, static server) is started by
// e2e/run.mjs, which hands its addresses over in the environment.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, test } from 'node:test';

import { ARTIFACTS, launchBrowser } from './harness.mjs';

export const APP_URL = process.env.E2E_APP_URL ?? '';
export const API_URL = process.env.E2E_API_URL ?? '';
export const SERVER_LOG = process.env.E2E_SERVER_LOG ?? '';

/** A mid-range phone in portrait; the deck's swipe threshold is a quarter of this width. */
export const PHONE = { width: 412, height: 860 };

export const TEXTS = {
  offline: "You're offline. Changes will sync later.",
  backOnline: 'Back online. Your changes are saved.',
  google: 'Continue with Google',
  deckTitle: 'Feel a Match?',
};

let browserPromise;
let closeRegistered = false;
function browser() {
  browserPromise ??= launchBrowser();
  return browserPromise;
}

const slug = (name) => name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 80);

async function saveArtifacts(name, page, consoleLines, error) {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const base = path.join(ARTIFACTS, slug(name));
  try {
    await page.screenshot({ path: `${base}.png`, timeout: 5000 });
  } catch (e) {
    consoleLines.push(`[e2e] screenshot failed: ${e.message}`);
  }
  const where = (() => {
    try {
      return page.url();
    } catch {
      return '?';
    }
  })();
  fs.writeFileSync(`${base}.console.txt`, [`url: ${where}`, `error: ${error?.stack ?? error}`, '', ...consoleLines].join('\n') + '\n');
  console.error(`[e2e] saved ${path.relative(process.cwd(), base)}.png and .console.txt`);
}

/**
 * One journey: a fresh browser context (empty storage) with a phone viewport. On failure the page's
 * screenshot and console go to e2e/artifacts/.
 */
export function journey(name, fn, { timeout = 120000 } = {}) {
  if (!closeRegistered) {
    closeRegistered = true;
    after(async () => {
      if (browserPromise) await (await browserPromise).close();
    });
  }
  test(name, { timeout }, async () => {
    assert.ok(APP_URL && API_URL, 'run the journeys through `npm run e2e`');
    const opened = [];
    // Every journey gets one phone; `anotherPhone` gives it more (each a context of its own storage).
    const phone = async () => {
      const context = await (await browser()).newContext({ viewport: PHONE, baseURL: APP_URL });
      context.setDefaultTimeout(20000);
      const page = await context.newPage();
      const lines = [];
      page.on('console', (m) => lines.push(`[${m.type()}] ${m.text()}`));
      page.on('pageerror', (e) => lines.push(`[pageerror] ${e.stack ?? e.message}`));
      page.on('requestfailed', (r) => lines.push(`[requestfailed] ${r.method()} ${r.url()} ${r.failure()?.errorText ?? ''}`));
      opened.push({ context, page, lines });
      return { context, page };
    };
    const { page, context } = await phone();
    try {
      await fn({ page, context, anotherPhone: phone });
    } catch (e) {
      for (const [i, p] of opened.entries()) await saveArtifacts(i === 0 ? name : `${name}-phone-${i + 1}`, p.page, p.lines, e);
      throw e;
    } finally {
      for (const p of opened) await p.context.close();
    }
  });
}

export const uniqueName = (prefix) => `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

export async function poll(what, fn, { timeout = 15000, interval = 250 } = {}) {
  const deadline = Date.now() + timeout;
  let last;
  for (;;) {
    try {
      const value = await fn();
      if (value) return value;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${last.message}` : ''}`);
    await new Promise((r) => setTimeout(r, interval));
  }
}

async function api(method, url, body, token) {
  const res = await fetch(`${API_URL}${url}`, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url} → ${res.status} ${text}`);
  return JSON.parse(text);
}

/** A request to the backend as a signed-in user, the way another person's phone would make it. */
export const apiAs = (token, method, url, body) => api(method, url, body, token);

/** A session for `username` on the backend only (another person, not this browser). */
export const sessionOf = (username) => api('POST', '/dev/session', { username });

/**
 * Signs `username` in through the backend's development seam and stores the session in the
 * context's web storage before the app's first script runs (once per tab, so a reload keeps
 * whatever the app itself has stored since).
 */
export async function signInAs(context, username) {
  const session = await api('POST', '/dev/session', { username });
  await seedStorage(context, { authToken: session.token, username: session.username ?? username });
  return { token: session.token, username: session.username ?? username };
}

/** Puts a movie on the user's backend watchlist, as an add from another device would. */
export async function saveToWatchlist(token, movieId) {
  const res = await fetch(`${API_URL}/api/watchlist/add/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ movie_id: movieId }),
  });
  if (!res.ok) throw new Error(`POST /api/watchlist/add/ → ${res.status} ${await res.text()}`);
}

export async function seedStorage(context, entries) {
  await context.addInitScript((items) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    sessionStorage.setItem('e2e-seeded', '1');
  }, entries);
}

/**
 * What the backend holds for a user: `{ swipes, watchlist }`. With the user's session token the
 * watchlist rows also carry their titles, as the app's own watchlist read gives them.
 */
export async function state(username, token) {
  const held = await api('GET', `/dev/users/${encodeURIComponent(username)}/state`);
  if (!token) return held;
  const res = await fetch(`${API_URL}/api/watchlist/`, { headers: { authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`GET /api/watchlist/ → ${res.status}`);
  const items = await res.json();
  const titles = new Map(items.map((item) => [Number(item.movie_id), item.title]));
  return { ...held, watchlist: held.watchlist.map((row) => ({ ...row, title: titles.get(Number(row.movie_id)) })) };
}

export const movieIdOf = (row) => Number(row.movie_id ?? row.movieId ?? row.movie?.id ?? row.id);
export const titleOf = (row) => row.title ?? row.movie?.title ?? row.movie_title;
export const likedOf = (row) => row.liked === true || row.liked === 1;

const CODE_LINE = /\[dev\] sign-in code for (\S+): (\d{6})/g;

function codesFor(email) {
  const log = fs.readFileSync(SERVER_LOG, 'utf8');
  return [...log.matchAll(CODE_LINE)].filter((m) => m[1].toLowerCase() === email.toLowerCase()).map((m) => m[2]);
}

/** Waits for a sign-in code for `email` newer than the `seen` codes already in the server log. */
export async function nextSignInCode(email, seen) {
  return poll(`a sign-in code for ${email} in the server log`, () => {
    const codes = codesFor(email);
    return codes.length > seen ? codes[codes.length - 1] : undefined;
  });
}

export const visibleText = (page, text, exact = true) => page.getByText(text, { exact }).filter({ visible: true }).first();
export const tab = (page, name) => page.getByRole('tab', { name, exact: true });

export async function reachTabs(page) {
  await tab(page, 'Home').waitFor({ state: 'visible', timeout: 30000 });
}

/**
 * Signs in through the UI with a code read from the server log.
 * Ends on the account completion screen ('register') or on the tabs ('tabs').
 */
export async function signInFresh(page, { email }) {
  await page.goto('/');
  await enterWithCode(page, email);
  const register = visibleText(page, 'Pick a username').waitFor({ timeout: 30000 }).then(() => 'register');
  const tabs = reachTabs(page).then(() => 'tabs');
  return Promise.any([register, tabs]);
}

/** From the sign-in screen: "Continue with email", the address, and the code the backend logged. */
export async function enterWithCode(page, email) {
  await visibleText(page, 'Continue with email').click();
  await page.getByLabel('Email address').fill(email);
  const seen = codesFor(email).length;
  await visibleText(page, 'Email me a code').click();
  await visibleText(page, 'Check your email').waitFor();
  const code = await nextSignInCode(email, seen);
  await page.getByLabel('Enter your 6-digit code').first().click();
  await page.keyboard.type(code, { delay: 30 });
}

export async function completeSignup(page, username) {
  await visibleText(page, 'Pick a username').waitFor();
  const field = page.getByPlaceholder('username', { exact: true });
  await field.fill(username);
  // The availability check starts 350 ms after the last change.
  await page.waitForTimeout(600);
  await visibleText(page, 'Continue').click();
}

/**
 * Taste (three picks), services (one when offered), alerts ("Not now"); ends on the done step.
 * `atStep` runs as each step shows ("taste", "services", "alerts", "done").
 */
export async function passOnboarding(page, atStep = async () => {}) {
  await visibleText(page, 'What do you love?').waitFor({ timeout: 30000 });
  await atStep('taste');
  const tiles = page.getByRole('checkbox').filter({ visible: true });
  await poll('onboarding movies', async () => (await tiles.count()) >= 3);
  for (let i = 0; i < 3; i += 1) await tiles.nth(i).click();
  await visibleText(page, 'Continue').click();
  const services = visibleText(page, 'What do you pay for?');
  const alerts = visibleText(page, 'One good pick a night');
  const step = await Promise.any([
    services.waitFor().then(() => 'services'),
    alerts.waitFor().then(() => 'alerts'),
  ]);
  if (step === 'services') {
    await atStep('services');
    await page.getByRole('checkbox').filter({ visible: true }).first().click();
    await visibleText(page, 'Continue').click();
    await alerts.waitFor();
  }
  await atStep('alerts');
  await visibleText(page, 'Not now').click();
  await visibleText(page, 'Start exploring').waitFor({ timeout: 30000 });
  await atStep('done');
}

/** Waits until the deck shows a top card (its overlay labels exist only on the top card). */
export async function openDeck(page) {
  await tab(page, 'Tinder').click();
  await visibleText(page, TEXTS.deckTitle).waitFor();
  await page.getByText('REJECT', { exact: true }).first().waitFor({ state: 'attached', timeout: 30000 });
}

/** A new user on the deck with the connection gone: where every offline-swipe journey starts. */
export async function offlineOnDeck(page, context, prefix) {
  const user = await signInAs(context, uniqueName(prefix));
  await page.goto('/');
  await reachTabs(page);
  await openDeck(page);
  await context.setOffline(true);
  await visibleText(page, TEXTS.offline).waitFor();
  return user;
}

/** The middle of the deck area: between the screen's title row and the dock. */
export async function deckCentre(page) {
  const title = await visibleText(page, 'Swipe right').boundingBox();
  const dock = await page.getByRole('tablist').boundingBox();
  assert.ok(title && dock, 'deck title row and dock are on screen');
  const top = title.y + title.height;
  return { x: PHONE.width / 2, y: top + (dock.y - top) * 0.45 };
}

/**
 * Drags the top card with the mouse by `fraction` of the window width (right is positive), in
 * small steps as a finger would. With `release: false` the card is held where it is.
 */
export async function dragCard(page, fraction, { steps = 16, release = true } = {}) {
  const { x, y } = await deckCentre(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i += 1) {
    await page.mouse.move(x + (fraction * PHONE.width * i) / steps, y + (6 * i) / steps);
  }
  if (release) await page.mouse.up();
}

const POPUP = /^Added (.+) to watchlist$/;

/** Swipes right and answers the title that the confirmation popup names. */
export async function swipeRight(page) {
  const before = await popupTitles(page);
  await dragCard(page, 0.45);
  return poll('the "Added … to watchlist" popup', async () => {
    const now = await popupTitles(page);
    return now.find((t) => !before.includes(t)) ?? (now.length && before.length === 0 ? now[0] : undefined);
  });
}

async function popupTitles(page) {
  const texts = await page.getByText(POPUP).filter({ visible: true }).allTextContents();
  return texts.map((t) => POPUP.exec(t.trim())?.[1]).filter(Boolean);
}

export async function swipeLeft(page) {
  await dragCard(page, -0.45);
}

/** Waits out the fly-out and the swiper's re-centring, so the next card is the one under the mouse. */
export const settle = (page) => page.waitForTimeout(700);

/** Opens the create-or-join screen from Home's Watch Together tile. */
export async function openWatchTogether(page) {
  await page.goto('/');
  await reachTabs(page);
  await page.getByRole('button', { name: 'Watch Together', exact: true }).filter({ visible: true }).first().click();
  await page.waitForURL(/\/pages\/WatchTogetherPage/);
  await visibleText(page, 'Can’t agree on a movie?').waitFor({ timeout: 30000 });
}

/** Drags the room's top card right past the threshold, as a finger would. */
export async function likeTopRoomCard(page) {
  const card = page.getByLabel(/^Swipe card: /).filter({ visible: true }).last();
  await card.waitFor();
  const box = await card.boundingBox();
  assert.ok(box, 'the top card is on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 16; i += 1) await page.mouse.move(x + (0.45 * PHONE.width * i) / 16, y + (6 * i) / 16);
  await page.mouse.up();
}

/** Presses "Start a room" and answers the code the room page was opened with. */
export async function startRoom(page) {
  await openWatchTogether(page);
  await page.getByRole('button', { name: 'Start a room' }).click();
  await page.waitForURL(/\/pages\/RoomPage/);
  return new URL(page.url()).searchParams.get('code') ?? '';
}

/** Types `typed` into "CODE" and joins; answers what the field kept. */
export async function joinRoom(page, typed) {
  await openWatchTogether(page);
  const field = page.getByPlaceholder('CODE');
  await field.fill(typed);
  const kept = await field.inputValue();
  await page.getByRole('button', { name: 'Join room' }).click();
  await page.waitForURL(/\/pages\/RoomPage/);
  return kept;
}

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Every axe-core rule the page breaks, of any impact, as "rule: first element". */
export async function axeViolations(page) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () =>
    (await window.axe.run(document, { resultTypes: ['violations'] })).violations.map(
      (v) => `${v.id} (${v.impact}) on ${v.nodes.length}: ${v.nodes[0]?.html.slice(0, 160)} @ ${v.nodes[0]?.target.join(' ')}`,
    ),
  );
}

/** Fails unless axe-core finds nothing at all on the page as it is now. */
export async function assertAxeClean(page, where) {
  const found = await axeViolations(page);
  // E2E_AXE_REPORT=1 lists what each screen breaks and goes on, to see them all in one run.
  if (process.env.E2E_AXE_REPORT === '1') {
    for (const v of found) console.log(`[axe] ${where}: ${v}`);
    return;
  }
  assert.deepEqual(found, [], `axe-core on ${where}`);
}
