/*
 * Checks the nightly pick against a plain in-memory model, on each engine. The catalogue is read
 * once; then each generated taste is written to the database as a new user's swipes, ratings,
 * favorites and watchlist. The pick runs twice with the clock moved a day between, and both stored
 * results must equal what the model computes from the same taste.
 */
import * as fc from 'fast-check';
import type { AppContext } from '../context';
import { ENGINES, makeTestAppOn, type TestApp } from '../testing';
import { runDailyPicks } from './alerts';
import { parseGenres } from './movies';
import { createUser } from './users';

type Catalogue = { id: number; genres: string[]; imdb_rating: number }[];
type Taste = { liked: number[]; passed: number[]; rated: [number, number][]; favorites: number[]; listed: number[] };

/** The nightly pick's rule, written out plainly: most shared liked genres, then rating, then id, among movies not met. */
function expectedPick(movies: Catalogue, taste: Taste, picked: number[]): number | undefined {
  // A set, so a movie both swiped right and rated 5 counts once toward its genres, as the union in
  // the query does. A rating of 3 makes a movie met but not liked.
  const liked = new Set([...taste.liked, ...taste.rated.filter(([, r]) => r >= 4).map(([id]) => id), ...taste.favorites]);
  const met = new Set([...taste.liked, ...taste.passed, ...taste.rated.map(([id]) => id), ...taste.favorites, ...taste.listed, ...picked]);
  const genreLikes = new Map<string, number>();
  for (const m of movies) if (liked.has(m.id)) for (const g of m.genres) genreLikes.set(g, (genreLikes.get(g) ?? 0) + 1);
  // With two liked dramas, one of them also a crime film, the counts are Drama 2 and Crime 1. A
  // movie with both genres scores 3, one with Drama alone 2.
  const shared = (m: Catalogue[number]) => m.genres.reduce((sum, g) => sum + (genreLikes.get(g) ?? 0), 0);
  return movies
    .filter((m) => !met.has(m.id))
    .sort((a, b) => shared(b) - shared(a) || b.imdb_rating - a.imdb_rating || a.id - b.id)[0]?.id;
}

describe.each(ENGINES)('the nightly pick on %s', (_label, engine) => {
  let t: TestApp;
  let ctx: AppContext;
  let movies: Catalogue;
  beforeAll(async () => {
    t = await makeTestAppOn(engine);
    // The time is read through a closure, so moving the test clock later also moves it for the
    // pick.
    ctx = { db: t.db, now: () => t.clock.now, pushGate: { send: async () => 'sent' } } as unknown as AppContext;
    const rows = await t.db.k.selectFrom('movies').select(['id', 'genres', 'imdb_rating']).orderBy('id').execute();
    movies = rows.map((m) => ({ ...m, genres: [...new Set(parseGenres(m.genres))] }));
  });
  afterAll(() => t.app.close());

  // Lives outside the property, so every generated case gets its own username and email.
  let made = 0;
  it('is the unmet movie sharing most liked genres, then the best rated, and another one the next night', async () => {
    const movie = fc.integer({ min: 0, max: movies.length - 1 }).map((i) => movies[i].id);
    const ids = fc.uniqueArray(movie, { maxLength: 8 });
    const taste = fc.record({
      liked: ids,
      passed: ids,
      rated: fc.uniqueArray(fc.tuple(movie, fc.integer({ min: 1, max: 5 })), { maxLength: 8, selector: ([id]) => id }),
      favorites: ids,
      listed: ids,
    });
    await fc.assert(
      fc.asyncProperty(taste, async (tt) => {
        const user = await createUser(t.db, `pick_${++made}`, `pick${made}@x.co`, null);
        const k = t.db.k;
        // Likes come after passes, so a movie drawn in both lists ends up as one liked swipe. The
        // taste is then rebuilt from this map to keep the model in step with the rows.
        const swiped = new Map([...tt.passed.map((id) => [id, 0] as const), ...tt.liked.map((id) => [id, 1] as const)]);
        const taste: Taste = { ...tt, liked: [...swiped].filter(([, l]) => l === 1).map(([id]) => id), passed: [...swiped].filter(([, l]) => l === 0).map(([id]) => id) };
        for (const [movie_id, liked] of swiped) await k.insertInto('swipes').values({ user_id: user.id, movie_id, liked, updated_at: '' }).execute();
        for (const [movie_id, rating] of tt.rated) await k.insertInto('ratings').values({ user_id: user.id, movie_id, rating, updated_at: '' }).execute();
        for (const movie_id of tt.favorites) await k.insertInto('favorites').values({ user_id: user.id, movie_id }).execute();
        for (const movie_id of tt.listed) await k.insertInto('watchlist').values({ user_id: user.id, movie_id, added_on: '' }).execute();
        const picks = async () =>
          (await k.selectFrom('notifications').select('movie_id').where('user_id', '=', user.id).orderBy('id').execute()).map((n) => n.movie_id);

        await runDailyPicks(ctx);
        const [first] = await picks();
        expect(first).toBe(expectedPick(movies, taste, []));
        // A full day exceeds the 20-hour spacing, so the user is due again; the first pick now
        // counts as met but adds nothing to the liked genres.
        t.clock.now += 24 * 3600_000;
        await runDailyPicks(ctx);
        expect(await picks()).toEqual([first, expectedPick(movies, taste, [first ?? 0])]);
      }),
      { numRuns: 12 },
    );
  });
});
