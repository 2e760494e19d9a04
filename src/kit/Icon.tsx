// One family per import: the package's root would ship every font's glyph map.
import AntDesign from '@expo/vector-icons/AntDesign';
import Feather from '@expo/vector-icons/Feather';
import featherGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Feather.json';
import React from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { color as palette, icon } from './tokens';

export type IconName = keyof typeof featherGlyphs;

const warned = new Set<string>();

/**
 * The line-icon font, loaded at start. The Google mark's font is left to the sign-in screen that
 * draws it: on the web each font loaded rewrites the page's font style sheet, and the browser then
 * fetches the fonts already in use again.
 */
export const ICON_FONTS = Feather.font;

/** Whether the line-icon font has a glyph of this name. */
export function hasGlyph(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(featherGlyphs, name);
}

type IconProps = { name: IconName; size?: number; color?: string; style?: StyleProp<TextStyle>; accessibilityLabel?: string };

/** One glyph of the app's line-icon font; without a label it is hidden from assistive technology. */
export function Icon({ name, size = icon.inline, color = palette.text, style, accessibilityLabel }: IconProps) {
  if (!hasGlyph(name)) {
    // A name the font lacks would draw a box or a wrong glyph; drawing nothing is the lesser fault.
    if (__DEV__ && !warned.has(name)) {
      warned.add(name);
      console.warn(`Icon: the icon font has no glyph named "${name}".`);
    }
    return null;
  }
  const a11y = accessibilityLabel
    ? { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel }
    : { accessible: false, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const, 'aria-hidden': true };
  return (
    <Feather
      name={name}
      size={size}
      color={color}
      allowFontScaling={false}
      style={[{ lineHeight: size, includeFontPadding: false }, style]}
      {...a11y}
    />
  );
}

/** The Google mark, from the second icon font; decorative. */
export function GoogleMark({ size = 16, color = palette.text }: { size?: number; color?: string }) {
  return (
    <AntDesign
      name="google"
      size={size}
      color={color}
      allowFontScaling={false}
      style={{ lineHeight: size, includeFontPadding: false }}
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}
