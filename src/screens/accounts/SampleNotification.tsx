import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from './ui';
import { Icon } from '../../kit';

/** The alerts step's picture of the nightly notification. */
export function SampleNotification() {
  return (
    <View style={styles.card}>
      <View style={styles.moon}>
        <Icon name="moon" size={18} color={colors.text} />
      </View>
      <Text style={styles.cardText}>Tonight’s pick: Interstellar</Text>
    </View>
  );
}

const styles = StyleSheet.create({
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
