/*
 * Drives the room link screen with a route parameter and a scripted backend, then looks at three
 * effects: the requests sent, the route opened and the link kept in storage. The cases cover a
 * direct join, the detour through sign-in, links that name no room, and failed joins.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { signInAs } from '../../test/fixtures';
import { renderScreen, settle } from '../../test/render';
import { mockRoute, mockRouter } from '../../test/router';
import { kv } from '../platform/kv';
import { scriptedBackend } from '../services/__fixtures__/backends';
import { afterSignIn, PENDING_ROOM_KEY } from '../services/roomLink';
import { BAD_LINK, RoomLinkScreen } from './RoomLinkScreen';


beforeEach(async () => {
  // The screen logs a failed join as a warning, which would clutter the output of the tests that
  // provoke one.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  await signInAs({ username: 'ana', token: 'tok-ana' });
});
afterEach(() => jest.restoreAllMocks());

describe('the join link', () => {
  it('joins the room named by the link and opens it, for a signed-in user', async () => {
    const backend = scriptedBackend().on('POST', 'api/rooms/AB12CD/join/', { body: { code: 'AB12CD' } }).use();
    // Lower case on purpose: the request below must carry the code in upper case.
    mockRoute.params = { code: 'ab12cd' };
    renderScreen(<RoomLinkScreen />);
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith({ pathname: '/pages/RoomPage', params: { code: 'AB12CD' } }));
    expect(backend.requests.map((r) => r.path)).toEqual(['api/rooms/AB12CD/join/']);
  });

  it('keeps the link and goes through sign-in first when signed out; the sign-in then comes back to it', async () => {
    const backend = scriptedBackend().use();
    mockRoute.params = { code: 'AB12CD' };
    renderScreen(<RoomLinkScreen />, { authenticated: false });
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/pages/LoginPage'));
    // No join may be sent before there is a session.
    expect(backend.requests).toEqual([]);
    expect(await kv.getItem(PENDING_ROOM_KEY)).toBe('AB12CD');
    // Closes the circle: the code kept in storage becomes the route that is opened after signing
    // in.
    expect(await afterSignIn()).toBe('/room/AB12CD');
  });

  it('forgets the link once joined, so the next sign-in opens the tabs', async () => {
    // Puts the link in place as an earlier signed-out visit would have left it.
    await kv.setItem(PENDING_ROOM_KEY, 'AB12CD');
    scriptedBackend().on('POST', 'api/rooms/AB12CD/join/', { body: { code: 'AB12CD' } }).use();
    mockRoute.params = { code: 'AB12CD' };
    renderScreen(<RoomLinkScreen />);
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalled());
    expect(await afterSignIn()).toBe('/(tabs)');
  });

  // A hyphen, path characters, an empty code and seven characters, where the code accepted in
  // these tests has six.
  it.each([['AB-12'], ['../x'], [''], ['ABCDEFG']])('sends nothing for a link that names no room (%j)', async (raw) => {
    const backend = scriptedBackend().use();
    mockRoute.params = { code: raw };
    renderScreen(<RoomLinkScreen />);
    // Lets pending work finish first, so the empty request list is not just a request that has yet
    // to start.
    await settle();
    expect(screen.getByText(BAD_LINK)).toBeTruthy();
    expect(backend.requests).toEqual([]);
  });

  it('shows the backend’s words for a refused join, and lets a failed connection try again', async () => {
    const backend = scriptedBackend().on('POST', 'api/rooms/AB12CD/join/', 'net').use();
    mockRoute.params = { code: 'AB12CD' };
    renderScreen(<RoomLinkScreen />);
    expect(await screen.findByText('You need a connection for this. Please try again.')).toBeTruthy();
    // Replaces the scripted answer before the second press, so the retry gets through and meets a
    // refusal.
    backend.on('POST', 'api/rooms/AB12CD/join/', { status: 404, body: { error: 'No room with that code. Check it and try again.' } });
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('No room with that code. Check it and try again.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Go to Watch Together' }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/pages/WatchTogetherPage');
  });
});
