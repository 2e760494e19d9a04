import { Animated, Easing as EasingRN, Platform } from 'react-native';

/** The two curves as cubic Bézier control points: entering motion decelerates, leaving motion accelerates. */
export const CURVES = { enter: [0.2, 0, 0, 1], exit: [0.4, 0, 1, 1] } as const;

const CURVE_FNS = { enter: EasingRN.bezier(...CURVES.enter), exit: EasingRN.bezier(...CURVES.exit) };

const SPRING = { stiffness: 300, damping: 28, mass: 1, overshootClamping: true } as const;

const duration = { instant: 100, fast: 150, base: 250, slow: 350, count: 400 } as const;

// Exits run at 0.7 of their entry, to the nearest whole millisecond.
const exitOf = (ms: number) => Math.round(ms * 0.7);

export const motion = {
  duration,
  exitDuration: { fast: exitOf(duration.fast), base: exitOf(duration.base) },
  // One set of curves now that every animation runs on the toolkit's Animated; `easingRN` stays
  // the name screens already use.
  easing: CURVE_FNS,
  easingRN: CURVE_FNS,
  spring: SPRING,
  distance: { rise: 8, toast: 16, nudge: 3 },
  press: { scale: 0.97, opacity: 0.85 },
  stagger: { step: 35, maxItems: 6 },
  shimmerLoop: 1400,
  toastHold: 3000,
} as const;

/** The wait before a list item at `index` reveals itself: one step per position, up to the seventh. */
export function staggerDelay(index: number): number {
  return Math.min(Math.max(0, index), motion.stagger.maxItems) * motion.stagger.step;
}

// On the phone, timed and spring animations run on the UI thread; the browser has no native driver.
// A value animated natively may only drive transforms and opacity: one that drives layout (a width,
// a height) passes `native: false` every time, since a value never switches drivers.
export const NATIVE_DRIVER = Platform.OS !== 'web';

type Drive = { delay?: number; native?: boolean };

/** A timed animation of `value` to `to` over `ms` on one of the kit's curves. */
export function timingTo(
  value: Animated.Value,
  to: number,
  ms: number,
  curve: 'enter' | 'exit' | 'linear',
  { delay = 0, native = NATIVE_DRIVER }: Drive = {},
): Animated.CompositeAnimation {
  const easing = curve === 'linear' ? EasingRN.linear : motion.easingRN[curve];
  return Animated.timing(value, { toValue: to, duration: ms, easing, delay, useNativeDriver: native && NATIVE_DRIVER });
}

/** The kit's spring from `value` to `to`, starting at `velocity` (units per second). */
export function springTo(
  value: Animated.Value,
  to: number,
  velocity = 0,
  { native = NATIVE_DRIVER }: Drive = {},
): Animated.CompositeAnimation {
  return Animated.spring(value, { toValue: to, ...SPRING, velocity, useNativeDriver: native && NATIVE_DRIVER });
}
