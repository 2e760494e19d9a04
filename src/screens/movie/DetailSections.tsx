/*
 * Building blocks of the movie detail page: a poster header, a title bar, action buttons, titled
 * sections, cast rows, a rating box and a rating badge. `Hero` and `FadingHeader` are meant to
 * receive the same `scrollY` value, which moves one and fades in the other without a React render
 * for each scroll step. The remaining parts are plain functions of their props and report presses
 * through callbacks. Whatever is rated or active is kept by the caller.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React, { useMemo } from 'react';
import { Animated, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import CachedImage from '../../components/CachedImage';
import { Icon, type IconName, color as palette } from '../../kit';

const GOLD = palette.gold;
/**
 * The spoken label "Rate n of 5" has its 5 written out, so a change in the number of stars must be
 * made there too.
 */
export const STARS = [1, 2, 3, 4, 5] as const;

/** The poster over its own blurred copy (decoration); it drifts against the scroll. */
export function Hero({ poster, title, scrollY }: { poster: string; title: string; scrollY: Animated.Value }) {
  // Both hooks must stay above the early return for a missing poster, since React needs the same
  // hooks on each render even if `poster` changes between empty and set.
  const { width, height } = useWindowDimensions();
  // The hero moves one unit for every six scrolled: offset 150 gives -25. Clamping stops it at 50
  // either way, so a long scroll or an overscroll cannot push it further. The memo keeps one
  // interpolation per `scrollY` instead of building a new one on each render.
  const drift = useMemo(
    () => ({
      transform: [{ translateY: scrollY.interpolate({ inputRange: [-300, 0, 300], outputRange: [50, 0, -50], extrapolate: 'clamp' }) }],
    }),
    [scrollY],
  );
  // On a window 800 high the hero is 520 and the sharp poster 400, which leaves 60 above and below
  // it.
  const heroHeight = height * 0.65;
  // An empty address gives a plain panel of the same height, so the content below keeps its place.
  // This panel does not drift.
  if (!poster) return <View style={[styles.hero, styles.noPoster, { height: heroHeight }]} testID="hero-plain" />;
  // Later children draw on top: the blurred copy, then the gradient that darkens it, then the
  // sharp poster. Placed last, the gradient would darken the poster as well.
  return (
    <Animated.View style={[styles.hero, { height: heroHeight }, drift]} testID="hero">
      <CachedImage source={{ uri: poster }} style={StyleSheet.absoluteFill} blurRadius={3} />
      <LinearGradient colors={['rgba(0,0,0,0.3)', 'rgba(0,0,0,0.9)']} style={StyleSheet.absoluteFill} />
      <View style={styles.heroCentre}>
        <CachedImage
          source={{ uri: poster }}
          style={[styles.poster, { width: width * 0.7, height: height * 0.5 }]}
          accessibilityLabel={title || 'Poster'}
        />
      </View>
    </Animated.View>
  );
}

/** The pinned title bar that fades in as the page scrolls. */
export function FadingHeader({ title, scrollY, top }: { title: string; scrollY: Animated.Value; top: number }) {
  // The fade is slow at first and then twice as fast: offset 50 gives 0.25, 100 gives 0.5 and 125
  // gives 0.75. Clamping keeps the opacity between 0 and 1.
  const fade = useMemo(
    () => ({ opacity: scrollY.interpolate({ inputRange: [0, 100, 150], outputRange: [0, 0.5, 1], extrapolate: 'clamp' }) }),
    [scrollY],
  );
  // The bar lies over the page even at opacity 0, so it must let touches through to what is
  // beneath. `top` counts in both padding and height: with 44 the bar is 100 high and the title is
  // centred in the lower 56.
  return (
    <Animated.View style={[styles.header, { paddingTop: top, height: top + 56 }, fade]} pointerEvents="none" testID="title-bar">
      <Text style={styles.headerTitle} numberOfLines={1}>
        {title}
      </Text>
    </Animated.View>
  );
}

export function ActionButton({
  icon,
  label,
  onPress,
  active = false,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  /**
   * Only swaps the colours of background, icon and text; a press calls `onPress` either way.
   */
  active?: boolean;
}) {
  return (
    <Pressable
      style={[styles.action, active ? styles.actionActive : null]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Icon name={icon} size={18} color={active ? palette.inverse : palette.text} />
      <Text style={[styles.actionText, active ? styles.actionTextActive : null]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

export function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

export function CastRow({ label, name }: { label: string; name?: string }) {
  // Skips an empty name as well as a missing one, so optional fields can be passed in without a
  // check.
  if (!name) return null;
  return (
    <View style={styles.castRow}>
      <Text style={styles.castLabel}>{label}</Text>
      <Text style={styles.castName}>{name}</Text>
    </View>
  );
}

export function RatingBox({
  rating,
  rated,
  onRate,
}: {
  /**
   * Undefined means not rated yet and fills no star.
   */
  rating: number | undefined;
  /**
   * Controls only the thank-you line and is independent of `rating`, so the caller has to set
   * both.
   */
  rated: boolean;
  onRate: (n: number) => void;
}) {
  return (
    <View style={styles.ratingBox}>
      <Text style={styles.ratingPrompt}>How would you rate this movie?</Text>
      <View style={styles.stars}>
        {STARS.map((n) => {
          // A rating of 3 fills stars 1 to 3. There are no half stars: 3.5 fills the same three. A
          // press only calls `onRate`; the stars change once the caller passes the new rating
          // back.
          const filled = rating !== undefined && n <= rating;
          return (
            <Pressable
              key={n}
              onPress={() => onRate(n)}
              hitSlop={4}
              accessibilityRole="button"
              accessibilityLabel={`Rate ${n} of 5`}
              // A filled star is a pressed toggle; aria-selected is not allowed on a button.
              aria-pressed={filled}
            >
              <Icon name="star" size={36} color={filled ? GOLD : 'rgba(255,255,255,0.25)'} />
            </Pressable>
          );
        })}
      </View>
      {rated ? <Text style={styles.thanks}>Thanks for rating!</Text> : null}
    </View>
  );
}

/**
 * Takes text that is already formatted and draws it as it is. `accessible` joins star and number
 * into one element, read out as "IMDB rating 7.9" for the value "7.9".
 */
export function ImdbBadge({ value }: { value: string }) {
  return (
    <View style={styles.badge} accessible accessibilityLabel={`IMDB rating ${value}`}>
      <Icon name="star" size={16} color={GOLD} />
      <Text style={styles.badgeText}>{value}</Text>
    </View>
  );
}

/**
 * The title bar is positioned absolutely, so it takes no room in the page and its `zIndex` keeps
 * it above the content. Its side padding of 72 keeps a long title clear of both edges.
 */
const styles = StyleSheet.create({
  hero: { width: '100%', overflow: 'hidden' },
  noPoster: { backgroundColor: palette.raised },
  heroCentre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  poster: { borderRadius: 16 },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 2,
    backgroundColor: 'rgba(0,0,0,0.92)',
    justifyContent: 'center',
    paddingHorizontal: 72,
  },
  headerTitle: { color: palette.text, fontSize: 17, fontWeight: 'bold', textAlign: 'center' },
  // Icon over label: three labels side by side fit a narrow phone without being cut.
  action: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    backgroundColor: palette.surface,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 6,
  },
  actionActive: { backgroundColor: palette.text },
  actionText: { color: palette.text, fontSize: 12, fontWeight: '600', textAlign: 'center' },
  actionTextActive: { color: palette.inverse },
  section: { marginTop: 24 },
  sectionTitle: { color: palette.text, fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  castRow: { flexDirection: 'row', marginBottom: 6 },
  castLabel: { color: palette.textSecondary, fontSize: 14, width: 80 },
  castName: { color: palette.text, fontSize: 14, flex: 1 },
  ratingBox: { marginTop: 28, padding: 16, borderRadius: 16, backgroundColor: palette.surface, alignItems: 'center' },
  ratingPrompt: { color: palette.text, fontSize: 16, fontWeight: '600' },
  stars: { flexDirection: 'row', gap: 10, marginTop: 12 },
  thanks: { color: palette.textSecondary, fontSize: 14, marginTop: 10 },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  badgeText: { color: GOLD, fontSize: 16, fontWeight: 'bold' },
});
