/*
 * Draws the people of a room and what their streaming services allow. The member chips show
 * progress and let the creator remove others. For a movie, one function turns the service data
 * into a sentence and a line component adds a matching icon and colour. A separate fixed mark goes
 * over a card. Nothing here keeps state; removal is left to the caller.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Room, WhereToWatch } from '../../auth/endpoints';
import { Icon, color as palette } from '../../kit';

/** Everyone in the room with how far each has swiped, wrapping so nobody is cut off. */
export function MemberList({ room, me, onRemove }: { room: Room; me: string | null; onRemove: (username: string) => void }) {
  return (
    <View style={styles.members}>
      {room.members.map((m) => {
        // Without the check on deck_size an empty deck would count as finished, since 0 >= 0. With
        // a deck of 20, a member is done at 20 swipes or more.
        const done = room.deck_size > 0 && m.swiped >= room.deck_size;
        const progress = `${m.username} ${m.swiped}/${room.deck_size}`;
        // The remove button needs a room that says the viewer created it, and is left off the chip
        // whose name equals me.
        const removable = room.is_creator && m.username !== me;
        return (
          <View key={m.username} style={[styles.chip, done && styles.chipDone]}>
            <Text style={[styles.chipText, done && styles.chipTextDone]} accessibilityLabel={`${m.username}, swiped ${m.swiped} of ${room.deck_size}`}>
              {progress}
            </Text>
            {removable ? (
              <Pressable onPress={() => onRemove(m.username)} accessibilityRole="button" accessibilityLabel={`Remove ${m.username}`} hitSlop={10}>
                <Icon name="x" size={14} color={done ? palette.inverse : palette.textSecondary} />
              </Pressable>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

/**
 * Stands alone as the whole sentence, or opens the longer one that names the best option.
 */
export const NO_SHARED_SERVICE = 'No service you all have';

/** Where a matched movie can be watched by all: the shared services, or the best partial option. */
export function whereToWatchText(where: WhereToWatch | undefined): string | null {
  // Null means there is nothing to say yet, which differs from knowing that no service is shared.
  if (!where) return null;
  // Shared services win even when a best option is also given; several names are joined with
  // commas.
  if (where.together.length > 0) return `You can all watch it on ${where.together.map((s) => s.name).join(', ')}`;
  // A best option held by 2 of 4 members ends in "(2 of 4)".
  if (where.best) return `${NO_SHARED_SERVICE}. Best option: ${where.best.name} (${where.best.members} of ${where.members})`;
  return NO_SHARED_SERVICE;
}

export function WhereToWatchLine({ where, centred = false }: { where: WhereToWatch | undefined; centred?: boolean }) {
  const line = whereToWatchText(where);
  // No data means no row at all, so neither an icon nor a margin is left behind.
  if (!line) return null;
  // Tests the same condition as the sentence does, so the success colour goes only with "You can
  // all watch it". The two must change together.
  const shared = (where?.together.length ?? 0) > 0;
  return (
    <View style={[styles.where, centred && styles.whereCentred]}>
      <Icon name={shared ? 'tv' : 'alert-circle'} size={14} color={shared ? palette.success : palette.warning} />
      <Text style={[styles.whereText, centred && styles.whereTextCentred]}>{line}</Text>
    </View>
  );
}

export const NOT_ON_ALL_SERVICES = 'Not on everyone’s services';

/** Over a card that not every member can stream. */
export function NotOnAllServices() {
  // Takes no touches, so a swipe that begins on the mark still reaches the card under it.
  return (
    <View style={styles.mark} pointerEvents="none">
      <Icon name="alert-circle" size={13} color={palette.inverse} />
      <Text style={styles.markText}>{NOT_ON_ALL_SERVICES}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  members: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: palette.divider,
    borderRadius: 999,
    paddingVertical: 4,
    paddingHorizontal: 10,
  },
  chipDone: { backgroundColor: palette.text },
  chipText: { color: palette.text, fontSize: 13, fontWeight: '600' },
  chipTextDone: { color: palette.inverse },
  where: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  whereCentred: { justifyContent: 'center', paddingHorizontal: 12 },
  whereText: { color: palette.textSoft, fontSize: 13, flexShrink: 1 },
  whereTextCentred: { textAlign: 'center', fontSize: 15 },
  mark: {
    position: 'absolute',
    // Inside the card's rounded corner, which the swiper insets from the deck's edge.
    top: 14,
    left: 34,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: palette.warning,
    borderRadius: 999,
    paddingVertical: 5,
    paddingHorizontal: 10,
  },
  markText: { color: palette.inverse, fontSize: 13, fontWeight: '700' },
});
