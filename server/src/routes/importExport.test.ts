import * as fc from 'fast-check';
import { ENGINES, freshAppPerTestOn, sessionFor, type Session } from '../testing';
import { IMPORT_MAX_BYTES } from './importExport';

describe.each(ENGINES)('import and export on %s', (_label, engine) => {
  const { t, sessions } = freshAppPerTestOn(engine, 'alice', 'bob');
  const { alice } = sessions;

  // Catalogue titles the files below name: 1 The Shawshank Redemption (1994), 7 The Matrix (1999),
  // 39 The Good, the Bad and the Ugly (1966), 94 Amélie (2001), 135 Crouching Tiger, Hidden Dragon (2000).
  const SHAWSHANK = 1;
  const MATRIX = 7;
  const GOOD_BAD_UGLY = 39;
  const AMELIE = 94;
  const CROUCHING_TIGER = 135;

  type ImportAnswer = {
    matched: number;
    unmatched: { title: string; year: number | null }[];
    unmatched_count: number;
    ratings: number;
    watchlist: number;
    skipped: number;
  };

  const post = (format: string, content: string, headers: Session = alice, extra: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: '/api/import/', payload: { format, content }, headers: { ...headers, ...extra } });
  // Read straight from the database, by user name, so the checks do not lean on the export under test.
  const ratingsOf = async (username: string) =>
    Object.fromEntries(
      (
        await t.rows<{ movie_id: number; rating: number }>`SELECT r.movie_id, r.rating FROM ratings r JOIN users u ON u.id = r.user_id
          WHERE u.username = ${username} ORDER BY r.movie_id`
      ).map((r) => [r.movie_id, r.rating]),
    );
  const watchlistOf = async (username: string) =>
    (
      await t.rows<{ movie_id: number }>`SELECT w.movie_id FROM watchlist w JOIN users u ON u.id = w.user_id
        WHERE u.username = ${username} ORDER BY w.movie_id`
    ).map((r) => r.movie_id);

  const BOM = '\uFEFF';
  const crlf = (lines: string[]) => lines.join('\r\n');

  describe('POST api/import/ reads each format', () => {
    it.each([
      {
        name: 'Letterboxd ratings with a BOM, CRLF, quoted commas, half stars and blank lines',
        format: 'letterboxd-ratings',
        content:
          BOM +
          crlf([
            'Date,Name,Year,Letterboxd URI,Rating',
            '2024-03-01,The Shawshank Redemption,1994,https://boxd.it/a,4.5',
            '',
            '2024-03-02,"The Good, the Bad and the Ugly",1966,https://boxd.it/b,0.5',
            '2024-03-03,"The ""Unfilmed"" Picture",2020,https://boxd.it/c,3',
            '   ',
            '2024-03-04,Matrix,2000,https://boxd.it/d,3.5',
            '',
          ]),
        ratings: { [SHAWSHANK]: 5, [GOOD_BAD_UGLY]: 1, [MATRIX]: 4 },
        watchlist: [],
        unmatched: [{ title: 'The "Unfilmed" Picture', year: 2020 }],
      },
      {
        name: 'a Letterboxd watchlist, accents folded and the article ignored',
        format: 'letterboxd-watchlist',
        content: 'Date,Name,Year,Letterboxd URI\n2023-01-05,Amelie,2001,x\n2023-01-06,"Crouching Tiger, Hidden Dragon",2000,y\n2023-01-07,Matrix,2003,z\n',
        ratings: {},
        watchlist: [AMELIE, CROUCHING_TIGER],
        unmatched: [{ title: 'Matrix', year: 2003 }],
      },
      {
        name: 'IMDb ratings halved and rounded up (7 → 4, 10 → 5, 1 → 1)',
        format: 'imdb-ratings',
        content:
          'Const,Your Rating,Date Rated,Title,URL,Title Type,IMDb Rating,Runtime (mins),Year\n' +
          'tt0133093,7,2022-05-01,The Matrix,u,movie,8.7,136,1999\n' +
          'tt0111161,10,2022-05-02,the shawshank redemption,u,movie,9.3,142,1993\n' +
          'tt0211915,1,2022-05-03,AMÉLIE,u,movie,8.3,122,2001\n' +
          'tt0000001,8,2022-05-04,Nowhere Film,u,movie,5.0,90,\n',
        ratings: { [MATRIX]: 4, [SHAWSHANK]: 5, [AMELIE]: 1 },
        watchlist: [],
        unmatched: [{ title: 'Nowhere Film', year: null }],
      },
      {
        name: 'our own JSON export',
        format: 'zentaro-json',
        content: JSON.stringify({
          app: 'zentaro',
          version: 1,
          watchlist: [{ movie_id: AMELIE, title: 'Amélie', year: 2001, added_on: '2025-02-01T10:00:00.000Z' }],
          ratings: [
            { movie_id: MATRIX, title: 'The Matrix', year: 1999, rating: 2, rated_at: '2025-02-02T10:00:00.000Z' },
            // An id from another backend: the title decides.
            { movie_id: 999, title: 'The Shawshank Redemption', year: 1994, rating: 3 },
          ],
        }),
        ratings: { [MATRIX]: 2, [SHAWSHANK]: 3 },
        watchlist: [AMELIE],
        unmatched: [],
      },
    ])('$name', async ({ format, content, ratings, watchlist, unmatched }) => {
      const res = await post(format, content);
      expect(res.statusCode).toBe(200);
      const body = res.json() as ImportAnswer;
      expect(body).toEqual({
        matched: Object.keys(ratings).length + watchlist.length,
        unmatched,
        unmatched_count: unmatched.length,
        ratings: Object.keys(ratings).length,
        watchlist: watchlist.length,
        skipped: 0,
      });
      expect(await ratingsOf('alice')).toEqual(ratings);
      expect(await watchlistOf('alice')).toEqual(watchlist);
    });

    it('keeps the file’s date: a Letterboxd day becomes that day’s midnight', async () => {
      await post('letterboxd-watchlist', 'Date,Name,Year\n2023-01-05,Amélie,2001\n');
      const row = await t.row<{ added_on: string }>`SELECT added_on FROM watchlist WHERE movie_id = ${AMELIE}`;
      expect(row.added_on).toBe('2023-01-05T00:00:00.000Z');
    });

    it('counts lines it cannot read as skipped, not as titles not found', async () => {
      const res = await post('letterboxd-ratings', 'Name,Year,Rating\nThe Matrix,1999,4.3\n,1994,4\nThe Shining,1980,6\nAmélie,2001,2\n');
      expect(res.json()).toMatchObject({ matched: 1, unmatched: [], skipped: 3, ratings: 1 });
    });

    it('lists at most 200 titles not found and counts them all', async () => {
      const lines = Array.from({ length: 205 }, (_, i) => `Film Nobody Made ${i},2001`);
      const body = (await post('letterboxd-watchlist', ['Name,Year', ...lines].join('\n'))).json() as ImportAnswer;
      expect(body.unmatched).toHaveLength(200);
      expect(body.unmatched[199]).toEqual({ title: 'Film Nobody Made 199', year: 2001 });
      expect(body.unmatched_count).toBe(205);
    });

    it.each([
      ['letterboxd-ratings', 'Const,Your Rating,Title,Year\ntt1,7,The Matrix,1999\n', 'This file doesn’t look like a Letterboxd ratings export.'],
      ['letterboxd-watchlist', '{"app":"zentaro"}', 'This file doesn’t look like a Letterboxd watchlist export.'],
      ['imdb-ratings', 'Date,Name,Year,Rating\n2024-01-01,The Matrix,1999,4\n', 'This file doesn’t look like an IMDb ratings export.'],
      ['zentaro-json', 'Date,Name,Year,Rating\n', 'This file doesn’t look like a Zentaro export.'],
      ['zentaro-json', '{"app":"zentaro","version":1,"watchlist":[],"ratings":[{"movie_id":7,"title":"The Matrix","year":1999,"rating":9}]}', 'This file doesn’t look like a Zentaro export.'],
      ['letterboxd-ratings', '', 'This file doesn’t look like a Letterboxd ratings export.'],
    ])('refuses a %s import of another kind of file with 400 and changes nothing', async (format, content, error) => {
      const res = await post(format, content);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error });
      expect(await ratingsOf('alice')).toEqual({});
    });

    it.each([
      [{ format: 'netflix', content: 'x' }, 'Choose a format: letterboxd-ratings, letterboxd-watchlist, imdb-ratings, zentaro-json.'],
      [{ format: 'imdb-ratings' }, 'Send the file’s text as content.'],
      [{ format: 'imdb-ratings', content: 5 }, 'Send the file’s text as content.'],
    ])('refuses the request %j with 400 and its error text', async (payload, error) => {
      const res = await t.app.inject({ method: 'POST', url: '/api/import/', payload, headers: alice });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error });
    });

    it('refuses a file over 2 MB, measured in bytes, and takes one just under', async () => {
      const header = 'Name,Year\n';
      const fill = (bytes: number) => header + 'é'.repeat((bytes - header.length) / 2);
      const over = await post('letterboxd-watchlist', fill(IMPORT_MAX_BYTES + 2));
      expect(over.statusCode).toBe(413);
      expect(over.json()).toEqual({ error: expect.stringContaining('larger than 2 MB') });
      expect((await post('letterboxd-watchlist', fill(IMPORT_MAX_BYTES - 200))).statusCode).toBe(200);
      // A body far past what any 2 MB file escapes to is cut off by the parser with the same text.
      const huge = await post('letterboxd-watchlist', '"'.repeat(7 * IMPORT_MAX_BYTES));
      expect(huge.statusCode).toBe(413);
      expect(huge.json()).toEqual({ error: expect.stringContaining('larger than 2 MB') });
    });

    it('needs a session', async () => {
      const res = await t.app.inject({ method: 'POST', url: '/api/import/', payload: { format: 'imdb-ratings', content: '' } });
      expect(res.statusCode).toBe(401);
    });
  });

  describe('importing again', () => {
    const file = 'Date,Name,Year,Letterboxd URI,Rating\n2024-03-01,The Matrix,1999,u,4.5\n2024-03-02,"The Good, the Bad and the Ugly",1966,u,3\n';

    it('changes nothing the second time and says so', async () => {
      expect((await post('letterboxd-ratings', file)).json()).toMatchObject({ matched: 2, ratings: 2, watchlist: 0 });
      expect((await post('letterboxd-ratings', file)).json()).toMatchObject({ matched: 2, ratings: 0, watchlist: 0 });
      const wish = 'Name,Year\nThe Matrix,1999\n';
      expect((await post('letterboxd-watchlist', wish)).json()).toMatchObject({ watchlist: 1 });
      expect((await post('letterboxd-watchlist', wish)).json()).toMatchObject({ watchlist: 0 });
      expect(await ratingsOf('alice')).toEqual({ [MATRIX]: 5, [GOOD_BAD_UGLY]: 3 });
    });

    it('counts a changed rating as a change', async () => {
      await post('letterboxd-ratings', file);
      const res = await post('letterboxd-ratings', 'Name,Year,Rating\nThe Matrix,1999,2\n');
      expect(res.json()).toMatchObject({ ratings: 1 });
      expect((await ratingsOf('alice'))[MATRIX]).toBe(2);
    });

    it('applies a retried upload under one Idempotency-Key once and answers the first answer again', async () => {
      const key = { 'idempotency-key': 'import-1' };
      const first = await post('letterboxd-ratings', file, alice, key);
      // Someone changes a rating in between; the replay must not put the file's rating back.
      await t.app.inject({ method: 'POST', url: '/api/addRatings/', payload: { movie_id: MATRIX, rating: 1 }, headers: alice });
      const again = await post('letterboxd-ratings', file, alice, key);
      expect(again.statusCode).toBe(200);
      expect(again.headers['idempotent-replay']).toBe('true');
      expect(again.json()).toEqual(first.json());
      expect((await ratingsOf('alice'))[MATRIX]).toBe(1);
    });

    it('keeps each user’s import to that user', async () => {
      await post('letterboxd-ratings', file);
      expect(await ratingsOf('bob')).toEqual({});
    });
  });

  describe('GET api/export/', () => {
    beforeEach(async () => {
      await post('letterboxd-ratings', 'Date,Name,Year,Rating\n2024-03-01,The Matrix,1999,4.5\n2024-03-02,"The Good, the Bad and the Ugly",1966,3\n');
      await post('letterboxd-watchlist', 'Date,Name,Year\n2024-04-01,Amélie,2001\n');
      await t.app.inject({ method: 'POST', url: '/api/swipes/', payload: { movie_id: SHAWSHANK, liked: false }, headers: alice });
      await t.app.inject({ method: 'POST', url: '/api/follow/bob/', payload: {}, headers: alice });
    });

    it('answers everything as JSON, each with its date, named for the day', async () => {
      const res = await t.app.inject({ url: '/api/export/?format=json', headers: alice });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-disposition']).toBe('attachment; filename="zentaro-export-2026-01-01.json"');
      expect(res.json()).toEqual({
        app: 'zentaro',
        version: 1,
        exported_at: '2026-01-01T00:00:00.000Z',
        username: 'alice',
        watchlist: [{ movie_id: AMELIE, title: 'Amélie', year: 2001, added_on: '2024-04-01T00:00:00.000Z' }],
        ratings: [
          { movie_id: MATRIX, title: 'The Matrix', year: 1999, rating: 5, rated_at: '2024-03-01T00:00:00.000Z' },
          { movie_id: GOOD_BAD_UGLY, title: 'The Good, the Bad and the Ugly', year: 1966, rating: 3, rated_at: '2024-03-02T00:00:00.000Z' },
        ],
        swipes: [{ movie_id: SHAWSHANK, title: 'The Shawshank Redemption', year: 1994, liked: false, swiped_at: expect.any(String) }],
        follows: [{ username: 'bob', since: expect.any(String) }],
        preferences: expect.objectContaining({ daily_pick: true, region: expect.any(String), providers: [] }),
      });
    });

    it('answers ratings and watchlist as CSV in Letterboxd’s columns, quoting where needed', async () => {
      const res = await t.app.inject({ url: '/api/export/?format=csv', headers: alice });
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(res.headers['content-disposition']).toBe('attachment; filename="zentaro-export-2026-01-01.csv"');
      expect(res.body.split('\r\n')).toEqual([
        'Date,Name,Year,Letterboxd URI,Rating',
        '2024-03-01,The Matrix,1999,,5',
        '2024-03-02,"The Good, the Bad and the Ugly",1966,,3',
        '2024-04-01,Amélie,2001,,',
      ]);
    });

    it('takes json when no format is named and refuses another one', async () => {
      expect((await t.app.inject({ url: '/api/export/', headers: alice })).json()).toMatchObject({ app: 'zentaro' });
      const res = await t.app.inject({ url: '/api/export/?format=xml', headers: alice });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'Choose json or csv.' });
    });
  });

  describe('export then import into a fresh account', () => {
    const catalogueIds = async () => (await t.rows<{ id: number }>`SELECT id FROM movies ORDER BY id`).map((r) => r.id);
    const history = (ids: number[]) =>
      fc.record({
        watchlist: fc.uniqueArray(fc.constantFrom(...ids), { maxLength: 12 }),
        ratings: fc.uniqueArray(fc.tuple(fc.constantFrom(...ids), fc.integer({ min: 1, max: 5 })), {
          maxLength: 12,
          selector: ([id]) => id,
        }),
      });

    it('restores the same watchlist and ratings, through JSON and through the CSV', async () => {
      const ids = await catalogueIds();
      let n = 0;
      await fc.assert(
        fc.asyncProperty(history(ids), async ({ watchlist, ratings }) => {
          n++;
          const source = await sessionFor(t.app, `source${n}`);
          for (const id of watchlist) await t.app.inject({ method: 'POST', url: '/api/watchlist/add/', payload: { movie_id: id }, headers: source });
          for (const [id, rating] of ratings) {
            await t.app.inject({ method: 'POST', url: '/api/addRatings/', payload: { movie_id: id, rating }, headers: source });
          }
          const json = (await t.app.inject({ url: '/api/export/?format=json', headers: source })).body;
          const csv = (await t.app.inject({ url: '/api/export/?format=csv', headers: source })).body;

          const viaJson = await sessionFor(t.app, `json${n}`);
          expect((await post('zentaro-json', json, viaJson)).json()).toMatchObject({ unmatched: [] });
          const viaCsv = await sessionFor(t.app, `csv${n}`);
          await post('letterboxd-ratings', csv, viaCsv);
          await post('letterboxd-watchlist', csv, viaCsv);

          for (const copy of [`json${n}`, `csv${n}`]) {
            expect(await watchlistOf(copy)).toEqual(await watchlistOf(`source${n}`));
            expect(await ratingsOf(copy)).toEqual(await ratingsOf(`source${n}`));
          }
        }),
        { numRuns: 25 },
      );
    });
  });
});
