import { freshAppPerTest } from '../testing';

const { t, sessions } = freshAppPerTest('ana_test', 'ben_test');
const { ana_test: ana, ben_test: ben } = sessions;
let movies: number[];
beforeEach(() => {
  movies = (t.db.prepare('SELECT id FROM movies ORDER BY id LIMIT 5').all() as { id: number }[]).map((r) => r.id);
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

it('has no match score below three signals each, and 100 for the same taste', async () => {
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

it('shows followed people’s ratings as activity and finds people by name, leaving out oneself', async () => {
  await t.app.inject({ method: 'POST', url: '/api/follow/ben_test/', headers: ana, payload: {} });
  await rate(ben, movies[0], 3);
  const friends = (await t.app.inject({ url: '/api/friends/', headers: ana })).json();
  expect(friends.following).toEqual([{ username: 'ben_test', score: null, shared: 0 }]);
  expect(friends.activity).toEqual([expect.objectContaining({ username: 'ben_test', movie_id: movies[0], rating: 3 })]);
  const found = (await t.app.inject({ url: '/api/users/?q=_test', headers: ana })).json();
  expect(found).toEqual([{ username: 'ben_test', is_following: true }]);
  expect((await t.app.inject({ url: '/api/users/?q=%25', headers: ana })).json()).toEqual([]);
});
