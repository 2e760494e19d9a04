import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useOwnedValue } from './animation';
import { motion, staggerDelay, timingTo } from './motion';
import { useReduceMotion } from './reduceMotion';
import { Text, type Tone } from './Text';
import { color, radius, type FontVariant } from './tokens';

const RISE = motion.distance.rise;

type RevealProps = { children?: React.ReactNode; index?: number; animate?: boolean; style?: StyleProp<ViewStyle> };

/** Fades and rises into place once, after a delay set by its list position. */
export function Reveal({ children, index = 0, animate = true, style }: RevealProps) {
  const reduceMotion = useReduceMotion();
  const [shown, run] = useOwnedValue(animate ? 0 : 1);
  // Only the first showing counts: later changes of index or animate start nothing.
  const start = useRef({ index, animate, reduceMotion });

  useEffect(() => {
    const first = start.current;
    if (!first.animate) return;
    const delay = first.reduceMotion ? 0 : staggerDelay(first.index);
    run(timingTo(shown, 1, motion.duration.base, 'enter', { delay }));
  }, [shown, run]);

  const look = useMemo(
    () => ({
      opacity: shown,
      transform: [{ translateY: reduceMotion ? 0 : shown.interpolate({ inputRange: [0, 1], outputRange: [RISE, 0] }) }],
    }),
    [shown, reduceMotion],
  );
  return <Animated.View style={[style, look]}>{children}</Animated.View>;
}

type CountUpProps = { value: number; variant?: FontVariant; tone?: Tone; bold?: boolean; suffix?: string };

/** The counter's shown number `t` of the way (0 to 1) through a count from `from` to `to`. */
export function countFrame(from: number, to: number, t: number): number {
  const eased = 1 - (1 - t) ** 3;
  return Math.round(from + (to - from) * eased);
}

/** A number that counts to each new value over 400 ms; the first showing does not count. */
export function CountUp({ value, variant = 'body', tone = 'primary', bold = false, suffix = '' }: CountUpProps) {
  const reduceMotion = useReduceMotion();
  const [shownNumber, setShownNumber] = useState(value);
  // Where the last completed count ended; a count cut short restarts from here.
  const settled = useRef(value);

  useEffect(() => {
    if (reduceMotion || value === settled.current) {
      settled.current = value;
      setShownNumber(value);
      return;
    }
    const from = settled.current;
    const startedAt = performance.now();
    let frame = 0;
    const step = () => {
      const t = Math.min((performance.now() - startedAt) / motion.duration.count, 1);
      setShownNumber(countFrame(from, value, t));
      if (t < 1) frame = requestAnimationFrame(step);
      else settled.current = value;
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [value, reduceMotion]);

  return (
    <Text variant={variant} tone={tone} bold={bold}>
      {`${shownNumber}${suffix}`}
    </Text>
  );
}

const clampFraction = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** A thin track filled from the left to `value` (a fraction), animated on every change. */
export function ProgressBar({ value, style }: { value: number; style?: StyleProp<ViewStyle> }) {
  // Filled as a horizontal scale from the left edge, so the fill stays on the native driver.
  const [progress, run] = useOwnedValue(0);
  useEffect(() => {
    run(timingTo(progress, clampFraction(value), motion.duration.count, 'enter'));
  }, [progress, run, value]);
  const fill = useMemo(() => ({ transform: [{ scaleX: progress }] }), [progress]);
  return (
    <View
      style={[styles.track, style]}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(clampFraction(value) * 100) }}
    >
      <Animated.View testID="progress-fill" style={[styles.fill, fill]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, borderRadius: radius.control, backgroundColor: color.divider, overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill, backgroundColor: color.text, transformOrigin: 'left' },
});
