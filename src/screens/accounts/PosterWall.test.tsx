import { render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import * as fc from 'fast-check';
import React from 'react';
import * as Reanimated from 'react-native-reanimated';
import { config } from '../../config';
import { setReduceMotionForTests } from '../../kit/reduceMotion';
import { columnOffset, columnWidth, cycleHeight, POSTER_COLUMNS, PosterWall, wallPosterUrl } from './PosterWall';

test('three columns of four fixed posters, loaded at size w342', () => {
  expect(POSTER_COLUMNS.map((c) => c.length)).toEqual([4, 4, 4]);
  expect(wallPosterUrl('/8ZTVqvKDQ8emSGUEMjsS4yHAwrp.jpg')).toBe(`${config.posterHost}/t/p/w342/8ZTVqvKDQ8emSGUEMjsS4yHAwrp.jpg`);
});

test.each([
  [412, (412 - 20) / 3 - 7],
  [360, (360 - 20) / 3 - 7],
])('a %p-wide window gives columns %p wide', (window, width) => {
  expect(columnWidth(window)).toBeCloseTo(width);
  expect(cycleHeight(width)).toBeCloseTo((1.5 * width + 10) * 4);
});

test('outer columns move up, the middle one down', () => {
  expect(columnOffset(100, 0.25, 'up')).toBe(-25);
  expect(columnOffset(100, 0.25, 'down')).toBe(-75);
});

// The posters are drawn twice, so two offsets a whole cycle apart show the same picture:
// the restart from 1 back to 0 is invisible.
test('the loop has no visible jump at its restart', () => {
  fc.assert(
    fc.property(fc.double({ min: 200, max: 2000, noNaN: true }), fc.constantFrom('up' as const, 'down' as const), (window, dir) => {
      const cycle = cycleHeight(columnWidth(window));
      const atEnd = columnOffset(cycle, 1, dir);
      const atStart = columnOffset(cycle, 0, dir);
      expect(Math.abs(Math.abs(atEnd - atStart) - cycle)).toBeLessThan(1e-9);
      // Every offset stays within one cycle, inside the doubled column.
      for (const v of [0, 0.5, 1]) expect(-columnOffset(cycle, v, dir)).toBeLessThanOrEqual(cycle + 1e-9);
    }),
  );
});

test('each column draws its four posters twice and loops every 46000 ms, linearly, without end', () => {
  const timing = jest.spyOn(Reanimated, 'withTiming');
  const repeat = jest.spyOn(Reanimated, 'withRepeat');
  render(<PosterWall />);
  const uris = screen.UNSAFE_getAllByType(Image).map((img) => (img.props.source as { uri: string }).uri);
  expect(uris).toEqual(POSTER_COLUMNS.flatMap((paths) => [...paths, ...paths].map(wallPosterUrl)));
  expect(timing.mock.calls.map(([to, cfg]) => [to, cfg])).toEqual(
    Array.from({ length: 3 }, () => [1, { duration: 46000, easing: Reanimated.Easing.linear }]),
  );
  expect(repeat.mock.calls.map(([, times, reverse]) => [times, reverse])).toEqual(Array.from({ length: 3 }, () => [-1, false]));
  jest.restoreAllMocks();
});

test('with reduced motion the wall stands still', () => {
  setReduceMotionForTests(true);
  const repeat = jest.spyOn(Reanimated, 'withRepeat');
  try {
    render(<PosterWall />);
    expect(screen.UNSAFE_getAllByType(Image)).toHaveLength(24);
    expect(repeat).not.toHaveBeenCalled();
  } finally {
    setReduceMotionForTests(false);
    jest.restoreAllMocks();
  }
});
