import React, { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, color as palette } from '../../kit';

/** What the deck shows once no card is left, with the way to ask for more. */
export const DeckEmpty = memo(function DeckEmpty({ onlyMine, onFindMore }: { onlyMine: boolean; onFindMore: () => void }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>
        {onlyMine ? 'Nothing new on your services right now' : 'No more movies available'}
      </Text>
      {/* The one way on from here, so the screen's primary action. */}
      <Button title="Find More Movies" onPress={onFindMore} />
    </View>
  );
});

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  emptyText: { color: palette.text, fontSize: 18, textAlign: 'center', marginBottom: 16 },
});
