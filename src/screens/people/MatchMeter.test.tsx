/*
 * Drives the meter with fake timers and reads the bar's width from its style, to pin where the
 * growth starts and ends, how scores outside 0 to 100 are clamped and how a changed score is
 * followed.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { MatchMeter, METER_MS } from './MatchMeter';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const barWidth = () => {
  // The style arrives as nested arrays, so they are flattened and the first entry with a width is
  // taken.
  const style = [screen.getByTestId('match-meter-bar').props.style].flat(3) as { width?: string }[];
  return style.map((s) => s?.width).find((w) => w !== undefined);
};

it.each([
  [0, '0%'],
  [72, '72%'],
  [100, '100%'],
  [140, '100%'],
  [-5, '0%'],
])('a score of %p grows the bar from 0 to %s over 900 ms', async (score, width) => {
  render(<MatchMeter score={score} />);
  expect(barWidth()).toBe('0%');
  await act(async () => void jest.advanceTimersByTime(METER_MS + 50));
  expect(barWidth()).toBe(width);
});

it('a changed score moves the bar from where it is to the new score', async () => {
  const view = render(<MatchMeter score={80} />);
  await act(async () => void jest.advanceTimersByTime(METER_MS + 50));
  view.rerender(<MatchMeter score={20} />);
  // At 450 of 900 ms a restart from 0 would still be below 20, and a jump would already be at 20.
  await act(async () => void jest.advanceTimersByTime(METER_MS / 2));
  const mid = parseFloat(barWidth() ?? '');
  expect(mid).toBeGreaterThan(20);
  expect(mid).toBeLessThan(80);
  await act(async () => void jest.advanceTimersByTime(METER_MS));
  expect(barWidth()).toBe('20%');
});
