/*
 * Tests the race between a task and its time limit on a fake clock. A deferred promise lets each
 * test settle the task at a chosen millisecond, before or after the timer. The table and single
 * cases cover fixed moments and timer clean-up, and a property test repeats the check over random
 * limits and moments.
 */
import * as fc from 'fast-check';
import { deferred } from '../../test/fixtures';
import { withTimeout } from './withTimeout';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Case = { name: string; at: number; act: (d: ReturnType<typeof deferred<string>>) => void; expected: string };

it.each<Case>([
  { name: 'value before the limit', at: 999, act: (d) => d.resolve('value'), expected: 'value' },
  { name: 'failure before the limit', at: 10, act: (d) => d.reject(new Error('boom')), expected: 'fallback' },
  { name: 'value after the limit', at: 1001, act: (d) => d.resolve('value'), expected: 'fallback' },
  { name: 'failure after the limit', at: 1500, act: (d) => d.reject(new Error('late')), expected: 'fallback' },
])('$name → $expected', async ({ at, act, expected }) => {
  const d = deferred<string>();
  const outcome = withTimeout(d.promise, 1000, 'fallback');
  await jest.advanceTimersByTimeAsync(at);
  act(d);
  // Passes the 1000 ms limit in every case: a value given at 999 must survive it, and one given at
  // 1001 arrives after the fallback has won.
  await jest.advanceTimersByTimeAsync(2000);
  await expect(outcome).resolves.toBe(expected);
});

it('clears its timer when the task settles first', async () => {
  const d = deferred<number>();
  const outcome = withTimeout(d.promise, 4000, false);
  expect(jest.getTimerCount()).toBe(1);
  d.resolve(7);
  await expect(outcome).resolves.toBe(7);
  expect(jest.getTimerCount()).toBe(0);
});

it('clears its timer when the task fails first', async () => {
  const outcome = withTimeout(Promise.reject(new Error('x')), 4000, 'fb');
  await expect(outcome).resolves.toBe('fb');
  expect(jest.getTimerCount()).toBe(0);
});

it('answers the fallback exactly at the limit while the task is still pending', async () => {
  const d = deferred<string>();
  const seen: string[] = [];
  // Not awaited, since the promise settles only when the lines below move the clock.
  void withTimeout(d.promise, 2500, 'fb').then((v) => seen.push(v));
  await jest.advanceTimersByTimeAsync(2499);
  expect(seen).toEqual([]);
  await jest.advanceTimersByTimeAsync(1);
  expect(seen).toEqual(['fb']);
  d.resolve('late');
  // Moving by zero still lets pending promise callbacks run, so a late value would show up here.
  await jest.advanceTimersByTimeAsync(0);
  expect(seen).toEqual(['fb']);
});

it('over any limit and any moment of settling, the earlier of task and timer decides and no timer is left', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 1, max: 5000 }),
      fc.constantFrom('value', 'failure', 'never'),
      fc.integer({ min: 0, max: 10_000 }),
      async (limit, kind, at) => {
        // Draws where both moments coincide are discarded; the test above covers the limit itself.
        fc.pre(at !== limit);
        const d = deferred<string>();
        const outcome = withTimeout(d.promise, limit, 'fallback');
        await jest.advanceTimersByTimeAsync(at);
        if (kind === 'value') d.resolve('value');
        if (kind === 'failure') d.reject(new Error('boom'));
        // The clock now stands at at + limit, so the limit has passed whatever was drawn: with
        // limit 1000 and at 300, a task that never settles gets its fallback at 1000, within this
        // step.
        await jest.advanceTimersByTimeAsync(limit);
        const expected = kind === 'value' && at < limit ? 'value' : 'fallback';
        await expect(outcome).resolves.toBe(expected);
        expect(jest.getTimerCount()).toBe(0);
      },
    ),
  );
});
