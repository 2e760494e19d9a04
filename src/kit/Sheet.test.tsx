/*
 * Tests the sheet at two levels: the pure drag decisions as tables of numbers, then the rendered
 * sheet through gestures, presses and visibility changes. Animations go to a recording driver, so
 * a test reads which ones started and ends them itself with finishAll. Closing is therefore
 * checked in two halves: a gesture or press only calls onClose, and the content leaves only after
 * visible turns false and the exit has finished.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler } from 'react-native-gesture-handler/jest-utils';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { recordAnimations, type AnimatedDriver } from '../../test/animatedDriver';
import { TEST_FRAME, TEST_INSETS } from '../../test/render';
import { ConfirmSheet, DISMISS_DISTANCE, DISMISS_VELOCITY, Sheet } from '.';
import { setReduceMotionForTests } from './reduceMotion';
import { dragOffset, releaseAsksToClose } from './Sheet';


let driver: AnimatedDriver;

function Frame({ children }: { children: React.ReactNode }) {
  return <SafeAreaProvider initialMetrics={{ frame: TEST_FRAME, insets: TEST_INSETS }}>{children}</SafeAreaProvider>;
}

/**
 * show redraws the same tree with the same onClose, so the mounted sheet keeps its state and only
 * visible changes.
 */
function renderSheet(visible: boolean, onClose = jest.fn()) {
  const ui = (shown: boolean) => (
    <Frame>
      <Sheet visible={shown} onClose={onClose} title="Pick one">
        <Text>inside</Text>
      </Sheet>
    </Frame>
  );
  render(ui(visible));
  return { onClose, show: (shown: boolean) => screen.rerender(ui(shown)) };
}

/** One drag of the panel: down, moved to `dy`, released there at `vy` points per second. */
async function drag(dy: number, vy: number) {
  await act(async () => {
    fireGestureHandler(screen.getByTestId('sheet-pan'), [
      { state: State.BEGAN, translationY: 0, velocityY: 0 },
      { state: State.ACTIVE, translationY: dy, velocityY: vy },
      { state: State.END, translationY: dy, velocityY: vy },
    ]);
  });
}

// The driver must be in place before a test renders, because the sheet starts its opening
// animations on mount. Reduced motion is switched off again so that one test's setting does not
// reach the next.
beforeEach(() => {
  driver = recordAnimations();
  jest.clearAllMocks();
  setReduceMotionForTests(false);
});

afterEach(() => jest.restoreAllMocks());

describe('release decisions', () => {
  // Both limits are strict and either one is enough: 120 points at rest stays, 121 closes, and 40
  // points closes at 801 but not at 800. Upward travel and speed are negative, so they never pass.
  it.each([
    // travel, velocity, closes
    [100, 0, false],
    [120, 0, false],
    [121, 0, true],
    [130, 0, true],
    [40, 800, false],
    [40, 801, true],
    [10, 2000, true],
    [-200, 0, false],
    [-50, -3000, false],
  ])('a drag of %p released at %p points/s closes: %p', (travel, velocity, closes) => {
    expect(releaseAsksToClose(travel, velocity)).toBe(closes);
  });

  it('uses the stated thresholds', () => {
    expect([DISMISS_DISTANCE, DISMISS_VELOCITY]).toEqual([120, 800]);
  });

  it.each([
    [50, 50],
    [0, 0],
    [-80, 0],
  ])('a finger %p down puts the panel %p down', (travel, y) => {
    expect(dragOffset(travel)).toBe(y);
  });
});

describe('Sheet', () => {
  it.each([
    [100, 0, 0],
    [130, 0, 1],
    [60, 1200, 1],
    [-90, 0, 0],
  ])('a drag of %p at %p points/s asks to close %p times', async (dy, vy, closes) => {
    const { onClose, show } = renderSheet(true);
    // Drawn again: the drag handler takes its tag once mounted, and its events carry that tag.
    show(true);
    // Drops the opening animations, so the last one started below is the spring back from the
    // release.
    driver.reset();
    await drag(dy, vy);
    expect(onClose).toHaveBeenCalledTimes(closes);
    // The spring takes over the finger's release speed, so the panel carries on from the drag
    // without a jump in speed.
    if (!closes) expect(driver.started.at(-1)).toMatchObject({ kind: 'spring', to: 0, config: { velocity: vy, stiffness: 300, damping: 28 } });
    // The sheet never closes itself.
    expect(screen.getByText('inside')).toBeTruthy();
  });

  it('slides in on the spring while the backdrop fades in over 250 ms, and is announced', () => {
    renderSheet(true);
    // The order matters here: the opening effect starts the backdrop first and the panel second.
    expect(driver.started).toEqual([
      expect.objectContaining({ kind: 'timing', to: 1, config: expect.objectContaining({ duration: 250 }) }),
      expect.objectContaining({ kind: 'spring', to: 0, config: expect.objectContaining({ overshootClamping: true }) }),
    ]);
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith('Pick one');
    expect(screen.getByRole('header', { name: 'Pick one' })).toBeTruthy();
  });

  it('stays until visible turns false and leaves once the exit has run', async () => {
    const { show } = renderSheet(true);
    driver.reset();
    show(false);
    // The backdrop goes to 0 and the panel to 800, its waiting place below the screen.
    expect(driver.started).toEqual([
      expect.objectContaining({ to: 0, config: expect.objectContaining({ duration: 175 }) }),
      expect.objectContaining({ to: 800, config: expect.objectContaining({ duration: 175 }) }),
    ]);
    expect(screen.getByText('inside')).toBeTruthy();
    // The panel's end callback is what unmounts the sheet, so the content is still there until
    // this runs.
    await act(async () => driver.finishAll());
    expect(screen.queryByText('inside')).toBeNull();
  });

  it('taken away mid-exit, it stops both animations', () => {
    const { show } = renderSheet(true);
    show(false);
    // Only stops caused by the unmount should count, so the tally is taken after the exit has
    // begun.
    const stoppedBefore = driver.stopped;
    screen.unmount();
    expect(driver.stopped).toBe(stoppedBefore + 2);
  });

  it('an exit cut short by a new opening leaves it up', async () => {
    const { show } = renderSheet(true);
    show(false);
    show(true);
    // Even if the exit's callback reports a finish, it looks at the latest visible value, finds
    // true and leaves the sheet mounted.
    await act(async () => driver.finishAll());
    expect(screen.getByText('inside')).toBeTruthy();
  });

  it('with reduced motion fades in over 250 ms and out over 175 ms without moving', () => {
    // Set before rendering, since the opening effect reads the setting when it runs.
    act(() => setReduceMotionForTests(true));
    const { show } = renderSheet(true);
    expect(driver.started.filter((a) => a.kind === 'spring')).toHaveLength(0);
    expect(driver.started).toEqual([expect.objectContaining({ to: 1, config: expect.objectContaining({ duration: 250 }) })]);
    driver.reset();
    show(false);
    // The second entry is the panel going from 0 to 0: it moves nothing, but its end callback
    // still unmounts the sheet.
    expect(driver.started.map((a) => [a.to, a.config?.duration])).toEqual([
      [0, 175],
      [0, 175],
    ]);
  });

  it('the backdrop, the Close button and the back action ask to close', () => {
    const { onClose, show } = renderSheet(true);
    // Drawn again with the backdrop faded in; the stand-in animations do not redraw by themselves.
    show(true);
    // The panel is modal: assistive technology stays inside it, so it reaches the panel's own
    // Close button and the backdrop is only for fingers.
    const closers = screen.getAllByLabelText('Close', { includeHiddenElements: true });
    expect(closers).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Close' })).toHaveLength(1);
    for (const closer of closers) fireEvent.press(closer);
    // The transparent prop finds the Modal, whose close request stands for the system back action.
    // With the two presses before it, that makes three calls.
    fireEvent(screen.UNSAFE_getByProps({ transparent: true }), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(screen.getByText('inside')).toBeTruthy();
  });

  it('shows nothing while it was never opened', () => {
    renderSheet(false);
    expect(screen.queryByText('inside')).toBeNull();
    // An effect run with visible false returns early when the sheet was never shown, so no exit is
    // played.
    expect(driver.started).toHaveLength(0);
  });
});

describe('ConfirmSheet', () => {
  // Confirming closes first and acts second, so the caller's action runs after the close has been
  // requested.
  it.each([
    ['Sign out', ['close', 'confirm']],
    ['Cancel', ['close']],
  ])('%s calls %p in that order', (button, calls) => {
    // Both callbacks write to one list, because separate mocks would show the calls but not their
    // order.
    const order: string[] = [];
    const ui = (
      <Frame>
        <ConfirmSheet
          visible
          title="Sign out of Zentaro?"
          confirmLabel="Sign out"
          onClose={() => order.push('close')}
          onConfirm={() => order.push('confirm')}
        />
      </Frame>
    );
    render(ui);
    screen.rerender(ui);
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(order).toEqual(calls);
  });
});
