import { ENGINES, freshAppPerTestOn } from '../testing';

describe.each(ENGINES)('people on %s', (_label, engine) => {
  const { t, sessions } = freshAppPerTestOn(engine, 'ana_test', 'ben_test');
  const { ana_test: ana, ben_test: ben } = sessions;
  let movies: number[];
  beforeEach(async () => {
    movies = (await t.rows<{ id: number }>`SELECT id FROM movies ORDER BY id LIMIT 5`).map((r) => r.id);
  });

  const profile = async (name: string, headers = ana) => (await t.app.inject({ url: `/api/users/${name}/`, headers })).json();
  const rate = (headers: { authorization: string }, movieId: number, rating: number) =>
    t.app.inject({ method: 'POST', url: '/api/addRatings/', headers, payload: { movie_id: movieId, rating } });

  it('follows and unfollows, counting followers and telling the person once', async () => {
    const follow = () => t.app.inject({ method: 'POST', url: '/api/follow/ben_test/', headers: ana, payload: {} });
    expect((await follow()).statusCode).toBe(200);
    expect((await follow()).statusCode).toBe(200);
    expect(await profile('ben_test')).toMatchObject({ username: 'ben_test', followers: 1, following: 0, is_me: false, is_following: true });
    const note = (await t.app.inject({ url: '/api/notifications/', headers: ben })).json();
    expect(note.items).toEqual([expect.objectContaining({ type: 'follow', data: { username: 'ana_test' } })]);
    await t.app.inject({ method: 'DELETE', url: '/api/follow/ben_test/', headers: ana });
    expect(await profile('ben_test')).toMatchObject({ followers: 0, is_following: false });
  });

  it.each([
    ['/api/follow/ana_test/', 400],
    ['/api/follow/nobody_here/', 404],
  ])('POST %s → %i', async (url, status) => {
    expect((await t.app.inject({ method: 'POST', url, headers: ana, payload: {} })).statusCode).toBe(status);
  });

  it('has no match score below three movies in common, and 100 for the same taste', async () => {
    await rate(ana, movies[0], 5);
    await rate(ben, movies[0], 5);
    expect((await profile('ben_test')).match).toEqual({ score: null, shared: 1 });
    for (const id of movies.slice(1, 3)) {
      await rate(ana, id, 4);
      await rate(ben, id, 4);
    }
    const p = await profile('ben_test');
    expect(p.match).toEqual({ score: 100, shared: 3 });
    expect(p.both_liked.map((m: { id: number }) => m.id).sort()).toEqual(movies.slice(0, 3).sort());
    expect(p.ratings).toHaveLength(3);
  });

  it('lists at most 20 movies both liked, best-rated first and equal ratings by id', async () => {
    const liked = await t.db.k.selectFrom('movies').select(['id', 'imdb_rating']).orderBy('id').limit(25).execute();
    for (const { id } of liked) {
      await rate(ana, id, 5);
      await rate(ben, id, 4);
    }
    const expected = [...liked].sort((a, b) => b.imdb_rating - a.imdb_rating || a.id - b.id).slice(0, 20);
    expect(new Set(liked.map((m) => m.imdb_rating)).size).toBeLessThan(liked.length);
    expect((await profile('ben_test')).both_liked.map((m: { id: number }) => m.id)).toEqual(expected.map((m) => m.id));
  });

  it('shows followed people’s ratings as activity and finds people by name, leaving out oneself', async () => {
    await t.app.inject({ method: 'POST', url: '/api/follow/ben_test/', headers: ana, payload: {} });
    await rate(ben, movies[0], 3);
    const friends = (await t.app.inject({ url: '/api/friends/', headers: ana })).json();
    expect(friends.following).toEqual([{ username: 'ben_test', score: null, shared: 0 }]);
    expect(friends.activity).toEqual([expect.objectContaining({ username: 'ben_test', movie_id: movies[0], rating: 3 })]);
    const search = async (q: string) => (await t.app.inject({ url: `/api/users/?q=${encodeURIComponent(q)}`, headers: ana })).json();
    expect(await search('BEN')).toEqual([{ username: 'ben_test', is_following: true }]);
    // A prefix search: the text must start the name; LIKE's wildcards are taken literally.
    for (const q of ['_test', 'en_', '%', 'b%', 'ana']) expect([q, await search(q)]).toEqual([q, []]);
  });

  describe('the taste-match formula', () => {
    const swipe = (headers: { authorization: string }, movieId: number, liked: boolean) =>
      t.app.inject({ method: 'POST', url: '/api/swipes/', headers, payload: { movie_id: movieId, liked } });
    // Ratings (1–5) or swipes ("like" counts as 5, "pass" as 1) of ana and ben on the same movies.
    type Signal = number | 'like' | 'pass';
    it.each<[string, Signal[], Signal[], number | null]>([
      // Same movies liked, so the genre part is 1: 0.6 × (1 − mean(1, 0, 1)/4) + 0.4 × 1 = 0.9.
      ['close ratings', [5, 4, 2], [4, 4, 1], 90],
      ['swipes count as 5 and 1', ['like', 'like', 'pass'], [5, 5, 1], 100],
      // Opposite on everything, and ben likes nothing: no agreement, no genres in common.
      ['opposite taste', [5, 5, 5], [1, 1, 'pass'], 0],
      ['two movies in common', [5, 5], [5, 5], null],
    ])('%s', async (_name, anas, bens, score) => {
      const send = (headers: { authorization: string }, id: number, s: Signal) =>
        typeof s === 'number' ? rate(headers, id, s) : swipe(headers, id, s === 'like');
      for (const [i, s] of anas.entries()) await send(ana, movies[i], s);
      for (const [i, s] of bens.entries()) await send(ben, movies[i], s);
      expect((await profile('ben_test')).match).toEqual({ score, shared: anas.length });
    });
  });

  describe('room swipes count toward the taste match', () => {
    const roomSwipe = (code: string, headers: { authorization: string }, movieId: number, liked: boolean) =>
      t.app.inject({ method: 'POST', url: `/api/rooms/${code}/swipes/`, headers, payload: { movie_id: movieId, liked } });

    it('two friends who swiped the same movies in a room share them, and a room like is a like', async () => {
      const code = (await t.app.inject({ method: 'POST', url: '/api/rooms/', headers: ana, payload: {} })).json().code as string;
      expect((await t.app.inject({ method: 'POST', url: `/api/rooms/${code}/join/`, headers: ben, payload: {} })).statusCode).toBe(200);
      const deck = ((await t.app.inject({ url: `/api/rooms/${code}/`, headers: ana })).json().deck as { id: number }[]).map((m) => m.id);
      expect(deck.length).toBeGreaterThanOrEqual(20);
      for (const [i, id] of deck.entries()) {
        await roomSwipe(code, ana, id, i % 2 === 0);
        await roomSwipe(code, ben, id, i % 2 === 0);
      }
      const p = await profile('ben_test');
      expect(p.match).toEqual({ score: expect.any(Number), shared: deck.length });
      expect(p.match.score).toBeGreaterThanOrEqual(60);
      expect(p.both_liked.length).toBeGreaterThan(0);
      const friendsOfAna = async () => {
        await t.app.inject({ method: 'POST', url: '/api/follow/ben_test/', headers: ana, payload: {} });
        return (await t.app.inject({ url: '/api/friends/', headers: ana })).json().following;
      };
      expect(await friendsOfAna()).toEqual([{ username: 'ben_test', score: p.match.score, shared: deck.length }]);
    });
  });
});
