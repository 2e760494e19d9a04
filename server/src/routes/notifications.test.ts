import { ENGINES, freshAppPerTestOn } from '../testing';

describe.each(ENGINES)('notifications on %s', (_label, engine) => {
  const { t, sessions } = freshAppPerTestOn(engine, 'alice', 'bob');
  const { alice, bob } = sessions;

  const userId = async (name: string) => (await t.row<{ id: number }>`SELECT id FROM users WHERE username = ${name}`).id;
  async function notify(user: string, type: string, extra: { movie_id?: number; username?: string } = {}) {
    await t.run`INSERT INTO notifications (user_id, type, title, body, movie_id, username, created_at)
      VALUES (${await userId(user)}, ${type}, 'Title', 'Body', ${extra.movie_id ?? null}, ${extra.username ?? null}, '2026-01-01T00:00:00.000Z')`;
  }
  const list = async (headers = alice) => (await t.app.inject({ url: '/api/notifications/', headers })).json();
  const read = (payload: object, headers = alice) => t.app.inject({ method: 'POST', url: '/api/notifications/read/', payload, headers });

  it('lists a user’s own notifications newest first with their routes', async () => {
    const { id: movie } = await t.row<{ id: number }>`SELECT id FROM movies ORDER BY id LIMIT 1`;
    await notify('alice', 'daily_pick', { movie_id: movie });
    await notify('alice', 'follow', { username: 'bob' });
    await notify('bob', 'follow', { username: 'alice' });
    const answer = await list();
    expect(answer.unread).toBe(2);
    expect(answer.items.map((n: { type: string }) => n.type)).toEqual(['follow', 'daily_pick']);
    expect(answer.items[0].data).toEqual({ username: 'bob' });
    expect(answer.items[1]).toMatchObject({ read: false, data: { movieId: movie }, image_url: expect.stringMatching(/\/t\/p\/w342\//) });
  });

  it('marks one notification read, or all with an empty body, and never another user’s', async () => {
    await notify('alice', 'a');
    await notify('alice', 'b');
    await notify('bob', 'c');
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
    const tokens = () => t.rows`SELECT token, user_id FROM push_tokens`;
    await t.app.inject({ method: 'POST', url: '/api/push-tokens/', headers: alice, payload: { token: 'ExponentPushToken[x]', platform: 'android' } });
    // The same device signing in as someone else moves the token to them.
    await t.app.inject({ method: 'POST', url: '/api/push-tokens/', headers: bob, payload: { token: 'ExponentPushToken[x]', platform: 'android' } });
    expect(await tokens()).toEqual([{ token: 'ExponentPushToken[x]', user_id: await userId('bob') }]);
    await t.app.inject({ method: 'DELETE', url: '/api/push-tokens/', headers: alice, payload: { token: 'ExponentPushToken[x]' } });
    expect(await tokens()).toHaveLength(1);
    await t.app.inject({ method: 'DELETE', url: '/api/push-tokens/', headers: bob, payload: { token: 'ExponentPushToken[x]' } });
    expect(await tokens()).toEqual([]);
    expect((await t.app.inject({ method: 'POST', url: '/api/push-tokens/', headers: bob, payload: { token: '' } })).statusCode).toBe(400);
  });
});
