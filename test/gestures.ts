import type React from 'react';
import { act, screen } from '@testing-library/react-native';
import { PanGestureHandler, State, type PanGestureHandlerEventPayload } from 'react-native-gesture-handler';
import { fireGestureHandler } from 'react-native-gesture-handler/jest-utils';

export type PanEvent = Partial<PanGestureHandlerEventPayload & { state: State }>;

const panHandler = (testID: string) =>
  screen.UNSAFE_queryAllByType(PanGestureHandler).find((h) => h.props.testID === testID) ?? null;

/** Plays `events` on the pan handler with this testID, as the gesture system would report them. */
export async function firePan(testID: string, events: PanEvent[]): Promise<void> {
  const handler = panHandler(testID);
  if (!handler) throw new Error(`No pan handler with testID "${testID}"`);
  // A handler learns its tag when it mounts, and its view carries the tag from the next render on.
  await act(async () => (handler.instance as React.Component).forceUpdate());
  await act(async () => {
    fireGestureHandler<typeof PanGestureHandler>(screen.getByTestId(testID), events);
  });
}

/**
 * Drags the swiper's top card far past the threshold and lets go, as one pan gesture; then touches
 * the deck once more, which lands a card still in flight at once (as a quick next swipe would), so
 * the swipe has completed whatever clock or animation driver the suite runs.
 */
export async function swipeTopCard(direction: 'right' | 'left', swiperTestId = 'swiper'): Promise<void> {
  const pan = `${swiperTestId}-pan`;
  const dx = direction === 'right' ? 1000 : -1000;
  await firePan(pan, [
    // The swiper follows the finger from where it touched down (absoluteX), as on a device.
    { state: State.BEGAN, absoluteX: 0, absoluteY: 0, translationX: 0 },
    { state: State.ACTIVE, absoluteX: dx, absoluteY: 0, translationX: dx },
    { state: State.END, absoluteX: dx, absoluteY: 0, translationX: dx },
  ]);
  if (panHandler(pan)) await firePan(pan, [{ state: State.BEGAN }, { state: State.FAILED }]);
}
