/*
 * Exercises both Google sign-in clients and the helpers that read failure codes. The development
 * client talks to a real backend app started once in beforeAll, so its ID token goes through the
 * actual token exchange. The Android client runs over a mocked native module, which lets each case
 * choose the result or error that the adapter must translate. Both halves share the app's API
 * client and config object, so changes to either last until a hook undoes them.
 */
import { makeTestApp, type TestApp } from '@zentaro/server/testing';
import { closedPortUrl, realFetch, useServer } from '../../test/fixtures';
import { configureClientForTests } from '../auth/api';
import { backend } from '../auth/endpoints';
import { config } from '../config';
import {
  createDevGoogleSignIn,
  createNativeGoogleSignIn,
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
  // The expect above does not narrow the union type; this return does, so that data can be read
  // below.
  if (result.type !== 'success') return;
  expect(result.data.idToken).toEqual(expect.any(String));

  const answer = await backend.googleSignIn({ id_token: result.data.idToken as string });
  expect(answer).toMatchObject({ needs_username: true, signup_token: expect.any(String) });
});

test('after a sign-in the stand-in also gives an access token', async () => {
  // The access token is kept inside the client by signIn, so getTokens must be called on the same
  // instance and after it.
  const client = createDevGoogleSignIn(() => DEV_GOOGLE_EMAIL);
  await client.signIn();
  expect((await client.getTokens()).accessToken).toEqual(expect.any(String));
});

test('dismissing the address question is a back-out, not a failure', async () => {
  // Null ends signIn before any request. An empty string would not: it is replaced by
  // DEV_GOOGLE_EMAIL.
  const client = createDevGoogleSignIn(() => null);
  expect(await client.signIn()).toEqual({ type: 'cancelled' });
});

test.each([
  ['an invalid address', async () => createDevGoogleSignIn(() => 'not-an-address')],
  [
    'no development issuer reachable',
    async () => {
      // Nothing points the client back at the server before afterAll, so every later test runs
      // against this closed port. Those below need no backend; a new test that does belongs above
      // this one.
      configureClientForTests({ baseUrl: await closedPortUrl(), fetch: realFetch() });
      return createDevGoogleSignIn(() => DEV_GOOGLE_EMAIL);
    },
  ],
])('%s fails with the generic sign-in code, whatever the issuer said', async (_name, make) => {
  const client = await make();
  // Turns the rejection into a value. Had signIn succeeded, its result would have no code and the
  // next check would fail on undefined.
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
  // failureCode turns the number 10 into "10", so both forms meet the same comparison; an error
  // without a code gives undefined and is no developer error.
  expect(isDeveloperError(code === undefined ? new Error('x') : { code })).toBe(expected);
});

// The Android adapter over the native module, with the module replaced.

const mockNative = {
  GoogleSignin: {
    configure: jest.fn(),
    hasPlayServices: jest.fn(async () => true),
    signIn: jest.fn(),
    getTokens: jest.fn(async () => ({ idToken: 'id', accessToken: 'access-7' })),
  },
  statusCodes: { SIGN_IN_CANCELLED: '12501', PLAY_SERVICES_NOT_AVAILABLE: '2', IN_PROGRESS: '3', SIGN_IN_REQUIRED: '4' },
};
// Jest hoists this call above the imports, but the factory runs only when createNativeGoogleSignIn
// requires the module, by which time mockNative is initialised. The factory may refer to that
// variable because its name starts with "mock".
jest.mock('@react-native-google-signin/google-signin', () => mockNative);

const original = config.googleWebClientId;
afterEach(() => {
  config.googleWebClientId = original;
  // Clears recorded calls but keeps implementations, so hasPlayServices and getTokens go on
  // answering.
  jest.clearAllMocks();
});

test.each([
  ['', {}],
  ['123-web.apps.googleusercontent.com', { webClientId: '123-web.apps.googleusercontent.com' }],
])('configures with the web client id only when one is built in (%p)', (id, options) => {
  // The id is read when configure runs, not at import, so setting it here is early enough.
  config.googleWebClientId = id;
  createNativeGoogleSignIn().configure();
  expect(mockNative.GoogleSignin.configure).toHaveBeenCalledWith(options);
});

test.each([
  [{ type: 'success', data: { idToken: 'id-1' } }, { type: 'success', data: { idToken: 'id-1' } }],
  [{ type: 'success', data: { idToken: null } }, { type: 'success', data: { idToken: null } }],
  [{ type: 'cancelled', data: null }, { type: 'cancelled' }],
])('sign-in result %j becomes %j', async (native, ours) => {
  mockNative.GoogleSignin.signIn.mockResolvedValue(native);
  expect(await createNativeGoogleSignIn().signIn()).toEqual(ours);
});

test.each([
  ['12501', statusCodes.SIGN_IN_CANCELLED],
  ['2', statusCodes.PLAY_SERVICES_NOT_AVAILABLE],
  ['10', '10'],
  ['DEVELOPER_ERROR', 'DEVELOPER_ERROR'],
])('a native failure with code %p reaches the screen with code %p', async (code, ours) => {
  // Codes 12501 and 2 match the module's own constants and are translated; 10 and DEVELOPER_ERROR
  // match neither, so the original error is rethrown unchanged.
  mockNative.GoogleSignin.signIn.mockRejectedValue(Object.assign(new Error('native'), { code }));
  const failure = await createNativeGoogleSignIn().signIn().catch((e: unknown) => e);
  expect(failureCode(failure)).toBe(ours);
});

test('tokens give the access token', async () => {
  // toEqual also proves that the native idToken is dropped from the answer.
  expect(await createNativeGoogleSignIn().getTokens()).toEqual({ accessToken: 'access-7' });
});
