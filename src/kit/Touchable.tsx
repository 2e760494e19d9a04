/*
 * Wraps a pressable so that it fades, and may shrink, while held down. One animated number runs
 * from 0 at rest to 1 when fully pressed, and both opacity and scale are drawn from it. Press in
 * and press out drive that number before passing the event to the caller, while the press itself
 * may first give a haptic tap. Accessibility state is also copied into aria attributes.
 */
import React, { useMemo } from 'react';
import { Animated, Pressable, type GestureResponderEvent, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';
import { useOwnedValue } from './animation';
import { lightImpact } from './haptics';
import { motion, timingTo } from './motion';
import { useReduceMotion } from './reduceMotion';

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

const PRESSED_OPACITY = motion.press.opacity;
const PRESSED_SCALE = motion.press.scale;

/** The look of a touchable `pressed` of the way (0 to 1) into its press. */
export function pressLook(pressed: number, shrink: boolean) {
  // With a pressed opacity of 0.8, for instance, halfway gives 1 - 0.2 * 0.5 = 0.9. Without
  // shrinking, the scale stays 1 throughout.
  return {
    opacity: 1 - (1 - PRESSED_OPACITY) * pressed,
    transform: [{ scale: shrink ? 1 - (1 - PRESSED_SCALE) * pressed : 1 }],
  };
}

type AccessibilityState = NonNullable<PressableProps['accessibilityState']>;

/** The same state as aria attributes, which the browser build reads instead of the native state. */
function ariaOf(state: AccessibilityState | undefined) {
  if (!state) return {};
  const aria: Record<string, boolean | 'mixed'> = {};
  // Only missing values are skipped: false is still written, so an unchecked box reads as
  // unchecked and not as having no state.
  if (state.checked !== undefined && state.checked !== null) aria['aria-checked'] = state.checked;
  if (state.selected !== undefined) aria['aria-selected'] = state.selected;
  if (state.disabled !== undefined) aria['aria-disabled'] = state.disabled;
  if (state.busy !== undefined) aria['aria-busy'] = state.busy;
  if (state.expanded !== undefined) aria['aria-expanded'] = state.expanded;
  return aria;
}

export type TouchableProps = Omit<PressableProps, 'style' | 'children'> & {
  feedback?: 'scale' | 'opacity';
  haptic?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
};

/** A pressable that fades (and, unless motion is reduced, shrinks) while pressed. */
export function Touchable({ feedback = 'scale', haptic = false, style, onPressIn, onPressOut, onPress, children, ...rest }: TouchableProps) {
  const reduceMotion = useReduceMotion();
  const [pressed, run] = useOwnedValue(0);
  const shrink = feedback === 'scale' && !reduceMotion;
  // Both ends of the press are linear in `pressed`, so two-point interpolations draw pressLook exactly.
  const look = useMemo(() => {
    // Here `rest` is the look at rest and hides the component's leftover props of the same name
    // inside this callback.
    const [rest, full] = [pressLook(0, shrink), pressLook(1, shrink)];
    const between = (from: number, to: number) => pressed.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
    return {
      opacity: between(rest.opacity, full.opacity),
      transform: [{ scale: between(rest.transform[0].scale, full.transform[0].scale) }],
    };
  }, [pressed, shrink]);

  const handlePressIn = (e: GestureResponderEvent) => {
    // The runner stops the animation before it, so a quick release never leaves two of them
    // driving the same value.
    run(timingTo(pressed, 1, motion.duration.instant, 'enter'));
    onPressIn?.(e);
  };
  const handlePressOut = (e: GestureResponderEvent) => {
    run(timingTo(pressed, 0, motion.duration.instant, 'exit'));
    onPressOut?.(e);
  };
  // Without onPress no handler is made, so there is no haptic for a press that does nothing.
  const handlePress = onPress
    ? (e: GestureResponderEvent) => {
        if (haptic) lightImpact();
        onPress(e);
      }
    : undefined;

  // The derived aria attributes come first, so an aria prop passed by the caller wins. The
  // animated look comes last in the style, so it overrides an opacity or transform given in
  // `style`.
  return (
    <AnimatedPressable {...ariaOf(rest.accessibilityState)} {...rest} onPressIn={handlePressIn} onPressOut={handlePressOut} onPress={handlePress} style={[style, look]}>
      {children}
    </AnimatedPressable>
  );
}
