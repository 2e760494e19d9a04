/*
 * Runs the watchlist screen together with the data service, cache and outbox, and replaces only
 * the backend, whose answers are scripted per route. Tests show the screen online to fill the
 * cache, unmount it, cut the connection and show it again. They then compare three things: the
 * rows on screen, the requests the backend received and the entries waiting in the outbox. Memory
 * cache and storage outlive a screen, so both are cleared before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { makeMovie, makeWatchlistItem } from '../../test/fixtures';
import { renderScreen } from '../../test/render';
import { kv } from '../platform/kv';
import { scriptedBackend, type ScriptedBackend } from '../services/__fixtures__/backends';
import { clearMemoryCacheForTests } from '../services/cache';
import type { Movie } from '../auth/schemas';
import { addToWatchlistSafe, recordSwipe } from '../services/movieData';
import { flushOutbox, readOutbox } from '../services/outbox';
import WatchList from './WatchList';
import { mockRoute } from '../../test/router';

// The screen over the real data service, cache and outbox, with the backend scripted per route.

beforeEach(() => {
  mockRoute.pathname = '/watchlist';
});
const heat = makeWatchlistItem({ id: 11, title: 'Heat' });
const WATCHLIST = 'api/watchlist/';

let fake: ScriptedBackend;

const settle = () =>
  act(async () => {
    // Each turn lets finished promises and the work behind them move on one stage; thirty turns
    // cover the chain of storage reads, requests and renders after an action. The loop needs a
    // real setImmediate.
    for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
  });

async function showScreen() {
  renderScreen(<WatchList />);
  await settle();
}

/**
 * Paths of the recorded requests with this method, in sending order. fake is looked up on every
 * call because each test gets a new one.
 */
const sent = (method: string) => fake.requests.filter((r) => r.method === method).map((r) => r.path);

beforeEach(async () => {
  // Both layers have to go: a list left in memory or in storage would show up in the next test as
  // cached data.
  clearMemoryCacheForTests();
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  fake = scriptedBackend().use();
  await kv.setItem('username', 'ben');
});

afterEach(() => jest.restoreAllMocks());

it('online, the removal reaches the backend', async () => {
  fake.on('GET', WATCHLIST, { body: [heat] }).on('DELETE', 'api/watchlist/remove/11/', { body: { ok: true } });
  await showScreen();
  fireEvent.press(screen.getByLabelText('Remove Heat from watchlist'));
  await settle();
  expect(sent('DELETE')).toEqual(['api/watchlist/remove/11/']);
  expect(screen.queryByRole('button', { name: 'Heat' })).toBeNull();
  expect(await readOutbox()).toEqual([]);
});

it('offline, the cached list shows and the removal is queued', async () => {
  fake.on('GET', WATCHLIST, { body: [heat] });
  await showScreen();
  // The first showing, online, has put the list in the cache. Closing the screen drops its own
  // state, so the row seen next must come from there.
  screen.unmount();
  fake.offline();
  await showScreen();
  expect(screen.getByRole('button', { name: 'Heat' })).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Remove Heat from watchlist'));
  await settle();
  expect(screen.queryByRole('button', { name: 'Heat' })).toBeNull();
  // The row is already gone from the screen, although the removal is still waiting to be sent.
  expect((await readOutbox()).map((q) => `${q.method} ${q.url}`)).toEqual(['delete api/watchlist/remove/11/']);
});

it.each<[string, (movie: Movie) => Promise<unknown>]>([
  ['liked on the deck', (movie) => recordSwipe('ben', movie, true)],
  ['added on its page', (movie) => addToWatchlistSafe('ben', movie)],
])('an entry %s while offline is taken back without sending anything', async (_how, addOffline) => {
  const movie = makeMovie({ id: 5, title: 'Arrival' });
  fake.on('GET', WATCHLIST, { body: [heat] });
  await showScreen();
  screen.unmount();
  // The change waits in the outbox; the entry exists only on this device.
  fake.offline();
  await addOffline(movie);
  // Exactly one waiting change proves that the addition was queued, so the removal below has
  // something to cancel.
  expect(await readOutbox()).toHaveLength(1);
  await showScreen();
  expect(screen.getByRole('button', { name: 'Arrival' })).toBeTruthy();

  // Forgets the requests made so far, so the empty list expected below covers what the press on
  // the trash button causes.
  fake.clearRequests();
  fake.online();
  fireEvent.press(screen.getByLabelText('Remove Arrival from watchlist'));
  await settle();
  expect(screen.queryByRole('button', { name: 'Arrival' })).toBeNull();
  // The connection is back, so a removal could have been sent. Instead it cancels the waiting
  // addition, and the backend hears of neither.
  expect(fake.requests).toEqual([]);
  expect(await readOutbox()).toEqual([]);

  // Back online, nothing is replayed and a reload shows the backend's list only.
  expect(await flushOutbox()).toBe(0);
  fireEvent.press(screen.getByRole('button', { name: 'Refresh watchlist' }));
  await settle();
  expect(screen.getByRole('button', { name: 'Heat' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Arrival' })).toBeNull();
  expect(sent('POST')).toEqual([]);
});

it('offline with nothing cached, three retries and then the error', async () => {
  // settle waits on setImmediate and would hang if that were faked. The retry delays still run on
  // the fake clock.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate'] });
  try {
    // The connection drops on every try; the requests are still counted.
    fake.on('GET', WATCHLIST, 'net');
    await showScreen();
    // Each delay is double the one before, 7 seconds in all. settle lets the failed try finish, so
    // the next retry is armed before the clock moves again.
    for (const delay of [1000, 2000, 4000]) {
      await act(async () => {
        jest.advanceTimersByTime(delay);
      });
      await settle();
    }
    expect(screen.getByText('Failed to load your watchlist. Please try again.')).toBeTruthy();
    // The first try and three retries.
    expect(sent('GET')).toHaveLength(4);
  } finally {
    jest.useRealTimers();
  }
});
