/*
 * Mounts the deck screen with its router, movie data and preferences mocked, then counts the React
 * renders that drags and swipes cause. Two profilers and a counting card wrapper add to the shared
 * benchCounts object, and a phase's cost is the difference between two snapshots of it. Two
 * stepped drags separate the cost of moving from the cost of releasing; a run of 20 swipes then
 * gives figures per swipe. Time runs on jest's fake clock, so fly-outs and popup timeouts pass
 * only when the test advances it, and a flush must follow before counts are read.
 */
import { act } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { State } from 'react-native-gesture-handler';
import { makeMovies } from '../test/fixtures';
import { firePan, panStreams, type PanEvent } from '../test/gestures';
import { renderScreen } from '../test/render';
import { backend } from '../src/auth/endpoints';
import { getTinderMovies, recordSwipe } from '../src/services/movieData';
import { FLY_OUT_MS } from '../src/components/CustomSwiper';
import TinderScreen from '../src/screens/TinderScreen';
import { benchCounts } from './deck-renders.counts';
import { recordBench } from './record';

// React renders of the deck screen and of the card stack while a finger drags the top card and
// when a swipe completes. Motion lives in Animated values fed by the gesture's own events, so a drag
// should cost no render at all.

jest.mock('expo-router', () => ({
  usePathname: () => '/tinder',
  useRouter: () => ({ replace: jest.fn(), push: jest.fn() }),
}));
jest.mock('../src/services/movieData', () => ({ getTinderMovies: jest.fn(), freshTinderMovies: jest.fn(() => null), recordSwipe: jest.fn() }));
jest.mock('../src/auth/endpoints', () => ({ backend: { preferences: jest.fn() } }));

// The card stack is profiled where the screen mounts it; memo keeps the probe from adding renders.
jest.mock('../src/components/CustomSwiper', () => {
  const actual = jest.requireActual('../src/components/CustomSwiper');
  const { memo, Profiler: P, createElement } = jest.requireActual('react');
  // Jest lifts mock factories above the imports, so everything a factory needs is required inside
  // it. This yields the same counts object the test imports, which is why increments made here
  // show up in its snapshots.
  const { benchCounts } = jest.requireActual('./deck-renders.counts');
  const Probe = memo((props: Record<string, unknown>) =>
    createElement(P, { id: 'card-stack', onRender: () => benchCounts.stack++ }, createElement(actual.CustomSwiper, props)),
  );
  // Both export names get the probe, so either import style is counted; the spread keeps the
  // module's other exports, such as FLY_OUT_MS, real.
  return { ...actual, CustomSwiper: Probe, default: Probe };
});
jest.mock('../src/components/tinderMovieCard', () => {
  const actual = jest.requireActual('../src/components/tinderMovieCard');
  const { memo, createElement } = jest.requireActual('react');
  const { benchCounts } = jest.requireActual('./deck-renders.counts');
  const Counted = memo((props: Record<string, unknown>) => {
    // Counts calls of the wrapper's render function, not commits. Since memo skips a parent's
    // render when the props are shallowly equal, a count here means that a card received a changed
    // prop.
    benchCounts.cards++;
    return createElement(actual.TinderMovieCard, props);
  });
  return { ...actual, TinderMovieCard: Counted, default: Counted };
});

type Counts = typeof benchCounts;

const FRAMES = 60;
const SWIPES = 20;

const flush = () =>
  act(async () => {
    await Promise.resolve();
  });

function snapshot() {
  // A copy is needed because the counters are changed in place; keeping the object itself would
  // make every difference zero.
  return { ...benchCounts };
}
function since(before: Counts) {
  return {
    screen: benchCounts.screen - before.screen,
    stack: benchCounts.stack - before.stack,
    cards: benchCounts.cards - before.cards,
  };
}

/** Steps a drag one frame at a time through the gesture events, letting React settle after each. */
async function steppedDrag(dx: number) {
  const pan = panStreams('swiper-pan');
  const at = (x: number, y: number): Omit<PanEvent, 'state'> => ({ x: 0, y: 0, translationX: x, translationY: y, absoluteX: x, absoluteY: y });

  const before = snapshot();
  pan.stateChange(State.BEGAN, State.UNDETERMINED, at(0, 0));
  pan.stateChange(State.ACTIVE, State.BEGAN, at(0, 0));
  // With dx = 600 the finger moves 10 units a frame: frame 1 is at 10, frame 30 at 300 and frame
  // 60 at 600.
  for (let f = 1; f <= FRAMES; f++) pan.move(at((dx * f) / FRAMES, f));
  // Settling before the counts are read puts renders queued by the moves under the drag, not under
  // the release.
  await flush();
  const drag = since(before);

  const beforeRelease = snapshot();
  pan.stateChange(State.END, State.ACTIVE, at(dx, FRAMES));
  // A swipe completes when its fly-out has run.
  await act(async () => {
    jest.advanceTimersByTime(FLY_OUT_MS);
  });
  await flush();
  return { drag, release: since(beforeRelease) };
}

function dragEvents(dx: number): PanEvent[] {
  // Positions are totals from the start, not steps: for dx = -600 the first frame is at -10 and
  // the last at -600, where the END event also lies.
  const frames = Array.from({ length: FRAMES }, (_, i) => ({
    state: State.ACTIVE,
    translationX: (dx * (i + 1)) / FRAMES,
    translationY: i,
    absoluteX: (dx * (i + 1)) / FRAMES,
    absoluteY: i,
  }));
  return [
    { state: State.BEGAN, translationX: 0, absoluteX: 0, absoluteY: 0 },
    ...frames,
    { state: State.END, translationX: dx, translationY: FRAMES, absoluteX: dx, absoluteY: FRAMES },
  ];
}

test('deck renders per drag frame and per swipe', async () => {
  // Must come before the screen mounts, so that its timers land on the fake clock. queueMicrotask
  // stays real, so work queued through it runs without advancing time.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  // One stepped swipe and 20 driven ones use 21 cards, so a deck of 40 does not run out midway.
  jest.mocked(getTinderMovies).mockResolvedValue(makeMovies(40));
  jest.mocked(recordSwipe).mockResolvedValue({ sent: true } as unknown as Awaited<ReturnType<typeof recordSwipe>>);
  jest.mocked(backend.preferences).mockResolvedValue({
    daily_pick: true,
    provider_alerts: true,
    social_alerts: true,
    region: 'DE',
    regions: ['DE'],
    providers: [8],
  });

  // A profiler reports each commit in which something inside it rendered, so the screen's count
  // also includes commits that only the card stack caused.
  renderScreen(
    <Profiler id="deck-screen" onRender={() => benchCounts.screen++}>
      <TinderScreen />
    </Profiler>,
  );
  await flush();
  await flush();

  // A drag that goes back to the centre, stepped frame by frame.
  const back = await steppedDrag(40);
  // A drag beyond the threshold, stepped frame by frame, then released into a right swipe.
  const right = await steppedDrag(600);
  // Measured apart from the release, so renders caused by the popup's timeout are not charged to
  // the swipe's completion.
  const beforePopup = snapshot();
  await act(async () => {
    jest.advanceTimersByTime(2300);
  });
  await flush();
  const popupHide = since(beforePopup);

  // A run of swipes driven by gesture-handler's own test driver, 60 move events each.
  const perSwipe: { screen: number; stack: number; cards: number; direction: string }[] = [];
  for (let i = 0; i < SWIPES; i++) {
    const direction = i % 2 === 0 ? 'right' : 'left';
    // Taken before the drag, so a swipe's figure covers its moves, the fly-out and the 2300 ms
    // wait together.
    const before = snapshot();
    await firePan('swiper-pan', dragEvents(direction === 'right' ? 600 : -600));
    await act(async () => {
      jest.advanceTimersByTime(FLY_OUT_MS);
    });
    await flush();
    await act(async () => {
      jest.advanceTimersByTime(2300);
    });
    await flush();
    perSwipe.push({ ...since(before), direction });
  }

  const total = perSwipe.reduce((s, r) => ({ screen: s.screen + r.screen, stack: s.stack + r.stack, cards: s.cards + r.cards }), {
    screen: 0,
    stack: 0,
    cards: 0,
  });
  // The limit applies to the worst swipe, because a mean would hide it: one swipe with 3 renders
  // among nineteen with 1 averages only 1.1.
  const maxScreen = Math.max(...perSwipe.map((r) => r.screen));
  const maxStack = Math.max(...perSwipe.map((r) => r.stack));
  const rightRuns = perSwipe.filter((r) => r.direction === 'right');
  const leftRuns = perSwipe.filter((r) => r.direction === 'left');
  // Rows must not be empty, or the division gives NaN; SWIPES therefore has to be at least 2 for
  // both directions to occur.
  const avg = (rows: typeof perSwipe, k: 'screen' | 'stack' | 'cards') => rows.reduce((s, r) => s + r[k], 0) / rows.length;

  const figures = {
    dragFrames: FRAMES,
    screenRendersDuringDrag: right.drag.screen + back.drag.screen,
    stackRendersDuringDrag: right.drag.stack + back.drag.stack,
    cardRendersDuringDrag: right.drag.cards + back.drag.cards,
    rendersOnReturnToCentre: back.release.screen,
    screenRendersOnSwipeCompletion: right.release.screen,
    screenRendersOnPopupHide: popupHide.screen,
    swipes: SWIPES,
    screenRendersPerSwipe: total.screen / SWIPES,
    stackRendersPerSwipe: total.stack / SWIPES,
    cardContentRendersPerSwipe: total.cards / SWIPES,
    screenRendersPerRightSwipe: avg(rightRuns, 'screen'),
    screenRendersPerLeftSwipe: avg(leftRuns, 'screen'),
    maxScreenRendersPerSwipe: maxScreen,
    maxStackRendersPerSwipe: maxStack,
    goal: '0 renders during a drag, at most 2 per completed swipe',
    met:
      right.drag.screen + back.drag.screen === 0 &&
      right.drag.stack + back.drag.stack === 0 &&
      maxScreen <= 2 &&
      maxStack <= 2,
  };
  // Recorded before the assertions, so a run that misses the goal still leaves its figures.
  recordBench('deck-renders', figures);
  console.log('deck-renders', figures);

  expect(figures.screenRendersDuringDrag).toBe(0);
  expect(figures.stackRendersDuringDrag).toBe(0);
  expect(maxScreen).toBeLessThanOrEqual(2);
  expect(maxStack).toBeLessThanOrEqual(2);
  jest.useRealTimers();
});
