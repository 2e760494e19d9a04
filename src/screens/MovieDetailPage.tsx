/*
 * Loads one movie by the id in the route and shows it under a header and hero that follow the
 * scroll position. The details come first; with a stored username, the watchlist entry and the
 * earlier rating are then looked up side by side without holding up the page. A ref holding the id
 * of the open page guards these loads, so an answer that arrives after closing is dropped. Adding,
 * removing and rating work on the loaded movie and report through one shared alert, while a copied
 * link is confirmed by a passing notice.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { isRequestFailure } from '../auth/api';
import { backend, mutations } from '../auth/endpoints';
import CustomAlert from '../components/CustomAlert';
import { useNotice } from '../components/Notice';
import WhereToWatch from '../components/WhereToWatch';
import { kv, USERNAME_KEY } from '../platform/kv';
import { shareOrCopy } from '../platform/share';
import { addToWatchlistSafe, getMovieDetails, getWatchlist, removeFromWatchlistSafe, watchlistSettled } from '../services/movieData';
import { sendOrQueue } from '../services/outbox';
import { ActionButton, CastRow, FadingHeader, Hero, ImdbBadge, RatingBox, Section } from './movie/DetailSections';
import {
  asWatchlistMovie,
  buildDetailMovie,
  ratingBadge,
  movieWebLink,
  releaseYear,
  shareText,
  trailerLinks,
  type DetailMovie,
} from './movie/detailModel';
import { Icon, color as palette } from '../kit';
import { NATIVE_DRIVER } from '../kit/motion';
import { useAnimatedNumber } from '../kit/animation';

export const TEXTS = {
  loadFailed: 'Failed to load movie details. Please try again.',
  added: 'Added to watchlist',
  addFailed: 'Failed to add to watchlist. Please try again.',
  removed: 'Removed from watchlist',
  removeFailed: 'Failed to remove from watchlist. Please try again.',
  ratingQueued: "Saved. We'll send it when you're back online.",
  ratingSent: 'Your rating has been submitted.',
  ratingFailed: 'Failed to submit rating. Please try again.',
  noBrowser: 'Could not open YouTube. Please make sure you have a browser installed.',
  linkCopied: 'Link copied',
} as const;

/**
 * The page has a single alert, so a newer message replaces the one still showing.
 */
type Alert = { visible: boolean; title: string; message: string };
/**
 * Closing the alert goes back to this value, which clears the old texts along with the visibility.
 */
const HIDDEN: Alert = { visible: false, title: '', message: '' };

/**
 * A route parameter may arrive repeated, as an array, or not at all. ['12', '13'] gives '12';
 * undefined and an empty array both give ''.
 */
const firstOf = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value) ?? '';

/** One movie: details, watchlist, rating, trailer, share and where to watch. */
export default function MovieDetailPage() {
  const params = useLocalSearchParams<{ movieId?: string | string[] }>();
  const movieId = firstOf(params.movieId);
  // Another movie is another page: every state starts over and its load runs again.
  return <MovieDetail key={movieId} movieId={movieId} />;
}

function MovieDetail({ movieId }: { movieId: string }) {
  const router = useRouter();

  // Stays null when the load fails or the id is refused. The page is then drawn with empty texts,
  // and the actions that need a movie return at once.
  const [movie, setMovie] = useState<DetailMovie | null>(null);
  const [loading, setLoading] = useState(true);
  const [inWatchlist, setInWatchlist] = useState(false);
  // The id of the watchlist entry, which is not the movie's id. Removing needs this one, so it is
  // kept in step with inWatchlist wherever the list is read or changed.
  const [entryId, setEntryId] = useState<number | undefined>(undefined);
  const [userRating, setUserRating] = useState<number | undefined>(undefined);
  // Kept apart from userRating because a stored rating of 0 counts as not rated.
  const [rated, setRated] = useState(false);
  const [alert, setAlert] = useState<Alert>(HIDDEN);
  const [notice, showNotice] = useNotice();
  const scrollY = useAnimatedNumber(0);
  // On the phone the offset reaches the header and the hero on the UI thread, frame by frame.
  const onScroll = useMemo(
    () => Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver: NATIVE_DRIVER }),
    [scrollY],
  );

  // Cleared when the page closes: late answers are dropped.
  const current = useRef(movieId);
  // A ref and not state: it blocks a second tap at once, before any new render. Adding and
  // removing share it, so the two can't overlap.
  const watchlistBusy = useRef(false);
  // Must keep its identity between renders. fetchData depends on it and the effect depends on
  // fetchData, so a new function on every render would start the load again after each state
  // change.
  const showAlert = useCallback((title: string, message: string) => setAlert({ visible: true, title, message }), []);

  /** With `onlyFind`, an entry missing from the list changes nothing (the add just said it is there). */
  const checkWatchlist = useCallback(async (id: number, onlyFind = false) => {
    // Without a stored username the list counts as empty. A failed read is only logged and leaves
    // the button as it was.
    try {
      const username = await kv.getItem(USERNAME_KEY);
      const list = username ? await getWatchlist(username) : [];
      // Checked after the awaits and before any state is set, because the page may have closed in
      // the meantime.
      if (current.current !== String(id)) return;
      const entry = list.find((item) => item.movie_id === id);
      // An add whose answer had no id has already switched the button. If the list doesn't show
      // the entry yet, going on would switch it back to "Add to Watchlist".
      if (onlyFind && entry === undefined) return;
      setInWatchlist(entry !== undefined);
      setEntryId(entry?.id);
    } catch (e) {
      console.log('Error checking watchlist:', e);
    }
  }, []);

  // Fills the rating box with the rating given earlier. It handles its own failures, so fetchData
  // can start it without awaiting it.
  const checkUserRating = useCallback(async (id: number) => {
    try {
      const { rating } = await backend.movieRating(id);
      if (current.current !== String(id)) return;
      setUserRating(rating);
      setRated(rating > 0);
    } catch (e) {
      // A 404 is the normal answer for a movie not rated yet, so it clears the rating instead of
      // being logged. Other failures leave the rating as it stands.
      if (isRequestFailure(e) && e.status === 404) {
        if (current.current !== String(id)) return;
        setUserRating(undefined);
        setRated(false);
        return;
      }
      console.info('Error checking user rating:', e);
    }
  }, []);

  // Takes the id as text because that is the form held in `current`, and turns it into a number
  // only for the calls that need one.
  const fetchData = useCallback(
    async (idText: string) => {
      try {
        const username = await kv.getItem(USERNAME_KEY);
        const details = await getMovieDetails(idText);
        if (current.current !== idText) return;
        const id = Number(idText);
        // The route text can be anything: 'abc' becomes NaN, '' becomes 0 and '1.5' is no integer.
        // All three are refused here, and the page stays without a movie.
        if (details && Number.isSafeInteger(id) && id > 0) {
          setMovie(buildDetailMovie(id, details));
          if (username) {
            // Not awaited, so the details appear while these two are still running. Both catch
            // their own errors and can't trigger the load alert below.
            void checkWatchlist(id);
            void checkUserRating(id);
          }
        }
      } catch (e) {
        console.log('Error fetching movie details:', e);
        // Only the page still open may raise the alert; a late failure ends in the log.
        if (current.current === idText) showAlert('Error', TEXTS.loadFailed);
      } finally {
        // Runs on success, refusal and failure alike, so the spinner can't stay for good on an
        // open page.
        if (current.current === idText) setLoading(false);
      }
    },
    [checkWatchlist, checkUserRating, showAlert],
  );

  useEffect(() => {
    // Set here although the ref already starts with the id: the cleanup empties it, so an effect
    // that runs again has to put it back or its own answers would be dropped.
    current.current = movieId;
    // Started from the effect, not inside it: the load sets state as it goes.
    void Promise.resolve().then(() => fetchData(movieId));
    return () => {
      // An empty text matches no numeric id, so the checks after each await fail from here on.
      current.current = '';
    };
  }, [movieId, fetchData]);

  const addToWatchlist = async () => {
    // The flag is raised before the first await. Raised later, a quick second tap would get past
    // this test while the username is being read.
    if (!movie || watchlistBusy.current) return;
    watchlistBusy.current = true;
    try {
      const username = (await kv.getItem(USERNAME_KEY)) ?? '';
      const id = await addToWatchlistSafe(username, asWatchlistMovie(movie));
      // The button changes only after the add has succeeded, so a failure has nothing to undo.
      setInWatchlist(true);
      setEntryId(id);
      showAlert('Success', TEXTS.added);
      // Without an id in the answer the entry can still be found in the list read after the add.
      if (id === undefined && username) void watchlistSettled(username).then(() => checkWatchlist(movie.id, true));
    } catch (e) {
      console.log('Error adding to watchlist:', e);
      showAlert('Error', TEXTS.addFailed);
    } finally {
      // Released in finally, because a failed add would otherwise block both watchlist buttons
      // until the page is opened again.
      watchlistBusy.current = false;
    }
  };

  const removeFromWatchlist = async () => {
    // Removal goes by the entry's id. While that isn't known, a tap does nothing.
    if (entryId === undefined || watchlistBusy.current) return;
    watchlistBusy.current = true;
    try {
      const username = (await kv.getItem(USERNAME_KEY)) ?? '';
      await removeFromWatchlistSafe(username, { id: entryId });
      // Both states change together: an id left behind would point to an entry that is gone.
      setInWatchlist(false);
      setEntryId(undefined);
      showAlert('Success', TEXTS.removed);
    } catch (e) {
      console.log('Error removing from watchlist:', e);
      showAlert('Error', TEXTS.removeFailed);
    } finally {
      watchlistBusy.current = false;
    }
  };

  // Sends the rating, or leaves it in the outbox for later. A queued one is shown as given just
  // like a sent one, and only the message tells them apart. A throw leaves the earlier rating on
  // screen.
  const rateMovie = async (n: number) => {
    if (!movie) return;
    try {
      const result = await sendOrQueue(mutations.addRating(movie.id, n), { title: movie.title });
      setUserRating(n);
      setRated(true);
      showAlert('Thank You!', result.queued ? TEXTS.ratingQueued : TEXTS.ratingSent);
    } catch (e) {
      console.log('Error rating movie:', e);
      showAlert('Error', TEXTS.ratingFailed);
    }
  };

  // On a phone the app link is tried first and the web link is the fallback, both when the app
  // can't be opened and when asking or opening throws. The alert appears only if the web link
  // fails too.
  const watchTrailer = async () => {
    if (!movie) return;
    const { app, web } = trailerLinks(movie.title);
    // A browser answers yes to any app link and then opens nothing: there the web search it is.
    if (Platform.OS === 'web') {
      try {
        await Linking.openURL(web);
      } catch (err) {
        console.log('Error opening browser:', err);
        showAlert('Error', TEXTS.noBrowser);
      }
      return;
    }
    try {
      if (await Linking.canOpenURL(app)) {
        await Linking.openURL(app);
        return;
      }
      console.log('YouTube app not installed, trying web URL');
      await Linking.openURL(web);
    } catch (e) {
      console.log('Error opening YouTube:', e);
      try {
        await Linking.openURL(web);
      } catch (err) {
        console.log('Error opening browser:', err);
        showAlert('Error', TEXTS.noBrowser);
      }
    }
  };

  // Only copying needs a confirmation, as nothing else on the screen would show it. Other outcomes
  // pass without a message.
  const shareMovie = async () => {
    if (!movie) return;
    if ((await shareOrCopy(shareText(movie), movieWebLink(movie.id))) === 'copied') showNotice(TEXTS.linkCopied);
  };

  const goBack = () => {
    // Opened as the first screen (a shared link), there is nothing to go back to.
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)');
  };

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on every render.
  if (loading) {
    return (
      <View style={styles.loading} accessibilityLabel="Loading movie">
        <StatusBar style="light" />
        <ActivityIndicator size="large" color={palette.text} />
      </View>
    );
  }

  // From here the movie may still be null after a failed load, hence the optional access and the
  // empty fallbacks.
  const badge = ratingBadge(movie?.imdb_rating);
  const year = releaseYear(movie?.release_date);
  const title = movie?.title ?? '';

  return (
    <View style={styles.page}>
      <StatusBar style="light" />
      <FadingHeader title={title} scrollY={scrollY} top={0} />
      <Pressable style={styles.back} onPress={goBack} hitSlop={8} accessibilityRole="button" accessibilityLabel="Back">
        <Icon name="arrow-left" size={22} color={palette.text} />
      </Pressable>
      <Animated.ScrollView onScroll={onScroll} scrollEventThrottle={16} contentContainerStyle={styles.scroll}>
        <Hero poster={movie?.poster_url ?? ''} title={title} scrollY={scrollY} />
        <View style={styles.panel}>
          <View style={styles.titleRow}>
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
            {badge ? <ImdbBadge value={badge} /> : null}
          </View>
          {year ? <Text style={styles.released}>{`Released: ${year}`}</Text> : null}
          {movie && movie.genres.length > 0 ? (
            <View style={styles.tags}>
              {movie.genres.map((g, i) => (
                <View key={`${g}-${i}`} style={styles.tag}>
                  <Text style={styles.tagText}>{g}</Text>
                </View>
              ))}
            </View>
          ) : null}
          <View style={styles.actions}>
            {inWatchlist ? (
              <ActionButton icon="check" label="In Watchlist" onPress={removeFromWatchlist} active />
            ) : (
              <ActionButton icon="plus" label="Add to Watchlist" onPress={addToWatchlist} />
            )}
            <ActionButton icon="play" label="Watch Trailer" onPress={watchTrailer} />
            <ActionButton icon="share-2" label="Share" onPress={shareMovie} />
          </View>
          {movie ? <WhereToWatch movieId={movie.id} /> : null}
          <Section title="Overview">
            <Text style={styles.overview}>{movie?.description ?? ''}</Text>
          </Section>
          {movie && (movie.director || movie.star1 || movie.star2) ? (
            <Section title="Cast & Crew">
              <CastRow label="Director:" name={movie.director} />
              <CastRow label="Starring:" name={movie.star1} />
              <CastRow label="" name={movie.star2} />
            </Section>
          ) : null}
          <RatingBox rating={userRating} rated={rated} onRate={rateMovie} />
        </View>
      </Animated.ScrollView>
      <CustomAlert
        visible={alert.visible}
        title={alert.title}
        message={alert.message}
        onClose={() => setAlert(HIDDEN)}
      />
      {notice}
    </View>
  );
}

/**
 * The panel is pulled up by 40 so that its rounded top lies over the hero. The back button is
 * taken out of the scroll flow and given a zIndex to stay reachable above the page; its radius of
 * 20 on a 40 square makes it a circle.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: palette.bg, alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1, backgroundColor: palette.bg },
  back: {
    position: 'absolute',
    top: 10,
    left: 16,
    zIndex: 3,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  scroll: { paddingBottom: 40 },
  panel: {
    marginTop: -40,
    backgroundColor: palette.bg,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 20,
    paddingTop: 24,
  },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: 12 },
  title: { flex: 1, color: palette.text, fontSize: 26, fontWeight: 'bold' },
  released: { color: palette.textSoft, fontSize: 14, marginTop: 6 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  tag: { backgroundColor: palette.surface, borderRadius: 999, paddingVertical: 5, paddingHorizontal: 12 },
  tagText: { color: palette.text, fontSize: 12, fontWeight: '600' },
  actions: { flexDirection: 'row', gap: 8, marginTop: 20 },
  overview: { color: palette.textSoft, fontSize: 15, lineHeight: 22 },
});
