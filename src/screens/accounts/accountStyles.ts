import { StyleSheet } from 'react-native';
import { color as palette, icon, size, space } from '../../kit';

// A glyph button lines its glyph up with the page margin by reaching half its slack outwards.
const GLYPH_SLACK = (size.iconButton - icon.action) / 2;

/** The shared look of the sign-in, code, user name and onboarding screens; their buttons are the kit's. */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg, paddingHorizontal: 24, paddingTop: 12 },
  title: { color: palette.text, fontSize: 30, fontWeight: '700', letterSpacing: -0.5, marginTop: 24 },
  subtitle: { color: palette.textSecondary, fontSize: 15, marginTop: 8 },
  message: { color: palette.danger, fontSize: 14, marginTop: 12 },
  notice: { color: palette.success, fontSize: 14, marginTop: 12 },
  /** Space above a screen's main button. */
  action: { marginTop: 20 },
  /** Space above the quieter text button under it. */
  secondaryAction: { marginTop: space.sm },
  back: { marginLeft: -GLYPH_SLACK },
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
