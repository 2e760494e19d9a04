/*
 * Tests the username screen from the first keystroke to the finished sign-up, with the two backend
 * calls replaced by spies and the key-value store used for the sign-up keys. Tests about the check
 * delay run on fake timers and move time by hand. Those that depend on stored values mostly keep
 * real timers and poll until the screen has caught up. The last test lets fast-check choose the
 * order of the answers, to show that only the name in the field counts.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import React from 'react';
import { RequestFailure } from '../auth/api';
import { backend } from '../auth/endpoints';
import type { UsernameAvailability } from '../auth/schemas';
import { kv } from '../platform/kv';
import { keepsUsernameRule, RegisterScreen, RULE_MESSAGE, TAKEN_MESSAGE } from './RegisterScreen';
import { storeSignupStart } from './accounts/session';
import { mockRouter } from '../../test/router';
import { mockSession } from '../../test/sessionStandIn';


jest.mock('../auth/AuthContext', () => require('../../test/sessionStandIn').sessionStandIn);

/**
 * The storage keys a sign-up reads or writes in these tests. They are wiped before each test, and
 * the completion test reads all of them back.
 */
const KEYS = ['authToken', 'username', 'pendingEmail', 'signupToken', 'suggestedUsername', 'onboardingPending'] as const;

let checkUsername: jest.SpyInstance;
let completeSignup: jest.SpyInstance;

beforeEach(async () => {
  // The router and session mocks are shared by the tests, so calls recorded in one would otherwise
  // satisfy or break an expectation in the next.
  jest.clearAllMocks();
  // Has to come before the `spyOn` calls below, which it would otherwise undo.
  jest.restoreAllMocks();
  await kv.multiRemove(KEYS);
  // By default a name is free and the sign-up succeeds; a test that needs another outcome
  // overrides the spy.
  checkUsername = jest.spyOn(backend, 'checkUsername').mockResolvedValue({ available: true });
  completeSignup = jest.spyOn(backend, 'completeSignup').mockResolvedValue({ token: 'session-9', username: 'ana_b' });
});

// Without this, fake timers would leak into the following tests, whose delays would then no longer
// run out by themselves.
afterEach(() => jest.useRealTimers());

const field = () => screen.getByPlaceholderText('username');
const continueButton = () => screen.getByRole('button', { name: 'Continue' });
/**
 * The async `act` also flushes the promises that a fired timer starts, so the state set after a
 * mocked answer is on screen before the next expectation.
 */
const wait = async (ms: number) => {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
};

// Both sides of the upper limit are covered: 30 characters pass and 31 fail. At the lower end 2
// fail and 3 pass. The row with "é" shows that an accented letter is not accepted as a letter.
test.each([
  ['ab', false],
  ['abc', true],
  ['a'.repeat(30), true],
  ['a'.repeat(31), false],
  ['ana b', false],
  ['ana-b', false],
  ['ana@b', false],
  ['anaé', false],
  ['ana_b', true],
  ['ana.b', true],
  ['A1_.', true],
  ['', false],
])('name rule: %p → %p', (name, ok) => {
  expect(keepsUsernameRule(name)).toBe(ok);
});

test('the field takes at most 30 characters', () => {
  render(<RegisterScreen />);
  expect(field().props.maxLength).toBe(30);
});

// One second is far beyond the 350 ms delay, so a missing call means that no check was scheduled,
// not that it is still waiting.
test.each(['ab', 'ana b', 'ana-b', 'ana@b', 'anaé'])('%p shows the rule message, makes no request and disables Continue', async (name) => {
  jest.useFakeTimers();
  render(<RegisterScreen />);
  fireEvent.changeText(field(), name);
  await wait(1000);
  expect(screen.getByText(RULE_MESSAGE)).toBeOnTheScreen();
  expect(checkUsername).not.toHaveBeenCalled();
  expect(continueButton()).toBeDisabled();
});

test('an empty name shows no message', () => {
  render(<RegisterScreen />);
  expect(screen.queryByText(RULE_MESSAGE)).toBeNull();
});

test('a third valid character starts a check 350 ms after the last keystroke', async () => {
  jest.useFakeTimers();
  render(<RegisterScreen />);
  fireEvent.changeText(field(), 'an');
  fireEvent.changeText(field(), 'ana');
  // 349 ms stays just short of the delay and one more reaches it, which pins the delay to exactly
  // 350 ms.
  await wait(349);
  expect(checkUsername).not.toHaveBeenCalled();
  await wait(1);
  expect(checkUsername).toHaveBeenCalledWith('ana');
});

test('typing quickly makes one request, for the name in the field 350 ms after the last change', async () => {
  jest.useFakeTimers();
  render(<RegisterScreen />);
  // The names come 200 ms apart, less than the delay, so each change cancels the check of the one
  // before.
  for (const name of ['ana', 'ana_', 'ana_b', 'ana_be', 'ana_ben']) {
    fireEvent.changeText(field(), name);
    await wait(200);
  }
  // The loop already waited 200 ms after the last name; 150 more makes the 350 ms at which its
  // check goes out.
  await wait(150);
  expect(checkUsername.mock.calls).toEqual([['ana_ben']]);
  expect(screen.getByLabelText('Available')).toBeOnTheScreen();
});

test.each([
  ['free', { available: true }, 'Available'],
  ['taken', { available: false }, TAKEN_MESSAGE],
])('a change event with unchanged text keeps a %s name as it was, with no spinner and no new check', async (_name, answer, shown) => {
  jest.useFakeTimers();
  checkUsername.mockResolvedValue(answer);
  render(<RegisterScreen />);
  fireEvent.changeText(field(), 'ana_b');
  await wait(350);
  // A free name shows as the accessibility label of an icon, a taken one as visible text, so the
  // two need different queries.
  const stillShown = () => (shown === 'Available' ? screen.getByLabelText(shown) : screen.getByText(shown));
  expect(stillShown()).toBeOnTheScreen();
  // Sends the same text again. If the screen treated it as a change, the result would be reset
  // while the effect that depends on the name would not run again, and the spinner would never
  // end.
  fireEvent.changeText(field(), 'ana_b');
  await wait(1000);
  expect(stillShown()).toBeOnTheScreen();
  expect(screen.queryByLabelText('Checking availability')).toBeNull();
  expect(checkUsername).toHaveBeenCalledTimes(1);
});

test('a taken name disables Continue; any change clears that at once', async () => {
  jest.useFakeTimers();
  checkUsername.mockResolvedValue({ available: false });
  render(<RegisterScreen />);
  fireEvent.changeText(field(), 'taken_name');
  await wait(350);
  expect(screen.getByText(TAKEN_MESSAGE)).toBeOnTheScreen();
  expect(continueButton()).toBeDisabled();
  fireEvent.changeText(field(), 'taken_name2');
  // No time passes between the change and this line, so the message has to go with the change
  // itself and not with the next answer.
  expect(screen.queryByText(TAKEN_MESSAGE)).toBeNull();
  expect(continueButton()).toBeEnabled();
});

test('a failed check leaves the name undecided: no message, Continue enabled', async () => {
  jest.useFakeTimers();
  checkUsername.mockRejectedValue(new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' }));
  render(<RegisterScreen />);
  fireEvent.changeText(field(), 'ana_b');
  await wait(350);
  expect(screen.queryByText(TAKEN_MESSAGE)).toBeNull();
  expect(screen.queryByLabelText('Available')).toBeNull();
  // An unanswered check does not block the user; the completion request still decides whether the
  // name can be had.
  expect(continueButton()).toBeEnabled();
});

// The first name's answer arrives after the name changed: it belongs to a name no longer in the
// field and must not decide anything, whichever of the two answers comes first.
test.each([
  ['the stale answer last', ['second', 'first'] as const],
  ['the stale answer first', ['first', 'second'] as const],
])('a late availability answer is dropped (%s)', async (_name, order) => {
  jest.useFakeTimers();
  // Keeps the resolve function of each pending request under its name, so the test can answer them
  // in either order.
  const answers: Record<string, (v: UsernameAvailability) => void> = {};
  checkUsername.mockImplementation((name: string) => new Promise((resolve) => (answers[name] = resolve)));
  render(<RegisterScreen />);
  fireEvent.changeText(field(), 'first_name');
  await wait(350);
  fireEvent.changeText(field(), 'second_name');
  await wait(350);
  // Both requests must be under way before one is answered, or there would be no late answer to
  // drop.
  expect(Object.keys(answers)).toEqual(['first_name', 'second_name']);

  for (const which of order) {
    // The first name is answered as taken and the second as free, so an answer credited to the
    // wrong name would show.
    await act(async () => answers[`${which}_name`]({ available: which === 'second' }));
    if (which === 'first') {
      // "first_name" was taken, but the field now holds "second_name".
      expect(screen.queryByText(TAKEN_MESSAGE)).toBeNull();
      expect(continueButton()).toBeEnabled();
    }
  }
  expect(screen.getByLabelText('Available')).toBeOnTheScreen();
  expect(screen.queryByText(TAKEN_MESSAGE)).toBeNull();
});

test('a suggested name is filled in and looked up without typing', async () => {
  await storeSignupStart({ needs_username: true, signup_token: 'signup-1', suggested_username: 'ana.b' });
  render(<RegisterScreen />);
  await waitFor(() => expect(field().props.value).toBe('ana.b'));
  // Runs on real timers: the 350 ms delay fits within the one second that `waitFor` polls by
  // default.
  await waitFor(() => expect(checkUsername).toHaveBeenCalledWith('ana.b'));
});

test('a name left without its token (an interrupted start) is not filled in', async () => {
  // Only the suggestion is stored, without a sign-up token beside it.
  await kv.setItem('suggestedUsername', 'ana.b');
  jest.useFakeTimers();
  render(<RegisterScreen />);
  await wait(1000);
  expect(field().props.value).toBe('');
  expect(checkUsername).not.toHaveBeenCalled();
});

test('a refusal clears as soon as the name changes', async () => {
  await kv.setItem('signupToken', 'signup-1');
  // Only the first completion is refused, and its body carries the text the screen has to show.
  completeSignup.mockRejectedValueOnce(
    new RequestFailure({ message: 'x', code: 'ERR_BAD_REQUEST', status: 409, body: { error: 'That username is taken.' } }),
  );
  render(<RegisterScreen />);
  fireEvent.changeText(field(), 'ana_b');
  // Pressed before the availability check has run: an undecided name may be submitted.
  fireEvent.press(continueButton());
  expect(await screen.findByText('That username is taken.')).toBeOnTheScreen();
  fireEvent.changeText(field(), 'ana_c');
  expect(screen.queryByText('That username is taken.')).toBeNull();
  expect(await screen.findByLabelText('Available')).toBeOnTheScreen();
  // Looked for a second time after the new name's check has answered, because that answer must not
  // bring the old refusal back.
  expect(screen.queryByText('That username is taken.')).toBeNull();
});

test('completion stores token, name and the onboarding flag before signing in, removes the signup keys, opens onboarding', async () => {
  await kv.multiSet([
    ['signupToken', 'signup-1'],
    ['pendingEmail', 'ana@example.com'],
    ['suggestedUsername', 'ana'],
  ]);
  // Filled by reads that begin at the moment `setAuthenticated` is called. A key written or
  // removed only after that call could show its earlier value here, so the snapshot tests the
  // order and not just the end state.
  const seenAtSignIn: Record<string, string | null> = {};
  mockSession.setAuthenticated.mockImplementation(() => {
    void Promise.all(KEYS.map(async (k) => (seenAtSignIn[k] = await kv.getItem(k))));
  });
  render(<RegisterScreen />);
  await waitFor(() => expect(field().props.value).toBe('ana'));
  fireEvent.changeText(field(), 'ana_b');
  fireEvent.press(continueButton());
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/pages/OnboardingPage'));

  expect(completeSignup).toHaveBeenCalledWith('ana_b', 'signup-1');
  expect(mockSession.setAuthenticated).toHaveBeenCalledWith(true);
  // The reads started inside the mock finish later than the call itself, so the snapshot has to be
  // polled.
  await waitFor(() =>
    expect(seenAtSignIn).toEqual({
      authToken: 'session-9',
      username: 'ana_b',
      onboardingPending: 'true',
      signupToken: null,
      pendingEmail: null,
      suggestedUsername: null,
    }),
  );
});

test('the typed name is stored when the answer has none', async () => {
  completeSignup.mockResolvedValue({ token: 'session-9' });
  render(<RegisterScreen />);
  fireEvent.changeText(field(), 'typed.name');
  // Submits from the keyboard instead of the button, so this way in is covered too.
  fireEvent(field(), 'submitEditing');
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/pages/OnboardingPage'));
  expect(await kv.getItem('username')).toBe('typed.name');
});

// The first failure has a response body, whose text is shown as it is. The second never reached
// the backend and gets the connection message.
test.each([
  [new RequestFailure({ message: 'x', code: 'ERR_BAD_REQUEST', status: 409, body: { error: 'That username is taken.' } }), 'That username is taken.'],
  [new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' }), 'No connection. Check your internet and try again.'],
])('a refused completion shows its message and stores nothing', async (failure, message) => {
  await kv.setItem('signupToken', 'signup-1');
  completeSignup.mockRejectedValue(failure);
  render(<RegisterScreen />);
  fireEvent.changeText(field(), 'ana_b');
  fireEvent.press(continueButton());
  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(await kv.getItem('authToken')).toBeNull();
  expect(await kv.getItem('onboardingPending')).toBeNull();
  // The token has to survive a refusal, or the user could not try again with another name.
  expect(await kv.getItem('signupToken')).toBe('signup-1');
  expect(mockSession.setAuthenticated).not.toHaveBeenCalled();
});

test('"Start over" goes to sign-in and keeps the signup keys', async () => {
  await kv.multiSet([
    ['signupToken', 'signup-1'],
    ['suggestedUsername', 'ana'],
  ]);
  render(<RegisterScreen />);
  // Waits until the suggestion has been read, so leaving is tested with the stored sign-up already
  // in use.
  await waitFor(() => expect(field().props.value).toBe('ana'));
  fireEvent.press(screen.getByRole('button', { name: 'Start over' }));
  expect(mockRouter.replace).toHaveBeenCalledWith('/pages/LoginPage');
  expect(await kv.getItem('signupToken')).toBe('signup-1');
  expect(await kv.getItem('suggestedUsername')).toBe('ana');
});

test('leaving the screen cancels a waiting check', async () => {
  jest.useFakeTimers();
  const { unmount } = render(<RegisterScreen />);
  fireEvent.changeText(field(), 'ana_b');
  // Unmounts inside the 350 ms window, while the timer is set but has not fired.
  unmount();
  await wait(1000);
  expect(checkUsername).not.toHaveBeenCalled();
});

// Whatever order the answers come back in, only the answer for the name in the field decides.
test('availability answers in any order: the field shows only its own name’s answer', async () => {
  jest.useFakeTimers();
  await fc.assert(
    fc.asyncProperty(
      fc.scheduler(),
      fc.array(fc.boolean(), { minLength: 1, maxLength: 4 }),
      async (s, availabilities) => {
        const names = availabilities.map((_, i) => `name_${i}`);
        // Each name finds its own answer by its position. With [true, false], name_0 is free and
        // name_1 is taken, so the field must end up showing "taken" whichever answer lands first.
        checkUsername.mockImplementation((name: string) =>
          s.schedule(Promise.resolve({ available: availabilities[names.indexOf(name)] }), name),
        );
        const view = render(<RegisterScreen />);
        for (const name of names) {
          fireEvent.changeText(field(), name);
          // Waits out the full delay so that each name's request really starts; a shorter wait
          // would cancel it and leave nothing to reorder.
          await wait(350);
        }
        await act(async () => {
          await s.waitAll();
        });
        const last = availabilities[availabilities.length - 1];
        expect(screen.queryByLabelText('Available') !== null).toBe(last);
        expect(screen.queryByText(TAKEN_MESSAGE) !== null).toBe(!last);
        // The 40 runs share one test, so a screen left mounted would make the next run find two
        // username fields.
        view.unmount();
      },
    ),
    { numRuns: 40 },
  );
});
