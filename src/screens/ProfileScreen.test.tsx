import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { RefreshControl } from 'react-native';
import { deferred, makeUserProfile } from '../../test/fixtures';
import { mockNet, resetNetworkStandIn } from '../../test/networkStandIn';
import { renderScreen } from '../../test/render';
import { mockRouter, refocus } from '../../test/router';
import { configureClientForTests } from '../auth/api';
import { backend } from '../auth/endpoints';
import type { UserProfile } from '../auth/schemas';
import { NotificationContext } from '../components/NotificationCenter';
import { kv } from '../platform/kv';
import { dropQueued, OUTBOX_KEY } from '../services/outbox';
import { scriptedBackend, type FakeRoute, type ScriptedBackend } from '../services/__fixtures__/backends';
import ProfileScreen from './ProfileScreen';

// The factory uses require because Jest lifts this call above the imports, where an imported name
// would not be ready yet.
jest.mock('../services/network', () => require('../../test/networkStandIn').networkStandIn);

/**
 * Default ratings for the scripted profile. Tests find a poster by its title and follow its id
 * into the route's movieId.
 */
const rated = [
  { id: 11, title: 'Heat', poster_url: 'https://img.example/heat.png', rating: 5, genres: [] },
  { id: 12, title: 'Alien', poster_url: 'https://img.example/alien.png', rating: 4, genres: [] },
];

/**
 * Answers both reads the screen makes, with successful defaults; a test overrides only the route
 * it is about. The returned object lets it swap routes later and look at the requests sent.
 */
function backendWith(routes: { profile?: FakeRoute; email?: FakeRoute } = {}): ScriptedBackend {
  return scriptedBackend()
    .on('GET', 'api/users/carla/', routes.profile ?? { body: makeUserProfile({ username: 'carla', is_me: true, ratings: rated }) })
    .on('GET', 'api/auth/getEmail/', routes.email ?? { body: { email: 'carla@example.com' } })
    .use();
}

/**
 * Wrapped in act so that the state updates set off by the focus are applied before the next check.
 */
const refocusScreen = () => act(() => refocus());
/** Lets the sheet's exit run to its end (the test stand-in of the native animation driver ends one 16 ms on). */
const sheetExited = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

beforeEach(async () => {
  jest.clearAllMocks();
  resetNetworkStandIn();
  // Keeps the expected messages of failing reads out of the test output.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await kv.setItem('username', 'carla');
});

afterAll(() => configureClientForTests({}));

describe('loading', () => {
  it('shows the user, the e-mail and the recent ratings, each poster opening its movie', async () => {
    backendWith();
    renderScreen(<ProfileScreen />);
    // Checked without waiting: the header must be there before either read has answered.
    expect(screen.getByRole('header', { name: 'Profile' })).toBeTruthy();
    expect(await screen.findByText('carla@example.com')).toBeTruthy();
    expect(screen.getByText('carla')).toBeTruthy();
    // The avatar's initial is hidden from accessibility, so the query has to ask for hidden
    // elements.
    expect(screen.getByText('C', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(await screen.findByRole('button', { name: 'Alien' }));
    // The id is the number 12 in the fixture but travels as the string "12" in the route's params.
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/MovieDetailPage', params: { movieId: '12' } });
  });

  it('shows the skeleton only until the first load; a return to the tab reads both again and replaces the row in place', async () => {
    const api = backendWith();
    renderScreen(<ProfileScreen />);
    expect(screen.getByTestId('poster-row-skeleton', { includeHiddenElements: true })).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Heat' })).toBeTruthy();
    expect(screen.queryByTestId('poster-row-skeleton', { includeHiddenElements: true })).toBeNull();

    api.on('GET', 'api/users/carla/', { body: makeUserProfile({ username: 'carla', ratings: [{ ...rated[1], id: 13, title: 'Ran' }] }) });
    // Forgets the first load's requests, so the final check sees only those caused by the return
    // to the tab.
    api.clearRequests();
    refocusScreen();
    // Runs straight after the refocus, while the new reads are still under way: the old row must
    // still stand instead of the skeleton.
    expect(screen.queryByTestId('poster-row-skeleton', { includeHiddenElements: true })).toBeNull();
    expect(await screen.findByRole('button', { name: 'Ran' })).toBeTruthy();
    // Sorted because the order in which the two reads go out is not part of the check.
    expect(api.requests.map((r) => r.path).sort()).toEqual(['api/auth/getEmail/', 'api/users/carla/']);
  });

  it('pull-to-refresh reads both again and shows the refresh spinner until they are in', async () => {
    const api = backendWith();
    renderScreen(<ProfileScreen />);
    await screen.findByText('carla@example.com');
    api.clearRequests();
    // Holds the profile read open for as long as the test likes, so the state during the refresh
    // can be observed.
    const held = deferred<UserProfile>();
    // Replaces just the next call. That call never reaches the scripted backend, which is why only
    // the e-mail request is recorded below.
    const profile = jest.spyOn(backend, 'userProfile').mockReturnValueOnce(held.promise);
    // A function, not a stored value: each call reads the props of the latest render.
    const spinner = () => screen.UNSAFE_getByType(RefreshControl).props;
    expect(spinner()).toMatchObject({ refreshing: false, colors: ['#000'], progressBackgroundColor: '#fff' });
    let pending: Promise<void> = Promise.resolve();
    // A synchronous act starts the refresh without waiting for it to end; the promise is kept so
    // that it can be awaited after the profile is released.
    act(() => {
      pending = spinner().onRefresh();
    });
    expect(spinner().refreshing).toBe(true);
    // Releasing the profile and awaiting the refresh inside one act applies the resulting updates
    // before the spinner is checked again.
    await act(async () => {
      held.resolve(makeUserProfile({ username: 'carla', ratings: [{ ...rated[0], id: 14, title: 'Ikiru' }] }));
      await pending;
    });
    expect(spinner().refreshing).toBe(false);
    expect(screen.getByRole('button', { name: 'Ikiru' })).toBeTruthy();
    expect(profile).toHaveBeenCalledWith('carla');
    expect(api.requests.map((r) => r.path)).toEqual(['api/auth/getEmail/']);
    // clearAllMocks only clears recorded calls, so the spy has to be taken off here.
    profile.mockRestore();
  });

  it('sends the user name as one path segment', async () => {
    // The slash is the hard case: left as it is, it would split the name into two path segments.
    await kv.setItem('username', 'a/b c');
    const api = scriptedBackend()
      .on('GET', 'api/users/a/b c/', { body: makeUserProfile({ username: 'a/b c', ratings: rated }) })
      .on('GET', 'api/auth/getEmail/', { body: { email: 'x@example.com' } })
      .use();
    renderScreen(<ProfileScreen />);
    await screen.findByText('x@example.com');
    // decodeURI leaves the encoded "/" alone: it was sent as %2F, inside the one segment.
    expect(api.requests.map((r) => r.path)).toContain('api/users/a%2Fb c/');
  });

  it.each<[string, FakeRoute]>([
    ['a server error', { status: 500, body: { error: 'Boom' } }],
    ['no connection', 'net'],
    ['a malformed answer', { raw: '{"email": ' }],
    ['an answer of the wrong shape', { body: { email: 42 } }],
  ])('after %s for the e-mail the line stays out and the ratings still show', async (_name, email) => {
    // Only the e-mail route fails, so the ratings prove that the two reads don't depend on each
    // other.
    backendWith({ email });
    renderScreen(<ProfileScreen />);
    expect(await screen.findByRole('button', { name: 'Heat' })).toBeTruthy();
    // Looks for an "@" in any text, so an address other than the fixture's would be caught too.
    expect(screen.queryByText(/@/)).toBeNull();
  });

  it('offline shows the ratings last read, and reads them again once the connection is back', async () => {
    const api = backendWith();
    const view = renderScreen(<ProfileScreen />);
    expect(await screen.findByRole('button', { name: 'Heat' })).toBeTruthy();
    // Drops the component and its state, so the ratings shown after the next render must have been
    // kept elsewhere.
    view.unmount();

    api.on('GET', 'api/users/carla/', 'net');
    renderScreen(<ProfileScreen />);
    // One profile request from each of the two renders. Waiting for the second makes sure the
    // offline read was really attempted.
    await waitFor(() => expect(api.requests.filter((r) => r.path === 'api/users/carla/')).toHaveLength(2));
    expect(await screen.findByRole('button', { name: 'Heat' })).toBeTruthy();
    // The kept ratings must not give way to the text for an empty list.
    expect(screen.queryByText('Films you rate show up here.')).toBeNull();

    const dune = { id: 13, title: 'Dune', poster_url: 'https://img.example/dune.png', genres: [], rating: 4 };
    api.on('GET', 'api/users/carla/', { body: makeUserProfile({ username: 'carla', is_me: true, ratings: [dune, ...rated] }) });
    act(() => mockNet.reconnect.forEach((back) => back()));
    expect(await screen.findByRole('button', { name: 'Dune' })).toBeTruthy();
  });

  it('keeps the e-mail it knew when a later read fails', async () => {
    const api = backendWith();
    renderScreen(<ProfileScreen />);
    expect(await screen.findByText('carla@example.com')).toBeTruthy();
    api.on('GET', 'api/auth/getEmail/', 'net');
    refocusScreen();
    // The first request came from mounting, the second from the refocus. Without this wait the
    // e-mail would be checked before the failing read had been sent.
    await waitFor(() => expect(api.requests.filter((r) => r.path === 'api/auth/getEmail/')).toHaveLength(2));
    expect(screen.getByText('carla@example.com')).toBeTruthy();
  });

  // An empty list and a failed read lead to the same text, and in each case the e-mail still has
  // to appear.
  it.each<[string, FakeRoute]>([
    ['no ratings yet', { body: makeUserProfile({ username: 'carla', ratings: [] }) }],
    ['a failed profile read', { status: 500, body: { error: 'Boom' } }],
    ['no connection', 'net'],
    ['a malformed profile', { raw: '<html>' }],
  ])('with %s it says that rated films show up here', async (_name, profile) => {
    backendWith({ profile });
    renderScreen(<ProfileScreen />);
    expect(await screen.findByText('Films you rate show up here.')).toBeTruthy();
    expect(screen.getByText('carla@example.com')).toBeTruthy();
  });

  it('without a stored user name stays on "?" and the skeleton and sends nothing', async () => {
    await kv.removeItem('username');
    const api = backendWith();
    renderScreen(<ProfileScreen />);
    // Awaits a read of the same key inside act, giving the screen's own read time to settle.
    // Otherwise the absence of requests would prove little.
    await act(async () => {
      await kv.getItem('username');
    });
    expect(screen.getByText('?', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('poster-row-skeleton', { includeHiddenElements: true })).toBeTruthy();
    expect(api.requests).toHaveLength(0);
  });
});

describe('menu', () => {
  it.each([
    ['Friends', '/(tabs)/friends'],
    ['Watch together', '/pages/WatchTogetherPage'],
    ['Notifications', '/(tabs)/notifications'],
    ['Settings', '/(tabs)/settings'],
  ])('the %s row opens %s', async (title, href) => {
    backendWith();
    renderScreen(<ProfileScreen />);
    fireEvent.press(screen.getByRole('button', { name: title }));
    expect(mockRouter.push).toHaveBeenCalledWith(href);
    // Waits for the load begun by this render, so that its state updates don't land after the test
    // has ended.
    await screen.findByText('carla@example.com');
  });

  // A count of 0 must leave both the label and the row without a number; 12 must appear in both.
  it.each([
    [0, 'Notifications', null],
    [12, 'Notifications, 12 unread', '12'],
  ])('an unread count of %p reads “%s” and shows %p', async (unread, label, shown) => {
    backendWith();
    renderScreen(<ProfileScreen />, { unread });
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    else expect(screen.queryByText(/^\d+$/)).toBeNull();
    await screen.findByText('carla@example.com');
  });

  it('follows the unread count live', async () => {
    backendWith();
    // Starts as an empty function and is filled in when LiveCount renders, which gives the test a
    // handle on state inside the tree.
    let setUnread: (n: number) => void = () => {};
    function LiveCount({ children }: { children: React.ReactNode }) {
      const [unread, set] = useState(3);
      setUnread = set;
      return <NotificationContext.Provider value={{ unread, unreadCount: unread, refresh: jest.fn() }}>{children}</NotificationContext.Provider>;
    }
    // LiveCount's provider sits closest to the screen, so its value is the one the screen reads
    // from the context.
    renderScreen(
      <LiveCount>
        <ProfileScreen />
      </LiveCount>,
    );
    expect(screen.getByText('3')).toBeTruthy();
    act(() => setUnread(7));
    expect(screen.getByRole('button', { name: 'Notifications, 7 unread' })).toBeTruthy();
    // Going back to 0 must also take the count out of the label, not just change it to "0 unread".
    act(() => setUnread(0));
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
    await screen.findByText('carla@example.com');
  });
});

describe('your data', () => {
  it('lists import and export, and the waiting changes only while the outbox holds some', async () => {
    backendWith();
    renderScreen(<ProfileScreen />);
    expect(screen.getByRole('header', { name: 'Your data' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Import ratings and watchlist' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Export my data' })).toBeTruthy();
    expect(screen.queryByText(/waiting to sync$/)).toBeNull();
    await screen.findByText('carla@example.com');

    // Writing the key directly puts the change in place but is not itself a write through the
    // outbox. The call after it supplies that, and its predicate picks no item, so the stored
    // change is still there to be counted.
    await act(async () => {
      await kv.setItem(
        OUTBOX_KEY,
        JSON.stringify([{ method: 'post', url: 'api/swipes/', body: { movie_id: 1, liked: true }, id: '1-0', title: 'Alien' }]),
      );
      // A write through the outbox is what the row hears; a dropped item is one.
      await dropQueued(() => false);
    });
    expect(await screen.findByRole('button', { name: '1 change waiting to sync' })).toBeTruthy();
  });
});

describe('signing out', () => {
  // Common start for the sign-out tests. It waits for the e-mail first, so the load has settled
  // before the sheet opens. A test that needs a filled outbox must store it before calling this.
  async function openSheet() {
    backendWith();
    renderScreen(<ProfileScreen />);
    await screen.findByText('carla@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('header', { name: 'Sign out of Zentaro?' })).toBeTruthy();
  }

  it('names the changes still waiting, which signing out would discard', async () => {
    // One stored item, so the message must use the singular "1 change is".
    await kv.setItem(OUTBOX_KEY, JSON.stringify([{ method: 'post', url: 'api/swipes/', body: { movie_id: 1, liked: true }, id: '1-0', title: 'Alien' }]));
    await openSheet();
    expect(await screen.findByText('1 change is still waiting to sync. Signing out now discards it.')).toBeTruthy();
  });

  it('confirming closes the sheet and replaces the route with the sign-out screen', async () => {
    await openSheet();
    // Both the row and the sheet's confirm button are called "Sign out". The row comes first, so
    // the destructuring skips it.
    const [, confirm] = screen.getAllByRole('button', { name: 'Sign out' });
    fireEvent.press(confirm);
    expect(mockRouter.replace).toHaveBeenCalledWith('/pages/LogoutPage');
    expect(mockRouter.push).not.toHaveBeenCalled();
    // The sheet stays mounted while its exit runs, so its absence can only be checked after that.
    await sheetExited();
    expect(screen.queryByText('Sign out of Zentaro?')).toBeNull();
  });

  // The second entry is a function because the table is built before anything is rendered; it may
  // query the screen only once the sheet is open. The backdrop is reached by including hidden
  // elements and taking the first "Close", while the role query for the close button leaves hidden
  // ones out.
  it.each([
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['the backdrop', () => fireEvent.press(screen.getAllByLabelText('Close', { includeHiddenElements: true })[0])],
    ['Close', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
  ])('%s only closes the sheet', async (_name, close) => {
    await openSheet();
    close();
    await sheetExited();
    expect(screen.queryByText('Sign out of Zentaro?')).toBeNull();
    // The router calls were cleared before the test, so this covers the whole path from opening
    // the sheet to closing it.
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});
