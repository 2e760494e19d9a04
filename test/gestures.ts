import { act } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

/** Drags the swiper's top card far past the threshold and lets go, as one pan gesture. */
export async function swipeTopCard(direction: 'right' | 'left', swiperTestId = 'swiper'): Promise<void> {
  const dx = direction === 'right' ? 1000 : -1000;
  await act(async () => {
    fireGestureHandler(getByGestureTestId(`${swiperTestId}-pan`), [
      // The swiper follows the finger from where it touched down (absoluteX), as on a device.
      { state: State.BEGAN, absoluteX: 0, absoluteY: 0, translationX: 0 },
      { state: State.ACTIVE, absoluteX: dx, absoluteY: 0, translationX: dx },
      { state: State.END, absoluteX: dx, absoluteY: 0, translationX: dx },
    ]);
  });
}
