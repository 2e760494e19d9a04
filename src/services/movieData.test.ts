import AsyncStorage from '@react-native-async-storage/async-storage';
import { Image } from 'expo-image';
import { closedPortUrl, deferred, makeMovie, makeMovieDetails, makeWatchlistItem, realFetch } from '../../test/fixtures';
import { configureClientForTests } from '../auth/api';
import { backend } from '../auth/endpoints';
import type { Movie, MovieProviders, PreferencesPatch, WatchlistItem } from '../auth/schemas';
import { kv } from '../platform/kv';
import { scriptedBackend, startStandIn, type FakeAnswer, type ScriptedBackend } from './__fixtures__/backends';
import { clearMemoryCacheForTests, peekCache, writeCache } from './cache';
import {
  addToWatchlistSafe,
  buildTmdbPosterUrl,
  DATA_CACHE_KEYS,
  ensurePosterUrl,
  getMovieDetails,
  getMovieProviders,
  getRecommendations,
  getTinderMovies,
  getTrendingMovies,
  getWatchlist,
  invalidateWatchlistCache,
  isLocalId,
  movieDetailsCacheKey,
  prefetchTabData,
  recordSwipe,
  refreshOfflineData,
  removeFromWatchlistSafe,
  savePreferences,
  saveWatchlistForOffline,
  watchlistSettled,
} from './movieData';
import { flushOutbox, readOutbox } from './outbox';

/**
 * The address that relative poster paths are expected to be joined to; full addresses keep their
 * own host.
 */
const HOST = 'http://127.0.0.1:8000';
/**
 * The cast only informs the type checker. `Image.prefetch` must already be a Jest mock, or
 * `mockClear` below would fail.
 */
const prefetch = Image.prefetch as jest.Mock;

/**
 * Replaced before each test, so answers scripted in one test cannot reach the next.
 */
let fake: ScriptedBackend;

beforeEach(async () => {
  // The memory copy and the stored copy are cleared separately. A leftover in either could answer
  // a read, and the request counts below would then be wrong.
  clearMemoryCacheForTests();
  await AsyncStorage.clear();
  prefetch.mockClear();
  fake = scriptedBackend().use();
});

describe('poster addresses', () => {
  // Missing values become an empty string, full addresses pass through unchanged, and a path gets
  // exactly one "/" before it whether or not it came with one.
  it.each<[string, string | null | undefined, string]>([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['https address', 'https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
    ['http address', 'http://cdn.example/p.jpg', 'http://cdn.example/p.jpg'],
    ['path with "/"', '/abc.jpg', `${HOST}/t/p/w500/abc.jpg`],
    ['path without "/"', 'abc.jpg', `${HOST}/t/p/w500/abc.jpg`],
  ])('ensurePosterUrl of %s', (_name, value, expected) => {
    expect(ensurePosterUrl(value)).toBe(expected);
  });

  // With the size left undefined the address falls back to `w500`; a given size takes its place in
  // the path.
  it.each([
    ['/x.jpg', undefined, `${HOST}/t/p/w500/x.jpg`],
    ['x.jpg', 'w342', `${HOST}/t/p/w342/x.jpg`],
  ])('buildTmdbPosterUrl(%s, %s)', (path, size, expected) => {
    expect(buildTmdbPosterUrl(path, size)).toBe(expected);
  });


  // Only numbers below zero are local. Zero counts as a backend id, so the boundary is tested on
  // its own.
  it.each([
    [-5, true],
    [0, false],
    [7, false],
  ])('isLocalId(%s) → %s', (id, expected) => {
    expect(isLocalId(id)).toBe(expected);
  });
});

describe('reads', () => {
  it.each<[string, string, string, Record<string, unknown> | undefined, () => Promise<unknown>]>([
    ['trending', 'GET', 'api/Trending/', undefined, () => getTrendingMovies()],
    ['the full deck', 'GET', 'api/TinderMovies/', undefined, () => getTinderMovies()],
    ['the deck limited to my services', 'GET', 'api/TinderMovies/', { only_mine: '1' }, () => getTinderMovies({ onlyMine: true })],
    ['the watchlist', 'GET', 'api/watchlist/', undefined, () => getWatchlist('ana')],
  ])('%s asks %s %s once and normalises posters', async (_name, method, path, params, read) => {
    // One record serves all four reads: it carries `id` for the movie lists and `movie_id` as well
    // for the watchlist.
    fake.on(method, path, { body: [{ id: 3, poster_url: 'p.jpg', movie_id: 3 }] });
    const list = (await read()) as { poster_url: string }[];
    expect(fake.requests).toEqual([expect.objectContaining({ method, path, params })]);
    expect(list[0].poster_url).toBe(`${HOST}/t/p/w500/p.jpg`);
    // The second read falls within the entry's lifetime, so it must come from the cache and leave
    // the request count at one.
    await read();
    expect(fake.requests).toHaveLength(1);
  });

  // These bodies are valid JSON of the wrong shape. They end as an empty list rather than as an
  // error the screen would have to handle.
  it.each<[string, unknown]>([
    ['an object', { results: [] }],
    ['a text', 'oops'],
    ['null', null],
  ])('a list answer that is %s gives an empty list', async (_name, body) => {
    fake.on('GET', 'api/Trending/', { body });
    await expect(getTrendingMovies()).resolves.toEqual([]);
  });

  it('a list answer of HTML gives an empty list', async () => {
    // This answer has a success status but is not JSON, which the client reports as a bad-answer
    // failure. `listOrEmpty` turns just that failure into an empty list and rethrows the others,
    // as the 500 in the next test shows.
    fake.on('GET', 'api/Trending/', { raw: '<!doctype html><h1>502 Bad Gateway</h1>' });
    await expect(getTrendingMovies()).resolves.toEqual([]);
  });

  it('a failed read with nothing cached fails with the request failure; with a cache it answers the cache', async () => {
    fake.on('GET', 'api/Trending/', { status: 500, body: { error: 'down' } });
    await expect(getTrendingMovies()).rejects.toMatchObject({ status: 500 });
    // A lifetime of 0 makes the entry stale at once, so the read still asks the backend, gets the
    // 500 and only then falls back to movie 4. With a longer lifetime the failure would not be
    // reached.
    await writeCache(DATA_CACHE_KEYS.trending, [makeMovie({ id: 4 })], 0);
    await expect(getTrendingMovies()).resolves.toEqual([expect.objectContaining({ id: 4 })]);
  });

  describe('recommendations', () => {
    // The dividing line is whether the GET came back with a success status. If it did, its answer
    // is final even when useless; a 404 or a lost network leads to the POST. The boolean column
    // says whether a POST is expected.
    it.each<[string, Parameters<ScriptedBackend['on']>[2], boolean, number[]]>([
      ['a GET with recommendations', { body: { recommendations: [{ id: 1 }, { id: 2 }] } }, false, [1, 2]],
      ['a GET without the field gives none and no POST', { body: { info: 'Rate some movies first' } }, false, []],
      ['a GET whose field is not a list gives none and no POST', { body: { recommendations: 'x' } }, false, []],
      ['a GET answered 200 with a body that is not JSON gives none and no POST', { raw: '<html>' }, false, []],
      ['a GET answered 404 falls back to the POST', { status: 404, body: {} }, true, [9]],
      ['a GET without network falls back to the POST', 'net', true, [9]],
    ])('%s', async (_name, getAnswer, posted, ids) => {
      // The POST is scripted in each case, so an unwanted fallback would show up as movie 9 in the
      // list as well as in the recorded requests.
      fake.on('GET', 'api/recommendations/from-ratings/', getAnswer).on('POST', 'api/recommendations/', { body: [{ id: 9 }] });
      const list = await getRecommendations('ana');
      expect(list.map((m) => m.id)).toEqual(ids);
      expect(fake.requests.some((r) => r.method === 'POST')).toBe(posted);
      if (posted) expect(fake.requests.find((r) => r.method === 'POST')?.body).toEqual({});
    });

    it('when the POST fails too the cached picks are answered', async () => {
      // Stale from the start, so both requests are tried first. The 503 is not a bad answer, so it
      // passes through `listOrEmpty` and makes the cache layer answer the old picks.
      await writeCache(DATA_CACHE_KEYS.recommendations('ana'), [makeMovie({ id: 5 })], 0);
      fake.on('GET', 'api/recommendations/from-ratings/', { status: 500 }).on('POST', 'api/recommendations/', { status: 503 });
      expect((await getRecommendations('ana')).map((m) => m.id)).toEqual([5]);
    });
  });

  // The id is turned into text for both the cache key and the path, so 12 and "12" both lead to
  // `movie:12:details`. Otherwise one movie could be fetched and stored twice.
  it('details for 12 and "12" share one entry and one request, without trailing "/"', async () => {
    const details = makeMovieDetails({ id: 12, poster_url: 'raw/path.jpg' });
    fake.on('GET', 'api/fetchMovieInfo/12', { body: details });
    // The poster path comes back as a full address, settled where the answer is read.
    const read = { ...details, poster_url: 'http://127.0.0.1:8000/t/p/w500/raw/path.jpg' };
    expect(await getMovieDetails(12)).toEqual(read);
    expect(await getMovieDetails('12')).toEqual(read);
    expect(fake.requests).toHaveLength(1);
  });

  it.each<[string, Parameters<ScriptedBackend['on']>[2]]>([
    ['an empty answer', { raw: '' }],
    ['a list', { body: [1, 2] }],
    ['HTML', { raw: '<html>' }],
  ])('details answered with %s give null and are not cached', async (_name, answer) => {
    // An unusable record is thrown as a failure inside the fetcher, so nothing is stored, and then
    // turned into null for the caller. The second call therefore sends a second request; a cached
    // null would have blocked the details for seven days.
    fake.on('GET', 'api/fetchMovieInfo/3', answer);
    await expect(getMovieDetails(3)).resolves.toBeNull();
    await getMovieDetails(3);
    expect(fake.requests).toHaveLength(2);
  });
});

describe('swipes and watchlist changes', () => {
  // The poster is already a full address, so reading the movie back through the schemas leaves it
  // unchanged and it can be compared directly.
  const movie = makeMovie({ id: 42, poster_url: `${HOST}/t/p/w500/m42.jpg` });
  const other = makeMovie({ id: 43 });
  // Entry 500 belongs to movie 43. The entry's own id and the movie's id differ on purpose, so
  // that mixing them up makes a test fail.
  const serverEntry = makeWatchlistItem({ id: 500 }, other);

  // Fills the four caches a swipe may touch, with lifetimes long enough to stay fresh during a
  // test. The `:mine` deck holds only movie 42, so swiping that movie must leave an empty list
  // there, not a missing entry.
  async function seedCaches() {
    await writeCache(DATA_CACHE_KEYS.tinder, [movie, other], 90_000);
    await writeCache(`${DATA_CACHE_KEYS.tinder}:mine`, [movie], 90_000);
    await writeCache(DATA_CACHE_KEYS.watchlist('ana'), [serverEntry], 60_000);
    await writeCache(DATA_CACHE_KEYS.recommendations('ana'), [movie], 180_000);
  }
  // Peeking reads the cache without asking the backend, so these checks add nothing to the
  // recorded requests.
  const cachedWatchlist = (u = 'ana') => peekCache<WatchlistItem[]>(DATA_CACHE_KEYS.watchlist(u));
  const cachedDeck = (mine = false) => peekCache<Movie[]>(mine ? `${DATA_CACHE_KEYS.tinder}:mine` : DATA_CACHE_KEYS.tinder);

  it('a like made offline puts a local entry in front, leaves both decks and drops the recommendations', async () => {
    await seedCaches();
    fake.offline();
    await expect(recordSwipe('ana', movie, true)).resolves.toMatchObject({ queued: true });
    const list = (await cachedWatchlist())!;
    // The local id is the negated movie id: movie 42 becomes entry -42, while `movie_id` stays 42
    // so the entry can still be matched to its movie.
    expect(list[0]).toMatchObject({ ...movie, id: -42, movie_id: 42, poster_url: movie.poster_url });
    expect(list[0].added_on).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(list[1]).toEqual(serverEntry);
    expect((await cachedDeck())!.map((m) => m.id)).toEqual([43]);
    expect(await cachedDeck(true)).toEqual([]);
    expect(await peekCache(DATA_CACHE_KEYS.recommendations('ana'))).toBeUndefined();

    // A repeated like is queued again, hence two changes in the outbox, but the list already holds
    // an entry for movie 42 and gets no second one.
    await recordSwipe('ana', movie, true);
    expect((await cachedWatchlist())!.filter((e) => e.movie_id === 42)).toHaveLength(1);
    expect(await readOutbox()).toHaveLength(2);
  });

  // A pass still takes the movie off the deck; `recordSwipe` returns before its watchlist step
  // when `liked` is false.
  it('a pass made offline leaves the watchlist unchanged', async () => {
    await seedCaches();
    fake.offline();
    await recordSwipe('ana', movie, false);
    expect(await cachedWatchlist()).toEqual([serverEntry]);
    expect((await cachedDeck())!.map((m) => m.id)).toEqual([43]);
  });

  it('a like that was sent reads the watchlist again at once', async () => {
    await seedCaches();
    const saved = makeWatchlistItem({ id: 501 }, movie);
    fake.on('POST', 'api/swipes/', { body: { ok: true } });
    fake.on('GET', 'api/watchlist/', { body: [saved, serverEntry] });
    await expect(recordSwipe('ana', movie, true)).resolves.toMatchObject({ queued: false });
    expect(fake.requests[0]).toMatchObject({ body: { movie_id: 42, liked: true }, headers: { 'Idempotency-Key': expect.any(String) } });
    // The order matters: a list read before the swipe was applied would lack the new entry. Ids
    // 501 and 500 below are the backend's own list, with no local -42 beside them.
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST api/swipes/', 'GET api/watchlist/']);
    expect((await cachedWatchlist())!.map((e) => e.id)).toEqual([501, 500]);
  });

  it('when that read fails the cached list stays for offline use, and the next online read asks again', async () => {
    await seedCaches();
    fake.on('POST', 'api/swipes/', { body: { ok: true } });
    fake.on('GET', 'api/watchlist/', 'net');
    await recordSwipe('ana', movie, true);
    // The failed read only marked the list stale. This call therefore asks again, fails again and
    // falls back to the old list, where dropping the list would have left nothing to show offline.
    expect(await getWatchlist('ana')).toEqual([serverEntry]);

    const saved = makeWatchlistItem({ id: 501 }, movie);
    // Scripting the same route again replaces its answer, so the next read succeeds. It would not
    // even be sent if the list still counted as fresh.
    fake.on('GET', 'api/watchlist/', { body: [saved, serverEntry] });
    expect((await getWatchlist('ana')).map((e) => e.id)).toEqual([501, 500]);
  });

  it('likes sent while a read runs get one more read after it, never one per like', async () => {
    await seedCaches();
    // Plays the backend's stored list. Each like adds its movie in front with a new id, 601 for
    // the first, then 602 and 603.
    const listed: WatchlistItem[] = [serverEntry];
    fake.on('POST', 'api/swipes/', (req) => {
      listed.unshift(makeWatchlistItem({ id: 600 + listed.length }, makeMovie({ id: (req.body as { movie_id: number }).movie_id })));
      return { body: { ok: true } };
    });
    // The answer is built when the request arrives, from a copy. A read that starts before a later
    // like is stored really lacks that movie, which is why one more read has to follow.
    fake.on('GET', 'api/watchlist/', () => ({ body: [...listed] }));
    const likes = [movie, makeMovie({ id: 44 }), makeMovie({ id: 45 })].map((m) => recordSwipe('ana', m, true));
    await Promise.all(likes);
    const reads = fake.requests.filter((r) => r.method === 'GET').length;
    // Three likes share at most two reads: the one running, and one after it for all changes made
    // meanwhile. The limit alone would also allow a stale list, so the next check requires all
    // four movies.
    expect(reads).toBeLessThanOrEqual(2);
    expect((await cachedWatchlist())!.map((e) => e.movie_id).sort()).toEqual([42, 43, 44, 45]);
  });

  // Without a user name there is no per-user key to change, so `recordSwipe` stops after the
  // decks. The lists of "ana" must stay as they were.
  it('with an empty user name only the decks change', async () => {
    await seedCaches();
    fake.offline();
    await recordSwipe('', movie, true);
    expect(await cachedWatchlist()).toEqual([serverEntry]);
    expect(await peekCache(DATA_CACHE_KEYS.recommendations('ana'))).toEqual([movie]);
    expect((await cachedDeck())!.map((m) => m.id)).toEqual([43]);
  });

  // Only an existing list is filtered and written back. Writing an empty deck here would make the
  // next read believe there are no movies until that entry expired.
  it('a deck that was never cached stays uncached', async () => {
    fake.offline();
    await recordSwipe('ana', movie, false);
    expect(await cachedDeck()).toBeUndefined();
    expect(await cachedDeck(true)).toBeUndefined();
  });

  it('a swipe the backend refuses reaches the caller and changes no cache', async () => {
    await seedCaches();
    fake.on('POST', 'api/swipes/', { status: 400, body: { error: 'bad' } });
    // Unlike a lost connection, a 400 is not queued but thrown. The send comes before the cache
    // changes, so a refused swipe leaves the movie on the deck.
    await expect(recordSwipe('ana', movie, true)).rejects.toMatchObject({ status: 400 });
    expect((await cachedDeck())!.map((m) => m.id)).toEqual([42, 43]);
    expect(await cachedWatchlist()).toEqual([serverEntry]);
  });

  // The watchlist read after a sent addition fails here, so the cached list shows what the change itself left.
  it.each<[string, Parameters<ScriptedBackend['on']>[2] | 'offline', number | undefined, number[]]>([
    ['sent: the backend’s id', { body: { id: 77 } }, 77, [77, 500]],
    ['sent without id in the answer: nothing', { body: { ok: true } }, undefined, [500]],
    ['queued: the local id', 'offline', -42, [-42, 500]],
  ])('addToWatchlistSafe answers, when %s', async (_name, answer, id, listed) => {
    await seedCaches();
    if (answer === 'offline') fake.offline();
    else fake.on('POST', 'api/watchlist/add/', answer).on('GET', 'api/watchlist/', 'net');
    // With an id in the answer, entry 77 is written in front at once. Without one there is nothing
    // to write, and the list waits for the read that follows, which fails here. Offline, the
    // caller gets -42, the id of the local entry.
    await expect(addToWatchlistSafe('ana', movie)).resolves.toBe(id);
    expect((await cachedWatchlist())!.map((e) => e.id)).toEqual(listed);
  });

  it('answers once the add is answered, without waiting for the watchlist read after it', async () => {
    await seedCaches();
    // Holds the watchlist answer back until the test releases it. If the add waited for that read,
    // the next expectation would never complete.
    const read = deferred<FakeAnswer>();
    fake.on('POST', 'api/watchlist/add/', { body: { id: 77 } }).on('GET', 'api/watchlist/', () => read.promise);
    await expect(addToWatchlistSafe('ana', movie)).resolves.toBe(77);
    read.resolve({ body: [makeWatchlistItem({ id: 77 }, movie)] });
    // The read runs in the background, so the test has to wait for it before looking at the cache.
    // The backend's list then replaces the cached one as a whole, and entry 500 is gone because
    // the answer does not name it.
    await watchlistSettled('ana');
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST api/watchlist/add/', 'GET api/watchlist/']);
    expect((await cachedWatchlist())!.map((e) => e.id)).toEqual([77]);
  });

  it('a sent addition replaces the movie’s local entry with the backend’s', async () => {
    await seedCaches();
    fake.offline();
    await addToWatchlistSafe('ana', movie);
    fake.online().on('POST', 'api/watchlist/add/', { body: { id: 77 } }).on('GET', 'api/watchlist/', 'net');
    // Entry -42 is found by its `movie_id` and replaced where it stands. Matching by entry id
    // would miss it and list the movie twice.
    await addToWatchlistSafe('ana', movie);
    expect((await cachedWatchlist())!.map((e) => e.id)).toEqual([77, 500]);
  });

  it('adding offline a movie that is already listed answers the local id and adds nothing', async () => {
    await writeCache(DATA_CACHE_KEYS.watchlist('ana'), [makeWatchlistItem({ id: 9 }, movie)], 60_000);
    fake.offline();
    // The answer is the negated movie id even though the list keeps entry 9, so a caller cannot
    // assume that a returned local id is present in the list.
    await expect(addToWatchlistSafe('ana', movie)).resolves.toBe(-42);
    expect(await cachedWatchlist()).toHaveLength(1);
  });

  it('removing a local entry sends nothing and cancels its queued addition and swipes', async () => {
    await seedCaches();
    fake.offline();
    // Three changes wait after these calls: a pass and an addition for movie 42, and a like for
    // movie 43. Removing entry -42 must cancel the first two and spare the third, so the filter
    // has to compare the movie as well as the address.
    await recordSwipe('ana', movie, false);
    await addToWatchlistSafe('ana', movie);
    await recordSwipe('ana', other, true);
    fake.online();
    // Empties the record, so that only requests made by the removal itself are counted.
    fake.clearRequests();
    await removeFromWatchlistSafe('ana', { id: -42 });
    expect(fake.requests).toEqual([]);
    expect((await readOutbox()).map((i) => i.body)).toEqual([{ movie_id: 43, liked: true }]);
    // Movie 43 was listed already, so its like added no local entry.
    expect((await cachedWatchlist())!.map((e) => e.id)).toEqual([500]);
  });

  it('removing a server entry sends the DELETE and drops it from the cached list', async () => {
    await seedCaches();
    fake.on('DELETE', 'api/watchlist/remove/500/', { body: { ok: true } });
    await removeFromWatchlistSafe('ana', serverEntry);
    expect(fake.requests).toEqual([expect.objectContaining({ method: 'DELETE', path: 'api/watchlist/remove/500/', body: undefined })]);
    expect(await cachedWatchlist()).toEqual([]);
  });

  it('removing an entry of a user without cached watchlist writes an empty one', async () => {
    fake.offline();
    await removeFromWatchlistSafe('cy', { id: 3 });
    // A missing list is read as empty and written back after filtering, so the cache holds an
    // empty list afterwards. The removal itself waits in the outbox.
    expect(await cachedWatchlist('cy')).toEqual([]);
    expect(await readOutbox()).toEqual([expect.objectContaining({ method: 'delete', url: 'api/watchlist/remove/3/' })]);
  });

  it('a removal the backend refuses reaches the caller and keeps the cached list', async () => {
    await seedCaches();
    fake.on('DELETE', 'api/watchlist/remove/500/', { status: 404, body: { error: 'gone' } });
    // The DELETE comes before the cache write, so a refusal ends the call while the entry is still
    // listed.
    await expect(removeFromWatchlistSafe('ana', serverEntry)).rejects.toMatchObject({ status: 404 });
    expect(await cachedWatchlist()).toEqual([serverEntry]);
  });

  it('invalidateWatchlistCache drops only that user’s list', async () => {
    await writeCache(DATA_CACHE_KEYS.watchlist('ana'), [serverEntry], 60_000);
    await writeCache(DATA_CACHE_KEYS.watchlist('bob'), [serverEntry], 60_000);
    await invalidateWatchlistCache('ana');
    expect(await cachedWatchlist('ana')).toBeUndefined();
    expect(await cachedWatchlist('bob')).toEqual([serverEntry]);
  });
});

describe('bulk operations', () => {
  // Entry ids 1 and 2 stand for movies 11 and 12, so the requests show that details are asked for
  // by movie id. The null poster checks that only real addresses reach the prefetch.
  const listed = [
    makeWatchlistItem({ id: 1, poster_url: 'https://x/a.jpg' }, makeMovie({ id: 11 })),
    makeWatchlistItem({ id: 2, poster_url: null }, makeMovie({ id: 12 })),
  ];

  it('prefetchTabData forces all five reads, then saves the watchlist for offline use', async () => {
    // This empty list is still fresh and would answer an ordinary read. Finding movie 1 in the
    // cache at the end proves that the read was forced.
    await writeCache(DATA_CACHE_KEYS.trending, [], 120_000);
    fake
      .on('GET', 'api/Trending/', { body: [{ id: 1 }] })
      .on('GET', 'api/recommendations/from-ratings/', { body: { recommendations: [] } })
      .on('GET', 'api/watchlist/', { body: listed })
      .on('GET', 'api/TinderMovies/', { body: [] })
      .on('GET', 'api/fetchMovieInfo/11', { body: makeMovieDetails({ id: 11 }) })
      .on('GET', 'api/fetchMovieInfo/12', { body: makeMovieDetails({ id: 12 }) });
    await prefetchTabData('ana');
    // The five reads start together, in the order of the calls; the details follow one at a time
    // once all five have ended. The profile address has no scripted answer, and its outcome does
    // not matter to the rest.
    expect(fake.requests.map((r) => `${r.path}${r.params ? '?' + JSON.stringify(r.params) : ''}`)).toEqual([
      'api/Trending/',
      'api/recommendations/from-ratings/',
      'api/watchlist/',
      'api/TinderMovies/',
      'api/users/ana/',
      'api/fetchMovieInfo/11',
      'api/fetchMovieInfo/12',
    ]);
    expect(prefetch).toHaveBeenCalledWith(['https://x/a.jpg'], 'disk');
    expect((await peekCache<Movie[]>(DATA_CACHE_KEYS.trending))!.map((m) => m.id)).toEqual([1]);
  });

  it('prefetchTabData never fails, and skips saving when the watchlist read failed', async () => {
    fake.offline();
    // With no cached list to fall back on, the watchlist read fails. That leaves no movies to
    // save, so the poster prefetch is not started either.
    await expect(prefetchTabData('ana')).resolves.toBeUndefined();
    expect(prefetch).not.toHaveBeenCalled();
  });

  it('saveWatchlistForOffline ignores a failed prefetch and failed details, and skips local and fresh ones', async () => {
    prefetch.mockRejectedValueOnce(new Error('no disk'));
    // The lifetime is seven days (604,800,000 ms), so the details of movie 12 are fresh and cost
    // no request.
    await writeCache('movie:12:details', makeMovieDetails({ id: 12 }), 604_800_000);
    fake.on('GET', 'api/fetchMovieInfo/11', { status: 500 });
    await expect(saveWatchlistForOffline([...listed, makeWatchlistItem({ id: -13, movie_id: 13 })])).resolves.toBeUndefined();
    // Movie 11 is asked for and its failure does not stop the loop. Movie 13 is asked for although
    // its entry id is -13, because the loop looks at `movie_id`, which is positive.
    expect(fake.requests.map((r) => r.path)).toEqual(['api/fetchMovieInfo/11', 'api/fetchMovieInfo/13']);
  });

  it.each([
    ['no user name stored', null],
    ['an empty user name', ''],
  ])('refreshOfflineData does nothing with %s', async (_name, username) => {
    // For null the name is left unset instead of being stored, so the two rows cover a missing
    // value and an empty one.
    if (username !== null) await kv.setItem('username', username);
    await refreshOfflineData();
    expect(fake.requests).toEqual([]);
  });
});

describe('the offline watchlist keeps the online likes, against the stand-in backend', () => {
  it('like online, like offline, read offline: both are listed', async () => {
    const server = await startStandIn();
    try {
      await server.signIn('keeper');
      const [online, offline] = await getTinderMovies();
      // Reading the list while online puts an empty one in the cache, which the two likes then
      // build on.
      expect(await getWatchlist('keeper')).toEqual([]);

      await expect(recordSwipe('keeper', online, true)).resolves.toMatchObject({ queued: false });
      // Nothing listens on this port, so requests fail as a real lost connection and the next like
      // is queued.
      configureClientForTests({ baseUrl: await closedPortUrl(), fetch: realFetch() });
      await expect(recordSwipe('keeper', offline, true)).resolves.toMatchObject({ queued: true });

      // Even a forced read falls back to the cached list when the server cannot be reached. It
      // must show both likes: the local entry in front, and behind it the backend's, recognisable
      // by its positive id.
      const listed = await getWatchlist('keeper', { forceRefresh: true });
      expect(listed.map((e) => e.movie_id)).toEqual([offline.id, online.id]);
      expect(listed[1].id).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });
});

describe('the road of one swipe made offline, against the stand-in backend', () => {
  it('like offline → local entry first → reconnect → replay → forced reads replace it', async () => {
    const server = await startStandIn();
    try {
      await server.signIn('road');
      const deck = await getTinderMovies();
      const watchlist = await getWatchlist('road');
      expect(watchlist).toEqual([]);
      const liked = deck[0];

      // Offline: the backend client can no longer reach the server.
      configureClientForTests({ baseUrl: await closedPortUrl(), fetch: realFetch() });
      await expect(recordSwipe('road', liked, true)).resolves.toMatchObject({ queued: true });
      // No force is needed: the offline like has just rewritten the cached list with its local
      // entry in front, so this read sees it.
      const offlineList = await getWatchlist('road');
      expect(offlineList[0]).toMatchObject({ id: -liked.id, movie_id: liked.id });
      expect((await getTinderMovies()).some((m) => m.id === liked.id)).toBe(false);

      // Back online: replay, then the forced reads of the banner's refresh.
      configureClientForTests({ baseUrl: server.baseUrl, fetch: realFetch() });
      // One change was waiting, so one is replayed. The replay has to come before the refresh, or
      // the forced read would fetch a list without the like and overwrite the local entry.
      await expect(flushOutbox()).resolves.toBe(1);
      await refreshOfflineData();
      const online = await getWatchlist('road');
      // Exactly one entry, now with a positive id: the backend's entry has taken the place of the
      // local one instead of joining it.
      expect(online).toHaveLength(1);
      expect(online[0]).toMatchObject({ movie_id: liked.id });
      expect(online[0].id).toBeGreaterThan(0);
      expect(await server.state('road')).toMatchObject({ swipes: [{ movie_id: liked.id, liked: true }] });
      expect((await getTinderMovies()).some((m) => m.id === liked.id)).toBe(false);
    } finally {
      await server.close();
    }
  });
});

describe('offers follow the country and the services, against the stand-in backend', () => {
  // Reduces offers to names that can be compared. Streaming offers appear only through `mine`,
  // which gathers the user's own services from all three kinds.
  const names = (offers: MovieProviders) => ({
    rent: offers.rent.map((o) => o.name),
    buy: offers.buy.map((o) => o.name),
    mine: [...offers.stream, ...offers.rent, ...offers.buy].filter((o) => o.mine).map((o) => o.name),
  });

  it.each<[string, PreferencesPatch, boolean]>([
    ['a new country', { region: 'IN' }, true],
    ['new services', { providers: [6] }, true],
    ['a notification switch', { daily_pick: false }, false],
  ])('after %s (%j) the offers of a movie seen before are read again: %s', async (_name, patch, fresh) => {
    const server = await startStandIn();
    try {
      await server.signIn('traveller');
      // Starts each case from the same settings, so the patch under test is the only difference
      // between the two reads.
      await savePreferences({ region: 'US', providers: [] });
      await getMovieDetails('7');
      const before = await getMovieProviders(7);
      await savePreferences(patch);
      const after = await getMovieProviders(7);
      // Asks the backend directly, past the cache, to learn what the offers are under the new
      // settings.
      const now = await backend.movieProviders('7');
      if (fresh) {
        expect(names(after)).toEqual(names(now));
        // Shows that the patch really changes this movie's offers. Without it, the comparison
        // above would also pass with the old cached offers.
        expect(names(after)).not.toEqual(names(before));
      } else {
        // A setting that has no bearing on offers must not drop them, so the second read gives the
        // cached answer.
        expect(after).toEqual(before);
      }
      // The details stay cached: only the offers depend on the user's settings.
      expect(await peekCache(movieDetailsCacheKey(7))).toBeDefined();
    } finally {
      await server.close();
    }
  });
});
