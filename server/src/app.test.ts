/*
 * Sends requests through the whole app and checks that bad input gets a JSON refusal and never a
 * server error, with the full set repeated for each entry of ENGINES. One app per engine is built
 * up front and shared by its tests, while the session is renewed before each test. The first
 * groups draw random requests with fast-check and ask only for a JSON answer below 500. The later
 * groups send fixed requests and pin exact statuses, error texts and headers. Requests go through
 * Fastify's inject, so no port is opened.
 */
import * as fc from 'fast-check';
import { BODY_LIMIT } from './app';
import { ENGINES, makeTestAppOn, NO_LIMITS, sessionFor, type TestApp } from './testing';

describe.each(ENGINES)('the app under random and refused input on %s', (_label, engine) => {
  let t: TestApp;
  // Filled in only when a test is about to run. The route tables below are built earlier, while
  // the tests are being declared, so they cannot hold it; test bodies must read it themselves.
  let auth: { authorization: string };
  beforeAll(async () => {
    // The fuzz sends hundreds of requests from one client. A rate-limit refusal is a status below
    // 500 too, so with normal limits the random tests could pass without reaching the handlers.
    t = await makeTestAppOn(engine, { limits: NO_LIMITS });
  });
  // A fresh session per test: the fuzz also hits logout.
  beforeEach(async () => {
    auth = await sessionFor(t.app, 'fuzzer');
  });
  // Closing also runs the app's onClose hooks, which stop its timers. Tests must not close this
  // app themselves, since the ones after them still use it.
  afterAll(() => t.app.close());

  const ACCOUNT_ROUTES: [string, string][] = [
    ['POST', '/api/auth/send-otp/'],
    ['POST', '/api/auth/verify-otp/'],
    ['POST', '/api/auth/google/'],
    ['POST', '/api/auth/complete-signup/'],
    ['POST', '/api/auth/logout/'],
    ['GET', '/api/auth/validate-session/'],
    ['GET', '/api/auth/check-username/'],
    ['GET', '/api/auth/getEmail/'],
  ];

  // The shared rule of the random tests: a success may hold any JSON, but a refusal must be
  // exactly one error text. An empty or HTML body fails in JSON.parse, and an extra key beside the
  // error fails toEqual.
  function expectJsonAnswer(res: { statusCode: number; body: string }): void {
    expect(res.statusCode).toBeLessThan(500);
    const body: unknown = JSON.parse(res.body);
    if (res.statusCode >= 400) expect(body).toEqual({ error: expect.any(String) });
  }

  // Bodies shaped like the real ones, with field values of any type, reach past the schema more often.
  const nearBody = fc.record(
    {
      email: fc.oneof(fc.emailAddress(), fc.string(), fc.jsonValue()),
      otp: fc.oneof(fc.stringMatching(/^\d{6}$/), fc.string(), fc.jsonValue()),
      id_token: fc.oneof(fc.string(), fc.jsonValue()),
      access_token: fc.oneof(fc.string(), fc.jsonValue()),
      username: fc.oneof(fc.stringMatching(/^[a-z_.]{1,32}$/), fc.jsonValue()),
      signup_token: fc.oneof(fc.string(), fc.jsonValue()),
    },
    { requiredKeys: [] },
  );

  describe('account routes under random input', () => {
    it.each(ACCOUNT_ROUTES)('%s %s answers JSON below 500 for random JSON bodies', async (method, url) => {
      // The fixed seed draws the same 150 inputs on each run, so a failure can be repeated.
      // Changing the generators changes what the seed produces.
      await fc.assert(
        fc.asyncProperty(fc.oneof(fc.jsonValue(), nearBody), fc.boolean(), async (body, withAuth) => {
          // A GET carries no payload, so a drawn string travels as the username query instead: "a
          // b" becomes ?username=a%20b. Any other drawn value leaves a GET's address bare.
          const res = await t.app.inject({
            method: method as 'GET' | 'POST',
            url: method === 'GET' && typeof body === 'string' ? `${url}?username=${encodeURIComponent(body)}` : url,
            headers: { 'content-type': 'application/json', ...(withAuth ? auth : {}) },
            ...(method === 'POST' ? { payload: JSON.stringify(body) } : {}),
          });
          expectJsonAnswer(res);
        }),
        { numRuns: 150, seed: 4242 },
      );
    });

    // GET rows are left out because the raw text is sent as a request body.
    it.each(ACCOUNT_ROUTES.filter(([m]) => m === 'POST'))('%s %s survives random raw bodies and headers', async (method, url) => {
      // Here the body is not built by JSON.stringify, so most draws stop at the parser or at the
      // content type. That covers the refusals made before any schema is consulted.
      await fc.assert(
        fc.asyncProperty(
          fc.string({ unit: 'binary', maxLength: 300 }),
          fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=utf-8'),
          fc.string({ maxLength: 80 }),
          async (raw, contentType, authorization) => {
            // The random text follows the Bearer prefix, so the session lookup gets malformed
            // tokens rather than a missing header.
            const res = await t.app.inject({
              method: method as 'POST',
              url,
              payload: raw,
              headers: { 'content-type': contentType, authorization: `Bearer ${authorization}` },
            });
            expectJsonAnswer(res);
          },
        ),
        { numRuns: 150, seed: 1717 },
      );
    });

    it('check-username survives random query texts', async () => {
      await fc.assert(
        fc.asyncProperty(fc.string({ unit: 'binary', maxLength: 300 }), async (q) => {
          // The binary unit draws whole code points, U+0000 included, but no lone surrogates, on
          // which encodeURIComponent would throw before a request was sent.
          expectJsonAnswer(await t.app.inject({ url: `/api/auth/check-username/?username=${encodeURIComponent(q)}` }));
        }),
        { numRuns: 200, seed: 99 },
      );
    });
  });

  const CHANGE_ROUTES: [string, string][] = [
    ['POST', '/api/swipes/'],
    ['POST', '/api/watchlist/add/'],
    ['DELETE', '/api/watchlist/remove/1/'],
    ['POST', '/api/addRatings/'],
    ['POST', '/api/recommendations/'],
    ['PATCH', '/api/preferences/'],
    ['POST', '/api/onboarding/favorites/'],
    ['POST', '/api/notifications/read/'],
    ['POST', '/api/push-tokens/'],
    ['DELETE', '/api/push-tokens/'],
    ['POST', '/api/follow/maya/'],
    ['POST', '/ai/recommend/'],
  ];

  // With no required keys, any field may be missing, so one generator serves all the routes above.
  // Ratings run from -1 to 7 to fall on both sides of the accepted 1 to 5.
  const nearChange = fc.record(
    {
      movie_id: fc.oneof(fc.integer(), fc.jsonValue()),
      liked: fc.oneof(fc.boolean(), fc.jsonValue()),
      rating: fc.oneof(fc.integer({ min: -1, max: 7 }), fc.jsonValue()),
      movie_ids: fc.oneof(fc.array(fc.integer()), fc.jsonValue()),
      region: fc.oneof(fc.constantFrom('IN', 'US', 'GB', 'XX'), fc.jsonValue()),
      providers: fc.oneof(fc.array(fc.integer({ min: 0, max: 1000 })), fc.jsonValue()),
      daily_pick: fc.oneof(fc.boolean(), fc.jsonValue()),
      token: fc.oneof(fc.string(), fc.jsonValue()),
      mood: fc.oneof(fc.string(), fc.jsonValue()),
      id: fc.oneof(fc.integer(), fc.jsonValue()),
    },
    { requiredKeys: [] },
  );

  describe('signed-in changes under random input', () => {
    it.each(CHANGE_ROUTES)('%s %s answers JSON below 500', async (method, url) => {
      // fc.option yields null as well as strings. Null leaves the idempotency-key header out, so
      // changes are tried both with and without a key.
      await fc.assert(
        fc.asyncProperty(fc.oneof(fc.jsonValue(), nearChange), fc.option(fc.string({ maxLength: 20 })), async (body, key) => {
          const res = await t.app.inject({
            method: method as 'POST',
            url,
            payload: JSON.stringify(body),
            headers: { ...auth, 'content-type': 'application/json', ...(key === null ? {} : { 'idempotency-key': key }) },
          });
          expectJsonAnswer(res);
        }),
        { numRuns: 100, seed: 31337 },
      );
    });
  });

  describe('request bodies', () => {
    // The last row is well-formed JSON. It is refused because the app creates its parser with
    // 'error' for __proto__ keys, so the body never reaches the schema.
    it.each([
      ['truncated', '{"movie_id": 1, "liked"'],
      ['not JSON', 'hello'],
      ['a lone brace', '{'],
      ['prototype poisoning', '{"__proto__": {"admin": true}, "movie_id": 1, "liked": true}'],
    ])('%s JSON → 400 with an error text', async (_name, payload) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/swipes/',
        payload,
        headers: { ...auth, 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: expect.any(String) });
    });

    it('answers 413 for a body above the limit', async () => {
      // The email alone is 65536 characters, and the JSON around it adds 12, giving 65548 bytes
      // against a limit of 65536. The size check comes before the schema, so the answer is 413 and
      // not the 320-character text.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/send-otp/',
        payload: JSON.stringify({ email: 'a'.repeat(BODY_LIMIT) }),
        headers: { 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(413);
      expect(res.json()).toEqual({ error: 'That request is too large.' });
    });

    it('takes an empty JSON body as no body', async () => {
      // Fastify's own parser refuses an empty body sent as JSON. The app's parser passes it on as
      // undefined, which this route accepts, while send-otp below refuses the same input.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/recommendations/',
        payload: '',
        headers: { ...auth, 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(200);
    });
  });

  describe('refused input', () => {
    // The texts the app shows under a field; each route declares its input once, as a zod schema.
    it.each([
      ['POST', '/api/auth/send-otp/', undefined, 'Please check your input: body must be object.'],
      ['POST', '/api/auth/send-otp/', [1], 'Please check your input: body must be object.'],
      ['POST', '/api/auth/send-otp/', {}, "Please check email: it must have required property 'email'."],
      ['POST', '/api/auth/send-otp/', { email: 5 }, 'Please check email: it must be string.'],
      ['POST', '/api/auth/send-otp/', { email: 'a'.repeat(321) }, 'Please check email: it must NOT have more than 320 characters.'],
      ['POST', '/api/swipes/', { movie_id: 1e12 }, "Please check liked: it must have required property 'liked'."],
      ['POST', '/api/swipes/', { movie_id: 'a', liked: true }, 'Please check movie_id: it must be integer.'],
      ['POST', '/api/swipes/', { movie_id: 1.5, liked: true }, 'Please check movie_id: it must be integer.'],
      ['POST', '/api/addRatings/', { rating: 0, movie_id: 1 }, 'Please check rating: it must be >= 1.'],
      ['POST', '/api/addRatings/', { rating: 6, movie_id: 1 }, 'Please check rating: it must be <= 5.'],
      ['POST', '/api/onboarding/favorites/', { movie_ids: [1.5] }, 'Please check movie_ids.0: it must be integer.'],
      ['POST', '/api/onboarding/favorites/', { movie_ids: Array(201).fill(1) }, 'Please check movie_ids: it must NOT have more than 200 items.'],
      ['PATCH', '/api/preferences/', { daily_pick: 'yes', zzz: 1 }, 'Unknown field: zzz.'],
      ['POST', '/api/push-tokens/', { token: '' }, 'Please check token: it must NOT have fewer than 1 characters.'],
      ['POST', '/api/recommendations/', 'x', 'Please check your input: body must be object,null.'],
      ['GET', '/api/fetchMovieInfo/abc', undefined, 'Please check id: it must match pattern "^[0-9]{1,9}$".'],
      ['GET', '/api/TinderMovies/?only_mine=yes', undefined, 'Please check only_mine: it must be equal to one of the allowed values.'],
      ['GET', '/api/auth/check-username/', undefined, "Please check username: it must have required property 'username'."],
    ])('%s %s %j → 400 %s', async (method, url, body, error) => {
      // An undefined body in the table is sent as an empty string, which the app's parser turns
      // back into no body.
      const res = await t.app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers: { ...auth, 'content-type': 'application/json' },
        ...(method === 'GET' ? {} : { payload: body === undefined ? '' : JSON.stringify(body) }),
      });
      expect(res.statusCode).toBe(400);
      // The text follows a fixed order: unknown field, missing field, then first fault. So {
      // daily_pick: 'yes', zzz: 1 } names zzz and not the wrong type of daily_pick. Nested paths
      // are joined with dots, as in movie_ids.0.
      expect(res.json()).toEqual({ error });
    });

    // PostgreSQL cannot hold U+0000 in text: each of these once failed there with a 500.
    it.each([
      ['GET', '/api/users/?q=a%00', undefined],
      ['GET', '/api/users/al%00/', undefined],
      ['POST', '/api/follow/al%00/', {}],
      ['POST', '/api/push-tokens/', { token: 'Expo\u0000x', platform: 'android' }],
      ['DELETE', '/api/push-tokens/', { token: 'Expo\u0000x' }],
      ['POST', '/api/auth/send-otp/', { email: 'a\u0000@b.co' }],
      ['POST', '/api/auth/verify-otp/', { email: 'a\u0000@b.co', otp: '123456' }],
      ['PATCH', '/api/preferences/', { region: 'U\u0000' }],
      ['POST', '/api/import/', { format: 'letterboxd-ratings', content: 'Name,Year,Rating\nThe Ma\u0000trix,1999,4\n' }],
    ])('%s %s holding U+0000 → 400 with its text', async (method, url, body) => {
      // Inject turns an object payload into JSON and sets its content type. In the address rows,
      // %00 is decoded to U+0000 before the check sees the query or path value.
      const res = await t.app.inject({ method: method as 'GET', url, headers: auth, ...(body === undefined ? {} : { payload: body }) });
      expect(res.statusCode).toBe(400);
      // The check is a preValidation hook, so this text wins over any schema complaint about the
      // same field.
      expect(res.json()).toEqual({ error: 'That request holds a character that is not allowed.' });
    });
  });

  describe('edges of the app', () => {
    it('answers the health check without a session', async () => {
      expect((await t.app.inject({ url: '/api/health/' })).json()).toEqual({ ok: true });
    });

    it.each([
      ['POST', '/dev/session', { username: 'intruder' }],
      ['POST', '/dev/google/token', { email: 'intruder@example.com' }],
      ['GET', '/dev/users/fuzzer/state', undefined],
    ])('%s %s answers only loopback clients', async (method, url, payload) => {
      // Inject reports a loopback client unless told otherwise, so the remote address has to be
      // set to play another machine on the network.
      const res = await t.app.inject({ method: method as 'GET' | 'POST', url, payload, remoteAddress: '192.168.1.20' });
      expect(res.statusCode).toBe(404);
    });

    it.each([{ 'x-forwarded-for': '203.0.113.9' }, { forwarded: 'for=203.0.113.9' }])(
      'refuses a development seam to a loopback request relayed by a proxy (%j)',
      async (headers) => {
        // No remote address is given, so the client looks like loopback and the forwarding header
        // alone must cause the refusal.
        const res = await t.app.inject({ method: 'POST', url: '/dev/session', payload: { username: 'relayed' }, headers });
        expect(res.statusCode).toBe(404);
      },
    );

    it('answers unknown paths with a JSON 404', async () => {
      const res = await t.app.inject({ url: '/api/trending/' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'Not found.' });
    });

    it.each([
      ['http://localhost:8081', true],
      ['http://127.0.0.1:19006', true],
      ['http://[::1]:8081', true],
      ['https://evil.example', false],
      ['http://localhost.evil.example', false],
    ])('CORS for origin %s → allowed %s', async (origin, allowed) => {
      // A browser's preflight for a signed-in change. The origin pattern is anchored at both ends
      // and allows only a port after the host, so a longer name that merely starts with localhost
      // does not match.
      const res = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/watchlist/add/',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,idempotency-key' },
      });
      // A refused origin is shown by the missing header, not by an error status.
      expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      if (allowed) expect(String(res.headers['access-control-allow-headers'])).toMatch(/Idempotency-Key/);
    });

    it('allows configured extra origins', async () => {
      // Allowed origins are fixed when the app is built, so this test needs an app of its own and
      // closes it itself. The configured origin ends in a slash, which browsers do not send; the
      // app strips it before comparing.
      const lan = await makeTestAppOn(engine, { corsOrigins: ['http://192.168.1.5:8081/'] });
      const res = await lan.app.inject({ method: 'OPTIONS', url: '/api/health/', headers: { origin: 'http://192.168.1.5:8081', 'access-control-request-method': 'GET' } });
      expect(res.headers['access-control-allow-origin']).toBe('http://192.168.1.5:8081');
      await lan.app.close();
    });
  });
});
