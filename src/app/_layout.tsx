import * as Font from 'expo-font';
import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { AuthProvider } from '../auth/AuthContext';
import { NotificationProvider } from '../components/NotificationCenter';
import OfflineBanner from '../components/OfflineBanner';
import ScreenWrapper from '../components/ScreenWrapper';
import { ICON_FONTS } from '../kit/Icon';
import { configureConnectivity } from '../services/network';
import { warmUpFirstScreen } from '../services/warmUp';
import { color as palette } from '../kit';

// The loading screen hides the native splash itself once its font has settled.
SplashScreen.preventAutoHideAsync().catch(() => {});
// Before any screen subscribes: NetInfo.configure replaces its state and drops the listeners made before it.
configureConnectivity();
// Opened on the deck, its cards are asked for while the app first draws.
warmUpFirstScreen();
// Nothing waits for the icon font. Asked for before anything draws, it is known to the page when
// the first icons draw, so they draw their glyphs at once and the browser shows them as the font
// arrives, instead of every icon drawing blank and then again once loaded.
Font.loadAsync(ICON_FONTS).catch(() => {});

/** The providers and the offline banner, placed once around every route for the life of the app. */
export default function RootLayout() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <AuthProvider>
        <NotificationProvider>
          <ScreenWrapper>
            <StatusBar style="light" />
            <OfflineBanner />
            <Stack screenOptions={{ headerShown: false, contentStyle: styles.scene }} />
          </ScreenWrapper>
        </NotificationProvider>
      </AuthProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.bg },
  scene: { backgroundColor: palette.bg },
});
