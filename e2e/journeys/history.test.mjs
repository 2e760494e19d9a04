// Import, export and the waiting changes, from the Profile tab of the web build.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';

import { API_URL, TEXTS, assertAxeClean, journey, offlineOnDeck, poll, reachTabs, settle, signInAs, swipeLeft, swipeRight, tab, uniqueName, visibleText } from '../fixtures.mjs';

/**
 * Each row covers a case: a half-star rating, a quoted title with a comma in it, and a film that
 * can't be found.
 */
const LETTERBOXD = [
  'Date,Name,Year,Letterboxd URI,Rating',
  '2024-03-01,The Shawshank Redemption,1994,https://boxd.it/a,4.5',
  '2024-03-02,"The Good, the Bad and the Ugly",1966,https://boxd.it/b,3',
  '2024-03-03,A Film Nobody Made,2031,https://boxd.it/c,2',
].join('\r\n');

/**
 * Reads the ratings back through the export endpoint, so the tests check what the backend holds
 * and not what the page shows. The status check keeps an error answer from being read as data.
 */
async function ratingsOf(token) {
  const res = await fetch(`${API_URL}/api/export/?format=json`, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(res.status, 200);
  return (await res.json()).ratings;
}

async function openProfile(page, context, prefix) {
  const session = await signInAs(context, uniqueName(prefix));
  await page.goto('/');
  await reachTabs(page);
  await tab(page, 'Profile').click();
  return session;
}

journey('a Letterboxd ratings file imported from Profile shows its summary and lands on the backend', async ({ page, context }) => {
  const { token } = await openProfile(page, context, 'imp_');
  // The wait is set up before the click and awaited after it; the chooser event could otherwise
  // fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import ratings and watchlist' }).click();
  await (await chooser).setFiles({ name: 'ratings.csv', mimeType: 'text/csv', buffer: Buffer.from(LETTERBOXD) });

  await visibleText(page, 'Import finished').waitFor();
  await visibleText(page, '2 ratings added, 1 not found').waitFor();
  await visibleText(page, 'A Film Nobody Made').waitFor();
  await visibleText(page, '2031').waitFor();
  await settle(page);
  await assertAxeClean(page, 'the import summary sheet');
  const ratings = await ratingsOf(token);
  // The rating 4.5 is stored as 5, while 3 stays as it is. The unknown film leaves no row, and the
  // order of the file is kept.
  assert.deepEqual(
    ratings.map((r) => [r.title, r.rating]),
    [
      ['The Shawshank Redemption', 5],
      ['The Good, the Bad and the Ugly', 3],
    ],
  );
  await page.getByRole('button', { name: 'Done' }).click();
  // The first summary has to be gone before the import button behind it is pressed again.
  await poll('the summary to close', async () => (await page.getByText('2 ratings added, 1 not found').filter({ visible: true }).count()) === 0);

  // The same file again: nothing is new, and the summary says so.
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import ratings and watchlist' }).click();
  await (await again).setFiles({ name: 'ratings.csv', mimeType: 'text/csv', buffer: Buffer.from(LETTERBOXD) });
  await visibleText(page, 'Nothing new added: 2 already there, 1 not found').waitFor();
  // Importing twice must not duplicate: the two ratings found the first time are still the only
  // ones.
  assert.equal((await ratingsOf(token)).length, 2);
});

journey('"Export my data" downloads the JSON file named for the day', async ({ page, context }) => {
  await openProfile(page, context, 'exp_');
  await page.getByRole('button', { name: 'Export my data' }).click();
  // The first click only offers the choice of format; the download starts with the next one, so
  // the listener is added in between.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Everything (JSON)' }).click();
  const file = await download;
  // Only the shape of the date is checked, so a run around midnight can't fail on the day.
  assert.match(file.suggestedFilename(), /^zentaro-export-\d{4}-\d\d-\d\d\.json$/);
  const body = JSON.parse(fs.readFileSync(await file.path(), 'utf8'));
  assert.equal(body.app, 'zentaro');
  assert.ok(Array.isArray(body.watchlist) && Array.isArray(body.ratings));
});

journey('two swipes made offline show "2 changes waiting to sync" on Profile until the replay sends them', async ({ page, context }) => {
  // One swipe each way puts two different changes in the queue, which the sheet must list as
  // "Like" and "Pass".
  await offlineOnDeck(page, context, 'wait_');
  await swipeRight(page);
  await settle(page);
  await swipeLeft(page);
  await settle(page);

  await tab(page, 'Profile').click();
  const row = page.getByRole('button', { name: '2 changes waiting to sync' });
  await row.waitFor();
  await row.click();
  await visibleText(page, 'Changes waiting to sync').waitFor();
  await visibleText(page, 'Like').waitFor();
  await visibleText(page, 'Pass').waitFor();
  assert.equal(await page.getByRole('button', { name: 'Send now' }).isDisabled(), true, 'Send now waits for a connection');
  await settle(page);
  await assertAxeClean(page, 'the waiting-changes sheet');
  await page.getByRole('button', { name: 'Close' }).first().click();

  // "Send now" was never pressed, so the reconnection alone has to trigger the replay.
  await context.setOffline(false);
  await visibleText(page, TEXTS.backOnline).waitFor();
  // The pattern leaves out the number, so a row that merely drops from 2 waiting changes to 1
  // still counts as present.
  await poll('the row to go', async () => (await page.getByRole('button', { name: /waiting to sync$/ }).count()) === 0);
});
