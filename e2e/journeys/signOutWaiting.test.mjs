// Signing out with a change still waiting to sync: the sheet names it, and nothing of it reaches
// the backend afterwards, for this account or the next on the same browser.
import assert from 'node:assert/strict';

import { journey, offlineOnDeck, reachTabs, signInAs, state, swipeRight, tab, uniqueName, visibleText } from '../fixtures.mjs';

journey('offline with a waiting like, the sign-out sheet says it will be discarded, and it never reaches the backend', async ({ page, context }) => {
  const first = await offlineOnDeck(page, context, 'leaver_');
  await swipeRight(page);

  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Sign out', exact: true }).filter({ visible: true }).click();
  await visibleText(page, '1 change is still waiting to sync. Signing out now discards it.').waitFor();
  assert.equal(await page.getByRole('button', { name: 'Send now' }).filter({ visible: true }).count(), 0, 'no Send now offline');
  await page.getByRole('button', { name: 'Sign out', exact: true }).filter({ visible: true }).last().click();
  await visibleText(page, 'See you soon').waitFor();
  await page.waitForURL(/LoginPage/, { timeout: 30000 });

  await context.setOffline(false);
  assert.deepEqual(await page.evaluate(() => JSON.parse(localStorage.getItem('zentaro-outbox') ?? '[]')), []);
  // The next account signs in on this browser and the app starts again: still nothing replayed.
  const second = uniqueName('next_');
  const next = await signInAs(context, second);
  await page.evaluate(({ token, username }) => {
    localStorage.setItem('authToken', token);
    localStorage.setItem('username', username);
  }, next);
  await page.goto('/');
  await reachTabs(page);
  await page.waitForTimeout(1500);
  assert.deepEqual((await state(first.username)).swipes, []);
  assert.deepEqual((await state(next.username)).swipes, []);
});
