/*
 * Shared controls for the account screens: a vibration helper, three pressable controls and the
 * style sheet they draw from. The controls keep no state of their own; the caller passes the flags
 * and gets each tap back through `onPress`. None of them calls `playHaptic`, so feedback on a tap
 * is up to the caller. The style sheet is exported too, so changing an entry can alter more than
 * these controls.
 */
import * as Haptics from 'expo-haptics';
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, color as palette } from '../../kit';

/** Haptics are a nicety: a device without them, or a failing call, changes nothing. */
export function playHaptic(kind: 'error' | 'success' | 'selection'): void {
  try {
    const run =
      kind === 'selection'
        ? Haptics.selectionAsync()
        : Haptics.notificationAsync(
            kind === 'error' ? Haptics.NotificationFeedbackType.Error : Haptics.NotificationFeedbackType.Success,
          );
    // A rejection arrives after the try block has been left, so it needs its own handler or it
    // would surface as an unhandled rejection. `Promise.resolve` also accepts a result that is no
    // promise.
    Promise.resolve(run).catch(() => {});
  } catch {
    // ignored on purpose
  }
}

type PrimaryButtonProps = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  /** Drawn dimmed although the label stays readable (for example "2 more to go"). */
  dimmed?: boolean;
  style?: StyleProp<ViewStyle>;
  /**
   * Replaces the label text when given. `dimmed` then has no effect, as it styles only the default
   * text, while `label` is still what a screen reader announces.
   */
  children?: React.ReactNode;
};

/** The light full-width button of the account screens; shows a spinner in place of its content while busy. */
export function PrimaryButton({ label, onPress, disabled, busy, dimmed, style, children }: PrimaryButtonProps) {
  // Busy blocks presses just as disabled does, so `onPress` cannot fire again while the spinner
  // shows. `dimmed` is left out on purpose of this value: a dimmed button can still be pressed.
  const inactive = Boolean(disabled || busy);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: Boolean(busy) }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [styles.primary, pressed && styles.pressed, style]}
    >
      {busy ? (
        <ActivityIndicator color={palette.inverse} />
      ) : (
        (children ?? <Text style={[styles.primaryLabel, dimmed && styles.dimmed]}>{label}</Text>)
      )}
    </Pressable>
  );
}

/**
 * Unlike the primary button, this one dims its label by itself when disabled.
 */
export function SecondaryButton({ label, onPress, disabled }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: Boolean(disabled) }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
    >
      <Text style={[styles.secondaryLabel, disabled && styles.dimmed]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Only an icon is drawn, so `label` is for screen readers. The hit slop of 12 on each side widens
 * the 40 by 40 box to a touch area of up to 64 by 64.
 */
export function BackControl({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={12}
      onPress={onPress}
      style={({ pressed }) => [styles.back, pressed && styles.pressed]}
    >
      <Icon name="chevron-left" size={26} color={palette.text} />
    </Pressable>
  );
}

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg, paddingHorizontal: 24, paddingTop: 12 },
  title: { color: palette.text, fontSize: 30, fontWeight: '700', letterSpacing: -0.5, marginTop: 24 },
  subtitle: { color: palette.textSecondary, fontSize: 15, marginTop: 8 },
  message: { color: palette.danger, fontSize: 14, marginTop: 12 },
  notice: { color: palette.success, fontSize: 14, marginTop: 12 },
  primary: {
    height: 54,
    borderRadius: 27,
    backgroundColor: palette.text,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    marginTop: 20,
  },
  primaryLabel: { color: palette.inverse, fontSize: 16, fontWeight: '700' },
  secondary: { height: 48, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  secondaryLabel: { color: palette.textSecondary, fontSize: 15, fontWeight: '600' },
  dimmed: { opacity: 0.45 },
  pressed: { opacity: 0.8 },
  back: { width: 40, height: 40, justifyContent: 'center', marginLeft: -8 },
  field: {
    height: 54,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.divider,
    backgroundColor: palette.surface,
    color: palette.text,
    fontSize: 17,
    paddingHorizontal: 16,
    marginTop: 28,
  },
});
