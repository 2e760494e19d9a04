import React from 'react';
import { Text as RNText, type TextProps as RNTextProps } from 'react-native';
import { color, font, weight, type FontVariant } from './tokens';

/** The tones a kit text can take. */
export const toneColor = {
  primary: color.text,
  secondary: color.textSecondary,
  tertiary: color.textTertiary,
  inverse: color.inverse,
  danger: color.danger,
  gold: color.gold,
} as const;

export type Tone = keyof typeof toneColor;

export type TextProps = RNTextProps & { variant?: FontVariant; tone?: Tone; bold?: boolean; center?: boolean };

/** Text in one of the kit's type sizes and tones; the caller's style wins over both. */
export function Text({ variant = 'body', tone = 'primary', bold = false, center = false, style, ...rest }: TextProps) {
  const f = font[variant];
  return (
    <RNText
      {...rest}
      style={[
        { fontSize: f.size, lineHeight: f.lineHeight, fontWeight: f.weight },
        { color: toneColor[tone] },
        bold ? { fontWeight: weight.bold } : null,
        center ? { textAlign: 'center' } : null,
        style,
      ]}
    />
  );
}
