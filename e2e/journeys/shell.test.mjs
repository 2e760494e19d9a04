// Start-up, the dock and the offline bar, seen from a browser.
import assert from 'node:assert/strict';

import { TEXTS, journey, reachTabs, seedStorage, signInAs, tab, uniqueName, visibleText } from '../fixtures.mjs';

// No session is seeded, so the browser starts with empty storage and must end on the login page.
journey('a fresh start reaches the sign-in screen', async ({ page }) => {
  await page.goto('/');
  await visibleText(page, TEXTS.google).waitFor({ timeout: 30000 });
  assert.match(page.url(), /LoginPage/);
});

journey('a signed-in start passes the loading screen and lands on Home with the dock', async ({ page, context }) => {
  await signInAs(context, uniqueName('shell_'));
  await page.goto('/');
  await reachTabs(page);
  assert.equal(await tab(page, 'Home').getAttribute('aria-selected'), 'true');
  await page.getByRole('tablist').waitFor();
  for (const name of ['Watchlist', 'Tinder', 'Mood', 'Profile']) await tab(page, name).waitFor();
  // Read once without waiting, so the loading screen must already be gone by the time the dock's
  // tabs are there.
  assert.equal(await visibleText(page, 'Fact of the Day').count(), 0, 'the loading screen is gone');
});

journey('a token the backend rejects lands on sign-in and is removed', async ({ page, context }) => {
  // Both keys are seeded, so the app starts as if signed in and only the backend's refusal can
  // send it to the login page.
  await seedStorage(context, { authToken: 'not-a-real-session-token', username: 'nobody_here' });
  await page.goto('/');
  await visibleText(page, TEXTS.google).waitFor({ timeout: 30000 });
  const stored = await page.evaluate(() => [localStorage.getItem('authToken'), localStorage.getItem('username')]);
  // getItem gives null for a missing key, so this asks for both entries to be removed, not just
  // emptied.
  assert.deepEqual(stored, [null, null]);
});

journey('going offline shows the offline bar and coming back hides it', async ({ page, context }) => {
  await signInAs(context, uniqueName('offline_'));
  await page.goto('/');
  await reachTabs(page);
  // The connection is cut only once the tabs are up, because the page itself could not be loaded
  // offline.
  await context.setOffline(true);
  await visibleText(page, TEXTS.offline).waitFor();
  await context.setOffline(false);
  await page.getByText(TEXTS.offline, { exact: true }).waitFor({ state: 'hidden' });
  // Nothing was queued, so there is nothing to confirm.
  assert.equal(await visibleText(page, TEXTS.backOnline).count(), 0);
});

journey('the dock switches between the tabs, with no error on the way', async ({ page, context }) => {
  // A render fault that the screens survive still shows up here, as a page error or a console error.
  const errors = [];
  // Attached before the first navigation, so faults during start-up are collected as well as those
  // from switching.
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console error: ${m.text()}`);
  });
  await signInAs(context, uniqueName('dock_'));
  await page.goto('/');
  await reachTabs(page);
  // Each tab is paired with a text that its screen shows. Home comes last because the app opens on
  // it: pressed first, it would switch nothing.
  const screens = [
    ['Watchlist', 'Your Watchlist'],
    ['Tinder', TEXTS.deckTitle],
    ['Mood', "I'm feeling Adventurous"],
    ['Profile', 'Recently rated'],
    ['Home', 'TRENDING NOW'],
  ];
  for (const [name, text] of screens) {
    await tab(page, name).click();
    await visibleText(page, text).waitFor();
    // The attribute is read once, so the wait for the screen's text has to come first.
    assert.equal(await tab(page, name).getAttribute('aria-selected'), 'true', `${name} shows as focused`);
  }
  // Compared as a list, so a failure prints the messages themselves.
  assert.deepEqual(errors, []);
});
