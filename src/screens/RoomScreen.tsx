import { useLocalSearchParams, useRouter } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Share, StyleSheet, Text, View } from 'react-native';
import type { Movie } from '../auth/endpoints';
import { CustomSwiper, type OverlayLabels, type SwiperHandle } from '../components/CustomSwiper';
import { DeckButtons, SWIPE_ACTIONS } from '../components/DeckButtons';
import PageHeader from '../components/PageHeader';
import { TinderMovieCard } from '../components/tinderMovieCard';
import { markRoomShown } from '../services/rooms';
import { s } from '../services/ui';
import { playHaptic } from './accounts/ui';
import { CameClose } from './room/NearMisses';
import { CodeCard, endText, everyoneFinished, MatchesPill, MatchesSheet, MatchOverlay, shareMessage } from './room/RoomParts';
import { useRoomClient } from './room/useRoomClient';

// The room draws no label over a dragged card.
const NO_LABELS: OverlayLabels = {};
const renderCard = (movie: Movie) => (movie ? <TinderMovieCard movie={movie} /> : null);
const cardLabel = (movie: Movie) => `Swipe card: ${movie.title}`;

const paramText = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value) ?? '';

/** A Watch Together room: the shared deck, who is in, and the matches as they arrive. */
export function RoomScreen() {
  const router = useRouter();
  const code = paramText(useLocalSearchParams<{ code?: string }>().code);
  const [overlayMovie, setOverlayMovie] = useState<Movie | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const swiper = useRef<SwiperHandle>(null);

  const onMatch = useCallback((movie: Movie) => {
    setOverlayMovie(movie);
    playHaptic('success');
  }, []);
  const { state, onSwipe, clearCards } = useRoomClient(code, onMatch);
  const { room, cards, connected, loadFailed } = state;
  const matchCount = room?.matches.length ?? 0;
  const deck = room?.deck;
  // While shown, this room's matches are announced here, not by the app-wide banner.
  useEffect(() => (deck ? markRoomShown(deck.map((m) => m.id)) : undefined), [deck]);

  const onSwipedRight = useCallback(() => onSwipe(true), [onSwipe]);
  const onSwipedLeft = useCallback(() => onSwipe(false), [onSwipe]);
  const like = useCallback(() => swiper.current?.swipe('right'), []);
  const pass = useCallback(() => swiper.current?.swipe('left'), []);
  const openDetails = useCallback(
    (movie: Movie) => router.push({ pathname: '/pages/MovieDetailPage', params: { movieId: String(movie.id) } }),
    [router],
  );
  const share = useCallback(() => {
    // The result (shared or dismissed) changes nothing here.
    Share.share({ message: shareMessage(code) }).catch((error: unknown) => console.warn('Error sharing room code:', error));
  }, [code]);

  let body: React.ReactNode;
  if (room) {
    body = (
      <>
        <CodeCard code={code} room={room} connected={connected} onPress={share} />
        <View style={styles.deckArea}>
          {cards && cards.length > 0 ? (
            <CustomSwiper
              ref={swiper}
              cards={cards}
              renderCard={renderCard}
              cardAccessibilityLabel={cardLabel}
              swipeActionLabels={SWIPE_ACTIONS}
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
        {cards && cards.length > 0 ? (
          <View style={styles.buttons}>
            <DeckButtons onPass={pass} onLike={like} />
          </View>
        ) : null}
      </>
    );
  } else if (loadFailed) {
    body = <Text style={s.empty}>This room couldn’t be loaded. It may have expired.</Text>;
  } else {
    body = <ActivityIndicator color="#fff" style={styles.spinner} accessibilityLabel="Loading room" />;
  }

  return (
    <View style={s.page}>
      <PageHeader title="Watch Together" right={<MatchesPill count={matchCount} onPress={() => setSheetOpen(true)} />} />
      {body}
      <MatchOverlay
        movie={overlayMovie}
        onKeepSwiping={() => setOverlayMovie(null)}
        onDetails={(movie) => {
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
    </View>
  );
}

const styles = StyleSheet.create({
  deckArea: { flex: 1, marginTop: 6, marginBottom: 12 },
  buttons: { paddingBottom: 24 },
  spinner: { marginTop: 40 },
});
