import { freshAppPerTest } from '../testing';

const { t, sessions } = freshAppPerTest('alice', 'bob');
const { alice, bob } = sessions;

const userId = (name: string) => (t.sqlite.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id;
function notify(user: string, type: string, extra: { movie_id?: number; username?: string } = {}) {
  t.sqlite
    .prepare('INSERT INTO notifications (user_id, type, title, body, movie_id, username, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(userId(user), type, 'Title', 'Body', extra.movie_id ?? null, extra.username ?? null, '2026-01-01T00:00:00.000Z');
}
const list = async (headers = alice) => (await t.app.inject({ url: '/api/notifications/', headers })).json();
const read = (payload: object, headers = alice) => t.app.inject({ method: 'POST', url: '/api/notifications/read/', payload, headers });

it('lists a user’s own notifications newest first with their routes', async () => {
  const movie = (t.sqlite.prepare('SELECT id FROM movies LIMIT 1').get() as { id: number }).id;
  notify('alice', 'daily_pick', { movie_id: movie });
  notify('alice', 'follow', { username: 'bob' });
  notify('bob', 'follow', { username: 'alice' });
  const answer = await list();
  expect(answer.unread).toBe(2);
  expect(answer.items.map((n: { type: string }) => n.type)).toEqual(['follow', 'daily_pick']);
  expect(answer.items[0].data).toEqual({ username: 'bob' });
  expect(answer.items[1]).toMatchObject({ read: false, data: { movieId: movie }, image_url: expect.stringMatching(/\/t\/p\/w342\//) });
});

it('marks one notification read, or all with an empty body, and never another user’s', async () => {
  notify('alice', 'a');
  notify('alice', 'b');
  notify('bob', 'c');
  const [newest] = (await list()).items;
  const bobs = (await list(bob)).items[0];
  expect((await read({ id: bobs.id })).statusCode).toBe(200);
  expect((await list(bob)).unread).toBe(1);
  await read({ id: newest.id });
  expect((await list()).unread).toBe(1);
  await read({});
  expect((await list()).unread).toBe(0);
  expect((await list(bob)).unread).toBe(1);
});

it('registers a push token for the signed-in user and removes it with a DELETE body', async () => {
  const tokens = () => t.sqlite.prepare('SELECT token, user_id FROM push_tokens').all();
  await t.app.inject({ method: 'POST', url: '/api/push-tokens/', headers: alice, payload: { token: 'ExponentPushToken[x]', platform: 'android' } });
  // The same device signing in as someone else moves the token to them.
  await t.app.inject({ method: 'POST', url: '/api/push-tokens/', headers: bob, payload: { token: 'ExponentPushToken[x]', platform: 'android' } });
  expect(tokens()).toEqual([{ token: 'ExponentPushToken[x]', user_id: userId('bob') }]);
  await t.app.inject({ method: 'DELETE', url: '/api/push-tokens/', headers: alice, payload: { token: 'ExponentPushToken[x]' } });
  expect(tokens()).toHaveLength(1);
  await t.app.inject({ method: 'DELETE', url: '/api/push-tokens/', headers: bob, payload: { token: 'ExponentPushToken[x]' } });
  expect(tokens()).toEqual([]);
  expect((await t.app.inject({ method: 'POST', url: '/api/push-tokens/', headers: bob, payload: { token: '' } })).statusCode).toBe(400);
});
