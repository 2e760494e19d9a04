// The whole app as a new user lives through it, in one browser: sign-up with a code, onboarding, ten
// swipes (some offline, some with the buttons), the watchlist, a rating, where it streams, search, a
// mood pick, a follow, a shared room with a match, notifications, settings and sign-out; then a
// second user on the same browser sees only their own data. axe-core checks every screen and sheet
// on the way, and each step leaves a screenshot in e2e/artifacts/whole-app/ (kept by CI).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

import { ARTIFACTS } from '../harness.mjs';
import {
  TEXTS,
  apiAs,
  assertAxeClean,
  completeSignup,
  joinRoom,
  journey,
  likeTopRoomCard,
  nextSignInCode,
  openDeck,
  openWatchTogether,
  passOnboarding,
  poll,
  reachTabs,
  seedStorage,
  sessionOf,
  settle,
  signInFresh,
  state,
  swipeLeft,
  swipeRight,
  tab,
  titleOf,
  uniqueName,
  visibleText,
} from '../fixtures.mjs';

const SHOTS = path.join(ARTIFACTS, 'whole-app');
const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/** One stop of the journey: axe-core finds nothing, and the screen is kept as a numbered screenshot. */
function stops(page) {
  let n = 0;
  fs.rmSync(SHOTS, { recursive: true, force: true });
  fs.mkdirSync(SHOTS, { recursive: true });
  return async (name) => {
    // Entrance motion settles first, so the picture and the check see the screen at rest.
    await page.waitForTimeout(600);
    n += 1;
    await page.screenshot({ path: path.join(SHOTS, `${String(n).padStart(2, '0')}-${name}.png`) });
    await assertAxeClean(page, name);
  };
}

const topCardTitle = async (page) =>
  (await page.getByLabel(/^Swipe card: /).filter({ visible: true }).last().getAttribute('aria-label')).replace('Swipe card: ', '');

journey(
  'a new user lives through the whole app, and the next user on the same browser sees only their own data',
  async ({ page, anotherPhone }) => {
    const stop = stops(page);
    const ana = { email: `${uniqueName('ana.')}@example.com`, username: uniqueName('ana_') };

    // Signed out: the wall, the e-mail step, the code step.
    await page.goto('/');
    await visibleText(page, TEXTS.google).waitFor({ timeout: 30000 });
    await stop('sign-in');
    await visibleText(page, 'Continue with email').click();
    await page.getByLabel('Email address').waitFor();
    await stop('email');
    await page.getByLabel('Email address').fill(ana.email);
    await visibleText(page, 'Email me a code').click();
    await visibleText(page, 'Check your email').waitFor();
    await stop('code');
    await page.getByLabel('Enter your 6-digit code').first().click();
    await page.keyboard.type(await nextSignInCode(ana.email, 0), { delay: 30 });
    await visibleText(page, 'Pick a username').waitFor({ timeout: 30000 });
    await stop('pick-username');
    await completeSignup(page, ana.username);

    // Onboarding, a stop at each step: favourites, services, alerts, done.
    await passOnboarding(page, (step) => stop(`onboarding-${step}`));
    await visibleText(page, 'Start exploring').click();
    await reachTabs(page);
    await visibleText(page, 'TRENDING NOW').waitFor();
    await stop('home');
    const session = await page.evaluate(() => localStorage.getItem('authToken'));
    assert.ok(session, 'signed in');

    // Ten swipes: drags and buttons, three of them offline.
    await openDeck(page);
    await stop('deck');
    const liked = [];
    liked.push(await swipeRight(page));
    await settle(page);
    await swipeLeft(page);
    await settle(page);
    for (const name of ['Like', 'Pass', 'Like']) {
      const title = await topCardTitle(page);
      await button(page, name).click();
      if (name === 'Like') liked.push(title);
      await settle(page);
    }
    await page.context().setOffline(true);
    await visibleText(page, TEXTS.offline).waitFor();
    liked.push(await swipeRight(page));
    await settle(page);
    await button(page, 'Pass').click();
    await settle(page);
    const offlineLike = await topCardTitle(page);
    await button(page, 'Like').click();
    liked.push(offlineLike);
    await settle(page);
    await page.context().setOffline(false);
    await visibleText(page, TEXTS.backOnline).waitFor({ timeout: 30000 });
    await swipeLeft(page);
    await settle(page);
    liked.push(await swipeRight(page));
    await settle(page);
    const swipes = await poll('ten swipes on the backend', async () => {
      const now = (await state(ana.username)).swipes;
      return now.length === 10 ? now : undefined;
    });
    assert.equal(swipes.filter((s) => s.liked === true || s.liked === 1).length, liked.length);

    // The watchlist, one movie's page: a rating and where it streams.
    await tab(page, 'Watchlist').click();
    await visibleText(page, 'Your Watchlist').waitFor();
    for (const title of liked) await button(page, title).waitFor({ timeout: 30000 });
    await stop('watchlist');
    await button(page, liked[0]).click();
    await visibleText(page, 'How would you rate this movie?').waitFor();
    await stop('movie');
    await button(page, 'Rate 5 of 5').click();
    await visibleText(page, 'Your rating has been submitted.').waitFor();
    await stop('rating-sent');
    await button(page, 'OK').click();
    await visibleText(page, 'Where to watch').scrollIntoViewIfNeeded();
    await stop('where-to-watch');
    assert.equal(await poll('the rating', async () => (await state(ana.username)).ratings.find((r) => titleOf(r) === liked[0] || r.rating === 5)?.rating), 5);

    // Search and a mood pick.
    await page.goBack();
    await tab(page, 'Home').click();
    const field = page.getByPlaceholder('Search Movies Here');
    await field.fill('matrix');
    await field.press('Enter');
    await page.getByRole('button', { name: /^The Matrix/ }).first().waitFor({ timeout: 30000 });
    await stop('search');
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
    await visibleText(page, "I'm feeling Love").click();
    await visibleText(page, "You're in the mood for Romance").waitFor();
    await poll('six posters', async () => (await page.getByTestId('mood-grid').filter({ visible: true }).getByRole('button').count()) === 6);
    await stop('mood');

    // A second user, followed from Friends.
    const ben = await sessionOf(uniqueName('ben_'));
    await page.goto('/(tabs)/friends');
    await page.getByLabel('Find people by username').fill(ben.username);
    await button(page, ben.username).click();
    await page.getByRole('heading', { name: ben.username }).waitFor();
    await stop('their-profile');
    await button(page, `Follow ${ben.username}`).click();
    await button(page, `Following ${ben.username}. Unfollow`).waitFor();
    await page.goto('/(tabs)/friends');
    await page.getByRole('heading', { name: 'Following (1)' }).waitFor({ timeout: 30000 });
    await stop('friends');

    // A shared room with a match: the second user joins from another phone.
    await openWatchTogether(page);
    await stop('watch-together');
    await page.getByRole('button', { name: 'Start a room' }).click();
    await page.waitForURL(/\/pages\/RoomPage/);
    const code = new URL(page.url()).searchParams.get('code') ?? '';
    await visibleText(page, 'Waiting for a friend. Tap to share the code.').waitFor();
    await stop('room');
    const phone = await anotherPhone();
    await seedStorage(phone.context, { authToken: ben.token, username: ben.username });
    assert.equal(await joinRoom(phone.page, code), code);
    await visibleText(page, ben.username, false).waitFor({ timeout: 30000 });
    for (const p of [page, phone.page]) await p.getByLabel('Connected').first().waitFor();
    await likeTopRoomCard(page);
    await poll('the first like in the room', async () => {
      const room = await apiAs(ben.token, 'GET', `/api/rooms/${code}/`);
      return room.members.some((m) => m.swiped === 1);
    });
    await phone.page.getByRole('button', { name: 'Like', exact: true }).click();
    await visibleText(page, 'It’s a match!').waitFor({ timeout: 30000 });
    await stop('room-match');
    await button(page, 'Keep swiping').click();
    await button(page, '1 matches').click();
    await visibleText(page, 'Your matches').waitFor();
    await stop('room-matches-sheet');
    await page.keyboard.press('Escape');

    // Notifications: the second user follows back.
    await apiAs(ben.token, 'POST', `/api/follow/${encodeURIComponent(ana.username)}/`, {});
    await page.goto('/(tabs)/notifications');
    await page.getByRole('button', { name: new RegExp(`New follower\\. ${ben.username} started following you`) }).waitFor({ timeout: 30000 });
    await stop('notifications');

    // Profile, Settings and the sign-out sheet.
    await tab(page, 'Profile').click();
    await visibleText(page, ana.email).waitFor();
    await stop('own-profile');
    await page.goto('/(tabs)/settings');
    await visibleText(page, 'Settings').waitFor();
    await stop('settings');
    await tab(page, 'Profile').click();
    await button(page, 'Sign out').click();
    await visibleText(page, 'Sign out of Zentaro?').waitFor();
    await stop('sign-out-sheet');
    await page.getByText('Sign out', { exact: true }).filter({ visible: true }).last().click();
    await visibleText(page, TEXTS.google).waitFor({ timeout: 30000 });

    // The second user signs in on the same browser and finds nothing of the first.
    assert.equal(await signInFresh(page, { email: `${ben.username}@dev.zentaro.local` }), 'tabs');
    await tab(page, 'Watchlist').click();
    await visibleText(page, 'Your Watchlist').waitFor();
    await page.waitForTimeout(1500);
    for (const title of liked) assert.equal(await button(page, title).count(), 0, `${title} is not on the second user's watchlist`);
    const leftovers = await page.evaluate(
      (name) => Object.keys(localStorage).filter((k) => k.includes(name) || (localStorage.getItem(k) ?? '').includes(name)),
      ana.username,
    );
    assert.deepEqual(leftovers, [], 'nothing stored on the device names the first user');
    await stop('second-user-watchlist');
  },
  { timeout: 600000 },
);
