/*
 * Checks the seed catalogue for duplicates, malformed values and references that lead nowhere.
 * Each entry in the table of checks pairs a test name with a function that returns the offending
 * records, and the check passes when that list is empty. The lookups built at the top serve the
 * checks that follow an id or username from one list into another. A last test sets minimum sizes.
 */
import { demoUsers, movies, onboardingMovieIds, providers, regions } from './catalogue';
import { storeOffers } from './offers';

/**
 * Each of these must belong to some movie, though movies may use other paths too. Together with
 * the uniqueness check, that means exactly one movie per path, so replacing one of these posters
 * in the catalogue needs the same change here.
 */
const FIXED_POSTERS = [
  '/8ZTVqvKDQ8emSGUEMjsS4yHAwrp.jpg',
  '/tmU7GeKVybMWFButWEGl2M4GeiP.jpg',
  '/3Rfvhy1Nl6sSGJwyjb0QiZzZYlB.jpg',
  '/suaEOtk1N1sgg2MTM7oZd2cfVp3.jpg',
  '/oOv2oUXcAaNXakRqUPxYq5lJURz.jpg',
  '/l33oR0mnvf20avWyIMxW02EtQxn.jpg',
  '/mmd1HnuvAzFc4iuVJcnBrhDNEKr.jpg',
  '/hGGC9gKo7CFE3fW07RA587e5kol.jpg',
  '/icmmSD4vTTDKOq2vvdulafOGw93.jpg',
  '/rlay2M5QYvi6igbGcFjq8jxeusY.jpg',
  '/sCzcYW9h55WcesOqA12cgEr9Exw.jpg',
  '/aCHn2TXYJfzPXQKA6r9mKPbMlUB.jpg',
];

/**
 * Matching is exact, capitals included: "Science fiction" would be reported. A genre new to the
 * catalogue has to be added here as well.
 */
const GENRES = new Set([
  'Action', 'Adventure', 'Animation', 'Comedy', 'Crime', 'Documentary', 'Drama', 'Family', 'Fantasy',
  'History', 'Horror', 'Music', 'Mystery', 'Romance', 'Science Fiction', 'Thriller', 'War', 'Western',
]);

/**
 * Holds numbers, while the keys of `storeOffers` arrive from Object.entries as strings; that check
 * converts them with Number() first, or no id would ever match.
 */
const movieIds = new Set(movies.map((m) => m.id));
/**
 * An unknown id gives undefined, and the negated `?.regions.includes(...)` then counts it as a
 * problem, so a missing provider is reported just like one not offered in the region.
 */
const providerById = new Map(providers.map((p) => [p.id, p]));
const usernames = new Set(demoUsers.map((u) => u.username));

function duplicates<T>(values: T[]): T[] {
  // Keeps each value whose first position is not its own, so repeats are listed but the first
  // occurrence is not: [3, 5, 3, 3] gives [3, 3].
  return values.filter((v, i) => values.indexOf(v) !== i);
}

// A calendar date that round-trips, so "1994-02-30" is caught as well as "1994-2-3".
function isRealDate(text: string): boolean {
  // Settles the shape only: "1994-2-3" stops here, while "1994-02-30" goes on to the round trip
  // below.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  // The Z pins midnight to UTC. Read as local time east of Greenwich, the same date would come
  // back from toISOString as the day before.
  const date = new Date(`${text}T00:00:00Z`);
  // The NaN test has to come first, because toISOString throws on an invalid date. A day that
  // rolls over, such as 30 February becoming 2 March, no longer equals the text. Today's date
  // passes once its UTC midnight is reached.
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text && date.getTime() <= Date.now();
}

// Every check lists what is wrong, so a failure names the offending records.
const checks: [string, () => unknown[]][] = [
  ['movie ids are unique positive integers', () => [
    ...duplicates(movies.map((m) => m.id)),
    ...movies.filter((m) => !Number.isInteger(m.id) || m.id <= 0).map((m) => m.title),
  ]],
  ['titles are unique', () => duplicates(movies.map((m) => m.title))],
  ['poster paths are unique and well formed', () => [
    ...duplicates(movies.map((m) => m.poster_path)),
    ...movies.filter((m) => !/^\/[A-Za-z0-9]{27}\.jpg$/.test(m.poster_path)).map((m) => m.poster_path),
  ]],
  ['the fixed poster paths are all used', () => FIXED_POSTERS.filter((p) => !movies.some((m) => m.poster_path === p))],
  ['release dates are real past dates', () => movies.filter((m) => !isRealDate(m.release_date)).map((m) => m.title)],
  ['genres come from the fixed set, one to three each', () =>
    movies.filter((m) => m.genres.length < 1 || m.genres.length > 3 || m.genres.some((g) => !GENRES.has(g))).map((m) => m.title)],
  ['ratings are plausible one-decimal scores', () =>
    movies.filter((m) => m.imdb_rating < 1 || m.imdb_rating > 10 || Math.abs(m.imdb_rating * 10 - Math.round(m.imdb_rating * 10)) > 1e-9).map((m) => m.title)],
  ['texts are present and sized', () =>
    movies
      .filter((m) => m.description.length < 60 || m.description.length > 160 || m.movie_info.length < m.description.length)
      .map((m) => m.title)],
  ['colours are hex pairs', () =>
    movies.filter((m) => !m.colors.every((c) => /^#[0-9A-Fa-f]{6}$/.test(c))).map((m) => m.title)],
  ['provider ids are unique', () => duplicates(providers.map((p) => p.id))],
  ['providers are offered only in known regions', () =>
    providers.flatMap((p) => p.regions.filter((r) => !regions.includes(r)).map((r) => `${p.name}:${r}`))],
  ['movie offers name existing providers in regions where they are offered', () =>
    movies.flatMap((m) =>
      Object.entries(m.providers).flatMap(([region, ids]) => [
        ...(regions.includes(region) ? [] : [`${m.title}:${region}`]),
        ...ids.filter((id) => !providerById.get(id)?.regions.includes(region)).map((id) => `${m.title}:${region}:${id}`),
        ...duplicates(ids).map((id) => `${m.title}:${region}:dup ${id}`),
      ]),
    )],
  ['rental and purchase offers name existing movies and providers offered in their regions', () =>
    Object.entries(storeOffers).flatMap(([id, byRegion]) => [
      ...(movieIds.has(Number(id)) ? [] : [`movie ${id}`]),
      ...Object.entries(byRegion).flatMap(([region, offers]) =>
        [...(offers.rent ?? []), ...(offers.buy ?? [])]
          .filter((pid) => !providerById.get(pid)?.regions.includes(region))
          .map((pid) => `${id}:${region}:${pid}`),
      ),
    ])],
  ['onboarding lists 24 distinct existing movies', () => [
    ...(onboardingMovieIds.length === 24 ? [] : [`length ${onboardingMovieIds.length}`]),
    ...duplicates(onboardingMovieIds),
    ...onboardingMovieIds.filter((id) => !movieIds.has(id)),
  ]],
  ['demo users are unique, in a known region, with services offered there', () => [
    ...duplicates(demoUsers.map((u) => u.username)),
    ...demoUsers.filter((u) => !regions.includes(u.region)).map((u) => u.username),
    ...demoUsers.flatMap((u) =>
      u.providers.filter((id) => !providerById.get(id)?.regions.includes(u.region)).map((id) => `${u.username}:${id}`),
    ),
    ...demoUsers.filter((u) => !u.email.endsWith('@example.com')).map((u) => u.email),
  ]],
  ['demo ratings are 1 to 5 on existing movies, each movie once', () =>
    demoUsers.flatMap((u) => [
      ...u.ratings
        .filter((r) => !movieIds.has(r.movie_id) || !Number.isInteger(r.rating) || r.rating < 1 || r.rating > 5)
        .map((r) => `${u.username}:${r.movie_id}`),
      ...duplicates(u.ratings.map((r) => r.movie_id)).map((id) => `${u.username}:dup ${id}`),
    ])],
  ['demo follows point at other demo users', () =>
    demoUsers.flatMap((u) => u.follows.filter((f) => f === u.username || !usernames.has(f)).map((f) => `${u.username}->${f}`))],
];

// The functions run inside their own tests, so one that throws fails only its own check and the
// others still report.
it.each(checks)('%s', (_name, problems) => {
  expect(problems()).toEqual([]);
});

// An empty list has no offending records and would pass most checks above, so these floors catch a
// catalogue that failed to fill. They are minimums, leaving it free to grow.
it('is large enough to fill the decks', () => {
  expect(movies.length).toBeGreaterThanOrEqual(160);
  expect(providers.length).toBeGreaterThanOrEqual(10);
  expect(regions.length).toBeGreaterThanOrEqual(6);
});
