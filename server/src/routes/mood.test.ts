import { ENGINES, freshAppPerTestOn } from '../testing';
import { genreForMood } from './mood';

describe.each(ENGINES)('mood picks on %s', (_label, engine) => {
  const { t, sessions } = freshAppPerTestOn(engine, 'ana_test');
  const { ana_test: ana } = sessions;

  type Answer = { genre: string; recommendations: { id: number; genres: string[] }[] };
  const recommend = async (payload: unknown, headers: Record<string, string> = ana) =>
    t.app.inject({ method: 'POST', url: '/ai/recommend/', headers, payload: payload as Record<string, unknown> });
  /** The genres the catalogue has, read from each movie's genre list. */
  const known = async () => [...new Set((await t.rows<{ genres: string }>`SELECT genres FROM movies`).flatMap((r) => JSON.parse(r.genres) as string[]))];

  it.each([
    // The app's own keys, from the home shortcuts and the mood tab.
    ['drama', 'Drama'],
    ['dramatic movie', 'Drama'],
    ['comedy', 'Comedy'],
    ['Romantic', 'Romance'],
    ['action', 'Action'],
    ['Action', 'Action'],
    ['fantasy', 'Fantasy'],
    ['Adventurous', 'Adventure'],
    // Free text: a word of the table, a word start, accents and case, a genre named outright.
    ['I want something spooky', 'Horror'],
    ['  feeling ROMANTIC tonight ', 'Romance'],
    ['exploring', 'Adventure'],
    ['Sci-fi please', 'Science Fiction'],
    ['rómantic', 'Romance'],
    ['western', 'Western'],
  ])('mood %j asks for %s and answers only movies of it', async (mood, genre) => {
    expect(genreForMood(mood, await known())).toBe(genre);
    const res = await recommend({ mood });
    expect(res.statusCode).toBe(200);
    const body = res.json() as Answer;
    expect(body.genre).toBe(genre);
    expect(body.recommendations.length).toBeGreaterThan(0);
    expect(body.recommendations.length).toBeLessThanOrEqual(12);
    for (const m of body.recommendations) expect(m.genres).toContain(genre);
  });

  it.each(['qwerty', 'warmish', '   ', 'badminton'])('an unknown mood %j gets no genre and no picks', async (mood) => {
    expect(genreForMood(mood, await known())).toBeNull();
    expect((await recommend({ mood })).json()).toEqual({ genre: '', recommendations: [] });
  });

  it('leaves out the movies the user has swiped, liked or not, and runs dry when all are swiped', async () => {
    const horror = (await t.rows<{ id: number; genres: string }>`SELECT id, genres FROM movies ORDER BY id`)
      .filter((m) => (JSON.parse(m.genres) as string[]).includes('Horror'))
      .map((m) => m.id);
    const swiped = horror.slice(0, Math.ceil(horror.length / 2));
    for (const [i, id] of swiped.entries()) {
      const res = await t.app.inject({ method: 'POST', url: '/api/swipes/', headers: ana, payload: { movie_id: id, liked: i % 2 === 0 } });
      expect(res.statusCode).toBeLessThan(300);
    }
    const ids = ((await recommend({ mood: 'horror' })).json() as Answer).recommendations.map((m) => m.id);
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.filter((id) => swiped.includes(id))).toEqual([]);

    for (const id of horror.slice(swiped.length)) await t.app.inject({ method: 'POST', url: '/api/swipes/', headers: ana, payload: { movie_id: id, liked: false } });
    expect((await recommend({ mood: 'horror' })).json()).toEqual({ genre: 'Horror', recommendations: [] });
  });

  it.each<[string, unknown, Record<string, string> | undefined, number]>([
    ['no mood', {}, undefined, 400],
    ['a mood that is not text', { mood: 3 }, undefined, 400],
    ['an empty mood', { mood: '' }, undefined, 400],
    ['a mood of 301 characters', { mood: 'x'.repeat(301) }, undefined, 400],
    ['no session', { mood: 'happy' }, {}, 401],
  ])('refuses %s with an error text', async (_name, payload, headers, status) => {
    const res = await recommend(payload, headers ?? ana);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});
