/*
 * Shows a bar naming the added movie, placed and faded entirely by its parent: it runs no
 * animation and no timer.
 */
import React, { memo } from 'react';
import { Animated, StyleSheet, Text } from 'react-native';
import { Icon, color as palette } from '../../kit';

/** The confirmation bar of a right swipe; its fade runs on the native driver on the phone. */
export const WatchlistPopup = memo(function WatchlistPopup({
  title,
  opacity,
  bottom,
}: {
  title: string;
  /**
   * Owned by the caller, who can animate this same object without rendering the memoized bar
   * again.
   */
  opacity: Animated.Value;
  bottom: number;
}) {
  // The bar stays mounted at opacity 0, so `pointerEvents="none"` is what lets touches reach
  // whatever lies beneath.
  return (
    <Animated.View style={[styles.popup, { bottom, opacity }]} pointerEvents="none" accessibilityLiveRegion="polite">
      <Icon name="check-circle" size={20} color={palette.success} />
      <Text style={styles.popupText} numberOfLines={2}>{`Added ${title} to watchlist`}</Text>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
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
  popupText: { color: palette.text, fontSize: 15, flexShrink: 1 },
});
