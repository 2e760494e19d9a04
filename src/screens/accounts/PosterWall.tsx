import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useMemo } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions, View } from 'react-native';
import CachedImage from '../../components/CachedImage';
import { buildTmdbPosterUrl } from '../../utils/imageUtils';
import { color as palette, useReduceMotion } from '../../kit';
import { NATIVE_DRIVER } from '../../kit/motion';
import { useAnimatedNumber } from '../../kit/animation';

export const POSTER_COLUMNS: readonly (readonly string[])[] = [
  ['/8ZTVqvKDQ8emSGUEMjsS4yHAwrp.jpg', '/tmU7GeKVybMWFButWEGl2M4GeiP.jpg', '/3Rfvhy1Nl6sSGJwyjb0QiZzZYlB.jpg', '/suaEOtk1N1sgg2MTM7oZd2cfVp3.jpg'],
  ['/oOv2oUXcAaNXakRqUPxYq5lJURz.jpg', '/l33oR0mnvf20avWyIMxW02EtQxn.jpg', '/mmd1HnuvAzFc4iuVJcnBrhDNEKr.jpg', '/hGGC9gKo7CFE3fW07RA587e5kol.jpg'],
  ['/icmmSD4vTTDKOq2vvdulafOGw93.jpg', '/rlay2M5QYvi6igbGcFjq8jxeusY.jpg', '/sCzcYW9h55WcesOqA12cgEr9Exw.jpg', '/aCHn2TXYJfzPXQKA6r9mKPbMlUB.jpg'],
];

export const WALL_LOOP_MS = 46000;
const POSTER_GAP = 10;

export const wallPosterUrl = (path: string) => buildTmdbPosterUrl(path, 'w342');

/** Width of one column's posters for a window width. */
export const columnWidth = (windowWidth: number) => (windowWidth - 20) / 3 - 7;

/** One cycle: the height of a column's four posters with their gaps. */
export const cycleHeight = (width: number) => (1.5 * width + POSTER_GAP) * 4;

/**
 * Vertical offset at loop progress `value` (0 to 1). Columns draw their posters twice, so an
 * offset of −cycle shows exactly what offset 0 shows and the restart at 0 has no visible jump.
 */
export function columnOffset(cycle: number, value: number, direction: 'up' | 'down'): number {
  return direction === 'up' ? -cycle * value : -cycle * (1 - value);
}

function PosterColumn({
  paths,
  width,
  direction,
  testID,
}: {
  paths: readonly string[];
  width: number;
  direction: 'up' | 'down';
  testID: string;
}) {
  const progress = useAnimatedNumber(0);
  const cycle = cycleHeight(width);
  // With reduced motion the wall stands still where it is.
  const reduceMotion = useReduceMotion();

  useEffect(() => {
    if (reduceMotion) return;
    // Each round starts again from 0, which shows what 1 showed.
    const loop = Animated.loop(
      Animated.timing(progress, { toValue: 1, duration: WALL_LOOP_MS, easing: Easing.linear, useNativeDriver: NATIVE_DRIVER }),
      { iterations: -1 },
    );
    loop.start();
    return () => loop.stop();
  }, [progress, reduceMotion]);

  // The offset is linear in the progress, so its two ends give the whole motion.
  const moving = useMemo(
    () => ({
      transform: [
        {
          translateY: progress.interpolate({
            inputRange: [0, 1],
            outputRange: [columnOffset(cycle, 0, direction), columnOffset(cycle, 1, direction)],
          }),
        },
      ],
    }),
    [progress, cycle, direction],
  );

  return (
    <Animated.View style={[{ width }, moving]} testID={testID}>
      {[...paths, ...paths].map((path, i) => (
        <CachedImage
          key={`${path}-${i}`}
          source={{ uri: wallPosterUrl(path) }}
          style={{ width, height: width * 1.5, marginBottom: POSTER_GAP, borderRadius: 12, backgroundColor: palette.surface }}
        />
      ))}
    </Animated.View>
  );
}

/** The slowly moving wall of posters behind the sign-in screen; decoration only. */
export function PosterWall() {
  const { width: windowWidth } = useWindowDimensions();
  const width = columnWidth(windowWidth);
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      testID="poster-wall"
    >
      <View style={styles.columns}>
        {POSTER_COLUMNS.map((paths, i) => (
          <PosterColumn key={i} paths={paths} width={width} direction={i === 1 ? 'down' : 'up'} testID={`poster-column-${i}`} />
        ))}
      </View>
      <LinearGradient
        style={StyleSheet.absoluteFill}
        colors={['rgba(0,0,0,0.25)', 'rgba(0,0,0,0.55)', palette.bg]}
        locations={[0, 0.34, 0.62]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  columns: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 5,
    opacity: 0.75,
    overflow: 'hidden',
  },
});
