/*
 * Draws a mood entry in two forms: a button while closed, and a text field with a send button
 * while open. It holds no state of its own: the parent passes in `open` and `text`, and presses
 * and typing go back to it through callbacks. The keyboard's submit key and the button run the
 * same `onGo`, which carries no text because the parent already holds it.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MOOD_MAX_LENGTH } from '../auth/endpoints';
import { Icon, TextField, color as palette } from '../kit';

type Props = {
  open: boolean;
  text: string;
  /**
   * Reports the edited text; the parent has to pass it back as `text` for the field to keep it.
   */
  onChangeText: (text: string) => void;
  onOpen: () => void;
  /** "Go": the screen closes the entry and sends the text when it is not blank. */
  onGo: () => void;
};

/** "Other/Custom": a button that turns into a free-text mood field with a "Go" button. */
export default function CustomMoodEntry({ open, text, onChangeText, onOpen, onGo }: Props) {
  // The field is not mounted while closed, so `autoFocus` takes effect at each opening.
  if (!open) {
    return (
      <Pressable style={styles.other} onPress={onOpen} accessibilityRole="button" accessibilityLabel="Other/Custom">
        <Icon name="plus" size={16} color={palette.text} />
        <Text style={styles.otherText}>Other/Custom</Text>
      </Pressable>
    );
  }
  return (
    <View style={styles.entry}>
      <TextField
        label="Enter your mood"
        style={styles.field}
        value={text}
        onChangeText={onChangeText}
        placeholder="Enter your mood..."
        maxLength={MOOD_MAX_LENGTH}
        returnKeyType="go"
        onSubmitEditing={onGo}
        autoFocus
      />
      <Pressable style={styles.go} onPress={onGo} accessibilityRole="button" accessibilityLabel="Go">
        <Text style={styles.goText}>Go</Text>
        <Icon name="chevron-right" size={16} color={palette.inverse} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  other: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.divider,
    paddingVertical: 12,
  },
  otherText: { color: palette.text, fontSize: 14, fontWeight: '600' },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: { flex: 1 },
  go: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    backgroundColor: palette.text,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 11,
  },
  goText: { color: palette.inverse, fontSize: 15, fontWeight: 'bold' },
});
