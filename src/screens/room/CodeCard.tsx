/*
 * Draws the pressable card that shows a room's code, a line of help under it and an icon for the
 * connection. It keeps no state: the parent passes the room and the connection flag and does the
 * sharing in onPress.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Room } from '../../auth/endpoints';
import { Icon, LabelledRow, color as palette } from '../../kit';
import { s } from '../../services/ui';
import { SHARE_HINT, WAITING_TEXT } from './roomText';

/** The room's code as a card: pressing it shares the code and the link. */
export function CodeCard({ code, room, connected, onPress }: { code: string; room: Room; connected: boolean; onPress: () => void }) {
  // With fewer than two members the help line says the room is waiting. The code's text is hidden
  // from screen readers because the row's label already speaks it.
  return (
    <LabelledRow onPress={onPress} label={`Share room code ${code}`} style={[s.card, s.rowCard]}>
      <View style={styles.codeText}>
        <Text style={styles.code} aria-hidden>
          {code}
        </Text>
        <Text style={s.cardBody}>{room.members.length < 2 ? WAITING_TEXT : SHARE_HINT}</Text>
      </View>
      <Icon
        name={connected ? 'share-2' : 'wifi-off'}
        size={20}
        color={connected ? palette.text : palette.textSecondary}
        accessibilityLabel={connected ? 'Connected' : 'Not connected'}
      />
    </LabelledRow>
  );
}

const styles = StyleSheet.create({
  codeText: { flex: 1 },
  code: { color: palette.text, fontSize: 22, fontWeight: '700', letterSpacing: 4 },
});
