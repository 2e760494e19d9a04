/*
 * Shows a bell with the unread count and two horizontal movie rows, one picked for the stored user
 * and one trending. Each row has its own `useRow` state, so one can fail or lag without holding up
 * the other. `Row` turns that state into a skeleton, a note or a list of `MovieCard`s, and both
 * cards and bell navigate through the router.
 */
import { Feather } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import React, { useEffect, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { errorText } from '../auth/api';
import type { Movie } from '../auth/schemas';
import CachedImage from '../components/CachedImage';
import { useDockSpace } from '../components/DockTabBar';
import { useNotifications } from '../components/NotificationCenter';
import { MovieRowSkeleton } from '../components/Skeleton';
import { kv } from '../platform/kv';
import { getRecommendations, getTrendingMovies } from '../services/movieData';
import { ensureCompleteImageUrl } from '../utils/imageUtils';

/**
 * The text exists only in the error state and the movies only in the ready state, so `kind` has to
 * be checked before either is read.
 */
type RowState = { kind: 'loading' } | { kind: 'error'; text: string } | { kind: 'ready'; movies: Movie[] };

/**
 * Runs `load` once on mount and reports its progress as a `RowState`. A different `load` or text
 * passed in a later render is not picked up, so a caller whose input changes would keep the first
 * result.
 */
function useRow(load: () => Promise<Movie[]>, failText: string, logText: string): RowState {
  const [state, setState] = useState<RowState>({ kind: 'loading' });
  useEffect(() => {
    let alive = true;
    load().then(
      (movies) => alive && setState({ kind: 'ready', movies }),
      (e: unknown) => {
        // Logged even after the screen is gone; only the state update depends on `alive`.
        console.log(logText, e);
        // Text taken from the failure itself goes first, and the row's fixed text fills in when
        // there is none.
        if (alive) setState({ kind: 'error', text: errorText(e) ?? failText });
      },
    );
    // After unmount a late answer is ignored, as the request itself is not cancelled.
    return () => {
      alive = false;
    };
    // Loaded once per visit of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}

function MovieCard({ movie }: { movie: Movie }) {
  const router = useRouter();
  // With no usable address the card draws an empty box in the same style, so cards with and
  // without a poster line up.
  const poster = ensureCompleteImageUrl(movie.poster_url);
  // The title also serves as the button's label, so a missing one becomes an empty string instead
  // of the word "null" or "undefined".
  const title = movie.title ?? '';
  return (
    <Pressable
      style={styles.card}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={() => router.push({ pathname: '/pages/MovieDetailPage', params: { movieId: String(movie.id) } })}
    >
      {poster ? <CachedImage source={{ uri: poster }} style={styles.poster} /> : <View style={styles.poster} />}
      <Text style={styles.cardTitle} numberOfLines={1}>
        {title}
      </Text>
    </Pressable>
  );
}

function Row({ title, state, emptyText }: { title: string; state: RowState; emptyText: string }) {
  // The four conditions exclude one another, so one body shows at a time under a heading that is
  // always there. An empty answer counts as ready, not as an error, and gets its own text.
  return (
    <View style={styles.section}>
      <Text style={styles.heading} accessibilityRole="header">
        {title}
      </Text>
      {state.kind === 'loading' ? <MovieRowSkeleton /> : null}
      {state.kind === 'error' ? <Text style={styles.note}>{state.text}</Text> : null}
      {state.kind === 'ready' && state.movies.length === 0 ? <Text style={styles.note}>{emptyText}</Text> : null}
      {state.kind === 'ready' && state.movies.length > 0 ? (
        <FlatList
          horizontal
          data={state.movies}
          keyExtractor={(m) => String(m.id)}
          renderItem={({ item }) => <MovieCard movie={item} />}
          contentContainerStyle={styles.rowContent}
          showsHorizontalScrollIndicator={false}
          accessibilityLabel={title}
        />
      ) : null}
    </View>
  );
}

/** The bell: opens the notifications, with the unread count on its corner. */
function Bell() {
  const router = useRouter();
  const { unread } = useNotifications();
  // The badge is capped while the label is not: 9 unread shows "9", 12 shows "9+" but is announced
  // as "12 unread". At 0 both the badge and the count disappear.
  return (
    <Pressable
      style={styles.bell}
      onPress={() => router.push('/(tabs)/notifications')}
      accessibilityRole="button"
      accessibilityLabel={unread > 0 ? `Notifications, ${unread} unread` : 'Notifications'}
      hitSlop={8}
    >
      <Feather name="bell" size={22} color="#fff" />
      {unread > 0 ? <Text style={styles.badge}>{unread > 9 ? '9+' : String(unread)}</Text> : null}
    </Pressable>
  );
}

/** Stand-in for the home screen: the bell and the two movie rows, read through the data service. */
export default function HomePlaceholder() {
  const dockSpace = useDockSpace();
  // Reading the user name is part of the load, so the row stays in its loading state meanwhile and
  // a failed `kv` read ends in the same error text as a failed request. Without a stored name an
  // empty string is passed on.
  const picks = useRow(
    async () => getRecommendations((await kv.getItem('username')) ?? ''),
    'Could not load your picks.',
    'Error fetching recommendations:',
  );
  const trending = useRow(() => getTrendingMovies(), 'Could not load trending movies.', 'Error fetching trending movies:');
  // The bottom padding leaves room for the tab bar, so the trending row can be scrolled clear of
  // it.
  return (
    <ScrollView style={styles.page} contentContainerStyle={{ paddingBottom: dockSpace }}>
      <View style={styles.top}>
        <Text style={styles.brand} accessibilityRole="header">
          Zentaro
        </Text>
        <Bell />
      </View>
      <Row title="TOP PICKS FOR YOU" state={picks} emptyText="Rate some movies to get personalized recommendations!" />
      <Row title="TRENDING NOW" state={trending} emptyText="No trending movies available" />
    </ScrollView>
  );
}

/**
 * Some sizes belong together. The badge's `lineHeight` equals its height of 18 to centre the
 * digits, and its radius of 9 is half of that; `minWidth` keeps one digit round while "9+" may
 * widen it. The poster is as wide as its card, and its grey background is what shows when there is
 * no image.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000' },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingRight: 16 },
  brand: { color: '#fff', fontSize: 28, fontWeight: 'bold', paddingHorizontal: 16, paddingTop: 12 },
  bell: { marginTop: 12, width: 40, height: 40, borderRadius: 20, backgroundColor: '#1c1c1e', alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: -2,
    right: -2,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: '#fff',
    color: '#000',
    fontSize: 11,
    fontWeight: 'bold',
    textAlign: 'center',
    lineHeight: 18,
    overflow: 'hidden',
  },
  section: { marginTop: 20 },
  heading: { color: '#fff', fontSize: 16, fontWeight: 'bold', letterSpacing: 1, paddingHorizontal: 16, marginBottom: 4 },
  note: { color: '#8e8e93', fontSize: 14, paddingHorizontal: 16, paddingVertical: 12 },
  rowContent: { paddingHorizontal: 10, paddingVertical: 10, gap: 12 },
  card: { width: 120 },
  poster: { width: 120, height: 160, borderRadius: 10, backgroundColor: '#2a2a2a' },
  cardTitle: { color: '#fff', fontSize: 13, marginTop: 6 },
});
