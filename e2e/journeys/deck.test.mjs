// The swipe deck driven with a mouse: every completed swipe reaches the backend exactly once.
import assert from 'node:assert/strict';

import {
  TEXTS,
  journey,
  likedOf,
  movieIdOf,
  openDeck,
  poll,
  reachTabs,
  settle,
  signInAs,
  state,
  swipeLeft,
  swipeRight,
  tab,
  titleOf,
  uniqueName,
  visibleText,
} from '../fixtures.mjs';

async function signedInOnDeck(page, context, prefix) {
  const session = await signInAs(context, uniqueName(prefix));
  await page.goto('/');
  await reachTabs(page);
  await openDeck(page);
  return session;
}

journey('a right drag puts the movie on the watchlist', async ({ page, context }) => {
  const { username, token } = await signedInOnDeck(page, context, 'right_');
  const title = await swipeRight(page);
  await visibleText(page, `Added ${title} to watchlist`).waitFor();

  const saved = await poll('the movie on the backend watchlist', async () => {
    const { watchlist } = await state(username, token);
    return watchlist.find((row) => titleOf(row) === title);
  });
  const { swipes } = await state(username, token);
  const forMovie = swipes.filter((s) => movieIdOf(s) === movieIdOf(saved));
  assert.equal(forMovie.length, 1, 'one swipe recorded');
  assert.ok(likedOf(forMovie[0]), 'recorded as liked');

  await tab(page, 'Watchlist').click();
  await visibleText(page, 'Your Watchlist').waitFor();
  await visibleText(page, title).waitFor();
});

journey('a left drag passes the movie without adding it', async ({ page, context }) => {
  const { username, token } = await signedInOnDeck(page, context, 'left_');
  await swipeLeft(page);
  const passed = await poll('the left swipe on the backend', async () => {
    const { swipes } = await state(username, token);
    return swipes.find((s) => !likedOf(s));
  });
  await settle(page);
  const { watchlist, swipes } = await state(username, token);
  assert.equal(swipes.length, 1);
  assert.ok(!watchlist.some((row) => movieIdOf(row) === movieIdOf(passed)), 'not on the watchlist');
  assert.equal(await page.getByText(/^Added .+ to watchlist$/).filter({ visible: true }).count(), 0);
});

journey('two right swipes made offline reach the backend once each after reconnecting', async ({ page, context }) => {
  const { username, token } = await signedInOnDeck(page, context, 'queued_');
  await context.setOffline(true);
  await visibleText(page, TEXTS.offline).waitFor();

  const first = await swipeRight(page);
  await settle(page);
  const second = await swipeRight(page);
  assert.notEqual(first, second);
  await settle(page);
  assert.equal((await state(username, token)).swipes.length, 0, 'nothing reaches the backend while offline');

  await context.setOffline(false);
  await visibleText(page, TEXTS.backOnline).waitFor();

  const check = async () => {
    const { swipes, watchlist } = await state(username, token);
    const ids = [first, second].map((t) => watchlist.find((row) => titleOf(row) === t)).map((row) => row && movieIdOf(row));
    return { swipes, watchlist, ids };
  };
  const { ids } = await poll('both movies on the backend watchlist', async () => {
    const now = await check();
    return now.ids.every(Boolean) ? now : undefined;
  });
  // Give a second replay (a duplicate) the chance to show before counting.
  await page.waitForTimeout(3000);
  const { swipes, watchlist } = await check();
  for (const id of ids) {
    assert.equal(swipes.filter((s) => movieIdOf(s) === id && likedOf(s)).length, 1, `one swipe for movie ${id}`);
    assert.equal(watchlist.filter((row) => movieIdOf(row) === id).length, 1, `one watchlist entry for movie ${id}`);
  }
  assert.equal(swipes.length, 2);
  const outbox = await page.evaluate(() => localStorage.getItem('zentaro-outbox'));
  assert.ok(outbox === null || JSON.parse(outbox).length === 0, 'the outbox is empty');
});
