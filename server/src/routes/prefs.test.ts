import { ENGINES, freshAppPerTestOn, sessionFor } from '../testing';

describe.each(ENGINES)('preferences and onboarding on %s', (_label, engine) => {
  const { t, sessions } = freshAppPerTestOn(engine, 'alice');
  const { alice } = sessions;

  const patch = (payload: unknown) =>
    t.app.inject({ method: 'PATCH', url: '/api/preferences/', headers: { ...alice, 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
  let providers: number[];
  let regions: string[];
  beforeEach(async () => {
    providers = (await t.rows<{ id: number }>`SELECT id FROM providers ORDER BY id`).map((r) => r.id);
    regions = (await t.rows<{ code: string }>`SELECT code FROM regions ORDER BY position`).map((r) => r.code);
  });
  const providerIds = () => providers;
  const regionCodes = () => regions;

  describe('preferences', () => {
    it('starts with every alert on, the first region and no services', async () => {
      const res = await t.app.inject({ url: '/api/preferences/', headers: alice });
      expect(res.json()).toEqual({
        daily_pick: true,
        provider_alerts: true,
        social_alerts: true,
        region: regionCodes()[0],
        regions: regionCodes(),
        providers: [],
        quiet_start: null,
        quiet_end: null,
        time_zone: null,
      });
    });

    it.each<[string, unknown]>([
      ['a text for a switch', { daily_pick: 'true' }],
      ['a number for a switch', { social_alerts: 1 }],
      ['an unknown region', { region: 'XX' }],
      ['a lower-case region', { region: 'in' }],
      ['an unknown service', { providers: [987654] }],
      ['a good switch beside an unknown service', { daily_pick: false, providers: [987654] }],
      ['a good switch beside an unknown region', { daily_pick: false, region: 'XX' }],
      ['services as text', { providers: '8' }],
      ['a service id as text', { providers: ['8'] }],
      ['an unknown field', { theme: 'dark' }],
      ['regions, which are not changeable', { regions: ['IN'] }],
      ['an array body', [true]],
      ['a null body', null],
    ])('refuses %s with 400 and changes nothing', async (_name, body) => {
      const res = await patch(body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: expect.any(String) });
      expect((await t.app.inject({ url: '/api/preferences/', headers: alice })).json()).toMatchObject({ daily_pick: true, providers: [] });
    });

    it('changes only the fields sent and answers the whole record', async () => {
      const [p1, p2] = providerIds();
      const region = regionCodes()[regionCodes().length - 1];
      const res = await patch({ provider_alerts: false, region, providers: [p2, p1, p2].filter((p) => p !== undefined) });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        daily_pick: true,
        provider_alerts: false,
        social_alerts: true,
        region,
        regions: regionCodes(),
        providers: [p2, p1].filter((p) => p !== undefined),
        quiet_start: null,
        quiet_end: null,
        time_zone: null,
      });
      expect((await patch({ social_alerts: false })).json()).toMatchObject({ provider_alerts: false, social_alerts: false, region });
    });

    describe('quiet hours', () => {
      it('are off by default, set as both ends with a zone, and turned off with nulls', async () => {
        const on = await patch({ quiet_start: '22:30', quiet_end: '07:00', time_zone: 'Europe/Berlin' });
        expect(on.json()).toMatchObject({ quiet_start: '22:30', quiet_end: '07:00', time_zone: 'Europe/Berlin', daily_pick: true });
        expect((await patch({ quiet_end: '06:30' })).json()).toMatchObject({ quiet_start: '22:30', quiet_end: '06:30' });
        const off = await patch({ quiet_start: null, quiet_end: null });
        expect(off.json()).toMatchObject({ quiet_start: null, quiet_end: null, time_zone: 'Europe/Berlin' });
      });

      it.each<[string, unknown, string]>([
        ['a time off the half hour', { quiet_start: '22:15', quiet_end: '07:00' }, 'Quiet hours go in steps of 30 minutes, as "22:00".'],
        ['an hour past 23', { quiet_start: '24:00', quiet_end: '07:00' }, 'Quiet hours go in steps of 30 minutes, as "22:00".'],
        ['a time without its leading zero', { quiet_start: '7:00', quiet_end: '09:00' }, 'Quiet hours go in steps of 30 minutes, as "22:00".'],
        ['one end only', { quiet_start: '22:00' }, 'Set both ends of the quiet hours, or neither.'],
        ['equal ends', { quiet_start: '22:00', quiet_end: '22:00' }, 'Quiet hours need a start and an end that differ.'],
        ['an unknown zone', { quiet_start: '22:00', quiet_end: '07:00', time_zone: 'Mars/Olympus' }, 'Unknown time zone: Mars/Olympus.'],
        ['a number for a time', { quiet_start: 2200, quiet_end: '07:00' }, expect.any(String) as unknown as string],
      ])('refuses %s with 400 and its text', async (_name, body, error) => {
        const res = await patch(body);
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ error });
        expect((await t.app.inject({ url: '/api/preferences/', headers: alice })).json()).toMatchObject({ quiet_start: null, quiet_end: null });
      });

      it('lets pushes held for the old quiet hours go once they are turned off', async () => {
        await patch({ quiet_start: '22:00', quiet_end: '07:00', time_zone: 'UTC' });
        const { id: userId } = await t.row<{ id: number }>`SELECT id FROM users WHERE username = 'alice'`;
        await t.run`INSERT INTO held_pushes (user_id, title, body, data, release_at) VALUES (${userId}, 't', 'b', '{}', ${t.clock.now + 3_600_000})`;
        await patch({ quiet_start: null, quiet_end: null });
        expect(await t.row`SELECT release_at FROM held_pushes`).toEqual({ release_at: t.clock.now });
      });

      it('refuses clearing one end of quiet hours that are on', async () => {
        await patch({ quiet_start: '22:00', quiet_end: '07:00' });
        expect((await patch({ quiet_end: null })).statusCode).toBe(400);
      });
    });

    it('keeps each user’s record to that user', async () => {
      const bob = await sessionFor(t.app, 'bob');
      expect((await patch({ daily_pick: false, providers: providerIds().slice(0, 1) })).statusCode).toBe(200);
      expect((await t.app.inject({ url: '/api/preferences/', headers: bob })).json()).toMatchObject({ daily_pick: true, providers: [] });
    });

    it.each(['GET', 'PATCH'] as const)('%s without a session is 401 with an error text', async (method) => {
      const res = await t.app.inject({ method, url: '/api/preferences/', payload: method === 'PATCH' ? { daily_pick: false } : undefined });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: expect.any(String) });
    });
  });

  describe('onboarding', () => {
    it('offers well-known movies with complete poster addresses', async () => {
      const res = await t.app.inject({ url: '/api/onboarding/movies/', headers: alice });
      const movies = res.json() as { id: number; title: string; poster_url: string }[];
      expect(movies.length).toBeGreaterThan(0);
      expect(movies.length).toBeLessThanOrEqual(24);
      for (const m of movies) expect(m.poster_url).toMatch(/^http:\/\/127\.0\.0\.1\/t\/p\/w500\/[^/]+$/);
    });

    it('stores favourites and refuses unknown movies', async () => {
      const [a, b] = (await t.rows<{ id: number }>`SELECT id FROM movies ORDER BY id LIMIT 2`).map((r) => r.id);
      const post = (movie_ids: unknown) => t.app.inject({ method: 'POST', url: '/api/onboarding/favorites/', headers: alice, payload: { movie_ids } });
      expect((await post([a, b, a])).statusCode).toBe(200);
      expect((await post([a, 987654])).statusCode).toBe(400);
      expect((await post('all')).statusCode).toBe(400);
      const state = (await t.app.inject({ url: '/dev/users/alice/state' })).json();
      expect(state.favorites).toEqual([a, b]);
    });

    it('lists the services of the user’s region with logos the server serves', async () => {
      const services = (await t.app.inject({ url: '/api/providers/', headers: alice })).json() as { id: number; name: string; logo_url: string }[];
      expect(services.length).toBeGreaterThan(0);
      const logo = await t.app.inject({ url: new URL(services[0].logo_url).pathname });
      expect(logo.statusCode).toBe(200);
      expect(logo.headers['content-type']).toBe('image/png');
    });
  });
});
