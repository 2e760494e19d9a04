import React from 'react';
import { StyleSheet, View } from 'react-native';
import { color, Icon, icon, radius, size, space, Text, Touchable, type IconName } from '../kit';

/** The card's accessibility actions, named as the buttons are. */
export const SWIPE_ACTIONS = { right: 'Like', left: 'Pass' } as const;

type DeckButtonProps = { title: string; glyph: IconName; tint: string; onPress: () => void; disabled: boolean };

function DeckButton({ title, glyph, tint, onPress, disabled }: DeckButtonProps) {
  return (
    <Touchable
      feedback="scale"
      haptic
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      style={[styles.button, disabled ? styles.disabled : null]}
    >
      <Icon name={glyph} size={icon.action} color={tint} />
      <Text bold>{title}</Text>
    </Touchable>
  );
}

type DeckButtonsProps = {
  onPass: () => void;
  onLike: () => void;
  /** No card to swipe (loading, or the deck ran out). */
  disabled?: boolean;
  /** Drawn between the two, for a screen's own extra control. */
  children?: React.ReactNode;
};

/** The deck's two swipes as buttons, for everyone who cannot or would rather not drag. */
export function DeckButtons({ onPass, onLike, disabled = false, children }: DeckButtonsProps) {
  return (
    <View style={styles.row}>
      <DeckButton title="Pass" glyph="x" tint={color.danger} onPress={onPass} disabled={disabled} />
      {children}
      <DeckButton title="Like" glyph="heart" tint={color.gold} onPress={onLike} disabled={disabled} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: space.lg, paddingHorizontal: space.lg },
  button: {
    // Grows with the font scale; never below the 48 dp touch target.
    minHeight: size.control,
    minWidth: 120,
    flexShrink: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
    paddingHorizontal: space.xl,
    paddingVertical: space.sm,
    borderRadius: radius.control,
    backgroundColor: color.raised,
  },
  disabled: { opacity: 0.4 },
});
