/*
 * Checks the swiper from its pure curve functions up to whole gestures, swipes without a drag, the
 * look of the stack and random runs of steps. Gestures go in through `firePan`, and the animations
 * they start are held by a recording driver until a test ends them, so the time between a release
 * and its report can be examined. The callbacks write to one shared log, which lets a test compare
 * their order as well as their arguments. The driver is replaced before each test, and a test must
 * finish its animations before it expects a swipe to be reported.
 */
import React from 'react';
import { Animated, Dimensions, StyleSheet, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { PanGestureHandler, State } from 'react-native-gesture-handler';
import { recordAnimations, type AnimatedDriver } from '../../test/animatedDriver';
import { firePan, type PanEvent } from '../../test/gestures';
import {
  CustomSwiper,
  FLY_OUT_MS,
  RETURN_SPRING,
  labelOpacityRange,
  releaseOutcome,
  rotationRange,
  stackLevelStyle,
  type CustomSwiperProps,
  type SwiperHandle,
} from './CustomSwiper';
import { setReduceMotionForTests } from '../kit/reduceMotion';

const W = Dimensions.get('window').width;
/**
 * The release threshold, a quarter of the width. It is exclusive: with a width of 400, a release
 * at 100 goes back and one at 101 leaves.
 */
const T = W / 4;

/**
 * The given props are spread after the default handlers, so a test can replace any of them. A
 * replaced callback no longer writes to `calls`.
 */
function renderSwiper(props: Partial<CustomSwiperProps<string>> = {}) {
  const handlers = {
    onSwipedRight: jest.fn(),
    onSwipedLeft: jest.fn(),
    onSwiped: jest.fn(),
    onSwipedAll: jest.fn(),
  };
  // One log for all four callbacks, because separate mocks would not show at a glance that the
  // side callback ran before `onSwiped`.
  const calls: string[] = [];
  handlers.onSwipedRight.mockImplementation((i: number) => calls.push(`right ${i}`));
  handlers.onSwipedLeft.mockImplementation((i: number) => calls.push(`left ${i}`));
  handlers.onSwiped.mockImplementation((i: number) => calls.push(`swiped ${i}`));
  handlers.onSwipedAll.mockImplementation(() => calls.push('all'));
  const utils = render(
    <CustomSwiper
      cards={['a', 'b', 'c', 'd', 'e']}
      renderCard={(c) => <Text>{`card ${c}`}</Text>}
      {...handlers}
      {...props}
    />,
  );
  return { ...utils, handlers, calls };
}

/** Where the test's finger touches down, in window coordinates. */
const TOUCH = { x: 120, y: 300 };

const pan = (events: PanEvent[]) => firePan('swiper-pan', events);

/** One drag: touch down, one move, release at the same displacement. */
async function drag(dx: number, dy = 0, velocityX = 0) {
  // The move and the release share this payload, so the outcome depends on one displacement.
  // Translation and absolute position agree here, unlike in `browserDrag`.
  const at = { absoluteX: TOUCH.x + dx, absoluteY: TOUCH.y + dy, translationX: dx, translationY: dy, velocityX };
  await pan([
    { state: State.BEGAN, absoluteX: TOUCH.x, absoluteY: TOUCH.y, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, ...at },
    { state: State.END, ...at },
  ]);
}

/**
 * A drag of `dx` in `steps` equal moves as the browser's pan reports it: the gesture activates
 * once the finger has moved `activateAfter` px, and its translation counts from there.
 */
function browserDrag(dx: number, steps: number, activateAfter: number): PanEvent[] {
  // Displacements from touch-down, ending exactly at `dx`: 100 in 4 steps gives 25, 50, 75, 100.
  const moves = Array.from({ length: steps }, (_, i) => (dx * (i + 1)) / steps);
  // The first move long enough to activate the pan. A drag of 120 in 16 steps moves 7.5 at a time,
  // so with a limit of 20 it activates at 22.5. If no move is long enough, the last displacement
  // stands in.
  const activation = moves.find((m) => Math.abs(m) >= activateAfter) ?? dx;
  // The two measures differ by the activation distance. At the end of that 120 px drag the
  // translation is only 97.5, short of a threshold of 100, while the absolute position still shows
  // the full 120.
  const event = (moved: number) => ({
    absoluteX: TOUCH.x + moved,
    absoluteY: TOUCH.y,
    translationX: moved - activation,
    translationY: 0,
  });
  // Moves before activation are left out, since the pan is not active yet. Comparing sizes without
  // the sign makes this work for left drags too.
  const active = moves.filter((m) => Math.abs(m) >= Math.abs(activation)).map((m) => ({ state: State.ACTIVE, ...event(m) }));
  return [
    { state: State.BEGAN, absoluteX: TOUCH.x, absoluteY: TOUCH.y, translationX: 0, translationY: 0 },
    ...active,
    { state: State.END, ...event(dx) },
  ];
}

async function finishAnimations() {
  // Ending an animation runs its callback, which can move the deck on. `act` applies the resulting
  // renders before the test reads the screen.
  await act(async () => {
    driver.finishAll();
  });
}

function styleOf(testID: string) {
  // The cards behind the top one are hidden from accessibility, and the query would miss them
  // without this option.
  return StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style);
}

type Node = { __getValue: () => number | string };
/**
 * Reads the current number or string out of an animated node and passes plain values through
 * unchanged.
 */
const valueOf = (v: unknown) => (v !== null && typeof v === 'object' && '__getValue' in v ? (v as Node).__getValue() : v);

/** The top card's transform as its animated values stand now (on the phone they drive it natively). */
function topTransform() {
  // The host view holds the values of its last render; the animated component above it holds the nodes.
  const host = screen.getByTestId('swiper-top-card');
  const { transform } = StyleSheet.flatten(host.parent?.props.style) as { transform: Record<string, unknown>[] };
  // Keeps the order of the transform entries, which callers rely on when they take the first two
  // as the x and y offsets.
  return transform.map((t) => Object.fromEntries(Object.entries(t).map(([k, v]) => [k, valueOf(v)])));
}

/** What an interpolation of the card's horizontal offset gives at x. */
function at(x: number, range: Animated.InterpolationConfigType) {
  // A real animated value does the interpolation, so behaviour outside the range's ends is checked
  // along with the points inside it.
  return valueOf(new Animated.Value(x).interpolate(range));
}

let driver: AnimatedDriver;

beforeEach(() => {
  driver = recordAnimations();
  // Some tests switch to fake timers and do not switch back, so each test starts from real ones.
  jest.useRealTimers();
});
// Undoes spies such as the one on `Dimensions.get` even when a test fails before its own restore.
afterEach(() => jest.restoreAllMocks());

describe('curves', () => {
  // The angle grows evenly to 10° at half the width and stays there: a quarter of the width gives
  // 5°, and twice the width still gives 10°.
  it.each([
    [-W, -10],
    [-W / 2, -10],
    [-W / 4, -5],
    [0, 0],
    [W / 4, 5],
    [W / 2, 10],
    [2 * W, 10],
  ])('rotation at x=%p is %p°', (x, deg) => {
    // The interpolation gives a string with a unit, such as '5deg', so the number is parsed out
    // before the comparison.
    expect(parseFloat(String(at(x, rotationRange(W))))).toBeCloseTo(deg);
  });

  // A label is fully visible at a quarter of the width, the same distance at which a release
  // starts to count as a swipe. At an eighth it is at 0.5, and the opposite label stays at 0.
  it.each([
    // x, left, right
    [-W, 1, 0],
    [-W / 4, 1, 0],
    [-W / 8, 0.5, 0],
    [0, 0, 0],
    [W / 8, 0, 0.5],
    [W / 4, 0, 1],
    [W, 0, 1],
  ])('labels at x=%p: left %p, right %p', (x, left, right) => {
    expect(at(x, labelOpacityRange('left', W))).toBeCloseTo(left);
    expect(at(x, labelOpacityRange('right', W))).toBeCloseTo(right);
  });

  // Pins the boundary on both sides: exactly T goes back, and a hundredth of a pixel more is a
  // swipe.
  it.each([
    [T - 1, 'back'],
    [T, 'back'],
    [T + 0.01, 'right'],
    [-(T - 1), 'back'],
    [-T, 'back'],
    [-(T + 0.01), 'left'],
  ])('release at dx=%p → %s', (dx, outcome) => {
    expect(releaseOutcome(dx, W)).toBe(outcome);
  });

  // Each level adds one separation of 15 px and takes away 0.05 of scale and, when fading, 0.2 of
  // opacity. Level 2 therefore gives 30, 0.9 and 0.6.
  it.each([
    [1, true, { translateY: 15, scale: 0.95, opacity: 0.8 }],
    [2, true, { translateY: 30, scale: 0.9, opacity: 0.6 }],
    [2, false, { translateY: 30, scale: 0.9, opacity: 1 }],
  ])('level %p (fade %p)', (level, fade, expected) => {
    const s = stackLevelStyle(level, 15, fade);
    expect(s.translateY).toBeCloseTo(expected.translateY);
    expect(s.scale).toBeCloseTo(expected.scale);
    expect(s.opacity).toBeCloseTo(expected.opacity);
  });
});

describe('the card follows the finger from touch-down', () => {
  it('hands the finger’s moves to the card through a native-driven event; the JS side hears only state changes', () => {
    renderSwiper();
    const handler = screen.UNSAFE_getByType(PanGestureHandler);
    // The flag marks an `Animated.event` attached with the native driver; a plain function here
    // would bring each move through JS.
    expect(handler.props.onGestureEvent).toMatchObject({ __isNative: true });
    expect(typeof handler.props.onHandlerStateChange).toBe('function');
  });

  // The fault this guards: a pan that counts from its activation point, so a 0.30 W drag in 16
  // steps moved the card 0.25 W and sprang back.
  it.each([
    { fraction: 0.3, steps: 16, outcome: 'right' },
    { fraction: 0.3, steps: 4, outcome: 'right' },
    { fraction: 0.26, steps: 16, outcome: 'right' },
    { fraction: -0.26, steps: 8, outcome: 'left' },
    { fraction: 0.24, steps: 16, outcome: 'back' },
    { fraction: -0.24, steps: 2, outcome: 'back' },
  ])('a drag of $fraction W in $steps steps → $outcome', async ({ fraction, steps, outcome }) => {
    const { calls } = renderSwiper();
    await pan(browserDrag(fraction * W, steps, 20));
    // A return spring is ended too, so an empty log means the drag reported nothing at all, not
    // that its report was still waiting.
    await finishAnimations();
    expect(calls).toEqual(outcome === 'back' ? [] : [`${outcome} 0`, 'swiped 0']);
  });
});

describe('releases', () => {
  // Only the horizontal distance decides. The flick has a velocity of 5000 but moves 20 px, and
  // the vertical drag covers 2000 px with no sideways movement, so both go back.
  it.each([
    { name: 'just below +T', dx: T - 1, dy: 0, vx: 0, outcome: 'back' },
    { name: 'at +T', dx: T, dy: 0, vx: 0, outcome: 'back' },
    { name: 'just beyond +T', dx: T + 1, dy: 0, vx: 0, outcome: 'right' },
    { name: 'just below -T', dx: -(T - 1), dy: 0, vx: 0, outcome: 'back' },
    { name: 'at -T', dx: -T, dy: 0, vx: 0, outcome: 'back' },
    { name: 'just beyond -T', dx: -(T + 1), dy: 0, vx: 0, outcome: 'left' },
    { name: 'a fast flick with a small dx', dx: 20, dy: 0, vx: 5000, outcome: 'back' },
    { name: 'a long vertical drag', dx: 0, dy: 2000, vx: 0, outcome: 'back' },
    { name: 'a drag beyond +T that wanders down', dx: T + 1, dy: 300, vx: 0, outcome: 'right' },
  ])('$name → $outcome', async ({ dx, dy, vx, outcome }) => {
    const { calls } = renderSwiper();
    await drag(dx, dy, vx);

    if (outcome === 'back') {
      const returning = expect.objectContaining({ kind: 'spring', to: 0, config: { ...RETURN_SPRING, useNativeDriver: true } });
      // Exactly two springs, one for each axis, even when the drag had no vertical part.
      expect(driver.started).toEqual([returning, returning]);
      await finishAnimations();
      expect(calls).toEqual([]);
      expect(screen.getByText('card a')).toBeTruthy();
      return;
    }

    // The card travels 100 px further than the window is wide, with the sign giving the side.
    const distance = outcome === 'right' ? W + 100 : -(W + 100);
    // Both run on the native driver on the phone.
    const native = { duration: FLY_OUT_MS, useNativeDriver: true };
    // The order of the two timings is left open. The second one ends at 0 whatever the vertical
    // offset was, as the row with dy 300 shows.
    expect(driver.started).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'timing', to: distance, config: expect.objectContaining(native) }),
        expect.objectContaining({ kind: 'timing', to: 0, config: expect.objectContaining(native) }),
      ]),
    );
    // Nothing is reported until the card has left.
    expect(calls).toEqual([]);
    await finishAnimations();
    // Both callbacks get the index of the card that left, not of the one now on top.
    expect(calls).toEqual([`${outcome} 0`, 'swiped 0']);
    expect(screen.getByText('card b')).toBeTruthy();
    expect(screen.queryByText('card a')).toBeNull();
  });
});

describe('swipes without a drag', () => {
  // The setting outlives a single render, so it is put back even after a failure; otherwise later
  // tests would find no animations to finish.
  afterEach(() => setReduceMotionForTests(false));

  function renderWithHandle() {
    const handle = React.createRef<SwiperHandle>();
    const utils = renderSwiper({ ref: handle, swipeActionLabels: { right: 'Like', left: 'Pass' } });
    return { ...utils, handle };
  }
  const cardAction = (actionName: string) =>
    act(async () => {
      // Calls the card's handler directly with the one event field it is given here, the action's
      // name.
      screen.getByTestId('swiper-top-card').props.onAccessibilityAction({ nativeEvent: { actionName } });
    });
  const handleSwipe = (handle: React.RefObject<SwiperHandle | null>, direction: 'right' | 'left') =>
    act(async () => {
      // If the ref were never attached this would do nothing, and the tests that expect a swipe
      // would fail on their empty log.
      handle.current?.swipe(direction);
    });

  // Both routes must give the same flight and the same two reports as a drag, on either side.
  it.each([
    { way: 'the handle', direction: 'right' as const },
    { way: 'the handle', direction: 'left' as const },
    { way: 'the card’s action', direction: 'right' as const },
    { way: 'the card’s action', direction: 'left' as const },
  ])('$direction through $way flies the card out as a released drag does', async ({ way, direction }) => {
    const { calls, handle } = renderWithHandle();
    if (way === 'the handle') await handleSwipe(handle, direction);
    else await cardAction(direction);
    const distance = direction === 'right' ? W + 100 : -(W + 100);
    expect(driver.started).toEqual(
      expect.arrayContaining([expect.objectContaining({ kind: 'timing', to: distance, config: expect.objectContaining({ duration: FLY_OUT_MS }) })]),
    );
    expect(calls).toEqual([]);
    await finishAnimations();
    expect(calls).toEqual([`${direction} 0`, 'swiped 0']);
    expect(screen.getByText('card b')).toBeTruthy();
  });

  // The action names have to be exactly 'right' and 'left', since those are what a press sends
  // back; only the labels come from the caller.
  it('offers the two swipes as the top card’s named actions', () => {
    renderWithHandle();
    expect(screen.getByTestId('swiper-top-card').props.accessibilityActions).toEqual([
      { name: 'right', label: 'Like' },
      { name: 'left', label: 'Pass' },
    ]);
  });

  // A press during a flight is dropped, whereas a touch during a flight lands the card and may go
  // on to swipe the next one.
  it('a second press while the card is in flight is not a second swipe', async () => {
    const { calls, handle } = renderWithHandle();
    await handleSwipe(handle, 'right');
    await handleSwipe(handle, 'left');
    await finishAnimations();
    expect(calls).toEqual(['right 0', 'swiped 0']);
  });

  // With one card the first swipe uses up the deck. 'all' is absent from the log because its delay
  // of 300 ms has not run out in real time.
  it('past the last card a press does nothing', async () => {
    const handle = React.createRef<SwiperHandle>();
    const { calls } = renderSwiper({ ref: handle, cards: ['a'] });
    await handleSwipe(handle, 'right');
    await finishAnimations();
    await handleSwipe(handle, 'left');
    await finishAnimations();
    expect(calls).toEqual(['right 0', 'swiped 0']);
  });

  it('with reduced motion the card leaves at once and a short drag returns at once', async () => {
    setReduceMotionForTests(true);
    const { calls, handle } = renderWithHandle();
    await handleSwipe(handle, 'left');
    // Nothing was started, so the swipe is reported without `finishAnimations`.
    expect(driver.started).toEqual([]);
    expect(calls).toEqual(['left 0', 'swiped 0']);
    await drag(T + 1);
    expect(driver.started).toEqual([]);
    expect(calls).toEqual(['left 0', 'swiped 0', 'right 1', 'swiped 1']);
    await drag(10, 40);
    expect(driver.started).toEqual([]);
    // Both axes are back at 0 after a release at (10, 40), with no spring to end first.
    expect(topTransform().slice(0, 2)).toEqual([{ translateX: 0 }, { translateY: 0 }]);
  });
});

describe('swipe completion', () => {
  it('calls onSwipedAll 300 ms after the last card, with nothing drawn in between', async () => {
    // The clock moves only when the test advances it. `queueMicrotask` stays real, so work queued
    // there still runs without advancing the clock.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    const { calls } = renderSwiper({ cards: ['a', 'b'] });
    await drag(T + 1);
    await finishAnimations();
    await drag(-(T + 1));
    await finishAnimations();
    expect(calls).toEqual(['right 0', 'swiped 0', 'left 1', 'swiped 1']);
    expect(screen.queryByText(/card/)).toBeNull();

    await act(async () => {
      // Stopping at 299 ms and then adding 1 pins the delay at exactly 300, counted from the last
      // card's landing, because the clock stood still during the drags.
      jest.advanceTimersByTime(299);
    });
    expect(calls).not.toContain('all');
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(calls).toEqual(['right 0', 'swiped 0', 'left 1', 'swiped 1', 'all']);
  });

  it('a touch during the fly-out ends it early and reports the swipe exactly once', async () => {
    const { calls } = renderSwiper();
    await drag(T + 50);
    // A fly-out starts two timings; the target picks out the sideways one.
    const flyOut = driver.started.find((a) => a.kind === 'timing' && a.to === W + 100);
    const lateEnd = flyOut?.callback;
    // Without this check a missing callback would turn the late end below into a step that tests
    // nothing.
    expect(lateEnd).toBeDefined();
    expect(calls).toEqual([]);

    // The next touch lands on the card still in flight.
    await pan([{ state: State.BEGAN }, { state: State.FAILED }]);
    expect(calls).toEqual(['right 0', 'swiped 0']);
    expect(screen.getByText('card b')).toBeTruthy();
    expect(driver.stopped).toBeGreaterThan(0);

    // A late end of the cut-short animation changes nothing.
    await act(async () => {
      // The callback claims a full finish, the case most easily taken for a second landing of the
      // same card.
      lateEnd?.({ finished: true });
    });
    expect(calls).toEqual(['right 0', 'swiped 0']);
  });

  // The second drag's touch-down lands card 0, and the rest of that same gesture swipes card 1 to
  // the left.
  it('the touch that cut a fly-out short goes on to drive the next card', async () => {
    const { calls } = renderSwiper();
    await drag(T + 50);
    await drag(-(T + 50));
    await finishAnimations();
    expect(calls).toEqual(['right 0', 'swiped 0', 'left 1', 'swiped 1']);
    expect(screen.getByText('card c')).toBeTruthy();
  });

  it('keeps the threshold of the width it first read', async () => {
    const { calls } = renderSwiper();
    // The window becomes four times as wide after the first render. A threshold read again would
    // be W, and a drag of T + 1 would go back instead of leaving.
    const get = jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 4 * W, height: 800, scale: 1, fontScale: 1 });
    await drag(T + 1);
    await finishAnimations();
    get.mockRestore();
    expect(calls).toEqual(['right 0', 'swiped 0']);
  });

  it('uses the callbacks most recently given', async () => {
    const { rerender, handlers } = renderSwiper();
    const later = jest.fn();
    rerender(
      <CustomSwiper cards={['a', 'b', 'c']} renderCard={(c) => <Text>{`card ${c}`}</Text>} onSwipedRight={later} />,
    );
    await drag(T + 1);
    await finishAnimations();
    // Index 0 also shows that the rerender with a shorter deck kept its place.
    expect(later).toHaveBeenCalledWith(0);
    expect(handlers.onSwipedRight).not.toHaveBeenCalled();
  });

  it('a new cardIndex moves the deck there, centred', async () => {
    const { rerender, calls } = renderSwiper();
    const renderCard = (c: string) => <Text>{`card ${c}`}</Text>;
    const onSwiped = (i: number) => calls.push(`swiped ${i}`);
    // The rerender passes no side callbacks, so the log below holds only 'swiped 3'. The prop
    // stays at 3 after the swipe, yet the deck goes on to card e: it follows a change of the prop,
    // not its standing value.
    rerender(<CustomSwiper cards={['a', 'b', 'c', 'd', 'e']} renderCard={renderCard} onSwiped={onSwiped} cardIndex={3} />);
    expect(screen.getByText('card d')).toBeTruthy();
    expect(styleOf('swiper-top-card').transform).toEqual([
      { translateX: 0 },
      { translateY: 0 },
      { rotate: '0deg' },
      { scale: 1 },
    ]);
    await drag(-(T + 1));
    await finishAnimations();
    expect(calls).toEqual(['swiped 3']);
    expect(screen.getByText('card e')).toBeTruthy();
  });

  it('a new stack draws its top card alone first, and the cards behind it in the render straight after', () => {
    const drawn: string[] = [];
    let inFirstCommit: string[] | null = null;
    function FirstCommit() {
      // A layout effect runs inside the first commit, so the copy it takes holds what was drawn
      // before any follow-up render. It has to be a copy because `drawn` keeps growing.
      React.useLayoutEffect(() => {
        inFirstCommit = [...drawn];
      }, []);
      return null;
    }
    render(
      <>
        <CustomSwiper
          cards={['a', 'b', 'c', 'd']}
          renderCard={(c) => {
            drawn.push(c);
            return <Text>{`card ${c}`}</Text>;
          }}
        />
        <FirstCommit />
      </>,
    );
    expect(inFirstCommit).toEqual(['a']);
    // The top card is not drawn again when the others join it, deepest first.
    expect(drawn).toEqual(['a', 'c', 'b']);
    // In the tree the deepest card comes first and the top card last, so the top card is painted
    // over the others.
    expect(screen.getAllByText(/^card /, { includeHiddenElements: true }).map((n) => n.props.children)).toEqual(['card c', 'card b', 'card a']);
  });

  it('an empty deck draws nothing and never reports all swiped', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    const { calls } = renderSwiper({ cards: [] });
    expect(screen.queryByText(/card/)).toBeNull();
    // An empty deck already has its index at its length, which could pass for a finished one, so
    // the test waits well past the 300 ms delay.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(calls).toEqual([]);
  });
});

describe('any run of drags, interruptions and finished fly-outs', () => {
  type Step = { kind: 'drag'; dx: number } | { kind: 'finish' };
  // Whole numbers across twice the width on either side, plus the exact threshold values, which
  // random picks would rarely hit.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('drag' as const), dx: fc.oneof(fc.integer({ min: -2 * W, max: 2 * W }), fc.constantFrom(T, -T, T + 1, -T - 1)) }),
    fc.constant({ kind: 'finish' as const }),
  );

  it('reports each swipe once, in order, side callback first, and the end once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 12 }), fc.integer({ min: 0, max: 4 }), async (steps, size) => {
        // The property runs many times inside one test while `beforeEach` runs once, so each run
        // clears the recorded animations itself.
        driver.reset();
        jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
        const cards = ['a', 'b', 'c', 'd'].slice(0, size);
        const { calls, unmount } = renderSwiper({ cards });

        // The model: a flight in the air settles when the next touch begins or when it finishes.
        const expected: string[] = [];
        let index = 0;
        let flying: 'right' | 'left' | null = null;
        // The model's landing: it logs the side and then the swipe with the same index, and only
        // then moves on. With nothing in flight it does nothing.
        const land = () => {
          if (!flying) return;
          expected.push(`${flying} ${index}`, `swiped ${index}`);
          index += 1;
          flying = null;
        };

        for (const s of steps) {
          if (s.kind === 'finish') {
            land();
            await finishAnimations();
            continue;
          }
          // The touch that opens this drag lands any card in flight, so the model lands it before
          // deciding what the drag does.
          land();
          // Landing may have used up the last card, leaving none to drag. The real flight is then
          // still in the air and lands at a later finish, which is fine because the logs are
          // compared only at the end.
          if (index >= cards.length) continue;
          const outcome = releaseOutcome(s.dx, W);
          if (outcome !== 'back') flying = outcome;
          await drag(s.dx);
          // A return spring has nothing to report; end it so it cannot be mistaken for a flight.
          if (outcome === 'back') await finishAnimations();
        }
        land();
        await finishAnimations();
        // An empty deck adds no 'all'. Two cards swiped right and then left give 'right 0',
        // 'swiped 0', 'left 1', 'swiped 1', 'all'.
        if (cards.length > 0 && index >= cards.length) expected.push('all');
        await act(async () => {
          jest.advanceTimersByTime(300);
        });
        // Unmounting and restoring the timers come before the comparison, so a failing run leaves
        // neither behind for the next one.
        unmount();
        jest.useRealTimers();
        expect(calls).toEqual(expected);
      }),
      { numRuns: 40 },
    );
  });
});

describe('stack', () => {
  it('draws the top card and two behind it, each moved down, shrunk and darkened by level, every card opaque', () => {
    renderSwiper({ animateCardOpacity: true });
    expect(screen.getByText('card a')).toBeTruthy();
    // The cards behind are drawn but never read.
    for (const hidden of ['card b', 'card c']) {
      expect(screen.getByText(hidden, { includeHiddenElements: true })).toBeTruthy();
      // The same query without the option finds nothing, which shows that the card is on screen
      // but hidden from a screen reader.
      expect(screen.queryByText(hidden)).toBeNull();
    }
    expect(screen.queryByText('card d', { includeHiddenElements: true })).toBeNull();

    const level = (id: string) => {
      const s = styleOf(id);
      return { opacity: s.opacity, transform: s.transform };
    };
    expect(level('swiper-top-card')).toEqual({
      opacity: 1,
      transform: [{ translateX: 0 }, { translateY: 0 }, { rotate: '0deg' }, { scale: 1 }],
    });
    const one = level('swiper-card-1');
    const two = level('swiper-card-2');
    // Opaque cards: the third card's text never shows through the second; a veil does the fading.
    expect([one.opacity, two.opacity]).toEqual([1, 1]);
    // The veil is the remainder of the level's opacity: 1 - 0.8 gives 0.2, and 1 - 0.6 gives 0.4
    // for the next level.
    expect(styleOf('swiper-card-1-veil').opacity).toBeCloseTo(0.2);
    expect(styleOf('swiper-card-2-veil').opacity).toBeCloseTo(0.4);
    expect(one.transform).toEqual([{ translateX: 0 }, { translateY: 15 }, { rotate: '0deg' }, { scale: 0.95 }]);
    expect(two.transform).toEqual([{ translateX: 0 }, { translateY: 30 }, { rotate: '0deg' }, { scale: 0.9 }]);
  });

  it('keeps the stack undimmed unless asked to fade it', () => {
    renderSwiper();
    expect(styleOf('swiper-card-2').opacity).toBe(1);
    // The veil stays in the tree without fading; only its opacity drops to 0.
    expect(styleOf('swiper-card-2-veil').opacity).toBe(0);
  });

  // The number drawn is the smaller of the stack size and the cards there are: a stack of 3 over 2
  // cards draws 2.
  it.each([
    { stackSize: 1, cards: ['a', 'b', 'c'], drawn: ['card a'] },
    { stackSize: 3, cards: ['a', 'b'], drawn: ['card a', 'card b'] },
    { stackSize: 4, cards: ['a', 'b', 'c', 'd', 'e'], drawn: ['card a', 'card b', 'card c', 'card d'] },
  ])('stackSize $stackSize over $cards.length cards draws $drawn.length', ({ stackSize, cards, drawn }) => {
    renderSwiper({ stackSize, cards });
    const shown = screen.queryAllByText(/card/, { includeHiddenElements: true }).map((n) => n.props.children);
    // Sorted because the cards come out of the tree deepest first, and this test is only about
    // which ones are drawn.
    expect(shown.sort()).toEqual(drawn);
  });

  it('the card behind moves up after a swipe', async () => {
    renderSwiper({ animateCardOpacity: true });
    await drag(T + 1);
    await finishAnimations();
    expect(screen.getByTestId('swiper-top-card')).toHaveTextContent('card b');
    expect(styleOf('swiper-top-card').opacity).toBe(1);
    // With b on top, d moves into the third place, so the stack is filled again from the deck.
    expect(screen.getByText('card d', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('overlay labels', () => {
  it('keep inside the card, each at the edge that stays on screen while dragged its way', () => {
    renderSwiper({ overlayLabels: { left: { title: 'REJECT' }, right: { title: 'Add to Watchlist' } } });
    // A left drag keeps the card's right edge in view, a right drag its left edge.
    expect(styleOf('swiper-label-left')).toMatchObject({ left: 20, right: 20, alignItems: 'flex-end' });
    expect(styleOf('swiper-label-right')).toMatchObject({ left: 20, right: 20, alignItems: 'flex-start' });
  });

  it('shows no labels when none are given', () => {
    renderSwiper({ overlayLabels: {} });
    expect(screen.queryByTestId('swiper-label-left')).toBeNull();
    expect(screen.queryByTestId('swiper-label-right')).toBeNull();
  });

  it('draws the given labels hidden at rest, and writes nothing for an empty title', () => {
    renderSwiper({ overlayLabels: { left: { title: 'NOPE' }, right: { title: '' } } });
    expect(screen.getByText('NOPE')).toBeTruthy();
    expect(styleOf('swiper-label-left').opacity).toBe(0);
    expect(styleOf('swiper-label-right').opacity).toBe(0);
    // An empty title still draws its frame, unlike a label that was not given, which has no
    // element at all.
    expect(screen.getByTestId('swiper-label-right')).toHaveTextContent('');
  });

  it('lays the caller’s styles over its own', () => {
    renderSwiper({
      overlayLabels: { left: { title: 'NOPE', style: { wrapper: { top: 50 }, label: { backgroundColor: 'red' } } } },
    });
    const frame = styleOf('swiper-label-left');
    // The caller's `top` is taken while the frame keeps its own side offsets, so a partial style
    // changes only what it names. The label below likewise keeps its own colour, weight and size.
    expect(frame.top).toBe(50);
    expect([frame.left, frame.right]).toEqual([20, 20]);
    expect(StyleSheet.flatten(screen.getByText('NOPE').props.style)).toMatchObject({
      color: '#fff',
      fontWeight: 'bold',
      fontSize: 24,
    });
  });
});
