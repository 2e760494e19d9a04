/*
 * Tests the pulsing placeholders through what they animate and what they draw. A new `driver` is
 * made before each test, so `started` and `stopped` describe only the blocks that test renders.
 * The first two tests follow one block's pulse from start to removal; the others look at its
 * styles and at how many blocks each arrangement draws.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { recordAnimations, type AnimatedDriver } from '../../test/animatedDriver';
import { MovieGridSkeleton, MovieRowSkeleton, Skeleton, TinderCardSkeleton, WatchlistSkeleton } from './pulseSkeletons';

let driver: AnimatedDriver;
beforeEach(() => {
  driver = recordAnimations();
});
afterEach(() => jest.restoreAllMocks());

it('pulses from 0.35 to 1 and back over 700 ms each way, on the default easing, without end', () => {
  render(<Skeleton width={10} height={10} />);
  // The rise starts at once, inside an endless loop; the fall follows when the rise has ended.
  expect(driver.started).toEqual([expect.objectContaining({ kind: 'timing', to: 1, config: expect.objectContaining({ duration: 700 }), repeat: { count: -1 } })]);
  // `objectContaining` ignores extra keys, so a passed easing would slip through above; the key
  // must be absent for the default to apply.
  expect(driver.started[0].config).not.toHaveProperty('easing');
  // Ending the rise lets the sequence move on to its fall; `slice(1)` then skips the rise checked
  // above.
  driver.finishAll();
  expect(driver.started.slice(1)).toEqual([expect.objectContaining({ kind: 'timing', to: 0.35, config: expect.objectContaining({ duration: 700 }) })]);
  expect(driver.started[1].config).not.toHaveProperty('easing');
});

it('stops its pulse when removed', () => {
  const { unmount } = render(<Skeleton width={10} height={10} />);
  expect(driver.stopped).toBe(0);
  unmount();
  expect(driver.stopped).toBe(1);
});

it('draws a grey block with radius 8 by default and lays the given style over it', () => {
  render(<Skeleton width={50} height={20} style={{ marginTop: 3 }} />);
  expect(screen.getByTestId('skeleton', { includeHiddenElements: true })).toHaveStyle({
    backgroundColor: '#2a2a2a',
    width: 50,
    height: 20,
    borderRadius: 8,
    marginTop: 3,
  });
});

// Counts are items times blocks per item: a watchlist row has one picture and three lines, so 6 *
// 4 = 24. A count of 0 draws nothing, as the default replaces only an undefined count.
it.each<[string, React.ReactElement, number]>([
  ['MovieRowSkeleton default', <MovieRowSkeleton key="a" />, 5 * 2],
  ['MovieRowSkeleton count 0', <MovieRowSkeleton key="b" count={0} />, 0],
  ['WatchlistSkeleton default', <WatchlistSkeleton key="c" />, 6 * 4],
  ['WatchlistSkeleton count 0', <WatchlistSkeleton key="d" count={0} />, 0],
  ['MovieGridSkeleton default', <MovieGridSkeleton key="e" />, 6 * 2],
  ['MovieGridSkeleton count 2', <MovieGridSkeleton key="f" count={2} />, 2 * 2],
  ['TinderCardSkeleton', <TinderCardSkeleton key="g" />, 1],
])('%s draws its blocks', (_name, element, blocks) => {
  render(element);
  // The blocks are hidden from screen readers; the arrangement carries the label.
  expect(screen.queryAllByTestId('skeleton', { includeHiddenElements: true })).toHaveLength(blocks);
});
