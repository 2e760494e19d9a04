// The own profile and Settings, seen from a browser: what a user who rated a movie finds on the
// profile tab, the sign-out question, and a country and a service chosen on Settings limiting the deck.
import assert from 'node:assert/strict';

import { API_URL, TEXTS, axeViolations, journey, poll, reachTabs, signInAs, tab, uniqueName, visibleText } from '../fixtures.mjs';

// Paramount+ streams in the United Kingdom and not in India, where new accounts do not start.
const COUNTRY = { code: 'GB', name: 'United Kingdom' };
const SERVICE = { id: 7, name: 'Paramount+' };

/**
 * Calls the backend as the token's owner; the path comes without its leading slash. The body is
 * read as text before the status is checked, so a failure can quote the backend's answer. A
 * successful reply must be JSON, because an empty one would throw in the parse.
 */
async function asUser(token, method, path, body) {
  const res = await fetch(`${API_URL}/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} → ${res.status} ${text}`);
  return JSON.parse(text);
}

/**
 * Rates the first trending movie 5 and returns it, so that the caller can look for its title on
 * the profile. It needs a non-empty trending list.
 */
async function rateOne(token) {
  const [movie] = await asUser(token, 'GET', 'api/Trending/');
  await asUser(token, 'POST', 'api/addRatings/', { movie_id: movie.id, rating: 5 });
  return movie;
}

journey('the profile tab shows the ratings and the e-mail, and asks before signing out', async ({ page, context }) => {
  const { token, username } = await signInAs(context, uniqueName('profile_'));
  // Rated before the app is opened, so the profile's first load can already include it.
  const rated = await rateOne(token);
  await page.goto('/');
  await reachTabs(page);
  await tab(page, 'Profile').click();
  await visibleText(page, 'Recently rated').waitFor();
  await visibleText(page, `${username}@dev.zentaro.local`).waitFor();
  // More than one visible button may carry the title, and waiting on several matches is an error
  // in Playwright, hence the first.
  await page.getByRole('button', { name: rated.title, exact: true }).filter({ visible: true }).first().waitFor();
  assert.deepEqual(await axeViolations(page), [], 'the profile tab passes axe');

  await page.getByRole('button', { name: 'Sign out', exact: true }).filter({ visible: true }).click();
  await visibleText(page, 'Sign out of Zentaro?').waitFor();
  assert.deepEqual(await axeViolations(page), [], 'the sign-out sheet passes axe');
  await page.getByRole('button', { name: 'Cancel', exact: true }).filter({ visible: true }).click();
  // The hidden state is met both when the title has left the page and when it is there but not
  // visible.
  await page.getByText('Sign out of Zentaro?', { exact: true }).waitFor({ state: 'hidden' });

  // Dragged down by its title past the distance, the sheet closes too.
  await page.getByRole('button', { name: 'Sign out', exact: true }).filter({ visible: true }).click();
  const title = visibleText(page, 'Sign out of Zentaro?');
  await title.waitFor();
  // The sheet slides up, so a box measured during the slide would give a place the title has since
  // left, and the press would miss it.
  await page.waitForTimeout(400);
  const box = await title.boundingBox();
  assert.ok(box, 'the sheet title is on screen');
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  // Twelve steps of 18 px move the pointer 216 px down in all, as a run of moves and not one jump.
  for (let i = 1; i <= 12; i += 1) await page.mouse.move(box.x + 20, box.y + box.height / 2 + i * 18);
  await page.mouse.up();
  await page.getByText('Sign out of Zentaro?', { exact: true }).waitFor({ state: 'hidden' });
  // Closing the sheet by dragging leaves the user on the profile, not signed out.
  assert.match(page.url(), /profile/);
});

journey('a country and a service chosen on Settings limit the deck to that service in that country', async ({ page, context }) => {
  const { token } = await signInAs(context, uniqueName('prefs_'));
  await page.goto('/');
  await reachTabs(page);
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Settings', exact: true }).filter({ visible: true }).click();
  await visibleText(page, 'Country').waitFor();
  await visibleText(page, 'Services you pay for').waitFor();
  await page.getByRole('checkbox', { name: SERVICE.name, exact: true }).waitFor();
  assert.deepEqual(await axeViolations(page), [], 'Settings passes axe');

  await page.getByRole('radio', { name: COUNTRY.name, exact: true }).click();
  // The service is chosen only after the backend holds the country, so the two saves do not
  // overlap.
  await poll('the country at the backend', async () => (await asUser(token, 'GET', 'api/preferences/')).region === COUNTRY.code);
  const service = page.getByRole('checkbox', { name: SERVICE.name, exact: true });
  await service.click();
  await poll('the service at the backend', async () => (await asUser(token, 'GET', 'api/preferences/')).providers.includes(SERVICE.id));
  assert.equal(await service.getAttribute('aria-checked'), 'true');

  await tab(page, 'Tinder').click();
  await visibleText(page, TEXTS.deckTitle).waitFor();
  // Listening starts before the switch is pressed, or a quick reply could be missed. The
  // only_mine=1 part tells this read from the unlimited one.
  const limited = page.waitForResponse((r) => r.url().includes('/api/TinderMovies/') && r.url().includes('only_mine=1'));
  await page.getByRole('switch', { name: 'My services', exact: true }).click();
  const deck = await (await limited).json();
  // With an empty deck the loop below would check nothing and still pass.
  assert.ok(deck.length > 0, 'the limited deck has movies');
  for (const movie of deck) {
    // Where a movie streams is answered for the user's own country.
    const offers = await asUser(token, 'GET', `api/movie/${movie.id}/providers/`);
    // Only the stream list counts: a movie that the service merely rents or sells would fail here.
    assert.ok(
      offers.stream.some((p) => p.id === SERVICE.id),
      `${movie.title} streams on ${SERVICE.name} in ${COUNTRY.name}`,
    );
  }
  // Being in the document is enough here; the card need not count as visible. Its title ties the
  // screen to the reply just checked.
  await page.getByLabel(`Swipe card: ${deck[0].title}`, { exact: true }).waitFor({ state: 'attached' });
});

journey('with reduced motion the sign-out sheet fades in where it rests instead of sliding up', async ({ page, context }) => {
  // Set before the page loads, so the app meets the preference from its first render.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signInAs(context, uniqueName('still_'));
  await page.goto('/');
  await reachTabs(page);
  await tab(page, 'Profile').click();
  await visibleText(page, 'Recently rated').waitFor();
  await page.getByRole('button', { name: 'Sign out', exact: true }).filter({ visible: true }).click();
  await page.getByRole('dialog', { name: 'Sign out of Zentaro?' }).waitFor();
  // The title rides on the panel, so its place is the panel's.
  const panel = page.getByRole('heading', { name: 'Sign out of Zentaro?' });
  // Measured without a pause, unlike in the drag above, to catch the panel at its start.
  // Playwright gives a box even to an element at zero opacity, so the fade does not hide it.
  const first = await panel.boundingBox();
  await page.waitForTimeout(600);
  const settled = await panel.boundingBox();
  assert.ok(first && settled, 'the sheet is on screen');
  // A fade leaves the title's y as it was 600 ms earlier, give or take under 1 px; a slide still
  // under way at the first reading would show as a larger difference.
  assert.ok(Math.abs(first.y - settled.y) < 1, `the panel did not move (${first.y} → ${settled.y})`);
  await page.getByRole('button', { name: 'Cancel', exact: true }).filter({ visible: true }).click();
  await page.getByText('Sign out of Zentaro?', { exact: true }).waitFor({ state: 'hidden' });
});
