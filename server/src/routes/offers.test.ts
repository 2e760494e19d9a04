import { movies, regions } from '../db/seed/catalogue';
import { storeOffers } from '../db/seed/offers';
import { offersIn } from '../lib/offers';
import { ENGINES, freshAppPerTestOn } from '../testing';

type Offer = { id: number; name: string; logo_url: string; mine: boolean };
type Answer = { available: boolean; stream: Offer[]; rent: Offer[]; buy: Offer[]; link: string };

describe.each(ENGINES)('where to watch on %s', (_label, engine) => {
  const { t, sessions } = freshAppPerTestOn(engine, 'alice');
  const { alice } = sessions;

  const setRegion = (region: string) => t.run`UPDATE users SET region = ${region} WHERE username = 'alice'`;
  const providersOf = async (movieId: number) => {
    const res = await t.app.inject({ url: `/api/movie/${movieId}/providers/`, headers: alice });
    expect(res.statusCode).toBe(200);
    return res.json() as Answer;
  };
  const names = (offers: Offer[]) => offers.map((o) => o.name).sort();
  let providerNames: Map<number, string>;
  beforeEach(async () => {
    providerNames = new Map((await t.rows<{ id: number; name: string }>`SELECT id, name FROM providers`).map((p) => [p.id, p.name]));
  });
  const nameOf = (id: number) => providerNames.get(id);

  // A movie whose stream, rent and buy lists are all filled in one region and empty in another.
  const movie = movies.find((m) =>
    regions.some((r) => (m.providers[r] ?? []).length > 0 && storeOffers[m.id]?.[r]?.rent && storeOffers[m.id]?.[r]?.buy),
  )!;
  const fullRegion = regions.find((r) => (movie.providers[r] ?? []).length > 0 && storeOffers[movie.id]?.[r]?.rent && storeOffers[movie.id]?.[r]?.buy)!;
  const darkRegion = regions.find((r) => !(movie.providers[r] ?? []).length && !storeOffers[movie.id]?.[r])!;

  it('answers the stream, rent and buy offers of the user’s region', async () => {
    await setRegion(fullRegion);
    const answer = await providersOf(movie.id);
    expect(answer.available).toBe(true);
    expect(names(answer.stream)).toEqual(movie.providers[fullRegion].map(nameOf).sort());
    expect(names(answer.rent)).toEqual((storeOffers[movie.id][fullRegion].rent ?? []).map(nameOf).sort());
    expect(names(answer.buy)).toEqual((storeOffers[movie.id][fullRegion].buy ?? []).map(nameOf).sort());
    for (const offer of [...answer.stream, ...answer.rent, ...answer.buy]) {
      expect(offer.logo_url).toMatch(new RegExp(`^http://[^/]+/logos/${offer.id}\\.png$`));
    }
  });

  it('marks the user’s own services, first in each list', async () => {
    await setRegion(fullRegion);
    const own = storeOffers[movie.id][fullRegion].buy!.at(-1)!;
    await t.run`INSERT INTO user_providers (user_id, provider_id, position) SELECT id, ${own}, 0 FROM users WHERE username = 'alice'`;
    const { buy } = await providersOf(movie.id);
    expect(buy[0]).toMatchObject({ id: own, mine: true });
    expect(buy.slice(1).every((o) => !o.mine)).toBe(true);
  });

  it('answers empty lists where the movie has no offers', async () => {
    await setRegion(darkRegion);
    const answer = await providersOf(movie.id);
    expect(answer).toMatchObject({ available: true, stream: [], rent: [], buy: [] });
  });

  it('every seeded movie has offers in some regions and none in others', async () => {
    const offersOf = new Map<string, Awaited<ReturnType<typeof offersIn>>>();
    for (const m of movies) for (const r of regions) offersOf.set(`${m.id}:${r}`, await offersIn(t.db, m.id, r, null));
    const problems = movies.flatMap((m) => {
      const filled = regions.filter((r) => {
        const o = offersOf.get(`${m.id}:${r}`) ?? { stream: [], rent: [], buy: [] };
        return o.stream.length + o.rent.length + o.buy.length > 0;
      });
      return filled.length === 0 || filled.length === regions.length ? [`${m.title}: ${filled.length}`] : [];
    });
    expect(problems).toEqual([]);
  });

  it('links to a page of every region’s offers on the same origin', async () => {
    const { link } = await providersOf(movie.id);
    expect(link).toMatch(new RegExp(`^http://[^/]+/movie/${movie.id}/offers$`));
    const page = await t.app.inject({ url: new URL(link).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain(`Where to watch ${movie.title.replace(/&/g, '&amp;').replace(/'/g, '&#39;')}`);
    expect(page.body).toContain(`<h2>${fullRegion}</h2>`);
    expect(page.body).toContain('No offers in this country.');
  });

  it('escapes what the page shows', async () => {
    await t.run`UPDATE movies SET title = ${'<script>alert(1)</script>'} WHERE id = ${movie.id}`;
    const page = await t.app.inject({ url: `/movie/${movie.id}/offers` });
    expect(page.body).not.toContain('<script>');
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  it.each([
    ['/movie/999999/offers', 404],
    ['/movie/abc/offers', 400],
  ])('%s answers %i with an error text', async (url, status) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('asks for a session before answering the offers', async () => {
    const res = await t.app.inject({ url: `/api/movie/${movie.id}/providers/` });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});
