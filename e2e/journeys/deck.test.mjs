// The swipe deck driven with a mouse: every completed swipe reaches the backend exactly once.
import assert from 'node:assert/strict';

import {
  PHONE,
  TEXTS,
  dragCard,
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

/**
 * Most journeys here start this way: the session is set on the browser context before the first
 * navigation, then the deck is opened. The returned username and token are what the tests hand to
 * `state` to see the backend's side.
 */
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

  // The toast can show before the backend has the row, so the watchlist is polled until a row
  // carries the swiped title. That row also supplies the movie id by which the swipes are matched
  // below.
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
  // The account is new, so the first swipe that isn't a like must be the one just made.
  const passed = await poll('the left swipe on the backend', async () => {
    const { swipes } = await state(username, token);
    return swipes.find((s) => !likedOf(s));
  });
  // State is read afresh after settling, so a second swipe or a late watchlist row would be
  // counted too.
  await settle(page);
  const { watchlist, swipes } = await state(username, token);
  assert.equal(swipes.length, 1);
  assert.ok(!watchlist.some((row) => movieIdOf(row) === movieIdOf(passed)), 'not on the watchlist');
  assert.equal(await page.getByText(/^Added .+ to watchlist$/).filter({ visible: true }).count(), 0);
});

journey('two right swipes made offline reach the backend once each after reconnecting', async ({ page, context }) => {
  const { username, token } = await signedInOnDeck(page, context, 'queued_');
  // This cuts off the browser context only. `state` takes no page and still reaches the backend
  // from the test process, which lets the test look at it while the app is offline.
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

  // Gives the movie ids in the order of the swipes, with undefined for a title that has no
  // watchlist row yet.
  const check = async () => {
    const { swipes, watchlist } = await state(username, token);
    const ids = [first, second].map((t) => watchlist.find((row) => titleOf(row) === t)).map((row) => row && movieIdOf(row));
    return { swipes, watchlist, ids };
  };
  // One replayed swipe isn't enough: `every(Boolean)` keeps the poll going until both ids are
  // known.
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
  // The counts per movie would miss a stray swipe for some third movie; the total catches it.
  assert.equal(swipes.length, 2);
  // A missing key and a stored empty list both mean that nothing is waiting.
  const outbox = await page.evaluate(() => localStorage.getItem('zentaro-outbox'));
  assert.ok(outbox === null || JSON.parse(outbox).length === 0, 'the outbox is empty');
});

/** The horizontal middle of the top card as drawn; its turn keeps the middle where it was. */
async function topCardMiddle(page) {
  // The box around a tilted card is wider than the card itself, so its left edge can't be compared
  // between positions, but its middle can.
  const box = await page.getByTestId('swiper-top-card').boundingBox();
  assert.ok(box, 'a top card is on screen');
  return box.x + box.width / 2;
}

journey('the card follows the whole drag, and a release beyond a quarter of the width swipes', async ({ page, context }) => {
  const { username, token } = await signedInOnDeck(page, context, 'drag_');
  await page.mouse.move(0, 0);
  const rest = await topCardMiddle(page);

  // Held mid-drag, the card sits where the pointer moved it, from the very first step.
  for (const steps of [1, 4, 16]) {
    // With `release: false` the mouse button stays down, so the card can be measured while held.
    // The target is -0.2 × 412 = -82.4 px, give or take 2 px. As that is short of the quarter, the
    // `mouse.up` below lets the card spring back, and `rest` still holds for the next round.
    await dragCard(page, -0.2, { steps, release: false });
    await page.waitForTimeout(100);
    const moved = (await topCardMiddle(page)) - rest;
    console.log(`[drag] held at -0.20 W (${(-0.2 * PHONE.width).toFixed(0)} px) in ${steps} steps: card moved ${moved.toFixed(1)} px`);
    assert.ok(Math.abs(moved - -0.2 * PHONE.width) <= 2, `card moved ${moved} px for a ${-0.2 * PHONE.width} px drag in ${steps} steps`);
    await page.mouse.up();
    await settle(page);
  }

  // The quarter is 103 px on this 412 px wide window; 124 px (0.30) in 16 steps once sprang back.
  const rows = [
    { fraction: -0.2, steps: 16, swipes: false },
    { fraction: -0.24, steps: 1, swipes: false },
    { fraction: -0.24, steps: 16, swipes: false },
    { fraction: -0.27, steps: 1, swipes: true },
    { fraction: -0.27, steps: 4, swipes: true },
    { fraction: -0.27, steps: 16, swipes: true },
    { fraction: -0.3, steps: 16, swipes: true },
    { fraction: 0.3, steps: 16, swipes: true },
  ];
  // All rows share one account, so this is a running total: it stays 0 through the three short
  // drags and then climbs to 5. The fractions sit close on both sides of the 103 px quarter: 0.24
  // is about 99 px and 0.27 about 111 px.
  let expected = 0;
  for (const { fraction, steps, swipes } of rows) {
    await dragCard(page, fraction, { steps });
    await settle(page);
    if (swipes) expected += 1;
    // A swipe needs time to reach the backend and is polled for. A spring-back has no event to
    // wait for, so one reading after settling must show the old total.
    const count = swipes
      ? await poll(`swipe ${expected} on the backend`, async () => {
          const n = (await state(username, token)).swipes.length;
          return n === expected ? n : undefined;
        })
      : (await state(username, token)).swipes.length;
    console.log(`[drag] ${(fraction * PHONE.width).toFixed(0)} px (${fraction} W) in ${steps} steps: ${count === expected && swipes ? 'swiped' : 'sprang back'}`);
    assert.equal(count, expected, `${fraction} W in ${steps} steps ${swipes ? 'swipes' : 'springs back'}`);
  }
});

journey('posters that failed while the connection was down load once it is back', async ({ page, context }) => {
  await signInAs(context, uniqueName('posters_'));
  // The backend serves no poster until the connection drops and returns.
  let refused = 0;
  // The route has to be in place before `goto`, or the first posters could load normally. This is
  // why the journey doesn't use `signedInOnDeck`, which navigates by itself.
  await context.route('**/t/p/**', (route) => {
    refused += 1;
    return route.abort('connectionrefused');
  });
  // A failed image also reports `complete`, so only a `naturalWidth` above 0 tells a loaded poster
  // from a broken one.
  const loadedPosters = () =>
    page.getByTestId('swiper-top-card').locator('img').evaluateAll((imgs) => imgs.filter((i) => i.complete && i.naturalWidth > 0).length);
  await page.goto('/');
  await reachTabs(page);
  await openDeck(page);
  // An aborted request shows only that a poster was asked for; the pause after it gives the page
  // time to react to the failure.
  await poll('the posters to fail', () => refused >= 1);
  await page.waitForTimeout(500);
  assert.equal(await loadedPosters(), 0, 'the top card is a grey card');

  // The order matters: the route is lifted while the context is offline. Lifted earlier, a retry
  // unrelated to the reconnection could load the poster and the test would pass for the wrong
  // reason.
  await context.setOffline(true);
  await visibleText(page, TEXTS.offline).waitFor();
  await context.unroute('**/t/p/**');
  await context.setOffline(false);
  await page.getByText(TEXTS.offline, { exact: true }).waitFor({ state: 'hidden' });
  await poll('the top poster to load', async () => (await loadedPosters()) > 0);
});

journey('the Like and Pass buttons swipe the card without a drag', async ({ page, context }) => {
  const { username, token } = await signedInOnDeck(page, context, 'buttons_');
  // Several cards can carry this label; the last visible one is taken as the top card. A label of
  // "Swipe card: Heat" gives "Heat".
  const topTitle = async () => (await page.getByLabel(/^Swipe card: /).filter({ visible: true }).last().getAttribute('aria-label')).replace('Swipe card: ', '');
  const liked = await topTitle();
  await page.getByRole('button', { name: 'Like', exact: true }).click();
  await visibleText(page, `Added ${liked} to watchlist`).waitFor();
  // Without this wait the label read next could still belong to the card that is leaving.
  await settle(page);
  const passed = await topTitle();
  assert.notEqual(passed, liked, 'the next card is on top');
  await page.getByRole('button', { name: 'Pass', exact: true }).click();
  const { swipes } = await poll('both swipes on the backend', async () => {
    const now = await state(username, token);
    return now.swipes.length === 2 ? now : undefined;
  });
  // Which swipe the backend lists first isn't under test, so the flags are sorted; as strings,
  // "false" comes before "true".
  assert.deepEqual(
    swipes.map((s) => likedOf(s)).sort(),
    [false, true],
  );
});
