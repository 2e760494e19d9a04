// Notifications and people, seen from a browser: a follow reaching the bell and the banner, the
// list, profiles and people search.
import assert from 'node:assert/strict';

import { apiAs, journey, poll, reachTabs, sessionOf, signInAs, uniqueName, visibleText } from '../fixtures.mjs';

/**
 * With unread 0 the name is plain "Notifications", so bell(page, 0) means no badge, and bell(page,
 * 2) means "Notifications, 2 unread". The exact match matters: without it the plain name would
 * also be found inside the longer one.
 */
const bell = (page, unread) => page.getByRole('button', { name: unread ? `Notifications, ${unread} unread` : 'Notifications', exact: true });
/**
 * Asks the backend for the count, so a journey can check it apart from what the bell shows.
 */
const unreadOf = async (token) => (await apiAs(token, 'GET', '/api/notifications/')).unread;
const follow = (token, username) => apiAs(token, 'POST', `/api/follow/${encodeURIComponent(username)}/`, {});

journey('a follow reaches the bell and the banner within one poll; the banner opens the follower; mark all read clears the badge', async ({ page, context }) => {
  // Filled by the two listeners below, which are in place before the first navigation so that
  // start-up errors count too; the journey ends by requiring it empty.
  const errors = [];
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console error: ${m.text()}`);
  });
  const a = await signInAs(context, uniqueName('alma_'));
  const b = await sessionOf(uniqueName('bruno_'));
  // The first poll (it waits until the first screen has drawn) decides what is already seen.
  const firstPoll = page.waitForResponse((r) => r.url().includes('/api/notifications/') && r.request().method() === 'GET');
  await page.goto('/');
  await reachTabs(page);
  await bell(page, 0).waitFor();
  // The follow must come after this reply. Made earlier, it could be among what the first poll
  // takes as seen, and no banner would show.
  await firstPoll;

  await follow(b.token, a.username);
  // The journeys' build polls every 2 s.
  await bell(page, 1).waitFor({ timeout: 6000 });
  // The bell already counts the follow at this point, so the banner gets only 2 s more.
  const banner = page.getByRole('button', { name: `New follower. ${b.username} started following you.` });
  await banner.waitFor({ timeout: 2000 });
  await banner.click();
  await page.waitForURL(/UserProfilePage/);
  await page.getByRole('heading', { name: b.username }).waitFor();
  await visibleText(page, '0 followers · 1 following').waitFor();
  // The profile can be drawn before the backend has stored the read mark, so the count is polled
  // and not read once.
  await poll('the banner tap marking the follow read', async () => (await unreadOf(a.token)) === 0);

  // Two more followers; "Mark all read" on the list clears the bell.
  for (const name of [uniqueName('cleo_'), uniqueName('dina_')]) await follow((await sessionOf(name)).token, a.username);
  await page.getByRole('button', { name: 'Back' }).click();
  // Bruno's follow is already read, so the two new ones make exactly 2.
  await bell(page, 2).waitFor({ timeout: 6000 });
  await bell(page, 2).click();
  await page.waitForURL(/notifications/);
  await page.getByRole('button', { name: 'Mark all read' }).click();
  // count() does not wait: the button has to be gone at once after the click.
  assert.equal(await page.getByRole('button', { name: 'Mark all read' }).count(), 0);
  await page.getByRole('button', { name: 'Back' }).click();
  await bell(page, 0).waitFor({ timeout: 6000 });
  assert.equal(await unreadOf(a.token), 0);
  assert.deepEqual(errors, []);
});

journey('a follow made before opening the app: the bell, the list, the profile, and people search', async ({ page, context }) => {
  const a = await signInAs(context, uniqueName('ana_'));
  const b = await sessionOf(uniqueName('beta_'));
  // The follow is stored before the page is opened, so the bell shows 1 unread without a banner.
  await follow(b.token, a.username);

  await page.goto('/');
  await reachTabs(page);
  await bell(page, 1).click();
  await page.waitForURL(/notifications/);
  // Started before the app opened, so the first poll announces nothing.
  assert.equal(await page.getByRole('button', { name: /^New follower\./ }).count(), 0);
  // The row's name starts with "Unread.", so the pattern above, anchored at "New follower.",
  // cannot take it for a banner.
  const row = page.getByRole('button', { name: `Unread. New follower. ${b.username} started following you. Just now` });
  await row.click();
  await page.waitForURL(/\/pages\/UserProfilePage/);
  await page.getByRole('heading', { name: b.username }).waitFor();
  await poll('the opened follow counted read', async () => (await unreadOf(a.token)) === 0);

  // Following back from the profile counts at once.
  await page.getByRole('button', { name: `Follow ${b.username}` }).click();
  await page.getByRole('button', { name: `Following ${b.username}. Unfollow` }).waitFor();
  // Beta already followed Ana, which is the 1 following; Ana's follow back raises the followers
  // from 0 to 1.
  await visibleText(page, '1 followers · 1 following').waitFor();

  // A full page load, so the one person under Following comes from what was stored and not from
  // the profile's own state.
  await page.goto('/(tabs)/friends');
  await page.getByRole('heading', { name: 'Following (1)' }).waitFor({ timeout: 30000 });
  // Only part of the name is typed; the result is then picked by the full username, so other
  // people who match do not matter.
  await page.getByLabel('Find people by username').fill('beta');
  await page.getByRole('button', { name: `${b.username}, following` }).waitFor();
});
