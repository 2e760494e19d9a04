import { ENGINES, freshAppPerTestOn } from '../testing';

describe.each(ENGINES)('the watchlist on %s', (_label, engine) => {
  const { t, sessions } = freshAppPerTestOn(engine, 'alice', 'bob');
  const { alice, bob } = sessions;
  let movie: number;
  beforeEach(async () => {
    movie = (await t.row<{ id: number }>`SELECT id FROM movies ORDER BY id LIMIT 1`).id;
  });

  const add = (headers: { authorization: string }, movieId = movie) =>
    t.app.inject({ method: 'POST', url: '/api/watchlist/add/', payload: { movie_id: movieId }, headers });
  const remove = (headers: { authorization: string }, id: number) =>
    t.app.inject({ method: 'DELETE', url: `/api/watchlist/remove/${id}/`, headers });
  const list = async (headers: { authorization: string }) => (await t.app.inject({ url: '/api/watchlist/', headers })).json() as { id: number }[];

  it('answers the existing entry when a movie is added twice', async () => {
    const first = (await add(alice)).json();
    const second = (await add(alice)).json();
    expect(second).toEqual(first);
    const items = await list(alice);
    expect(items).toEqual([
      {
        id: first.id,
        movie_id: movie,
        title: expect.any(String),
        poster_url: expect.stringMatching(/^http:\/\/.+\/t\/p\/w500\//),
        genres: expect.any(Array),
        description: expect.any(String),
        added_on: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    ]);
  });

  it('keeps each user’s entries to that user: someone else’s entry is 404 and stays', async () => {
    const { id } = (await add(alice)).json();
    const res = await remove(bob, id);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String) });
    expect(await list(bob)).toEqual([]);
    expect((await list(alice)).map((i) => i.id)).toEqual([id]);
    expect((await remove(alice, id)).statusCode).toBe(200);
    expect(await list(alice)).toEqual([]);
    expect((await remove(alice, id)).statusCode).toBe(404);
  });

  it('refuses an unknown movie with 404 and a missing one with 400', async () => {
    expect((await add(alice, 999999)).statusCode).toBe(404);
    const res = await t.app.inject({ method: 'POST', url: '/api/watchlist/add/', payload: {}, headers: alice });
    expect(res.statusCode).toBe(400);
  });
});
