import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { cancelAnimation, withRepeat, withSequence, withTiming } from 'react-native-reanimated';
import { MovieGridSkeleton, MovieRowSkeleton, Skeleton, TinderCardSkeleton, WatchlistSkeleton } from './pulseSkeletons';

jest.mock('react-native-reanimated', () => {
  const actual = jest.requireActual('react-native-reanimated/mock');
  return {
    ...actual,
    cancelAnimation: jest.fn(),
    withRepeat: jest.fn((animation: unknown) => animation),
    withSequence: jest.fn((...steps: unknown[]) => steps),
    withTiming: jest.fn((to: number) => to),
  };
});

beforeEach(() => jest.clearAllMocks());

it('pulses from 0.35 to 1 and back over 700 ms each way, without end', () => {
  render(<Skeleton width={10} height={10} />);
  expect(withTiming).toHaveBeenNthCalledWith(1, 1, { duration: 700 });
  expect(withTiming).toHaveBeenNthCalledWith(2, 0.35, { duration: 700 });
  expect(withSequence).toHaveBeenCalledTimes(1);
  expect(withRepeat).toHaveBeenCalledWith(expect.anything(), -1);
});

it('stops its pulse when removed', () => {
  const { unmount } = render(<Skeleton width={10} height={10} />);
  expect(cancelAnimation).not.toHaveBeenCalled();
  unmount();
  expect(cancelAnimation).toHaveBeenCalledTimes(1);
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
