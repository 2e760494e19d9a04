import * as fc from 'fast-check';
import { sql } from 'kysely';
import { ENGINES, freshAppPerTestOn, sessionFor } from '../testing';

describe.each(ENGINES)('idempotency keys and guards on %s', (_label, engine) => {
  const { t, sessions } = freshAppPerTestOn(engine, 'alice');
  const { alice } = sessions;
  let movies: number[];
  beforeEach(async () => {
    movies = (await t.rows<{ id: number }>`SELECT id FROM movies ORDER BY id LIMIT 3`).map((r) => r.id);
  });

  const send = (method: 'POST' | 'DELETE', url: string, key: string, payload?: object, headers = alice) =>
    t.app.inject({ method, url, payload, headers: { ...headers, 'idempotency-key': key } });
  const rows = (table: 'swipes' | 'watchlist') => t.rows`SELECT movie_id FROM ${sql.table(table)}`;

  describe('idempotency keys', () => {
    it('applies a replayed change once and answers it as the first time', async () => {
      const first = await send('POST', '/api/watchlist/add/', 'k-1', { movie_id: movies[0] });
      await send('DELETE', `/api/watchlist/remove/${first.json().id}/`, 'k-2');
      const replay = await send('POST', '/api/watchlist/add/', 'k-1', { movie_id: movies[0] });
      expect(replay.statusCode).toBe(first.statusCode);
      expect(replay.json()).toEqual(first.json());
      expect(replay.headers['idempotent-replay']).toBe('true');
      expect(await rows('watchlist')).toEqual([]);
    });

    it('remembers only applied changes, so a refused one can be sent again with its key', async () => {
      const refused = await send('POST', '/api/swipes/', 'fix-me', { movie_id: movies[0] });
      expect(refused.statusCode).toBe(400);
      const fixed = await send('POST', '/api/swipes/', 'fix-me', { movie_id: movies[0], liked: true });
      expect(fixed.statusCode).toBe(200);
      expect(fixed.headers['idempotent-replay']).toBeUndefined();
      expect(await rows('swipes')).toHaveLength(1);
    });

    it('checks the session before the body', async () => {
      const res = await t.app.inject({ method: 'POST', url: '/api/swipes/', payload: { nonsense: true } });
      expect(res.statusCode).toBe(401);
    });

    it('keeps keys apart per user', async () => {
      const bob = await sessionFor(t.app, 'bob');
      await send('POST', '/api/swipes/', 'same', { movie_id: movies[0], liked: true });
      await send('POST', '/api/swipes/', 'same', { movie_id: movies[0], liked: true }, bob);
      expect(await rows('swipes')).toHaveLength(2);
    });

    it('refuses a key reused for another change', async () => {
      await send('POST', '/api/swipes/', 'reuse', { movie_id: movies[0], liked: true });
      const res = await send('POST', '/api/watchlist/add/', 'reuse', { movie_id: movies[1] });
      expect(res.statusCode).toBe(422);
      expect(await rows('watchlist')).toHaveLength(1);
    });

    it('forgets keys after a day', async () => {
      const first = await send('POST', '/api/watchlist/add/', 'old', { movie_id: movies[0] });
      await send('DELETE', `/api/watchlist/remove/${first.json().id}/`, 'old-rm');
      t.clock.now += 24 * 60 * 60 * 1000 + 1;
      await send('POST', '/api/watchlist/add/', 'old', { movie_id: movies[0] });
      expect(await rows('watchlist')).toHaveLength(1);
      expect(await t.rows`SELECT key FROM idempotency WHERE key = 'old-rm'`).toEqual([]);
    });

    it.each(['', ' spaced ', 'x'.repeat(201)])('refuses the malformed key %j', async (key) => {
      const res = await send('POST', '/api/swipes/', key, { movie_id: movies[0], liked: true });
      expect(res.statusCode).toBe(400);
      expect(await rows('swipes')).toEqual([]);
    });

    it('applies each key once whatever the order and repetition of attempts', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.record({ key: fc.constantFrom('a', 'b', 'c', 'd'), movie: fc.constantFrom(0, 1, 2), liked: fc.boolean() }), {
            minLength: 1,
            maxLength: 12,
          }),
          async (attempts) => {
            for (const table of ['swipes', 'watchlist', 'idempotency']) await t.run`DELETE FROM ${sql.table(table)}`;
            // Each key stands for one change; its retries carry the same body.
            const bodyOf = new Map<string, { movie_id: number; liked: boolean }>();
            for (const a of attempts) if (!bodyOf.has(a.key)) bodyOf.set(a.key, { movie_id: movies[a.movie], liked: a.liked });
            const answers = await Promise.all(attempts.map((a) => send('POST', '/api/swipes/', a.key, bodyOf.get(a.key))));
            expect(answers.every((r) => r.statusCode === 200)).toBe(true);
            const firstTimes = new Map<string, number>();
            attempts.forEach((a, i) => {
              if (!firstTimes.has(a.key)) firstTimes.set(a.key, i);
            });
            for (const i of firstTimes.values()) expect(answers[i].statusCode).toBe(200);
            const distinctMovies = new Set([...bodyOf.values()].map((b) => b.movie_id));
            expect(await rows('swipes')).toHaveLength(distinctMovies.size);
          },
        ),
        { numRuns: 60, seed: 7 },
      );
    });
  });
});
