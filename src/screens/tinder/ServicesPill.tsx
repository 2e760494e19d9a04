import React, { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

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

const styles = StyleSheet.create({
  pill: { paddingHorizontal: 14, paddingVertical: 6, borderRadius: 16, borderWidth: 1 },
  pillOn: { backgroundColor: '#fff', borderColor: '#fff' },
  pillOff: { backgroundColor: '#1c1c1e', borderColor: '#3a3a3c' },
  pillText: { fontSize: 13, fontWeight: '600' },
  pillTextOn: { color: '#111' },
  pillTextOff: { color: '#eee' },
});
