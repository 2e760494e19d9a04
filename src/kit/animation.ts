import { useCallback, useEffect, useRef } from 'react';
import { Animated, useAnimatedValue } from 'react-native';

type Run = (animation: Animated.CompositeAnimation, done?: Animated.EndCallback) => void;

/**
 * An animated value owned by the component that shows it, with a runner for its animations: each
 * new one stops the one before it, and the last one stops when the component goes away, so nothing
 * keeps driving a view that is gone.
 */
export function useOwnedValue(initial: number): [Animated.Value, Run] {
  const value = useAnimatedValue(initial);
  const running = useRef<Animated.CompositeAnimation | null>(null);
  useEffect(() => () => running.current?.stop(), []);
  const run = useCallback<Run>((animation, done) => {
    running.current?.stop();
    running.current = animation;
    animation.start(done);
  }, []);
  return [value, run];
}
