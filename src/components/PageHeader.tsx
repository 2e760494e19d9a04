import { useRouter } from 'expo-router';
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { s } from '../services/ui';
import { Icon, color as palette } from '../kit';

type Props = { title: string; right?: React.ReactNode };

/** Header row of the later screens: round back button, one-line title, optional content at the end. */
export default function PageHeader({ title, right }: Props) {
  const router = useRouter();
  const goBack = () => {
    // Opened as the first screen (a link or a notification), there is nothing to go back to.
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)');
  };
  return (
    <View style={s.header}>
      <Pressable onPress={goBack} style={s.back} accessibilityRole="button" accessibilityLabel="Back" hitSlop={8}>
        <Icon name="arrow-left" size={20} color={palette.text} />
      </Pressable>
      <Text style={s.headerTitle} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      {right ?? null}
    </View>
  );
}
