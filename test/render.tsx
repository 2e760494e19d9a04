import { act, render, type RenderOptions } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';
import { AuthContext, type AuthState, type AuthValue } from '../src/auth/AuthContext';
import { NotificationContext, type NotificationsValue } from '../src/components/NotificationCenter';

export type ScreenOptions = {
  /** The session state the screen sees: true (signed in, the default), false or undefined (undecided). */
  authenticated?: AuthState;
  setAuthenticated?: AuthValue['setAuthenticated'];
  revalidateSession?: AuthValue['revalidateSession'];
  /** Safe-area insets; a phone with a notch and a home indicator by default. */
  insets?: Partial<EdgeInsets>;
  /** The notification center's count and refresh. */
  unread?: number;
  refreshNotifications?: () => void;
  renderOptions?: Omit<RenderOptions, 'wrapper'>;
};

export const TEST_FRAME = { x: 0, y: 0, width: 390, height: 844 };
export const TEST_INSETS: EdgeInsets = { top: 47, right: 0, bottom: 34, left: 0 };

/**
 * Renders a screen inside the providers the app gives it: safe-area metrics, a fixed session state and
 * the notification center. Router hooks come from test/router.ts, which the test mocks expo-router with.
 */
export function renderScreen(ui: React.ReactElement, options: ScreenOptions = {}) {
  const auth: AuthValue = {
    authenticated: 'authenticated' in options ? options.authenticated : true,
    setAuthenticated: options.setAuthenticated ?? jest.fn(),
    revalidateSession: options.revalidateSession ?? jest.fn(async () => {}),
  };
  const unread = options.unread ?? 0;
  const notifications: NotificationsValue = {
    unread,
    unreadCount: unread,
    refresh: options.refreshNotifications ?? jest.fn(),
  };
  const metrics = { frame: TEST_FRAME, insets: { ...TEST_INSETS, ...options.insets } };
  function Providers({ children }: { children: React.ReactNode }) {
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <AuthContext.Provider value={auth}>
          <NotificationContext.Provider value={notifications}>{children}</NotificationContext.Provider>
        </AuthContext.Provider>
      </SafeAreaProvider>
    );
  }
  return { ...render(ui, { ...options.renderOptions, wrapper: Providers }), auth, notifications };
}

/** Lets pending answers and the state updates they cause land. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
