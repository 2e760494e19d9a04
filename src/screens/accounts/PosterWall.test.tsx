/*
 * Checks the poster wall in two ways: its pure geometry functions with fixed and generated widths,
 * and the rendered component with an animation recorder in place of real timing. The geometry
 * tests show that one loop travels exactly one cycle. The rendered tests then check that the
 * columns really use those offsets, that the loops start and stop with the wall, and that reduced
 * motion starts none.
 */
import { render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import * as fc from 'fast-check';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { config } from '../../config';
import { setReduceMotionForTests } from '../../kit/reduceMotion';
import { recordAnimations } from '../../../test/animatedDriver';
import { columnOffset, columnWidth, cycleHeight, POSTER_COLUMNS, PosterWall, wallPosterUrl } from './PosterWall';

test('three columns of four fixed posters, loaded at size w342', () => {
  expect(POSTER_COLUMNS.map((c) => c.length)).toEqual([4, 4, 4]);
  expect(wallPosterUrl('/8ZTVqvKDQ8emSGUEMjsS4yHAwrp.jpg')).toBe(`${config.posterHost}/t/p/w342/8ZTVqvKDQ8emSGUEMjsS4yHAwrp.jpg`);
});

// For 412 the column is 392 / 3 - 7, about 123.67 wide, and its cycle is (185.5 + 10) * 4 = 782.
// For 360 it is about 106.33 wide, with a cycle of 678.
test.each([
  [412, (412 - 20) / 3 - 7],
  [360, (360 - 20) / 3 - 7],
])('a %p-wide window gives columns %p wide', (window, width) => {
  expect(columnWidth(window)).toBeCloseTo(width);
  expect(cycleHeight(width)).toBeCloseTo((1.5 * width + 10) * 4);
});

// Both directions use offsets from -cycle to 0. A quarter through a cycle of 100, 'up' has gone
// from 0 to -25, while 'down' has come from -100 to -75.
test('outer columns move up, the middle one down', () => {
  expect(columnOffset(100, 0.25, 'up')).toBe(-25);
  expect(columnOffset(100, 0.25, 'down')).toBe(-75);
});

// The posters are drawn twice, so two offsets a whole cycle apart show the same picture:
// the restart from 1 back to 0 is invisible.
test('the loop has no visible jump at its restart', () => {
  fc.assert(
    fc.property(fc.double({ min: 200, max: 2000, noNaN: true }), fc.constantFrom('up' as const, 'down' as const), (window, dir) => {
      // The smallest window, 200, still gives a column 53 wide and a cycle of 358, so the cycle is
      // positive for every generated width.
      const cycle = cycleHeight(columnWidth(window));
      const atEnd = columnOffset(cycle, 1, dir);
      const atStart = columnOffset(cycle, 0, dir);
      expect(Math.abs(Math.abs(atEnd - atStart) - cycle)).toBeLessThan(1e-9);
      // Every offset stays within one cycle, inside the doubled column.
      for (const v of [0, 0.5, 1]) expect(-columnOffset(cycle, v, dir)).toBeLessThanOrEqual(cycle + 1e-9);
    }),
  );
});

test('each column draws its four posters twice and loops every 46000 ms, linearly, without end, until the wall goes', () => {
  const driver = recordAnimations();
  try {
    const { unmount } = render(<PosterWall />);
    // Images come in render order, column by column, which is why the expected list doubles each
    // column's paths before joining the columns.
    const uris = screen.UNSAFE_getAllByType(Image).map((img) => (img.props.source as { uri: string }).uri);
    expect(uris).toEqual(POSTER_COLUMNS.flatMap((paths) => [...paths, ...paths].map(wallPosterUrl)));
    expect(driver.started.map((a) => [a.to, a.config.duration, a.config.useNativeDriver, a.repeat])).toEqual(
      Array.from({ length: 3 }, () => [1, 46000, true, { count: -1 }]),
    );
    // A linear easing returns its input. Any other curve would change speed around each restart
    // and make the seam noticeable.
    const easing = (driver.started[0].config as { easing: (t: number) => number }).easing;
    expect([0.1, 0.5, 0.9].map(easing)).toEqual([0.1, 0.5, 0.9]);
    unmount();
    // One stop per column, made by the effect cleanup when the wall unmounts.
    expect(driver.stopped).toBe(3);
  } finally {
    jest.restoreAllMocks();
  }
});

test('at the end of a round the up columns stand a cycle up and the down column home, where the next round starts', () => {
  recordAnimations();
  try {
    render(<PosterWall />);
  } finally {
    jest.restoreAllMocks();
  }
  // The recorder jumps each loop to its end, progress 1.
  const cycle = cycleHeight(columnWidth(Dimensions.get('window').width));
  // The wall is hidden from accessibility services, so the query asks for hidden elements
  // explicitly.
  const offsets = [0, 1, 2].map((i) => StyleSheet.flatten(screen.getByTestId(`poster-column-${i}`, { includeHiddenElements: true }).props.style).transform[0].translateY);
  expect(offsets[0]).toBeCloseTo(-cycle);
  expect(offsets[1]).toBeCloseTo(0);
  expect(offsets[2]).toBeCloseTo(-cycle);
});

test('with reduced motion the wall stands still', () => {
  // Has to be set before rendering, because the columns decide in their first effect whether to
  // start a loop.
  setReduceMotionForTests(true);
  const driver = recordAnimations();
  try {
    render(<PosterWall />);
    // Three columns of four posters, each drawn twice, make 24: the wall is still fully drawn,
    // only unmoving.
    expect(screen.UNSAFE_getAllByType(Image)).toHaveLength(24);
    expect(driver.started).toEqual([]);
  } finally {
    setReduceMotionForTests(false);
    jest.restoreAllMocks();
  }
});
