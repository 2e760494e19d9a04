/*
 * Draws a row of equal bars for step progress and reports the same numbers to accessibility
 * services as one progress bar.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { color as palette } from '../../kit';

/** The onboarding steps as bars, the first `lit` of them filled. */
export function ProgressBars({ count, lit }: { count: number; lit: number }) {
  // With `count` 4 and `lit` 2, bars 0 and 1 are filled and the label reads "Step 2 of 4".
  return (
    <View
      style={styles.bars}
      accessible
      role="progressbar"
      aria-label={`Step ${lit} of ${count}`}
      aria-valuemin={1}
      aria-valuemax={count}
      aria-valuenow={lit}
    >
      {Array.from({ length: count }, (_, i) => (
        <View key={i} style={[styles.bar, i < lit && styles.barLit]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bars: { flexDirection: 'row', gap: 6, marginTop: 8 },
  bar: { flex: 1, height: 3, borderRadius: 2, backgroundColor: palette.divider },
  barLit: { backgroundColor: palette.text },
});
