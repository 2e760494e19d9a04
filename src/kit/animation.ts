import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

/** One animated value for the component's whole life (the browser build has no useAnimatedValue). */
export function useAnimatedNumber(initial: number): Animated.Value {
  return useState(() => new Animated.Value(initial))[0];
}

type Run = (animation: Animated.CompositeAnimation, done?: Animated.EndCallback) => void;

/**
 * An animated value owned by the component that shows it, with a runner for its animations: each
 * new one stops the one before it, and the last one stops when the component goes away, so nothing
 * keeps driving a view that is gone.
 */
export function useOwnedValue(initial: number): [Animated.Value, Run] {
  const value = useAnimatedNumber(initial);
  const running = useRef<Animated.CompositeAnimation | null>(null);
  useEffect(() => () => running.current?.stop(), []);
  const run = useCallback<Run>((animation, done) => {
    running.current?.stop();
    running.current = animation;
    animation.start(done);
  }, []);
  return [value, run];
}
