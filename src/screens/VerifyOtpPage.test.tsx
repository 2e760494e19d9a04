import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import React from 'react';
import { TextInput } from 'react-native';
import { AUTH_TEXT as TEXT, makeTestApp, OTP_MAX_TRIES, OTP_TTL_MS, type TestApp } from '@zentaro/server/testing';
import { useServer } from '../../test/fixtures';
import { api, configureClientForTests, RequestFailure } from '../auth/api';
import { backend } from '../auth/endpoints';
import { kv } from '../platform/kv';
import { codeFromInput, RESEND_FAILED_MESSAGE, VerifyOtpPage } from './VerifyOtpPage';
import { mockRouter } from '../../test/router';
import { mockSession } from '../../test/sessionStandIn';
import { recordAnimations } from '../../test/animatedDriver';


jest.mock('../auth/AuthContext', () => require('../../test/sessionStandIn').sessionStandIn);

const ACCOUNT_KEYS = ['authToken', 'username', 'pendingEmail', 'signupToken', 'suggestedUsername'] as const;
/**
 * Reads the keys in parallel and returns one object. A key with nothing stored comes back as null,
 * which the toBeNull checks below rely on.
 */
const storedKeys = async () => Object.fromEntries(await Promise.all(ACCOUNT_KEYS.map(async (k) => [k, await kv.getItem(k)])));

const codeField = () => screen.getByLabelText('One-time code');
const typeCode = (text: string) => fireEvent.changeText(codeField(), text);

beforeEach(async () => {
  // Clears recorded calls but keeps implementations. Without it, a replace call from an earlier
  // test could satisfy the navigation checks of a later one.
  jest.clearAllMocks();
  await kv.multiRemove(ACCOUNT_KEYS);
});

test.each([
  ['123456', '123456'],
  ['123 456', '123456'],
  ['12-34-56', '123456'],
  ['12345678', '123456'],
  ['a1b2c3', '123'],
  ['', ''],
])('code input %p keeps %p', (typed, kept) => {
  expect(codeFromInput(typed)).toBe(kept);
});

test('without a stored address the screen leaves for sign-in at once', async () => {
  render(<VerifyOtpPage />);
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/pages/LoginPage'));
});

describe('against the stand-in backend', () => {
  let t: TestApp;
  // Takes the newest code for the address. The list is copied first because reverse works in place
  // and would turn t.codes around; an address without a code gives an empty string.
  const lastCode = (email: string) => [...t.codes].reverse().find((c) => c.email === email)?.code ?? '';
  // Differs from the real code in either case: if 000000 was sent the result is 111111, otherwise
  // it is 000000.
  const wrongCode = (email: string) => (lastCode(email) === '000000' ? '111111' : '000000');

  beforeEach(async () => {
    t = makeTestApp();
    await useServer(t.app);
  });
  afterEach(async () => {
    configureClientForTests({});
    await t.app.close();
  });

  // Keep this order: the mount effect reads pendingEmail once, so the key must be there before
  // render. Waiting for the address to be drawn matters too, because the check sends the address
  // held in state, which is empty until the read lands.
  async function openWithCodeSent(email: string) {
    await backend.sendOtp(email);
    await kv.setItem('pendingEmail', email);
    render(<VerifyOtpPage />);
    expect(await screen.findByText(email)).toBeOnTheScreen();
  }

  test('a new address: signup keys stored, registration replaces the screen, pendingEmail kept', async () => {
    await openWithCodeSent('new@example.com');
    typeCode(lastCode('new@example.com'));
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/pages/RegisterPage'));
    const keys = await storedKeys();
    expect(keys.signupToken).toEqual(expect.any(String));
    expect(keys.pendingEmail).toBe('new@example.com');
    expect(keys.authToken).toBeNull();
    expect(mockSession.setAuthenticated).not.toHaveBeenCalled();
  });

  test('a known address: token and name stored, pendingEmail removed, signed in, tabs', async () => {
    await api.post('dev/session', { username: 'ana', email: 'ana@example.com' });
    // Empties both keys after the session call, so the values found at the end can come only from
    // the code check.
    await kv.multiRemove(['authToken', 'username']);
    await openWithCodeSent('ana@example.com');
    // For a code 123456 this types " 123-456 ". The blanks and the hyphen must be dropped before
    // the length is counted, or the check would never start.
    typeCode(` ${lastCode('ana@example.com').slice(0, 3)}-${lastCode('ana@example.com').slice(3)} `);
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)'));
    const keys = await storedKeys();
    expect(keys.authToken).toEqual(expect.any(String));
    expect(keys.username).toBe('ana');
    expect(keys.pendingEmail).toBeNull();
    expect(mockSession.setAuthenticated).toHaveBeenCalledWith(true);
  });

  test('five digits never start a check', async () => {
    const verify = jest.spyOn(backend, 'verifyOtp');
    await openWithCodeSent('five@example.com');
    typeCode('12345');
    await waitFor(() => expect(codeField().props.value).toBe('12345'));
    // A check locks the field and calls the backend within the change event itself, so by now both
    // would be visible and no further waiting is needed.
    expect(codeField().props.editable).toBe(true);
    expect(verify).not.toHaveBeenCalled();
    // This describe block does not restore spies after each test, so the spy is removed here to
    // give the next tests the real call.
    verify.mockRestore();
  });

  test('a wrong code shows the backend’s text and empties the boxes; the next digit clears the error', async () => {
    await openWithCodeSent('wrong@example.com');
    typeCode(wrongCode('wrong@example.com'));
    expect(await screen.findByText(TEXT.badCode)).toBeOnTheScreen();
    // The error is drawn only once the spinner has gone, so finding its text means the check has
    // ended. The emptied code and the unlocked field can be read without waiting.
    expect(codeField().props.value).toBe('');
    expect(codeField().props.editable).toBe(true);
    typeCode('1');
    expect(screen.queryByText(TEXT.badCode)).toBeNull();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  test('an expired code shows the expiry text', async () => {
    await openWithCodeSent('late@example.com');
    // Moves the app's own clock one millisecond past the code's lifetime, so the test needs no
    // real waiting.
    t.clock.now += OTP_TTL_MS + 1;
    typeCode(lastCode('late@example.com'));
    expect(await screen.findByText(TEXT.expiredCode)).toBeOnTheScreen();
  });

  test('too many wrong tries: the server’s 429 text is shown, even for the right code afterwards', async () => {
    await openWithCodeSent('many@example.com');
    const wrong = wrongCode('many@example.com');
    // Sends one wrong code fewer than the limit; with a limit of 5 that would be four tries, and
    // the fifth, after the loop, gets the other text. Typing clears the old error and shows the
    // spinner within the event, so each findByText meets the new answer and not the text of the
    // try before.
    for (let i = 1; i < OTP_MAX_TRIES; i += 1) {
      typeCode(wrong);
      expect(await screen.findByText(TEXT.badCode)).toBeOnTheScreen();
    }
    typeCode(wrong);
    expect(await screen.findByText(TEXT.tooManyTries)).toBeOnTheScreen();
    typeCode(lastCode('many@example.com'));
    // Typing puts the six digits in the field at once, and a rejection empties it again. Waiting
    // for the empty value therefore waits for the backend's answer to the right code.
    await waitFor(() => expect(codeField().props.value).toBe(''));
    expect(screen.getByText(TEXT.tooManyTries)).toBeOnTheScreen();
    expect((await storedKeys()).authToken).toBeNull();
  });
});

describe('resend countdown', () => {
  beforeEach(async () => {
    // Fake timers must be in place before the render, since the countdown arms its first timeout
    // on mount.
    jest.useFakeTimers();
    await kv.setItem('pendingEmail', 'ana@example.com');
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  // Moves the clock by a single tick per act. The next timeout is armed by an effect that runs
  // when act ends, so advancing 60 seconds in one go would fire just one tick and leave the
  // countdown at 59.
  const second = async () => {
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
  };

  test('counts 60 → 1 second by second, then offers the link; a resend starts again at 60', async () => {
    const sendOtp = jest.spyOn(backend, 'sendOtp').mockResolvedValue(undefined);
    render(<VerifyOtpPage />);
    expect(await screen.findByText('Resend code in 60s')).toBeOnTheScreen();
    for (let n = 59; n >= 1; n -= 1) {
      await second();
      expect(screen.getByText(`Resend code in ${n}s`)).toBeOnTheScreen();
    }
    // A string matches the whole text, so "Resend code in 1s" does not count as the link here.
    expect(screen.queryByText('Resend code')).toBeNull();
    // The sixtieth tick takes the countdown from 1 to 0, where the link replaces the text.
    await second();
    expect(screen.queryByText(/Resend code in/)).toBeNull();

    fireEvent.press(screen.getByText('Resend code'));
    expect(await screen.findByText('New code sent.')).toBeOnTheScreen();
    expect(sendOtp).toHaveBeenCalledWith('ana@example.com');
    expect(screen.getByText('Resend code in 60s')).toBeOnTheScreen();
    await second();
    expect(screen.getByText('Resend code in 59s')).toBeOnTheScreen();
  });

  // The first failure carries a text from the server, which is shown as it is. The second has no
  // answer body, so the screen falls back to its own message. The countdown restarts only after a
  // successful send, which is why the link stays in both cases.
  test.each([
    [new RequestFailure({ message: 'x', code: 'ERR_BAD_REQUEST', status: 429, body: { error: 'Too many codes requested.' } }), 'Too many codes requested.'],
    [new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' }), RESEND_FAILED_MESSAGE],
  ])('a failed resend shows its message and the link stays', async (failure, message) => {
    jest.spyOn(backend, 'sendOtp').mockRejectedValue(failure);
    render(<VerifyOtpPage />);
    await screen.findByText('Resend code in 60s');
    for (let n = 0; n < 60; n += 1) await second();
    fireEvent.press(screen.getByText('Resend code'));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.getByText('Resend code')).toBeOnTheScreen();
  });

  test('a double tap on "Resend code" sends one code', async () => {
    let sent!: () => void;
    // Keeps the send open until sent() is called, so the second press falls while the first
    // request is still running.
    const sendOtp = jest.spyOn(backend, 'sendOtp').mockImplementation(() => new Promise<void>((r) => (sent = r)));
    render(<VerifyOtpPage />);
    await screen.findByText('Resend code in 60s');
    for (let n = 0; n < 60; n += 1) await second();
    fireEvent.press(screen.getByText('Resend code'));
    fireEvent.press(screen.getByText('Resend code'));
    expect(sendOtp).toHaveBeenCalledTimes(1);
    await act(async () => sent());
    expect(await screen.findByText('New code sent.')).toBeOnTheScreen();
  });

  test('closing the screen cancels the pending tick', async () => {
    const { unmount } = render(<VerifyOtpPage />);
    await screen.findByText('Resend code in 60s');
    unmount();
    // The toolkit's animated values flush their queue on the next turn; that is no tick of this screen.
    jest.advanceTimersByTime(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

test.each([
  ['the back control', () => fireEvent.press(screen.getByRole('button', { name: 'Back' }))],
  ['"Change email"', () => fireEvent.press(screen.getByText('Change email'))],
])('%s replaces the screen with the e-mail screen', async (_name, act) => {
  await kv.setItem('pendingEmail', 'ana@example.com');
  render(<VerifyOtpPage />);
  await screen.findByText('ana@example.com');
  act();
  expect(mockRouter.replace).toHaveBeenCalledWith('/pages/EmailLoginPage');
});

test('while a check runs the field takes no input and a spinner replaces the status', async () => {
  let release!: (v: never) => void;
  // Captures the promise's reject function as release, which holds the check open until the test
  // ends it with a failure. The never types only let that failure pass the compiler.
  jest.spyOn(backend, 'verifyOtp').mockImplementation(() => new Promise((_r, reject) => (release = reject)));
  await kv.setItem('pendingEmail', 'ana@example.com');
  render(<VerifyOtpPage />);
  await screen.findByText('ana@example.com');
  typeCode('123456');
  await waitFor(() => expect(codeField().props.editable).toBe(false));
  release(new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' }) as never);
  expect(await screen.findByText('No connection. Check your internet and try again.')).toBeOnTheScreen();
  expect(codeField().props.editable).toBe(true);
});

describe('reject', () => {
  afterEach(() => jest.restoreAllMocks());

  test('shakes the boxes 10, −10, 7, −7, 0 at 55 ms a step, buzzes (a failing buzz is ignored) and refocuses the field', async () => {
    const driver = recordAnimations();
    const buzz = jest.spyOn(Haptics, 'notificationAsync').mockRejectedValue(new Error('no vibrator'));
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    jest
      .spyOn(backend, 'verifyOtp')
      .mockRejectedValue(new RequestFailure({ message: 'x', code: 'ERR_BAD_REQUEST', status: 400, body: { error: 'Wrong code.' } }));
    await kv.setItem('pendingEmail', 'ana@example.com');
    render(<VerifyOtpPage />);
    await screen.findByText('ana@example.com');
    // Forgets the focus calls made while the screen opened, so the last expectation can be met
    // only by the refocus after the rejection.
    focus.mockClear();

    typeCode('123456');
    expect(await screen.findByText('Wrong code.')).toBeOnTheScreen();
    // One step after the other, each starting when the one before has ended.
    for (let step = 1; step < 5; step++) {
      // Finishing one step starts the next: one animation has started at step 1, two at step 2.
      // After four rounds the fifth, back to 0, has started too, which gives the five entries
      // compared below.
      expect(driver.started).toHaveLength(step);
      driver.finishAll();
    }
    expect(driver.started.map((a) => [a.to, a.config.duration, a.config.useNativeDriver])).toEqual([
      [10, 55, true],
      [-10, 55, true],
      [7, 55, true],
      [-7, 55, true],
      [0, 55, true],
    ]);
    expect(buzz).toHaveBeenCalledWith(Haptics.NotificationFeedbackType.Error);
    // Focus returns in an effect after the field has become editable again, hence the wait.
    await waitFor(() => expect(focus).toHaveBeenCalled());
  });
});
