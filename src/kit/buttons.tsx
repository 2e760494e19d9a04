/*
 * Draws the kit's two pressable controls, a pill with a title and a round glyph, both built on the
 * same touchable for press feedback and accessibility. In the pill, one animated number
 * cross-fades the title and a spinner as loading changes. The round one cleans its badge number
 * once and uses the result for both the spoken label and the drawn count.
 */
import React, { useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, Animated, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useOwnedValue } from './animation';
import { Icon, type IconName } from './Icon';
import { motion, timingTo } from './motion';
import { CountUp } from './motionPrimitives';
import { Text } from './Text';
import { Touchable } from './Touchable';
import { color, icon, radius, size, space } from './tokens';

export type ButtonVariant = 'primary' | 'secondary' | 'text';

/**
 * Typed as a Record over the variants, so adding a variant without its look fails to compile.
 * `content` colours the icon, the title and the spinner alike.
 */
const LOOK: Record<ButtonVariant, { fill: string; content: string; haptic: boolean }> = {
  primary: { fill: color.text, content: color.inverse, haptic: true },
  secondary: { fill: color.raised, content: color.text, haptic: false },
  text: { fill: 'transparent', content: color.text, haptic: false },
};

type ButtonProps = {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  icon?: IconName;
  leading?: React.ReactNode;
  loading?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  /** Why the button is off, or what it will do, for assistive technology. */
  accessibilityHint?: string;
};

/** A pill button; while loading it shows only a spinner and cannot be pressed. */
export function Button({
  title,
  onPress,
  variant = 'primary',
  icon: glyph,
  leading,
  loading = false,
  disabled = false,
  style,
  accessibilityLabel,
  accessibilityHint,
}: ButtonProps) {
  const look = LOOK[variant];
  // 0 shows the title and 1 the spinner. Starting from the current `loading` means a button that
  // mounts while loading shows its spinner at once, with no fade.
  const [busy, run] = useOwnedValue(loading ? 1 : 0);
  const firstShow = useRef(true);

  // The first run is skipped because the value already matches `loading`. After that, a change of
  // `loading` fades towards 1 or back to 0, and the runner stops a fade still under way.
  useEffect(() => {
    if (firstShow.current) {
      firstShow.current = false;
      return;
    }
    run(timingTo(busy, loading ? 1 : 0, motion.duration.fast, loading ? 'enter' : 'exit'));
  }, [busy, run, loading]);

  // The content mirrors the spinner: at busy 0.25 the title is at 0.75 and the spinner at 0.25.
  // The title stays mounted at opacity 0, so the pill keeps its width while loading. The spinner
  // is unmounted as soon as loading ends, so only the title is seen fading on the way back.
  const contentLook = useMemo(() => ({ opacity: busy.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) }), [busy]);
  const spinnerLook = useMemo(() => ({ opacity: busy }), [busy]);

  return (
    // The dimming sits outside the touchable, whose own press fade would otherwise override it.
    <View style={[disabled ? styles.disabled : null, style]}>
      <Touchable
        feedback="scale"
        haptic={look.haptic}
        disabled={disabled || loading}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? title}
        accessibilityHint={accessibilityHint}
        accessibilityState={{ disabled: disabled || loading, busy: loading }}
        style={[styles.button, { backgroundColor: look.fill }]}
      >
        <Animated.View style={[styles.content, contentLook]}>
          {leading}
          {glyph ? <Icon name={glyph} size={icon.inline} color={look.content} /> : null}
          <Text bold numberOfLines={1} style={{ color: look.content }}>
            {title}
          </Text>
        </Animated.View>
        {loading ? (
          <Animated.View pointerEvents="none" style={[styles.spinner, spinnerLook]}>
            <ActivityIndicator size="small" color={look.content} />
          </Animated.View>
        ) : null}
      </Touchable>
    </View>
  );
}

type IconButtonProps = {
  name: IconName;
  onPress?: () => void;
  label: string;
  tone?: 'plain' | 'media';
  badge?: number;
  style?: StyleProp<ViewStyle>;
};

/**
 * The largest number drawn in the badge. A count of 12 shows as 9+, while the label still reads
 * out 12 unread.
 */
const BADGE_MAX = 9;

/** A round glyph button, with an optional unread badge that the label reads out. */
export function IconButton({ name, onPress, label, tone = 'plain', badge = 0, style }: IconButtonProps) {
  // NaN, infinite, zero and negative values all become 0, which hides the badge and leaves the
  // label bare. Fractions round down: 2.7 counts as 2, and 0.5 as 0, so it shows no badge.
  const count = Number.isFinite(badge) && badge > 0 ? Math.floor(badge) : 0;
  return (
    <Touchable
      feedback="scale"
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={count ? `${label}, ${count} unread` : label}
      hitSlop={space.xs}
      style={[styles.iconButton, tone === 'media' ? styles.media : null, style]}
    >
      <Icon name={name} size={icon.action} color={color.text} />
      {count ? (
        <View style={styles.badge} aria-hidden>
          <CountUp value={Math.min(count, BADGE_MAX)} variant="caption" tone="inverse" bold suffix={count > BADGE_MAX ? '+' : ''} />
        </View>
      ) : null}
    </Touchable>
  );
}

/**
 * The spinner fills the button absolutely, so its coming and going does not shift the title. The
 * badge is placed absolutely in the corner for the same reason, and its minimum width equals its
 * height, so a single digit does not make it narrower than it is tall.
 */
const styles = StyleSheet.create({
  disabled: { opacity: 0.4 },
  button: {
    height: size.control,
    borderRadius: radius.control,
    paddingHorizontal: space.xl,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  iconButton: {
    width: size.iconButton,
    height: size.iconButton,
    borderRadius: size.iconButton / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  media: { backgroundColor: color.mediaScrim },
  badge: {
    position: 'absolute',
    top: space.xs,
    right: space.xs,
    height: 16,
    minWidth: 16,
    paddingHorizontal: space.xs,
    borderRadius: radius.control,
    backgroundColor: color.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
