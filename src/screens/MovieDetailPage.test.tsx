/*
 * Checks the movie detail page from the user's side: what it shows for full, sparse, failed and
 * cached answers, and what its watchlist, rating, trailer, share and back buttons do. Each test
 * starts with empty caches and storage, a stored user name, an empty watchlist and no rating, then
 * overrides the routes it cares about before the page is shown. Presses go through accessible
 * names, and results are read from the screen, the recorded requests, the outbox or the spies on
 * the platform calls.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import * as Clipboard from 'expo-clipboard';
import { Animated, Linking, Platform, Share } from 'react-native';
import { makeMovieDetails, makeWatchlistItem } from '../../test/fixtures';
import { renderScreen } from '../../test/render';
import { config } from '../config';
import { kv } from '../platform/kv';
import { scriptedBackend, type FakeAnswer, type ScriptedBackend } from '../services/__fixtures__/backends';
import { clearMemoryCacheForTests } from '../services/cache';
import { readOutbox } from '../services/outbox';
import { NOTICE_MS } from '../components/Notice';
import MovieDetailPage, { TEXTS } from './MovieDetailPage';
import { releaseYear } from './movie/detailModel';
import { mockRoute, mockRouter } from '../../test/router';

// The page over the real data service, cache and outbox, with the backend scripted per route.

const DETAILS = 'api/fetchMovieInfo/7';
const RATING = 'api/movie/7/rating/';
const WATCHLIST = 'api/watchlist/';

let fake: ScriptedBackend;
/**
 * These three spies are made once and last for the whole file; beforeEach resets them instead of
 * creating them again.
 */
const canOpen = jest.spyOn(Linking, 'canOpenURL');
const open = jest.spyOn(Linking, 'openURL');
const share = jest.spyOn(Share, 'share');

/**
 * A load or a press passes through several awaits in storage, cache and request code, so one turn
 * of the event loop may not be enough. Thirty is a fixed allowance, not a wait for a condition: a
 * longer chain of awaits would need a higher number.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
  });

/**
 * Scripts the details route on every call, so a test that needs another answer must pass it here;
 * one set beforehand for movie 7 would be replaced.
 */
async function showPage(details: FakeAnswer = { body: makeMovieDetails({ id: 7, title: 'Heat' }) }) {
  fake.on('GET', DETAILS, details);
  renderScreen(<MovieDetailPage />);
  await settle();
}

const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
};
/**
 * Matches the method and the whole path, so reading the watchlist is not mixed up with adding to
 * it.
 */
const sent = (method: string, path: string) => fake.requests.filter((r) => r.method === method && r.path === path);
/**
 * The title is looked up as an accessibility label and the message as visible text. Both lookups
 * throw when nothing matches.
 */
const alertShows = (title: string, message: string) => {
  expect(screen.getByLabelText(title)).toBeTruthy();
  expect(screen.getByText(message)).toBeTruthy();
};
const closeAlert = () => fireEvent.press(screen.getByRole('button', { name: 'OK' }));
/**
 * Returns the numbers of the pressed stars, so a rating of 3 gives [1, 2, 3]. A gap or a lone star
 * would show in the list, which a plain count would hide.
 */
const selectedStars = () =>
  [1, 2, 3, 4, 5].filter((n) => screen.getByRole('button', { name: `Rate ${n} of 5` }).props['aria-pressed'] === true);

beforeEach(async () => {
  // Memory and storage are both emptied, because a movie cached or a change queued by one test
  // would otherwise alter the next.
  clearMemoryCacheForTests();
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
  fake = scriptedBackend().use();
  // The defaults describe a movie that is neither listed nor rated. A test changes them by
  // scripting the same route again before it shows the page.
  fake.on('GET', WATCHLIST, { body: [] }).on('GET', RATING, { status: 404, body: { error: 'Not rated.' } });
  mockRoute.params = { movieId: '7' };
  // By default no app accepts the link, while opening a link and sharing succeed.
  canOpen.mockReset().mockResolvedValue(false);
  open.mockReset().mockResolvedValue(true);
  share.mockReset().mockResolvedValue({ action: 'sharedAction' });
  // The page reads the watchlist and the rating only when a user name is stored, so most tests
  // below depend on this line.
  await kv.setItem('username', 'ben');
});

// Restores just the console spies; the ones on Linking and Share are still needed by later tests.
afterEach(() => {
  (console.log as jest.Mock).mockRestore();
  (console.info as jest.Mock).mockRestore();
});

it('feeds the scroll offset to the title bar and the hero through a native-driven event, at most every 16 ms', async () => {
  // Must be in place before the page renders, since the scroll handler is built during rendering.
  const event = jest.spyOn(Animated, 'event');
  await showPage();
  // Asks for a real Animated.Value at the offset's place: a native-driven event has to be mapped
  // onto such a value, not onto a plain number.
  expect(event).toHaveBeenCalledWith([{ nativeEvent: { contentOffset: { y: expect.any(Animated.Value) } } }], { useNativeDriver: true });
  expect(screen.UNSAFE_getByProps({ scrollEventThrottle: 16 }).props.onScroll).toBeDefined();
  event.mockRestore();
});

describe('the details answer', () => {
  it('shows every field of a full answer', async () => {
    await showPage({
      body: makeMovieDetails({
        id: 7,
        title: 'Heat',
        imdb_rating: 8.3,
        release_date: '1995-12-15',
        genres: ['Crime', 'Drama'],
        movie_info: 'A thief and a detective.',
        director: 'Michael Mann',
        star1: 'Al Pacino',
        star2: 'Robert De Niro',
      }),
    });
    expect(screen.getByRole('header', { name: 'Heat' })).toBeTruthy();
    expect(screen.getByText('8.3')).toBeTruthy();
    // The full date in the answer is cut down to its year.
    expect(screen.getByText('Released: 1995')).toBeTruthy();
    expect(screen.getByText('Crime')).toBeTruthy();
    expect(screen.getByText('Drama')).toBeTruthy();
    expect(screen.getByText('A thief and a detective.')).toBeTruthy();
    expect(screen.getByText('Cast & Crew')).toBeTruthy();
    expect(screen.getByText('Michael Mann')).toBeTruthy();
    expect(screen.getByText('Al Pacino')).toBeTruthy();
    expect(screen.getByText('Robert De Niro')).toBeTruthy();
    expect(screen.getByTestId('hero')).toBeTruthy();
    expect(screen.getByText('How would you rate this movie?')).toBeTruthy();
  });

  it('an empty answer sets no movie: fixed texts only, and the controls do nothing', async () => {
    // An empty body is a successful answer without a movie, unlike the offline case further down,
    // which raises an alert.
    await showPage({ raw: '' });
    expect(screen.getByText('How would you rate this movie?')).toBeTruthy();
    expect(screen.getByText('Overview')).toBeTruthy();
    expect(screen.queryByText('Cast & Crew')).toBeNull();
    expect(screen.getByTestId('hero-plain')).toBeTruthy();
    // Forgets the requests made while loading, so the check after the four presses sees only what
    // the presses sent.
    fake.clearRequests();
    await press('Add to Watchlist');
    await press('Rate 4 of 5');
    await press('Watch Trailer');
    await press('Share');
    expect(fake.requests).toEqual([]);
    expect(open).not.toHaveBeenCalled();
    expect(share).not.toHaveBeenCalled();
    // The presses must be silent too: neither a success nor an error alert may appear.
    expect(screen.queryByTestId('alert-backdrop')).toBeNull();
  });

  it('fills the texts a sparse answer lacks', async () => {
    // Only the id is given, so each text checked below comes from the page itself, and sections
    // without data are left out.
    await showPage({ body: { id: 7 } });
    expect(screen.getByRole('header', { name: 'Unknown Title' })).toBeTruthy();
    expect(screen.getByText('No description available')).toBeTruthy();
    expect(screen.queryByText('Cast & Crew')).toBeNull();
    expect(screen.queryByText(/^Released:/)).toBeNull();
    expect(screen.queryByLabelText(/^IMDB rating/)).toBeNull();
  });

  // Covers the shown form: the number 7 gains a decimal and becomes "7.0", the text "7.4" is
  // accepted as it is, and a missing rating hides the badge instead of showing a zero.
  it.each<[string, unknown, string | null]>([
    ['7', 7, '7.0'],
    ['"7.4"', '7.4', '7.4'],
    ['missing', undefined, null],
  ])('an imdb_rating of %s', async (_name, rating, shown) => {
    // The rating is spread in last so that undefined really replaces the fixture's value.
    await showPage({ body: { ...makeMovieDetails({ id: 7 }), imdb_rating: rating } });
    if (shown === null) expect(screen.queryByLabelText(/^IMDB rating/)).toBeNull();
    else expect(screen.getByLabelText(`IMDB rating ${shown}`)).toBeTruthy();
  });

  // One text holding several genres is split at the comma, so "Crime, Drama" must give the same
  // two tags as the list.
  it.each<[string, unknown, string[]]>([
    ['a list', ['Crime', 'Drama'], ['Crime', 'Drama']],
    ['one text', 'Crime, Drama', ['Crime', 'Drama']],
    ['an empty list', [], []],
  ])('genres given as %s', async (_name, genres, tags) => {
    await showPage({ body: { ...makeMovieDetails({ id: 7 }), genres } });
    for (const tag of tags) expect(screen.getByText(tag)).toBeTruthy();
    // With no expected tags the loop above checks nothing, so the absence needs its own assertion.
    if (tags.length === 0) expect(screen.queryByText('Drama')).toBeNull();
  });

  // A plain date must keep its written year in every time zone: read as midnight UTC, 1995-01-01
  // would fall in 1994 for zones west of Greenwich. The row with a time works out its expectation
  // in local time, and text that is no date gives undefined.
  it.each([
    ['1995-01-01', '1995'],
    ['1995-12-15T20:00:00Z', String(new Date('1995-12-15T20:00:00Z').getFullYear())],
    ['soon', undefined],
    [undefined, undefined],
  ])('the release year of %j is %j', (date, year) => {
    expect(releaseYear(date)).toBe(year);
  });

  it('a movie never loaded, offline, says so over an empty page', async () => {
    // Going offline before the first load means there is no cached copy to fall back on.
    fake.offline();
    await showPage();
    alertShows('Error', TEXTS.loadFailed);
    expect(console.log).toHaveBeenCalledWith('Error fetching movie details:', expect.anything());
  });

  it('a movie loaded before opens offline from the cache', async () => {
    await showPage();
    // The first visit fills the cache and the page is then removed, so the second one starts with
    // fresh component state and can get its title only from the cache.
    screen.unmount();
    fake.offline();
    await showPage();
    expect(screen.getByRole('header', { name: 'Heat' })).toBeTruthy();
  });

  it('loads again when the movie id changes', async () => {
    fake.on('GET', 'api/fetchMovieInfo/8', { body: makeMovieDetails({ id: 8, title: 'Alien' }) });
    await showPage();
    mockRoute.params = { movieId: '8' };
    // The same mounted page gets the new parameter, so it has to react to the change of id rather
    // than rely on a fresh mount.
    screen.rerender(<MovieDetailPage />);
    await settle();
    expect(screen.getByRole('header', { name: 'Alien' })).toBeTruthy();
  });
});

describe('the watchlist button', () => {
  it('without a stored user name runs no checks and starts on "Add to Watchlist" with grey stars', async () => {
    // Takes away the name stored in beforeEach, as for a visitor who is not signed in.
    await kv.removeItem('username');
    await showPage();
    expect(sent('GET', WATCHLIST)).toEqual([]);
    expect(sent('GET', RATING)).toEqual([]);
    expect(screen.getByRole('button', { name: 'Add to Watchlist' })).toBeTruthy();
    expect(selectedStars()).toEqual([]);
  });

  it('a movie on the watchlist shows "In Watchlist"; pressing it removes the entry', async () => {
    // Entry id and movie id differ on purpose: the removal path must carry 31, the entry, and not
    // 7, the movie.
    fake.on('GET', WATCHLIST, { body: [makeWatchlistItem({ id: 31, movie_id: 7 })] });
    fake.on('DELETE', 'api/watchlist/remove/31/', { body: { ok: true } });
    await showPage();
    await press('In Watchlist');
    expect(sent('DELETE', 'api/watchlist/remove/31/')).toHaveLength(1);
    alertShows('Success', TEXTS.removed);
    closeAlert();
    expect(screen.getByRole('button', { name: 'Add to Watchlist' })).toBeTruthy();
  });

  it('adds the movie and can remove it again with the new entry id', async () => {
    // The answer's id, 55, is the one the page must remember, since the later removal is addressed
    // by it.
    fake.on('POST', 'api/watchlist/add/', { body: { id: 55, movie_id: 7 } });
    fake.on('DELETE', 'api/watchlist/remove/55/', { body: { ok: true } });
    await showPage();
    await press('Add to Watchlist');
    // The route holds the id as the text "7", but the body must carry the number 7.
    expect(sent('POST', 'api/watchlist/add/')[0].body).toEqual({ movie_id: 7 });
    alertShows('Success', TEXTS.added);
    closeAlert();
    await press('In Watchlist');
    expect(sent('DELETE', 'api/watchlist/remove/55/')).toHaveLength(1);
  });

  it('offline, an add is queued and still reported as done; removing it again drops it from the queue', async () => {
    await showPage();
    // The connection drops after the page has loaded, so only the press is affected.
    fake.offline();
    await press('Add to Watchlist');
    alertShows('Success', TEXTS.added);
    closeAlert();
    expect((await readOutbox()).map((q) => q.url)).toEqual(['api/watchlist/add/']);
    await press('In Watchlist');
    alertShows('Success', TEXTS.removed);
    // The queue ends up empty: the waiting add is taken out, and no removal is queued in its
    // place.
    expect(await readOutbox()).toEqual([]);
  });

  // The second column is the watchlist the backend returns after the add, the third the removal
  // paths expected from the second press.
  it.each<[string, unknown[], string[]]>([
    ['not in the list either: pressing it sends nothing', [], []],
    ['found in the list read after it: pressing it removes that entry', [makeWatchlistItem({ id: 77, movie_id: 7 })], ['api/watchlist/remove/77/']],
  ])('an add answered without an id stays "In Watchlist"; %s', async (_name, listAfter, deletes) => {
    // The answer is a function so that the watchlist changes at the moment the add arrives. The
    // read made on page load still sees the empty list, and any read after it gets listAfter.
    fake.on('POST', 'api/watchlist/add/', () => {
      fake.on('GET', WATCHLIST, { body: listAfter });
      return { body: { ok: true } };
    });
    fake.on('DELETE', 'api/watchlist/remove/77/', { body: { ok: true } });
    await showPage();
    await press('Add to Watchlist');
    closeAlert();
    expect(screen.getByRole('button', { name: 'In Watchlist' })).toBeTruthy();
    await press('In Watchlist');
    // Compares the whole list of removals, so the first row also proves that none was sent.
    expect(fake.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual(deletes);
  });

  it.each<[string, string, string, string, string]>([
    ['an add', 'POST', 'api/watchlist/add/', 'Add to Watchlist', TEXTS.addFailed],
    ['a removal', 'DELETE', 'api/watchlist/remove/31/', 'In Watchlist', TEXTS.removeFailed],
  ])('a refused %s shows the error and keeps the button', async (_name, method, path, button, message) => {
    // The starting list decides which button the page opens with: entry 31 is there for the
    // removal row, and nothing for the add row.
    fake.on('GET', WATCHLIST, { body: button === 'In Watchlist' ? [makeWatchlistItem({ id: 31, movie_id: 7 })] : [] });
    fake.on(method, path, { status: 500, body: { error: 'Down.' } });
    await showPage();
    await press(button);
    alertShows('Error', message);
    closeAlert();
    // The failed request must leave the button as it was, so that the user can try again.
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
  });
});

describe('rating', () => {
  // Each row gives the stored answer, the stars expected and whether the thanks line shows. A
  // stored 0 or null counts as not rated, and a failed check looks the same as a movie without a
  // rating.
  it.each<[string, FakeAnswer, number[], boolean]>([
    ['a stored 3', { body: { rating: 3 } }, [1, 2, 3], true],
    ['a stored 0', { body: { rating: 0 } }, [], false],
    ['a stored null', { body: { rating: null } }, [], false],
    ['a 404 (not rated)', { status: 404, body: { error: 'Not rated.' } }, [], false],
    ['a 500', { status: 500, body: { error: 'Down.' } }, [], false],
  ])('%s sets the stars it finds', async (_name, answer, stars, thanks) => {
    fake.on('GET', RATING, answer);
    await showPage();
    expect(selectedStars()).toEqual(stars);
    // Turns presence into a boolean so that one line serves both kinds of row.
    expect(screen.queryByText('Thanks for rating!') !== null).toBe(thanks);
  });

  it('a sent rating fills the stars up to it and says it was submitted', async () => {
    fake.on('POST', 'api/addRatings/', { body: { ok: true, movie_id: 7, rating: 4 } });
    await showPage();
    await press('Rate 4 of 5');
    // The star's number is the rating itself, and the movie id again goes out as a number.
    expect(sent('POST', 'api/addRatings/')[0].body).toEqual({ rating: 4, movie_id: 7 });
    alertShows('Thank You!', TEXTS.ratingSent);
    expect(selectedStars()).toEqual([1, 2, 3, 4]);
    expect(screen.getByText('Thanks for rating!')).toBeTruthy();
  });

  it('offline, a rating is queued, the stars set at once and the queued text shown', async () => {
    await showPage();
    // Set after loading, so the rating check has already finished and only the new rating meets
    // the missing connection.
    fake.offline();
    await press('Rate 2 of 5');
    alertShows('Thank You!', TEXTS.ratingQueued);
    expect(selectedStars()).toEqual([1, 2]);
    // The queued body has the same shape as the one sent online.
    expect((await readOutbox()).map((q) => q.body)).toEqual([{ rating: 2, movie_id: 7 }]);
  });

  it('a refused rating shows the error and leaves the stars', async () => {
    // Starting from a stored 1 makes a wrong update visible: had the refused 5 been applied, all
    // five stars would be selected.
    fake.on('GET', RATING, { body: { rating: 1 } });
    fake.on('POST', 'api/addRatings/', { status: 400, body: { error: 'No.' } });
    await showPage();
    await press('Rate 5 of 5');
    alertShows('Error', TEXTS.ratingFailed);
    expect(selectedStars()).toEqual([1]);
  });
});

describe('trailer and share', () => {
  // The "&" in the title has to become %26. Left as it is, it would end the search_query parameter
  // after "Tom " and lose the rest of the title.
  const encoded = 'Tom%20%26%20Jerry%20trailer';
  const app = `youtube://results?search_query=${encoded}`;
  const web = `${config.videoSearchUrl}?search_query=${encoded}`;
  const showTomAndJerry = () => showPage({ body: makeMovieDetails({ id: 7, title: 'Tom & Jerry' }) });

  it('opens the YouTube app with the title encoded', async () => {
    canOpen.mockResolvedValue(true);
    await showTomAndJerry();
    await press('Watch Trailer');
    expect(canOpen).toHaveBeenCalledWith(app);
    expect(open).toHaveBeenCalledWith(app);
    // One call in all, so the web page was not opened on top of the app.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('without the app, opens the web search page', async () => {
    await showTomAndJerry();
    await press('Watch Trailer');
    expect(console.log).toHaveBeenCalledWith('YouTube app not installed, trying web URL');
    expect(open).toHaveBeenCalledWith(web);
  });

  it('when the app cannot be asked about, falls back to the web; when that fails too, says so', async () => {
    // Two failures in a row: asking about the app throws, which leads to the web address, and
    // opening that throws as well. Only then is the user told.
    canOpen.mockRejectedValue(new Error('no'));
    open.mockRejectedValue(new Error('no browser'));
    await showTomAndJerry();
    await press('Watch Trailer');
    expect(console.log).toHaveBeenCalledWith('Error opening YouTube:', expect.any(Error));
    expect(console.log).toHaveBeenCalledWith('Error opening browser:', expect.any(Error));
    expect(open).toHaveBeenCalledWith(web);
    alertShows('Error', TEXTS.noBrowser);
  });

  // Kept outside the tests so that afterEach can put the platform back even when an assertion
  // fails midway.
  let os: jest.ReplaceProperty<typeof Platform.OS> | undefined;
  afterEach(() => {
    os?.restore();
    os = undefined;
  });

  it('in the browser build, opens the web search page at once (a browser says yes to any app link)', async () => {
    os = jest.replaceProperty(Platform, 'OS', 'web');
    canOpen.mockResolvedValue(true);
    await showTomAndJerry();
    await press('Watch Trailer');
    expect(canOpen).not.toHaveBeenCalled();
    // Comparing the full call list proves a single call, made with the web address and no app
    // link.
    expect(open.mock.calls).toEqual([[web]]);
  });

  it('in a browser without a share sheet, copies the link and says so for two seconds', async () => {
    os = jest.replaceProperty(Platform, 'OS', 'web');
    // The notice disappears on a timer, which the test wants to advance by hand. setImmediate
    // stays real because settle is built on it.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      await showPage();
      await press('Share');
      expect(share).not.toHaveBeenCalled();
      expect(Clipboard.setStringAsync).toHaveBeenCalledWith(`${config.webBaseUrl}/movie/7`);
      expect(screen.getByText(TEXTS.linkCopied)).toBeTruthy();
      // Moves the clock by exactly the notice's own duration; act lets React apply the removal
      // before the next check.
      act(() => jest.advanceTimersByTime(NOTICE_MS));
      expect(screen.queryByText(TEXTS.linkCopied)).toBeNull();
    } finally {
      // Runs even when an assertion throws, so later tests do not inherit the faked timers.
      jest.useRealTimers();
    }
  });

  it('shares the title and the movie’s web link', async () => {
    await showPage();
    await press('Share');
    // Compared as one exact string, so the two blanks before the line break count as part of the
    // message.
    expect(share).toHaveBeenCalledWith({ message: `Check out Heat on Zentaro  \n${config.webBaseUrl}/movie/7` });
  });

  // The second column doubles as the name of the router method to check, and "as const" keeps it
  // narrow enough to index the mock. Without history there is nothing to go back to, so the page
  // replaces itself with another route.
  it.each([
    [true, 'back'],
    [false, 'replace'],
  ] as const)('the back button, with history %s, goes %s', async (history, how) => {
    mockRouter.canGoBack.mockReturnValue(history);
    await showPage();
    await press('Back');
    expect(mockRouter[how]).toHaveBeenCalled();
  });
});
