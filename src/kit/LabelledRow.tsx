import React from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { color } from './tokens';

type Props = {
  label: string;
  hint?: string;
  onPress?: () => void;
  onLongPress?: () => void;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
  testID?: string;
};

/**
 * A row that opens something, showing more than its name: one button named `label` laid over what
 * the row draws. The lines stay plain text beside the button rather than inside it, so the button's
 * visible text never differs from its name (what a voice command would say) and nothing nests in it.
 * A line that the label already says is marked `aria-hidden` by the caller, so a screen reader reads
 * it once, as the button's name, and not again as text.
 */
export function LabelledRow({ label, hint, onPress, onLongPress, style, children, testID }: Props) {
  return (
    <View style={style} testID={testID}>
      {children}
      <Pressable
        style={({ pressed }) => [StyleSheet.absoluteFill, pressed ? styles.pressed : null]}
        onPress={onPress}
        onLongPress={onLongPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={hint}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  pressed: { backgroundColor: color.shimmer },
});
