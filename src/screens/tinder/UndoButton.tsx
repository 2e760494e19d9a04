/*
 * Draws an icon-only button that reports a press through `onPress`; showing it, hiding it and the
 * undo itself are left to the parent.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { color, Icon, icon, radius, size, space, Touchable } from '../../kit';

/** Takes the last swipe back; shown for a few seconds after each swipe. */
export function UndoButton({ onPress }: { onPress: () => void }) {
  return (
    <Touchable feedback="scale" haptic onPress={onPress} accessibilityRole="button" accessibilityLabel="Undo" style={styles.button}>
      <Icon name="rotate-ccw" size={icon.action} color={color.text} />
    </Touchable>
  );
}

/**
 * Minimum sizes, not fixed ones: padding plus icon may grow the button past `size.control`.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: size.control,
    minWidth: size.control,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.md,
    borderRadius: radius.control,
    backgroundColor: color.raised,
  },
});
