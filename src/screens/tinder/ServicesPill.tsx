/*
 * Draws a two-state pill that holds no state of its own: colours, announced state and ARIA
 * attribute follow `on`, and a press just calls `onPress`, leaving the flip to the parent.
 */
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { color as palette } from '../../kit';

/** The "My services" filter, announced as a switch. */
export const ServicesPill = memo(function ServicesPill({ on, onPress }: { on: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="switch"
      accessibilityLabel="My services"
      accessibilityState={{ checked: on }}
      // The browser build reads the ARIA form of the state.
      aria-checked={on}
      style={[styles.pill, on ? styles.pillOn : styles.pillOff]}
      hitSlop={8}
    >
      <Text style={[styles.pillText, on ? styles.pillTextOn : styles.pillTextOff]}>My services</Text>
    </Pressable>
  );
});

/**
 * The on and off styles swap the same two colours between fill and label, and both set a border
 * colour, so toggling changes no dimension.
 */
const styles = StyleSheet.create({
  pill: { paddingHorizontal: 14, paddingVertical: 6, borderRadius: 16, borderWidth: 1 },
  pillOn: { backgroundColor: palette.text, borderColor: palette.text },
  pillOff: { backgroundColor: palette.surface, borderColor: palette.divider },
  pillText: { fontSize: 13, fontWeight: '600' },
  pillTextOn: { color: palette.surface },
  pillTextOff: { color: palette.text },
});
