/*
 * Lists movies that part of a room liked without a match, in a full form and a short form. Both
 * forms return nothing for a missing or empty list, and otherwise hand each movie to the same row,
 * which reports a press through onOpen. The order is the caller's: nothing is sorted here, so the
 * most liked must come first.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { NearMiss } from '../../auth/schemas';
import CachedImage from '../../components/CachedImage';
import { s } from '../../services/ui';
import { LabelledRow } from '../../kit';

export const ALMOST_TITLE = 'Almost';
export const CAME_CLOSE_TEXT = 'No match yet. These came close:';
/** Once everyone has finished there is no "yet". */
export const CAME_CLOSEST_TEXT = 'These came closest:';
/**
 * The cut takes the first entries as they come, so a list of four loses its last one.
 */
const CAME_CLOSE_COUNT = 3;

/**
 * Likes of 2 and members of 3 give "2 of 3 liked". The row uses it both as visible text and in its
 * label, so the two can't differ.
 */
export const nearMissLine = (n: Pick<NearMiss, 'likes' | 'members'>) => `${n.likes} of ${n.members} liked`;

function NearMissRow({ movie, onOpen }: { movie: NearMiss; onOpen: (movie: NearMiss) => void }) {
  // The label joins title and line, as in "Film 2, 2 of 3 liked"; the visible texts are hidden
  // from screen readers so they aren't spoken twice.
  const title = movie.title;
  const line = nearMissLine(movie);
  return (
    <LabelledRow onPress={() => onOpen(movie)} label={`${title}, ${line}`} style={[s.card, s.rowCard]}>
      <CachedImage source={movie.poster_url ? { uri: movie.poster_url } : undefined} style={s.thumb} />
      <View style={styles.text} aria-hidden>
        <Text style={s.cardTitle} numberOfLines={2}>
          {title}
        </Text>
        <Text style={s.cardBody}>{line}</Text>
      </View>
    </LabelledRow>
  );
}

/**
 * Only the short list reads final, which picks the lead text without "yet".
 */
type Props = { nearMisses: readonly NearMiss[] | undefined; onOpen: (movie: NearMiss) => void; final?: boolean };

/** Below the matches: what most of the room liked, most liked first; nothing when there is none. */
export function AlmostSection({ nearMisses, onOpen }: Props) {
  if (!nearMisses || nearMisses.length === 0) return null;
  return (
    <View>
      <Text style={s.sectionTitle} accessibilityRole="header">
        {ALMOST_TITLE}
      </Text>
      {nearMisses.map((m) => (
        <NearMissRow key={m.id} movie={m} onOpen={onOpen} />
      ))}
    </View>
  );
}

/** Where a member who has swiped every card without a match sees why: the first three near misses. */
export function CameClose({ nearMisses, onOpen, final = false }: Props) {
  if (!nearMisses || nearMisses.length === 0) return null;
  return (
    <View style={styles.cameClose}>
      <Text style={[s.cardBody, styles.lead]}>{final ? CAME_CLOSEST_TEXT : CAME_CLOSE_TEXT}</Text>
      {nearMisses.slice(0, CAME_CLOSE_COUNT).map((m) => (
        <NearMissRow key={m.id} movie={m} onOpen={onOpen} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  text: { flex: 1 },
  cameClose: { marginTop: 24 },
  lead: { marginHorizontal: 16, marginBottom: 10, textAlign: 'center' },
});
