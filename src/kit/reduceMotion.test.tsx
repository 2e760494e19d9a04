/*
 * Follows the reduce-motion setting from the platform's first answer, through a change, to a
 * second mount. The setting lives in module state that outlasts a component, so the steps build on
 * each other and their order matters.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Text } from 'react-native';
import { useReduceMotion } from './reduceMotion';

function Probe() {
  return <Text>{useReduceMotion() ? 'reduced' : 'full'}</Text>;
}

it('reads the system setting once and follows its changes', async () => {
  const listeners: ((on: boolean) => void)[] = [];
  const read = jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((_event: string, listener: (on: boolean) => void) => {
    listeners.push(listener);
    return { remove: jest.fn() };
  }) as never);
  render(<Probe />);
  // Let the platform's answer arrive.
  await act(() => read.mock.results[0].value);
  expect(screen.getByText('reduced')).toBeTruthy();
  act(() => listeners.forEach((l) => l(false)));
  expect(screen.getByText('full')).toBeTruthy();
  // A reader that comes later knows the value at once and asks the platform nothing more.
  screen.unmount();
  // No component is mounted now, yet the module's own platform listener still takes the change, so
  // the next mount starts from true.
  act(() => listeners.forEach((l) => l(true)));
  render(<Probe />);
  expect(screen.getByText('reduced')).toBeTruthy();
  expect(read).toHaveBeenCalledTimes(1);
  expect(listeners).toHaveLength(1);
});
