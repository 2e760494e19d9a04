import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { color as palette } from '../../kit';

/** What the deck shows once no card is left, with the way to ask for more. */
export const DeckEmpty = memo(function DeckEmpty({ onlyMine, onFindMore }: { onlyMine: boolean; onFindMore: () => void }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>
        {onlyMine ? 'Nothing new on your services right now' : 'No more movies available'}
      </Text>
      <Pressable onPress={onFindMore} accessibilityRole="button" accessibilityLabel="Find More Movies" style={styles.findMore}>
        <Text style={styles.findMoreText}>Find More Movies</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  emptyText: { color: palette.text, fontSize: 18, textAlign: 'center', marginBottom: 16 },
  findMore: { backgroundColor: palette.accent, borderRadius: 24, paddingHorizontal: 24, paddingVertical: 12 },
  findMoreText: { color: palette.text, fontSize: 16, fontWeight: 'bold' },
});
