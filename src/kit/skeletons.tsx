/*
 * Draws the kit's loading placeholders: boxes with a light band sweeping over them, arranged like
 * poster rows, poster grids and lists. Every arrangement is built from `Block`, directly or
 * through `Line`, which takes its height from the font tokens. A block first measures itself, then
 * starts its own sweep, so the band appears only after layout. Reduced motion takes the band away
 * and leaves the plain box.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useMemo, useState } from 'react';
import { Animated, StyleSheet, View, type DimensionValue, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { useAnimatedNumber } from './animation';
import { motion, timingTo } from './motion';
import { usePosterColumnWidth } from './posters';
import { useReduceMotion } from './reduceMotion';
import { color, font, gutter, radius, size, space, type FontVariant } from './tokens';

const BAND = ['transparent', color.shimmer, 'transparent'] as const;
const LEFT = { x: 0, y: 0 };
const RIGHT = { x: 1, y: 0 };

/** Where the shimmer band sits, `sweep` (0 to 1) of the way across a box `w` wide. */
export function shimmerOffset(sweep: number, w: number): number {
  // The band is as wide as the box, so it starts just outside the left edge and ends just outside
  // the right. For w = 100, sweep 0 gives -100, 0.5 gives 0 and 1 gives 100.
  return -w + sweep * 2 * w;
}

type BlockProps = { width?: DimensionValue; height?: DimensionValue; round?: boolean; style?: StyleProp<ViewStyle> };

/** A placeholder box with a light band sweeping across it (still while motion is reduced). */
export function Block({ width, height, round = false, style }: BlockProps) {
  const reduceMotion = useReduceMotion();
  const [w, setW] = useState(0);
  const sweep = useAnimatedNumber(0);
  // The width is 0 until the first layout, and a band without width would have nowhere to travel.
  const shimmering = w > 0 && !reduceMotion;

  useEffect(() => {
    if (!shimmering) return;
    // A loop stopped by a width change or by reduced motion can leave the value partway, so it
    // goes back to the left end first.
    sweep.setValue(0);
    // Each sweep starts again from 0: forward only, never back.
    const loop = Animated.loop(timingTo(sweep, 1, motion.shimmerLoop, 'linear'));
    loop.start();
    // Runs on unmount and also before the effect runs again, so two loops never drive the same
    // value.
    return () => loop.stop();
  }, [shimmering, w, sweep]);

  // The offset is linear in the sweep, so its two ends draw it exactly.
  const band = useMemo(
    () => ({ transform: [{ translateX: sweep.interpolate({ inputRange: [0, 1], outputRange: [shimmerOffset(0, w), shimmerOffset(1, w)] }) }] }),
    [sweep, w],
  );
  const onLayout = (e: LayoutChangeEvent) => setW(e.nativeEvent.layout.width);

  return (
    <View
      onLayout={onLayout}
      style={[styles.block, { width, height, borderRadius: round ? radius.control : radius.container }, style]}
      aria-hidden
    >
      {shimmering ? (
        <Animated.View testID="shimmer" style={[StyleSheet.absoluteFill, band]}>
          <LinearGradient colors={BAND} start={LEFT} end={RIGHT} style={StyleSheet.absoluteFill} />
        </Animated.View>
      ) : null}
    </View>
  );
}

/** One line of text, as tall as the variant's font size. */
export function Line({ width, variant = 'body' }: { width?: DimensionValue; variant?: FontVariant }) {
  // Uses the font size, not the line height: a body line is 16 high, not 22.
  return <Block round width={width} height={font[variant].size} />;
}

/**
 * Fractions round down and negatives become zero: 2.7 gives two items, -1 gives none.
 */
const range = (count: number) => Array.from({ length: Math.max(0, Math.floor(count)) }, (_, i) => i);

const POSTER_HEIGHT = size.posterWidth * 1.5;

/**
 * Four posters and their gaps take 4 * 112 + 3 * 12 = 484. The row runs through the right page
 * margin and clips whatever does not fit.
 */
export function PosterRowSkeleton() {
  return (
    <View style={styles.posterRow} testID="poster-row-skeleton">
      {range(4).map((i) => (
        <View key={i} style={styles.item}>
          <Block width={size.posterWidth} height={POSTER_HEIGHT} />
          <Line variant="label" width={size.posterWidth - space.xl} />
        </View>
      ))}
    </View>
  );
}

export function PosterGridSkeleton({ count = 9 }: { count?: number }) {
  const column = usePosterColumnWidth();
  return (
    <View style={styles.grid}>
      {range(count).map((i) => (
        <View key={i} style={styles.item}>
          <Block width={column} height={column * 1.5} />
          <Line variant="label" width={column - space.xl} />
        </View>
      ))}
    </View>
  );
}

/**
 * The leading block is either a 44 circle or a 56 by 84 thumbnail, the same sizes the real rows
 * use, so text does not shift sideways on load.
 */
export function ListSkeleton({ count = 6, avatar = false }: { count?: number; avatar?: boolean }) {
  return (
    <View>
      {range(count).map((i) => (
        <View key={i} style={styles.listRow}>
          {avatar ? <Block round width={size.avatar} height={size.avatar} /> : <Block width={size.thumbWidth} height={size.thumbHeight} />}
          <View style={styles.listTexts}>
            <Line width="60%" />
            <Line variant="label" width="40%" />
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * The block's hidden overflow is what keeps the band out of sight at both ends of its sweep.
 */
const styles = StyleSheet.create({
  block: { backgroundColor: color.surface, overflow: 'hidden' },
  posterRow: { flexDirection: 'row', gap: space.md, marginRight: -gutter, overflow: 'hidden' },
  item: { gap: space.sm },
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: space.md, rowGap: space.lg },
  listRow: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.md },
  listTexts: { flex: 1, gap: space.sm },
});
