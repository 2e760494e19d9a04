// Taking back a right swipe on the deck, online and offline: the card comes back, and the backend
// ends with no swipe and no watchlist entry for it.
import assert from 'node:assert/strict';

import { TEXTS, journey, openDeck, poll, reachTabs, settle, signInAs, state, swipeRight, uniqueName, visibleText } from '../fixtures.mjs';

// Both halves share one account, and the online half ends with its swipe gone, so the offline half
// starts from an empty record.
journey('"Undo" after a right swipe brings the card back and leaves nothing on the backend, online and offline', async ({ page, context }) => {
  const sam = await signInAs(context, uniqueName('sam_'));
  await page.goto('/');
  await reachTabs(page);
  await openDeck(page);

  const title = await swipeRight(page);
  // The like must be stored before Undo is pressed, so this half takes back a swipe the server
  // already holds and not one still on its way.
  await poll('the like on the backend', async () => (await state(sam.username)).swipes.length === 1);
  await page.getByRole('button', { name: 'Undo' }).click();
  await page.getByLabel(`Swipe card: ${title}`).filter({ visible: true }).first().waitFor();
  await poll('the swipe forgotten', async () => {
    const held = await state(sam.username);
    return held.swipes.length === 0 && held.watchlist.length === 0;
  });

  await context.setOffline(true);
  await visibleText(page, TEXTS.offline).waitFor();
  await settle(page);
  const offlineTitle = await swipeRight(page);
  await page.getByRole('button', { name: 'Undo' }).click();
  await page.getByLabel(`Swipe card: ${offlineTitle}`).filter({ visible: true }).first().waitFor();
  // Offline, the undo has to cancel the queued swipe on the device. The comparison is with the
  // text `[]`, so a missing key, which reads as null, fails too.
  assert.equal(await page.evaluate(() => localStorage.getItem('zentaro-outbox')), '[]', 'nothing waits in the outbox');
  await context.setOffline(false);
  await visibleText(page, TEXTS.offline).waitFor({ state: 'hidden' });
  // The backend is already empty here, so a poll for emptiness would pass at once. The fixed pause
  // gives a stray send time to arrive before the check.
  await page.waitForTimeout(1500);
  const held = await state(sam.username);
  assert.deepEqual([held.swipes, held.watchlist], [[], []], 'nothing of it reached the backend');
});
