/*
 * Draws the floating tab bar and hides it while the keyboard is up. The navigator's route list
 * comes in, routes with an icon become items, and the open route's name is mapped to the item that
 * should look focused. A press goes back out as an event first and as a navigation second, so
 * listeners can stop it. Each item owns its animation value, while the size constants are shared
 * with the hook that tells screens how much bottom space to leave.
 */
import { BlurView } from 'expo-blur';
import type { BottomTabBarProps } from 'expo-router/tabs';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon, type IconName, color as palette } from '../kit';
import { useOwnedValue } from '../kit/animation';
import { NATIVE_DRIVER } from '../kit/motion';

export const DOCK_HEIGHT = 64;
export const DOCK_LIFT = 10;
export const DOCK_SIDE_MARGIN = 14;
/**
 * Matched against the route name, so renaming that route without changing this turns the raised
 * disc into an ordinary item.
 */
export const CENTER_TAB = 'tinder';


/**
 * Doubles as the filter for the bar: a route without an entry here gets no item. The order on
 * screen comes from the navigator's routes, not from this map.
 */
export const DOCK_ICONS: Record<string, IconName> = {
  index: 'home',
  watchlist: 'bookmark',
  tinder: 'layers',
  mood: 'smile',
  profile: 'user',
};

/** Tabs without a dock item, and the item that shows as focused while one of them is open. */
export const HIDDEN_TABS: Record<string, string> = {
  settings: 'profile',
  friends: 'profile',
  notifications: 'profile',
};

// Springs given as speed/bounciness (18/9 and 30/10), converted to stiffness and damping at mass 1.
export const FOCUS_SPRING = { stiffness: 470, damping: 27, mass: 1 };
/**
 * Both springs are underdamped. The ratio is damping / (2 × √(stiffness × mass)): 27 / 43.4 ≈ 0.62
 * for focus and 31 / 53.8 ≈ 0.58 for press, so each runs slightly past its target before it
 * settles.
 */
export const PRESS_SPRING = { stiffness: 724, damping: 31, mass: 1 };

type Spring = typeof FOCUS_SPRING;
/**
 * Builds the animation without starting it; the items pass it to the `run` they get from
 * useOwnedValue.
 */
const springOf = (value: Animated.Value, to: number, config: Spring) =>
  Animated.spring(value, { toValue: to, ...config, useNativeDriver: NATIVE_DRIVER });
/**
 * Not clamped, so a spring's overshoot carries through: for 1 to 1.1, a progress of 1.05 gives a
 * scale of 1.105.
 */
const between = (value: Animated.Value, from: number, to: number) => value.interpolate({ inputRange: [0, 1], outputRange: [from, to] });

const WHITE = palette.text;
const DIM = 'rgba(255,255,255,0.55)';

/** Bottom space a screen keeps free so its last content is not hidden behind the dock. */
export function useDockSpace(extra = 16): number {
  const insets = useSafeAreaInsets();
  // With a bottom inset of 34 and the default extra this gives 64 + 10 + 34 + 16 = 124.
  return DOCK_HEIGHT + DOCK_LIFT + insets.bottom + extra;
}

export function focusedDockItem(routeName: string): string {
  // The own-property check keeps a route named like an inherited object member, such as
  // "toString", from returning a function. "settings" gives "profile"; "mood" gives itself.
  return Object.prototype.hasOwnProperty.call(HIDDEN_TABS, routeName) ? HIDDEN_TABS[routeName] : routeName;
}

function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // Subscribed once per mount; both listeners must be removed in the cleanup, or they would go
    // on setting state after the bar is gone.
    const show = Keyboard.addListener('keyboardDidShow', () => setShown(true));
    const hide = Keyboard.addListener('keyboardDidHide', () => setShown(false));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return shown;
}

type ItemProps = {
  label: string;
  icon: IconName;
  focused: boolean;
  onPress: () => void;
  onLongPress: () => void;
};

function DockItem({ label, icon, focused, onPress, onLongPress }: ItemProps) {
  // Starts at the resting value for the current focus. The bar returns null while the keyboard is
  // up, so its items mount afresh afterwards and must appear in place.
  const [progress, run] = useOwnedValue(focused ? 1 : 0);
  // The first showing is already in place; only later focus changes spring.
  const shown = useRef(focused);
  useEffect(() => {
    // The effect also reruns if `progress` or `run` changes identity; comparing with the last
    // focus shown keeps that from starting a spring.
    if (shown.current === focused) return;
    shown.current = focused;
    run(springOf(progress, focused ? 1 : 0, FOCUS_SPRING));
  }, [focused, progress, run]);
  // One progress value drives the icon and the dot, so they move together: at 1 the icon sits 2
  // higher at 1.1 times its size, and the dot is fully shown.
  const iconStyle = useMemo(
    () => ({ transform: [{ translateY: between(progress, 0, -2) }, { scale: between(progress, 1, 1.1) }] }),
    [progress],
  );
  const dotStyle = useMemo(() => ({ opacity: progress, transform: [{ scale: progress }] }), [progress]);
  // The colour switches at once with focus and is not part of the spring.
  const colour = focused ? WHITE : DIM;
  return (
    <Pressable
      style={styles.item}
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityRole="tab"
      accessibilityState={{ selected: focused }}
      aria-selected={focused}
      accessibilityLabel={label}
    >
      <Animated.View style={iconStyle}>
        <Icon name={icon} size={21} color={colour} />
      </Animated.View>
      <Text style={[styles.label, { color: colour }, focused && styles.labelFocused]} numberOfLines={1}>
        {label}
      </Text>
      <Animated.View style={[styles.dot, dotStyle]} />
    </Pressable>
  );
}

function CenterButton({ label, icon, focused, onPress, onLongPress }: ItemProps) {
  // Here the spring answers the finger, not focus: 0.9 while pressed, back to 1 on release. Focus
  // shows in the ring, the label and its colour.
  const [scale, run] = useOwnedValue(1);
  const discStyle = useMemo(() => ({ transform: [{ scale }] }), [scale]);
  return (
    <Pressable
      style={styles.item}
      onPress={onPress}
      onLongPress={onLongPress}
      onPressIn={() => run(springOf(scale, 0.9, PRESS_SPRING))}
      onPressOut={() => run(springOf(scale, 1, PRESS_SPRING))}
      accessibilityRole="tab"
      accessibilityState={{ selected: focused }}
      aria-selected={focused}
      accessibilityLabel={label}
    >
      <Animated.View style={[styles.disc, focused && styles.discFocused, discStyle]} testID="dock-centre-disc">
        <Icon name={icon} size={24} color={palette.inverse} />
      </Animated.View>
      <Text style={[styles.centerLabel, { color: focused ? WHITE : DIM }, focused && styles.labelFocused]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The floating dock that serves as the tab bar. */
export default function DockTabBar({ state, descriptors, navigation }: BottomTabBarProps) {
  const keyboardShown = useKeyboardShown();
  // The hook above must run before this return, so that the number of hooks stays the same in each
  // render.
  if (keyboardShown) return null;

  const current = state.routes[state.index];
  // On "settings", `current.name` stays "settings" while this is "profile". The first decides
  // whether a press navigates, the second which item lights up.
  const focusedName = focusedDockItem(current.name);

  return (
    // The tabs already sit inside the screen wrapper's safe area, so the lift is measured from its
    // bottom edge; adding the inset here again would float the dock twice the inset too high.
    <View style={[styles.dock, { bottom: DOCK_LIFT }]} pointerEvents="box-none" role="navigation" aria-label="Tabs" testID="dock">
      <View style={styles.glass} pointerEvents="none">
        <BlurView intensity={45} tint="dark" style={StyleSheet.absoluteFill} />
        <View style={styles.veil} />
        <View style={styles.topLine} />
      </View>
      <View style={styles.row} accessibilityRole="tablist" testID="dock-tablist">
        {state.routes
          .filter((route) => DOCK_ICONS[route.name] !== undefined)
          .map((route) => {
            const title = descriptors[route.key]?.options.title;
            const label = typeof title === 'string' ? title : route.name;
            const focused = route.name === focusedName;
            const onPress = () => {
              // Emitted even for the tab already open, so a screen can react to a second press on
              // its own tab.
              const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
              // Compared by the real route name, so Profile does navigate from a hidden tab it stands for.
              if (current.name !== route.name && !event.defaultPrevented) {
                navigation.navigate(route.name, route.params);
              }
            };
            const onLongPress = () => {
              navigation.emit({ type: 'tabLongPress', target: route.key });
            };
            // Both components take the same props, so the choice affects only looks and animation.
            const Item = route.name === CENTER_TAB ? CenterButton : DockItem;
            return (
              <Item
                key={route.key}
                label={label}
                icon={DOCK_ICONS[route.name]}
                focused={focused}
                onPress={onPress}
                onLongPress={onLongPress}
              />
            );
          })}
      </View>
    </View>
  );
}

/**
 * The glass clips its blur to the rounded corners. The disc rises out of the bar through its
 * negative margin and stays whole because it lies in the row, a sibling of the glass.
 */
const styles = StyleSheet.create({
  dock: { position: 'absolute', left: DOCK_SIDE_MARGIN, right: DOCK_SIDE_MARGIN, height: DOCK_HEIGHT },
  glass: {
    ...StyleSheet.absoluteFill,
    borderRadius: 26,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.14)',
  },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(10,10,10,0.55)' },
  topLine: { position: 'absolute', top: 0, left: 18, right: 18, height: 1, backgroundColor: 'rgba(255,255,255,0.18)' },
  row: { flex: 1, flexDirection: 'row' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 11, marginTop: 3 },
  labelFocused: { fontWeight: 'bold' },
  dot: { width: 4, height: 4, borderRadius: 2, backgroundColor: WHITE, marginTop: 3 },
  disc: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 4,
    borderColor: palette.dockRing,
    marginTop: -30,
  },
  discFocused: { borderColor: 'rgba(212,175,55,0.75)' },
  centerLabel: { fontSize: 11, marginTop: 4 },
});
