import React, { useEffect } from 'react';
import { Animated, StyleSheet, View, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';
import { useAnimatedNumber } from './animation';
import { NATIVE_DRIVER } from './motion';
import { color as palette } from './tokens';

export const PULSE_LOW = 0.35;
export const PULSE_HALF_MS = 700;

type SkeletonProps = {
  width?: DimensionValue;
  height?: DimensionValue;
  borderRadius?: number;
  style?: StyleProp<ViewStyle>;
};

// The older tab screens' loading placeholders: blocks that pulse, in the layout of the content to come.

/** One grey placeholder block whose opacity pulses 0.35 → 1 → 0.35 every 1400 ms while it is shown. */
export function Skeleton({ width, height, borderRadius = 8, style }: SkeletonProps) {
  const opacity = useAnimatedNumber(PULSE_LOW);

  useEffect(() => {
    // Two halves on the platform's default easing.
    const half = (to: number) => Animated.timing(opacity, { toValue: to, duration: PULSE_HALF_MS, useNativeDriver: NATIVE_DRIVER });
    const pulse = Animated.loop(Animated.sequence([half(1), half(PULSE_LOW)]));
    pulse.start();
    // A block removed mid-pulse must not keep animating a view that is gone.
    return () => pulse.stop();
  }, [opacity]);

  return (
    <Animated.View
      testID="skeleton"
      style={[styles.block, { width, height, borderRadius }, style, { opacity }]}
      aria-hidden
    />
  );
}

const range = (count: number) => Array.from({ length: Math.max(0, count) }, (_, i) => i);

/** The home screen's rows while they load. */
export function MovieRowSkeleton({ count = 5 }: { count?: number }) {
  return (
    <View style={styles.row} accessibilityLabel="Loading movies">
      {range(count).map((i) => (
        <View key={i} style={styles.rowItem}>
          <Skeleton width={110} height={160} borderRadius={10} />
          <Skeleton width={90} height={12} borderRadius={6} style={styles.rowCaption} />
        </View>
      ))}
    </View>
  );
}

/** The watchlist while it loads. */
export function WatchlistSkeleton({ count = 6 }: { count?: number }) {
  return (
    <View style={styles.list} accessibilityLabel="Loading watchlist">
      {range(count).map((i) => (
        <View key={i} style={styles.listRow}>
          <Skeleton width={80} height={110} borderRadius={8} />
          <View style={styles.listText}>
            <Skeleton width="70%" height={16} borderRadius={6} />
            <Skeleton width="45%" height={12} borderRadius={6} style={styles.gap10} />
            <Skeleton width="90%" height={12} borderRadius={6} style={styles.gap8} />
          </View>
        </View>
      ))}
    </View>
  );
}

/** The swipe deck while it loads. */
export function TinderCardSkeleton() {
  return (
    <View style={styles.cardArea} accessibilityLabel="Loading movies">
      <Skeleton width="92%" height="88%" borderRadius={20} />
    </View>
  );
}

/** The mood results while they load. */
export function MovieGridSkeleton({ count = 6 }: { count?: number }) {
  return (
    <View style={styles.grid} accessibilityLabel="Loading movies">
      {range(count).map((i) => (
        <View key={i} style={styles.gridItem}>
          <Skeleton width="100%" height={150} borderRadius={10} />
          <Skeleton width="80%" height={10} borderRadius={5} style={styles.gap6} />
        </View>
      ))}
    </View>
  );
}

export default Skeleton;

const styles = StyleSheet.create({
  block: { backgroundColor: palette.divider },
  row: { flexDirection: 'row', paddingLeft: 10, paddingVertical: 10, gap: 12 },
  rowItem: { width: 110 },
  rowCaption: { marginTop: 8 },
  list: { gap: 16 },
  listRow: { flexDirection: 'row', alignItems: 'center' },
  listText: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  gap10: { marginTop: 10 },
  gap8: { marginTop: 8 },
  gap6: { marginTop: 6 },
  cardArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 16 },
  gridItem: { width: '31%' },
});
