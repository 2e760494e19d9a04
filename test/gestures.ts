import { act } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

/** Drags the swiper's top card far past the threshold and lets go, as one pan gesture. */
export async function swipeTopCard(direction: 'right' | 'left', swiperTestId = 'swiper'): Promise<void> {
  const dx = direction === 'right' ? 1000 : -1000;
  await act(async () => {
    fireGestureHandler(getByGestureTestId(`${swiperTestId}-pan`), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: dx },
      { state: State.END, translationX: dx },
    ]);
  });
}
