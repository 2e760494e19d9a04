import { freshAppPerTest, sessionFor } from '../testing';

const { t, sessions } = freshAppPerTest('alice');
const { alice } = sessions;

const patch = (payload: unknown) =>
  t.app.inject({ method: 'PATCH', url: '/api/preferences/', headers: { ...alice, 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
const providerIds = () => (t.db.prepare('SELECT id FROM providers ORDER BY id').all() as { id: number }[]).map((r) => r.id);
const regionCodes = () => (t.db.prepare('SELECT code FROM regions ORDER BY position').all() as { code: string }[]).map((r) => r.code);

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
    });
    expect((await patch({ social_alerts: false })).json()).toMatchObject({ provider_alerts: false, social_alerts: false, region });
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
    const res = await t.app.inject({ url: '/api/onboarding/movies/', headers: { ...alice, host: '127.0.0.1:9999' } });
    const movies = res.json() as { id: number; title: string; poster_url: string }[];
    expect(movies.length).toBeGreaterThan(0);
    expect(movies.length).toBeLessThanOrEqual(24);
    for (const m of movies) expect(m.poster_url).toMatch(/^http:\/\/127\.0\.0\.1:9999\/t\/p\/w500\/[^/]+$/);
  });

  it('stores favourites and refuses unknown movies', async () => {
    const [a, b] = (t.db.prepare('SELECT id FROM movies ORDER BY id LIMIT 2').all() as { id: number }[]).map((r) => r.id);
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
