/*
 * Exercises the alert through what a user can do: press a button, use the system back action or
 * touch the area around the box. Most tests go through setup, whose shared `calls` list shows
 * which callbacks ran and in what order. The others render the alert directly, to leave out
 * onConfirm or to hide it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';
import CustomAlert from './CustomAlert';

/**
 * `extra` is spread last, so a test can override any default prop, the callbacks included.
 */
function setup(extra: Partial<React.ComponentProps<typeof CustomAlert>> = {}) {
  const onClose = jest.fn();
  const onConfirm = jest.fn();
  const calls: string[] = [];
  onClose.mockImplementation(() => calls.push('close'));
  onConfirm.mockImplementation(() => calls.push('confirm'));
  render(<CustomAlert visible title="Remove movie" message="Take it off your list?" onClose={onClose} onConfirm={onConfirm} {...extra} />);
  return { onClose, onConfirm, calls };
}

it('without showCancel shows only OK, which confirms and then closes', () => {
  const { calls } = setup();
  expect(screen.getByText('Remove movie')).toBeTruthy();
  expect(screen.getByText('Take it off your list?')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  // One list for both callbacks proves the order; two separate call counts would pass even if
  // closing came first.
  expect(calls).toEqual(['confirm', 'close']);
});

it('OK without a confirm action only closes', () => {
  const onClose = jest.fn();
  render(<CustomAlert visible title="Saved" message="Done." onClose={onClose} />);
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(onClose).toHaveBeenCalledTimes(1);
});

it('with showCancel, Cancel closes without confirming', () => {
  const { calls } = setup({ showCancel: true });
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(calls).toEqual(['close']);
});

it('uses the given button labels', () => {
  setup({ showCancel: true, confirmText: 'Remove', cancelText: 'Keep' });
  expect(screen.getByRole('button', { name: 'Remove' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Keep' })).toBeTruthy();
});

it('the system back action closes without confirming', () => {
  const { calls } = setup({ showCancel: true });
  // The back action reaches the dialog as the modal's request to close.
  fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
  expect(calls).toEqual(['close']);
});

it('pressing the dimmed area around the box does nothing', () => {
  const { calls } = setup({ showCancel: true });
  // fireEvent.press climbs to the nearest ancestor with a press handler, so the empty list also
  // shows that no parent of the backdrop or the message closes or confirms.
  fireEvent.press(screen.getByTestId('alert-backdrop'));
  fireEvent.press(screen.getByText('Take it off your list?'));
  expect(calls).toEqual([]);
  expect(screen.getByTestId('alert-backdrop')).toHaveStyle({ backgroundColor: 'rgba(0,0,0,0.7)' });
});

it('shows nothing while not visible', () => {
  render(<CustomAlert visible={false} title="Hidden" message="x" onClose={jest.fn()} />);
  // queryByText returns null when nothing matches, where getByText would throw.
  expect(screen.queryByText('Hidden')).toBeNull();
});
