/*
 * Mounts the watchlist screen with its data service, router hooks and row component mocked, then
 * counts mounted rows and times the step from loading state to list. The mocked row reports each
 * mount by raising a counter on globalThis, which the helper zeroes just before it releases the
 * data and reads just after. The test runs 10 and 1,000 entries in turn, compares the medians,
 * records the figures and only then asserts the two goals.
 */
import { act } from '@testing-library/react-native';
import React from 'react';
import { deferred, makeWatchlistItem } from '../test/fixtures';
import { renderScreen } from '../test/render';
import type { WatchlistItem } from '../src/auth/schemas';
import { kv } from '../src/platform/kv';
import { getWatchlist, saveWatchlistForOffline } from '../src/services/movieData';
import WatchList from '../src/screens/WatchList';
import { recordBench } from './record';

// The watchlist tab's first render of its list: how many rows mount for a 1,000-entry list, and
// how long that render takes against a 10-entry list, in alternating rounds of the same run.

jest.mock('expo-router', () => ({
  usePathname: () => '/watchlist',
  useRouter: () => ({ replace: jest.fn(), push: jest.fn() }),
}));
jest.mock('../src/services/movieData', () => ({ getWatchlist: jest.fn(), saveWatchlistForOffline: jest.fn() }));
// Jest hoists this factory above the imports, so it loads React and the real row with
// requireActual and shares its count through globalThis rather than a module variable.
jest.mock('../src/screens/watchlist/WatchlistRow', () => {
  const actual = jest.requireActual('../src/screens/watchlist/WatchlistRow');
  const { memo, createElement, useEffect } = jest.requireActual('react');
  const Counted = memo((props: Record<string, unknown>) => {
    // The empty dependency list makes the effect run once per mount, so a row that merely
    // re-renders is not counted again.
    useEffect(() => {
      (globalThis as { rowMounts?: number }).rowMounts = ((globalThis as { rowMounts?: number }).rowMounts ?? 0) + 1;
    }, []);
    return createElement(actual.WatchlistRow, props);
  });
  return { ...actual, WatchlistRow: Counted };
});

const ROUNDS = 9;
const mounts = () => (globalThis as { rowMounts?: number }).rowMounts ?? 0;
/**
 * Sorts a copy, so the rounds keep their order; with 9 rounds the index is floor(4.5) = 4, the
 * fifth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const entries = (n: number): WatchlistItem[] => Array.from({ length: n }, () => makeWatchlistItem());

/** Renders the tab, then times the commit that replaces the skeleton with the list. */
async function firstListRender(list: WatchlistItem[]): Promise<{ ms: number; rows: number }> {
  // Holding the answer back keeps the list out of the first render, so screen set-up stays outside
  // the timed part.
  const answer = deferred<WatchlistItem[]>();
  jest.mocked(getWatchlist).mockReturnValue(answer.promise);
  const view = renderScreen(<WatchList />);
  await act(async () => {
    await Promise.resolve();
  });
  (globalThis as { rowMounts?: number }).rowMounts = 0;
  const start = process.hrtime.bigint();
  await act(async () => {
    answer.resolve(list);
    await answer.promise;
  });
  // The difference is in nanoseconds as a bigint; dividing by 1e6 gives milliseconds.
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const rows = mounts();
  view.unmount();
  return { ms, rows };
}

test('watchlist first render: rows mounted and time for 1,000 entries against 10', async () => {
  await kv.setItem('username', 'bench');
  jest.mocked(saveWatchlistForOffline).mockResolvedValue(undefined);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const small = entries(10);
  const large = entries(1000);

  // One unmeasured round of each, so module loading and first-time layout are not counted.
  await firstListRender(small);
  await firstListRender(large);

  const smallMs: number[] = [];
  const largeMs: number[] = [];
  let largeRows = 0;
  let smallRows = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const s = await firstListRender(small);
    const l = await firstListRender(large);
    smallMs.push(s.ms);
    largeMs.push(l.ms);
    // Rows are judged by the worst round, unlike times, so one round that mounts too many fails
    // the goal.
    smallRows = Math.max(smallRows, s.rows);
    largeRows = Math.max(largeRows, l.rows);
  }
  const ratio = median(largeMs) / median(smallMs);
  const figures = {
    rounds: ROUNDS,
    rowsMountedOnFirstRender1000: largeRows,
    rowsMountedOnFirstRender10: smallRows,
    firstRenderMs10: Number(median(smallMs).toFixed(2)),
    firstRenderMs1000: Number(median(largeMs).toFixed(2)),
    ratio1000To10: Number(ratio.toFixed(2)),
    goal: 'at most 30 rows mounted for 1,000 entries; first render at most 2× that of 10 entries',
    met: largeRows <= 30 && ratio <= 2,
  };
  recordBench('watchlist-render', figures);
  console.log('watchlist-render', figures);

  expect(largeRows).toBeLessThanOrEqual(30);
  expect(ratio).toBeLessThanOrEqual(2);
});
