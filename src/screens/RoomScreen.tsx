/*
 * Shows a shared-deck room and turns what the user does into calls on the room client.
 * `useRoomClient` holds the room, the remaining cards and the connection state, while the screen
 * itself keeps only the overlay, the sheet, the dialog and the user's name. A swipe goes to
 * `onSwipe` and opens the undo window; a match comes back through `onMatch` and raises the
 * overlay. The body is picked in a fixed order: out of the room, room present, load failed, still
 * loading.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { errorText } from '../auth/api';
import type { Movie } from '../auth/endpoints';
import CustomAlert from '../components/CustomAlert';
import { CustomSwiper, type OverlayLabels, type SwiperHandle } from '../components/CustomSwiper';
import { DeckButtons, SWIPE_ACTIONS } from '../components/DeckButtons';
import { useNotice } from '../components/Notice';
import PageHeader from '../components/PageHeader';
import { TinderMovieCard } from '../components/tinderMovieCard';
import { kv, USERNAME_KEY } from '../platform/kv';
import { shareOrCopy } from '../platform/share';
import { markRoomShown } from '../services/rooms';
import { s } from '../services/ui';
import { CameClose } from './room/NearMisses';
import { CodeCard } from './room/CodeCard';
import { MatchesPill, MatchesSheet, MatchOverlay } from './room/Matches';
import { endText, everyoneFinished, roomLink, shareMessage } from './room/roomText';
import { MemberList, NotOnAllServices } from './room/RoomMembers';
import { useRoomClient } from './room/useRoomClient';
import { UndoButton } from './tinder/UndoButton';
import { useUndoWindow } from './tinder/useUndoWindow';
import { Button, color as palette, notifySuccess } from '../kit';

// The room draws no label over a dragged card.
const NO_LABELS: OverlayLabels = {};
/**
 * The flag is compared with `=== false` wherever it is read, so a card without it is treated like
 * one that everybody can stream and gets no note.
 */
type RoomCard = Movie & { all_can_stream?: boolean };
/**
 * Kept outside the component so that the function stays the same between renders. A missing movie
 * draws nothing.
 */
const renderCard = (movie: RoomCard) =>
  movie ? (
    <View style={styles.card}>
      <TinderMovieCard movie={movie} />
      {movie.all_can_stream === false ? <NotOnAllServices /> : null}
    </View>
  ) : null;
const cardLabel = (movie: RoomCard) =>
  `Swipe card: ${movie.title}${movie.all_can_stream === false ? ', not on everyone’s services' : ''}`;

/**
 * A route parameter can be a text, a list or absent. ['ABC', 'X'] gives 'ABC', and both undefined
 * and an empty list give ''.
 */
const paramText = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value) ?? '';

export const LINK_COPIED = 'Link copied';
/**
 * The keys are the values of `gone` from the room client, which index this table directly. A new
 * reason there needs a text here.
 */
export const GONE_TEXT = {
  left: 'You left this room.',
  removed: 'You were removed from this room.',
  out: 'You’re not in this room any more, or it has expired.',
} as const;
/**
 * Used when `errorText` finds nothing to show for the failure.
 */
const NO_CONNECTION = 'You need a connection for this. Please try again.';

/**
 * One dialog serves both questions and the failure message, so only one can be open at a time;
 * null means closed. The username travels with the question, so the confirmed removal applies to
 * the member that was asked about.
 */
type Confirm = { kind: 'leave' } | { kind: 'remove'; username: string } | { kind: 'failed'; text: string } | null;

/** A Watch Together room: the shared deck, who is in, and the matches as they arrive. */
export function RoomScreen() {
  const router = useRouter();
  const code = paramText(useLocalSearchParams<{ code?: string }>().code);
  const [overlayMovie, setOverlayMovie] = useState<Movie | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [confirm, setConfirm] = useState<Confirm>(null);
  const [me, setMe] = useState<string | null>(null);

  useEffect(() => {
    // Reading the name takes time, and the screen may be gone by then. The flag stops a late
    // answer from setting state after unmount.
    let alive = true;
    kv.getItem(USERNAME_KEY)
      .then((name) => alive && setMe(name || null))
      .catch(() => {
        // Without the name every member but the maker simply shows without a remove button.
      });
    return () => {
      alive = false;
    };
  }, []);
  // Gives the Like and Pass buttons a way to move the top card. It is null while no swiper is
  // mounted, for example at the end of the deck.
  const swiper = useRef<SwiperHandle>(null);

  // Handed to the room client, so its identity is kept stable. It uses only a state setter and a
  // module function, which is why the dependency list is empty.
  const onMatch = useCallback((movie: Movie) => {
    setOverlayMovie(movie);
    notifySuccess();
  }, []);
  const { state, onSwipe, clearCards, leave, remove, undo } = useRoomClient(code, onMatch);
  const { offered: undoOffered, offer: offerUndo, take: takeUndo } = useUndoWindow<true>();
  const { room, cards, connected, loadFailed, gone, dealt } = state;
  const matchCount = room?.matches.length ?? 0;
  const deck = room?.deck;
  // While shown, this room's matches are announced here, not by the app-wide banner.
  useEffect(() => (deck ? markRoomShown(deck.map((m) => m.id)) : undefined), [deck]);

  // The offered value is just a flag. Which card to bring back is left to the client's `undo`,
  // which takes no argument.
  const onSwipedRight = useCallback(() => {
    onSwipe(true);
    offerUndo(true);
  }, [onSwipe, offerUndo]);
  const onSwipedLeft = useCallback(() => {
    onSwipe(false);
    offerUndo(true);
  }, [onSwipe, offerUndo]);
  const undoLast = useCallback(() => {
    // Nothing is undone unless `takeUndo` still hands over an offer, so a press that comes after
    // the offer has ended does nothing.
    if (takeUndo()) undo();
  }, [takeUndo, undo]);
  // Offers the same undo as an action on the card itself, and only while the window is open.
  const undoActions = useMemo(() => (undoOffered ? [{ name: 'undo', label: 'Undo', onAction: undoLast }] : undefined), [undoOffered, undoLast]);
  // The button only starts the movement. The swipe is reported through `onSwipedRight`, as with a
  // drag, so it must not call `onSwipe` itself or the swipe would count twice.
  const like = useCallback(() => swiper.current?.swipe('right'), []);
  const pass = useCallback(() => swiper.current?.swipe('left'), []);
  const openDetails = useCallback(
    (movie: Movie) => router.push({ pathname: '/pages/MovieDetailPage', params: { movieId: String(movie.id) } }),
    [router],
  );
  const [notice, showNotice] = useNotice();
  const share = useCallback(() => {
    // Shared or dismissed changes nothing here; only a copy instead of the sheet is worth a word.
    void shareOrCopy(shareMessage(code), roomLink(code)).then((outcome) => {
      if (outcome === 'copied') showNotice(LINK_COPIED);
    });
  }, [code, showNotice]);
  // Replaces the route instead of pushing, so that going back does not return to a room the user
  // has left.
  const backToRooms = useCallback(() => router.replace('/pages/WatchTogetherPage'), [router]);

  const confirmed = async () => {
    // The question is kept before the dialog closes, because the rest depends on its kind and
    // username. Confirming a failure message ends at the check below, so "OK" simply closes the
    // dialog.
    const asked = confirm;
    setConfirm(null);
    if (asked?.kind !== 'leave' && asked?.kind !== 'remove') return;
    try {
      if (asked.kind === 'leave') {
        // Navigation waits for the leave to succeed. If it throws, the user stays in the room and
        // the dialog opens again with the reason.
        await leave();
        backToRooms();
      } else await remove(asked.username);
    } catch (error) {
      console.warn('Error changing room members:', error);
      setConfirm({ kind: 'failed', text: errorText(error) ?? NO_CONNECTION });
    }
  };

  let body: React.ReactNode;
  // Checked first so that being out of the room wins over any room data still held in state.
  if (gone) {
    body = (
      <View>
        <Text style={s.empty}>{GONE_TEXT[gone]}</Text>
        <Button variant="secondary" title="Back to Watch Together" onPress={backToRooms} style={styles.back} />
      </View>
    );
  } else if (room) {
    // The swiper is shown while cards remain, otherwise the end text, with near misses only if
    // there is no match. The button row outlives the last card for as long as undo is offered,
    // with Like and Pass disabled.
    body = (
      <>
        <CodeCard code={code} room={room} connected={connected} onPress={share} />
        <View style={styles.people}>
          <View style={styles.memberList}>
            <MemberList room={room} me={me} onRemove={(username) => setConfirm({ kind: 'remove', username })} />
          </View>
          <Pressable onPress={() => setConfirm({ kind: 'leave' })} accessibilityRole="button" accessibilityLabel="Leave room" hitSlop={8} style={styles.leave}>
            <Text style={styles.leaveText}>Leave room</Text>
          </Pressable>
        </View>
        <View style={styles.deckArea}>
          {cards && cards.length > 0 ? (
            <CustomSwiper
              // A deck drawn again (someone joined before anyone swiped) gets a fresh swiper.
              key={dealt}
              ref={swiper}
              cards={cards}
              renderCard={renderCard}
              cardAccessibilityLabel={cardLabel}
              swipeActionLabels={SWIPE_ACTIONS}
              cardActions={undoActions}
              onSwipedRight={onSwipedRight}
              onSwipedLeft={onSwipedLeft}
              onSwipedAll={clearCards}
              cardIndex={0}
              backgroundColor="transparent"
              stackSize={3}
              stackSeparation={15}
              animateCardOpacity
              overlayLabels={NO_LABELS}
            />
          ) : (
            <View>
              <Text style={s.empty}>{endText(matchCount, everyoneFinished(room))}</Text>
              {matchCount === 0 ? <CameClose nearMisses={room.near_misses} onOpen={openDetails} final={everyoneFinished(room)} /> : null}
            </View>
          )}
        </View>
        {(cards && cards.length > 0) || undoOffered ? (
          <View style={styles.buttons}>
            <DeckButtons onPass={pass} onLike={like} disabled={!cards || cards.length === 0}>
              {undoOffered ? <UndoButton onPress={undoLast} /> : null}
            </DeckButtons>
          </View>
        ) : null}
      </>
    );
  } else if (loadFailed) {
    // Reached only without a room, so a failed later read does not take a loaded room off the
    // screen.
    body = <Text style={s.empty}>This room couldn’t be loaded. It may have expired.</Text>;
  } else {
    body = <ActivityIndicator color={palette.text} style={styles.spinner} accessibilityLabel="Loading room" />;
  }

  // The overlay looks its movie up in the room's matches by id. The lookup can come back
  // undefined, since the match may be announced before a read has listed it.
  return (
    <View style={s.page}>
      <PageHeader title="Watch Together" right={<MatchesPill count={matchCount} onPress={() => setSheetOpen(true)} />} />
      {body}
      <MatchOverlay
        movie={overlayMovie}
        match={overlayMovie ? room?.matches.find((m) => m.id === overlayMovie.id) : undefined}
        onKeepSwiping={() => setOverlayMovie(null)}
        onDetails={(movie) => {
          // Closed before navigating, so the overlay is not still open when the user comes back.
          setOverlayMovie(null);
          openDetails(movie);
        }}
      />
      <MatchesSheet
        open={sheetOpen}
        matches={room?.matches ?? []}
        nearMisses={room?.near_misses}
        onClose={() => setSheetOpen(false)}
        onOpen={(movie) => {
          setSheetOpen(false);
          openDetails(movie);
        }}
      />
      {notice}
      <CustomAlert
        visible={confirm !== null}
        title={confirm?.kind === 'failed' ? 'Watch Together' : confirm?.kind === 'remove' ? `Remove ${confirm.username}?` : 'Leave this room?'}
        message={
          confirm?.kind === 'failed'
            ? confirm.text
            : confirm?.kind === 'remove'
              ? 'They stop counting toward matches. Matches you already have stay, and they can join again with the code.'
              : 'You stop counting toward matches. Matches already made stay, and you can join again with the code.'
        }
        showCancel={confirm?.kind !== 'failed'}
        confirmText={confirm?.kind === 'failed' ? 'OK' : confirm?.kind === 'remove' ? 'Remove' : 'Leave room'}
        cancelText="Cancel"
        onClose={() => setConfirm(null)}
        onConfirm={() => void confirmed()}
      />
    </View>
  );
}

/**
 * The flexible widths and heights matter here: the member list takes the space beside "Leave
 * room", and the deck area takes the height left over above the buttons.
 */
const styles = StyleSheet.create({
  card: { flex: 1 },
  people: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, marginHorizontal: 16 },
  memberList: { flex: 1 },
  leave: { marginTop: 10, paddingVertical: 2 },
  leaveText: { color: palette.danger, fontSize: 14, fontWeight: '600' },
  back: { marginHorizontal: 24, marginTop: 20 },
  deckArea: { flex: 1, marginTop: 6, marginBottom: 12 },
  buttons: { paddingBottom: 24 },
  spinner: { marginTop: 40 },
});
