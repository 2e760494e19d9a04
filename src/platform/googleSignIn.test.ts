import { makeTestApp, type TestApp } from '../../server/src/testing';
import { closedPortUrl, realHttpAdapter, useServer } from '../../test/fixtures';
import { configureClientForTests } from '../auth/api';
import { backend } from '../auth/endpoints';
import {
  createDevGoogleSignIn,
  DEV_GOOGLE_EMAIL,
  failureCode,
  isDeveloperError,
  statusCodes,
} from './googleSignIn';

let t: TestApp;

beforeAll(async () => {
  t = makeTestApp();
  await useServer(t.app);
});

afterAll(async () => {
  configureClientForTests({});
  await t.app.close();
});

test('the development stand-in signs a new address in with an ID token the backend accepts', async () => {
  const client = createDevGoogleSignIn(() => 'new.google@example.com');
  client.configure();
  expect(await client.hasPlayServices()).toBe(true);
  const result = await client.signIn();
  expect(result.type).toBe('success');
  if (result.type !== 'success') return;
  expect(result.data.idToken).toEqual(expect.any(String));

  const answer = await backend.googleSignIn({ id_token: result.data.idToken as string });
  expect(answer).toMatchObject({ needs_username: true, signup_token: expect.any(String) });
});

test('after a sign-in the stand-in also gives an access token', async () => {
  const client = createDevGoogleSignIn(() => DEV_GOOGLE_EMAIL);
  await client.signIn();
  expect((await client.getTokens()).accessToken).toEqual(expect.any(String));
});

test('dismissing the address question is a back-out, not a failure', async () => {
  const client = createDevGoogleSignIn(() => null);
  expect(await client.signIn()).toEqual({ type: 'cancelled' });
});

test.each([
  ['an invalid address', async () => createDevGoogleSignIn(() => 'not-an-address')],
  [
    'no development issuer reachable',
    async () => {
      configureClientForTests({ baseUrl: await closedPortUrl(), adapter: realHttpAdapter() });
      return createDevGoogleSignIn(() => DEV_GOOGLE_EMAIL);
    },
  ],
])('%s fails with the generic sign-in code, whatever the issuer said', async (_name, make) => {
  const client = await make();
  const failure = await client.signIn().catch((e: unknown) => e);
  expect(failureCode(failure)).toBe(statusCodes.SIGN_IN_FAILED);
  // The issuer's own `error` text is not passed on to the screen.
  expect(failure).not.toHaveProperty('body');
});

test.each([
  [10, true],
  ['10', true],
  ['DEVELOPER_ERROR', true],
  [statusCodes.SIGN_IN_CANCELLED, false],
  ['12500', false],
  [undefined, false],
])('developer error code %p → %p', (code, expected) => {
  expect(isDeveloperError(code === undefined ? new Error('x') : { code })).toBe(expected);
});
