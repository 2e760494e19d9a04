// Home, search and mood picks, seen from a browser against the stand-in backend.
import assert from 'node:assert/strict';

import { TEXTS, journey, poll, reachTabs, signInAs, uniqueName, visibleText } from '../fixtures.mjs';

const SEARCH_OFFLINE = 'Search needs a connection.';
const MOOD_OFFLINE = 'Mood picks need a connection. Your watchlist and saved movies still work offline.';

/**
 * The heading alone doesn't prove that the row under it has movies; tests that need them also call
 * `trendingTitles`.
 */
async function onHome(page, context, prefix) {
  await signInAs(context, uniqueName(prefix));
  await page.goto('/');
  await reachTabs(page);
  await visibleText(page, 'TRENDING NOW').waitFor();
}

/** The titles of the trending row, once it has loaded. */
async function trendingTitles(page) {
  const row = page.getByLabel('TRENDING NOW', { exact: true });
  return poll('the trending row', async () => {
    // Each movie in the row is a button whose label is read as its title. An empty list is turned
    // into undefined, because an empty array is truthy and would end the poll too early.
    const names = await row.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    return names.length > 0 ? names : undefined;
  });
}

async function searchFromHome(page, text) {
  const field = page.getByPlaceholder('Search Movies Here');
  await field.fill(text);
  await field.press('Enter');
}

const gridPosters = (page) => page.getByTestId('mood-grid').filter({ visible: true }).getByRole('button');

journey('Home shows both rows and the mood box; a lower-case word of a trending title finds it and opens it', async ({ page, context }) => {
  await onHome(page, context, 'home_');
  await visibleText(page, 'TOP PICKS FOR YOU').waitFor();
  await visibleText(page, 'How are you feeling today?').waitFor();
  // The search word comes from whatever is trending, so no fixed movie is needed. For "The
  // Matrix", "The" is too short and "Matrix" is picked. If no title qualifies, `assert.fail`
  // throws before anything is destructured.
  const titles = await trendingTitles(page);
  // A plain word of four or more letters, typed in lower case.
  const [title, word] = titles
    .map((t) => [t, t.split(/\s+/).find((w) => /^[A-Za-z]{4,}$/.test(w))])
    .find(([, w]) => w) ?? assert.fail(`no trending title has a plain word: ${titles.join(', ')}`);
  // The spaces around the word are deliberate: typing "  matrix " must give the heading `Results
  // for "matrix"`.
  await searchFromHome(page, `  ${word.toLowerCase()} `);
  await visibleText(page, `Results for "${word.toLowerCase()}"`).waitFor();
  // Characters with a meaning in regular expressions are escaped, since a title may hold "?" or
  // "(". The anchors keep a longer title from matching, while an ending such as ", 1999" is
  // allowed.
  const row = page.getByRole('button', { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, \\d{4})?$`) }).first();
  await row.waitFor();
  await row.click();
  await poll('the detail page', async () => /MovieDetailPage/.test(page.url()));
});

journey('a mood from Home opens the mood tab with its genre and six movies', async ({ page, context }) => {
  await onHome(page, context, 'mood_');
  // One mood goes by three words here: "Love" on the button, "Romance" in the heading and
  // "Romantic" in the address.
  await visibleText(page, "I'm feeling Love").click();
  await visibleText(page, "You're in the mood for Romance").waitFor();
  await poll('six posters', async () => (await gridPosters(page).count()) === 6);
  assert.match(decodeURIComponent(page.url()), /mood\?selectedMood=Romantic/);
});

journey('the mood tab opened by address with a mood shows at least six posters', async ({ page, context }) => {
  await signInAs(context, uniqueName('moodurl_'));
  // Opening the address directly skips Home, so the mood can come only from the query.
  await page.goto('/mood?selectedMood=Romantic');
  await visibleText(page, "You're in the mood for", false).waitFor({ timeout: 30000 });
  await poll('six posters', async () => (await gridPosters(page).count()) >= 6);
  await visibleText(page, 'Change Mood').click();
  await visibleText(page, "I'm feeling Adventurous").waitFor();
});

journey('offline, search and mood picks say that they need a connection', async ({ page, context }) => {
  await onHome(page, context, 'offline_disc_');
  // The row is loaded before the connection drops, so Home is complete when the search starts.
  await trendingTitles(page);
  await context.setOffline(true);
  await visibleText(page, TEXTS.offline).waitFor();
  await searchFromHome(page, 'matrix');
  await visibleText(page, SEARCH_OFFLINE).waitFor();
  // A failed request must not be shown as a search that found nothing.
  assert.equal(await visibleText(page, 'No movies found matching "matrix"').count(), 0);
  // The search isn't typed again: "Try again" has to repeat "matrix" by itself.
  await context.setOffline(false);
  await visibleText(page, 'Try again').click();
  await page.getByRole('button', { name: /^The Matrix/ }).first().waitFor();

  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
  await visibleText(page, 'TRENDING NOW').waitFor();
  // The connection is cut again only once Home is back, so the mood request is the one that fails.
  await context.setOffline(true);
  await visibleText(page, "I'm feeling Empty").click();
  await visibleText(page, MOOD_OFFLINE).waitFor();
});
