/*
 * Small presentational pieces for a swipe deck: a filter switch, an empty state and a confirmation
 * bar. Each is memoised and takes its data and handlers as props, so it redraws only when one of
 * them changes identity. The bar's opacity is the exception: it changes through a shared value
 * without a React render.
 */
import { Feather } from '@expo/vector-icons';
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Animated, { useAnimatedStyle, type SharedValue } from 'react-native-reanimated';

/** The "My services" filter, announced as a switch. */
export const ServicesPill = memo(function ServicesPill({ on, onPress }: { on: boolean; onPress: () => void }) {
  // The switch holds no state of its own: on comes from the parent, and a press only reports, so
  // the parent must flip the value for the pill to change.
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
 * The text depends on the filter: with onlyMine set, it says that nothing is new on the user's
 * services, not that the movies have run out. The button calls the same handler either way.
 */
export const DeckEmpty = memo(function DeckEmpty({ onlyMine, onFindMore }: { onlyMine: boolean; onFindMore: () => void }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>
        {onlyMine ? 'Nothing new on your services right now' : 'No more movies available'}
      </Text>
      <Pressable onPress={onFindMore} accessibilityRole="button" style={styles.findMore}>
        <Text style={styles.findMoreText}>Find More Movies</Text>
      </Pressable>
    </View>
  );
});

/** The confirmation bar of a right swipe; its opacity runs on the UI thread. */
export const WatchlistPopup = memo(function WatchlistPopup({
  title,
  opacity,
  bottom,
}: {
  title: string;
  /**
   * Owned and animated by the parent; this component only reads it.
   */
  opacity: SharedValue<number>;
  /**
   * Distance from the bottom edge of the parent, since the bar is positioned absolutely.
   */
  bottom: number;
}) {
  // Reading the shared value inside the animated style makes the style follow each change, so a
  // fade needs no new render.
  const fade = useAnimatedStyle(() => ({ opacity: opacity.get() }));
  // The bar is drawn even at opacity 0, so it must let touches through to whatever lies under it.
  // The polite live region lets Android's screen reader announce a new title without cutting off
  // speech.
  return (
    <Animated.View style={[styles.popup, { bottom }, fade]} pointerEvents="none" accessibilityLiveRegion="polite">
      <Feather name="check-circle" size={20} color="#22C55E" />
      <Text style={styles.popupText} numberOfLines={2}>{`Added ${title} to watchlist`}</Text>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  pill: { paddingHorizontal: 14, paddingVertical: 6, borderRadius: 16, borderWidth: 1 },
  pillOn: { backgroundColor: '#fff', borderColor: '#fff' },
  pillOff: { backgroundColor: '#1c1c1e', borderColor: '#3a3a3c' },
  pillText: { fontSize: 13, fontWeight: '600' },
  pillTextOn: { color: '#111' },
  pillTextOff: { color: '#eee' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  emptyText: { color: '#fff', fontSize: 18, textAlign: 'center', marginBottom: 16 },
  findMore: { backgroundColor: '#4F7FFA', borderRadius: 24, paddingHorizontal: 24, paddingVertical: 12 },
  findMoreText: { color: '#fff', fontSize: 16, fontWeight: 'bold' },
  popup: {
    position: 'absolute',
    left: 20,
    right: 20,
    zIndex: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: 'rgba(20,20,20,0.92)',
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  popupText: { color: '#fff', fontSize: 15, flexShrink: 1 },
});
