/*
 * Runs the movieData reads against generated answers and checks only the shape of what they
 * return. A table pairs each read with the route that receives the generated text, and one
 * property test runs per row. Both cache layers are emptied before each generated answer, so an
 * earlier result cannot stand in for the current one. The last block puts the junk into stored
 * cache entries instead. Fixed seeds make a failing case repeatable.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';
import { scriptedBackend, type ScriptedBackend } from './__fixtures__/backends';
import { clearMemoryCacheForTests } from './cache';
import { getMovieDetails, getRecommendations, getTinderMovies, getTrendingMovies, getWatchlist } from './movieData';

// Whatever the backend sends with a 2xx status, no read throws into a screen and lists stay lists.

const junk = fc.oneof(
  fc.constant(null),
  fc.integer({ min: -3, max: 3 }),
  fc.double(),
  fc.string({ maxLength: 6 }),
  fc.boolean(),
  fc.constant('/p.jpg'),
  fc.constant('https://x/p.jpg'),
  fc.array(fc.oneof(fc.string({ maxLength: 4 }), fc.integer(), fc.constant(null)), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
);

/**
 * With no required keys, a field can be missing altogether as well as hold junk.
 */
const record = fc.record(
  { id: junk, movie_id: junk, title: junk, poster_url: junk, genres: junk, description: junk, added_on: junk, imdb_rating: junk, recommendations: junk },
  { requiredKeys: [] },
);

const HTML_PAGE = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

/** Raw answer texts: JSON of every shape, junk records, an HTML page, truncated JSON, empty bodies. */
const answerText: fc.Arbitrary<string> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
  fc.array(record, { maxLength: 5 }).map((v) => JSON.stringify(v)),
  record.map((v) => JSON.stringify(v)),
  fc.array(record, { maxLength: 4 }).map((v) => JSON.stringify({ recommendations: v, info: 'x' })),
  fc.constant(HTML_PAGE),
  fc.tuple(fc.array(record, { minLength: 1, maxLength: 4 }), fc.nat()).map(([v, cut]) => {
    // Cuts the JSON to a strict, non-empty prefix: for a text of 10 characters, 1 + cut % 9 keeps
    // 1 to 9 of them. An array with at least one record is at least 4 characters long ("[{}]"), so
    // the modulus is never 0.
    const text = JSON.stringify(v);
    return text.slice(0, 1 + (cut % (text.length - 1)));
  }),
  fc.constantFrom('', ' ', 'null', 'undefined', '[', '{"id":', 'NaN', '\u0000'),
);

/**
 * The generated text goes to route; setup scripts a fixed answer for another route the same read
 * may call. list selects which check applies to the result.
 */
type Read = { name: string; route: [string, string]; setup?: (b: ScriptedBackend) => void; run: () => Promise<unknown>; list: boolean };

const reads: Read[] = [
  { name: 'trending', route: ['GET', 'api/Trending/'], run: () => getTrendingMovies({ forceRefresh: true }), list: true },
  { name: 'deck', route: ['GET', 'api/TinderMovies/'], run: () => getTinderMovies({ forceRefresh: true }), list: true },
  { name: 'my deck', route: ['GET', 'api/TinderMovies/'], run: () => getTinderMovies({ forceRefresh: true, onlyMine: true }), list: true },
  { name: 'watchlist', route: ['GET', 'api/watchlist/'], run: () => getWatchlist('ana', { forceRefresh: true }), list: true },
  {
    name: 'recommendations from ratings',
    route: ['GET', 'api/recommendations/from-ratings/'],
    setup: (b) => b.on('POST', 'api/recommendations/', { body: [] }),
    run: () => getRecommendations('ana', { forceRefresh: true }),
    list: true,
  },
  {
    name: 'recommendations fallback',
    route: ['POST', 'api/recommendations/'],
    // The 404 is there to move the read on to the POST route, where the generated text is waiting.
    setup: (b) => b.on('GET', 'api/recommendations/from-ratings/', { status: 404, body: {} }),
    run: () => getRecommendations('ana', { forceRefresh: true }),
    list: true,
  },
  { name: 'details', route: ['GET', 'api/fetchMovieInfo/5'], run: () => getMovieDetails(5), list: false },
];

// Quick by default; the full check (.ci/run) asks for more with FUZZ_RUNS.
const RUNS_PER_READ = fuzzRuns(process.env.FUZZ_RUNS, 300);

/**
 * Unset or blank means the fallback. Values such as "0", "2.5" or "abc" throw, so a mistyped
 * setting stops the run instead of quietly changing how much is tested.
 */
function fuzzRuns(setting: string | undefined, fallback: number): number {
  if (setting === undefined || setting.trim() === '') return fallback;
  const n = Number(setting);
  if (!Number.isInteger(n) || n < 1) throw new Error(`FUZZ_RUNS must be a whole number above 0 (got ${setting})`);
  return n;
}

function checkShape(value: unknown, list: boolean) {
  if (list) {
    expect(Array.isArray(value)).toBe(true);
    for (const m of value as { id: unknown; poster_url: unknown }[]) {
      // A numeric string such as "5" fails here: ids must come out as real whole numbers whatever
      // type the backend sent.
      expect(Number.isInteger(m.id)).toBe(true);
      // undefined is not accepted, so a record without a poster must still come out with null.
      expect(m.poster_url === null || typeof m.poster_url === 'string').toBe(true);
    }
  } else {
    // null is tested first because typeof null is also "object"; arrays are objects too and need
    // ruling out.
    expect(value === null || (typeof value === 'object' && !Array.isArray(value))).toBe(true);
  }
}

describe.each(reads)('$name', ({ route, setup, run, list }) => {
  it(`survives ${RUNS_PER_READ} generated answers`, async () => {
    const backend = scriptedBackend().use();
    setup?.(backend);
    await fc.assert(
      fc.asyncProperty(answerText, async (text) => {
        // Both layers have to go: with memory alone cleared, an entry persisted by an earlier run
        // could still be read back from storage.
        clearMemoryCacheForTests();
        await AsyncStorage.clear();
        backend.on(route[0], route[1], { raw: text });
        // A read that rejects fails the property as well, so this line checks both that nothing
        // throws and that the shape holds.
        checkShape(await run(), list);
      }),
      { numRuns: RUNS_PER_READ, seed: 1223 },
    );
  }, 180_000);
});

describe('damaged cache entries', () => {
  it('a persisted entry holding junk data still reads as a list', async () => {
    const backend = scriptedBackend().use();
    backend.on('GET', 'api/Trending/', 'net');
    await fc.assert(
      fc.asyncProperty(fc.jsonValue({ maxDepth: 3 }), async (data) => {
        // A stored entry that is still fresh gets copied into memory when read, so without this
        // the next run would be answered from the previous run's data.
        clearMemoryCacheForTests();
        const now = Date.now();
        // The envelope is valid and fresh for a minute, so it passes the cache's schema, which
        // accepts any data. The junk therefore gets through to the code that reads the entry.
        await AsyncStorage.setItem('zentaro-cache:home:trending', JSON.stringify({ data, updatedAt: now, expiresAt: now + 60_000 }));
        await AsyncStorage.setItem('zentaro-cache:watchlist:ana', JSON.stringify({ data, updatedAt: now, expiresAt: now + 60_000 }));
        // forceRefresh is left out on purpose of the check: with it, fetchWithCache skips the
        // stored entry and goes to the fetcher.
        checkShape(await getTrendingMovies(), true);
        checkShape(await getWatchlist('ana'), true);
      }),
      { numRuns: 300, seed: 99 },
    );
  });
});
