/*
 * Renders the floating tab bar with hand-built navigator props and checks what it shows, how it
 * answers presses and how it moves. Most tests go through showDock, which builds the props,
 * renders the bar inside a safe-area provider and hands back the mocked navigation, so a test can
 * press a tab by its role and then read the recorded calls. The motion tests start their recorder
 * before rendering, so that animations begun on the first showing are caught too. The last tests
 * cover the hook that tells a screen how much room to leave for the bar.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { BottomTabBarProps } from 'expo-router/tabs';
import React from 'react';
import { Keyboard, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { recordAnimations } from '../../test/animatedDriver';
import DockTabBar, { FOCUS_SPRING, PRESS_SPRING, useDockSpace } from './DockTabBar';

/**
 * The order matters: the first five are expected in the bar in this sequence, while the last three
 * are routes without an item of their own, for which Profile shows as focused.
 */
const TABS: [name: string, title: string | undefined][] = [
  ['index', 'Home'],
  ['watchlist', 'Watchlist'],
  ['tinder', 'Tinder'],
  ['mood', 'Mood'],
  ['profile', 'Profile'],
  ['settings', 'Settings'],
  ['friends', 'Friends'],
  ['notifications', 'Notifications'],
];

function metrics(bottom: number) {
  return { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom } };
}

/**
 * Only the Mood route carries params, so one test can see them passed on and another can see
 * undefined passed for a route without any. `current` must be among `tabs`, or findIndex makes the
 * state's index -1.
 */
function dockProps(current: string, { prevent = false, tabs = TABS } = {}) {
  const routes = tabs.map(([name]) => ({ key: `${name}-key`, name, params: name === 'mood' ? { selectedMood: 'x' } : undefined }));
  // An undefined title leaves the key out of the options altogether, which is the case where the
  // label falls back to the route name.
  const descriptors = Object.fromEntries(
    tabs.map(([name, title]) => [`${name}-key`, { options: title === undefined ? {} : { title } }]),
  );
  // The value emit returns stands for the listeners' answer: with `prevent` true the press counts
  // as handled, and the bar must not navigate.
  const navigation = {
    emit: jest.fn(() => ({ defaultPrevented: prevent })),
    navigate: jest.fn(),
  };
  const props = {
    state: { index: routes.findIndex((r) => r.name === current), routes },
    descriptors,
    navigation,
    insets: metrics(24).insets,
  } as unknown as BottomTabBarProps;
  return { props, navigation };
}

const dock = (props: BottomTabBarProps) => (
  <SafeAreaProvider initialMetrics={metrics(24)}>
    <DockTabBar {...props} />
  </SafeAreaProvider>
);

function showDock(current: string, options: { prevent?: boolean; tabs?: typeof TABS } = {}) {
  const { props, navigation } = dockProps(current, options);
  render(dock(props));
  return navigation;
}

/**
 * Returns the labels as a list, so comparing it with a single name also proves that no second tab
 * is selected.
 */
const selected = () =>
  screen
    .getAllByRole('tab')
    .filter((t) => t.props.accessibilityState?.selected)
    .map((t) => t.props.accessibilityLabel);

it('draws the five dock items in tab order inside a tablist, without the hidden tabs', () => {
  showDock('index');
  // A tablist groups its tabs without being one focusable element itself, so it is found by its test id.
  expect(screen.getByTestId('dock-tablist').props.accessibilityRole).toBe('tablist');
  expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
    'Home',
    'Watchlist',
    'Tinder',
    'Mood',
    'Profile',
  ]);
});

it('labels an item with its route name when it has no title', () => {
  showDock('index', { tabs: [['index', undefined], ['watchlist', 'Watchlist']] });
  expect(screen.getByRole('tab', { name: 'index' })).toBeTruthy();
});

it.each([
  ['index', 'Home'],
  ['tinder', 'Tinder'],
  ['profile', 'Profile'],
  ['settings', 'Profile'],
  ['friends', 'Profile'],
  ['notifications', 'Profile'],
])('with %s open, %s shows as focused', (current, focused) => {
  showDock(current);
  expect(selected()).toEqual([focused]);
});

// Profile already looks focused on these routes, yet the press must still navigate: the decision
// rests on the route that is open, not on the item that is lit.
it.each(['settings', 'friends', 'notifications'])('pressing Profile from %s opens the Profile tab', (current) => {
  const navigation = showDock(current);
  fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
  expect(navigation.emit).toHaveBeenCalledWith({ type: 'tabPress', target: 'profile-key', canPreventDefault: true });
  expect(navigation.navigate).toHaveBeenCalledWith('profile', undefined);
});

// The event still goes out, so a screen can react to its own tab being pressed again.
it('pressing the tab already open emits the press but does not navigate', () => {
  const navigation = showDock('watchlist');
  fireEvent.press(screen.getByRole('tab', { name: 'Watchlist' }));
  expect(navigation.emit).toHaveBeenCalledTimes(1);
  expect(navigation.navigate).not.toHaveBeenCalled();
});

it('navigates to another tab with its parameters', () => {
  const navigation = showDock('index');
  fireEvent.press(screen.getByRole('tab', { name: 'Mood' }));
  expect(navigation.navigate).toHaveBeenCalledWith('mood', { selectedMood: 'x' });
});

it('a prevented press does not navigate', () => {
  const navigation = showDock('index', { prevent: true });
  fireEvent.press(screen.getByRole('tab', { name: 'Tinder' }));
  expect(navigation.navigate).not.toHaveBeenCalled();
});

it('a long press only emits the long-press event', () => {
  const navigation = showDock('index');
  fireEvent(screen.getByRole('tab', { name: 'Watchlist' }), 'longPress');
  expect(navigation.emit).toHaveBeenCalledWith({ type: 'tabLongPress', target: 'watchlist-key' });
  expect(navigation.navigate).not.toHaveBeenCalled();
});

it('is absent while the keyboard is up and returns when it hides', () => {
  const handlers: Record<string, () => void> = {};
  const remove = jest.fn();
  // Captures each listener by event name, so the test can raise the keyboard events itself.
  const spy = jest.spyOn(Keyboard, 'addListener').mockImplementation(((event: string, handler: () => void) => {
    handlers[event] = handler;
    return { remove };
  }) as unknown as typeof Keyboard.addListener);
  try {
    showDock('index');
    expect(screen.getAllByRole('tab')).toHaveLength(5);
    // The handler changes what is rendered, so act flushes the update before the next query.
    act(() => handlers.keyboardDidShow());
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    act(() => handlers.keyboardDidHide());
    expect(screen.getAllByRole('tab')).toHaveLength(5);
    screen.unmount();
    // One removal for each of the two subscriptions, show and hide; a lower count would mean a
    // listener outlives the bar.
    expect(remove).toHaveBeenCalledTimes(2);
  } finally {
    // Runs even when an expectation fails, so the fake listener cannot leak into later tests.
    spy.mockRestore();
  }
});

it('floats 64 high, 14 from each side and one lift of 10 above the safe area it already sits in', () => {
  // The tabs are inside the screen wrapper, which already stops at the bottom inset (24 here).
  showDock('index');
  expect(screen.getByTestId('dock')).toHaveStyle({ position: 'absolute', height: 64, left: 14, right: 14, bottom: 10 });
});

it.each([
  ['tinder', 'rgba(212,175,55,0.75)'],
  ['index', '#111'],
  ['settings', '#111'],
])('with %s open the centre button has a ring of %s, 4 wide', (current, ring) => {
  showDock(current);
  expect(screen.getByTestId('dock-centre-disc')).toHaveStyle({ borderColor: ring, borderWidth: 4, width: 56 });
});

type SpringConfig = { fromBouncinessAndSpeed: (bounciness: number, speed: number) => { stiffness: number; damping: number } };
/**
 * Takes React Native's own conversion, past any mock, as the reference for the spring constants.
 */
const { fromBouncinessAndSpeed } = jest.requireActual<SpringConfig>('react-native/Libraries/Animated/SpringConfig');

it.each([
  ['focus', 9, 18, FOCUS_SPRING],
  ['centre press', 10, 30, PRESS_SPRING],
])('the %s spring is the platform spring of bounciness %i and speed %i', (_name, bounciness, speed, spring) => {
  const expected = fromBouncinessAndSpeed(bounciness, speed);
  expect(spring.mass).toBe(1);
  // Zero decimal places accepts a difference below 0.5, so the constants may be rounded.
  expect(spring.stiffness).toBeCloseTo(expected.stiffness, 0);
  expect(spring.damping).toBeCloseTo(expected.damping, 0);
});

describe('motion', () => {
  afterEach(() => jest.restoreAllMocks());

  it('a change of tab springs the item losing focus back and the one gaining it in; the first showing springs nothing', () => {
    const driver = recordAnimations();
    showDock('index');
    expect(driver.started).toEqual([]);
    // Rerendering keeps the mounted bar and changes only its props, so this is a change of focus
    // and not a first showing.
    screen.rerender(dock(dockProps('watchlist').props));
    const focusSpring = expect.objectContaining(FOCUS_SPRING);
    // The list is compared in order and in full: first the item losing focus goes to 0, then the
    // new one to 1, and nothing else may start. objectContaining lets the config hold further
    // options.
    expect(driver.started).toEqual([
      expect.objectContaining({ kind: 'spring', to: 0, config: focusSpring }),
      expect.objectContaining({ kind: 'spring', to: 1, config: focusSpring }),
    ]);
  });

  it('the centre button springs to 0.9 while pressed and back to 1 when let go', () => {
    const driver = recordAnimations();
    showDock('index');
    const centre = screen.getByRole('tab', { name: 'Tinder' });
    fireEvent(centre, 'pressIn');
    fireEvent(centre, 'pressOut');
    const pressSpring = expect.objectContaining(PRESS_SPRING);
    expect(driver.started).toEqual([
      expect.objectContaining({ kind: 'spring', to: 0.9, config: pressSpring }),
      expect.objectContaining({ kind: 'spring', to: 1, config: pressSpring }),
    ]);
  });
});

/**
 * A hook runs only inside a component, so this one prints the result as text for the test to find.
 */
function Space({ extra }: { extra?: number }) {
  return <Text>{`space ${useDockSpace(extra)}`}</Text>;
}

// The sum is height 64 + lift 10 + bottom inset + extra. With inset 24 and extra 0 that is 98;
// leaving extra out gives 114, so the default is 16, and without an inset it comes to 90. An
// explicit 0 must not fall back to the default.
it.each([
  [24, undefined, 114],
  [24, 0, 98],
  [0, undefined, 90],
])('with a bottom inset of %i and extra %p a screen keeps %i free', (bottom, extra, space) => {
  render(
    <SafeAreaProvider initialMetrics={metrics(bottom)}>
      <Space extra={extra} />
    </SafeAreaProvider>,
  );
  expect(screen.getByText(`space ${space}`)).toBeTruthy();
});
