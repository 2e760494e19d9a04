import { DB_SAFE_FAKE_TIMERS, ENGINES, idleInRealTime, makeTestAppOn, sessionFor, waitInRealTime, type TestApp } from '../testing';
import type { AppContext } from '../context';
import { addStreamingAvailability, nextDailyPickAt, runDailyPicks, scheduleDailyPicks } from './alerts';
import { createPushGate } from './heldPushes';
import { notifyUser, pushToDevices } from './notify';
import type { PushMessage } from './pushSender';

describe.each(ENGINES)('notifications and pushes on %s', (_label, engine) => {
  let t: TestApp;
  let sent: PushMessage[][];
  let ctx: AppContext;
  const headers: Record<string, { authorization: string }> = {};
  const ids: Record<string, number> = {};
  let first: { id: number; title: string };

  beforeEach(async () => {
    sent = [];
    t = await makeTestAppOn(engine, { pushSender: { send: async (messages) => void sent.push(messages) } });
    for (const name of ['ana_n', 'ben_n']) {
      headers[name] = await sessionFor(t.app, name);
      ids[name] = (await t.row<{ id: number }>`SELECT id FROM users WHERE username = ${name}`).id;
    }
    first = await t.row<{ id: number; title: string }>`SELECT id, title FROM movies ORDER BY id LIMIT 1`;
    // The context the routes share; notifyUser is what other areas call.
    const partial = { db: t.db, now: () => t.clock.now, push: { send: async (m: PushMessage[]) => void sent.push(m) } };
    ctx = { ...partial, pushGate: createPushGate(t.db, partial.now, (userId, push) => pushToDevices(partial, userId, push)) } as AppContext;
  });
  afterEach(() => t.app.close());

  const id = (name: string) => ids[name];
  const setSwitch = (name: string, field: 'daily_pick' | 'provider_alerts' | 'social_alerts', on: boolean) =>
    t.app.inject({ method: 'PATCH', url: '/api/preferences/', headers: headers[name], payload: { [field]: on } });
  const list = async (name: string) => (await t.app.inject({ url: '/api/notifications/', headers: headers[name] })).json();
  const addToken = (name: string, token: string) =>
    t.app.inject({ method: 'POST', url: '/api/push-tokens/', headers: headers[name], payload: { token, platform: 'android' } });
  const firstMovie = () => first;

  describe('each kind honours its preference switch', () => {
    it.each([
      ['follow', 'social_alerts'],
      ['room_match', 'social_alerts'],
      ['daily_pick', 'daily_pick'],
      ['provider', 'provider_alerts'],
    ] as const)('%s is created only while %s is on', async (type, field) => {
      await setSwitch('ana_n', field, false);
      expect(await notifyUser(ctx, id('ana_n'), { type, title: 'T', body: 'B', movieId: firstMovie().id })).toBeNull();
      expect((await list('ana_n')).items).toEqual([]);
      await setSwitch('ana_n', field, true);
      expect(await notifyUser(ctx, id('ana_n'), { type, title: 'T', body: 'B', movieId: firstMovie().id })).toEqual(expect.any(Number));
      expect((await list('ana_n')).items).toEqual([expect.objectContaining({ type, data: { movieId: firstMovie().id } })]);
    });

    it('a follow through the API tells the person once, and not at all with their switch off', async () => {
      const follow = () => t.app.inject({ method: 'POST', url: '/api/follow/ben_n/', headers: headers.ana_n, payload: {} });
      const unfollow = () => t.app.inject({ method: 'DELETE', url: '/api/follow/ben_n/', headers: headers.ana_n });
      await follow();
      await unfollow();
      await follow();
      expect((await list('ben_n')).items).toEqual([expect.objectContaining({ type: 'follow', body: 'ana_n started following you.' })]);
      // A day later a new follow is news again.
      t.clock.now += 25 * 3600_000;
      await unfollow();
      await follow();
      expect((await list('ben_n')).unread).toBe(2);
      await setSwitch('ben_n', 'social_alerts', false);
      t.clock.now += 25 * 3600_000;
      await unfollow();
      await follow();
      expect((await list('ben_n')).unread).toBe(2);
    });
  });

  describe('pushes', () => {
    it('each created notification goes once to each of the user’s tokens, with its id and route', async () => {
      await addToken('ana_n', 'ExponentPushToken[a1]');
      await addToken('ana_n', 'ExponentPushToken[a2]');
      await addToken('ben_n', 'ExponentPushToken[b1]');
      const nid = await notifyUser(ctx, id('ana_n'), { type: 'follow', title: 'New follower', body: 'ben_n started following you.', username: 'ben_n' });
      await Promise.resolve();
      expect(sent).toHaveLength(1);
      expect(sent[0].map((m) => m.to).sort()).toEqual(['ExponentPushToken[a1]', 'ExponentPushToken[a2]']);
      for (const m of sent[0]) {
        expect(m).toMatchObject({ title: 'New follower', channelId: 'friends', data: { notificationId: nid, username: 'ben_n' } });
      }
    });

    it('a follow through the API pushes through the app’s sender; a user without tokens gets none', async () => {
      await addToken('ben_n', 'ExponentPushToken[b1]');
      await t.app.inject({ method: 'POST', url: '/api/follow/ben_n/', headers: headers.ana_n, payload: {} });
      await t.app.inject({ method: 'POST', url: '/api/follow/ana_n/', headers: headers.ben_n, payload: {} });
      expect(sent.flat().map((m) => [m.to, m.data.username])).toEqual([['ExponentPushToken[b1]', 'ana_n']]);
    });

    it('a failing sender never fails the change that created the notification', async () => {
      const failing = await makeTestAppOn(engine, { pushSender: { send: async () => Promise.reject(new Error('push service down')) } });
      const a = await sessionFor(failing.app, 'ana_f');
      const b = await sessionFor(failing.app, 'ben_f');
      await failing.app.inject({ method: 'POST', url: '/api/push-tokens/', headers: b, payload: { token: 'ExponentPushToken[x]' } });
      expect((await failing.app.inject({ method: 'POST', url: '/api/follow/ben_f/', headers: a, payload: {} })).statusCode).toBe(200);
      await failing.app.close();
    });
  });

  describe('the nightly pick', () => {
    it.each([
      ['before the hour, today', Date.UTC(2026, 0, 1, 10, 30), { hour: 19, timeZone: 'UTC' }, Date.UTC(2026, 0, 1, 19)],
      ['at the hour, tomorrow', Date.UTC(2026, 0, 1, 19), { hour: 19, timeZone: 'UTC' }, Date.UTC(2026, 0, 2, 19)],
      ['in another zone', Date.UTC(2026, 0, 1, 10), { hour: 19, timeZone: 'Asia/Kolkata' }, Date.UTC(2026, 0, 1, 13, 30)],
      ['over a clock change', Date.UTC(2026, 2, 28, 20), { hour: 19, timeZone: 'Europe/Berlin' }, Date.UTC(2026, 2, 29, 17)],
    ])('%s', (_name, now, schedule, at) => {
      expect(nextDailyPickAt(now, schedule)).toBe(at);
    });

    it('picks an unseen movie for each user whose switch is on, once a day', async () => {
      await setSwitch('ben_n', 'daily_pick', false);
      const seen = firstMovie();
      await t.run`INSERT INTO swipes (user_id, movie_id, liked, updated_at) VALUES (${id('ana_n')}, ${seen.id}, 1, 'x')`;
      const picked = await runDailyPicks(ctx);
      expect(picked).toBeGreaterThanOrEqual(1);
      expect(await runDailyPicks(ctx)).toBe(0);
      const [pick] = (await list('ana_n')).items;
      expect(pick).toMatchObject({ type: 'daily_pick', title: 'Tonight’s pick', data: { movieId: expect.any(Number) } });
      expect(pick.data.movieId).not.toBe(seen.id);
      expect((await list('ben_n')).items).toEqual([]);
      t.clock.now += 24 * 3600_000;
      expect(await runDailyPicks(ctx)).toBe(picked);
      const picks = (await list('ana_n')).items.map((n: { data: { movieId: number } }) => n.data.movieId);
      expect(new Set(picks).size).toBe(2);
    });

    it('the schedule runs it at the hour every day, and stops when told', async () => {
      jest.useFakeTimers(DB_SAFE_FAKE_TIMERS);
      try {
        const picks = async () => (await t.row<{ n: number }>`SELECT COUNT(*) AS n FROM notifications WHERE type = 'daily_pick'`).n;
        const lines: string[] = [];
        // The test clock starts at midnight UTC; the pick is due at 19:00.
        const stop = scheduleDailyPicks(ctx, { hour: 19, timeZone: 'UTC' }, (l) => lines.push(l));
        const advance = async (ms: number) => {
          t.clock.now += ms;
          await jest.advanceTimersByTimeAsync(ms);
        };
        await advance(19 * 3600_000 - 1);
        expect(await picks()).toBe(0);
        await advance(1);
        await waitInRealTime(() => lines.length > 0);
        const once = await picks();
        expect(once).toBeGreaterThan(0);
        expect(lines).toEqual([`[alerts] nightly pick sent to ${once} user(s)`]);
        await advance(24 * 3600_000);
        await waitInRealTime(() => lines.length > 1);
        expect(await picks()).toBe(2 * once);
        stop();
        await advance(48 * 3600_000);
        await idleInRealTime();
        expect(await picks()).toBe(2 * once);
      } finally {
        jest.useRealTimers();
      }
    });

    it('the development route runs it on demand', async () => {
      const res = await t.app.inject({ method: 'POST', url: '/dev/daily-pick' });
      expect(res.json()).toEqual({ sent: expect.any(Number) });
      expect((await list('ana_n')).items).toEqual([expect.objectContaining({ type: 'daily_pick' })]);
    });
  });

  describe('streaming alerts', () => {
    let provider: { id: number };
    let home: string;
    beforeEach(async () => {
      home = (await t.row<{ region: string }>`SELECT region FROM users WHERE username = 'ana_n'`).region;
      provider = await t.row<{ id: number }>`SELECT p.id FROM providers p JOIN provider_regions r ON r.provider_id = p.id
        WHERE r.region = ${home} ORDER BY p.id LIMIT 1`;
    });
    const region = () => home;
    async function watching(movieId: number) {
      await t.app.inject({ method: 'POST', url: '/api/watchlist/add/', headers: headers.ana_n, payload: { movie_id: movieId } });
      await t.app.inject({ method: 'PATCH', url: '/api/preferences/', headers: headers.ana_n, payload: { providers: [provider.id] } });
    }
    const freshMovie = async () =>
      (await t.row<{ id: number }>`SELECT id FROM movies m WHERE NOT EXISTS (SELECT 1 FROM movie_providers p WHERE p.movie_id = m.id) ORDER BY id LIMIT 1`).id;

    it('tells a user whose watchlist movie reaches a service they pay for in their region, once', async () => {
      const movie = await freshMovie();
      await watching(movie);
      expect(await addStreamingAvailability(ctx, movie, region(), provider.id)).toBe(1);
      expect(await addStreamingAvailability(ctx, movie, region(), provider.id)).toBe(0);
      expect((await list('ana_n')).items).toEqual([expect.objectContaining({ type: 'provider', title: 'Now streaming', data: { movieId: movie } })]);
      expect((await list('ben_n')).items).toEqual([]);
    });

    it.each([
      ['another region', (r: string) => (r === 'US' ? 'GB' : 'US'), true],
      ['the switch off', (r: string) => r, false],
    ])('tells no one for %s', async (_name, where, switchOn) => {
      const movie = await freshMovie();
      await watching(movie);
      await setSwitch('ana_n', 'provider_alerts', switchOn);
      expect(await addStreamingAvailability(ctx, movie, where(region()), provider.id)).toBe(0);
    });

    it('the development route picks a change for a user', async () => {
      const movie = await freshMovie();
      await watching(movie);
      const res = await t.app.inject({ method: 'POST', url: '/dev/provider-change', payload: { username: 'ana_n' } });
      expect(res.json()).toMatchObject({ movie_id: movie, told: 1 });
      expect((await t.app.inject({ method: 'POST', url: '/dev/provider-change', payload: { username: 'ben_n' } })).statusCode).toBe(409);
      expect((await t.app.inject({ method: 'POST', url: '/dev/provider-change', payload: { movie_id: 1, provider_id: 999999, region: 'US' } })).statusCode).toBe(404);
    });
  });

  describe('quiet hours', () => {
    it('list the notification at once but hold its push until the window ends, then send one summary for several', async () => {
      await t.app.inject({
        method: 'PATCH',
        url: '/api/preferences/',
        headers: headers.ana_n,
        payload: { quiet_start: '22:00', quiet_end: '07:00', time_zone: 'UTC' },
      });
      await addToken('ana_n', 'ExponentPushToken[ana]');
      t.clock.now = Date.UTC(2026, 0, 10, 23, 0);
      const movie = firstMovie();
      await notifyUser(ctx, id('ana_n'), { type: 'daily_pick', title: 'Tonight', body: movie.title, movieId: movie.id });
      await notifyUser(ctx, id('ana_n'), { type: 'provider', title: 'Now streaming', body: movie.title, movieId: movie.id });
      expect((await list('ana_n')).unread).toBe(2);
      expect(sent).toEqual([]);

      t.clock.now = Date.UTC(2026, 0, 11, 7, 0);
      expect(await ctx.pushGate.releaseDue()).toBe(1);
      expect(await ctx.pushGate.releaseDue()).toBe(0);
      expect(sent).toEqual([
        [{ to: 'ExponentPushToken[ana]', title: '2 new notifications', body: expect.any(String), data: {}, channelId: 'streaming-alerts' }],
      ]);
    });

    it('send a push outside the window at once, as before', async () => {
      await addToken('ana_n', 'ExponentPushToken[ana]');
      await notifyUser(ctx, id('ana_n'), { type: 'follow', title: 'New follower', body: 'ben_n started following you.', username: 'ben_n' });
      expect(sent).toEqual([
        [{ to: 'ExponentPushToken[ana]', title: 'New follower', body: 'ben_n started following you.', data: { notificationId: expect.any(Number), username: 'ben_n' }, channelId: 'friends' }],
      ]);
    });
  });
});
