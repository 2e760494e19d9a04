import React, { useId } from 'react';
import { Platform, StyleSheet, TextInput, View, type StyleProp, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';
import { Text } from './Text';
import { color, radius, space } from './tokens';

export type TextFieldProps = Omit<TextInputProps, 'style' | 'accessibilityLabel' | 'placeholderTextColor'> & {
  /** The field's name for assistive technology; the placeholder is no name. */
  label: string;
  /** What is wrong with the text: shown under the field in the danger tone, and the field reads as invalid. */
  error?: string | null;
  /** A neutral note under the field, shown while there is no error. */
  hint?: string | null;
  /** Centres the text, the placeholder and the note under it. */
  center?: boolean;
  /** The block around the field and its note (margins, width). */
  style?: StyleProp<ViewStyle>;
  /** The typed text's own look, over the kit's (size, weight, spacing). */
  inputStyle?: StyleProp<TextStyle>;
  /** An element inside the field at its end, such as the button that submits it. */
  trailing?: React.ReactNode;
  ref?: React.Ref<TextInput>;
};

const BORDER = 1;

/** A single-line text field on the surface fill, with its note or error under it. */
export function TextField({ label, error, hint, center = false, style, inputStyle, trailing, ref, ...rest }: TextFieldProps) {
  const noteId = useId();
  const note = error || hint || '';
  const invalid = Boolean(error);
  // The browser build links the note to the field and marks it invalid; a phone reads the note
  // as it appears, through its live region.
  const web = Platform.OS === 'web' ? { 'aria-invalid': invalid, ...(note ? { 'aria-describedby': noteId } : null) } : null;
  const frame = [styles.input, invalid ? styles.invalid : null];
  const input = (
    <TextInput
      ref={ref}
      {...rest}
      {...web}
      accessibilityLabel={label}
      placeholderTextColor={color.textTertiary}
      style={[trailing ? styles.inner : frame, center ? styles.center : null, inputStyle]}
    />
  );
  return (
    <View style={style}>
      {trailing ? (
        // The frame goes round the text and the element, so the element sits inside the field.
        <View style={[frame, styles.withTrailing]} testID="text-field-frame">
          {input}
          {trailing}
        </View>
      ) : (
        input
      )}
      {note ? (
        <Text
          nativeID={noteId}
          variant="label"
          tone={invalid ? 'danger' : 'secondary'}
          center={center}
          accessibilityLiveRegion="polite"
          style={styles.note}
        >
          {note}
        </Text>
      ) : null}
    </View>
  );
}

/** The field's own look, for the shared style set of the older screens. */
export const textFieldLook = StyleSheet.create({
  // The border is always there, clear until an error colours it, so an error never moves the text.
  input: {
    backgroundColor: color.surface,
    color: color.text,
    borderRadius: radius.container,
    borderWidth: BORDER,
    borderColor: 'transparent',
    paddingHorizontal: 14 - BORDER,
    paddingVertical: space.md - BORDER,
    fontSize: 15,
  },
});

const styles = StyleSheet.create({
  input: textFieldLook.input,
  invalid: { borderColor: color.danger },
  withTrailing: { flexDirection: 'row', alignItems: 'center', paddingVertical: 0, paddingRight: space.xs, gap: space.sm },
  inner: {
    flex: 1,
    color: color.text,
    fontSize: textFieldLook.input.fontSize,
    paddingVertical: textFieldLook.input.paddingVertical,
  },
  center: { textAlign: 'center' },
  note: { marginTop: space.sm },
});
