import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { backend, type Movie } from '../auth/endpoints';
import { ProtectedRoute } from '../auth/protectedRoute';
import { CustomSwiper, type OverlayLabels, type SwiperHandle } from '../components/CustomSwiper';
import { DeckButtons, SWIPE_ACTIONS } from '../components/DeckButtons';
import { useDockSpace } from '../components/DockTabBar';
import { TinderCardSkeleton } from '../components/Skeleton';
import { TinderMovieCard } from '../components/tinderMovieCard';
import { kv, USERNAME_KEY } from '../platform/kv';
import { freshTinderMovies, getTinderMovies, recordSwipe, undoSwipe } from '../services/movieData';
import type { SendResult } from '../services/outbox';
import { whenIdle } from '../utils/whenIdle';
import { DeckEmpty } from './tinder/DeckEmpty';
import { ServicesPill } from './tinder/ServicesPill';
import { UndoButton } from './tinder/UndoButton';
import { useUndoWindow } from './tinder/useUndoWindow';
import { WatchlistPopup } from './tinder/WatchlistPopup';
import { Icon, color as palette } from '../kit';
import { useOwnedValue } from '../kit/animation';
import { NATIVE_DRIVER } from '../kit/motion';

export const POPUP_FADE_MS = 300;
const POPUP_FADE_EASING = Easing.inOut(Easing.quad);
export const POPUP_SHOWN_MS = 2000;
/** Attempts that may be answered only with movies already swiped before the deck is shown whole. */
const FILTERED_ATTEMPTS = 3;

const OVERLAY_LABELS: OverlayLabels = {
  left: { title: 'REJECT', style: { label: { backgroundColor: palette.passLabel } } },
  right: { title: 'Add to Watchlist', style: { label: { backgroundColor: palette.keepLabel } } },
};

const renderCard = (movie: Movie) => (movie ? <TinderMovieCard movie={movie} /> : null);
const cardLabel = (movie: Movie) => `Swipe card: ${movie.title}`;

export type SwipeDirection = 'right' | 'left';
/** The last swipe, while it can still be taken back; `recorded` settles with recordSwipe's result, null when nothing was recorded. */
type LastSwipe = { movie: Movie; liked: boolean; recorded: Promise<SendResult | null> };
// The dock's raised centre button stands this far above the dock; the buttons keep clear of it.
const CENTRE_BUTTON_RISE = 16;

export function TinderDeck() {
  const dockSpace = useDockSpace(0);

  // A deck already in memory and fresh (asked for at start, or on an earlier visit) draws in the
  // first frame; otherwise the skeleton shows until the load below brings one.
  const [firstDeck] = useState<Movie[]>(() => freshTinderMovies()?.filter((m) => m != null) ?? []);
  const [deck, setDeck] = useState<Movie[]>(firstDeck);
  // Each new deck gets a fresh swiper, so it starts at its first card.
  const [deckNumber, setDeckNumber] = useState(0);
  const [loading, setLoading] = useState(firstDeck.length === 0);
  const [onlyMine, setOnlyMine] = useState(false);
  const [hasServices, setHasServices] = useState(false);
  const [popupMovie, setPopupMovie] = useState<Movie | null>(null);
  const [popupVisible, setPopupVisible] = useState(false);
  // The popup sits above the buttons row, so it never covers Undo just when Undo is wanted. Only
  // the popup stands on the row's height: measuring the row redraws nothing while it is hidden.
  const rowHeight = useRef(0);
  const [buttonsHeight, setButtonsHeight] = useState(0);
  const [popupOpacity, runPopupFade] = useOwnedValue(0);
  const swiper = useRef<SwiperHandle>(null);
  const { offered: undoOffered, offer: offerUndo, take: takeLastSwipe } = useUndoWindow<LastSwipe>();

  // Read by the handlers at the moment they run; none of these draws anything.
  const deckRef = useRef<Movie[]>(firstDeck);
  const currentIndex = useRef(0);
  const processedIds = useRef(new Set<number>());
  const returning = useRef<Movie | null>(null);
  const loadRunning = useRef(false);
  const onlyMineRef = useRef(false);
  const username = useRef<string | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const popupShows = useRef(0);

  const showDeck = useCallback((movies: Movie[]) => {
    currentIndex.current = 0;
    deckRef.current = movies;
    setDeck(movies);
    setDeckNumber((n) => n + 1);
  }, []);

  /** One load: three attempts at unseen movies, then the whole deck. Answers the filter it served. */
  const loadDeck = useCallback(
    async (force: boolean): Promise<boolean> => {
      let served = onlyMineRef.current;
      try {
        for (let attempt = 0; attempt < FILTERED_ATTEMPTS; attempt++) {
          served = onlyMineRef.current;
          const movies = await getTinderMovies({ forceRefresh: force || attempt > 0, onlyMine: served });
          const unseen = movies.filter((m) => m != null && !processedIds.current.has(m.id));
          if (unseen.length > 0) {
            showDeck(unseen);
            return served;
          }
        }
        // Nothing unseen left: start over with everything the backend offers.
        processedIds.current.clear();
        served = onlyMineRef.current;
        showDeck(await getTinderMovies({ forceRefresh: true, onlyMine: served }));
      } catch (error) {
        console.error('Error fetching movies:', error);
        showDeck([]);
      }
      return served;
    },
    [showDeck],
  );

  const getMovies = useCallback(
    async (force = false): Promise<void> => {
      // Dropped, not queued: the running load reads the latest filter on each attempt.
      if (loadRunning.current) return;
      loadRunning.current = true;
      setLoading(true);
      try {
        // A filter flipped after the shown answer was asked for would leave the pill naming
        // one filter over a deck of the other, so the load goes round once more.
        let served = await loadDeck(force);
        while (served !== onlyMineRef.current) served = await loadDeck(true);
        // A card taken back while this load ran goes on top of the new deck.
        const back = returning.current;
        returning.current = null;
        if (back) showDeck([back, ...deckRef.current.filter((m) => m?.id !== back.id)]);
      } finally {
        setLoading(false);
        loadRunning.current = false;
      }
    },
    [loadDeck, showDeck],
  );

  const saveSwipe = useCallback(async (movie: Movie, liked: boolean): Promise<SendResult | null> => {
    const id = movie?.id;
    if (id == null || processedIds.current.has(id)) return null;
    // Marked before sending, so the same movie can never be recorded twice at once.
    processedIds.current.add(id);
    try {
      return await recordSwipe(username.current ?? '', movie, liked);
    } catch (error) {
      console.error('Error saving swipe:', error);
      processedIds.current.delete(id);
      return null;
    }
  }, []);


  const fadePopup = useCallback(
    (to: number, onFinished?: () => void) => {
      const fade = Animated.timing(popupOpacity, {
        toValue: to,
        duration: POPUP_FADE_MS,
        easing: POPUP_FADE_EASING,
        useNativeDriver: NATIVE_DRIVER,
      });
      runPopupFade(fade, ({ finished }) => {
        if (finished) onFinished?.();
      });
    },
    [popupOpacity, runPopupFade],
  );

  const hidePopup = useCallback(() => {
    const shownAtFade = popupShows.current;
    // A popup shown after this fade-out began keeps its own time on screen, even when the end of
    // the fade is heard only after the new popup appeared.
    fadePopup(0, () => {
      if (shownAtFade === popupShows.current) setPopupVisible(false);
    });
  }, [fadePopup]);

  const handleSwiped = useCallback(
    (direction: SwipeDirection) => {
      // The screen counts for itself; the swiper's index is not needed.
      const movie = deckRef.current[currentIndex.current];
      currentIndex.current += 1;
      if (!movie) return;
      if (direction === 'left') {
        offerUndo({ movie, liked: false, recorded: saveSwipe(movie, false) });
        return;
      }
      const copy = { ...movie };
      popupShows.current += 1;
      setButtonsHeight(rowHeight.current);
      setPopupMovie(copy);
      setPopupVisible(true);
      offerUndo({ movie: copy, liked: true, recorded: saveSwipe(copy, true) });
      fadePopup(1);
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        hidePopup();
      }, POPUP_SHOWN_MS);
      timers.current.add(timer);
    },
    [saveSwipe, hidePopup, fadePopup, offerUndo],
  );

  /** Takes the last swipe back, once: the card comes back on top and the backend forgets the swipe. */
  const undo = useCallback(() => {
    const swipe = takeLastSwipe();
    if (!swipe) return;
    const { movie, liked, recorded } = swipe;
    processedIds.current.delete(movie.id);
    if (liked) {
      popupShows.current += 1;
      setPopupVisible(false);
    }
    if (loadRunning.current) returning.current = movie;
    else showDeck([movie, ...deckRef.current.slice(currentIndex.current).filter((m) => m?.id !== movie.id)]);
    void (async () => {
      const result = await recorded;
      // A swipe the backend refused was never recorded: there is nothing to take back.
      if (result) await undoSwipe(username.current ?? '', movie, liked, result);
    })().catch((error: unknown) => console.error('Error undoing swipe:', error));
  }, [takeLastSwipe, showDeck]);
  const undoActions = useMemo(() => (undoOffered ? [{ name: 'undo', label: 'Undo', onAction: undo }] : undefined), [undoOffered, undo]);

  const onSwipedRight = useCallback(() => handleSwiped('right'), [handleSwiped]);
  const onSwipedLeft = useCallback(() => handleSwiped('left'), [handleSwiped]);
  const handleAllSwiped = useCallback(() => void getMovies(true), [getMovies]);
  const like = useCallback(() => swiper.current?.swipe('right'), []);
  const pass = useCallback(() => swiper.current?.swipe('left'), []);

  const toggleOnlyMine = useCallback(() => {
    const next = !onlyMineRef.current;
    onlyMineRef.current = next;
    setOnlyMine(next);
    processedIds.current.clear();
    showDeck([]);
    void getMovies(true);
  }, [getMovies, showDeck]);

  const findMore = useCallback(() => {
    processedIds.current.clear();
    void getMovies(true);
  }, [getMovies]);

  useEffect(() => {
    let alive = true;
    const processed = processedIds.current;
    const pending = timers.current;
    kv.getItem(USERNAME_KEY)
      .then((name) => {
        if (alive) username.current = name || null;
      })
      .catch(() => {
        // Without a name the swipe is still recorded; only the per-user caches are skipped.
      });
    if (firstDeck.length === 0) void getMovies(false);
    // The filter pill waits until the cards have drawn; the deck does not need it.
    const cancelPreferences = whenIdle(() => {
      backend
        .preferences()
        .then((prefs) => {
          if (alive) setHasServices(Array.isArray(prefs?.providers) && prefs.providers.length > 0);
        })
        .catch(() => {
          // The filter is an extra; without the preferences it stays hidden.
        });
    });
    return () => {
      alive = false;
      cancelPreferences();
      processed.clear();
      currentIndex.current = 0;
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, [firstDeck, getMovies]);

  let body: React.ReactNode;
  if (loading) body = <TinderCardSkeleton />;
  else if (deck.length > 0)
    body = (
      <CustomSwiper
        key={deckNumber}
        ref={swiper}
        cards={deck}
        renderCard={renderCard}
        cardAccessibilityLabel={cardLabel}
        swipeActionLabels={SWIPE_ACTIONS}
        cardActions={undoActions}
        onSwipedRight={onSwipedRight}
        onSwipedLeft={onSwipedLeft}
        onSwipedAll={handleAllSwiped}
        cardIndex={0}
        backgroundColor="transparent"
        stackSize={3}
        stackSeparation={15}
        animateCardOpacity
        overlayLabels={OVERLAY_LABELS}
      />
    );
  else body = <DeckEmpty onlyMine={onlyMine} onFindMore={findMore} />;

  return (
    <View style={styles.screen}>
      <Text style={styles.title} accessibilityRole="header">
        Feel a Match?
      </Text>
      <View style={styles.hintRow}>
        <View style={styles.hint}>
          <Text style={styles.hintText}>Swipe right</Text>
          <Icon name="arrow-right" size={16} color={palette.textSoft} />
        </View>
        {hasServices ? <ServicesPill on={onlyMine} onPress={toggleOnlyMine} /> : null}
      </View>
      <View style={styles.deckArea}>{body}</View>
      <View
        style={[styles.buttons, { marginBottom: dockSpace + CENTRE_BUTTON_RISE }]}
        onLayout={(e) => {
          rowHeight.current = e.nativeEvent.layout.height;
          if (popupVisible) setButtonsHeight(rowHeight.current);
        }}
        testID="deck-buttons">
        <DeckButtons onPass={pass} onLike={like} disabled={loading || deck.length === 0}>
          {undoOffered ? <UndoButton onPress={undo} /> : null}
        </DeckButtons>
      </View>
      {popupVisible && popupMovie ? (
        <WatchlistPopup title={popupMovie.title} opacity={popupOpacity} bottom={dockSpace + CENTRE_BUTTON_RISE + buttonsHeight + 8} />
      ) : null}
    </View>
  );
}

/** The deck tab. */
export default function TinderScreen() {
  return (
    <ProtectedRoute>
      <TinderDeck />
    </ProtectedRoute>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  title: { color: palette.text, fontSize: 28, fontWeight: 'bold', paddingHorizontal: 20, paddingTop: 12 },
  hintRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 6,
    paddingBottom: 12,
    // Room for the pill, so the deck does not jump when the preferences arrive.
    minHeight: 50,
  },
  hint: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  hintText: { color: palette.textSoft, fontSize: 15 },
  deckArea: { flex: 1 },
  buttons: { paddingTop: 12, paddingBottom: 12 },
});
