import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import CachedImage from '../components/CachedImage';
import { selectionTick } from './haptics';
import { Icon, type IconName } from './Icon';
import { LabelledRow } from './LabelledRow';
import { Text } from './Text';
import { Touchable } from './Touchable';
import { color, icon, radius, size, space } from './tokens';

type ListRowProps = {
  title: string;
  subtitle?: string | React.ReactElement;
  meta?: string;
  leading?: React.ReactNode;
  /** A glyph shown in an icon badge as the leading element (red on a destructive row). */
  icon?: IconName;
  trailing?: React.ReactNode;
  chevron?: boolean;
  emphasis?: boolean;
  destructive?: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
  style?: StyleProp<ViewStyle>;
  /** What assistive technology reads for a pressable row, in place of the title (the title by default). */
  accessibilityLabel?: string;
};

/** The row of menus and settings; pressable rows fade when pressed, never shrink. */
export function ListRow({
  title,
  subtitle,
  meta,
  leading,
  icon: glyph,
  trailing,
  chevron = false,
  emphasis = false,
  destructive = false,
  onPress,
  onLongPress,
  style,
  accessibilityLabel,
}: ListRowProps) {
  const pressable = Boolean(onPress || onLongPress);
  const content = (
    <>
      {leading ?? (glyph ? <IconBadge name={glyph} tone={destructive ? 'danger' : 'default'} /> : null)}
      <View style={styles.texts}>
        {/* A pressable row's button already says the title. */}
        <Text numberOfLines={1} bold={emphasis} tone={destructive ? 'danger' : 'primary'} aria-hidden={pressable}>
          {title}
        </Text>
        {typeof subtitle === 'string' ? (
          <Text variant="label" tone="secondary" numberOfLines={2}>
            {subtitle}
          </Text>
        ) : (
          subtitle
        )}
        {meta ? (
          // Secondary, not tertiary: tertiary grey falls under 4.5:1 on a sheet's surface.
          <Text variant="caption" tone="secondary" numberOfLines={1}>
            {meta}
          </Text>
        ) : null}
      </View>
      {trailing}
      {chevron ? <Icon name="chevron-right" size={icon.inline} color={color.textTertiary} /> : null}
    </>
  );
  if (!pressable) return <View style={[styles.row, style]}>{content}</View>;
  return (
    <LabelledRow label={accessibilityLabel ?? title} onPress={onPress} onLongPress={onLongPress} style={[styles.row, style]}>
      {content}
    </LabelledRow>
  );
}

export function Thumb({ uri }: { uri?: string }) {
  return <View style={styles.thumb}>{uri ? <CachedImage source={{ uri }} style={StyleSheet.absoluteFill} /> : null}</View>;
}

/** The first letter of a name in a circle; "?" for no name. Not read out: the name stands beside it. */
export function Avatar({ name, large = false }: { name?: string; large?: boolean }) {
  const letter = name ? Array.from(name)[0].toUpperCase() : '?';
  const diameter = large ? size.avatarLarge : size.avatar;
  return (
    <View style={[styles.avatar, { width: diameter, height: diameter, borderRadius: diameter / 2 }]} aria-hidden>
      <Text variant={large ? 'section' : 'body'} bold>
        {letter}
      </Text>
    </View>
  );
}

export function IconBadge({ name, tone = 'default' }: { name: IconName; tone?: 'default' | 'danger' }) {
  return (
    <View style={styles.iconBadge}>
      <Icon name={name} size={icon.inline} color={tone === 'danger' ? color.danger : color.text} />
    </View>
  );
}

const STAR_NUMBERS = [1, 2, 3, 4, 5] as const;

/** Five read-only stars, lit up to the rating taken to the nearest whole star. */
export function Stars({ value, label }: { value: number; label?: string }) {
  const lit = Math.round(Number.isFinite(value) ? value : 0);
  return (
    <View style={styles.stars} accessible accessibilityRole="image" accessibilityLabel={label ?? `${lit} out of 5 stars`}>
      {STAR_NUMBERS.map((n) => (
        <Icon key={n} name="star" size={icon.inline} color={n <= lit ? color.gold : color.divider} />
      ))}
    </View>
  );
}

/** Five star buttons; the caller holds the value and passes it back. */
export function StarInput({ value, onChange }: { value?: number | null; onChange: (stars: number) => void }) {
  const current = value ?? 0;
  return (
    <View
      style={styles.starInput}
      accessibilityRole="adjustable"
      accessibilityLabel="Your rating"
      accessibilityValue={{ min: 0, max: 5, now: current }}
    >
      {STAR_NUMBERS.map((n) => (
        <Touchable
          key={n}
          feedback="scale"
          accessibilityRole="button"
          accessibilityLabel={n === 1 ? '1 star' : `${n} stars`}
          onPress={() => {
            selectionTick();
            onChange(n);
          }}
          style={styles.starTarget}
        >
          <Icon name="star" size={icon.action} color={current > 0 && n <= current ? color.gold : color.textTertiary} />
        </Touchable>
      ))}
    </View>
  );
}

/** A numeric score with one decimal beside a gold star; nothing for no score or zero. */
export function Score({ value }: { value?: number | string | null }) {
  const n = typeof value === 'string' ? Number(value) : value;
  if (n === undefined || n === null || !Number.isFinite(n) || n === 0) return null;
  return (
    <View style={styles.score}>
      <Icon name="star" size={icon.inline} color={color.gold} />
      <Text variant="label" tone="secondary">
        {n.toFixed(1)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingVertical: space.md,
    minHeight: size.control + space.xs,
  },
  texts: { flex: 1, gap: space.xs },
  thumb: {
    width: size.thumbWidth,
    height: size.thumbHeight,
    borderRadius: radius.container,
    backgroundColor: color.surface,
    overflow: 'hidden',
  },
  avatar: { backgroundColor: color.raised, alignItems: 'center', justifyContent: 'center' },
  iconBadge: {
    width: size.avatar,
    height: size.avatar,
    borderRadius: size.avatar / 2,
    backgroundColor: color.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stars: { flexDirection: 'row', gap: space.xs },
  starInput: { flexDirection: 'row', gap: space.xs, marginLeft: -(size.iconButton - icon.action) / 2 },
  starTarget: { width: size.iconButton, height: size.iconButton, alignItems: 'center', justifyContent: 'center' },
  score: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
});
