/*
 * Renders the email login screen and drives it as a user would, by typing, pressing and submitting
 * from the keyboard. The backend's sendOtp is replaced by a spy and the router by a mock, while
 * the pending address goes through the real kv facade. Together the tests fix the order of a send:
 * the address is trimmed and validated, the code is requested, and only a successful request leads
 * to a stored address and the next screen.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { RequestFailure } from '../auth/api';
import { backend } from '../auth/endpoints';
import { kv } from '../platform/kv';
import { EmailLoginPage, INVALID_EMAIL_MESSAGE, isValidEmail } from './EmailLoginPage';
import { mockRouter } from '../../test/router';


let sendOtp: jest.SpyInstance;

beforeEach(async () => {
  jest.clearAllMocks();
  // Restoring before the spyOn below removes the previous test's spy, so each test starts with a
  // sendOtp that succeeds.
  jest.restoreAllMocks();
  // An address left by an earlier test would be filled into the field and would spoil the checks
  // that nothing was stored.
  await kv.removeItem('pendingEmail');
  sendOtp = jest.spyOn(backend, 'sendOtp').mockResolvedValue(undefined);
});

const field = () => screen.getByLabelText('Email address');
const sendButton = () => screen.getByRole('button', { name: 'Email me a code' });

// The domain needs a dot with something after it, so "ana@example." fails, but a dot right after
// the @ is accepted. Blanks and a second @ are refused.
test.each([
  ['ana@example.com', true],
  ['a@b.co', true],
  ['ana@mail.example.co.uk', true],
  ['ana@.example.com', true],
  ['ana@example', false],
  ['ana@example.', false],
  ['an a@example.com', false],
  ['ana@@example.com', false],
  ['ana@exa@mple.com', false],
  ['@example.com', false],
  ['', false],
])('address rule: %p → %p', (address, valid) => {
  expect(isValidEmail(address)).toBe(valid);
});

test('blanks around the address are dropped before it is sent and stored', async () => {
  render(<EmailLoginPage />);
  fireEvent.changeText(field(), '   ana@example.com  ');
  fireEvent.press(sendButton());
  // Navigation is the last visible effect of a send, so once it is seen the request and the stored
  // address can be checked.
  await waitFor(() => expect(mockRouter.push).toHaveBeenCalledWith('/pages/VerifyOtpPage'));
  expect(sendOtp).toHaveBeenCalledWith('ana@example.com');
  expect(await kv.getItem('pendingEmail')).toBe('ana@example.com');
});

test.each(['ana@example', 'an a@example.com', 'ana@@example.com'])(
  'an invalid address (%p) is refused and nothing is sent',
  async (address) => {
    render(<EmailLoginPage />);
    fireEvent.changeText(field(), address);
    fireEvent.press(sendButton());
    expect(await screen.findByText(INVALID_EMAIL_MESSAGE)).toBeOnTheScreen();
    expect(sendOtp).not.toHaveBeenCalled();
    // Typing clears the message.
    fireEvent.changeText(field(), `${address}x`);
    // The address with an added "x" is still invalid, so the message goes because of the typing
    // and not because the address became valid. queryByText returns null where getByText would
    // throw.
    expect(screen.queryByText(INVALID_EMAIL_MESSAGE)).toBeNull();
  },
);

test('the keyboard’s send key sends too', async () => {
  render(<EmailLoginPage />);
  fireEvent.changeText(field(), 'ana@example.com');
  fireEvent(field(), 'submitEditing');
  await waitFor(() => expect(sendOtp).toHaveBeenCalledWith('ana@example.com'));
});

// Only an answer whose body carries an error text is quoted to the user. A lost connection, a
// time-out and a 500 with an empty body share one general message.
test.each([
  [
    'the backend’s error text',
    new RequestFailure({ message: 'x', code: 'ERR_BAD_REQUEST', status: 429, body: { error: 'Too many codes requested.' } }),
    'Too many codes requested.',
  ],
  ['no connection', new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' }), 'No connection. Check your internet and try again.'],
  ['a time-out', new RequestFailure({ message: 'timeout', code: 'ETIMEDOUT' }), 'No connection. Check your internet and try again.'],
  ['an answer without error text', new RequestFailure({ message: 'x', code: 'ERR_BAD_RESPONSE', status: 500, body: '' }), 'No connection. Check your internet and try again.'],
])('a failed send shows %s and keeps the field', async (_name, failure, message) => {
  sendOtp.mockRejectedValue(failure);
  render(<EmailLoginPage />);
  fireEvent.changeText(field(), 'ana@example.com');
  fireEvent.press(sendButton());
  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(field().props.value).toBe('ana@example.com');
  expect(mockRouter.push).not.toHaveBeenCalled();
  // A failed send must leave no pending address behind, and the button must be usable again for
  // another try.
  expect(await kv.getItem('pendingEmail')).toBeNull();
  expect(sendButton()).toBeEnabled();
});

test('the last address is filled in when the screen opens', async () => {
  await kv.setItem('pendingEmail', 'last@example.com');
  render(<EmailLoginPage />);
  // The stored address is read asynchronously, so the field is filled only some time after the
  // first render.
  await waitFor(() => expect(field().props.value).toBe('last@example.com'));
});

test('the button is disabled while the code is being sent', async () => {
  // The "!" tells TypeScript that release gets assigned, which happens inside the promise callback
  // once sendOtp is called. Holding the promise open keeps the screen in its sending state.
  let release!: () => void;
  sendOtp.mockImplementation(() => new Promise<void>((r) => (release = r)));
  render(<EmailLoginPage />);
  fireEvent.changeText(field(), 'ana@example.com');
  fireEvent.press(sendButton());
  await waitFor(() => expect(sendButton()).toBeDisabled());
  release();
  await waitFor(() => expect(sendButton()).toBeEnabled());
});

test.each([
  [true, 'back'],
  [false, 'replace'],
])('Back with a previous screen = %p goes %s', (canGoBack, how) => {
  // Without a previous screen there is nothing to go back to, so Back must replace the current
  // screen with the login page.
  mockRouter.canGoBack.mockReturnValue(canGoBack);
  render(<EmailLoginPage />);
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  if (how === 'back') expect(mockRouter.back).toHaveBeenCalled();
  else expect(mockRouter.replace).toHaveBeenCalledWith('/pages/LoginPage');
});
