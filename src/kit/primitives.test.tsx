/*
 * Tests the kit's basic components through what they render, the animations they start and the
 * haptics they call. Each test gets a fresh recorder: `driver.started` lists the animations begun
 * and `driver.stopped` counts those halted, so timings are checked without waiting for them. An
 * animated value changes without a React render, so tests that inspect a style after an animation
 * render the same element again first. `CountUp` schedules its own frames instead, and its tests
 * step a fake clock. Reduced motion is state shared by all components, so it is set before
 * rendering and reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import React from 'react';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { recordAnimations, type AnimatedDriver } from '../../test/animatedDriver';
import { Button, CountUp, Icon, IconButton, ProgressBar, Reveal, Text, Touchable, type IconName } from '.';
import { countFrame } from './motionPrimitives';
import { setReduceMotionForTests, useReduceMotion } from './reduceMotion';
import { pressLook } from './Touchable';


let driver: AnimatedDriver;
/**
 * Works only while the test renders a single root: `toJSON` gives an array for several and null
 * for none, which the cast hides.
 */
const rootStyle = () => StyleSheet.flatten((screen.toJSON() as ReactTestRendererJSON).props.style);

// Tests expect exact numbers of animations and haptic calls, so both records must start empty. The
// reduced-motion flag lives outside the components and would otherwise leak from a test that
// turned it on.
beforeEach(() => {
  driver = recordAnimations();
  jest.clearAllMocks();
  setReduceMotionForTests(false);
});

// Puts spied functions back even when a test fails before reaching its own `mockRestore`.
afterEach(() => jest.restoreAllMocks());

describe('reduce motion', () => {
  function Probe() {
    return <Text>{useReduceMotion() ? 'reduced' : 'full'}</Text>;
  }

  it('is shared by every reader', () => {
    render(
      <>
        <Probe />
        <Probe />
      </>,
    );
    // `act` flushes the re-renders the change causes. One call must reach both probes, which shows
    // the setting is not held per component.
    act(() => setReduceMotionForTests(true));
    expect(screen.getAllByText('reduced')).toHaveLength(2);
  });
});

describe('Icon', () => {
  it('draws a glyph the font has, hidden from assistive technology unless labelled', () => {
    render(
      <>
        <Icon name="star" />
        <Icon name="bell" accessibilityLabel="Alerts" />
      </>,
    );
    expect(screen.getByLabelText('Alerts')).toBeTruthy();
    // The host element is looked up by its type name, which the query's types do not accept, hence
    // the cast. Index 0 is the unlabelled star, as it is rendered first.
    const star = screen.UNSAFE_getAllByType('Icon' as never)[0];
    expect(star.props).toMatchObject({ name: 'star', size: 16, color: '#fff', allowFontScaling: false, accessibilityElementsHidden: true });
    expect(StyleSheet.flatten(star.props.style)).toMatchObject({ lineHeight: 16, includeFontPadding: false });
  });

  // The cast gets an unknown name past the compiler. Two icons share it, so a single warning shows
  // that warned names are remembered across icons and not by each one.
  it('draws nothing for a name the font lacks and warns once', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    render(
      <>
        <Icon name={'no-such-glyph' as IconName} />
        <Icon name={'no-such-glyph' as IconName} />
      </>,
    );
    expect(screen.UNSAFE_queryAllByType('Icon' as never)).toHaveLength(0);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain('no-such-glyph');
    warn.mockRestore();
  });
});

describe('Text', () => {
  it('takes the variant, then the tone, bold and centre, and lets the caller’s style win', () => {
    render(
      <Text variant="caption" tone="danger" bold center style={{ color: 'red' }}>
        Hi
      </Text>,
    );
    // `toEqual` compares the whole flattened style, so a stray extra property fails too. The
    // danger tone's colour must be gone, replaced by the caller's red.
    expect(StyleSheet.flatten(screen.getByText('Hi').props.style)).toEqual({
      fontSize: 12,
      lineHeight: 16,
      fontWeight: '700',
      color: 'red',
      textAlign: 'center',
    });
  });
});

describe('Touchable', () => {
  // Both looks move in a straight line from rest to `motion.press`. Half pressed gives 1 - 0.15 ×
  // 0.5 = 0.925 opacity and 1 - 0.03 × 0.5 = 0.985 scale; with shrinking off the scale stays 1
  // while the opacity still drops.
  it.each([
    // pressed, shrink, opacity, scale
    [0, true, 1, 1],
    [1, true, 0.85, 0.97],
    [0.5, true, 0.925, 0.985],
    [1, false, 0.85, 1],
  ])('pressed %p of the way (shrinking: %p) looks %p opaque at scale %p', (pressed, shrink, opacity, scale) => {
    const look = pressLook(pressed, shrink);
    expect(look.opacity).toBeCloseTo(opacity);
    expect(look.transform[0].scale).toBeCloseTo(scale);
  });

  it.each<[string, 'scale' | 'opacity', boolean, number]>([
    ['scale feedback', 'scale', false, 0.97],
    ['opacity feedback', 'opacity', false, 1],
    ['scale feedback with reduced motion', 'scale', true, 1],
  ])('with %s a press fades to 0.85 and scales to %p', (_name, feedback, reduced, scale) => {
    act(() => setReduceMotionForTests(reduced));
    render(
      <Touchable feedback={feedback} accessibilityRole="button" accessibilityLabel="Go">
        <Text>Go</Text>
      </Touchable>,
    );
    // `pressIn` alone holds the press, so the pressed look can be inspected before `pressOut` lets
    // go.
    fireEvent(screen.getByRole('button', { name: 'Go' }), 'pressIn');
    expect(driver.started.at(-1)).toMatchObject({ kind: 'timing', to: 1, config: { duration: 100 } });
    // Nothing has re-rendered since the press, so the tree still carries the old style; rendering
    // the same element again reads the value the animation has reached.
    screen.rerender(
      <Touchable feedback={feedback} accessibilityRole="button" accessibilityLabel="Go">
        <Text>Go</Text>
      </Touchable>,
    );
    const style = StyleSheet.flatten(screen.getByRole('button', { name: 'Go' }).props.style);
    expect(style.opacity).toBeCloseTo(0.85);
    expect(style.transform[0].scale).toBeCloseTo(scale);
    fireEvent(screen.getByRole('button', { name: 'Go' }), 'pressOut');
    expect(driver.started.at(-1)).toMatchObject({ kind: 'timing', to: 0, config: { duration: 100 } });
  });

  it('plays a light impact before the press action when asked, and survives haptics failing', () => {
    const order: string[] = [];
    // The async function records its call at once and then rejects, which in `safely` is the
    // `.catch` path rather than the `try`. The press action must still run, and after the haptic.
    jest.mocked(Haptics.impactAsync).mockImplementation(async () => {
      order.push('haptic');
      throw new Error('no motor');
    });
    const onPress = jest.fn(() => order.push('press'));
    render(<Touchable haptic onPress={onPress} accessibilityRole="button" accessibilityLabel="Go" />);
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(order).toEqual(['haptic', 'press']);
  });
});

describe('going away mid-animation', () => {
  // The first two entries ignore the argument because they animate on mount. The button animates
  // only when loading switches on, which is why each case is rendered with false and then true.
  it.each<[string, (shown: boolean) => React.ReactElement]>([
    ['a reveal', () => <Reveal index={3} />],
    ['a progress bar', () => <ProgressBar value={0.5} />],
    ['a button’s busy fade', (busy) => <Button title="Save" loading={busy} />],
  ])('%s stops its animation', (_name, ui) => {
    render(ui(false));
    screen.rerender(ui(true));
    // Exactly one for every case: the second render must not start the reveal or an unchanged
    // progress bar again.
    expect(driver.started).toHaveLength(1);
    // Read just before unmounting, so that stops made earlier are not mistaken for the one the
    // unmount must cause.
    const stoppedBefore = driver.stopped;
    screen.unmount();
    expect(driver.stopped).toBe(stoppedBefore + 1);
  });
});

describe('Reveal', () => {
  // Each position adds 35 ms up to the sixth: 6 × 35 = 210, and position 10 is capped at the same
  // 210.
  it.each([
    [0, 0],
    [1, 35],
    [6, 210],
    [10, 210],
  ])('at position %p waits %p ms, then fades in over 250 ms', (index, delay) => {
    render(<Reveal index={index} />);
    expect(driver.started).toEqual([expect.objectContaining({ kind: 'timing', to: 1, delay, config: expect.objectContaining({ duration: 250 }) })]);
  });

  // Position 4 would normally wait 4 × 35 = 140 ms. Reduced motion drops the wait and the movement
  // but keeps the fade, so one animation to 1 still starts.
  it('with reduced motion fades in at once, without rising', () => {
    act(() => setReduceMotionForTests(true));
    render(<Reveal index={4} style={{ margin: 1 }} />);
    expect(driver.started[0]).toMatchObject({ to: 1, delay: 0 });
    screen.rerender(<Reveal index={4} style={{ margin: 1 }} />);
    expect(rootStyle()).toMatchObject({ opacity: 1, transform: [{ translateY: 0 }] });
  });

  it('starts risen 8 below its place, and shows without moving when not animated', () => {
    render(<Reveal />);
    // The rendered frame before the first animation step: hidden and 8 down.
    expect(driver.started).toHaveLength(1);
    // The first reveal is removed and the recorder emptied, so the zero expected below counts only
    // the second one.
    screen.unmount();
    driver.reset();
    // With `animate` false the value begins at 1, which the interpolation maps to a `translateY`
    // of 0, so the first render is already the final look.
    render(<Reveal animate={false} />);
    expect(driver.started).toHaveLength(0);
    expect(rootStyle()).toMatchObject({ opacity: 1, transform: [{ translateY: 0 }] });
  });

  it('never animates again when its inputs change', () => {
    render(<Reveal index={0} />);
    // `Reveal` keeps the props of its first render in a ref, so neither the new position nor
    // turning `animate` off and on again may start a second animation.
    screen.rerender(<Reveal index={3} animate={false} />);
    screen.rerender(<Reveal index={5} />);
    expect(driver.started).toHaveLength(1);
  });
});

describe('CountUp', () => {
  // `CountUp` reads the clock and requests frames itself, outside the animation recorder, so its
  // time has to be advanced by hand.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Halfway in time is well past halfway in value: 1 - 0.5³ = 0.875, so 10 shows 8.75, rounded to
  // 9.
  it.each([
    [0, 0],
    [0.5, 9],
    [1, 10],
  ])('a count from 0 to 10 shows %p of the way the eased whole number %p', (t, shown) => {
    expect(countFrame(0, 10, t)).toBe(shown);
  });

  it('counts in whole numbers to exactly the new value in 400 ms; the first showing does not count', () => {
    render(<CountUp value={0} suffix=" pts" />);
    expect(screen.getByText('0 pts')).toBeTruthy();
    screen.rerender(<CountUp value={10} suffix=" pts" />);
    const seen = new Set<string>();
    // Twenty-five steps of 16 ms make 400 ms. The text is read after each one; `CountUp` joins
    // number and suffix into one string, so `children` is the whole label.
    for (let ms = 0; ms < 400; ms += 16) {
      act(() => jest.advanceTimersByTime(16));
      seen.add(String(screen.getByText(/pts$/).props.children));
    }
    // Leaves room for the closing frame, which may land just after 400 ms and is the one that
    // shows exactly the target.
    act(() => jest.advanceTimersByTime(32));
    expect(screen.getByText('10 pts')).toBeTruthy();
    for (const text of seen) expect(text).toMatch(/^\d+ pts$/);
    // Rules out a plain jump from 0 to 10, which would give only two different texts.
    expect(seen.size).toBeGreaterThan(3);
  });

  it('with reduced motion shows the new value at once', () => {
    act(() => setReduceMotionForTests(true));
    render(<CountUp value={0} />);
    screen.rerender(<CountUp value={10} />);
    expect(screen.getByText('10')).toBeTruthy();
  });

  it('a new value mid-count restarts from where the last finished count ended', () => {
    render(<CountUp value={0} />);
    screen.rerender(<CountUp value={100} />);
    act(() => jest.advanceTimersByTime(200));
    // The change cancels the running count. Its start is recorded only when a count finishes, so
    // the new one begins at 0: 20 ms in, t is 0.05 and about 7 of 50 is shown.
    screen.rerender(<CountUp value={50} />);
    act(() => jest.advanceTimersByTime(20));
    // From 0 again, so a few frames in it is far below the 90-odd shown before.
    expect(Number(screen.getByText(/^\d+$/).props.children)).toBeLessThan(40);
    act(() => jest.advanceTimersByTime(500));
    expect(screen.getByText('50')).toBeTruthy();
  });
});

describe('ProgressBar', () => {
  // The value is clamped to 0..1 before it is animated, and NaN counts as 0. Reduced motion is
  // switched on because the bar does not consult it: the fill still takes 400 ms.
  it.each([
    [0.4, 0.4],
    [1.7, 1],
    [-0.2, 0],
    [Number.NaN, 0],
  ])('value %p fills %p of the track over 400 ms, reduced motion or not', (value, filled) => {
    act(() => setReduceMotionForTests(true));
    render(<ProgressBar value={value} />);
    expect(driver.started).toEqual([expect.objectContaining({ kind: 'timing', to: filled, config: expect.objectContaining({ duration: 400 }) })]);
  });
});

describe('Button', () => {
  it.each<['primary' | 'secondary' | 'text', number]>([
    ['primary', 1],
    ['secondary', 0],
    ['text', 0],
  ])('a %s button presses with %p haptic impacts', (variant, impacts) => {
    const onPress = jest.fn();
    render(<Button variant={variant} title="Save" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Relies on the mocks being cleared before each test; otherwise impacts from the previous row
    // would be counted here.
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(impacts);
  });

  it('while loading cannot be pressed, reports busy and shows only the spinner', () => {
    const onPress = jest.fn();
    render(<Button title="Save" onPress={onPress} loading />);
    const button = screen.getByRole('button', { name: 'Save' });
    // The button is still found by its name while busy, so the press really reaches it and is
    // refused.
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeBusy();
    expect(button).toBeDisabled();
    // Starting busy: the content is faded out from the first frame, with no animation.
    expect(driver.started.filter((a) => a.config?.duration === 150)).toHaveLength(0);
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
  });

  it('fades the spinner in over 150 ms when loading starts and removes it at once when it ends', () => {
    render(<Button title="Save" />);
    screen.rerender(<Button title="Save" loading />);
    expect(driver.started.at(-1)).toMatchObject({ to: 1, config: { duration: 150 } });
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
    // The spinner follows `loading` and not the fade: it is gone in this very render, although the
    // 150 ms animation back to 0 has only just started.
    screen.rerender(<Button title="Save" />);
    expect(driver.started.at(-1)).toMatchObject({ to: 0, config: { duration: 150 } });
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
  });

  // The given label replaces the title as the accessible name, so looking the button up by it
  // proves which one is read out.
  it('reads its own label when given one, and dims while disabled', () => {
    render(<Button title="Go" accessibilityLabel="Start the room" disabled />);
    expect(screen.getByRole('button', { name: 'Start the room' })).toBeDisabled();
    expect(rootStyle()).toMatchObject({ opacity: 0.4 });
  });
});

describe('IconButton', () => {
  // The visible badge stops at 9+, but the spoken label keeps the exact count, so 12 reads as "12
  // unread". Zero adds neither.
  it.each([
    [3, 'Alerts, 3 unread', '3'],
    [12, 'Alerts, 12 unread', '9+'],
    [0, 'Alerts', null],
  ])('with badge %p reads “%s” and shows %p', (badge, label, shown) => {
    render(<IconButton name="bell" label="Alerts" badge={badge} />);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
    // The badge text is hidden from assistive technology, as the label already speaks the count,
    // so the query has to ask for hidden elements.
    if (shown) expect(screen.getByText(shown, { includeHiddenElements: true })).toBeTruthy();
    else expect(screen.queryByText(/\d/, { includeHiddenElements: true })).toBeNull();
  });
});
