import { NativeModules } from 'react-native';
import { resetMockRouter } from './router';

beforeEach(resetMockRouter);

// The platform preset's stand-in for the native animation driver ends every animation 16 ms after
// it starts, even one stopped before then; a stopped animation here leaves no timer behind, as on
// the phone, so a screen taken away mid-animation has nothing left pending.
type EndCallback = (result: { finished: boolean }) => void;
const nativeAnimated = NativeModules.NativeAnimatedModule as Record<string, jest.Mock>;
beforeEach(() => {
  const ends = new Map<number, ReturnType<typeof setTimeout>>();
  nativeAnimated.startAnimatingNode.mockImplementation((id: number, _node: number, _config: unknown, end?: EndCallback) => {
    ends.set(
      id,
      setTimeout(() => {
        ends.delete(id);
        end?.({ finished: true });
      }, 16),
    );
  });
  nativeAnimated.stopAnimation.mockImplementation((id: number) => {
    clearTimeout(ends.get(id));
    ends.delete(id);
  });
});
