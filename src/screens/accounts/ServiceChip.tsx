/*
 * Draws one streaming service as a pressable chip with an optional logo and its name. It keeps no
 * state: the parent owns `picked` and changes it in response to `onPress`.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { StreamingService } from '../../auth/schemas';
import CachedImage from '../../components/CachedImage';
import { color as palette } from '../../kit';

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
  // A service without a logo URL shows its name alone, with no gap left for the image. The name
  // stays on one line and is cut at 170 wide, so a long one cannot stretch the chip.
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: picked }}
      // The browser build reads the state from aria only.
      aria-checked={picked}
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
 * The picked styles override colours only, so toggling a chip never changes its size or moves its
 * neighbours.
 */
const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    height: 42,
    borderRadius: 21,
    borderWidth: 1,
    borderColor: palette.divider,
    backgroundColor: palette.surface,
  },
  chipPicked: { backgroundColor: palette.text, borderColor: palette.text },
  chipName: { color: palette.text, fontSize: 15, fontWeight: '600', maxWidth: 170 },
  chipNamePicked: { color: palette.inverse },
  logo: { width: 22, height: 22, borderRadius: 5 },
});
