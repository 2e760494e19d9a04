/*
 * Renders the sign-in screen and checks what each way in causes: the request sent, the text shown,
 * the log, the stored keys and the router and session calls. The Google library and the backend
 * call are replaced by spies that succeed by default, and a test overrides just the answer it is
 * about before pressing the button. A Google attempt is asynchronous, so its results are checked
 * after the button is enabled again. A table covers attempts that sign in, stop or fail; separate
 * tests cover new users, the order of storing and signing in, the busy state and the log.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';
import { RequestFailure } from '../auth/api';
import { backend } from '../auth/endpoints';
import type { SignInResult } from '../auth/schemas';
import { config } from '../config';
import { googleSignIn, GoogleSignInError, statusCodes } from '../platform/googleSignIn';
import { kv } from '../platform/kv';
import { GOOGLE_FAILED_MESSAGE, GOOGLE_SETUP_MESSAGE, LoginScreen } from './LoginScreen';
import { readSignupStart } from './accounts/session';
import { mockRouter } from '../../test/router';
import { mockSession } from '../../test/sessionStandIn';

beforeEach(() => mockRouter.canGoBack.mockReturnValue(false));

jest.mock('../auth/AuthContext', () => require('../../test/sessionStandIn').sessionStandIn);

/**
 * The backend's two kinds of success: a known account brings a session token, a new one only a
 * sign-up token, and needs_username tells them apart.
 */
const signedIn: SignInResult = { needs_username: false, token: 'session-1', username: 'ana' };
const newUser: SignInResult = { needs_username: true, signup_token: 'signup-1', suggested_username: 'ana.b' };

let logSpy: jest.SpyInstance;
let googleAnswer: jest.SpyInstance;
let getTokens: jest.SpyInstance;
let signIn: jest.SpyInstance;

// Old spies are restored before new ones are set, so an override from one test can't reach the
// next. The stored keys are removed because the assertions below read them back.
beforeEach(async () => {
  jest.clearAllMocks();
  jest.restoreAllMocks();
  await kv.multiRemove(['authToken', 'username', 'signupToken', 'suggestedUsername', 'pendingEmail']);
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(googleSignIn, 'configure').mockImplementation(() => {});
  jest.spyOn(googleSignIn, 'hasPlayServices').mockResolvedValue(true);
  signIn = jest.spyOn(googleSignIn, 'signIn').mockResolvedValue({ type: 'success', data: { idToken: 'id-token-1' } });
  // Spied on even though the default answer has an ID token, so the table can assert that this
  // call was not made.
  getTokens = jest.spyOn(googleSignIn, 'getTokens').mockResolvedValue({ accessToken: 'access-1' });
  googleAnswer = jest.spyOn(backend, 'googleSignIn').mockResolvedValue(signedIn);
});

const loggedFailure = () => logSpy.mock.calls.some((call) => call[0] === 'Google sign-in error:');
const pressGoogle = () => fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));
/**
 * The press marks the screen busy before its first await, so the button is already disabled when
 * pressGoogle returns. It is enabled again in the handler's finally, which makes this wait cover
 * the whole attempt, storage and navigation included.
 */
const settled = () => waitFor(() => expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeEnabled());

test('shows the wall, titles, both ways in and the privacy link', () => {
  render(<LoginScreen />);
  expect(screen.getByText('Stop scrolling.\nStart watching.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Continue with email' })).toBeOnTheScreen();
  expect(screen.getByText('By continuing you agree to our Privacy Policy.')).toBeOnTheScreen();
});

test('the privacy link opens the web base URL’s privacy page', () => {
  // The spy must return a promise, because the screen chains a catch on the result.
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  render(<LoginScreen />);
  fireEvent.press(screen.getByText('Privacy Policy'));
  expect(open).toHaveBeenCalledWith(`${config.webBaseUrl}/privacy`);
});

test('"Continue with email" pushes the e-mail screen', () => {
  render(<LoginScreen />);
  fireEvent.press(screen.getByRole('button', { name: 'Continue with email' }));
  expect(mockRouter.push).toHaveBeenCalledWith('/pages/EmailLoginPage');
});

test('the poster wall is hidden from accessibility services', () => {
  render(<LoginScreen />);
  // The query leaves hidden elements out by default, so without this option the wall would not be
  // found. The two props checked next are the Android and the iOS way of hiding a subtree.
  const wall = screen.getByTestId('poster-wall', { includeHiddenElements: true });
  expect(wall.props.importantForAccessibility).toBe('no-hide-descendants');
  expect(wall.props.accessibilityElementsHidden).toBe(true);
});

/**
 * One attempt and its outcome. In sent, null means the backend must not be called; a null message
 * means that neither fallback text nor a log line may appear.
 */
type GoogleCase = {
  name: string;
  arrange: () => void;
  sent?: object | null;
  message: string | null;
};

const googleCases: GoogleCase[] = [
  { name: 'success with an ID token', arrange: () => {}, sent: { id_token: 'id-token-1' }, message: null },
  {
    name: 'no ID token: the access token is sent',
    // A null ID token makes the screen ask getTokens, whose default answer is access-1.
    arrange: () => signIn.mockResolvedValue({ type: 'success', data: { idToken: null } }),
    sent: { access_token: 'access-1' },
    message: null,
  },
  { name: 'backed out of the picker', arrange: () => signIn.mockResolvedValue({ type: 'cancelled' }), sent: null, message: null },
  {
    name: 'the sign-in-cancelled code',
    // Cancelling can also arrive as a rejection. It then passes through the screen's catch block,
    // unlike the resolved cancelled answer above, yet must stay just as silent.
    arrange: () => signIn.mockRejectedValue(new GoogleSignInError(statusCodes.SIGN_IN_CANCELLED, 'cancelled')),
    sent: null,
    message: null,
  },
  {
    name: 'DEVELOPER_ERROR',
    // This case and the next two give the same failure as a name, a number and numeric text; all
    // three must lead to the setup message.
    arrange: () => signIn.mockRejectedValue(Object.assign(new Error('dev'), { code: 'DEVELOPER_ERROR' })),
    sent: null,
    message: GOOGLE_SETUP_MESSAGE,
  },
  {
    name: 'the number 10',
    arrange: () => signIn.mockRejectedValue(Object.assign(new Error('dev'), { code: 10 })),
    sent: null,
    message: GOOGLE_SETUP_MESSAGE,
  },
  {
    name: 'the text "10"',
    arrange: () => signIn.mockRejectedValue(new GoogleSignInError('10', 'dev')),
    sent: null,
    message: GOOGLE_SETUP_MESSAGE,
  },
  {
    name: 'the backend’s error text wins',
    // Here Google succeeds and the backend refuses, so the ID token was sent. The error text in
    // the body takes precedence over both fixed messages.
    arrange: () =>
      googleAnswer.mockRejectedValue(
        new RequestFailure({ message: 'Request failed', code: 'ERR_BAD_REQUEST', status: 400, body: { error: 'This Google account is blocked.' } }),
      ),
    sent: { id_token: 'id-token-1' },
    message: 'This Google account is blocked.',
  },
  {
    name: 'the backend unreachable',
    arrange: () => googleAnswer.mockRejectedValue(new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' })),
    sent: { id_token: 'id-token-1' },
    message: GOOGLE_FAILED_MESSAGE,
  },
  {
    name: 'no Play services',
    // Spying again on a method that is already spied on returns the same spy, so this replaces the
    // default true. The attempt ends before the picker opens.
    arrange: () => jest.spyOn(googleSignIn, 'hasPlayServices').mockResolvedValue(false),
    sent: null,
    message: GOOGLE_FAILED_MESSAGE,
  },
  {
    name: 'any other failure',
    arrange: () => signIn.mockRejectedValue(new Error('boom')),
    sent: null,
    message: GOOGLE_FAILED_MESSAGE,
  },
];

test.each(googleCases)('Google: $name', async ({ arrange, sent, message }) => {
  arrange();
  render(<LoginScreen />);
  pressGoogle();
  await settled();

  // The arguments are compared by deep equality, so a body carrying both kinds of token would fail
  // here.
  if (sent) expect(googleAnswer).toHaveBeenCalledWith(sent);
  else expect(googleAnswer).not.toHaveBeenCalled();
  // An issued ID token is never traded for the access token.
  if (sent && 'id_token' in sent) expect(getTokens).not.toHaveBeenCalled();

  if (message) {
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(loggedFailure()).toBe(true);
  } else {
    expect(screen.queryByText(GOOGLE_SETUP_MESSAGE)).toBeNull();
    expect(screen.queryByText(GOOGLE_FAILED_MESSAGE)).toBeNull();
    expect(loggedFailure()).toBe(false);
  }

  // Signed in means that something was sent and nothing went wrong. An unreachable backend has a
  // body but also a message, and a dismissed picker has no message but sent null, so both count as
  // not signed in.
  const signedInNow = sent !== null && message === null;
  expect(await kv.getItem('authToken')).toBe(signedInNow ? 'session-1' : null);
  expect(await kv.getItem('username')).toBe(signedInNow ? 'ana' : null);
  expect(mockSession.setAuthenticated).toHaveBeenCalledTimes(signedInNow ? 1 : 0);
  if (signedInNow) expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)');
  else expect(mockRouter.replace).not.toHaveBeenCalled();
});

test('a new Google user: the sign-up start stored, the registration screen pushed, pendingEmail untouched', async () => {
  // An earlier e-mail attempt's value is planted so that overwriting or clearing it would show.
  await kv.setItem('pendingEmail', 'old@example.com');
  googleAnswer.mockResolvedValue(newUser);
  render(<LoginScreen />);
  pressGoogle();
  await settled();

  expect(await readSignupStart()).toEqual({ signupToken: 'signup-1', suggestedUsername: 'ana.b' });
  expect(mockRouter.push).toHaveBeenCalledWith('/pages/RegisterPage');
  expect(mockRouter.replace).not.toHaveBeenCalled();
  expect(mockSession.setAuthenticated).not.toHaveBeenCalled();
  expect(await kv.getItem('pendingEmail')).toBe('old@example.com');
  expect(await kv.getItem('authToken')).toBeNull();
});

test('a new Google user without a suggestion stores an empty suggestion', async () => {
  googleAnswer.mockResolvedValue({ needs_username: true, signup_token: 'signup-2' });
  // The jest store reads '' back as null, so the write itself is checked.
  const setItem = jest.spyOn(kv, 'setItem');
  render(<LoginScreen />);
  pressGoogle();
  await settled();
  expect(setItem).toHaveBeenCalledWith('suggestedUsername', '');
  expect(await readSignupStart()).toEqual({ signupToken: 'signup-2', suggestedUsername: '' });
});

test('the token is stored before the session is marked signed in', async () => {
  // Starting from 'unset' separates a callback that never ran from a read that found no token,
  // which would give null.
  let tokenWhenSignedIn: string | null = 'unset';
  mockSession.setAuthenticated.mockImplementation(() => {
    // The read starts at the moment the session is marked, so it finds the token only if the store
    // was written first.
    void kv.getItem('authToken').then((t) => (tokenWhenSignedIn = t));
  });
  render(<LoginScreen />);
  pressGoogle();
  await settled();
  await waitFor(() => expect(tokenWhenSignedIn).toBe('session-1'));
});

test('the button is disabled while busy and a new attempt clears the old message', async () => {
  // The two one-time answers are used in order: the first press fails at once, the second stays
  // pending until release is called.
  signIn.mockRejectedValueOnce(new Error('boom'));
  let release!: (v: { type: 'cancelled' }) => void;
  signIn.mockImplementationOnce(() => new Promise((r) => (release = r)));
  render(<LoginScreen />);
  pressGoogle();
  await settled();
  expect(screen.getByText(GOOGLE_FAILED_MESSAGE)).toBeOnTheScreen();

  pressGoogle();
  await waitFor(() => expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeDisabled());
  // The old message goes when the attempt starts, not when it ends: the second sign-in is still
  // pending here.
  expect(screen.queryByText(GOOGLE_FAILED_MESSAGE)).toBeNull();
  // "Continue with email" stays usable while Google is busy.
  expect(screen.getByRole('button', { name: 'Continue with email' })).toBeEnabled();
  // Lets the pending attempt finish, so no state update is left over when the test ends.
  release({ type: 'cancelled' });
  await settled();
});

test('a logged failure never carries the body of a success answer (it may hold a token)', async () => {
  googleAnswer.mockRejectedValue(
    new RequestFailure({ message: 'Unexpected answer', code: 'ERR_BAD_ANSWER', status: 200, response: true, body: { token: 'secret' } }),
  );
  render(<LoginScreen />);
  pressGoogle();
  await settled();
  // Serialising all the calls also finds the word inside nested objects.
  expect(JSON.stringify(logSpy.mock.calls)).not.toContain('secret');
});
