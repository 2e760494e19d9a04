import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, UnsecuredJWT, type JWK } from 'jose';
import { ENGINES, makeTestAppOn, type TestApp } from '../testing';

const CLIENT_ID = 'test-client.apps.googleusercontent.com';
const googleKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
let jwksServer: http.Server;
let jwksUrl: string;

beforeAll(async () => {
  const jwk = { ...googleKey.publicKey.export({ format: 'jwk' }), kid: 'g1', alg: 'RS256', use: 'sig' } as JWK;
  jwksServer = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}/certs`;
});
afterAll(() => new Promise<void>((resolve) => jwksServer.close(() => resolve())));

describe.each(ENGINES)('Google sign-in on %s', (_label, engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestAppOn(engine, { googleClientId: CLIENT_ID, googleJwksUrl: jwksUrl });
  });
  afterEach(() => t.app.close());

  type Claims = { iss?: string; aud?: string; exp?: number; email?: string; email_verified?: boolean };

  function googleToken(claims: Claims = {}, key: crypto.KeyObject = googleKey.privateKey): Promise<string> {
    const nowS = Math.floor(t.clock.now / 1000);
    return new SignJWT({ email: claims.email ?? 'g.user@gmail.com', email_verified: claims.email_verified ?? true, name: 'G User' })
      .setProtectedHeader({ alg: 'RS256', kid: 'g1' })
      .setIssuer(claims.iss ?? 'https://accounts.google.com')
      .setAudience(claims.aud ?? CLIENT_ID)
      .setSubject('1234567890')
      .setIssuedAt(nowS)
      .setExpirationTime(claims.exp ?? nowS + 3600)
      .sign(key);
  }

  const signIn = (body: object) => t.app.inject({ method: 'POST', url: '/api/auth/google/', payload: body });

  describe('Google ID tokens', () => {
    it('accepts a token signed by the configured key set', async () => {
      const res = await signIn({ id_token: await googleToken() });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ needs_username: true, suggested_username: 'g.user' });
    });

    it.each<[string, () => Promise<string>]>([
      ['wrong audience', () => googleToken({ aud: 'someone-else' })],
      ['expired', () => googleToken({ exp: Math.floor(t.clock.now / 1000) - 600 })],
      ['wrong issuer', () => googleToken({ iss: 'https://evil.example' })],
      ['wrong key', () => googleToken({}, otherKey.privateKey)],
      ['unverified email', () => googleToken({ email_verified: false })],
      [
        'unsigned (alg none)',
        async () =>
          new UnsecuredJWT({ email: 'g.user@gmail.com', email_verified: true })
            .setIssuer('https://accounts.google.com')
            .setAudience(CLIENT_ID)
            .setSubject('1234567890')
            .setExpirationTime(Math.floor(t.clock.now / 1000) + 3600)
            .encode(),
      ],
      ['not a token', async () => 'abc.def.ghi'],
    ])('refuses a token: %s', async (_name, make) => {
      const res = await signIn({ id_token: await make() });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: expect.any(String) });
      expect(await t.row`SELECT COUNT(*) AS n FROM signup_tokens`).toEqual({ n: 0 });
    });

    it('asks for a token when the body has neither kind', async () => {
      expect((await signIn({})).statusCode).toBe(400);
    });
  });

  describe('development issuer', () => {
    const devToken = async (email = 'dev.user@example.com') =>
      (await t.app.inject({ method: 'POST', url: '/dev/google/token', payload: { email, name: 'Dev User' } })).json() as {
        id_token: string;
        access_token: string;
      };

    it('signs in with its ID token, then with its access token as the same account', async () => {
      const { id_token: idToken, access_token: accessToken } = await devToken();
      const begun = (await signIn({ id_token: idToken })).json();
      expect(begun).toMatchObject({ needs_username: true, suggested_username: 'dev.user' });
      await t.app.inject({ method: 'POST', url: '/api/auth/complete-signup/', payload: { username: 'devuser', signup_token: begun.signup_token } });
      const again = await signIn({ access_token: accessToken });
      expect(again.json()).toMatchObject({ needs_username: false, username: 'devuser' });
    });

    it('a second proof for a Google account that has meanwhile got an account is refused with 409, not a crash', async () => {
      const first = (await signIn({ id_token: (await devToken('old.address@example.com')).id_token })).json();
      const { google_sub: sub } = await t.row<{ google_sub: string }>`SELECT google_sub FROM signup_tokens`;
      await t.app.inject({ method: 'POST', url: '/api/auth/complete-signup/', payload: { username: 'first_one', signup_token: first.signup_token } });
      // The same Google account under a new address, with a proof that was given before the first completion.
      await t.run`UPDATE users SET email = 'moved@example.com' WHERE google_sub = ${sub}`;
      await t.run`INSERT INTO signup_tokens (token_hash, email, google_sub, expires_at)
        VALUES (${crypto.createHash('sha256').update('second-proof').digest('hex')}, 'new.address@example.com', ${sub}, ${t.clock.now + 60_000})`;
      const res = await t.app.inject({ method: 'POST', url: '/api/auth/complete-signup/', payload: { username: 'second_one', signup_token: 'second-proof' } });
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ error: expect.any(String) });
    });

    it('refuses its tokens once they expire, and unknown access tokens', async () => {
      const { id_token: idToken, access_token: accessToken } = await devToken();
      t.clock.now += 2 * 60 * 60 * 1000;
      expect((await signIn({ id_token: idToken })).statusCode).toBe(401);
      expect((await signIn({ access_token: accessToken })).statusCode).toBe(401);
      expect((await signIn({ access_token: 'zdev.made-up' })).statusCode).toBe(401);
    });

    it('refuses a token that names the development issuer but is signed by another key or not at all', async () => {
      const nowS = Math.floor(t.clock.now / 1000);
      const forged = await new SignJWT({ email: 'x@example.com', email_verified: true })
        .setProtectedHeader({ alg: 'RS256' })
        .setIssuer('https://dev-issuer.zentaro.local')
        .setAudience('zentaro-dev')
        .setSubject('dev-x')
        .setExpirationTime(nowS + 600)
        .sign(otherKey.privateKey);
      expect((await signIn({ id_token: forged })).statusCode).toBe(401);
      const unsigned = new UnsecuredJWT({ email: 'x@example.com', email_verified: true })
        .setIssuer('https://dev-issuer.zentaro.local')
        .setAudience('zentaro-dev')
        .setSubject('dev-x')
        .setExpirationTime(nowS + 600)
        .encode();
      expect((await signIn({ id_token: unsigned })).statusCode).toBe(401);
    });

    it('does not exist without development auth, and Google then says it is not set up', async () => {
      const plain = await makeTestAppOn(engine, { devAuth: false });
      expect((await plain.app.inject({ method: 'POST', url: '/dev/google/token', payload: { email: 'a@b.co' } })).statusCode).toBe(404);
      const res = await plain.app.inject({ method: 'POST', url: '/api/auth/google/', payload: { id_token: 'a.b.c' } });
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toMatch(/isn’t set up/);
      await plain.app.close();
    });
  });
});
