import { ENGINES, freshAppPerTestOn, sessionFor } from '../testing';
import { NO_RATINGS_INFO } from './movies';

type Movie = { id: number; title: string; poster_url: string; genres: string[]; our_rating: number };

describe.each(ENGINES)('movie rows on %s', (_label, engine) => {
  const { t, sessions } = freshAppPerTestOn(engine, 'alice');
  const { alice } = sessions;

  const get = (url: string, headers = alice) => t.app.inject({ url, headers });
  const post = (url: string, payload: object, headers = alice) => t.app.inject({ method: 'POST', url, payload, headers });
  let catalogue: number[];
  beforeEach(async () => {
    catalogue = (await t.rows<{ id: number }>`SELECT id FROM movies ORDER BY id`).map((r) => r.id);
  });
  const movieIds = () => catalogue;
  const userId = async (name: string) => (await t.row<{ id: number }>`SELECT id FROM users WHERE username = ${name}`).id;
  const count = async (strings: TemplateStringsArray, ...values: unknown[]) => (await t.row<{ n: number }>(strings, ...values)).n;

  describe('swipes', () => {
    it('puts a liked movie on the watchlist once, however often it is swiped', async () => {
      const [id] = movieIds();
      for (const liked of [true, true, false, true]) expect((await post('/api/swipes/', { movie_id: id, liked })).statusCode).toBe(200);
      const u = await userId('alice');
      expect(await count`SELECT COUNT(*) AS n FROM swipes WHERE user_id = ${u}`).toBe(1);
      expect(await count`SELECT COUNT(*) AS n FROM watchlist WHERE user_id = ${u}`).toBe(1);
      const watchlist = (await get('/api/watchlist/')).json() as { movie_id: number }[];
      expect(watchlist.map((w) => w.movie_id)).toEqual([id]);
    });

    it('leaves the watchlist alone for a pass', async () => {
      const [id] = movieIds();
      await post('/api/swipes/', { movie_id: id, liked: false });
      expect((await get('/api/watchlist/')).json()).toEqual([]);
    });

    it.each([
      [{ movie_id: 1 }, 400],
      [{ movie_id: '1', liked: true }, 400],
      [{ movie_id: 1, liked: 'true' }, 400],
      [{ movie_id: -1, liked: true }, 400],
      [{ movie_id: 1.5, liked: true }, 400],
      [{ movie_id: 999999, liked: true }, 404],
    ])('refuses %j with %i', async (body, status) => {
      const res = await post('/api/swipes/', body);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error: expect.any(String) });
    });

    it('leaves swiped movies out of the deck', async () => {
      const [a, b] = movieIds();
      await post('/api/swipes/', { movie_id: a, liked: true });
      await post('/api/swipes/', { movie_id: b, liked: false });
      const deck = (await get('/api/TinderMovies/')).json() as Movie[];
      expect(deck.map((m) => m.id)).not.toEqual(expect.arrayContaining([a]));
      expect(deck.map((m) => m.id)).not.toEqual(expect.arrayContaining([b]));
      expect(deck.length).toBe(Math.min(20, movieIds().length - 2));
    });
  });

  describe('taking a swipe back', () => {
    const forget = (id: number) => t.app.inject({ method: 'DELETE', url: `/api/swipes/${id}/`, headers: alice });
    const swipes = async () => count`SELECT COUNT(*) AS n FROM swipes WHERE user_id = ${await userId('alice')}`;
    const onList = async (id: number) => count`SELECT COUNT(*) AS n FROM watchlist WHERE user_id = ${await userId('alice')} AND movie_id = ${id}`;

    it('forgets a like and the watchlist entry it made', async () => {
      const [id] = movieIds();
      expect((await post('/api/swipes/', { movie_id: id, liked: true })).json()).toEqual({ ok: true, watchlist_added: true });
      expect((await forget(id)).json()).toEqual({ forgotten: true, watchlist_removed: true });
      expect([await swipes(), await onList(id)]).toEqual([0, 0]);
    });

    it.each([
      ['on the list before the like', async (id: number) => {
        await post('/api/watchlist/add/', { movie_id: id });
        expect((await post('/api/swipes/', { movie_id: id, liked: true })).json()).toEqual({ ok: true, watchlist_added: false });
      }],
      ['added again by hand after the like made one', async (id: number) => {
        await post('/api/swipes/', { movie_id: id, liked: true });
        const [entry] = (await get('/api/watchlist/')).json() as { id: number }[];
        await t.app.inject({ method: 'DELETE', url: `/api/watchlist/remove/${entry.id}/`, headers: alice });
        await post('/api/watchlist/add/', { movie_id: id });
      }],
      ['kept after a pass that replaced the like', async (id: number) => {
        await post('/api/swipes/', { movie_id: id, liked: true });
        await post('/api/swipes/', { movie_id: id, liked: false });
      }],
    ])('keeps a watchlist entry %s', async (_name, setUp) => {
      const [id] = movieIds();
      await setUp(id);
      expect((await forget(id)).json()).toEqual({ forgotten: true, watchlist_removed: false });
      expect([await swipes(), await onList(id)]).toEqual([0, 1]);
    });

    it('keeps pointing at the entry when a like is repeated, and answers a swipe that is not there without fault', async () => {
      const [id, other] = movieIds();
      await post('/api/swipes/', { movie_id: id, liked: true });
      await post('/api/swipes/', { movie_id: id, liked: true });
      expect((await forget(id)).json()).toEqual({ forgotten: true, watchlist_removed: true });
      expect((await forget(id)).json()).toEqual({ forgotten: false, watchlist_removed: false });
      expect((await forget(other)).statusCode).toBe(200);
    });

    it('forgets only the asking user’s swipe', async () => {
      const [id] = movieIds();
      const bob = await sessionFor(t.app, 'bob');
      await post('/api/swipes/', { movie_id: id, liked: true }, bob);
      await forget(id);
      const b = await userId('bob');
      expect(await count`SELECT COUNT(*) AS n FROM swipes WHERE user_id = ${b}`).toBe(1);
      expect(await count`SELECT COUNT(*) AS n FROM watchlist WHERE user_id = ${b}`).toBe(1);
    });
  });

  describe('deck limited to the user’s services', () => {
    it('shows only movies streaming on the user’s services in their region', async () => {
      const offer = await t.row<{ region: string; provider_id: number }>`SELECT region, provider_id FROM movie_providers ORDER BY movie_id, region, provider_id LIMIT 1`;
      const patch = await t.app.inject({
        method: 'PATCH',
        url: '/api/preferences/',
        headers: alice,
        payload: { region: offer.region, providers: [offer.provider_id] },
      });
      expect(patch.statusCode).toBe(200);
      const expected = (
        await t.rows<{ movie_id: number }>`SELECT DISTINCT movie_id FROM movie_providers WHERE region = ${offer.region} AND provider_id = ${offer.provider_id}`
      ).map((r) => r.movie_id);
      const mine = ((await get('/api/TinderMovies/?only_mine=1')).json() as Movie[]).map((m) => m.id);
      expect(mine.length).toBe(Math.min(20, expected.length));
      expect(expected).toEqual(expect.arrayContaining(mine));
    });

    it('is empty for a user without services', async () => {
      expect((await get('/api/TinderMovies/?only_mine=1')).json()).toEqual([]);
    });

    it('refuses an only_mine value it does not know', async () => {
      expect((await get('/api/TinderMovies/?only_mine=yes')).statusCode).toBe(400);
    });
  });

  describe('recommendations from ratings', () => {
    it('asks for ratings first', async () => {
      expect((await get('/api/recommendations/from-ratings/')).json()).toEqual({ recommendations: [], info: NO_RATINGS_INFO });
    });

    it.each([
      ['a high rating', (id: number) => post('/api/addRatings/', { movie_id: id, rating: 5 })],
      ['a like', (id: number) => post('/api/swipes/', { movie_id: id, liked: true })],
      ['an onboarding favourite', (id: number) => post('/api/onboarding/favorites/', { movie_ids: [id] })],
    ])('builds picks from %s, sharing genres or people, unseen first', async (_name, act) => {
      const seed = await t.row<{ id: number; genres: string; director: string; star1: string; star2: string }>`
        SELECT id, genres, director, star1, star2 FROM movies ORDER BY id LIMIT 1`;
      expect((await act(seed.id)).statusCode).toBe(200);
      const seen = movieIds().find((id) => id !== seed.id) as number;
      await post('/api/watchlist/add/', { movie_id: seen });

      const answer = (await get('/api/recommendations/from-ratings/')).json() as { recommendations: Movie[]; info?: string };
      expect(answer.info).toBeUndefined();
      const ids = answer.recommendations.map((m) => m.id);
      expect(ids).not.toContain(seed.id);
      const seedGenres: string[] = JSON.parse(seed.genres);
      const people = [seed.director, seed.star1, seed.star2];
      for (const id of ids) {
        const m = await t.row<typeof seed>`SELECT genres, director, star1, star2 FROM movies WHERE id = ${id}`;
        const shares = (JSON.parse(m.genres) as string[]).some((g) => seedGenres.includes(g)) || [m.director, m.star1, m.star2].some((p) => people.includes(p));
        expect(shares).toBe(true);
      }
      const at = ids.indexOf(seen);
      if (at >= 0) expect(at).toBe(ids.length - 1);
    });

    it('a low rating alone gives no picks', async () => {
      await post('/api/addRatings/', { movie_id: movieIds()[0], rating: 2 });
      expect((await get('/api/recommendations/from-ratings/')).json()).toMatchObject({ info: NO_RATINGS_INFO });
    });

    it('the fallback row gives the same picks once the user has liked something', async () => {
      const [id] = movieIds();
      await post('/api/swipes/', { movie_id: id, liked: true });
      const fromRatings = (await get('/api/recommendations/from-ratings/')).json() as { recommendations: Movie[] };
      expect(fromRatings.recommendations.length).toBeGreaterThan(0);
      const fallback = (await post('/api/recommendations/', {})).json() as Movie[];
      expect(fallback.map((m) => m.id)).toEqual(fromRatings.recommendations.map((m) => m.id));
    });

    it('the general list leaves out what the user swiped', async () => {
      const [id] = movieIds();
      await post('/api/swipes/', { movie_id: id, liked: false });
      const list = (await post('/api/recommendations/', {})).json() as Movie[];
      expect(list.length).toBeGreaterThan(0);
      expect(list.map((m) => m.id)).not.toContain(id);
    });
  });

  describe('ratings and details', () => {
    it.each([
      [{ movie_id: 1, rating: 0 }, 400],
      [{ movie_id: 1, rating: 6 }, 400],
      [{ movie_id: 1, rating: 3.5 }, 400],
      [{ movie_id: 1, rating: '4' }, 400],
      [{ rating: 4 }, 400],
      [{ movie_id: 999999, rating: 4 }, 404],
    ])('addRatings refuses %j with %i', async (body, status) => {
      expect((await post('/api/addRatings/', body)).statusCode).toBe(status);
    });

    it('answers the user’s own rating, 404 when unrated, and the mean of everyone’s', async () => {
      const [id] = movieIds();
      expect((await get(`/api/movie/${id}/rating/`)).statusCode).toBe(404);
      await t.run`DELETE FROM ratings WHERE movie_id = ${id}`;
      const bob = await sessionFor(t.app, 'bob');
      const carol = await sessionFor(t.app, 'carol');
      await post('/api/addRatings/', { movie_id: id, rating: 4 });
      await post('/api/addRatings/', { movie_id: id, rating: 5 }, bob);
      await post('/api/addRatings/', { movie_id: id, rating: 5 }, carol);
      expect((await get(`/api/movie/${id}/rating/`)).json()).toEqual({ rating: 4 });
      const details = (await get(`/api/fetchMovieInfo/${id}`)).json();
      expect(details.our_rating).toBe(4.7);
    });

    it('gives the details with a full poster address on the loopback origin, whatever Host says', async () => {
      const [id] = movieIds();
      const res = await t.app.inject({ url: `/api/fetchMovieInfo/${id}`, headers: { ...alice, host: 'evil.example:8123' } });
      const details = res.json();
      expect(Object.keys(details).sort()).toEqual(
        ['description', 'director', 'genres', 'id', 'imdb_rating', 'movie_info', 'our_rating', 'poster_url', 'release_date', 'star1', 'star2', 'title'].sort(),
      );
      expect(details.poster_url).toMatch(/^http:\/\/127\.0\.0\.1\/t\/p\/w500\/.+/);
    });

    it.each(['/api/fetchMovieInfo/999999', '/api/movie/999999/providers/'])('%s → 404', async (url) => {
      expect((await get(url)).statusCode).toBe(404);
    });

    it.each(['/api/fetchMovieInfo/abc', '/api/fetchMovieInfo/-1', '/api/movie/1e3/rating/'])('%s → 400', async (url) => {
      expect((await get(url)).statusCode).toBe(400);
    });

    it('finds titles by the beginning of a word in them, treating % and _ as text', async () => {
      const { title } = await t.row<{ title: string }>`SELECT title FROM movies ORDER BY id LIMIT 1`;
      const part = title.split(' ')[1].slice(0, 4);
      const found = (await get(`/api/searchMovie/${encodeURIComponent(part)}`)).json() as Movie[];
      expect(found.map((m) => m.title)).toContain(title);
      expect((await get('/api/searchMovie/%25')).json()).toEqual([]);
    });
  });
});
