// Shared links: "{web base}/movie/{id}" opens that movie's page in the web build, as the app link
// and the zentaro scheme do on a phone.
import assert from 'node:assert/strict';

import { API_URL, completeSignup, enterWithCode, journey, passOnboarding, sessionOf, signInAs, uniqueName, visibleText } from '../fixtures.mjs';

async function someMovie(token) {
  const res = await fetch(`${API_URL}/api/TinderMovies/`, { headers: { authorization: `Bearer ${token}` } });
  assert.ok(res.ok, `deck read → ${res.status}`);
  const [movie] = await res.json();
  assert.ok(movie?.id, 'the deck has a movie');
  return movie;
}

journey('a movie link opens that movie’s page', async ({ page, context }) => {
  const { token } = await signInAs(context, uniqueName('link_'));
  const movie = await someMovie(token);
  await page.goto(`/movie/${movie.id}`);
  await page.waitForURL(/\/pages\/MovieDetailPage/);
  assert.match(page.url(), new RegExp(`movieId=${movie.id}\\b`));
  await visibleText(page, movie.title).first().waitFor();
});

journey('a movie link with an id that is no id leads to the start', async ({ page, context }) => {
  await signInAs(context, uniqueName('badlink_'));
  await page.goto('/movie/..%2Fapi');
  await page.waitForURL((url) => !url.pathname.startsWith('/movie/'));
  assert.doesNotMatch(page.url(), /MovieDetailPage/);
});

journey('signed out, a movie link goes through sign-in first and then opens that movie', async ({ page }) => {
  // A session made over HTTP only reads the catalogue; the browser itself stays signed out.
  const { token } = await sessionOf(uniqueName('peek_'));
  const movie = await someMovie(token);

  const username = uniqueName('new_');
  await page.goto(`/movie/${movie.id}`);
  await page.waitForURL(/\/pages\/LoginPage/);
  await enterWithCode(page, `${username}@example.com`);
  await completeSignup(page, username);
  await passOnboarding(page);
  await visibleText(page, 'Start exploring').click();
  await page.waitForURL(/\/pages\/MovieDetailPage/, { timeout: 30000 });
  assert.match(page.url(), new RegExp(`movieId=${movie.id}\\b`));
  await visibleText(page, movie.title).first().waitFor();
});
