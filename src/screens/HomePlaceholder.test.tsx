/*
 * Renders the home screen with mocked movie reads and checks its two rows when loaded, empty and
 * failed, as well as the way from a card to its detail page. The rows load independently, so a
 * test sets both mocks before it renders. The stored user name comes from the `kv` module, filled
 * before each test.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { makeMovie } from '../../test/fixtures';
import { renderScreen } from '../../test/render';
import { RequestFailure } from '../auth/api';
import { kv } from '../platform/kv';
import { getRecommendations, getTrendingMovies } from '../services/movieData';
import HomePlaceholder from './HomePlaceholder';
import { mockRouter } from '../../test/router';

// Jest hoists this call above the imports, so the factory loads the router mock itself instead of
// using an imported name.
jest.mock('expo-router', () => jest.requireActual('../../test/router').expoRouterMock);
jest.mock('../services/movieData', () => ({ getRecommendations: jest.fn(), getTrendingMovies: jest.fn() }));

const picks = getRecommendations as jest.MockedFunction<typeof getRecommendations>;
const trending = getTrendingMovies as jest.MockedFunction<typeof getTrendingMovies>;

beforeEach(async () => {
  jest.clearAllMocks();
  // Keeps expected failures out of the test output and lets the error test inspect what was
  // logged.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await kv.setItem('username', 'ana');
});
afterEach(() => jest.restoreAllMocks());

it('shows both rows with their titles once loaded, picks for the stored user', async () => {
  picks.mockResolvedValue([makeMovie({ id: 1, title: 'Arrival' })]);
  trending.mockResolvedValue([makeMovie({ id: 2, title: 'Heat' }), makeMovie({ id: 3, title: 'Alien', poster_url: '' })]);
  renderScreen(<HomePlaceholder />);
  // Checked before any data has arrived: the headings do not depend on the row's state.
  expect(screen.getByRole('header', { name: 'TOP PICKS FOR YOU' })).toBeTruthy();
  expect(screen.getByRole('header', { name: 'TRENDING NOW' })).toBeTruthy();
  expect(await screen.findByRole('button', { name: 'Arrival' })).toBeTruthy();
  expect(await screen.findByRole('button', { name: 'Heat' })).toBeTruthy();
  // This movie has an empty poster address, yet its card must still be there and be pressable by
  // title.
  expect(screen.getByRole('button', { name: 'Alien' })).toBeTruthy();
  expect(picks).toHaveBeenCalledWith('ana');
});

it('shows the empty texts for empty rows', async () => {
  picks.mockResolvedValue([]);
  trending.mockResolvedValue([]);
  renderScreen(<HomePlaceholder />);
  expect(await screen.findByText('Rate some movies to get personalized recommendations!')).toBeTruthy();
  expect(await screen.findByText('No trending movies available')).toBeTruthy();
});

it('shows the backend’s error text, or a fixed one, and logs the failure', async () => {
  // The body carries an `error` text, which wins over the fixed one. The failure below has no
  // body, so the row falls back to its own wording.
  picks.mockRejectedValue(new RequestFailure({ message: 'x', code: 'ERR_BAD_RESPONSE', status: 500, body: { error: 'Picks are resting' } }));
  trending.mockRejectedValue(new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' }));
  renderScreen(<HomePlaceholder />);
  expect(await screen.findByText('Picks are resting')).toBeTruthy();
  expect(await screen.findByText('Could not load trending movies.')).toBeTruthy();
  expect(console.log).toHaveBeenCalledWith('Error fetching trending movies:', expect.any(RequestFailure));
});

it('opens a movie’s detail page from its card', async () => {
  picks.mockResolvedValue([]);
  trending.mockResolvedValue([makeMovie({ id: 42, title: 'Heat' })]);
  renderScreen(<HomePlaceholder />);
  // `findByRole` waits for the card, which exists only after the trending promise resolves.
  fireEvent.press(await screen.findByRole('button', { name: 'Heat' }));
  expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/MovieDetailPage', params: { movieId: '42' } });
});
