import React from 'react';
import { Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { s } from '../../services/ui';

/** A circular badge with the first character of the user name, in upper case. */
export function Avatar({ username, style, textStyle }: { username: string; style?: StyleProp<ViewStyle>; textStyle?: StyleProp<TextStyle> }) {
  return (
    <View style={[s.avatar, style]} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      <Text style={[s.avatarText, textStyle]}>{Array.from(username)[0]?.toUpperCase() ?? ''}</Text>
    </View>
  );
}

/** A 0–5 rating as whole stars, halves rounded up: the filled ones and the empty rest. */
export function stars(rating: number): { filled: string; empty: string } {
  const r = Math.min(5, Math.max(0, Math.floor(rating + 0.5)));
  return { filled: '★'.repeat(r), empty: '☆'.repeat(5 - r) };
}
