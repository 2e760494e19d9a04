/*
 * Draws a fixed card with a moon icon and a sample line of text; it takes no props and sends no
 * notification.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon, color as palette } from '../../kit';

/** The alerts step's picture of the nightly notification. */
export function SampleNotification() {
  return (
    <View style={styles.card}>
      <View style={styles.moon}>
        <Icon name="moon" size={18} color={palette.text} />
      </View>
      <Text style={styles.cardText}>Tonight’s pick: Interstellar</Text>
    </View>
  );
}

/**
 * The moon's radius is half its side, which makes it a circle. `flexShrink` lets the text wrap
 * inside the card instead of pushing past its edge.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 18,
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.divider,
    marginTop: 28,
  },
  moon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: palette.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { color: palette.text, fontSize: 15, fontWeight: '600', flexShrink: 1 },
});
