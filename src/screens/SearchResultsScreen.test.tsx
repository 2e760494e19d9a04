import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { ActivityIndicator } from 'react-native';
import { deferred, makeMovie, realFetch } from '../../test/fixtures';
import { renderScreen } from '../../test/render';
import { configureClientForTests } from '../auth/api';
import { backend } from '../auth/endpoints';
import { MovieSchema, type Movie } from '../auth/schemas';
import { scriptedBackend, startStandIn, type ScriptedBackend, type StandIn } from '../services/__fixtures__/backends';
import SearchResultsScreen, { SEARCH_FAILED_TEXT, SEARCH_OFFLINE_TEXT, genreLine, ratingText, releaseYear } from './SearchResultsScreen';
import { mockRoute, mockRouter } from '../../test/router';


/**
 * Joins the text without encoding it, which is enough for the plain words used with the scripted
 * backend.
 */
const searchPath = (q: string) => `api/searchMovie/${q}`;

beforeEach(() => {
  // Clears recorded calls, so a navigation from an earlier test cannot satisfy an assertion in a
  // later one.
  jest.clearAllMocks();
  // Failed searches are logged. The spy keeps the output quiet and lets the failure test assert
  // that the log happened.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  configureClientForTests({});
});

/** Lets the scripted backend's answers land. */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

async function open(query: string | string[] | undefined) {
  // Without a query the key is left out altogether, which is a different case from an empty text.
  mockRoute.params = query === undefined ? {} : { query };
  const view = renderScreen(<SearchResultsScreen />);
  await settle();
  return view;
}

// A rating is shown with one decimal, so 7 becomes 7.0 and 6.25 becomes 6.3, while zero and
// non-numeric text show nothing. Of five genres only the first three are joined.
describe('rows', () => {
  // Only the year part is kept, and a bare year passes through. Empty and absent dates both give
  // undefined, not an empty text.
  it.each<[string | undefined, string | undefined]>([
    ['1999-03-31', '1999'],
    ['2024', '2024'],
    ['', undefined],
    [undefined, undefined],
  ])('a release date of %p shows the year %p', (date, year) => expect(releaseYear(date)).toBe(year));

  // A rating as numeric text is read as its number where the answer is read.
  it.each<[unknown, string | undefined]>([
    [8.456, '⭐ 8.5'],
    [7, '⭐ 7.0'],
    ['6.25', '⭐ 6.3'],
    [0, undefined],
    ['0.0', undefined],
    ['N/A', undefined],
    [undefined, undefined],
  ])('a rating of %p shows %p', (rating, text) =>
    expect(ratingText(MovieSchema.parse({ id: 1, title: 'Heat', imdb_rating: rating }).imdb_rating)).toBe(text),
  );

  // The loose forms (one text, none at all) are settled where the answer is read.
  it.each<[Movie['genres'], string | undefined]>([
    [['Drama', 'Crime', 'War', 'History', 'Music'], 'Drama · Crime · War'],
    [['Drama'], 'Drama'],
    [[], undefined],
  ])('genres %p show as %p', (genres, text) => expect(genreLine(genres)).toBe(text));
});

describe('with a scripted backend', () => {
  let fake: ScriptedBackend;
  beforeEach(() => {
    fake = scriptedBackend().use();
  });

  it('lists the answer in its order with title, year, rating, description and genres, and opens a detail page', async () => {
    // The second movie lacks everything optional. Its label must then be the title alone, without
    // a trailing comma, and it accounts for the single missing poster.
    fake.on('GET', searchPath('heat'), {
      body: [
        makeMovie({ id: 7, title: 'Heat', release_date: '1995-12-15', imdb_rating: 8.3, genres: ['Crime', 'Drama', 'Action', 'Thriller'] }),
        makeMovie({ id: 8, title: 'Heatwave', release_date: undefined, imdb_rating: 0, description: undefined, genres: undefined, poster_url: undefined }),
      ],
    });
    await open('heat');
    expect(screen.getByText('Results for "heat"')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Search Results' })).toBeTruthy();
    // The header's Back button is a button too, so it is taken out before the row labels are
    // compared in order.
    const rows = screen.getAllByRole('button').filter((b) => b.props.accessibilityLabel !== 'Back');
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual(['Heat, 1995', 'Heatwave']);
    // The title and year are drawn and said once, by the row's button; the other lines are read as text.
    expect(screen.getByText('1995', { includeHiddenElements: true })).toBeTruthy();
    // The year is on screen but hidden from assistive technology, so the default query must not
    // find it. Otherwise it would be read twice, once in the row's label and once on its own.
    expect(screen.queryByText('1995')).toBeNull();
    for (const text of ['⭐ 8.3', 'What happens in movie 7.', 'Crime · Drama · Action']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getAllByTestId('no-poster')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Heat, 1995' }));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/MovieDetailPage', params: { movieId: '7' } });
  });

  // The rows hold functions because the table is built while the tests are being collected, before
  // `beforeEach` has assigned `fake`.
  it.each<[string, () => void]>([
    ['an empty list', () => fake.on('GET', searchPath('zzz'), { body: [] })],
    ['an answer that is no list', () => fake.on('GET', searchPath('zzz'), { body: { results: 'none' } })],
  ])('%s says that nothing matches', async (_name, answer) => {
    answer();
    await open('zzz');
    expect(screen.getByText('No movies found matching "zzz"')).toBeTruthy();
  });

  // The server's own text is shown when there is one. An HTML error page and cut-off JSON have
  // none to offer and fall back to the general failure text, while a lost connection has its own.
  it.each<[string, () => void, string]>([
    ['no connection', () => fake.offline(), SEARCH_OFFLINE_TEXT],
    ['a refusal with an error text', () => fake.on('GET', searchPath('heat'), { status: 429, body: { error: 'Slow down a little.' } }), 'Slow down a little.'],
    ['a server error without text', () => fake.on('GET', searchPath('heat'), { status: 500, raw: '<html>oops</html>' }), SEARCH_FAILED_TEXT],
    ['a malformed answer', () => fake.on('GET', searchPath('heat'), { raw: '[{"id": 1,' }), SEARCH_FAILED_TEXT],
  ])('a failed search (%s) says so, not that nothing matches, and a retry searches again', async (_name, fail, text) => {
    fail();
    await open('heat');
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('No movies found matching "heat"')).toBeNull();
    expect(console.log).toHaveBeenCalledWith('Error searching movies:', expect.anything());
    // `online` ends the simulated outage of the first row, and the new answer replaces the failing
    // one of the others, so one retry path serves all four.
    fake.online().on('GET', searchPath('heat'), { body: [makeMovie({ id: 7, title: 'Heat', release_date: '1995-12-15' })] });
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Heat, 1995' })).toBeTruthy();
  });

  it.each<[string, string | string[] | undefined]>([
    ['no query', undefined],
    ['an empty query', ''],
    ['blanks', '   '],
  ])('opened with %s shows a prompt and searches nothing', async (_name, query) => {
    await open(query);
    expect(screen.getByText('Type a movie title in the search field on Home to see results here.')).toBeTruthy();
    // An empty list proves that the screen decided by itself, without asking the backend for blank
    // text.
    expect(fake.requests).toEqual([]);
  });

  it('shows only the newest query’s answer when an older one arrives later', async () => {
    // The first answer is held open by hand, so the test can let it arrive after the second.
    const old = deferred<Movie[]>();
    const search = jest.spyOn(backend, 'searchMovie');
    search.mockReturnValueOnce(old.promise).mockResolvedValueOnce([makeMovie({ id: 2, title: 'New' })]);
    mockRoute.params = { query: 'old' };
    const view = renderScreen(<SearchResultsScreen />);
    // Changing the parameter and rendering again keeps the same screen mounted, which is what
    // makes the two searches overlap.
    mockRoute.params = { query: 'new' };
    view.rerender(<SearchResultsScreen />);
    await settle();
    await act(async () => old.resolve([makeMovie({ id: 1, title: 'Old' })]));
    // Both searches did go out, so the older result was ignored on arrival and not simply never
    // requested.
    expect(search.mock.calls).toEqual([['old'], ['new']]);
    expect(screen.getByText('Results for "new"')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^New/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Old/ })).toBeNull();
  });
});

describe('against the stand-in backend', () => {
  let standIn: StandIn;
  // Shared with the server hook, which keeps pushing to this same array. That is why it is emptied
  // in place between tests and not replaced.
  const received: string[] = [];
  beforeAll(async () => {
    standIn = await startStandIn(undefined, (app) =>
      app.addHook('preHandler', async (req) => {
        // Compares the route pattern, not the actual address, so only searches are recorded. The
        // parameter has already been decoded at this point and can be compared with the typed
        // text.
        if (req.routeOptions.url === '/api/searchMovie/:query') received.push((req.params as { query: string }).query);
      }),
    );
  });
  afterAll(() => standIn.close());
  beforeEach(async () => {
    received.length = 0;
    // Repeated for each test because the `afterEach` at the top of the file drops these settings.
    // The server itself is started once for the whole group.
    configureClientForTests({ baseUrl: standIn.baseUrl, fetch: realFetch() });
    await standIn.signIn('searcher');
  });

  // These characters have a meaning in an address: a slash would split the segment, and ? or #
  // would end the path. 'a%20b' shows that the text is encoded exactly once, since sent as it is
  // it would arrive as 'a b'.
  it.each(['blade runner', 'the "thing"', "it's", 'AC/DC live', 'what? now', '#1 hit', 'a%20b', 'amélie & co'])(
    'the text %j reaches the backend intact as one path segment',
    async (text) => {
      mockRoute.params = { query: text };
      renderScreen(<SearchResultsScreen />);
      expect(screen.getByText(`Results for "${text}"`)).toBeTruthy();
      // Comparing the whole array also shows that one search was made, not several.
      await waitFor(() => expect(received).toEqual([text]), { timeout: 10000 });
      // The answer, whatever it holds, is shown and not taken for a failure.
      await waitFor(() => expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull(), { timeout: 10000 });
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    },
  );

  it('finds a seeded movie by a lower-case word of its title', async () => {
    mockRoute.params = { query: 'matrix' };
    renderScreen(<SearchResultsScreen />);
    // The row's label can continue with a year after the title, so only its beginning is matched.
    expect(await screen.findByRole('button', { name: /^The Matrix/ }, { timeout: 10000 })).toBeTruthy();
  });
});
