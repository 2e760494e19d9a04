import React, { memo } from 'react';
import { StyleSheet, Text } from 'react-native';
import Animated, { useAnimatedStyle, type SharedValue } from 'react-native-reanimated';
import { Icon, color as palette } from '../../kit';

/** The confirmation bar of a right swipe; its opacity runs on the UI thread. */
export const WatchlistPopup = memo(function WatchlistPopup({
  title,
  opacity,
  bottom,
}: {
  title: string;
  opacity: SharedValue<number>;
  bottom: number;
}) {
  const fade = useAnimatedStyle(() => ({ opacity: opacity.get() }));
  return (
    <Animated.View style={[styles.popup, { bottom }, fade]} pointerEvents="none" accessibilityLiveRegion="polite">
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
