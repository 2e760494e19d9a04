/*
 * Draws a movie poster as a checkbox tile whose scale follows `picked` through a spring. The
 * parent owns the picked state; the tile holds only the animated scale, which an effect drives
 * towards its new target whenever the prop changes.
 */
import React, { useEffect } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import CachedImage from '../../components/CachedImage';
import { Icon, color as palette } from '../../kit';
import { NATIVE_DRIVER } from '../../kit/motion';
import { useAnimatedNumber } from '../../kit/animation';

/**
 * Damping 12 is well below the critical value for this stiffness and mass, about 32, so the tile
 * overshoots slightly before it settles.
 */
const PICK_SPRING = { damping: 12, stiffness: 260, mass: 1 };

/** A movie tile of the taste step: a checkbox for accessibility services, shrinking a little when picked. */
export function TastePoster({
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
  const scale = useAnimatedNumber(1);
  useEffect(() => {
    // The scale begins at 1, so a tile mounted already picked also shrinks on its first
    // appearance. A size of 100 gives a 100 by 150 tile that settles at 93 by 139.5.
    const spring = Animated.spring(scale, { toValue: picked ? 0.93 : 1, ...PICK_SPRING, useNativeDriver: NATIVE_DRIVER });
    spring.start();
    return () => spring.stop();
  }, [picked, scale]);
  const springy = { transform: [{ scale }] };

  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: picked }}
      // The browser build reads the state from aria only.
      aria-checked={picked}
      accessibilityLabel={title}
      onPress={onPress}
      style={{ width: size }}
    >
      <Animated.View style={[styles.tile, { width: size, height: size * 1.5 }, picked && styles.tilePicked, springy]}>
        <CachedImage source={{ uri }} style={StyleSheet.absoluteFill} />
        {picked && (
          <View style={styles.badge}>
            <Icon name="check" size={14} color={palette.inverse} />
          </View>
        )}
      </Animated.View>
    </Pressable>
  );
}

/**
 * The unpicked tile already has a transparent border of the same width, so picking changes its
 * colour without shifting the poster.
 */
const styles = StyleSheet.create({
  tile: { borderRadius: 10, overflow: 'hidden', backgroundColor: palette.surface, borderWidth: 2, borderColor: 'transparent' },
  tilePicked: { borderColor: palette.text },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: palette.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
