import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { makeWatchlistItem } from '../../test/fixtures';
import { renderScreen } from '../../test/render';
import { kv } from '../platform/kv';
import { getWatchlist } from '../services/movieData';
import WatchlistPlaceholder from './WatchlistPlaceholder';

const mockFocus: { effects: (() => void | (() => void))[] } = { effects: [] };
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    useRouter: () => ({ push: jest.fn() }),
    // Runs the effect on mount, like a first focus; the test refocuses by running it again.
    useFocusEffect: (effect: () => void | (() => void)) => {
      mockFocus.effects.push(effect);
      useEffect(() => effect(), [effect]);
    },
  };
});
jest.mock('../services/movieData', () => ({ getWatchlist: jest.fn() }));

const load = getWatchlist as jest.MockedFunction<typeof getWatchlist>;

beforeEach(async () => {
  jest.clearAllMocks();
  mockFocus.effects = [];
  await kv.setItem('username', 'ben');
});

it('lists the user’s watchlist titles under its header', async () => {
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
  load.mockResolvedValueOnce([]).mockResolvedValueOnce([makeWatchlistItem({ title: 'Arrival' })]);
  renderScreen(<WatchlistPlaceholder />);
  expect(await screen.findByText('Your watchlist is empty')).toBeTruthy();
  await act(async () => {
    mockFocus.effects[mockFocus.effects.length - 1]();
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
