/*
 * Renders the home screen with the movie service mocked and checks what it loads, shows, logs and
 * navigates to. A first load, a failed load, a signed-out visit and a pull to refresh are set up
 * by changing what the mocks answer before the load in question starts. Most behaviour is read
 * from three places: the rendered tree, the arguments the service mocks received and the pushes on
 * the shared mock router. Each test starts with the user name 'ana' in the store and three movies
 * ready, so a test overrides only what it is about, and it must do so before rendering because the
 * screen loads on mount.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { makeMovie } from '../../test/fixtures';
import { renderScreen } from '../../test/render';
import { RequestFailure } from '../auth/api';
import { kv } from '../platform/kv';
import { getRecommendations, getTrendingMovies, prefetchTabData } from '../services/movieData';
import HomeScreen, { GREETING_REFRESH_MS, getErrorDetails } from './HomeScreen';
import { mockRouter } from '../../test/router';

// The prefetch mock has to answer with a promise: the screen chains catch directly onto the call,
// and undefined there would throw inside its load and send it down the failure path, which loads
// trending a second time.
jest.mock('../services/movieData', () => ({
  getRecommendations: jest.fn(),
  getTrendingMovies: jest.fn(),
  prefetchTabData: jest.fn(async () => {}),
}));

/**
 * The casts change types only; these are the same mock functions the screen calls, so an answer
 * set here is what it receives.
 */
const picks = getRecommendations as jest.MockedFunction<typeof getRecommendations>;
const trending = getTrendingMovies as jest.MockedFunction<typeof getTrendingMovies>;
const prefetch = prefetchTabData as jest.MockedFunction<typeof prefetchTabData>;

/**
 * Carries both a message and a body so that a test can tell which one is logged: the body wins, so
 * 'Picks are resting' appears and 'boom' does not.
 */
const serverError = () => new RequestFailure({ message: 'boom', code: 'ERR_BAD_RESPONSE', status: 500, body: { error: 'Picks are resting' } });

// Real timers let the skeletons' endless pulse crowd out the store's answers for seconds.
beforeEach(async () => {
  // setImmediate stays real because flush waits on it; faked, it would not fire until the clock
  // was advanced, and every render would hang.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate'] });
  // Clears the calls left by the previous test, which the not-called expectations depend on.
  jest.clearAllMocks();
  // Silences the screen's logging and records it, so tests can check the logged label and details.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Written before rendering, since the screen reads the name as soon as it mounts signed in.
  await kv.setItem('username', 'ana');
  picks.mockResolvedValue([makeMovie({ id: 1, title: 'Arrival' })]);
  // Alien has an empty poster address, which gives the card tests one movie without a picture.
  trending.mockResolvedValue([makeMovie({ id: 2, title: 'Heat' }), makeMovie({ id: 3, title: 'Alien', poster_url: '' })]);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Lets every pending answer land. */
const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * Renders, then lets the name lookup and the lists that are already resolved reach the screen. A
 * list whose promise a test holds back stays pending, which is how the loading states are
 * observed.
 */
async function renderHome(options: Parameters<typeof renderScreen>[1] = {}) {
  const view = renderScreen(<HomeScreen />, options);
  await flush();
  return view;
}

describe('first load', () => {
  it('shows the user name, both rows, and starts a background refresh for the user', async () => {
    await renderHome();
    expect(await screen.findByRole('button', { name: 'Arrival' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Heat' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Alien' })).toBeTruthy();
    expect(screen.getByText('ana')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'TOP PICKS FOR YOU' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'TRENDING NOW' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'How are you feeling today?' })).toBeTruthy();
    // The first load is not forced; the forced variant belongs to pull to refresh and to the
    // failed name lookup.
    expect(picks).toHaveBeenCalledWith('ana', { forceRefresh: false });
    expect(trending).toHaveBeenCalledWith({ forceRefresh: false });
    expect(prefetch).toHaveBeenCalledWith('ana');
  });

  it('shows skeletons in both rows until both have loaded', async () => {
    // The promise executor runs at once, so finish already holds the real resolver before the
    // screen renders; the empty function only satisfies the type checker.
    let finish: (m: ReturnType<typeof makeMovie>[]) => void = () => {};
    trending.mockReturnValue(new Promise((r) => (finish = r)));
    await renderHome();
    // The picks have already arrived here, yet Arrival stays hidden: both rows share one loading
    // flag, which clears only when both loads have ended.
    expect(screen.queryByRole('button', { name: 'Arrival' })).toBeNull();
    expect(screen.getAllByLabelText('Loading movies')).toHaveLength(2);
    // Releasing an empty list ends the shared wait and also shows that no movies leads to the
    // empty text, not to a lasting skeleton.
    await act(async () => finish([]));
    expect(screen.queryAllByLabelText('Loading movies')).toHaveLength(0);
    expect(screen.getByText('No trending movies available')).toBeTruthy();
  });

  it('without a stored user name loads trending only: no name, the picks row’s empty text, no background refresh', async () => {
    // The missing entry becomes an empty name in the screen, which skips both the picks and the
    // background refresh.
    await kv.removeItem('username');
    await renderHome();
    expect(await screen.findByRole('button', { name: 'Heat' })).toBeTruthy();
    expect(screen.getByText('Rate some movies to get personalized recommendations!')).toBeTruthy();
    expect(screen.queryByText('ana')).toBeNull();
    expect(picks).not.toHaveBeenCalled();
    expect(prefetch).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('No username found, showing trending movies only');
  });

  // Each row names the failing list, its empty text, a movie from the other list and the log
  // label. The other list still shows because each loader catches its own error, so the joint wait
  // does not reject.
  it.each([
    ['picks', 'Rate some movies to get personalized recommendations!', 'Heat', 'Error fetching recommendations:'],
    ['trending', 'No trending movies available', 'Arrival', 'Error fetching trending movies:'],
  ])('a failing %s row shows its empty text and logs the details while the other row shows its movies', async (row, empty, other, log) => {
    (row === 'picks' ? picks : trending).mockRejectedValue(serverError());
    await renderHome();
    expect(await screen.findByRole('button', { name: other })).toBeTruthy();
    expect(screen.getByText(empty)).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith(log, { error: 'Picks are resting' });
  });

  it('when the stored user name cannot be read, loads trending once more, forced', async () => {
    // The rejection comes before the ordinary trending call is made, so the forced call from the
    // failure branch is the one that fills the row.
    jest.spyOn(kv, 'getItem').mockRejectedValue(new Error('store locked'));
    await renderHome();
    expect(await screen.findByRole('button', { name: 'Heat' })).toBeTruthy();
    expect(trending).toHaveBeenCalledWith({ forceRefresh: true });
    expect(console.log).toHaveBeenCalledWith('Error fetching user data:', expect.any(Error));
  });

  // The loading flag itself starts true and nothing clears it here; the skeletons are absent
  // because the screen also looks at the signed-out state.
  it('loads nothing while signed out and shows no skeleton', async () => {
    await renderHome({ authenticated: false });
    expect(screen.queryAllByLabelText('Loading movies')).toHaveLength(0);
    expect(trending).not.toHaveBeenCalled();
    expect(picks).not.toHaveBeenCalled();
  });

  it('draws the cards 120 × 160 in a row named by its heading; one without a poster is the empty box with its title', async () => {
    await renderHome();
    const row = screen.getByLabelText('TRENDING NOW');
    // Only host nodes, whose type is a string, are searched, because the component wrapping one
    // can carry the same style. The first match is the outermost box of that height.
    const boxes = (card: ReturnType<typeof screen.getByRole>) =>
      card.findAll((n) => typeof n.type === 'string' && StyleSheet.flatten(n.props.style)?.height === 160);
    // Counts nodes with an object as source. Heat is checked for more than zero, not an exact
    // number, since a component and its host node may both carry the prop.
    const images = (card: ReturnType<typeof screen.getByRole>) => card.findAll((n) => typeof n.props.source === 'object' && n.props.source !== null);
    const heat = within(row).getByRole('button', { name: 'Heat' });
    const alien = within(row).getByRole('button', { name: 'Alien' });
    for (const card of [heat, alien]) expect(StyleSheet.flatten(boxes(card)[0].props.style)).toMatchObject({ width: 120, height: 160 });
    expect(images(heat).length).toBeGreaterThan(0);
    expect(images(alien)).toHaveLength(0);
    expect(within(alien).getByText('Alien')).toBeTruthy();
  });
});

// One case for each way through the function: a non-object is turned into text, a body beats the
// message, a message serves when there is no body, and an empty object gets the fixed text.
it.each<[unknown, unknown]>([
  ['plain text', 'plain text'],
  [new RequestFailure({ message: 'x', code: 'ERR_BAD_RESPONSE', status: 500, body: { error: 'down' } }), { error: 'down' }],
  [new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' }), 'Network Error'],
  [{}, 'Unknown error'],
])('the logged details of %p are %p', (error, details) => {
  expect(getErrorDetails(error)).toEqual(details);
});

it('a screen left open across 12:00 changes its greeting within a minute', async () => {
  // The faked clock moves with the timers: 11:59:30 plus 60 000 ms is 12:00:30, so the first tick
  // already falls in the afternoon. Months count from zero, so 2 is March.
  jest.setSystemTime(new Date(2026, 2, 14, 11, 59, 30));
  await renderHome();
  expect(screen.getByText('Good Morning,')).toBeTruthy();
  await act(async () => jest.advanceTimersByTime(GREETING_REFRESH_MS));
  expect(screen.getByText('Good Afternoon,')).toBeTruthy();
});

// The badge stops at 9+, while the label keeps the exact number: 10 unread shows '9+' but is
// announced as 10. With none unread there is neither badge nor count.
it.each<[number, string | null, string]>([
  [0, null, 'Notifications'],
  [1, '1', 'Notifications, 1 unread'],
  [9, '9', 'Notifications, 9 unread'],
  [10, '9+', 'Notifications, 10 unread'],
  [99, '9+', 'Notifications, 99 unread'],
])('with %i unread the badge shows %p and the bell is labelled %j', async (unread, badge, label) => {
  await renderHome({ unread });
  const bell = screen.getByRole('button', { name: label });
  // Without a badge there is no text to look for, so its absence is checked by test id.
  if (badge === null) expect(screen.queryByTestId('unread-badge')).toBeNull();
  else expect(within(bell).getByText(badge)).toBeTruthy();
  fireEvent.press(bell);
  expect(mockRouter.push).toHaveBeenCalledWith('/(tabs)/notifications');
});

describe('search', () => {
  type Field = ReturnType<typeof screen.getByPlaceholderText>;
  // Both ways of submitting run the same checks. The field is passed in because the keyboard case
  // fires its event on the field itself.
  it.each<[string, (field: Field) => void]>([
    ['the search button', () => fireEvent.press(screen.getByRole('button', { name: 'Search' }))],
    ['the keyboard’s search key', (field) => fireEvent(field, 'submitEditing')],
  ])('%s searches for the text trimmed of blanks', async (_how, submit) => {
    await renderHome();
    const field = screen.getByPlaceholderText('Search Movies Here');
    expect(field.props.returnKeyType).toBe('search');
    // Only the outer blanks go: the query becomes 'the thing' with its inner blank kept.
    fireEvent.changeText(field, '  the thing  ');
    submit(field);
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/SearchResults', params: { query: 'the thing' } });
  });

  // Both texts trim to nothing, so the search returns before it reaches the router.
  it.each(['', '   '])('a search text of %j does nothing', async (text) => {
    await renderHome();
    fireEvent.changeText(screen.getByPlaceholderText('Search Movies Here'), text);
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('a navigation that throws is logged, not raised', async () => {
    await renderHome();
    // Throws for one push only, so the shared router works again afterwards. Were the error not
    // caught in the screen, the press below would raise it and fail the test.
    mockRouter.push.mockImplementationOnce(() => {
      throw new Error('no navigator');
    });
    fireEvent.changeText(screen.getByPlaceholderText('Search Movies Here'), 'heat');
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(console.log).toHaveBeenCalledWith('Error handling search:', expect.any(Error));
  });
});

describe('moods', () => {
  // The key sent is not the word on the button: Happy sends 'drama'. It is compared exactly,
  // including the capital in 'Romantic'.
  it.each([
    ["I'm feeling Happy", 'drama'],
    ["I'm feeling Sad", 'comedy'],
    ["I'm feeling Love", 'Romantic'],
    ["I'm feeling Empty", 'action'],
  ])('%s opens the mood tab with the key %j', async (label, key) => {
    await renderHome();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/(tabs)/mood', params: { selectedMood: key } });
  });

  it('the free text is sent as typed, blanks included, and stays for the next opening', async () => {
    await renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'Other/Custom' }));
    fireEvent.changeText(screen.getByPlaceholderText('Enter your mood...'), '  cosy rain ');
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/(tabs)/mood', params: { selectedMood: '  cosy rain ' } });
    // Go closes the entry without clearing the text, which is why reopening it below finds the
    // same value, blanks included.
    expect(screen.queryByPlaceholderText('Enter your mood...')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Other/Custom' }));
    expect(screen.getByPlaceholderText('Enter your mood...').props.value).toBe('  cosy rain ');
  });

  it('a free text of blanks only closes the entry', async () => {
    await renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'Other/Custom' }));
    fireEvent.changeText(screen.getByPlaceholderText('Enter your mood...'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(mockRouter.push).not.toHaveBeenCalled();
    // The button being back shows that the entry closed even though nothing was sent.
    expect(screen.getByRole('button', { name: 'Other/Custom' })).toBeTruthy();
  });
});

// Plain routes are pushed as strings; a movie card pushes a path with parameters, where the
// numeric id 2 has become the string '2'.
it.each<[string, unknown]>([
  ['Profile', '/(tabs)/profile'],
  ['Watch Together', '/pages/WatchTogetherPage'],
  ['Friends', '/(tabs)/friends'],
  ['Free Weekend? Swipe right to find your matches', '/(tabs)/tinder'],
  ['Heat', { pathname: '/pages/MovieDetailPage', params: { movieId: '2' } }],
])('%s opens %p', async (label, route) => {
  await renderHome();
  fireEvent.press(await screen.findByRole('button', { name: label }));
  expect(mockRouter.push).toHaveBeenCalledWith(route);
});

it('pull to refresh reloads both rows forced and keeps their movies meanwhile', async () => {
  await renderHome();
  await screen.findByRole('button', { name: 'Heat' });
  let finish: (m: ReturnType<typeof makeMovie>[]) => void = () => {};
  // Set after the first load, so only the refresh waits on this promise; the picks answer at once
  // with a new movie.
  trending.mockReturnValue(new Promise((r) => (finish = r)));
  picks.mockResolvedValue([makeMovie({ id: 5, title: 'Up' })]);
  // The scroll view is found by a prop only it is expected to have. Its props are read anew at
  // each use below, so they follow the latest render.
  const scroll = screen.UNSAFE_getByProps({ keyboardShouldPersistTaps: 'handled' });
  // The promise is dropped on purpose: it ends only after finish is called further down, so
  // waiting for it here would never return.
  act(() => void scroll.props.refreshControl.props.onRefresh());
  await flush();
  expect(scroll.props.refreshControl.props.refreshing).toBe(true);
  expect(screen.getByRole('button', { name: 'Heat' })).toBeTruthy();
  // A refresh leaves the first-load flag alone, so the old movies stay in view instead of
  // skeletons.
  expect(screen.queryAllByLabelText('Loading movies')).toHaveLength(0);
  await act(async () => finish([makeMovie({ id: 6, title: 'Ran' })]));
  await flush();
  expect(scroll.props.refreshControl.props.refreshing).toBe(false);
  expect(screen.getByRole('button', { name: 'Ran' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Up' })).toBeTruthy();
  // The last call is checked because the first load had already called both services unforced.
  expect(trending).toHaveBeenLastCalledWith({ forceRefresh: true });
  expect(picks).toHaveBeenLastCalledWith('ana', { forceRefresh: true });
});
