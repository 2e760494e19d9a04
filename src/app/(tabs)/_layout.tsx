import { Tabs } from 'expo-router';
import React from 'react';
import DockTabBar from '../../components/DockTabBar';
import { color as palette } from '../../kit';

const SCENE = { backgroundColor: palette.bg };

/** The five dock tabs and the three tabs reached from the profile, with history-based back. */
export default function TabLayout() {
  return (
    <Tabs
      backBehavior="history"
      tabBar={(props) => <DockTabBar {...props} />}
      screenOptions={{ headerShown: false, sceneStyle: SCENE }}
    >
      <Tabs.Screen name="index" options={{ title: 'Home' }} />
      <Tabs.Screen name="watchlist" options={{ title: 'Watchlist' }} />
      <Tabs.Screen name="tinder" options={{ title: 'Tinder' }} />
      <Tabs.Screen name="mood" options={{ title: 'Mood' }} />
      <Tabs.Screen name="profile" options={{ title: 'Profile' }} />
      <Tabs.Screen name="settings" options={{ title: 'Settings' }} />
      <Tabs.Screen name="friends" options={{ title: 'Friends' }} />
      <Tabs.Screen name="notifications" options={{ title: 'Notifications' }} />
    </Tabs>
  );
}
