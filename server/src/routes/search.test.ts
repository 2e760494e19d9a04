/*
 * Runs the movie search over HTTP on every engine in ENGINES, then checks the word splitter and
 * the typo comparison on their own. Within one engine the HTTP tests share a single listening app,
 * one session and one catalogue, and they only send searches, so they can run in any order.
 * Together they pin which spellings still find a title, how results are ranked and cut, and that
 * odd characters in a query still get a normal answer.
 */
import { oneEditApart, searchWords } from '../db/search';
import { ENGINES, httpCall, listen, makeTestAppOn, openTestDb, sessionFor, type TestApp } from '../testing';

type Found = { id: number; title: string; imdb_rating: number };

describe.each(ENGINES)('movie search on %s', (_label, engine) => {
  let t: TestApp;
  let base: string;
  let auth: { authorization: string };
  beforeAll(async () => {
    // The seed and a few thousand made-up movies, so tiers and the cap have something to cut.
    t = await makeTestAppOn(engine, { db: await openTestDb(engine, { seedMovies: 3000 }) });
    base = await listen(t.app);
    auth = await sessionFor(t.app, 'searcher');
  });
  afterAll(() => t.app.close());

  // Encodes the query because the cases hold spaces, quotes and a bare percent sign, which must
  // arrive as one path segment. The status is asserted here, so a search that ends in an error
  // fails the calling test even when that test looks only at the titles.
  const search = async (query: string): Promise<Found[]> => {
    const res = await httpCall(base, 'GET', `/api/searchMovie/${encodeURIComponent(query)}`, { headers: auth });
    expect(res.status).toBe(200);
    return res.json() as Found[];
  };

  describe('movie search', () => {
    // A case passes when the title is anywhere in the answer; rank is tested separately below.
    it.each([
      ['no accent typed', 'amelie', 'Amélie'],
      ['capitals and the accent', 'AMÉLIE', 'Amélie'],
      ['one letter wrong in a long word', 'intersteller', 'Interstellar'],
      ['one letter missing', 'shawshnk', 'The Shawshank Redemption'],
      ['two letters swapped', 'gladaitor', 'Gladiator'],
      ['the beginning of a word', 'interst', 'Interstellar'],
      ['the beginnings of two words', 'grand buda', 'The Grand Budapest Hotel'],
      ['a director', 'nolan', 'Inception'],
      ['a director’s whole name', 'christopher nolan', 'Interstellar'],
      ['an actor without accents', 'audrey tautou', 'Amélie'],
      ['an apostrophe', "schindler's", "Schindler's List"],
      ['words in another order', 'budapest grand', 'The Grand Budapest Hotel'],
    ])('finds it by %s (%s → %s)', async (_name, query, title) => {
      expect((await search(query)).map((m) => m.title)).toContain(title);
    });

    // The limits of typo tolerance: "jawz" is only one letter off "Jaws", but the word is too
    // short to be stretched, while "intarsteller" has two wrong letters, the fourth and the
    // eleventh.
    it.each([
      ['a typo in a word of four letters', 'jawz', 'Jaws', false],
      ['two typos in one word', 'intarsteller', 'Interstellar', false],
    ])('does not stretch to %s (%s)', async (_name, query, title) => {
      expect((await search(query)).map((m) => m.title)).not.toContain(title);
    });

    it('puts the better match first, then the better rating', async () => {
      const found = await search('the dark');
      expect(found[0].title).toBe('The Dark Knight');
      const lion = await search('lion');
      expect(lion[0].title).toBe('The Lion King');
      // Only titles that begin with the whole word "the" are compared, so that the rating alone
      // should decide their order; the word boundary keeps out a title starting with, say,
      // "Theory".
      const titled = (await search('the')).filter((m) => /^the\b/i.test(m.title));
      const ratings = titled.map((m) => m.imdb_rating);
      // The copy matters because sort works in place and would otherwise reorder the very list
      // being checked. Equal ratings may stand side by side: 9, 8.5, 8.5 passes, 8.5, 9 does not.
      expect(ratings).toEqual([...ratings].sort((a, b) => b - a));
    });

    it('answers at most 50 movies in the shape of every movie row', async () => {
      const found = await search('the');
      // An exact length, so the test also fails if the search gives fewer than the cap for a word
      // this common.
      expect(found).toHaveLength(50);
      // Both key lists are sorted because property order is of no interest; a missing or an extra
      // field fails.
      expect(Object.keys(found[0]).sort()).toEqual(
        ['description', 'genres', 'id', 'imdb_rating', 'our_rating', 'poster_url', 'release_date', 'title'].sort(),
      );
    });

    // Quotes, operators and wildcards have a meaning in full-text queries or LIKE patterns, and
    // the blank query leaves no word to look for. Each must still answer 200 with a list, which
    // may be empty.
    it.each(['"', '*', '(', 'AND', 'NEAR(a b)', 'title: x', '^', '%', '_', '   ', '-', '🎬'])('takes %j as text, not as search syntax', async (query) => {
      const found = await search(query);
      expect(Array.isArray(found)).toBe(true);
    });
  });
});

describe('search words', () => {
  // Words come out in lower case without accents and split at punctuation, so the apostrophe in
  // "Schindler's" leaves a separate "s", and blank text gives no words at all.
  it.each([
    ['Amélie', ['amelie']],
    ["Schindler's List", ['schindler', 's', 'list']],
    ['E.T. the Extra-Terrestrial', ['e', 't', 'the', 'extra', 'terrestrial']],
    ['  ', []],
  ])('%j → %j', (text, words) => {
    expect(searchWords(text)).toEqual(words);
  });

  // One edit is a changed letter, a missing or added one, or two neighbours swapped; equal words
  // pass too. "nlona" needs two swaps to become "nolan", so it is refused.
  it.each([
    ['interstellar', 'intersteller', true],
    ['shawshank', 'shawshnk', true],
    ['gladiator', 'gladaitor', true],
    ['alien', 'aliens', true],
    ['interstellar', 'intarsteller', false],
    ['nolan', 'nolan', true],
    ['nolan', 'nlona', false],
  ])('%s and %s one edit apart: %s', (a, b, near) => {
    expect(oneEditApart(a, b)).toBe(near);
  });
});
