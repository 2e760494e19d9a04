/*
 * Gives unfinished routes a simple titled page. The exported screens pass a fixed title, or one
 * built from the route parameters, to PlaceholderScreen, which lays out the header and the notice.
 */
import { useLocalSearchParams } from 'expo-router';
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import PageHeader from '../components/PageHeader';
import { useDockSpace } from '../components/DockTabBar';
import { s } from '../services/ui';

type PlaceholderProps = {
  title: string;
  /** Stacked pages get a back button; tab screens do not. */
  withBack?: boolean;
  /** Keeps the content clear of the dock on tab screens. */
  inTabs?: boolean;
  children?: React.ReactNode;
};

/** A titled stand-in for a screen that is not built yet, so every route opens. */
export function PlaceholderScreen({ title, withBack = false, inTabs = false, children }: PlaceholderProps) {
  // Read on all pages, even those outside the tabs, because a hook may not be called
  // conditionally; the padding below decides whether it is used.
  const dockSpace = useDockSpace();
  return (
    <View style={s.page}>
      {withBack ? (
        <PageHeader title={title} />
      ) : (
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      )}
      <ScrollView contentContainerStyle={{ paddingBottom: inTabs ? dockSpace : 24 }}>
        {children}
        <Text style={s.empty}>This screen is on its way.</Text>
      </ScrollView>
    </View>
  );
}

/**
 * A route parameter can be a string, a list or absent. ['a', 'b'] gives 'a'; undefined or an empty
 * list gives ''.
 */
const text = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value) ?? '';

export function FriendsPlaceholder() {
  return <PlaceholderScreen title="Friends" withBack inTabs />;
}

export function NotificationsPlaceholder() {
  return <PlaceholderScreen title="Notifications" withBack inTabs />;
}

export function WatchTogetherPlaceholder() {
  return <PlaceholderScreen title="Watch Together" withBack />;
}

export function RoomPlaceholder() {
  const { code } = useLocalSearchParams<{ code?: string }>();
  // Without a code the template yields "Room " and the trim leaves "Room".
  return <PlaceholderScreen title={`Room ${text(code)}`.trim()} withBack />;
}

export function UserProfilePlaceholder() {
  const { username } = useLocalSearchParams<{ username?: string }>();
  // Needs || and not ??, because text turns a missing name into '', which ?? would keep as the
  // title.
  return <PlaceholderScreen title={text(username) || 'Profile'} withBack />;
}

const styles = StyleSheet.create({
  title: { color: '#fff', fontSize: 28, fontWeight: 'bold', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
});
