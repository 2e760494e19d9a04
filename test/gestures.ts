import { act, fireEvent, screen } from '@testing-library/react-native';
import { PanGestureHandler, State, type PanGestureHandlerEventPayload } from 'react-native-gesture-handler';

export type PanEvent = Partial<PanGestureHandlerEventPayload> & { state: State };

/**
 * The pan handler with this testID, as the gesture system reaches it: its view, which receives the
 * events, and its tag, which they carry (read from the handler, as its view learns it only at the
 * render after the mount, and re-rendering it here would count as a render of the screen).
 */
function panHandler(testID: string) {
  const handler = screen.UNSAFE_queryAllByType(PanGestureHandler).find((h) => h.props.testID === testID);
  if (!handler) return null;
  const { handlerTag } = handler.instance as unknown as { handlerTag: number };
  return { view: screen.getByTestId(testID), handlerTag, enabled: handler.props.enabled !== false };
}

/** The pan handler's two event streams, for a test that sends them one at a time (a finger held down). */
export function panStreams(testID: string) {
  const pan = panHandler(testID);
  if (!pan) throw new Error(`No pan handler with testID "${testID}"`);
  const { view, handlerTag } = pan;
  return {
    stateChange: (state: State, oldState: State, payload: Partial<PanGestureHandlerEventPayload> = {}) =>
      fireEvent(view, 'onGestureHandlerStateChange', { nativeEvent: { handlerTag, ...payload, state, oldState } }),
    move: (payload: Partial<PanGestureHandlerEventPayload>) =>
      fireEvent(view, 'onGestureHandlerEvent', { nativeEvent: { handlerTag, ...payload, state: State.ACTIVE } }),
  };
}

/**
 * Plays `events` on the pan handler with this testID as the gesture system reports them: a change
 * of state as a state change, anything else as a move. A disabled handler hears nothing.
 */
export async function firePan(testID: string, events: PanEvent[]): Promise<void> {
  if (panHandler(testID)?.enabled === false) return;
  const pan = panStreams(testID);
  await act(async () => {
    let last: State = State.UNDETERMINED;
    for (const { state, ...payload } of events) {
      if (state === last) pan.move(payload);
      else pan.stateChange(state, last, payload);
      last = state;
    }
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
