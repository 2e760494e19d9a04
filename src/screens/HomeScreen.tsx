/*
 * Draws the home page and owns its state: greeting, user name, two movie rows, search text and the
 * custom mood entry. Once the user is signed in, an effect reads the stored name and loads
 * trending and, if there is a name, recommendations side by side, then repeats the greeting update
 * on a timer. Pull to refresh runs the same two loaders forced, under its own flag. The sections
 * below receive values and callbacks, and the callbacks either change this state or push a route.
 */
import { useRouter } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { useAuth } from '../auth/AuthContext';
import type { Movie } from '../auth/schemas';
import { useDockSpace } from '../components/DockTabBar';
import { useNotifications } from '../components/NotificationCenter';
import { kv, USERNAME_KEY } from '../platform/kv';
import { getRecommendations, getTrendingMovies, prefetchTabData } from '../services/movieData';
import { getGreeting } from '../utils/greeting';
import { HomeHeader, MoodBox, MovieRow, SearchField, Tiles, WeekendBanner } from './home/HomeSections';
import { color as palette } from '../kit';

/**
 * The greeting can lag by up to this long: opened at 11:59:30, the screen first looks again at
 * 12:00:30.
 */
export const GREETING_REFRESH_MS = 60_000;

/** What a failed row load logs: the backend's answer when there was one, else the message. */
export function getErrorDetails(e: unknown): unknown {
  // Null is caught here as well, because taking properties from it below would throw; it is logged
  // as 'null'.
  if (typeof e !== 'object' || e === null) return String(e);
  const { body, message } = e as { body?: unknown; message?: unknown };
  // An empty message is turned into undefined so that the fixed text takes over. The body is
  // passed over only when null or undefined, so an empty string there is still logged.
  return body ?? (message || undefined) ?? 'Unknown error';
}

export default function HomeScreen() {
  const router = useRouter();
  const { authenticated } = useAuth();
  const { unread } = useNotifications();
  const dockSpace = useDockSpace();

  const [greeting, setGreeting] = useState('');
  const [username, setUsername] = useState('');
  const [recommendations, setRecommendations] = useState<Movie[]>([]);
  const [trending, setTrending] = useState<Movie[]>([]);
  // Starts true so that the first frame, drawn before the effect runs, shows skeletons and not the
  // empty texts.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [customOpen, setCustomOpen] = useState(false);
  // Kept when the entry closes, so reopening it shows the earlier text.
  const [customText, setCustomText] = useState('');

  // Loads may end after the screen is gone; their answers are then dropped.
  const mounted = useRef(false);
  // Set in the effect, not as the ref's initial value, so it becomes true again if React runs the
  // effect a second time. It stands before the loading effect because effects run in order and the
  // load relies on it.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Each row fails on its own: the failure is logged and the row keeps what it showed.
  const fetchTrendingMovies = useCallback(async (forceRefresh = false) => {
    try {
      const movies = await getTrendingMovies({ forceRefresh });
      if (mounted.current) setTrending(movies);
    } catch (e) {
      console.log('Error fetching trending movies:', getErrorDetails(e));
    }
  }, []);

  // Takes the name as an argument instead of reading state, since the load calls it before the new
  // user name has been rendered.
  const fetchRecommendations = useCallback(async (name: string, forceRefresh = false) => {
    try {
      const movies = await getRecommendations(name, { forceRefresh });
      if (mounted.current) setRecommendations(movies);
    } catch (e) {
      console.log('Error fetching recommendations:', getErrorDetails(e));
    }
  }, []);

  // Runs the first load. Trending and the picks overlap, and the skeletons stay until both have
  // ended, whether with movies or with a logged failure.
  const fetchUserData = useCallback(async () => {
    setLoading(true);
    setGreeting(getGreeting());
    try {
      const name = (await kv.getItem(USERNAME_KEY)) ?? '';
      // Started after the name has been read, so a failed read leaves trending unloaded and the
      // catch below has to load it.
      const loads = [fetchTrendingMovies()];
      if (mounted.current) setUsername(name);
      if (name) {
        loads.push(fetchRecommendations(name));
        // Refreshes every tab's data in the background; nothing waits for it.
        prefetchTabData(name).catch(() => {});
      } else {
        console.log('No username found, showing trending movies only');
      }
      // The loaders catch their own errors, so this waits for both and a failed row does not send
      // control to the catch.
      await Promise.all(loads);
    } catch (e) {
      console.log('Error fetching user data:', e);
      await fetchTrendingMovies(true);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [fetchRecommendations, fetchTrendingMovies]);

  useEffect(() => {
    // Anything but true waits; the effect runs again when the sign-in state changes.
    if (authenticated !== true) return;
    // The greeting and the skeletons show as the load starts: the one extra render wanted here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchUserData();
    // Cleared on sign-out and on leaving, so at most one greeting timer runs.
    const timer = setInterval(() => setGreeting(getGreeting()), GREETING_REFRESH_MS);
    return () => clearInterval(timer);
  }, [authenticated, fetchUserData]);

  // Uses its own flag and leaves the loading flag untouched, which keeps the current movies on
  // screen during the reload.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      const name = await kv.getItem(USERNAME_KEY);
      // Without a name the second entry is undefined, which Promise.all treats as already done.
      await Promise.all([fetchTrendingMovies(true), name ? fetchRecommendations(name, true) : undefined]);
    } catch (e) {
      console.log('Error fetching user data:', e);
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [fetchRecommendations, fetchTrendingMovies]);

  const handleSearch = () => {
    const query = searchText.trim();
    // A text of blanks ends here, so the results page is not opened with an empty query.
    if (query === '') return;
    try {
      router.push({ pathname: '/pages/SearchResults', params: { query } });
    } catch (e) {
      console.log('Error handling search:', e);
    }
  };

  const handleMoodSelection = (mood: string) => router.push({ pathname: '/(tabs)/mood', params: { selectedMood: mood } });

  const handleCustomMood = () => {
    // Closes first, so Go also dismisses the entry when the text is only blanks.
    setCustomOpen(false);
    // Sent as typed: the blanks may matter to the recommender.
    if (customText.trim() !== '') handleMoodSelection(customText);
  };

  // Signed out, nothing loads, so the rows show no skeleton.
  const rowsLoading = loading && authenticated !== false;

  // The id is sent as a string because route parameters travel as text.
  const viewMovieDetails = (movie: Movie) =>
    router.push({ pathname: '/pages/MovieDetailPage', params: { movieId: String(movie.id) } });

  // The bottom padding lets the last section scroll clear of the dock. The tap setting lets a
  // button react to the first tap while the keyboard is open, instead of that tap only closing it.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={{ paddingBottom: dockSpace }}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          tintColor={palette.text}
          colors={[palette.text]}
          progressBackgroundColor={palette.surface}
        />
      }
    >
      <HomeHeader
        greeting={greeting}
        username={username}
        unread={unread}
        onBell={() => router.push('/(tabs)/notifications')}
        onProfile={() => router.push('/(tabs)/profile')}
      />
      <SearchField text={searchText} onChangeText={setSearchText} onSearch={handleSearch} />
      <MoodBox
        onMood={handleMoodSelection}
        customOpen={customOpen}
        customText={customText}
        onCustomText={setCustomText}
        onOpenCustom={() => setCustomOpen(true)}
        onGo={handleCustomMood}
      />
      <Tiles onWatchTogether={() => router.push('/pages/WatchTogetherPage')} onFriends={() => router.push('/(tabs)/friends')} />
      <MovieRow
        title="TOP PICKS FOR YOU"
        movies={recommendations}
        loading={rowsLoading}
        emptyText="Rate some movies to get personalized recommendations!"
        onMovie={viewMovieDetails}
      />
      <MovieRow
        title="TRENDING NOW"
        movies={trending}
        loading={rowsLoading}
        emptyText="No trending movies available"
        onMovie={viewMovieDetails}
      />
      <WeekendBanner onPress={() => router.push('/(tabs)/tinder')} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg },
});
