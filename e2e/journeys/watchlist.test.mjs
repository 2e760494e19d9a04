// The watchlist tab and the movie page: rate, remove and add again, see where it streams; then the
// same offline from the cached data, with every change landing once when the connection returns.
import assert from 'node:assert/strict';

import {
  TEXTS,
  journey,
  poll,
  reachTabs,
  saveToWatchlist,
  signInAs,
  state,
  tab,
  uniqueName,
  visibleText,
} from '../fixtures.mjs';

/** Inception: streams, rents and sells in the default region (US) of a new account. */
const MOVIE = { id: 6, title: 'Inception' };

/**
 * Saves the movie through the backend before the app first loads, so the entry is there from the
 * first fetch. The returned session gives callers the username they need to look at the backend's
 * state.
 */
async function signedInWithOneMovie(page, context, prefix) {
  const session = await signInAs(context, uniqueName(prefix));
  await saveToWatchlist(session.token, MOVIE.id);
  await page.goto('/');
  await reachTabs(page);
  return session;
}

/**
 * Hidden matches are dropped before the first is taken, so a hidden copy earlier in the page is
 * not picked. The locator is evaluated again at each use, and its count is 0 or 1.
 */
const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/**
 * Waits until the message has gone as well as appeared, so the next step does not click into a
 * closing alert or take this message for a later one.
 */
async function closeAlert(page, message) {
  await visibleText(page, message).waitFor();
  await button(page, 'OK').click();
  await visibleText(page, message).waitFor({ state: 'hidden' });
}

/**
 * Ends on the movie page with its rating question visible. Waiting for the end-of-list text
 * matters because the nested-button count does not wait, and would pass trivially on a list with
 * no rows yet.
 */
async function openFromWatchlist(page) {
  await tab(page, 'Watchlist').click();
  await visibleText(page, 'Your Watchlist').waitFor();
  await visibleText(page, 'End of your watchlist').waitFor();
  // A button inside a button is invalid markup (and the dev build covers the dock with its overlay).
  assert.equal(await page.locator('button button, [role="button"] [role="button"], button [role="button"], [role="button"] button').count(), 0);
  await button(page, MOVIE.title).click();
  await visibleText(page, 'How would you rate this movie?').waitFor();
}

/**
 * Gives undefined while no rating is stored, which a poll reads as "not yet". A wrong value, say 3
 * where 4 is expected, ends the poll and fails the caller's assertion.
 */
const ratingOf = async (username) => (await state(username)).ratings.find((r) => r.movie_id === MOVIE.id)?.rating;
/**
 * Returns the ids of the watchlist entries, not of the movie, so a movie saved twice would show up
 * as two ids.
 */
const savedIds = async (username) => (await state(username)).watchlist.filter((r) => r.movie_id === MOVIE.id).map((r) => r.id);

journey('a saved movie opens from the watchlist; rating, removal, adding and providers reach the page and the backend', async ({ page, context }) => {
  const { username } = await signedInWithOneMovie(page, context, 'wl_');
  await openFromWatchlist(page);
  await button(page, 'In Watchlist').waitFor();

  await visibleText(page, 'Where to watch').waitFor();
  for (const label of ['STREAM', 'RENT', 'BUY', 'See all options', 'Availability data from JustWatch']) {
    await visibleText(page, label).waitFor();
  }

  await button(page, 'Rate 4 of 5').click();
  await closeAlert(page, 'Your rating has been submitted.');
  await visibleText(page, 'Thanks for rating!').waitFor();
  assert.equal(await poll('the rating on the backend', () => ratingOf(username)), 4);
  assert.equal(await button(page, 'Rate 4 of 5').getAttribute('aria-pressed'), 'true');

  await button(page, 'In Watchlist').click();
  await closeAlert(page, 'Removed from watchlist');
  // The old entry has to be gone before the movie is added again; otherwise the count of one
  // further down could be the old entry and prove nothing.
  await poll('the removal on the backend', async () => (await savedIds(username)).length === 0);

  await button(page, 'Add to Watchlist').click();
  await closeAlert(page, 'Added to watchlist');
  await button(page, 'In Watchlist').waitFor();
  // An empty array is truthy in JavaScript, so it is turned into undefined to keep the poll
  // waiting until an entry exists.
  assert.equal((await poll('the new entry', () => savedIds(username).then((ids) => (ids.length ? ids : undefined)))).length, 1);

  // The offers link opens a page on the web base URL.
  const link = await page.getByRole('link', { name: 'See all options' }).first();
  // The listener for the new page is set up before the click, because the page could open before a
  // later listener was in place.
  const [offers] = await Promise.all([context.waitForEvent('page'), link.click()]);
  await offers.waitForLoadState();
  assert.match(offers.url(), new RegExp(`/movie/${MOVIE.id}/offers$`));
  await offers.getByText(`Where to watch ${MOVIE.title}`).waitFor();
});

journey('offline, the movie opens from the cache and its changes land once after reconnecting', async ({ page, context }) => {
  const { username } = await signedInWithOneMovie(page, context, 'wl_off_');
  await openFromWatchlist(page);
  // This online visit is what fills the cache, so the providers section must have appeared before
  // leaving the page; the offline visit expects to find it again.
  await visibleText(page, 'Where to watch').waitFor();
  await page.goBack();
  await visibleText(page, 'Your Watchlist').waitFor();

  await context.setOffline(true);
  await visibleText(page, TEXTS.offline).waitFor();
  await button(page, MOVIE.title).click();
  await visibleText(page, 'How would you rate this movie?').waitFor();
  await button(page, 'In Watchlist').waitFor();
  await visibleText(page, 'Where to watch').waitFor();

  await button(page, 'Rate 2 of 5').click();
  await closeAlert(page, "Saved. We'll send it when you're back online.");
  await button(page, 'In Watchlist').click();
  await closeAlert(page, 'Removed from watchlist');
  await button(page, 'Add to Watchlist').waitFor();
  // The backend is asked from the test process, which the browser's offline mode does not touch.
  // It must still show the old situation, with no rating and one entry, although the page already
  // shows the removal.
  assert.equal(await ratingOf(username), undefined, 'nothing reaches the backend while offline');
  assert.equal((await savedIds(username)).length, 1);

  await context.setOffline(false);
  await visibleText(page, TEXTS.backOnline).waitFor();
  assert.equal(await poll('the queued rating on the backend', () => ratingOf(username)), 2);
  await poll('the queued removal on the backend', async () => (await savedIds(username)).length === 0);
  const held = await state(username);
  // The polls above show that the changes arrived; these counts show that they left no duplicates.
  // A rating stored as two rows would satisfy the poll but fail here.
  assert.equal(held.ratings.filter((r) => r.movie_id === MOVIE.id).length, 1);
  assert.equal(held.watchlist.length, 0);
});

/** Drags a row to the left with the mouse, as a finger would, and lets go. */
async function swipeRowLeft(page, title) {
  // The box is null when the row is not visible, hence the assertion before its numbers are used.
  const box = await button(page, title).boundingBox();
  assert.ok(box, `the row of ${title} is on screen`);
  // Starts at 70% of the width to leave room for the drag. A box 300 wide at x = 20 gives a start
  // of 230 and, after 120 pixels, an end of 110.
  const x = box.x + box.width * 0.7;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve moves of 10 pixels make a gradual drag of 120 pixels. The vertical offset stays at 1
  // pixel, so the movement is clearly horizontal.
  for (let i = 1; i <= 12; i += 1) await page.mouse.move(x - i * 10, y + 1);
  await page.mouse.up();
}

journey('a row swiped open asks before removing, and letting go opens nothing', async ({ page, context }) => {
  const { username } = await signedInWithOneMovie(page, context, 'wl_swipe_');
  await tab(page, 'Watchlist').click();
  await visibleText(page, 'End of your watchlist').waitFor();
  const question = `Remove "${MOVIE.title}" from your watchlist?`;

  await swipeRowLeft(page, MOVIE.title);
  await visibleText(page, question).waitFor();
  await button(page, 'Cancel').click();
  await visibleText(page, question).waitFor({ state: 'hidden' });
  // The count does not wait, so it is taken only after the question has closed, when a tap let
  // through by the drag would have had time to open the movie page.
  assert.equal(await visibleText(page, 'How would you rate this movie?').count(), 0, 'the movie page did not open');
  // Cancelling must leave the row in place; the second drag needs it too.
  await button(page, MOVIE.title).waitFor();

  await swipeRowLeft(page, MOVIE.title);
  await visibleText(page, question).waitFor();
  await button(page, 'OK').click();
  await visibleText(page, 'Your watchlist is empty').waitFor();
  await poll('the removal on the backend', async () => (await savedIds(username)).length === 0);
});
