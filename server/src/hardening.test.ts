import { KEY_TEXT } from './lib/guard';
import { DEFAULT_LIMITS, type Limits } from './lib/limits';
import { DAY_MS } from './lib/tokens';
import { ENGINES, NO_LIMITS, openTestDb, overHttpPerTest, rowsBeneath, type HttpAnswer } from './testing';
import { TEXT } from './routes/auth';

// Each fault found from outside, tried again through the backend's HTTP port.

const expectRefusal = (res: HttpAnswer, status: number) => {
  expect(res.status).toBe(status);
  expect(res.json()).toEqual({ error: expect.any(String) });
};

describe.each(ENGINES)('hardened over HTTP on %s', (_label, engine) => {
  const server = overHttpPerTest(engine, 'maya_h', { limits: NO_LIMITS });
  const { t, auth, call, keyed } = server;
  const start = server.start;
  const firstMovies = async () => (await t.rows<{ id: number }>`SELECT id FROM movies ORDER BY id LIMIT 3`).map((r) => r.id);

  describe('Idempotency-Key', () => {
    beforeEach(() => start());

    // Each row: the second body sent under the key of { rating: 5, movie_id }, its answer, the rating after.
    it.each([
      ['the same body again', (m: number) => ({ rating: 5, movie_id: m }), 200, 5],
      ['the same fields in another order', (m: number) => ({ movie_id: m, rating: 5 }), 200, 5],
      ['another body', (m: number) => ({ rating: 1, movie_id: m }), 422, 5],
    ])('a rating under a used key with %s', async (_name, second, status, stays) => {
      const [movie] = await firstMovies();
      const first = await keyed('POST', '/api/addRatings/', 'K', { rating: 5, movie_id: movie });
      expect(first.status).toBe(200);
      const res = await keyed('POST', '/api/addRatings/', 'K', second(movie));
      expect(res.status).toBe(status);
      if (status === 200) {
        expect(res.headers['idempotent-replay']).toBe('true');
        expect(res.json()).toEqual(first.json());
      } else {
        expect(res.json()).toEqual({ error: KEY_TEXT.otherBody });
      }
      expect(await t.row`SELECT rating FROM ratings WHERE movie_id = ${movie}`).toEqual({ rating: stays });
    });

    it('applies one change however many copies of it arrive together', async () => {
      const [movie] = await firstMovies();
      const answers = await Promise.all(Array.from({ length: 12 }, () => keyed('POST', '/api/watchlist/add/', 'burst', { movie_id: movie })));
      expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
      expect(new Set(answers.map((a) => a.body.toString()))).toHaveProperty('size', 1);
      expect(await t.row`SELECT COUNT(*) AS n FROM watchlist`).toEqual({ n: 1 });
    });

    it('rolls the key back with a change that fails, so the key can be sent again', async () => {
      const missing = await keyed('POST', '/api/watchlist/add/', 'retry', { movie_id: 999999 });
      expectRefusal(missing, 404);
      const [movie] = await firstMovies();
      expect((await keyed('POST', '/api/watchlist/add/', 'retry', { movie_id: movie })).status).toBe(200);
    });
  });

  describe('keys left by earlier builds', () => {
    it.each([
      ['a key in flight when the server died is free again', 'NULL', 'NULL', 200, 1],
      ['a key stored before digests replays its answer', '200', 'NULL', 200, 0],
    ])('%s', async (_name, status, digest, answer, applied) => {
      // The rows are there before this backend starts, as an earlier build left them.
      const db = await openTestDb(engine);
      const { id: user } = await rowsBeneath(db).row<{ id: number }>`INSERT INTO users (username, email, region, created_at)
        VALUES ('old_keys', 'o@k.co', 'US', '') RETURNING id`;
      await db.k
        .insertInto('idempotency')
        .values({
          user_id: user,
          key: 'old',
          method: 'POST',
          url: '/api/swipes/',
          status: status === 'NULL' ? null : Number(status),
          body: status === 'NULL' ? null : '{"ok":true}',
          created_at: Date.UTC(2026, 0, 1),
          body_digest: digest === 'NULL' ? null : digest,
        })
        .execute();
      await start({ db }, 'old_keys');
      const [movie] = await firstMovies();
      const res = await keyed('POST', '/api/swipes/', 'old', { movie_id: movie, liked: false });
      expect(res.status).toBe(answer);
      expect(await t.row`SELECT COUNT(*) AS n FROM swipes`).toEqual({ n: applied });
    });
  });

  describe('made-up image addresses', () => {
    it('answers every poster address the catalogue lacks with one shared image', async () => {
      await start();
      const made = await Promise.all(['aaa', 'bbb', 'ccc'].map((n) => call('GET', `/t/p/w342/${n}.jpg`)));
      expect(made.map((r) => r.status)).toEqual([200, 200, 200]);
      expect(made.every((r) => r.body.equals(made[0].body))).toBe(true);
      const { poster_path: path } = await t.row<{ poster_path: string }>`SELECT poster_path FROM movies ORDER BY id LIMIT 1`;
      const real = await call('GET', `/t/p/w342${path}`);
      expect(real.body.equals(made[0].body)).toBe(false);
    });

    it.each([
      ['new placeholder texts beyond the drawing budget', { placeholderRenders: 2 }, (i: number) => `/placeholder/300x450?text=t${i}`, 2],
      ['images beyond the per-client allowance', { images: 3 }, () => '/placeholder/300x450?text=No+Image', 3],
      ['posters beyond the per-client allowance', { images: 3 }, (i: number) => `/t/p/w500/made-${i}.jpg`, 3],
    ])('%s meet a 429 with Retry-After', async (_name, limits: Partial<Limits>, path, allowed) => {
      await start({ limits: { ...NO_LIMITS, ...limits } });
      const answers: HttpAnswer[] = [];
      for (let i = 0; i <= allowed; i++) answers.push(await call('GET', path(i)));
      expect(answers.slice(0, allowed).map((a) => a.status)).toEqual(Array(allowed).fill(200));
      expectRefusal(answers[allowed], 429);
      expect(Number(answers[allowed].headers['retry-after'])).toBeGreaterThan(0);
    });

    it('keeps serving a drawn placeholder once new ones are refused', async () => {
      await start({ limits: { ...NO_LIMITS, placeholderRenders: 1 } });
      expect((await call('GET', '/placeholder/300x450?text=No+Image')).status).toBe(200);
      expect((await call('GET', '/placeholder/300x450?text=Other')).status).toBe(429);
      expect((await call('GET', '/placeholder/300x450?text=No+Image')).status).toBe(200);
    });
  });

  describe('sign-in and room join limits', () => {
    const codeFor = (email: string) => [...t.codes].reverse().find((c) => c.email === email)?.code ?? '000000';
    const wrongCode = (email: string) => String((Number(codeFor(email)) + 1) % 1_000_000).padStart(6, '0');

    // Each row: the limit under test set to 3 (others out of reach), then a fourth try from the same client.
    it.each<[string, keyof Limits, (i: number) => Promise<HttpAnswer>]>([
      ['code sends to different addresses', 'codeSends', (i) => call('POST', '/api/auth/send-otp/', { body: { email: `p${i}@example.com` } })],
      [
        'wrong codes over different addresses',
        'codeChecks',
        (i) => call('POST', '/api/auth/verify-otp/', { body: { email: `p${i}@example.com`, otp: wrongCode(`p${i}@example.com`) } }),
      ],
      [
        'wrong codes for one address',
        'codeChecksPerEmail',
        () => call('POST', '/api/auth/verify-otp/', { body: { email: 'one@example.com', otp: '000001' } }),
      ],
      ['Google sign-ins', 'signIns', () => call('POST', '/api/auth/google/', { body: { id_token: 'not-a-token' } })],
      ['sign-up completions', 'signIns', () => call('POST', '/api/auth/complete-signup/', { body: { username: 'someone', signup_token: 'x' } })],
      ['room joins', 'roomJoins', () => call('POST', '/api/rooms/ZZZZZZ/join/', { headers: auth })],
    ])('%s: the fourth within the hour gets 429 with error and Retry-After', async (_name, limit, attempt) => {
      await start({ limits: { ...NO_LIMITS, [limit]: 3 } });
      if (limit !== 'codeSends') {
        for (let i = 0; i < 4; i++) await call('POST', '/api/auth/send-otp/', { body: { email: `p${i}@example.com` } });
      }
      const answers: HttpAnswer[] = [];
      for (let i = 0; i < 4; i++) answers.push(await attempt(i));
      for (const a of answers.slice(0, 3)) expect(a.status).not.toBe(429);
      expectRefusal(answers[3], 429);
      expect(Number(answers[3].headers['retry-after'])).toBeGreaterThan(3000);
    });

    it('counts each client address on its own and each e-mail address on its own', async () => {
      await start({ limits: { ...NO_LIMITS, codeSends: 1, codeChecksPerEmail: 1 } });
      const send = (from: string, email: string) => call('POST', '/api/auth/send-otp/', { from, body: { email } });
      expect((await send('127.0.0.1', 'a@example.com')).status).toBe(200);
      expect((await send('127.0.0.1', 'b@example.com')).status).toBe(429);
      expect((await send('127.0.0.2', 'b@example.com')).status).toBe(200);
      const check = (email: string) => call('POST', '/api/auth/verify-otp/', { body: { email, otp: wrongCode(email) } });
      expect((await check('a@example.com')).status).toBe(400);
      expect((await check('a@example.com')).status).toBe(429);
      expect((await check('b@example.com')).status).toBe(400);
    });

    it('with the defaults, 40 code sends to 40 addresses and 80 wrong codes over them meet a 429, and one person does not', async () => {
      await start({ limits: DEFAULT_LIMITS });
      const person = await call('POST', '/api/auth/send-otp/', { body: { email: 'person@example.com' } });
      const resend = await call('POST', '/api/auth/send-otp/', { body: { email: 'person@example.com' } });
      const typo = await call('POST', '/api/auth/verify-otp/', { body: { email: 'person@example.com', otp: wrongCode('person@example.com') } });
      const right = await call('POST', '/api/auth/verify-otp/', { body: { email: 'person@example.com', otp: codeFor('person@example.com') } });
      expect([person.status, resend.status, typo.status, right.status]).toEqual([200, 200, 400, 200]);

      const sends: number[] = [];
      for (let i = 0; i < 40; i++) sends.push((await call('POST', '/api/auth/send-otp/', { body: { email: `s${i}@example.com` } })).status);
      expect(sends).toContain(429);
      const checks: number[] = [];
      for (let i = 0; i < 80; i++) {
        const email = `s${i % 40}@example.com`;
        checks.push((await call('POST', '/api/auth/verify-otp/', { body: { email, otp: wrongCode(email) } })).status);
      }
      expect(checks).toContain(429);
    });

    it('puts Retry-After on the per-address send limit too', async () => {
      await start();
      for (let i = 0; i < 5; i++) await call('POST', '/api/auth/send-otp/', { body: { email: 'busy@example.com' } });
      const res = await call('POST', '/api/auth/send-otp/', { body: { email: 'busy@example.com' } });
      expect(res.status).toBe(429);
      expect(res.json()).toEqual({ error: TEXT.tooManySends });
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(3000);
    });
  });

  describe('sessions', () => {
    // Each row: days of disuse between uses, under a session length; the answer of the last use.
    it.each([
      ['used within the window', 30, [29], 200],
      ['unused for the whole window', 30, [30], 401],
      ['kept alive by use', 30, [20, 20, 20], 200],
      ['a gap after use', 30, [20, 31], 401],
      ['a shorter setting', 1, [1], 401],
      ['a longer setting', 90, [60], 200],
    ])('%s (%i-day sessions, gaps %j) → %i', async (_name, sessionDays, gaps, last) => {
      await start({ sessionDays });
      let status = 0;
      for (const days of gaps) {
        t.clock.now += days * DAY_MS;
        const res = await call('GET', '/api/auth/validate-session/', { headers: auth });
        status = res.status;
        if (status === 401) expect(res.json()).toEqual({ error: expect.any(String) });
      }
      expect(status).toBe(last);
    });
  });

  describe('addresses the router cannot read', () => {
    beforeEach(() => start());

    it.each([
      ['a lone "%"', 400, '/api/searchMovie/%'],
      ['"%ZZ"', 400, '/api/searchMovie/%ZZ'],
      ['cut UTF-8', 400, '/api/searchMovie/%E2%82'],
      ['overlong UTF-8', 400, '/api/fetchMovieInfo/%C0%AF'],
      ['a segment of 1,100 characters', 414, `/api/users/${'a'.repeat(1100)}/`],
    ])('%s → %i with an error text', async (_name, status, path) => {
      expectRefusal(await call('GET', path, { headers: auth }), status);
    });
  });
});
