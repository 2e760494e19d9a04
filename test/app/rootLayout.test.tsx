/*
 * Loads the root layout with its router, providers and native modules mocked, then checks two
 * moments: what the module does once when it is required, and the tree it draws. The tests share
 * the call counts of that single load, so they depend on the mocks not being cleared between
 * tests. The first test has to read its counts before anything is rendered.
 */
import { render } from '@testing-library/react-native';
import * as Font from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import React from 'react';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import { configureConnectivity } from '../../src/services/network';

// Each part of the layout becomes a named element, so the test reads the nesting from the tree.
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(() => Promise.reject(new Error('no splash'))) }));
// This promise never settles, so a layout that held back its drawing until the font arrived would
// fail the nesting test.
jest.mock('expo-font', () => ({ loadAsync: jest.fn(() => new Promise(() => {})) }));
// Jest lifts these mocks above the imports, so each factory fetches React itself instead of using
// the imported one.
jest.mock('expo-router', () => ({
  Stack: (props: object) => jest.requireActual('react').createElement('Stack', props),
}));
jest.mock('expo-status-bar', () => ({
  StatusBar: (props: object) => jest.requireActual('react').createElement('StatusBar', props),
}));
jest.mock('react-native-gesture-handler', () => ({
  GestureHandlerRootView: ({ children }: { children: React.ReactNode }) =>
    jest.requireActual('react').createElement('GestureHandlerRootView', null, children),
}));
jest.mock('../../src/services/network', () => ({ configureConnectivity: jest.fn() }));
jest.mock('../../src/auth/AuthContext', () => ({
  AuthProvider: ({ children }: { children: React.ReactNode }) =>
    jest.requireActual('react').createElement('AuthProvider', null, children),
}));
jest.mock('../../src/components/NotificationCenter', () => ({
  NotificationProvider: ({ children }: { children: React.ReactNode }) =>
    jest.requireActual('react').createElement('NotificationProvider', null, children),
}));
// `__esModule` makes a default import resolve to `default` and not to the whole mock object.
jest.mock('../../src/components/ScreenWrapper', () => ({
  __esModule: true,
  default: ({ children }: { children: React.ReactNode }) =>
    jest.requireActual('react').createElement('ScreenWrapper', null, children),
}));
jest.mock('../../src/components/OfflineBanner', () => ({
  __esModule: true,
  default: () => jest.requireActual('react').createElement('OfflineBanner'),
}));

// Loaded after the mocks, as the app loads it at start.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const RootLayout: React.ComponentType = require('../../src/app/_layout').default;

type Node = ReactTestRendererJSON;
/**
 * Steps down one level and fails if the node has a second child, so nothing can slip in beside a
 * provider unnoticed.
 */
const only = (node: Node) => {
  expect(node.children).toHaveLength(1);
  return node.children![0] as Node;
};

// The counts come from the `require` alone. The mocked splash call rejects, so the layout has to
// catch that itself.
it('at load, before anything is drawn, keeps the splash up (ignoring a failure) and configures connectivity', () => {
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  expect(configureConnectivity).toHaveBeenCalledTimes(1);
});

it('nests the providers, the status bar, the banner and the header-less stack in order', () => {
  const tree = render(<RootLayout />).toJSON() as Node;
  expect(tree.type).toBe('GestureHandlerRootView');
  const auth = only(tree);
  expect(auth.type).toBe('AuthProvider');
  const notifications = only(auth);
  expect(notifications.type).toBe('NotificationProvider');
  const wrapper = only(notifications);
  expect(wrapper.type).toBe('ScreenWrapper');
  const inside = (wrapper.children as Node[]).map((n) => n.type);
  expect(inside).toEqual(['StatusBar', 'OfflineBanner', 'Stack']);
  const [statusBar, , stack] = wrapper.children as Node[];
  expect(statusBar.props.style).toBe('light');
  expect(stack.props.screenOptions).toMatchObject({ headerShown: false });
});

it('asks for the line-icon font once, before anything draws and without waiting, and configures connectivity only once', () => {
  // Already asked for when the module loaded: the first icons find the font known to the page.
  expect(Font.loadAsync).toHaveBeenCalledTimes(1);
  // A second mount must not repeat the set-up: the count stays at the 1 reached on load.
  const { unmount } = render(<RootLayout />);
  unmount();
  render(<RootLayout />);
  expect(configureConnectivity).toHaveBeenCalledTimes(1);
  // Turns each call into the sorted font names it asked for. One call for one font gives
  // `[['Feather']]`; a further call or a second font in the same map would both show up here.
  const fonts = jest.mocked(Font.loadAsync).mock.calls.map(([map]) => Object.keys(map as object).sort());
  // The Google mark's font loads with the sign-in screen that draws it.
  expect(fonts).toEqual([['Feather']]);
});
