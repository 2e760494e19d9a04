import React from 'react';
import { Animated, Dimensions, StyleSheet, Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { recordAnimations, type AnimatedDriver } from '../../test/animatedDriver';
import { panStreams } from '../../test/gestures';
import { CustomSwiper } from './CustomSwiper';

// The browser build: no native driver, so the finger's moves reach the card's values here too and
// the card's place can be read while the finger is still down.
jest.mock('../kit/motion', () => ({ ...jest.requireActual('../kit/motion'), NATIVE_DRIVER: false }));

const W = Dimensions.get('window').width;
const DOWN = { x: 120, y: 300 };

type Node = { __getValue: () => number | string };
const valueOf = (v: unknown) => (v !== null && typeof v === 'object' && '__getValue' in v ? (v as Node).__getValue() : v);
/** A view's style as its animated values stand now, read from the animated component above the host. */
function liveStyle(testID: string) {
  const style = StyleSheet.flatten(screen.getByTestId(testID).parent?.props.style) as Record<string, unknown>;
  const transform = (style.transform as Record<string, unknown>[] | undefined)?.map((t) =>
    Object.fromEntries(Object.entries(t).map(([k, v]) => [k, valueOf(v)])),
  );
  return { opacity: valueOf(style.opacity), transform };
}
const place = () => {
  const [x, y, rotate] = liveStyle('swiper-top-card').transform ?? [];
  return { x: x.translateX, y: y.translateY, rotate: rotate.rotate };
};

/**
 * A finger on the deck, reported as the pan does: it activates a few pixels in, and from then on
 * counts its translation from there; the absolute position is the finger's own.
 */
function fingerDown() {
  const pan = panStreams('swiper-pan');
  let state: State = State.UNDETERMINED;
  let activatedAt: { x: number; y: number } | null = null;
  const payload = (x: number, y: number) => ({
    absoluteX: x,
    absoluteY: y,
    translationX: activatedAt ? x - activatedAt.x : 0,
    translationY: activatedAt ? y - activatedAt.y : 0,
  });
  const change = (next: State, x: number, y: number) => {
    pan.stateChange(next, state, payload(x, y));
    state = next;
  };
  change(State.BEGAN, DOWN.x, DOWN.y);
  return {
    /** Moves the finger to (dx, dy) from where it went down. */
    moveTo(dx: number, dy = 0) {
      const x = DOWN.x + dx;
      const y = DOWN.y + dy;
      if (!activatedAt) {
        activatedAt = { x, y };
        change(State.ACTIVE, x, y);
      }
      pan.move(payload(x, y));
    },
    lift(dx: number, dy = 0) {
      change(State.END, DOWN.x + dx, DOWN.y + dy);
    },
  };
}

let driver: AnimatedDriver;
beforeEach(() => {
  driver = recordAnimations();
});
afterEach(() => jest.restoreAllMocks());

function renderSwiper() {
  const onSwiped = jest.fn();
  render(
    <CustomSwiper
      cards={['a', 'b', 'c']}
      renderCard={(c) => <Text>{`card ${c}`}</Text>}
      onSwiped={onSwiped}
      overlayLabels={{ left: { title: 'REJECT' }, right: { title: 'KEEP' } }}
    />,
  );
  return { onSwiped };
}

describe('while the finger is down', () => {
  it('the card sits where the finger moved it since touch-down, from the first move', async () => {
    renderSwiper();
    const finger = fingerDown();
    expect(place()).toEqual({ x: 0, y: 0, rotate: '0deg' });
    // The pan activates 24 px in and reports no translation yet; the card is already 24 px along.
    finger.moveTo(-24, 3);
    expect(place()).toMatchObject({ x: -24, y: 3 });
    finger.moveTo(-0.2 * W, 12);
    expect(place()).toMatchObject({ x: -0.2 * W, y: 12 });
  });

  it.each([
    { dx: -W, rotate: -10, left: 1, right: 0 },
    { dx: -W / 2, rotate: -10, left: 1, right: 0 },
    { dx: -W / 8, rotate: -2.5, left: 0.5, right: 0 },
    { dx: W / 4, rotate: 5, left: 0, right: 1 },
    { dx: 2 * W, rotate: 10, left: 0, right: 1 },
  ])('held at $dx px the card turns $rotate° and the labels show $left / $right', async ({ dx, rotate, left, right }) => {
    renderSwiper();
    const finger = fingerDown();
    finger.moveTo(dx / 2);
    finger.moveTo(dx);
    expect(parseFloat(String(place().rotate))).toBeCloseTo(rotate);
    expect(liveStyle('swiper-label-left').opacity).toBeCloseTo(left);
    expect(liveStyle('swiper-label-right').opacity).toBeCloseTo(right);
    expect(driver.started).toEqual([]);
  });

  /** Springs that start and stay where they were: what the card does from there is the finger's. */
  const holdSprings = (starts: number[] = []) =>
    jest.mocked(Animated.spring).mockImplementation(() => ({
      start: () => starts.push(place().x as number),
      stop: () => {},
      reset: () => {},
    }));

  it('a drag back to the centre hides both labels, and a release springs back from where the finger left it', async () => {
    const { onSwiped } = renderSwiper();
    const finger = fingerDown();
    finger.moveTo(-W / 3);
    finger.moveTo(0);
    expect(liveStyle('swiper-label-left').opacity).toBe(0);
    expect(liveStyle('swiper-label-right').opacity).toBe(0);
    const starts: number[] = [];
    holdSprings(starts);
    finger.moveTo(30, 20);
    finger.lift(30, 20);
    expect(starts).toEqual([30, 30]);
    expect(place()).toMatchObject({ x: 30, y: 20 });
    expect(onSwiped).not.toHaveBeenCalled();
  });

  it('a new drag takes the card from a return spring still running', async () => {
    renderSwiper();
    holdSprings();
    const first = fingerDown();
    first.moveTo(40);
    first.lift(40);
    expect(place().x).toBe(40);
    const second = fingerDown();
    expect(place().x).toBe(40);
    second.moveTo(-30);
    expect(place().x).toBe(-30);
  });
});
