import { Animated } from 'react-native';

// Records every timed or spring animation the screen toolkit's Animated is asked to start: its
// kind, target, configuration, delay and repeat. Values jump to their targets at once; completion
// callbacks wait for `finishAll`, so a test decides when an animation has run to its end.
//   const driver = recordAnimations();   // in beforeEach; jest.restoreAllMocks() undoes it

export type Recorded = {
  kind: 'timing' | 'spring';
  to: number;
  config: { duration?: number; velocity?: number; stiffness?: number; damping?: number; mass?: number; overshootClamping?: boolean; useNativeDriver?: boolean };
  delay: number;
  repeat?: { count: number };
  callback?: Animated.EndCallback;
};

export type AnimatedDriver = { started: Recorded[]; stopped: number; finishAll: () => void; reset: () => void };

type Config = Animated.TimingAnimationConfig | Animated.SpringAnimationConfig;

export function recordAnimations(): AnimatedDriver {
  const driver: AnimatedDriver = {
    started: [],
    stopped: 0,
    finishAll() {
      for (const a of driver.started.filter((r) => r.callback)) {
        const cb = a.callback;
        a.callback = undefined;
        cb?.({ finished: true });
      }
    },
    reset() {
      driver.started = [];
      driver.stopped = 0;
    },
  };
  const fake =
    (kind: Recorded['kind']) =>
    (value: Animated.Value | Animated.ValueXY, config: Config): Animated.CompositeAnimation => {
      let record: Recorded | undefined;
      const { toValue, delay = 0, ...rest } = config as Config & { delay?: number };
      const to = typeof toValue === 'number' ? toValue : 0;
      return {
        start(callback) {
          record = { kind, to, config: rest as Recorded['config'], delay, callback };
          driver.started.push(record);
          if (value instanceof Animated.Value) value.setValue(to);
        },
        stop() {
          driver.stopped += 1;
          const cb = record?.callback;
          if (record) record.callback = undefined;
          cb?.({ finished: false });
        },
        reset() {},
      };
    };
  jest.spyOn(Animated, 'timing').mockImplementation(fake('timing'));
  jest.spyOn(Animated, 'spring').mockImplementation(fake('spring'));
  jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => ({
    start(callback) {
      const from = driver.started.length;
      animation.start(callback);
      for (const r of driver.started.slice(from)) r.repeat = { count: config?.iterations ?? -1 };
    },
    stop: () => animation.stop(),
    reset: () => animation.reset(),
  }));
  return driver;
}
