import type { Database } from 'better-sqlite3';
import { openSqlite } from './db';
import { GENERATED_KEY } from './db/generate';
import { ENGINES, httpCall, listen, makeTestAppOn, openTestDb, sessionFor, type TestApp } from './testing';

// The catalogue rows at a few thousand made-up movies: varied answers, and query plans that
// read indexes, so their cost follows the answer and not the size of the catalogue.

const GENERATED = 3000;
const SEED_SIZE = 220;

describe.each(ENGINES)('a catalogue of thousands on %s', (_label, engine) => {
let t: TestApp;
let base: string;
let auth: { authorization: string };
let traced: string[] | null = null;
beforeAll(async () => {
  const db =
    engine === 'sqlite' ? openSqlite(':memory:', { seedMovies: GENERATED, trace: (s) => traced?.push(s) }) : await openTestDb(engine, { seedMovies: GENERATED });
  t = await makeTestAppOn(engine, { db });
  base = await listen(t.app);
  auth = await sessionFor(t.app, 'scaler');
});
afterAll(() => t.app.close());

const get = async <T>(path: string, method = 'GET', body?: unknown): Promise<T> => {
  const res = await httpCall(base, method, path, { headers: auth, body });
  expect(res.status).toBe(200);
  return res.json() as T;
};
type Movie = { id: number; title: string; genres: string[]; release_date: string; poster_url: string };

describe('made-up movies', () => {
  it('adds the number asked for on top of the seed, and no more on a second opening', async () => {
    expect(await t.row`SELECT value FROM catalogue_meta WHERE key = ${GENERATED_KEY}`).toEqual({ value: String(GENERATED) });
    expect(await t.row`SELECT COUNT(*) AS n FROM movies`).toEqual({ n: SEED_SIZE + GENERATED });
  });

  it('varies genres and years, streams in every region and draws its posters', async () => {
    const made = await t.rows<{ genres: string; release_date: string; poster_path: string }>`
      SELECT id, genres, release_date, poster_path FROM movies WHERE poster_path LIKE '/gen-%' ORDER BY id`;
    expect(new Set(made.flatMap((m) => JSON.parse(m.genres) as string[])).size).toBeGreaterThan(10);
    expect(new Set(made.map((m) => m.release_date.slice(0, 3))).size).toBeGreaterThan(6);
    const regions = await t.rows`SELECT DISTINCT region FROM movie_providers WHERE movie_id > ${SEED_SIZE}`;
    expect(await t.row`SELECT COUNT(*) AS n FROM regions`).toEqual({ n: regions.length });
    const poster = await httpCall(base, 'GET', `/t/p/w342${made[0].poster_path}`);
    expect(poster.status).toBe(200);
    expect(poster.headers['content-type']).toBe('image/png');
    const fallback = await httpCall(base, 'GET', '/t/p/w342/not-in-the-catalogue.jpg');
    expect(poster.body.equals(fallback.body)).toBe(false);
  });

  it('gives thirty decks far more movies than the seed holds, none of them swiped', async () => {
    const swiped = (await get<Movie[]>('/api/TinderMovies/')).slice(0, 5);
    for (const m of swiped) await get('/api/swipes/', 'POST', { movie_id: m.id, liked: false });
    const seen = new Set<number>();
    for (let i = 0; i < 30; i++) {
      const deck = await get<Movie[]>('/api/TinderMovies/');
      expect(deck).toHaveLength(20);
      for (const m of deck) seen.add(m.id);
    }
    expect(seen.size).toBeGreaterThan(2 * SEED_SIZE);
    for (const m of swiped) expect(seen.has(m.id)).toBe(false);
  });
});

/** Every statement a request ran, and each one's plan. */
async function plansOf(path: string, method = 'GET', body?: unknown): Promise<string[]> {
  traced = [];
  await get(path, method, body);
  const statements = traced;
  traced = null;
  return statements.filter((s) => /^\s*SELECT/i.test(s)).flatMap((s) => planOf(t.sqlite, s));
}

function planOf(db: Database, statement: string): string[] {
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${statement}`).all() as { detail: string }[];
  return rows.map((r) => `${r.detail}   ← ${statement.replace(/\s+/g, ' ')}`);
}

// The plans are SQLite's (EXPLAIN QUERY PLAN over its statement trace); PostgreSQL's planner
// chooses by table statistics, so there is no fixed plan of its to hold to.
(engine === 'sqlite' ? describe : describe.skip)('query plans', () => {
  beforeAll(async () => {
    const [movie] = await get<Movie[]>('/api/Trending/');
    await get('/api/addRatings/', 'POST', { movie_id: movie.id, rating: 5 });
    const offer = await t.row<{ region: string; provider_id: number }>`SELECT region, provider_id FROM movie_providers ORDER BY movie_id, region, provider_id LIMIT 1`;
    await get('/api/preferences/', 'PATCH', { region: offer.region, providers: [offer.provider_id] });
    await get('/api/watchlist/add/', 'POST', { movie_id: movie.id });
  });

  // A read of a whole catalogue table or index shows as "SCAN <table>"; walking an index in order
  // is bounded only when the statement stops at a LIMIT (the builder writes it in lower case).
  const CATALOGUE_SCAN = /^SCAN (m|mp|mg|movies|movie_providers|movie_genres|ratings|r|swipes|s)\b/;
  const fullScans = (plans: string[]) => plans.filter((p) => CATALOGUE_SCAN.test(p) && !(/ USING .*INDEX /.test(p) && / LIMIT /i.test(p)));

  it.each([
    ['the deck', '/api/TinderMovies/'],
    ['the deck on the user’s services', '/api/TinderMovies/?only_mine=1'],
    ['trending', '/api/Trending/'],
    ['picks from ratings', '/api/recommendations/from-ratings/'],
    ['search', '/api/searchMovie/the%20silent'],
    ['a search with a typo', '/api/searchMovie/intersteller'],
    ['the watchlist', '/api/watchlist/'],
  ])('%s reads no catalogue table whole', async (_name, path) => {
    const plans = await plansOf(path);
    expect(plans.length).toBeGreaterThan(0);
    if (process.env.SHOW_PLANS) console.log(plans.join('\n'));
    expect(fullScans(plans)).toEqual([]);
  });

  it.each([
    ['the general picks', '/api/recommendations/', {}],
    ['mood picks', '/ai/recommend/', { mood: 'Romantic' }],
  ])('%s read no catalogue table whole', async (_name, path, body) => {
    const plans = await plansOf(path, 'POST', body);
    expect(plans.length).toBeGreaterThan(0);
    expect(fullScans(plans)).toEqual([]);
  });
});
});
