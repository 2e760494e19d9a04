/*
 * Shows a room's matches in three forms: a pill with their number, an overlay for one matched
 * movie and a sheet listing them all, followed by the near misses. The parent decides what is open
 * by passing the count, the movie or the open flag, and reacts to the callbacks. The only state
 * kept here is the overlay's scale, which an effect drives whenever the movie changes.
 */
import React, { useEffect } from 'react';
import { Animated, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Movie, RoomMatch } from '../../auth/endpoints';
import type { NearMiss } from '../../auth/schemas';
import CachedImage from '../../components/CachedImage';
import { s } from '../../services/ui';
import { AlmostSection } from './NearMisses';
import { WhereToWatchLine } from './RoomMembers';
import { Button, Icon, LabelledRow, color as palette, useReduceMotion } from '../../kit';
import { webDialogName } from '../../utils/webDialog';
import { useAnimatedNumber } from '../../kit/animation';

/**
 * The damping lies below the critical value for this stiffness (2·√180, about 26.8, at the default
 * mass of 1), so the content grows slightly past its full size before it settles.
 */
export const OVERLAY_SPRING = { damping: 11, stiffness: 180 };
const OVERLAY_START_SCALE = 0.8;

export function MatchesPill({ count, onPress }: { count: number; onPress: () => void }) {
  // A count of 0 still gives a pressable pill, only in the off style. The heart's colour follows
  // the same choice so that it stands out from the background.
  const on = count > 0;
  const ink = on ? palette.inverse : palette.text;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${count} matches`}
      style={[on ? s.pill : s.pillOff, styles.pill]}
      hitSlop={6}
    >
      <Icon name="heart" size={14} color={ink} />
      <Text style={on ? s.pillText : s.pillOffText}>{count}</Text>
    </Pressable>
  );
}

type OverlayProps = {
  /**
   * Null keeps the overlay closed; setting a movie opens it.
   */
  movie: Movie | null;
  /** The room record's entry for the movie, once a read has brought it: it says where everyone can watch. */
  match?: RoomMatch;
  /**
   * Also called when the system asks the modal to close, such as by the Android back button, so
   * the parent must clear the movie here.
   */
  onKeepSwiping: () => void;
  onDetails: (movie: Movie) => void;
};

/** "It’s a match!": springs in from 0.8 for every new movie announced. */
export function MatchOverlay({ movie, match, onKeepSwiping, onDetails }: OverlayProps) {
  const scale = useAnimatedNumber(OVERLAY_START_SCALE);
  const reduceMotion = useReduceMotion();
  // Compares the movie by identity: a new object for the same film starts the spring again, so the
  // parent should pass the same one across redraws.
  useEffect(() => {
    if (!movie) return;
    // With reduced motion the overlay appears at its size; the modal's fade stays.
    if (reduceMotion) {
      // The value begins at 0.8, and without this line nothing would bring it to full size when
      // the spring is skipped.
      scale.setValue(1);
      return;
    }
    // The value outlives a closed overlay and rests at 1 after the first match. Without this reset
    // the second match would spring from 1 to 1 and not move.
    scale.setValue(OVERLAY_START_SCALE);
    const spring = Animated.spring(scale, { toValue: 1, ...OVERLAY_SPRING, useNativeDriver: true });
    spring.start();
    // Ends the running spring when the movie changes or the overlay unmounts, so that an old one
    // doesn't go on driving the shared value.
    return () => spring.stop();
  }, [movie, scale, reduceMotion]);

  // The modal itself stays in the tree and only its visible flag changes; the content is drawn
  // only while there is a movie to read.
  return (
    <Modal visible={movie !== null} transparent animationType="fade" onRequestClose={onKeepSwiping} {...webDialogName('It’s a match!')}>
      <View style={styles.backdrop}>
        {movie ? (
          <Animated.View style={[styles.overlayContent, { transform: [{ scale }] }]}>
            <Text style={styles.matchTitle} accessibilityRole="header">
              It’s a match!
            </Text>
            <CachedImage source={movie.poster_url ? { uri: movie.poster_url } : undefined} style={styles.poster} accessibilityIgnoresInvertColors />
            <Text style={styles.movieTitle}>{movie.title}</Text>
            <WhereToWatchLine where={match?.where_to_watch} centred />
            <Button title="Keep swiping" onPress={onKeepSwiping} style={styles.keep} />
            <Pressable onPress={() => onDetails(movie)} accessibilityRole="link" accessibilityLabel="See details" hitSlop={8}>
              <Text style={styles.details}>See details</Text>
            </Pressable>
          </Animated.View>
        ) : null}
      </View>
    </Modal>
  );
}

type SheetProps = {
  open: boolean;
  matches: readonly RoomMatch[];
  /**
   * Left out or empty, the section below the matches is not drawn.
   */
  nearMisses?: readonly NearMiss[];
  onClose: () => void;
  /**
   * Receives the pressed entry of either list, a match or a near miss.
   */
  onOpen: (movie: Movie) => void;
};

/**
 * The "No matches yet" line looks at the matches alone, so it can stand above a filled list of
 * near misses. Matches are drawn in the order given, and each id serves as the row's key, so ids
 * must be unique.
 */
export function MatchesSheet({ open, matches, nearMisses, onClose, onOpen }: SheetProps) {
  return (
    <Modal visible={open} animationType="slide" onRequestClose={onClose} {...webDialogName('Your matches')}>
      <View style={s.page}>
        <View style={s.header}>
          <Text style={s.headerTitle} accessibilityRole="header">
            Your matches
          </Text>
          <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Close" hitSlop={8}>
            <Icon name="x" size={26} color={palette.text} />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.sheetList}>
          {matches.length === 0 ? <Text style={s.empty}>No matches yet. Keep swiping.</Text> : null}
          {matches.map((m) => (
            <LabelledRow key={m.id} onPress={() => onOpen(m)} label={m.title} style={[s.card, s.rowCard]}>
              <CachedImage source={m.poster_url ? { uri: m.poster_url } : undefined} style={s.thumb} />
              <View style={styles.rowText}>
                <Text style={s.cardTitle} aria-hidden>
                  {m.title}
                </Text>
                <Text style={s.cardBody} numberOfLines={2}>
                  {m.description ?? ''}
                </Text>
                <WhereToWatchLine where={m.where_to_watch} />
              </View>
            </LabelledRow>
          ))}
          <AlmostSection nearMisses={nearMisses} onOpen={onOpen} />
        </ScrollView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  pill: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.92)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  overlayContent: { alignItems: 'center', gap: 16 },
  matchTitle: { color: palette.text, fontSize: 34, fontWeight: '800' },
  poster: { width: 210, height: 315, borderRadius: 20, backgroundColor: palette.raised },
  movieTitle: { color: palette.text, fontSize: 20, fontWeight: '600', textAlign: 'center' },
  keep: { alignSelf: 'stretch', minWidth: 220 },
  details: { color: palette.textSoft, fontSize: 15, fontWeight: '600', textDecorationLine: 'underline', padding: 4 },
  sheetList: { paddingTop: 8, paddingBottom: 24 },
  rowText: { flex: 1 },
});
