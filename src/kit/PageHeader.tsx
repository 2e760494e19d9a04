import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from './Icon';
import { useGoBack } from './navigation';
import { color, radius } from './tokens';

/** The header look of the later screens, shared with their style set (`s` of services/ui). */
export const pageHeaderLook = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  back: {
    width: 38,
    height: 38,
    borderRadius: radius.control,
    backgroundColor: color.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerTitle: { flex: 1, color: color.text, fontSize: 22, fontWeight: 'bold' },
});

type Props = { title: string; right?: React.ReactNode };

/** Header row of the later screens: round back button, one-line title, optional content at the end. */
export function PageHeader({ title, right }: Props) {
  const goBack = useGoBack();
  return (
    <View style={pageHeaderLook.header}>
      <Pressable onPress={goBack} style={pageHeaderLook.back} accessibilityRole="button" accessibilityLabel="Back" hitSlop={8}>
        <Icon name="arrow-left" size={20} color={color.text} />
      </Pressable>
      <Text style={pageHeaderLook.headerTitle} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      {right ?? null}
    </View>
  );
}
