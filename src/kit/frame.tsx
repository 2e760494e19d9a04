/*
 * Lays out the fixed parts of a screen: the safe-area page, its large-title header, a bottom bar,
 * section headings, dividers, cards and the empty message. These are thin wrappers that hold no
 * state of their own, and the look comes from one style sheet built on the kit's tokens. Where a
 * component takes `style`, it is merged after the built-in style, so the caller wins on a clash.
 * Presses go to the kit's buttons and `Touchable`, and the way back is decided by `useGoBack`.
 */
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';
import { Button, IconButton } from './buttons';
import { Reveal } from './motionPrimitives';
import { useGoBack } from './navigation';
import { Text } from './Text';
import { Touchable } from './Touchable';
import { color, gutter, hairline, icon, radius, size, space } from './tokens';

/**
 * Kept outside the component so the default is the same array on each render; a literal in the
 * parameter list would be a new one every time.
 */
const TOP_ONLY: readonly Edge[] = ['top'];

type ScreenProps = { children?: React.ReactNode; edges?: readonly Edge[]; style?: StyleProp<ViewStyle> };

/** A kit screen: the page fill, clear of the safe-area insets on the given edges (the top by default). */
export function Screen({ children, edges = TOP_ONLY, style }: ScreenProps) {
  return (
    <SafeAreaView edges={edges} style={[styles.screen, style]}>
      {children}
    </SafeAreaView>
  );
}

// A glyph-sized button lines its glyph up with the page margin by reaching half its slack outwards.
const GLYPH_SLACK = (size.iconButton - icon.action) / 2;

/**
 * `onBack` only replaces what the back button does; the button itself appears for `back` alone, so
 * passing `onBack` without `back` shows nothing.
 */
type HeaderProps = { title?: string; back?: boolean; onBack?: () => void; actions?: React.ReactNode };

/** The large-title header, with an optional back button above the title and actions beside it. */
export function Header({ title, back = false, onBack, actions }: HeaderProps) {
  // Called even when there is no back button, because hooks must run in the same order on every
  // render.
  const goBack = useGoBack(onBack);
  // The title row is drawn for any defined title, even an empty one, or for actions alone. In the
  // latter case the `Text` stays, empty, since its `flex: 1` is what pushes the actions to the
  // right edge.
  return (
    <View style={styles.header}>
      {back ? (
        <View style={styles.backRow}>
          <IconButton name="arrow-left" label="Back" onPress={goBack} style={styles.pullLeft} />
        </View>
      ) : null}
      {title !== undefined || actions ? (
        <View style={styles.titleRow}>
          <Text variant="title" numberOfLines={1} accessibilityRole="header" style={styles.title}>
            {title ?? ''}
          </Text>
          {actions ? <View style={styles.actions}>{actions}</View> : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The bottom padding is a fixed token, with no safe-area inset added.
 */
export function BottomBar({ children, style }: { children?: React.ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.bottomBar, style]}>{children}</View>;
}

export function SectionHeader({ title, style }: { title: string; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.sectionHeader, style]}>
      <Text variant="section" accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

/**
 * Stretches itself across the parent, so it keeps its full width in a column that centres its
 * children.
 */
export function Divider({ style }: { style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.divider, style]} />;
}

type CardProps = { children?: React.ReactNode; onPress?: () => void; style?: StyleProp<ViewStyle>; accessibilityLabel?: string };

export function Card({ children, onPress, style, accessibilityLabel }: CardProps) {
  // Without `onPress` the card must not swallow touches: `box-none` lets its children be pressed
  // while a touch on its bare padding goes to whatever lies behind.
  if (!onPress) {
    return (
      <View style={[styles.card, style]} pointerEvents="box-none" accessibilityLabel={accessibilityLabel}>
        {children}
      </View>
    );
  }
  return (
    <Touchable feedback="scale" onPress={onPress} accessibilityRole="button" accessibilityLabel={accessibilityLabel} style={[styles.card, style]}>
      {children}
    </Touchable>
  );
}

type EmptyStateProps = { message: string; action?: { label: string; onPress: () => void }; style?: StyleProp<ViewStyle> };

/** A centred message, with an optional way out, that fades and rises into place once. */
export function EmptyState({ message, action, style }: EmptyStateProps) {
  // Index 0 means no stagger delay. `Reveal` plays once per mount, so a changed message appears
  // without a new fade.
  return (
    <Reveal index={0} style={[styles.empty, style]}>
      <Text tone="secondary" center>
        {message}
      </Text>
      {action ? <Button variant="secondary" title={action.label} onPress={action.onPress} style={styles.centred} /> : null}
    </Reveal>
  );
}

/**
 * The two negative margins mirror each other: the back glyph reaches left and the last action
 * reaches right by the same slack. The title row has a minimum height rather than a fixed one, so
 * larger text can grow it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg },
  header: { paddingHorizontal: gutter, paddingTop: space.sm, paddingBottom: space.lg },
  backRow: { height: size.iconButton, marginBottom: space.xs, flexDirection: 'row', alignItems: 'center' },
  pullLeft: { marginLeft: -GLYPH_SLACK },
  titleRow: { minHeight: size.iconButton, flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: space.xs, marginRight: -GLYPH_SLACK },
  bottomBar: {
    backgroundColor: color.bg,
    paddingHorizontal: space.lg,
    paddingTop: space.md,
    paddingBottom: space.lg,
    gap: space.md,
  },
  sectionHeader: { marginBottom: space.md },
  divider: { height: hairline, backgroundColor: color.divider, alignSelf: 'stretch' },
  card: { backgroundColor: color.surface, borderRadius: radius.container, padding: space.lg },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.xxl,
    paddingVertical: space.xxxl,
    gap: space.lg,
  },
  centred: { alignSelf: 'center' },
});
