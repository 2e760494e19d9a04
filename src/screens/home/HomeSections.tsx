/*
 * Presentational parts of the home screen: header with unread badge, search field, mood box,
 * shortcut tiles, movie rows and a banner. They hold no state: text, counts, lists and open flags
 * come in as props, and each action goes back out through a callback, so the owning screen does
 * the loading and navigating. The sections do not depend on one another and can be placed in
 * whatever order the screen wants. They share the style sheet at the end, and the header takes
 * both its badge and its spoken label from the same unread count.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SEARCH_MAX_LENGTH } from '../../auth/endpoints';
import type { Movie } from '../../auth/schemas';
import CustomMoodEntry from '../../components/CustomMoodEntry';
import { MovieRowSkeleton } from '../../components/Skeleton';
import { Icon, PosterRow, TextField, Touchable, type IconName, color as palette, gutter, space } from '../../kit';

// The home rows' cards are wider and squarer than the kit's own posters.
const CARD_WIDTH = 120;
const CARD_HEIGHT = 160;

/** The badge's text: the count, "9+" above nine, nothing while there is nothing unread. */
export function badgeText(unread: number): string | null {
  // The negated comparison also catches NaN, which fails every comparison: `unread <= 0` would let
  // it through and the badge would read "NaN".
  if (!(unread > 0)) return null;
  // 9 gives "9" and 10 gives "9+", so a whole count never takes more than two characters in the
  // small badge.
  return unread > 9 ? '9+' : String(unread);
}

/**
 * Speaks the exact count where the badge caps it: with 12 unread the badge shows "9+" and the
 * label says "Notifications, 12 unread". The label stands for the whole button, so the badge text
 * needs none of its own.
 */
export function bellLabel(unread: number): string {
  return unread > 0 ? `Notifications, ${unread} unread` : 'Notifications';
}

type HeaderProps = {
  greeting: string;
  username: string;
  unread: number;
  onBell: () => void;
  onProfile: () => void;
};

/**
 * The name is cut to one line, and its style reserves a minimum height of 32, so an empty
 * `username` still takes up its space and the header does not jump once a name is there.
 */
export function HomeHeader({ greeting, username, unread, onBell, onProfile }: HeaderProps) {
  // Null, not an empty string, means that no badge is drawn, which is why the check below compares
  // with null.
  const badge = badgeText(unread);
  return (
    <View style={styles.header}>
      <View style={styles.greetingBox}>
        <Text style={styles.greeting}>{greeting}</Text>
        <Text style={styles.username} numberOfLines={1}>
          {username}
        </Text>
      </View>
      <Pressable style={styles.round} onPress={onBell} accessibilityRole="button" accessibilityLabel={bellLabel(unread)}>
        <Icon name="bell" size={20} color={palette.text} />
        {badge !== null ? (
          <View style={styles.badge} testID="unread-badge">
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        ) : null}
      </Pressable>
      <Pressable style={styles.round} onPress={onProfile} accessibilityRole="button" accessibilityLabel="Profile">
        <Icon name="user" size={20} color={palette.text} />
      </Pressable>
    </View>
  );
}

/**
 * The owner keeps the text. `onSearch` carries no argument, so the owner searches for the text it
 * holds at that moment.
 */
type SearchProps = { text: string; onChangeText: (t: string) => void; onSearch: () => void };

/**
 * The keyboard's search key and the trailing button both end in the same `onSearch`. The text is
 * passed on as typed, without trimming or an empty check, so those decisions belong to the owner.
 * Only the length is limited here, through `SEARCH_MAX_LENGTH`.
 */
export function SearchField({ text, onChangeText, onSearch }: SearchProps) {
  return (
    <TextField
      label="Search Movies Here"
      style={styles.search}
      value={text}
      onChangeText={onChangeText}
      placeholder="Search Movies Here"
      maxLength={SEARCH_MAX_LENGTH}
      returnKeyType="search"
      onSubmitEditing={onSearch}
      autoCorrect={false}
      trailing={
        <Touchable style={styles.searchButton} onPress={onSearch} accessibilityRole="button" accessibilityLabel="Search">
          <Icon name="search" size={18} color={palette.inverse} />
        </Touchable>
      }
    />
  );
}

/** The home screen's shortcuts, with the mood key each one sends. */
export const HOME_MOODS: readonly (readonly [label: string, key: string])[] = [
  ["I'm feeling Happy", 'drama'],
  ["I'm feeling Sad", 'comedy'],
  ["I'm feeling Love", 'Romantic'],
  ["I'm feeling Empty", 'action'],
];

/**
 * Two ways to answer: `onMood` hands over the key of a shortcut at once, while `onGo` carries
 * nothing and relies on the owner having kept `customText` up to date through `onCustomText`.
 */
type MoodBoxProps = {
  onMood: (key: string) => void;
  customOpen: boolean;
  customText: string;
  onCustomText: (t: string) => void;
  onOpenCustom: () => void;
  onGo: () => void;
};

export function MoodBox({ onMood, customOpen, customText, onCustomText, onOpenCustom, onGo }: MoodBoxProps) {
  return (
    <View style={styles.moodBox}>
      <Text style={styles.moodTitle} accessibilityRole="header">
        How are you feeling today?
      </Text>
      <View style={styles.moodGrid}>
        {HOME_MOODS.map(([label, key]) => (
          <Pressable key={label} style={styles.moodButton} onPress={() => onMood(key)} accessibilityRole="button" accessibilityLabel={label}>
            <Text style={styles.moodText}>{label}</Text>
          </Pressable>
        ))}
      </View>
      <CustomMoodEntry open={customOpen} text={customText} onChangeText={onCustomText} onOpen={onOpenCustom} onGo={onGo} />
    </View>
  );
}

type TileProps = { onWatchTogether: () => void; onFriends: () => void };

export function Tiles({ onWatchTogether, onFriends }: TileProps) {
  // A plain function called during render, not a component. Used as a component it would be a new
  // type on each render, and React would unmount and rebuild both tiles every time.
  const tile = (label: string, icon: IconName, onPress: () => void) => (
    <Pressable style={styles.tile} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      <Icon name={icon} size={22} color={palette.text} />
      <Text style={styles.tileText}>{label}</Text>
    </Pressable>
  );
  return (
    <View style={styles.tiles}>
      {tile('Watch Together', 'film', onWatchTogether)}
      {tile('Friends', 'users', onFriends)}
    </View>
  );
}

type RowProps = {
  title: string;
  movies: Movie[];
  /**
   * Takes precedence over `movies`: while true the skeleton shows even if the list already has
   * entries.
   */
  loading: boolean;
  /**
   * Shown only once loading is over and the list is still empty.
   */
  emptyText: string;
  onMovie: (movie: Movie) => void;
};

/**
 * The heading stays in place in all three states (loading, empty, filled), and only the part below
 * it changes. The chevron beside the title is decoration: it has no press handler, so the posters
 * are the only way to act on the row. The title also names the poster row for screen readers.
 */
export function MovieRow({ title, movies, loading, emptyText, onMovie }: RowProps) {
  return (
    <View style={styles.section}>
      <View style={styles.headingRow}>
        <Text style={styles.heading} accessibilityRole="header">
          {title}
        </Text>
        <View style={styles.chevron}>
          <Icon name="chevron-right" size={14} color={palette.inverse} />
        </View>
      </View>
      {loading ? (
        <MovieRowSkeleton />
      ) : movies.length === 0 ? (
        <Text style={styles.note}>{emptyText}</Text>
      ) : (
        // The kit's row reaches out past the page margin this box sets, so it scrolls edge to edge.
        <View style={styles.rowBox}>
          <PosterRow movies={movies} onOpen={onMovie} posterWidth={CARD_WIDTH} posterHeight={CARD_HEIGHT} accessibilityLabel={title} />
        </View>
      )}
    </View>
  );
}

/**
 * The whole banner is one button. Its spoken label repeats the two visible texts joined together,
 * so a change of wording has to be made in both places.
 */
export function WeekendBanner({ onPress }: { onPress: () => void }) {
  return (
    <Pressable style={styles.banner} onPress={onPress} accessibilityRole="button" accessibilityLabel="Free Weekend? Swipe right to find your matches">
      <View style={styles.bannerText}>
        <Text style={styles.bannerTitle}>Free Weekend?</Text>
        <Text style={styles.bannerBody}>Swipe right to find your matches</Text>
      </View>
      <Icon name="arrow-right" size={22} color={palette.inverse} />
    </Pressable>
  );
}

/**
 * Some sizes depend on each other. The round button and the badge use half their height as radius
 * (42 and 21, 18 and 9), so resizing one means changing both. Two mood buttons at 48.5% fill 97%
 * of a row and `space-between` leaves the other 3% as the gap; above 50% each button would wrap
 * onto its own row.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingTop: 12 },
  greetingBox: { flex: 1 },
  greeting: { color: palette.textSecondary, fontSize: 15 },
  username: { color: palette.text, fontSize: 26, fontWeight: 'bold', marginTop: 2, minHeight: 32 },
  round: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    top: -2,
    right: -2,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: palette.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: palette.inverse, fontSize: 10, fontWeight: 'bold' },
  search: { marginHorizontal: gutter, marginTop: 18 },
  searchButton: {
    width: 38,
    height: 38,
    borderRadius: 11,
    backgroundColor: palette.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
  moodBox: { marginHorizontal: 16, marginTop: 18, backgroundColor: palette.surface, borderRadius: 18, padding: 14, gap: 10 },
  moodTitle: { color: palette.text, fontSize: 17, fontWeight: 'bold' },
  moodGrid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
  moodButton: { width: '48.5%', backgroundColor: palette.raised, borderRadius: 14, paddingVertical: 14, alignItems: 'center' },
  moodText: { color: palette.text, fontSize: 14, fontWeight: '600' },
  tiles: { flexDirection: 'row', gap: 12, marginHorizontal: 16, marginTop: 18 },
  tile: { flex: 1, backgroundColor: palette.surface, borderRadius: 16, paddingVertical: 18, alignItems: 'center', gap: 8 },
  tileText: { color: palette.text, fontSize: 14, fontWeight: '600' },
  section: { marginTop: 22 },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16 },
  heading: { color: palette.text, fontSize: 15, fontWeight: 'bold', letterSpacing: 1 },
  chevron: { width: 20, height: 20, borderRadius: 10, backgroundColor: palette.text, alignItems: 'center', justifyContent: 'center' },
  note: { color: palette.textSecondary, fontSize: 14, paddingHorizontal: 16, paddingVertical: 14 },
  rowBox: { paddingHorizontal: gutter, paddingTop: space.md },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 22,
    backgroundColor: palette.text,
    borderRadius: 18,
    padding: 18,
  },
  bannerText: { flex: 1 },
  bannerTitle: { color: palette.inverse, fontSize: 20, fontWeight: 'bold' },
  bannerBody: { color: palette.divider, fontSize: 14, marginTop: 2 },
});
