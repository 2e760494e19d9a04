import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import * as apiModule from '../auth/api';
import { configureClientForTests, RequestFailure } from '../auth/api';
import { backend } from '../auth/endpoints';
import { kv } from '../platform/kv';
import { realFetch } from '../../test/fixtures';
import { scriptedBackend, startStandIn, type StandIn } from '../services/__fixtures__/backends';
import { CACHE_STORE_PREFIX, clearMemoryCacheForTests, peekCache, writeCache } from '../services/cache';
import { getTinderMovies, getWatchlist, recordSwipe, tinderCacheKey } from '../services/movieData';
import * as outbox from '../services/outbox';
import { OUTBOX_KEY, readOutbox, type OutboxItem } from '../services/outbox';
import { LogoutScreen } from './LogoutScreen';
import { mockRouter } from '../../test/router';
import { mockSession } from '../../test/sessionStandIn';

beforeEach(() => mockRouter.canGoBack.mockReturnValue(false));

jest.mock('../auth/AuthContext', () => require('../../test/sessionStandIn').sessionStandIn);
mockSession.authenticated = true;

/**
 * The screen logs this text from two places: when unregistering push or the logout request fails,
 * and when clearing the local session fails.
 */
const WARNING = 'Logout request failed; clearing local session anyway.';
let warnSpy: jest.SpyInstance;
let logSpy: jest.SpyInstance;

beforeEach(async () => {
  jest.clearAllMocks();
  await kv.multiRemove(['authToken', 'username', 'zentaro-push-token', 'zentaro-push-asked', OUTBOX_KEY, 'pendingEmail']);
  // Cache entries have keys that can't be listed in advance, so whatever is left in the store is
  // removed one by one. The memory layer needs its own reset on the next line.
  for (const key of await kv.getAllKeys()) await kv.removeItem(key);
  clearMemoryCacheForTests();
  await kv.multiSet([
    ['authToken', 'session-a'],
    ['username', 'ana'],
  ]);
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => {});
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Runs after a failed test too, so fake timers or a replaced client don't carry over into the next
// one.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  configureClientForTests({});
});

test('shows the farewell', () => {
  jest.spyOn(backend, 'logout').mockResolvedValue(undefined);
  render(<LogoutScreen />);
  expect(screen.getByText('See you soon')).toBeOnTheScreen();
  expect(screen.getByText('Signing you out…')).toBeOnTheScreen();
});

describe('timing', () => {
  const advance = async (ms: number) => {
    // The async variant lets promises settle between timers, which the sign-out needs because it
    // alternates awaits and timeouts; act applies the resulting React updates.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  };

  // `requestMs` is how long the sign-out request takes; the sign-in screen may come no earlier
  // than max(1000, request) + the 300 ms fade, and soon after that.
  test.each([
    { name: 'fast backend', requestMs: 5, fails: false, earliest: 1300 },
    { name: 'slow backend', requestMs: 1500, fails: false, earliest: 1800 },
    { name: 'failing backend', requestMs: 5, fails: true, earliest: 1300 },
    { name: 'slow failing backend', requestMs: 2500, fails: true, earliest: 2800 },
  ])('$name: sign-in follows at $earliest ms', async ({ requestMs, fails, earliest }) => {
    // Must come before the render: the screen takes its start time from Date.now, which the fake
    // clock also controls.
    jest.useFakeTimers();
    jest.spyOn(backend, 'logout').mockImplementation(
      () =>
        new Promise<void>((resolve, reject) =>
          setTimeout(() => (fails ? reject(new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' })) : resolve()), requestMs),
        ),
    );
    render(<LogoutScreen />);
    // Checks a window from 20 ms before to 100 ms after the earliest moment. With a 1500 ms
    // request the minimum farewell has already passed, so only the 300 ms fade is added: nothing
    // at 1780 ms, replaced by 1900 ms. With a 5 ms request the screen waits until 1000 ms and then
    // fades, giving 1300 ms.
    await advance(earliest - 20);
    expect(mockRouter.replace).not.toHaveBeenCalled();
    await advance(120);
    expect(mockRouter.replace).toHaveBeenCalledWith('/pages/LoginPage');
    expect(mockSession.setAuthenticated).toHaveBeenCalledWith(false);
    expect(await kv.getItem('authToken')).toBeNull();
    expect(await kv.getItem('username')).toBeNull();
    if (fails) expect(warnSpy).toHaveBeenCalledWith(WARNING, expect.anything());
    else expect(warnSpy).not.toHaveBeenCalled();
  });
});

test('a store that refuses to clear the session still ends signed out, with the caches emptied', async () => {
  scriptedBackend().on('POST', 'api/auth/logout/', { body: {} }).use();
  // The rejection passes through the finally block of performLogout, which still empties the
  // caches and marks the session signed out, and is then logged by the screen.
  jest.spyOn(apiModule, 'clearAuth').mockRejectedValue(new Error('store locked'));
  await writeCache('watchlist:ana', [{ id: 9 }], 60_000);
  render(<LogoutScreen />);
  // Real timers run here, and the farewell plus the fade take at least 1300 ms, longer than the
  // default waiting time of one second.
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/pages/LoginPage'), { timeout: 4000 });
  expect(mockSession.setAuthenticated).toHaveBeenCalledWith(false);
  expect(await peekCache('watchlist:ana')).toBeUndefined();
  expect(warnSpy).toHaveBeenCalledWith(WARNING, expect.any(Error));
});

test('forgets a room link kept for this account, so the next sign-in opens the tabs', async () => {
  scriptedBackend().on('POST', 'api/auth/logout/', { body: {} }).use();
  // A kept room code would otherwise still be there when the next account signs in on this device.
  await kv.setItem('pendingRoomCode', 'AB12CD');
  render(<LogoutScreen />);
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/pages/LoginPage'), { timeout: 4000 });
  expect(await kv.getItem('pendingRoomCode')).toBeNull();
});

describe('against a scripted backend', () => {
  // Builds a queue entry as it is stored; n keeps the ids distinct, so queued(2, …) gets the id
  // 1-2.
  const queued = (n: number, url: string, body: Record<string, unknown>): OutboxItem => ({ method: 'post', url, body, id: `1-${n}` });

  async function signOut() {
    render(<LogoutScreen />);
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/pages/LoginPage'), { timeout: 4000 });
  }

  test('order: queued changes, push token and sign-out go out with the token; then only the session keys are gone', async () => {
    const api = scriptedBackend()
      .on('POST', 'api/swipes/', { body: {} })
      .on('POST', 'api/addRatings/', { status: 503, body: { error: 'Busy.' } })
      .on('DELETE', 'api/push-tokens/', { body: {} })
      .on('POST', 'api/auth/logout/', { body: {} })
      .use();
    // Three changes are queued and the second meets a 503. The first is sent, the second fails and
    // the third is never tried, so two are left to discard.
    await kv.multiSet([
      ['zentaro-push-token', 'ExponentPushToken[a]'],
      ['zentaro-push-asked', 'true'],
      ['pendingEmail', 'ana@example.com'],
      [OUTBOX_KEY, JSON.stringify([queued(0, 'api/swipes/', { movie_id: 1, liked: true }), queued(1, 'api/addRatings/', { movie_id: 2, rating: 4 }), queued(2, 'api/swipes/', { movie_id: 3, liked: false })])],
    ]);
    await writeCache(tinderCacheKey(false), [{ id: 1 }], 60_000);
    await writeCache('watchlist:ana', [{ id: 9 }], 60_000);

    await signOut();

    // The exact list also proves that the third change was not sent, as it would appear as another
    // POST to api/swipes/.
    expect(api.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST api/swipes/',
      'POST api/addRatings/',
      'DELETE api/push-tokens/',
      'POST api/auth/logout/',
    ]);
    // Each request still carries the old token, which holds only while clearAuth runs after all of
    // them.
    for (const r of api.requests) expect(r.headers.Authorization).toBe('Bearer session-a');
    expect(api.requests[2].body).toEqual({ token: 'ExponentPushToken[a]' });

    // The 503 stopped the replay; what was left is dropped, not replayed under the next account.
    expect(await readOutbox()).toEqual([]);
    expect(logSpy).toHaveBeenCalledWith('Sign-out discarded 2 queued changes.');

    expect(await kv.getItem('authToken')).toBeNull();
    expect(await kv.getItem('username')).toBeNull();
    expect(await kv.getItem('zentaro-push-token')).toBeNull();
    // Only the push token goes; the record that permission was asked stays, as does the pending
    // e-mail address.
    expect(await kv.getItem('zentaro-push-asked')).toBe('true');
    expect(await kv.getItem('pendingEmail')).toBe('ana@example.com');

    // Looks at the stored layer directly, since peekCache below doesn't tell which layer an entry
    // came from.
    expect((await kv.getAllKeys()).filter((k) => k.startsWith(CACHE_STORE_PREFIX))).toEqual([]);
    expect(await peekCache(tinderCacheKey(false))).toBeUndefined();
    expect(await peekCache('watchlist:ana')).toBeUndefined();
    expect(warnSpy).not.toHaveBeenCalled();
  });

  test('an empty outbox: nothing replayed, no discard line', async () => {
    scriptedBackend().on('POST', 'api/auth/logout/', { body: {} }).use();
    await signOut();
    expect(logSpy).not.toHaveBeenCalledWith(expect.stringMatching(/^Sign-out discarded/));
  });

  test('offline: every queued change is discarded, the push token stays, the session is still cleared', async () => {
    const api = scriptedBackend().offline().use();
    await kv.multiSet([
      ['zentaro-push-token', 'ExponentPushToken[a]'],
      [OUTBOX_KEY, JSON.stringify([queued(0, 'api/swipes/', { movie_id: 1, liked: true }), queued(1, 'api/swipes/', { movie_id: 2, liked: true })])],
    ]);
    await signOut();
    // No request got through, so the queue can only be empty because its entries were dropped.
    expect(api.requests).toEqual([]);
    expect(await readOutbox()).toEqual([]);
    expect(logSpy).toHaveBeenCalledWith('Sign-out discarded 2 queued changes.');
    expect(warnSpy).toHaveBeenCalledWith(WARNING, expect.anything());
    // The backend could not be told to forget the push token, so the local copy is kept.
    expect(await kv.getItem('zentaro-push-token')).toBe('ExponentPushToken[a]');
    expect(await kv.getItem('authToken')).toBeNull();
    expect(mockSession.setAuthenticated).toHaveBeenCalledWith(false);
  });

  test('a replay that never ends is cut off after the client’s 12 s; the rest is dropped', async () => {
    jest.useFakeTimers();
    scriptedBackend().on('POST', 'api/auth/logout/', { body: {} }).use();
    // The promise never settles, so only the timeout around the replay can move the sign-out on.
    jest.spyOn(outbox, 'flushOutbox').mockImplementation(() => new Promise<number>(() => {}));
    await kv.setItem(OUTBOX_KEY, JSON.stringify([queued(0, 'api/swipes/', { movie_id: 1, liked: true })]));
    render(<LogoutScreen />);
    await act(async () => {
      // The cut-off at 12000 ms is long past the minimum farewell, so only the 300 ms fade follows
      // and the route changes at about 12300 ms. Nothing may have happened at 12200 ms, and the
      // next step goes to 12600 ms.
      await jest.advanceTimersByTimeAsync(12_000 + 200);
    });
    expect(mockRouter.replace).not.toHaveBeenCalled();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(400);
    });
    expect(mockRouter.replace).toHaveBeenCalledWith('/pages/LoginPage');
    expect(await readOutbox()).toEqual([]);
    expect(logSpy).toHaveBeenCalledWith('Sign-out discarded 1 queued change.');
  });
});

describe('against the stand-in backend', () => {
  let standIn: StandIn;
  let offline = false;
  const http = realFetch();
  // The flag is read on each call, so a test can cut or restore the connection midway. It throws a
  // TypeError, as fetch does when the network fails.
  const toggled: typeof http = async (url, init) => {
    if (offline) throw new TypeError('Network request failed');
    return http(url, init);
  };

  beforeEach(async () => {
    offline = false;
    standIn = await startStandIn(toggled);
  });
  afterEach(async () => {
    await standIn.close();
  });

  async function signOut() {
    render(<LogoutScreen />);
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/pages/LoginPage'), { timeout: 4000 });
  }

  test.each([
    { name: 'back online at sign-out: the queued swipe is sent for the first account', onlineAtSignOut: true },
    { name: 'still offline at sign-out: the queued swipe is dropped', onlineAtSignOut: false },
  ])('$name; the second account sees none of the first one’s data', async ({ onlineAtSignOut }) => {
    await standIn.signIn('ana_first');
    const deck = await getTinderMovies();
    expect(deck.length).toBeGreaterThan(0);
    // Goes offline only after the deck is loaded, so there is a real title to swipe and the swipe
    // has to be queued.
    offline = true;
    const result = await recordSwipe('ana_first', deck[0], true);
    expect(result.queued).toBe(true);
    // The queued swipe already shows in the first account's watchlist, so there is local data that
    // could leak to the second.
    expect((await getWatchlist('ana_first')).map((w) => w.movie_id)).toContain(deck[0].id);

    // The sign-out runs under the connection state of the case; afterwards the connection is back
    // in both cases, so the second account starts online.
    offline = !onlineAtSignOut;
    await signOut();
    offline = false;

    const first = await standIn.state('ana_first');
    // Read from the backend, not the device: the swipe must be recorded under the first account if
    // it was sent, and nowhere if it was dropped.
    expect(first.swipes.map((s) => s.movie_id)).toEqual(onlineAtSignOut ? [deck[0].id] : []);

    await standIn.signIn('ben_second');
    expect(await readOutbox()).toEqual([]);
    expect(await peekCache(tinderCacheKey(false))).toBeUndefined();
    expect(await getWatchlist('ben_second')).toEqual([]);
    // An empty local list isn't enough, so the backend is asked as well whether anything was
    // recorded for the second account.
    const second = await standIn.state('ben_second');
    expect([second.swipes.length, second.watchlist.length]).toEqual([0, 0]);
  });
});
