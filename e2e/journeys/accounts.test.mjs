// From a fresh browser to first picks with an e-mailed code, then a second account on the same browser.
import assert from 'node:assert/strict';

import {
  TEXTS,
  completeSignup,
  journey,
  openDeck,
  passOnboarding,
  poll,
  reachTabs,
  signInFresh,
  state,
  swipeRight,
  tab,
  titleOf,
  uniqueName,
  visibleText,
} from '../fixtures.mjs';

const storedSession = (page) =>
  page.evaluate(() => ({
    authToken: localStorage.getItem('authToken'),
    username: localStorage.getItem('username'),
    outbox: localStorage.getItem('zentaro-outbox'),
  }));

async function newAccount(page, { email, username }) {
  assert.equal(await signInFresh(page, { email }), 'register', 'a new address goes on to account completion');
  await completeSignup(page, username);
  await passOnboarding(page);
  await visibleText(page, `You’re in, ${username}.`).waitFor();
  await visibleText(page, 'Start exploring').click();
  await reachTabs(page);
}

async function signOut(page) {
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Sign out', exact: true }).filter({ visible: true }).first().click();
  await visibleText(page, 'Sign out of Zentaro?').waitFor();
  // The sheet's confirm button carries the same label as the row that opened it.
  await page.getByText('Sign out', { exact: true }).filter({ visible: true }).last().click();
  await visibleText(page, TEXTS.google).waitFor({ timeout: 30000 });
}

journey(
  'a new user signs in with a code, passes onboarding, signs out, and the next user sees only their own data',
  async ({ page }) => {
    const first = { email: `${uniqueName('ana.')}@example.com`, username: uniqueName('ana_') };
    await newAccount(page, first);

    // Home shows picks built from the onboarding favourites.
    await visibleText(page, 'TOP PICKS FOR YOU').waitFor();
    // Give the row time to load; an empty answer would show its empty text.
    await page.waitForTimeout(2500);
    assert.equal(await visibleText(page, 'Rate some movies to get personalized recommendations!').count(), 0, 'Home has picks');

    await openDeck(page);
    const kept = await swipeRight(page);
    const { authToken } = await storedSession(page);
    await poll('the first user’s watchlist entry', async () =>
      (await state(first.username, authToken)).watchlist.some((row) => titleOf(row) === kept),
    );

    await signOut(page);
    const afterSignOut = await storedSession(page);
    assert.equal(afterSignOut.authToken, null);
    assert.equal(afterSignOut.username, null);

    const second = { email: `${uniqueName('ben.')}@example.com`, username: uniqueName('ben_') };
    await newAccount(page, second);
    const stored = await storedSession(page);
    assert.equal(stored.username, second.username);
    assert.ok(stored.outbox === null || JSON.parse(stored.outbox).length === 0, 'no queued changes carried over');
    const leftovers = await page.evaluate(
      (name) => Object.keys(localStorage).filter((k) => k.includes(name) || (localStorage.getItem(k) ?? '').includes(name)),
      first.username,
    );
    assert.deepEqual(leftovers, [], 'nothing stored on the device names the first user');

    await tab(page, 'Watchlist').click();
    await visibleText(page, 'Your watchlist is empty').waitFor();
    // The first user's movie may well show in the global rows on Home; the watchlist has no rows at all.
    assert.equal(await visibleText(page, 'End of your watchlist').count(), 0, 'no watchlist rows');

    await tab(page, 'Profile').click();
    await visibleText(page, second.username).waitFor();
    assert.equal(await visibleText(page, first.username).count(), 0);

    const backend = await state(second.username);
    assert.deepEqual([backend.swipes.length, backend.watchlist.length], [0, 0]);
  },
  { timeout: 240000 },
);
