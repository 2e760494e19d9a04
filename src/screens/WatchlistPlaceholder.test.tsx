/*
 * Renders the watchlist screen against a mocked router and a mocked list loader, and checks what
 * appears for a filled list, an empty one, a second focus and a failed load. The user name goes
 * through the real `kv` import, so each test also covers the path from the stored name to the
 * loader's argument.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { makeWatchlistItem } from '../../test/fixtures';
import { renderScreen } from '../../test/render';
import { kv } from '../platform/kv';
import { getWatchlist } from '../services/movieData';
import WatchlistPlaceholder from './WatchlistPlaceholder';
import { mockRoute } from '../../test/router';

// Jest lifts these mocks above the imports, so the factory fetches the router double itself
// instead of using an imported name.
jest.mock('expo-router', () => jest.requireActual('../../test/router').expoRouterMock);
jest.mock('../services/movieData', () => ({ getWatchlist: jest.fn() }));

const load = getWatchlist as jest.MockedFunction<typeof getWatchlist>;

beforeEach(async () => {
  jest.clearAllMocks();
  // Without a stored name the screen would ask for the list of '', and the check for 'ben' below
  // would fail.
  await kv.setItem('username', 'ben');
});

it('lists the user’s watchlist titles under its header', async () => {
  // The null poster sends the second row through the branch that draws an empty box instead of an
  // image.
  load.mockResolvedValue([makeWatchlistItem({ title: 'Heat' }), makeWatchlistItem({ title: 'Alien', poster_url: null })]);
  renderScreen(<WatchlistPlaceholder />);
  expect(screen.getByRole('header', { name: 'Your Watchlist' })).toBeTruthy();
  expect(await screen.findByRole('button', { name: 'Heat' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Alien' })).toBeTruthy();
  expect(load).toHaveBeenCalledWith('ben');
});

it('says so when the watchlist is empty', async () => {
  load.mockResolvedValue([]);
  renderScreen(<WatchlistPlaceholder />);
  expect(await screen.findByText('Your watchlist is empty')).toBeTruthy();
  expect(screen.getByText('Movies you add to your watchlist will appear here')).toBeTruthy();
});

it('reads the list again when the tab is focused again', async () => {
  // One answer per focus: the empty list for the mount, then the list with Arrival for the focus
  // replayed below.
  load.mockResolvedValueOnce([]).mockResolvedValueOnce([makeWatchlistItem({ title: 'Arrival' })]);
  renderScreen(<WatchlistPlaceholder />);
  expect(await screen.findByText('Your watchlist is empty')).toBeTruthy();
  await act(async () => {
    // Focused again: the screen's focus effect runs once more.
    mockRoute.focusEffects[mockRoute.focusEffects.length - 1]();
  });
  expect(await screen.findByRole('button', { name: 'Arrival' })).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});

it('shows a fixed message when nothing can be loaded', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  load.mockRejectedValue(new Error('offline, nothing cached'));
  renderScreen(<WatchlistPlaceholder />);
  expect(await screen.findByText('Could not load your watchlist.')).toBeTruthy();
  expect(console.log).toHaveBeenCalledWith('Error fetching watchlist:', expect.any(Error));
});
