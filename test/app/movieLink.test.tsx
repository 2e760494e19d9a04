/*
 * Renders the movie route with a chosen `id` and reads from the mocked router where it leads. A
 * signed-in user is sent straight to the detail page; a signed-out one goes to sign-in while the
 * id waits in `kv`, and `afterSignIn` later turns what was kept into the next path. The kept keys
 * outlive a single test, so they are cleared before each one.
 */
import { waitFor } from '@testing-library/react-native';
import React from 'react';
import MovieLink from '../../src/app/movie/[id]';
import { kv } from '../../src/platform/kv';
import { afterSignIn, forgetPendingLinks, PENDING_MOVIE_KEY, PENDING_ROOM_KEY } from '../../src/services/roomLink';
import { signInAs } from '../fixtures';
import { renderScreen } from '../render';
import { mockRoute, mockRouter } from '../router';

beforeEach(async () => {
  await signInAs({ username: 'ana', token: 'tok-ana' });
  await forgetPendingLinks();
});

describe('the movie link', () => {
  it('opens the movie page for a signed-in user', async () => {
    mockRoute.params = { id: '7' };
    renderScreen(<MovieLink />);
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith({ pathname: '/pages/MovieDetailPage', params: { movieId: '7' } }));
  });

  it('signed out, goes through sign-in first; the sign-in then opens the movie, once', async () => {
    mockRoute.params = { id: '7' };
    renderScreen(<MovieLink />, { authenticated: false });
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/pages/LoginPage'));
    expect(await kv.getItem(PENDING_MOVIE_KEY)).toBe('7');
    // The first call uses up the kept 7, so the second finds nothing and falls back to the tabs.
    expect(await afterSignIn()).toBe('/movie/7');
    expect(await afterSignIn()).toBe('/(tabs)');
  });

  // `7x` is here because `parseInt` alone would read it as 7: the whole text has to be the number.
  it.each([['0'], ['-3'], ['7x'], ['']])('leads a link naming no movie (%j) to the start, keeping nothing', async (raw) => {
    mockRoute.params = { id: raw };
    renderScreen(<MovieLink />, { authenticated: false });
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/'));
    expect(await kv.getItem(PENDING_MOVIE_KEY)).toBeNull();
  });

  it('lets a kept room link win, and sign-out forgets both', async () => {
    await kv.setItem(PENDING_MOVIE_KEY, '7');
    await kv.setItem(PENDING_ROOM_KEY, 'AB12CD');
    expect(await afterSignIn()).toBe('/room/AB12CD');
    await forgetPendingLinks();
    expect(await afterSignIn()).toBe('/(tabs)');
  });
});
