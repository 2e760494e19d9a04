/* eslint-disable @typescript-eslint/no-require-imports */
// The module stand-ins every suite shares, in one place. A suite that needs the real module says
// so with jest.unmock (the route tests render real routes through expo-router/testing-library).

// expo-router's hooks read and drive test/router's mockRouter and mockRoute.
jest.mock('expo-router', () => jest.requireActual('./router').expoRouterMock);
// Gesture-handler looks for reanimated; as in the bundle (metro/noReanimated.js), it finds nothing.
jest.mock('react-native-reanimated', () => require('../metro/noReanimated.js'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock'));

// Icon fonts load asynchronously and update state outside act(); tests only need the glyph's name.
const iconFamily = (set: string) => {
  const { createElement } = require('react');
  const icon = Object.assign((props: Record<string, unknown>) => createElement('Icon', { ...props, iconSet: set }), {
    font: { [set]: `${set}.ttf` },
    glyphMap: {},
  });
  return { __esModule: true, default: icon };
};
jest.mock('@expo/vector-icons/Feather', () => iconFamily('Feather'));
jest.mock('@expo/vector-icons/AntDesign', () => iconFamily('AntDesign'));

// The native secure store is absent under jest; an in-memory one keeps credentials per test file.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    isAvailableAsync: async () => true,
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void items.set(key, value),
    deleteItemAsync: async (key: string) => void items.delete(key),
  };
});

// The clipboard's native module is absent under jest; a copy always succeeds.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

// expo-crypto's native module is absent under jest; Node's own source stands in for it.
jest.mock('expo-crypto', () => {
  const { randomUUID, getRandomValues } = require('crypto');
  return {
    ...jest.requireActual('expo-crypto'),
    randomUUID: jest.fn(() => randomUUID()),
    getRandomValues: jest.fn(<T extends ArrayBufferView>(array: T) => getRandomValues(array)),
  };
});

// expo-image draws through a native view; a plain view keeps its props for the queries, and the
// disk-cache prefetch always succeeds (a suite that checks prefetching reads this jest.fn).
jest.mock('expo-image', () => {
  const { View } = jest.requireActual('react-native');
  const { createElement, forwardRef } = jest.requireActual('react');
  const view = (name: string) => {
    const Drawn = forwardRef((props: object, ref: unknown) => createElement(View, { ...props, ref }));
    Drawn.displayName = name;
    return Drawn;
  };
  return { Image: Object.assign(view('Image'), { prefetch: jest.fn(async () => true) }), ImageBackground: view('ImageBackground') };
});

// Haptics have no native module here; every pattern is a call a test can read.
jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
  impactAsync: jest.fn(async () => {}),
  notificationAsync: jest.fn(async () => {}),
  selectionAsync: jest.fn(async () => {}),
}));

// Fonts load at once and the splash screen obeys; a start-up suite sets its own timing on these.
jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => {}), isLoaded: jest.fn(() => true) }));
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hideAsync: jest.fn(async () => true) }));

// The backend client names its address once at start-up; in every suite that line is noise.
const appLog = console.log;
console.log = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('[api] Base URL')) return;
  appLog(...args);
};

// Gesture-handler's own stand-in for its native module, so its root view (used inside modals) renders.
require('react-native-gesture-handler/jestSetup');
