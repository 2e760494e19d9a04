/*
 * Drives the loading screen through its timeline with fake timers, a font promise that each test
 * settles by hand and a mocked start-up decision. A test renders, settles the font or lets its
 * limit pass, then advances the clock to just before and exactly onto a boundary. Times after that
 * count from the moment the screen became ready, not from mounting. The later tests swap in an
 * animation recorder to check what was started and stopped, and count the timers left after
 * unmounting.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import React from 'react';
import { facts } from '../data/loadingFact';
import { bootstrapApp } from '../services/startup';
import LoadingPage, { SLOW_TEXT } from './LoadingPage';
import { mockRouter } from '../../test/router';
import { recordAnimations } from '../../test/animatedDriver';

jest.mock('../services/startup', () => ({ bootstrapApp: jest.fn() }));

const loadFont = Font.loadAsync as jest.MockedFunction<typeof Font.loadAsync>;
const hideSplash = SplashScreen.hideAsync as jest.MockedFunction<typeof SplashScreen.hideAsync>;
const bootstrap = bootstrapApp as jest.MockedFunction<typeof bootstrapApp>;

/**
 * Filled when the screen calls the font loader, so a test can use it only after rendering.
 */
let settleFont: { resolve: () => void; reject: (e: Error) => void };

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  loadFont.mockImplementation(
    () => new Promise<void>((resolve, reject) => (settleFont = { resolve, reject })),
  );
  hideSplash.mockResolvedValue(undefined);
  // A decision that never ends keeps the screen in place for as long as a test needs it.
  bootstrap.mockReturnValue(new Promise(() => {}));
  // There are 41 facts: 0.999 × 41 is 40.96, rounded down to index 40, so the next step has to
  // wrap around.
  jest.spyOn(Math, 'random').mockReturnValue(0.999); // the last fact
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The async form lets promise callbacks run between timers, and act applies the state changes they
 * cause.
 */
const advance = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));
/**
 * Matches the whole text, so one dot is not mistaken for two or three.
 */
const slowText = (dots: string) => screen.queryByText(`${SLOW_TEXT}${dots}`);

it('draws nothing until the font settles, then starts the decision once', async () => {
  render(<LoadingPage />);
  // An empty tree before the font settles is what leaves the native splash screen in view.
  expect(screen.toJSON()).toBeNull();
  await advance(100);
  expect(bootstrap).not.toHaveBeenCalled();
  await act(async () => settleFont.resolve());
  expect(screen.getByText('Zentaro')).toBeTruthy();
  expect(screen.getByTestId('monogram')).toHaveStyle({ fontFamily: 'StickNoBills-SemiBold', fontSize: 90 });
  expect(hideSplash).toHaveBeenCalledTimes(1);
  expect(bootstrap).toHaveBeenCalledTimes(1);
  expect(bootstrap).toHaveBeenCalledWith(mockRouter);
  // Three fact changes and many dot updates re-render the screen in this time, and none may start
  // the decision again.
  await advance(30_000);
  expect(bootstrap).toHaveBeenCalledTimes(1);
});

it('with a font that never loads, shows after 3000 ms in the default font', async () => {
  render(<LoadingPage />);
  // Stops one millisecond short of the limit, so the next step proves the exact boundary.
  await advance(2999);
  expect(screen.toJSON()).toBeNull();
  expect(bootstrap).not.toHaveBeenCalled();
  await advance(1);
  expect(screen.getByText('ZN')).toBeTruthy();
  expect(screen.getByTestId('monogram')).not.toHaveStyle({ fontFamily: 'StickNoBills-SemiBold' });
  expect(bootstrap).toHaveBeenCalledTimes(1);
});

it('with a font that fails to load, shows at once in the default font', async () => {
  render(<LoadingPage />);
  // A failed load counts as settled, so no time has to pass before the screen appears.
  await act(async () => settleFont.reject(new Error('missing file')));
  expect(screen.getByTestId('monogram')).not.toHaveStyle({ fontFamily: 'StickNoBills-SemiBold' });
  expect(bootstrap).toHaveBeenCalledTimes(1);
  // The 3000 ms limit was cancelled with the font's outcome.
  await advance(3000);
  expect(bootstrap).toHaveBeenCalledTimes(1);
});

it('a failure to hide the splash screen is ignored', async () => {
  // Without a handler in the screen this would surface as an unhandled rejection.
  hideSplash.mockRejectedValue(new Error('no splash'));
  render(<LoadingPage />);
  await act(async () => settleFont.resolve());
  expect(screen.getByText('Fact of the Day')).toBeTruthy();
});

it('starts on a random fact and then follows the list, wrapping around, every 10 000 ms', async () => {
  render(<LoadingPage />);
  await act(async () => settleFont.resolve());
  expect(screen.getByText(facts[40])).toBeTruthy();
  await advance(10_000);
  // Fading out: the old fact stays for 500 ms.
  expect(screen.getByText(facts[40])).toBeTruthy();
  // The text changes at 10 500 ms, once the fade-out is over: index 40 is followed by (40 + 1) %
  // 41 = 0.
  await advance(500);
  expect(screen.getByText(facts[0])).toBeTruthy();
  // Now at 20 500 ms, exactly the second change, since the rotation keeps to its 10 000 ms beat
  // and the fade does not delay it.
  await advance(10_000);
  expect(screen.getByText(facts[1])).toBeTruthy();
});

// With 41 facts, 0.5 gives 20.5 and so index 20, while 0.0001 gives 0.0041 and so index 0.
it.each([
  [0, 0],
  [0.5, 20],
  [0.0001, 0],
])('Math.random %p picks fact %i first', async (random, index) => {
  // Must come before rendering, because the first index is drawn once, on the first render.
  jest.spyOn(Math, 'random').mockReturnValue(random);
  render(<LoadingPage />);
  await act(async () => settleFont.resolve());
  expect(screen.getByText(facts[index])).toBeTruthy();
});

it('shows the slow-start message after 6000 ms with dots that cycle every 500 ms', async () => {
  render(<LoadingPage />);
  await act(async () => settleFont.resolve());
  await advance(5999);
  expect(screen.queryByText(new RegExp(SLOW_TEXT))).toBeNull();
  await advance(1);
  // The first dot appears together with the message; the interval adds the second only 500 ms
  // later.
  expect(slowText('.')).toBeTruthy();
  await advance(500);
  expect(slowText('..')).toBeTruthy();
  await advance(500);
  expect(slowText('...')).toBeTruthy();
  await advance(500);
  expect(slowText('.')).toBeTruthy();
});

it('keeps rotating facts past 15 000 ms, the fill having run its course', async () => {
  render(<LoadingPage />);
  await act(async () => settleFont.resolve());
  // Changes fall at 10 500, 20 500, 30 500 and 40 500 ms, so four steps from index 40 lead to 0,
  // 1, 2 and 3.
  await advance(40_500);
  expect(screen.getByText(facts[3])).toBeTruthy();
  // Any number of dots will do here, as only the presence of the message matters.
  expect(slowText('...') ?? slowText('..') ?? slowText('.')).toBeTruthy();
});

it('runs each animation at its moment and for its length, on the native driver', async () => {
  // Installed before rendering so that the fill, the first animation to start, is recorded too.
  const driver = recordAnimations();
  const runs = () => driver.started.map((r) => ({ to: r.to, ms: r.config.duration, native: r.config.useNativeDriver }));
  render(<LoadingPage />);
  // Nothing may start before the screen is ready, and this second must not count towards the
  // offsets below.
  await advance(1000);
  expect(runs()).toEqual([]);
  await act(async () => settleFont.resolve());
  const fill = { to: 220, ms: 15_000, native: true }; // from the moment the screen is ready
  expect(runs()).toEqual([fill]);
  await advance(5999);
  expect(runs()).toEqual([fill]);
  await advance(1);
  const slowIn = { to: 1, ms: 800, native: true };
  expect(runs()).toEqual([fill, slowIn]);
  await advance(3999);
  expect(runs()).toHaveLength(2);
  await advance(1); // 10 000 ms after ready the fact fades out…
  expect(runs()).toEqual([fill, slowIn, { to: 0, ms: 500, native: true }]);
  await advance(499);
  expect(runs()).toHaveLength(3);
  await advance(1); // …and the next one in
  expect(runs()).toEqual([fill, slowIn, { to: 0, ms: 500, native: true }, { to: 1, ms: 500, native: true }]);
  // The curve itself is not compared, only that the fill has one.
  expect((driver.started[0].config as { easing?: unknown }).easing).toEqual(expect.any(Function));
});

it('the fill rises from below the diamond as its height grows', async () => {
  recordAnimations();
  render(<LoadingPage />);
  await act(async () => settleFont.resolve());
  // The recorder jumps the height to its end: the fill stands fully risen.
  expect(screen.getByTestId('loading-fill')).toHaveStyle({ height: 220, transform: [{ translateY: 0 }] });
});

it('stops the animations still running when it is left', async () => {
  const driver = recordAnimations();
  const { unmount } = render(<LoadingPage />);
  await act(async () => settleFont.resolve());
  // Falls between the fade-out at 10 000 ms and the fact change at 10 500 ms, so the fade back in
  // has not been started.
  await advance(10_200);
  // The fill, the slow-start fade and the fact's fade-out are all still running.
  unmount();
  expect(driver.stopped).toBe(3);
});

// Each moment leaves a different timer pending: at 5000 ms the slow-start timeout, at 6500 ms the
// dots interval, and at 10 200 ms the fact change due at 10 500 ms.
it.each([
  ['before the slow-start message', 5000],
  ['with the dots running', 6500],
  ['in the middle of a fact fade', 10_200],
])('cancels the rotation, the slow-start timer and the dots when it is left %s', async (_when, ms) => {
  recordAnimations();
  const { unmount } = render(<LoadingPage />);
  await act(async () => settleFont.resolve());
  await advance(ms);
  unmount();
  // The toolkit's own 48 ms commit after a value change is no timer of this screen.
  await advance(48);
  expect(jest.getTimerCount()).toBe(0);
});

it('a start that is replaced within 6000 ms never shows the slow-start message', async () => {
  recordAnimations();
  const { unmount } = render(<LoadingPage />);
  await act(async () => settleFont.resolve());
  await advance(5000);
  unmount();
  // Goes to 10 000 ms in total, well past the point where the message would have been due.
  await advance(5000);
  expect(jest.getTimerCount()).toBe(0);
});
