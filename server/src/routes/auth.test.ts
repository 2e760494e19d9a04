/*
 * Drives the sign-in routes over injected HTTP requests, once per database engine. A code is
 * requested, read back from the test app's list of codes and traded for a session or a sign-up
 * token, which completion then turns into an account. Expiry is tested by moving the app's own
 * clock forward instead of waiting. Where an answer alone proves too little, the tests read the
 * table rows directly.
 */
import { ENGINES, makeTestAppOn, sessionFor, type TestApp } from '../testing';
import { OTP_TTL_MS, TEXT } from './auth';

describe.each(ENGINES)('sign-in on %s', (_label, engine) => {
  let t: TestApp;
  // Each test gets its own app, so codes, send counts and clock shifts from one test cannot affect
  // the next.
  beforeEach(async () => {
    t = await makeTestAppOn(engine);
  });
  afterEach(() => t.app.close());

  const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url, payload, headers });

  // Returns the last entry of the code list, which is the one this request added. The status check
  // comes first, so a refused send fails here and does not hand back an older code.
  async function sendCode(email: string): Promise<string> {
    const res = await post('/api/auth/send-otp/', { email });
    expect(res.statusCode).toBe(200);
    return t.codes[t.codes.length - 1].code;
  }

  // Differs from the given code yet keeps six digits: 999999 wraps round to 000000. It therefore
  // passes the form check and is counted as a wrong try.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  describe('e-mailed sign-in codes', () => {
    it('signs in a new address through completion, then a known one straight away', async () => {
      // The blanks and capitals are deliberate: the code must be filed under the normalized
      // address, which is the one used to verify below.
      const code = await sendCode('  New.Person@Example.com ');
      expect(code).toMatch(/^\d{6}$/);
      expect(t.codes[0].email).toBe('new.person@example.com');

      const first = await post('/api/auth/verify-otp/', { email: 'new.person@example.com', otp: code });
      expect(first.statusCode).toBe(200);
      const begun = first.json();
      expect(begun).toMatchObject({ needs_username: true, suggested_username: 'new.person' });
      expect(begun).not.toHaveProperty('token');

      const done = await post('/api/auth/complete-signup/', { username: 'newbie', signup_token: begun.signup_token });
      expect(done.statusCode).toBe(200);
      expect(done.json()).toMatchObject({ username: 'newbie' });
      // The name newbie2 is free, so the 400 can only come from the sign-up token having been
      // spent.
      const again = await post('/api/auth/complete-signup/', { username: 'newbie2', signup_token: begun.signup_token });
      expect(again.statusCode).toBe(400);

      const second = await post('/api/auth/verify-otp/', { email: 'new.person@example.com', otp: await sendCode('new.person@example.com') });
      expect(second.json()).toMatchObject({ needs_username: false, username: 'newbie' });
      const email = await t.app.inject({ url: '/api/auth/getEmail/', headers: { authorization: `Bearer ${second.json().token}` } });
      expect(email.json()).toEqual({ email: 'new.person@example.com' });
    });

    it('never puts the code in an answer and keeps only a hash of it', async () => {
      const res = await post('/api/auth/send-otp/', { email: 'a@b.co' });
      const { code } = t.codes[0];
      expect(res.body).not.toContain(code);
      // Looks at the stored rows as well as the answer, since a plain code in any column would
      // show up in the serialized text.
      const rows = await t.rows`SELECT * FROM otp_codes`;
      expect(JSON.stringify(rows)).not.toContain(code);
    });

    it('refuses a code after ten minutes', async () => {
      const code = await sendCode('late@example.com');
      // Lands exactly on the expiry time. A code counts as expired once expires_at is equal to
      // now, so no extra millisecond is needed.
      t.clock.now += OTP_TTL_MS;
      const res = await post('/api/auth/verify-otp/', { email: 'late@example.com', otp: code });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: TEXT.expiredCode });
    });

    it('kills a code after five wrong tries, even for the right code', async () => {
      const code = await sendCode('guess@example.com');
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        statuses.push((await post('/api/auth/verify-otp/', { email: 'guess@example.com', otp: wrong(code) })).statusCode);
      }
      // The fifth wrong try raises the count to the limit and is itself answered with 429, not
      // only the request after it.
      expect(statuses).toEqual([400, 400, 400, 400, 429]);
      const right = await post('/api/auth/verify-otp/', { email: 'guess@example.com', otp: code });
      expect(right.statusCode).toBe(429);
      expect(right.json()).toEqual({ error: TEXT.tooManyTries });
    });

    it('uses a code once, and a resend voids the earlier code', async () => {
      const first = await sendCode('once@example.com');
      const second = await sendCode('once@example.com');
      // Two random codes can happen to be equal, and then the first one would rightly be accepted,
      // so the check is skipped in that case.
      if (first !== second) expect((await post('/api/auth/verify-otp/', { email: 'once@example.com', otp: first })).statusCode).toBe(400);
      expect((await post('/api/auth/verify-otp/', { email: 'once@example.com', otp: second })).statusCode).toBe(200);
      // The code is correct and not expired, but its row is marked used, so no open code is found.
      expect((await post('/api/auth/verify-otp/', { email: 'once@example.com', otp: second })).statusCode).toBe(400);
    });

    it('sends at most five codes per address per hour', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) statuses.push((await post('/api/auth/send-otp/', { email: 'spam@example.com' })).statusCode);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      // The hourly count belongs to one address, so another address can still be sent a code.
      expect((await post('/api/auth/send-otp/', { email: 'other@example.com' })).statusCode).toBe(200);
      // Sends count while they are less than an hour old, so this step takes the earlier ones out
      // of the window and frees the address.
      t.clock.now += 60 * 60 * 1000 + 1;
      expect((await post('/api/auth/send-otp/', { email: 'spam@example.com' })).statusCode).toBe(200);
    });

    it.each(['', 'plain', 'a@b', 'a b@c.de', 'a@@b.co', 'a@b.'])('refuses the address %j', async (email) => {
      const res = await post('/api/auth/send-otp/', { email });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: TEXT.badEmail });
      // An empty list shows that the address was refused before a code was made.
      expect(t.codes).toHaveLength(0);
    });

    it('prints the development code line only with development auth', async () => {
      const quiet = await makeTestAppOn(engine, { devAuth: false });
      await quiet.app.inject({ method: 'POST', url: '/api/auth/send-otp/', payload: { email: 'x@y.zz' } });
      expect(quiet.codes).toHaveLength(0);
      // The afterEach hook closes only the app held in t, so this second one has to be closed
      // here.
      await quiet.app.close();
    });
  });

  describe('user names', () => {
    // The first four cases mark the length limits: 2 is too short, 3 and 30 pass, 31 is too long.
    // The others show that dots and underscores are allowed while blanks, dashes, at signs and
    // accented letters are not.
    it.each([
      ['ab', 400],
      ['abc', 200],
      ['a'.repeat(30), 200],
      ['a'.repeat(31), 400],
      ['with blank', 400],
      ['with-dash', 400],
      ['at@sign', 400],
      ['café', 400],
      ['under_score', 200],
      ['dot.ted', 200],
    ])('check-username %j → %i', async (username, status) => {
      // Encoding is needed for the blank, the at sign and the accented letter to reach the route
      // as typed.
      const res = await t.app.inject({ url: `/api/auth/check-username/?username=${encodeURIComponent(username)}` });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual(status === 200 ? { available: true } : { error: expect.any(String) });
    });

    it('reports a taken name in any letter case and refuses it at completion with 409', async () => {
      await sessionFor(t.app, 'Taken');
      const res = await t.app.inject({ url: '/api/auth/check-username/?username=taken' });
      expect(res.json()).toEqual({ available: false });
      const code = await sendCode('fresh@example.com');
      const begun = (await post('/api/auth/verify-otp/', { email: 'fresh@example.com', otp: code })).json();
      // The address is new and the token is valid, so only the name, differing from the stored one
      // in letter case, can cause the conflict.
      const done = await post('/api/auth/complete-signup/', { username: 'TAKEN', signup_token: begun.signup_token });
      expect(done.statusCode).toBe(409);
      expect(done.json()).toEqual({ error: TEXT.taken });
    });

    it('refuses completion without a token, with an unknown one, or after it expired', async () => {
      expect((await post('/api/auth/complete-signup/', { username: 'someone' })).statusCode).toBe(400);
      expect((await post('/api/auth/complete-signup/', { username: 'someone', signup_token: 'nope' })).statusCode).toBe(400);
      const code = await sendCode('slow@example.com');
      const begun = (await post('/api/auth/verify-otp/', { email: 'slow@example.com', otp: code })).json();
      // A sign-up token lasts 30 minutes, so 31 minutes puts it just past its end.
      t.clock.now += 31 * 60 * 1000;
      expect((await post('/api/auth/complete-signup/', { username: 'someone', signup_token: begun.signup_token })).statusCode).toBe(400);
    });
  });

  describe('sessions', () => {
    it('validates a session until logout revokes it', async () => {
      const headers = await sessionFor(t.app, 'leaving');
      const check = () => t.app.inject({ url: '/api/auth/validate-session/', headers });
      expect((await check()).json()).toEqual({ valid: true });
      expect((await post('/api/auth/logout/', {}, headers)).statusCode).toBe(200);
      const after = await check();
      expect(after.statusCode).toBe(401);
      expect(after.json()).toEqual({ error: expect.any(String) });
      // Asks an unrelated route too, because a revoked session must be refused wherever sign-in is
      // required, not only by the validation route.
      expect((await t.app.inject({ url: '/api/watchlist/', headers })).statusCode).toBe(401);
    });

    it.each([undefined, '', 'Bearer', 'Bearer nope', 'Basic abc'])('answers 401 for the header %j', async (authorization) => {
      // The undefined case leaves the header out altogether, which differs from sending an empty
      // one.
      const res = await t.app.inject({ url: '/api/auth/validate-session/', headers: authorization === undefined ? {} : { authorization } });
      expect(res.statusCode).toBe(401);
    });

    it('stores session tokens only hashed', async () => {
      const { authorization } = await sessionFor(t.app, 'hashed');
      const token = authorization.slice('Bearer '.length);
      // Confirms that the cut-out text really is a 32-byte token; otherwise the search below could
      // succeed on a meaningless string.
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
      expect(JSON.stringify(await t.rows`SELECT * FROM sessions`)).not.toContain(token);
    });
  });
});
