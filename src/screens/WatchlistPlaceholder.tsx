/*
 * Shows the stored user's watchlist as rows that open a movie's detail page. Every focus starts a
 * new load, which reads the user name from `kv`, passes it to `getWatchlist` and puts the outcome
 * into one state value. Rendering depends on that value alone, so skeleton, error, empty note and
 * list exclude each other. Losing focus does not cancel a running load; its result is just
 * dropped.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import React, { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { errorText } from '../auth/api';
import type { WatchlistItem } from '../auth/schemas';
import CachedImage from '../components/CachedImage';
import { useDockSpace } from '../components/DockTabBar';
import { WatchlistSkeleton } from '../components/Skeleton';
import { kv } from '../platform/kv';
import { getWatchlist } from '../services/movieData';

/**
 * Items exist only in 'ready' and text only in 'error'. Nothing sets 'loading' again after the
 * first render, so a later focus keeps showing the old list until the new result replaces it.
 */
type ListState = { kind: 'loading' } | { kind: 'error'; text: string } | { kind: 'ready'; items: WatchlistItem[] };

/** Stand-in for the watchlist screen: the user's titles, read again each time the tab is focused. */
export default function WatchlistPlaceholder() {
  const router = useRouter();
  const dockSpace = useDockSpace();
  const [state, setState] = useState<ListState>({ kind: 'loading' });

  useFocusEffect(
    useCallback(() => {
      // Only the load of the latest focus may set the list; the cache merges overlapping reads.
      let alive = true;
      // A focus effect has to return its cleanup function, not a promise, so the async work runs
      // in an inner function that is not awaited.
      (async () => {
        try {
          // A missing user name becomes '' and the request is still made. Both awaits sit inside
          // the try, so a failed name read ends in the error state too.
          const items = await getWatchlist((await kv.getItem('username')) ?? '');
          if (alive) setState({ kind: 'ready', items });
        } catch (e) {
          console.log('Error fetching watchlist:', e);
          // A failed reload also replaces a list that was already on screen. The fixed sentence
          // appears only when `errorText` gives null or undefined.
          if (alive) setState({ kind: 'error', text: errorText(e) ?? 'Could not load your watchlist.' });
        }
      })();
      return () => {
        alive = false;
      };
    }, []),
  );

  // Rows are keyed by the entry's `id` but navigate with `movie_id`; the two must not be swapped.
  // A row without a poster gets a box of the same size, which keeps the titles aligned.
  return (
    <View style={styles.page}>
      <Text style={styles.header} accessibilityRole="header">
        Your Watchlist
      </Text>
      {state.kind === 'loading' ? <WatchlistSkeleton /> : null}
      {state.kind === 'error' ? <Text style={styles.note}>{state.text}</Text> : null}
      {state.kind === 'ready' && state.items.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyTitle}>Your watchlist is empty</Text>
          <Text style={styles.note}>Movies you add to your watchlist will appear here</Text>
        </View>
      ) : null}
      {state.kind === 'ready' && state.items.length > 0 ? (
        <FlatList
          data={state.items}
          keyExtractor={(item) => String(item.id)}
          contentContainerStyle={{ paddingBottom: dockSpace }}
          renderItem={({ item }) => (
            <Pressable
              style={styles.row}
              accessibilityRole="button"
              accessibilityLabel={item.title ?? ''}
              onPress={() =>
                router.push({ pathname: '/pages/MovieDetailPage', params: { movieId: String(item.movie_id) } })
              }
            >
              {item.poster_url ? (
                <CachedImage source={{ uri: item.poster_url }} style={styles.thumb} />
              ) : (
                <View style={styles.thumb} />
              )}
              <Text style={styles.title} numberOfLines={2}>
                {item.title ?? ''}
              </Text>
            </Pressable>
          )}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000', paddingHorizontal: 16 },
  header: { color: '#fff', fontSize: 28, fontWeight: 'bold', paddingTop: 12, paddingBottom: 16 },
  note: { color: '#8e8e93', fontSize: 14, textAlign: 'center', marginTop: 6 },
  empty: { alignItems: 'center', marginTop: 60 },
  emptyTitle: { color: '#fff', fontSize: 18, fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  thumb: { width: 80, height: 110, borderRadius: 8, backgroundColor: '#2a2a2a' },
  title: { flex: 1, color: '#fff', fontSize: 16, fontWeight: '600', marginLeft: 12 },
});
