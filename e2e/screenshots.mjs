// `node e2e/screenshots.mjs`: the README's screenshots, taken from the web build against the
// stand-in backend on a phone-sized viewport, into docs/screenshots/.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';

import { ROOT, runWithStack } from './harness.mjs';

const OUT = path.join(ROOT, 'docs', 'screenshots');

// Each scene opens its own browser context, so sign-ins and stored data do not carry over from one
// to the next. All scenes share one backend, so accounts must have different names: most come from
// `uniqueName`, the short fixed ones are used once each.
runWithStack(async ({ stack, browser }) => {
  // Without a token no authorization header is sent, which is how the development session endpoint
  // is called. A failed status throws with the response text, so a broken setup step stops the run
  // before a misleading picture is taken.
  const call = async (method, url, token, body) => {
    const res = await fetch(`${stack.apiUrl}${url}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (!res.ok) throw new Error(`${method} ${url} → ${res.status} ${await res.text()}`);
    return res.json();
  };
  /** New followers for `username`, each announced by a notification: the bell's badge. */
  const followedBy = async (username, token, count) => {
    // Switched on before the first follow, so that the setting already holds when the follows
    // arrive.
    await call('PATCH', '/api/preferences/', token, { social_alerts: true });
    for (let i = 0; i < count; i += 1) {
      // The index separates the fans of one call and the base-36 time separates calls, giving
      // names such as `fan_0_…` and `fan_1_…`.
      const fan = await call('POST', '/dev/session', undefined, { username: `fan_${i}_${Date.now().toString(36)}` });
      // The fan's token says who follows; the name in the path says who is followed.
      await call('POST', `/api/follow/${encodeURIComponent(username)}/`, fan.token, {});
    }
  };
  // These are the three variables `run.mjs` hands to its child process. They are set before the
  // dynamic import so that they are in place when the fixtures module is evaluated; a static
  // import would be evaluated before this callback runs.
  process.env.E2E_APP_URL = stack.appUrl;
  process.env.E2E_API_URL = stack.apiUrl;
  process.env.E2E_SERVER_LOG = stack.logFile;
  const f = await import('./fixtures.mjs');
  fs.mkdirSync(OUT, { recursive: true });
  // A scale factor of 2 doubles both sides of the image: a viewport 400 CSS pixels wide gives a
  // PNG 800 wide. The base URL lets scenes navigate with plain paths such as `/`.
  const newContext = () => browser.newContext({ viewport: f.PHONE, deviceScaleFactor: 2, baseURL: stack.appUrl });
  const shot = async (page, name) => {
    await page.screenshot({ path: path.join(OUT, `${name}.png`) });
    console.log(`[screenshots] docs/screenshots/${name}.png`);
  };
  // Loading screen: hold the backend's answers back so the start-up decision keeps it up.
  {
    const context = await newContext();
    await f.signInAs(context, f.uniqueName('loading_'));
    const page = await context.newPage();
    // Registered before the page is opened, so even the first backend request is held. Only
    // addresses under the API URL match; the app's own files load at normal speed.
    await page.route(`${stack.apiUrl}/**`, async (route) => {
      await new Promise((r) => setTimeout(r, 8000));
      // The context is closed while requests may still be held, and continuing one then rejects.
      // The empty catch keeps that from becoming an unhandled rejection that ends the run.
      await route.continue().catch(() => {});
    });
    await page.goto('/');
    await f.visibleText(page, 'Fact of the Day').waitFor({ timeout: 30000 });
    await page.waitForTimeout(3500);
    await shot(page, 'loading');
    await context.close();
  }

  // A new account: sign-in wall, code step, onboarding, Home.
  const context = await newContext();
  const page = await context.newPage();
  await page.goto('/');
  await f.visibleText(page, f.TEXTS.google).waitFor({ timeout: 30000 });
  await page.waitForTimeout(2500);
  await shot(page, 'sign-in');

  const email = `${f.uniqueName('mia.')}@example.com`;
  await f.visibleText(page, 'Continue with email').click();
  await page.getByLabel('Email address').fill(email);
  await f.visibleText(page, 'Email me a code').click();
  await f.visibleText(page, 'Check your email').waitFor();
  const code = await f.nextSignInCode(email, 0);
  await page.getByLabel('Enter your 6-digit code').first().click();
  // Only half the code is typed before the picture: for 123456 the shot shows 123, and 456 follows
  // afterwards. Typing all six digits at once could move the page on to the next step.
  await page.keyboard.type(code.slice(0, 3), { delay: 40 });
  await page.waitForTimeout(400);
  await shot(page, 'code');
  await page.keyboard.type(code.slice(3), { delay: 40 });

  const mia = f.uniqueName('mia_');
  await f.completeSignup(page, mia);
  await f.visibleText(page, 'What do you love?').waitFor({ timeout: 30000 });
  const tiles = page.getByRole('checkbox').filter({ visible: true });
  // A count does not wait for elements, so it is polled. The clicks by position below do wait,
  // including the one on the fifth tile.
  await f.poll('onboarding movies', async () => (await tiles.count()) >= 3);
  await tiles.nth(0).click();
  await tiles.nth(2).click();
  await page.waitForTimeout(1500);
  await shot(page, 'onboarding');
  // The third choice is made after the picture, which therefore shows two tiles selected.
  await tiles.nth(4).click();
  await f.visibleText(page, 'Continue').click();
  const services = f.visibleText(page, 'What do you pay for?');
  const alerts = f.visibleText(page, 'One good pick a night');
  // Either step may come next, so both are awaited and the first to appear decides. When the other
  // wait later times out, its rejection has already been handled by `Promise.any`. The services
  // step is filled in only when it is shown.
  if ((await Promise.any([services.waitFor().then(() => 's'), alerts.waitFor().then(() => 'a')])) === 's') {
    await page.getByRole('checkbox').filter({ visible: true }).first().click();
    await f.visibleText(page, 'Continue').click();
  }
  await f.visibleText(page, 'Not now').click();
  await f.visibleText(page, 'Start exploring').waitFor({ timeout: 30000 });
  // The account was made through the interface, so its token is read from the page's storage. The
  // three follows are sent before Home opens, so that the bell has something to count.
  await followedBy(mia, await page.evaluate(() => localStorage.getItem('authToken')), 3);
  await f.visibleText(page, 'Start exploring').click();
  await f.reachTabs(page);
  await f.visibleText(page, 'TRENDING NOW').waitFor();
  await page.waitForTimeout(3000);
  // The follows raise the in-app banner over the header; the shot wants the bell's badge.
  await page.getByText('New follower').first().waitFor({ state: 'hidden', timeout: 15000 }).catch(() => {});
  await page.waitForTimeout(800);
  await shot(page, 'home');
  // The two rows sit below the mood box and the tiles.
  await f.visibleText(page, 'How are you feeling today?').hover();
  // Wheel events go to whatever lies under the pointer; the hover above has placed it over the
  // content that should scroll.
  await page.mouse.wheel(0, 420);
  await page.waitForTimeout(1200);
  await shot(page, 'home-rows');

  // A mood from Home: the genre and six posters.
  await page.mouse.wheel(0, -2000);
  await f.visibleText(page, "I'm feeling Love").click();
  // The last argument turns off exact matching, since the heading goes on with the name of a
  // genre.
  await f.visibleText(page, "You're in the mood for", false).waitFor();
  await page.waitForTimeout(2500);
  await shot(page, 'mood');
  await f.tab(page, 'Home').click();
  await f.visibleText(page, 'TRENDING NOW').waitFor();

  // The deck mid-drag: just short of the threshold, so the label shows and the card comes back.
  await f.openDeck(page);
  await page.waitForTimeout(2000);
  // The mouse button stays down, which holds the card in mid-drag while the picture is taken.
  await f.dragCard(page, 0.22, { release: false });
  await page.waitForTimeout(300);
  await shot(page, 'deck-drag');
  // Ends the drag left open above; the button has to be up before the next click on a tab.
  await page.mouse.up();

  // The profile tab after a few ratings, its sign-out question, and Settings.
  const token = await page.evaluate(() => localStorage.getItem('authToken'));
  // Sends a GET without a body and a POST with one, signed in as the account created above.
  const asMia = (path, body) =>
    fetch(`${stack.apiUrl}/${path}`, {
      method: body ? 'POST' : 'GET',
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    }).then((r) => r.json());
  const trending = await asMia('api/Trending/');
  // Rates the movies at positions 3 to 7, one request after another, with 5, 4, 5, 4, 5 stars. The
  // list must hold at least eight movies, because position 7 is read again below.
  for (const [i, movie] of trending.slice(3, 8).entries()) await asMia('api/addRatings/', { movie_id: movie.id, rating: 5 - (i % 2) });
  await f.tab(page, 'Profile').click();
  await f.visibleText(page, 'Recently rated').waitFor();
  // This movie was rated last, so its button on the profile shows that the final rating has
  // arrived there.
  await page.getByRole('button', { name: trending[7].title, exact: true }).filter({ visible: true }).first().waitFor();
  await page.waitForTimeout(2000);
  await shot(page, 'own-profile');
  await page.getByRole('button', { name: 'Sign out', exact: true }).filter({ visible: true }).click();
  await f.visibleText(page, 'Sign out of Zentaro?').waitFor();
  await page.waitForTimeout(800);
  await shot(page, 'sign-out-sheet');
  await page.getByRole('button', { name: 'Cancel', exact: true }).filter({ visible: true }).click();
  // The sheet must be gone before the next click, or it could still cover the Settings button.
  await page.getByText('Sign out of Zentaro?', { exact: true }).waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Settings', exact: true }).filter({ visible: true }).click();
  await f.visibleText(page, 'Services you pay for').waitFor();
  await page.getByRole('checkbox').filter({ visible: true }).first().waitFor();
  await page.waitForTimeout(1500);
  await shot(page, 'settings');
  await context.close();

  // A watchlist of a few saved movies, and one movie's page scrolled to where it streams.
  {
    const context = await newContext();
    const { token } = await f.signInAs(context, f.uniqueName('wl_'));
    // Saved oldest first: the backend lists the newest first.
    for (const id of [24, 18, 2, 6]) await f.saveToWatchlist(token, id);
    const page = await context.newPage();
    await page.goto('/');
    await f.reachTabs(page);
    await f.tab(page, 'Watchlist').click();
    await f.visibleText(page, 'Your Watchlist').waitFor();
    await f.visibleText(page, 'End of your watchlist').waitFor();
    await page.waitForTimeout(2500);
    await shot(page, 'watchlist');

    // Inception has id 6, the last one saved above, so it stands first in the list.
    await page.getByRole('button', { name: 'Inception', exact: true }).first().click();
    await f.visibleText(page, 'Where to watch').waitFor();
    await f.visibleText(page, 'Availability data from JustWatch').waitFor();
    await page.waitForTimeout(1500);
    await shot(page, 'movie');
    await f.visibleText(page, 'Where to watch').scrollIntoViewIfNeeded();
    // Scrolling into view stops as soon as the heading is visible, possibly at the bottom edge.
    // The extra 320 pixels bring up what lies beneath it.
    await page.mouse.wheel(0, 320);
    await page.waitForTimeout(1200);
    await shot(page, 'movie-providers');
    await context.close();
  }

  // People: a user with followers, a nightly pick and a streaming alert, and a friend with a
  // taste match built from ratings they share.
  {
    const me = f.uniqueName('maya_');
    // These two accounts exist only on the backend and act through their tokens; only `me` is
    // signed in to a browser.
    const friend = await f.sessionOf(f.uniqueName('theo_'));
    const other = await f.sessionOf(f.uniqueName('lena_'));
    const ctx = await newContext();
    const mine = await f.signInAs(ctx, me);
    const trending = await f.apiAs(mine.token, 'GET', '/api/Trending/');
    // The eight movies are split by position: 0 to 5 are rated by both `me` and the friend, 6 only
    // by the other user, and 7 goes on the watchlist unrated.
    const ids = trending.slice(0, 8).map((m) => m.id);
    // Stars are keyed by token and line up with `ids` by position. The second movie gets 4 from
    // `me` and 5 from the friend; the sixth gets 2 and 1. Both give 4 or more to positions 0, 1, 2
    // and 4.
    const ratings = { [mine.token]: [5, 4, 5, 3, 4, 2], [friend.token]: [5, 5, 4, 3, 4, 1] };
    for (const [token, stars] of Object.entries(ratings)) {
      for (const [i, rating] of stars.entries()) await f.apiAs(token, 'POST', '/api/addRatings/', { movie_id: ids[i], rating });
    }
    await f.apiAs(other.token, 'POST', '/api/addRatings/', { movie_id: ids[6], rating: 4 });
    await f.apiAs(mine.token, 'POST', '/api/watchlist/add/', { movie_id: ids[7] });
    const services = await f.apiAs(mine.token, 'GET', '/api/providers/');
    // Saves the first three services as the user's own before the provider change is requested
    // below.
    await f.apiAs(mine.token, 'PATCH', '/api/preferences/', { providers: services.slice(0, 3).map((p) => p.id) });
    await f.apiAs(mine.token, 'POST', '/dev/daily-pick', {});
    // A failure here is swallowed, so the scene goes on without the streaming alert.
    await f.apiAs(mine.token, 'POST', '/dev/provider-change', { username: me }).catch(() => {});
    // The follows go both ways: these give `me` two followers, and the next loop makes `me` follow
    // the same two.
    for (const follower of [friend, other]) await f.apiAs(follower.token, 'POST', `/api/follow/${me}/`, {});
    for (const followed of [friend, other]) await f.apiAs(mine.token, 'POST', `/api/follow/${followed.username}/`, {});

    const page = await ctx.newPage();
    await page.goto('/');
    await f.reachTabs(page);
    // The pattern asks for a number of unread items, so the click waits until the bell's label
    // carries its count.
    await page.getByRole('button', { name: /^Notifications, \d+ unread$/ }).click();
    await f.visibleText(page, 'Mark all read').waitFor();
    await page.waitForTimeout(2000);
    await shot(page, 'notifications');

    await page.goto('/(tabs)/friends');
    await f.visibleText(page, 'Recent ratings').waitFor({ timeout: 30000 });
    // Three letters, `the` for a name starting with `theo_`, are enough to show the search
    // suggesting a person from part of a name.
    await page.getByLabel('Find people by username').fill(friend.username.slice(0, 3));
    await page.getByRole('button', { name: new RegExp(`^${friend.username}`) }).first().waitFor();
    await page.waitForTimeout(2000);
    await shot(page, 'friends');

    await page.goto(`/pages/UserProfilePage?username=${encodeURIComponent(friend.username)}`);
    await f.visibleText(page, 'You both liked').waitFor({ timeout: 30000 });
    await page.waitForTimeout(2500);
    await shot(page, 'profile');
    await ctx.close();
  }

  // Watch Together: a room of two, then the match overlay when both liked the first card.
  {
    // Two contexts have separate storage, so each behaves as a phone of its own with its own
    // signed-in member.
    const phones = [await newContext(), await newContext()];
    // Short names, so the progress line shows both members whole; each run has a fresh backend.
    const [ana, ben] = ['ana', 'ben'];
    await f.signInAs(phones[0], ana);
    await f.signInAs(phones[1], ben);
    const [first, second] = await Promise.all(phones.map((c) => c.newPage()));
    const code = await f.startRoom(first);
    await f.joinRoom(second, code);
    await f.visibleText(first, ben, false).waitFor();
    // Both pages must show the live connection before anyone swipes, as the overlay is expected on
    // a page that is already open.
    for (const p of [first, second]) await p.getByLabel('Connected').first().waitFor();
    await first.waitForTimeout(2500);
    await shot(first, 'room');
    // The second member likes first, out of the picture. The like from the first phone then
    // completes the match, and that phone is the one photographed.
    await f.likeTopRoomCard(second);
    // Gives the first like time to reach the backend before the second one follows.
    await second.waitForTimeout(800);
    await f.likeTopRoomCard(first);
    await f.visibleText(first, 'It’s a match!').waitFor();
    await first.waitForTimeout(1500);
    await shot(first, 'room-match');
    for (const c of phones) await c.close();
  }

  // Profile's import summary after a Letterboxd file, and the sheet of changes made offline.
  {
    const context = await newContext();
    await f.signInAs(context, 'nora');
    const page = await context.newPage();
    await page.goto('/');
    await f.reachTabs(page);
    await f.tab(page, 'Profile').click();
    // The six data rows are the 4 added and 2 not found that the summary must report. Titles
    // containing a comma are quoted, so that the comma does not split them into two columns.
    const file = [
      'Date,Name,Year,Letterboxd URI,Rating',
      '2024-03-01,The Shawshank Redemption,1994,https://boxd.it/a,4.5',
      '2024-03-02,"The Good, the Bad and the Ugly",1966,https://boxd.it/b,3',
      '2024-03-03,Amelie,2001,https://boxd.it/c,4',
      '2024-03-04,The Matrix,1999,https://boxd.it/d,5',
      '2024-03-05,Night of the Unmade Film,2031,https://boxd.it/e,2',
      '2024-03-06,"Paper Moons, Again",1988,https://boxd.it/f,3.5',
    ].join('\r\n');
    // The promise is created before the click and awaited after it. Awaiting it here would hang,
    // because the chooser opens only on the click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import ratings and watchlist' }).click();
    // The file is handed over from memory, so nothing has to be written to disk or removed
    // afterwards.
    await (await chooser).setFiles({ name: 'ratings.csv', mimeType: 'text/csv', buffer: Buffer.from(file) });
    await f.visibleText(page, '4 ratings added, 2 not found').waitFor();
    await page.waitForTimeout(1500);
    await shot(page, 'import-summary');
    await page.getByRole('button', { name: 'Done' }).click();

    // The deck is opened while still online, so that its cards are loaded before the connection
    // goes.
    await f.openDeck(page);
    await context.setOffline(true);
    await f.visibleText(page, f.TEXTS.offline).waitFor();
    await f.swipeRight(page);
    await f.settle(page);
    await f.swipeLeft(page);
    await f.settle(page);
    await f.swipeRight(page);
    await f.settle(page);
    await f.tab(page, 'Profile').click();
    // The three swipes above count as one change each, the left one included. Looking for the
    // number 3 makes the click wait until all of them are queued.
    await page.getByRole('button', { name: '3 changes waiting to sync' }).click();
    await f.visibleText(page, 'Changes waiting to sync').waitFor();
    await page.waitForTimeout(1500);
    await shot(page, 'waiting-changes');
    await context.close();
  }

  // Near misses: three members; all like one movie, two of three like two others. The matches sheet
  // lists the match, then the Almost section.
  {
    const call = async (method, url, token, body) => {
      const res = await fetch(`${stack.apiUrl}${url}`, {
        method,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      if (!res.ok) throw new Error(`${method} ${url} → ${res.status}`);
      return res.json();
    };
    const context = await newContext();
    const amy = await f.signInAs(context, 'amy');
    // The two other members need only tokens, since their joins and swipes go straight to the API.
    const [bo, cy] = await Promise.all(['bo_', 'cy_'].map((name) => call('POST', '/dev/session', null, { username: name })));
    const { code } = await call('POST', '/api/rooms/', amy.token, {});
    for (const member of [bo, cy]) await call('POST', `/api/rooms/${code}/join/`, member.token, {});
    const { deck } = await call('GET', `/api/rooms/${code}/`, amy.token);
    // With three members, the first movie gets 3 of 3 likes and is the match. The second (amy and
    // bo) and the third (bo and cy) get 2 of 3 each and belong under Almost.
    const likes = [
      [deck[0], [amy, bo, cy]],
      [deck[1], [amy, bo]],
      [deck[2], [bo, cy]],
    ];
    for (const [movie, fans] of likes) {
      for (const member of [amy, bo, cy]) {
        // Each member answers all three movies, nine requests in total, with a pass sent as
        // `liked: false`. The `includes` test compares object identity, which works because
        // `likes` holds the same member objects as this loop.
        await call('POST', `/api/rooms/${code}/swipes/`, member.token, { movie_id: movie.id, liked: fans.includes(member) });
      }
    }
    const page = await context.newPage();
    // The page is opened only after the last swipe, so it loads the finished result and needs no
    // live updates.
    await page.goto(`/pages/RoomPage?code=${code}`);
    await page.getByRole('button', { name: '1 matches' }).click();
    await f.visibleText(page, 'Almost').waitFor();
    await page.waitForTimeout(2500);
    await shot(page, 'room-almost');
    await context.close();
  }
});
