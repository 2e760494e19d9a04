import React, { useEffect } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { color as palette } from '../../kit';
import { useAnimatedNumber } from '../../kit/animation';

export const METER_MS = 900;

const clamp = (score: number) => Math.min(100, Math.max(0, Number.isFinite(score) ? score : 0));

/** The taste meter: a white bar that grows to the score's share of its track, and follows later changes. */
export function MatchMeter({ score }: { score: number }) {
  const share = useAnimatedNumber(0);
  const target = clamp(score);
  useEffect(() => {
    // Width is a layout property, so this runs on the JS side; the default timing curve is ease-in-out.
    const run = Animated.timing(share, { toValue: target, duration: METER_MS, useNativeDriver: false });
    run.start();
    return () => run.stop();
  }, [share, target]);
  const width = share.interpolate({ inputRange: [0, 100], outputRange: ['0%', '100%'] });
  return (
    <View style={styles.track} accessible accessibilityLabel="Taste match" accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: Math.round(target) }}>
      <Animated.View style={[styles.bar, { width }]} testID="match-meter-bar" />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 6, borderRadius: 3, backgroundColor: palette.divider, marginTop: 12, overflow: 'hidden' },
  bar: { height: 6, backgroundColor: palette.text },
});
