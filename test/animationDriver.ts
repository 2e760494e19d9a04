// A stand-in for reanimated that records every animation it is asked to start: its kind, target,
// configuration, delay and repeat. Values still jump to their targets at once, as in the stock mock;
// completion callbacks wait for `finishAll`, so a test decides when an animation has run to its end.
// Use it from a jest.mock factory: jest.mock('react-native-reanimated', () => require('…/animationDriver').recordingReanimated()).

export type Started = {
  kind: 'timing' | 'spring';
  to: number;
  config?: { duration?: number; velocity?: number; stiffness?: number; damping?: number; mass?: number; overshootClamping?: boolean };
  delay?: number;
  repeat?: { count: number; reverse: boolean };
  callback?: (finished: boolean) => void;
};

export type Driver = { started: Started[]; cancelled: number; finishAll: () => void; reset: () => void };

export function recordingReanimated() {
  const actual = jest.requireActual('react-native-reanimated/mock');
  const { useRef } = jest.requireActual('react');
  const driver: Driver = {
    started: [],
    cancelled: 0,
    finishAll() {
      const pending = driver.started.filter((a) => a.callback);
      for (const a of pending) {
        const cb = a.callback;
        a.callback = undefined;
        cb?.(true);
      }
    },
    reset() {
      driver.started = [];
      driver.cancelled = 0;
    },
  };
  // An animation "object" is the record itself; the shared value below unwraps it to its target.
  const start = (kind: Started['kind']) => (to: number, config?: Started['config'], callback?: Started['callback']) => {
    const record: Started = { kind, to, config, callback };
    driver.started.push(record);
    return record;
  };
  const isRecord = (v: unknown): v is Started => typeof v === 'object' && v !== null && 'kind' in v && 'to' in v;
  const target = (v: unknown) => (isRecord(v) ? v.to : v);
  return {
    ...actual,
    useSharedValue: <V,>(init: V) => {
      const held = useRef(null);
      if (held.current === null) {
        let value = init;
        held.current = {
          get: () => value,
          set: (next: unknown) => {
            value = (typeof next === 'function' ? (next as (v: V) => V)(value) : target(next)) as V;
          },
          get value() {
            return value;
          },
          set value(next: V) {
            value = target(next) as V;
          },
        };
      }
      return held.current;
    },
    withTiming: start('timing'),
    withSpring: start('spring'),
    withDelay: (delay: number, animation: Started) => Object.assign(animation, { delay }),
    withRepeat: (animation: Started, count = 2, reverse = false) => Object.assign(animation, { repeat: { count, reverse } }),
    cancelAnimation: () => {
      driver.cancelled += 1;
    },
    __driver: driver,
  };
}

/** The driver of the mocked module. */
export function animationDriver(): Driver {
  return (jest.requireMock('react-native-reanimated') as { __driver: Driver }).__driver;
}
