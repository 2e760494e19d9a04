/*
 * Holds the visual pieces of the onboarding steps: step bars, movie tiles, service chips and a
 * sample notification card. All of them draw from props or fixed content and share the one style
 * sheet at the end. Selection belongs to the parent, which passes `picked` down and hears about
 * presses through `onPress`; the only state kept here is the tile's animated scale.
 */
import { Feather } from '@expo/vector-icons';
import React, { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';
import type { StreamingService } from '../../auth/schemas';
import CachedImage from '../../components/CachedImage';
import { colors } from './ui';

/**
 * Fills the bars whose index is below `lit`: with `count` 3 and `lit` 1, only the first. A `lit`
 * of 0 fills none, and one above `count` simply fills them all. The row is a single accessible
 * element, read out by its label.
 */
export function ProgressBars({ count, lit }: { count: number; lit: number }) {
  return (
    <View style={styles.bars} accessible accessibilityLabel={`Step ${lit} of ${count}`}>
      {Array.from({ length: count }, (_, i) => (
        <View key={i} style={[styles.bar, i < lit && styles.barLit]} />
      ))}
    </View>
  );
}

/** A movie tile of the taste step: a checkbox for accessibility services, shrinking a little when picked. */
export function Poster({
  title,
  uri,
  size,
  picked,
  onPress,
}: {
  title: string;
  uri: string;
  size: number;
  picked: boolean;
  onPress: () => void;
}) {
  // A shared value lives outside React state, so the spring can move the tile without rendering it
  // again for each frame.
  const scale = useSharedValue(1);
  useEffect(() => {
    // Assigning a new spring replaces the one still running and continues from the current scale,
    // so quick toggling does not jump. The target is 0.93 for a picked tile and 1 otherwise.
    scale.set(withSpring(picked ? 0.93 : 1, { damping: 12, stiffness: 260 }));
  }, [picked, scale]);
  const springy = useAnimatedStyle(() => ({ transform: [{ scale: scale.get() }] }));

  // The scale applies to the inner view only. The pressable keeps its full width, so the tiles
  // around it stay put while this one shrinks.
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: picked }}
      accessibilityLabel={title}
      onPress={onPress}
      style={{ width: size }}
    >
      <Animated.View style={[styles.tile, { width: size, height: size * 1.5 }, picked && styles.tilePicked, springy]}>
        <CachedImage source={{ uri }} style={StyleSheet.absoluteFill} />
        {picked && (
          <View style={styles.badge}>
            <Feather name="check" size={14} color={colors.onAccent} />
          </View>
        )}
      </Animated.View>
    </Pressable>
  );
}

/** A streaming service chip: a checkbox, drawn inverted while picked. */
export function ServiceChip({
  service,
  picked,
  onPress,
}: {
  service: StreamingService;
  picked: boolean;
  onPress: () => void;
}) {
  // The logo is left out when the service has no URL for one, while the name is both shown and
  // used as the accessibility label.
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: picked }}
      accessibilityLabel={service.name}
      onPress={onPress}
      style={[styles.chip, picked && styles.chipPicked]}
    >
      {service.logo_url ? <CachedImage source={{ uri: service.logo_url }} style={styles.logo} /> : null}
      <Text numberOfLines={1} style={[styles.chipName, picked && styles.chipNamePicked]}>
        {service.name}
      </Text>
    </Pressable>
  );
}

/**
 * The text and icon are constants, so the card looks the same for every user.
 */
export function SampleNotification() {
  return (
    <View style={styles.card}>
      <View style={styles.moon}>
        <Feather name="moon" size={18} color={colors.text} />
      </View>
      <Text style={styles.cardText}>Tonight’s pick: Interstellar</Text>
    </View>
  );
}

/**
 * Picked variants come after their base style in each style array and override colours only. The
 * tile's transparent border reserves the space its picked border needs.
 */
const styles = StyleSheet.create({
  bars: { flexDirection: 'row', gap: 6, marginTop: 8 },
  bar: { flex: 1, height: 3, borderRadius: 2, backgroundColor: colors.border },
  barLit: { backgroundColor: colors.text },
  tile: { borderRadius: 10, overflow: 'hidden', backgroundColor: colors.surface, borderWidth: 2, borderColor: 'transparent' },
  tilePicked: { borderColor: colors.text },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: colors.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    height: 42,
    borderRadius: 21,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  chipPicked: { backgroundColor: colors.text, borderColor: colors.text },
  chipName: { color: colors.text, fontSize: 15, fontWeight: '600', maxWidth: 170 },
  chipNamePicked: { color: colors.onAccent },
  logo: { width: 22, height: 22, borderRadius: 5 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 18,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    marginTop: 28,
  },
  moon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { color: colors.text, fontSize: 15, fontWeight: '600', flexShrink: 1 },
});
