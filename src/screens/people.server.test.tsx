import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { callServer } from '../../test/fixtures';
import { renderScreen } from '../../test/render';
import { mockRoute } from '../../test/router';
import { scriptedBackend, startStandIn, type StandIn } from '../services/__fixtures__/backends';
import FriendsScreen, { OFFLINE_TEXT as FRIENDS_OFFLINE } from './FriendsScreen';
import NotificationsPage, { OFFLINE_TEXT as NOTIFICATIONS_OFFLINE } from './NotificationsPage';
import UserProfileScreen, { LOAD_FAILED_TEXT } from './UserProfileScreen';


beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('against the stand-in backend', () => {
  let backend: StandIn;
  // One object whose field each setup overwrites with a new token, so it is only useful once the
  // setup has run.
  const anaHeaders = { authorization: '' };
  // The test's own requests, as another phone or the backend's owner would make them.
  const call = async (method: 'GET' | 'POST', path: string, headers: { authorization: string } | object = {}, data?: object) =>
    (
      await callServer(method, `${backend.baseUrl}${path}`, { headers: headers as Record<string, string>, body: data, anyStatus: true })
    ).data;

  beforeEach(async () => {
    backend = await startStandIn();
    anaHeaders.authorization = `Bearer ${await backend.signIn('ana_real')}`;
    // ben_real gets a separate token, so the follow below comes from a second account: ana_real
    // starts with one follower and follows nobody.
    const { token } = await call('POST', '/dev/session', {}, { username: 'ben_real' });
    await call('POST', '/api/follow/ana_real/', { authorization: `Bearer ${token}` }, {});
  });
  afterEach(() => backend.close());

  it('a follow shows in the list, and "Mark all read" reaches the backend', async () => {
    renderScreen(<NotificationsPage />);
    await screen.findByRole('button', { name: /ben_real started following you\./ });
    fireEvent.press(screen.getByRole('button', { name: 'Mark all read' }));
    // The press returns before the request has finished, so the server's own unread count is
    // polled until it drops to 0.
    await waitFor(async () => expect((await call('GET', '/api/notifications/', anaHeaders)).unread).toBe(0));
  });

  it('following back from the profile counts on both sides', async () => {
    mockRoute.params = { username: 'ben_real' };
    renderScreen(<UserProfileScreen />);
    fireEvent.press(await screen.findByRole('button', { name: 'Follow ben_real' }));
    // The 1 following is ben_real's follow from the setup; the 1 follower is the press above.
    await screen.findByText('1 followers · 1 following');
    expect(await call('GET', '/api/users/ben_real/', anaHeaders)).toMatchObject({ followers: 1, is_following: true });
  });

  it('people search finds the follower by the start of the name', async () => {
    renderScreen(<FriendsScreen />);
    // With nobody followed, the ben_real button found below has to come from the search and not
    // from this list.
    await screen.findByRole('header', { name: 'Following (0)' });
    // Upper case and only three letters: the search has to ignore case and match a prefix.
    fireEvent.changeText(screen.getByLabelText('Find people by username'), 'BEN');
    expect(await screen.findByRole('button', { name: 'ben_real' })).toBeTruthy();
  });
});

describe('a backend that answers badly', () => {
  const bad = scriptedBackend();
  beforeEach(() => bad.use());

  it.each([
    ['malformed JSON', { raw: '{"items": [' }],
    ['a 500', { status: 500, body: { error: 'boom' } }],
    ['no connection', 'net' as const],
  ])('%s: each screen shows its own failure text', async (_name, answer) => {
    bad.on('GET', 'api/notifications/', answer).on('GET', 'api/friends/', answer).on('GET', 'api/users/bea/', answer);
    renderScreen(<NotificationsPage />);
    expect(await screen.findByText(NOTIFICATIONS_OFFLINE)).toBeTruthy();
    // Each screen goes before the next is drawn, so a failure text can only belong to the screen
    // under test.
    screen.unmount();
    renderScreen(<FriendsScreen />);
    expect(await screen.findByText(FRIENDS_OFFLINE)).toBeTruthy();
    screen.unmount();
    mockRoute.params = { username: 'bea' };
    renderScreen(<UserProfileScreen />);
    expect(await screen.findByText(LOAD_FAILED_TEXT)).toBeTruthy();
  });

  it('wrong-typed fields are read leniently instead of breaking the list', async () => {
    // The first item keeps a usable id and title among wrong types and must still give one row;
    // the second, with a text id and no title, must not stop that.
    bad.on('GET', 'api/notifications/', {
      body: { unread: 'x', items: [{ id: 1, type: 5, title: 'Ok', body: null, read: 'no', at: 7, data: 'x' }, { id: 'bad' }] },
    });
    renderScreen(<NotificationsPage />);
    expect(await screen.findByText('Ok', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /Ok\./ })).toHaveLength(1);
  });
});
