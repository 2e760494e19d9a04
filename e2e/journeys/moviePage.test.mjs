// The movie page as a browser user meets it: where-to-watch follows a country changed in Settings,
// "Watch Trailer" opens the video site's search, and "Share" without a share sheet copies the link.
import assert from 'node:assert/strict';

import { apiAs, journey, poll, reachTabs, signInAs, tab, uniqueName, visibleText } from '../fixtures.mjs';

const MOVIE = 7;
const movieUrl = `/pages/MovieDetailPage?movieId=${MOVIE}`;
// Movie 7 is only bought on Apple TV+ in the United States; in India it is also rented on Prime
// Video, the service this user pays for.
const MINE = 'Prime Video, one of your services';

async function openMovie(page) {
  await page.goto(movieUrl);
  await page.getByRole('heading', { name: 'Where to watch' }).waitFor({ timeout: 30000 });
}

journey('a country changed in Settings shows that country’s offers, the user’s services outlined, on a movie seen before', async ({ page, context }) => {
  const { token } = await signInAs(context, uniqueName('abroad_'));
  await apiAs(token, 'PATCH', '/api/preferences/', { region: 'US', providers: [2] });

  await openMovie(page);
  await visibleText(page, 'Apple TV+').waitFor();
  assert.equal(await visibleText(page, 'RENT').count(), 0, 'nothing to rent in the United States');
  assert.equal(await page.getByLabel(MINE).count(), 0);

  await page.goto('/');
  await reachTabs(page);
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Settings', exact: true }).filter({ visible: true }).click();
  const saved = page.waitForResponse((r) => r.url().includes('/api/preferences/') && r.request().method() === 'PATCH');
  await page.getByRole('radio', { name: 'India', exact: true }).click();
  assert.equal((await (await saved).json()).region, 'IN');
  await poll('the country saved', async () => (await apiAs(token, 'GET', '/api/preferences/')).region === 'IN');
  // The page is opened afresh below, so the offers read before live only in the stored cache.
  await page.waitForFunction((key) => localStorage.getItem(key) === null, `zentaro-cache:movie:${MOVIE}:providers`);

  await openMovie(page);
  await visibleText(page, 'RENT').waitFor();
  await page.getByLabel(MINE).first().waitFor();
  const chip = page.getByLabel(MINE).first();
  assert.equal(await chip.evaluate((el) => getComputedStyle(el).borderTopColor), 'rgb(255, 255, 255)', 'the own service is outlined');
});

journey('"Watch Trailer" opens the video site’s search for the title; "Share" without a share sheet copies the link', async ({ page, context }) => {
  await context.addInitScript(() => {
    // Chromium on Linux has no share sheet; be sure of it whatever the build.
    delete Navigator.prototype.share;
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The video site is outside loopback: the opened page is answered here, never fetched.
  await context.route(/^https:\/\/www\.youtube\.com\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>results</title>' }));
  const { token } = await signInAs(context, uniqueName('trailer_'));
  const details = await apiAs(token, 'GET', `/api/fetchMovieInfo/${MOVIE}`);

  await openMovie(page);
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Watch Trailer' }).click();
  const video = await opened;
  await video.waitForLoadState('domcontentloaded');
  const url = new URL(video.url());
  assert.equal(`${url.origin}${url.pathname}`, 'https://www.youtube.com/results');
  assert.equal(url.searchParams.get('search_query'), `${details.title} trailer`);
  await video.close();

  await page.getByRole('button', { name: 'Share' }).click();
  await visibleText(page, 'Link copied').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.match(copied, new RegExp(`/movie/${MOVIE}$`));
});
