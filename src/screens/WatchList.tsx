/*
 * Reads the signed-in user's saved movies and shows them as a list that can be reloaded, opened
 * row by row and trimmed. A load takes the username from key-value storage, fetches the items,
 * hands them on for offline use and puts them in state; a network or server failure arms a timer
 * that loads again. Refs hold what must be current between renders: the running load, the pending
 * timer, the mounted flag, the removals in flight and the swiped row. Rendering picks one of three
 * views in order: skeleton while loading, error view, then the list or its empty note.
 */
import { useRouter } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { isRequestFailure } from '../auth/api';
import { ProtectedRoute } from '../auth/protectedRoute';
import type { WatchlistItem } from '../auth/schemas';
import CustomAlert from '../components/CustomAlert';
import { useDockSpace } from '../components/DockTabBar';
import { WatchlistSkeleton } from '../components/Skeleton';
import { kv, USERNAME_KEY } from '../platform/kv';
import { getWatchlist, removeFromWatchlistSafe, saveWatchlistForOffline } from '../services/movieData';
import { s } from '../services/ui';
import { WatchlistRow, type RowHandlers } from './watchlist/WatchlistRow';
import { Icon, color as palette } from '../kit';

/** Retries after a network failure or a 5xx, before the error shows. */
export const MAX_RETRIES = 3;
/**
 * Doubles from one second: attempt 0 waits 1000 ms, 1 waits 2000, 2 waits 4000. The cap of 5000
 * takes effect from attempt 3, which would otherwise wait 8000.
 */
export const retryDelayMs = (attempt: number) => Math.min(1000 * 2 ** attempt, 5000);

/**
 * `notSignedIn` serves both the full-screen error of a load and the dialog of a removal;
 * `removeFailed` appears in the dialog alone.
 */
export const TEXTS = {
  notSignedIn: 'User not logged in. Please log in first.',
  sessionExpired: 'Session expired. Please log in again.',
  denied: 'Access denied. Please check your permissions.',
  failed: 'Failed to load your watchlist. Please try again.',
  removeFailed: 'Failed to remove movie from watchlist',
} as const;

/**
 * `onConfirm` is set for the removal question; the error dialogs leave it out. State is replaced
 * as a whole, so going back to `HIDDEN` also drops the old callback and the item it holds.
 */
type Dialog = { visible: boolean; title: string; message: string; showCancel: boolean; onConfirm?: () => void };
const HIDDEN: Dialog = { visible: false, title: '', message: '', showCancel: false };

/**
 * Without a response, the failure must carry the network message or code to count. With a status,
 * 500 to 599 qualifies, so a 503 is tried again while a 401 or 404 shows its error at once. Errors
 * that are not request failures are not retried.
 */
const isRetryable = (e: unknown) =>
  isRequestFailure(e) &&
  ((!e.response && (e.message === 'Network Error' || e.code === 'ERR_NETWORK')) ||
    (e.status !== undefined && e.status >= 500 && e.status <= 599));

/**
 * Anything that is not a request failure has no status here and falls through to the general text,
 * as do a 404 and a 500 whose retries ran out.
 */
function errorTextFor(e: unknown): string {
  const status = isRequestFailure(e) ? e.status : undefined;
  if (status === 401) return TEXTS.sessionExpired;
  if (status === 403) return TEXTS.denied;
  return TEXTS.failed;
}

/**
 * Uses the entry's `id`, the same one removal filters by, and not `movie_id`, which is for
 * navigation.
 */
const keyOf = (item: WatchlistItem) => String(item.id);
const Divider = () => <View style={styles.divider} />;

/** The watchlist tab: the saved movies, queued additions in front, with reload and removal. */
export default function WatchList() {
  const router = useRouter();
  const dockSpace = useDockSpace();
  const [list, setList] = useState<WatchlistItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Dialog>(HIDDEN);

  // A ref and not state: `load` is created once with no dependencies, so it would keep seeing the
  // first render's state value.
  const loadRunning = useRef(false);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  // Holds ids and not one flag, so different movies can be removed at the same time while a repeat
  // for the same one is refused.
  const removing = useRef(new Set<number>());
  // The row last swiped, with the function that slides it shut.
  const openRow = useRef<{ id: number; close: () => void } | null>(null);
  // The retry timer calls the load through this, as the load cannot name itself.
  const loadAgain = useRef<(attempt: number) => void>(() => {});

  // Does nothing harmful when no timer is pending. It touches refs alone, so the callbacks and the
  // effect can use any render's copy of it.
  const cancelRetry = () => {
    if (retryTimer.current !== null) clearTimeout(retryTimer.current);
    retryTimer.current = null;
  };

  // `attempt` counts the retries so far, and `forced` both asks the service for fresh data and
  // brings back the skeleton. The effect starts with (0, false); the timer and the buttons pass
  // true. Leaving early from inside the `try` still runs the `finally`, which frees the guard and
  // ends the loading state.
  const load = useCallback(async (attempt: number, forced: boolean): Promise<void> => {
    // A call that overlaps a running load is dropped, not queued.
    if (loadRunning.current) return;
    loadRunning.current = true;
    // A manual reload may arrive while a retry is waiting; without this, the old timer would start
    // a second chain of attempts.
    cancelRetry();
    // The first load starts in the loading state already.
    if (forced) setLoading(true);
    try {
      const username = await kv.getItem(USERNAME_KEY);
      if (!username) {
        if (mounted.current) setErrorText(TEXTS.notSignedIn);
        return;
      }
      const items = await getWatchlist(username, { forceRefresh: forced });
      // Comes before the mounted check, so the offline save is started even if the user has left,
      // and it is not awaited, so the list does not wait for it.
      void saveWatchlistForOffline(items);
      if (!mounted.current) return;
      setList(items);
      setErrorText(null);
      console.log('Watchlist items:', items);
    } catch (e) {
      console.log('Failed to fetch watchlist:', e);
      if (!mounted.current) return;
      // Attempts 0, 1 and 2 can each arm a timer and attempt 3 shows the error: four requests at
      // most, with 1 + 2 + 4 seconds of waiting between them.
      if (isRetryable(e) && attempt < MAX_RETRIES) {
        // Nothing is cached for the user; the backend may be back in a moment.
        retryTimer.current = setTimeout(() => {
          retryTimer.current = null;
          loadAgain.current(attempt + 1);
        }, retryDelayMs(attempt));
      } else {
        setErrorText(errorTextFor(e));
      }
    } finally {
      // Runs well before the timer fires, so the retry finds the guard open.
      loadRunning.current = false;
      if (mounted.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again here because the cleanup clears it, and an effect can run more than once for the
    // same component.
    mounted.current = true;
    loadAgain.current = (attempt) => void load(attempt, true);
    // Started from the effect, not inside it: the load sets state as it goes.
    void Promise.resolve().then(() => load(0, false));
    return () => {
      mounted.current = false;
      cancelRetry();
    };
  }, [load]);

  const reload = useCallback(() => void load(0, true), [load]);

  // Separate from `load` so that the list stays visible under the pull spinner: no skeleton and no
  // retries. On success it also clears an earlier error text.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      const username = (await kv.getItem(USERNAME_KEY)) ?? '';
      const items = await getWatchlist(username, { forceRefresh: true });
      if (!mounted.current) return;
      setList(items);
      setErrorText(null);
    } catch {
      // The list on screen stays; a pull is a light gesture, not worth an error.
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, []);

  // The row goes after the backend call succeeds, so a failure leaves the list as it was. No
  // `await` stands between checking the set and adding to it, so two presses cannot both get
  // through.
  const remove = useCallback(async (item: WatchlistItem) => {
    const username = await kv.getItem(USERNAME_KEY);
    if (!username) {
      setDialog({ visible: true, title: 'Error', message: TEXTS.notSignedIn, showCancel: false });
      return;
    }
    // A second press while the first removal runs would ask the backend for an entry already gone.
    if (removing.current.has(item.id)) return;
    removing.current.add(item.id);
    try {
      await removeFromWatchlistSafe(username, { id: item.id });
      // Filters the current list, not one captured earlier, so two removals finishing close
      // together do not bring back each other's row.
      if (mounted.current) setList((current) => current.filter((entry) => entry.id !== item.id));
    } catch (e) {
      console.log('Failed to remove from watchlist:', e);
      if (mounted.current) setDialog({ visible: true, title: 'Error', message: TEXTS.removeFailed, showCancel: false });
    } finally {
      // Cleared after a failure too, or the movie could not be removed on a second try.
      removing.current.delete(item.id);
    }
  }, []);

  const onOpenMovie = useCallback(
    (item: WatchlistItem) => router.push({ pathname: '/pages/MovieDetailPage', params: { movieId: String(item.movie_id) } }),
    [router],
  );
  const onRemove = useCallback((item: WatchlistItem) => void remove(item), [remove]);
  // Keeps one row open at a time: with row 7 open, a swipe on row 9 closes 7 and stores 9. A new
  // swipe on the same row just replaces its entry.
  const onSwipeStart: RowHandlers['onSwipeStart'] = useCallback((id, close) => {
    if (openRow.current && openRow.current.id !== id) openRow.current.close();
    openRow.current = { id, close };
  }, []);
  // A full swipe does not remove anything yet: the row slides back and the dialog asks first. The
  // stored row is cleared if it is still this one, so the next swipe does not close it again.
  const onSwipeOpen: RowHandlers['onSwipeOpen'] = useCallback(
    (item, close) => {
      close();
      if (openRow.current?.id === item.id) openRow.current = null;
      setDialog({
        visible: true,
        title: 'Remove from Watchlist',
        message: `Remove "${item.title}" from your watchlist?`,
        showCancel: true,
        onConfirm: () => void remove(item),
      });
    },
    [remove],
  );
  const renderItem: ListRenderItem<WatchlistItem> = useCallback(
    ({ item }) => (
      <WatchlistRow
        item={item}
        onOpenMovie={onOpenMovie}
        onRemove={onRemove}
        onSwipeStart={onSwipeStart}
        onSwipeOpen={onSwipeOpen}
      />
    ),
    [onOpenMovie, onRemove, onSwipeStart, onSwipeOpen],
  );

  // Checked before the error text, which stays set until a load succeeds; this order lets "Try
  // Again" show the skeleton. The header gets no refresh handler here, so its button is absent
  // during a load.
  if (loading) {
    return (
      <ProtectedRoute>
        <View style={styles.page}>
          <Header />
          <WatchlistSkeleton />
        </View>
      </ProtectedRoute>
    );
  }

  // Shown without the route guard: after a 401 the screen says why instead of jumping away.
  if (errorText !== null) {
    return (
      <View style={styles.errorView}>
        <Text style={styles.errorText} accessibilityRole="alert">
          {errorText}
        </Text>
        <Pressable style={styles.retry} onPress={reload} accessibilityRole="button" accessibilityLabel="Try Again">
          <Text style={styles.retryText}>Try Again</Text>
        </Pressable>
      </View>
    );
  }

  // The empty note sits outside the `FlatList` and has no pull gesture; there the header's button
  // is the way to reload.
  return (
    <ProtectedRoute>
      <View style={styles.page}>
        <Header onRefresh={reload} />
        {list.length === 0 ? (
          <View style={styles.empty}>
            <Text style={styles.emptyTitle}>Your watchlist is empty</Text>
            <Text style={styles.emptyNote}>Movies you add to your watchlist will appear here</Text>
          </View>
        ) : (
          <FlatList
            data={list}
            keyExtractor={keyOf}
            renderItem={renderItem}
            // No fixed row height: the rows grow with the system font scale, so the list measures them.
            ItemSeparatorComponent={Divider}
            initialNumToRender={8}
            windowSize={7}
            refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={palette.text} />}
            ListFooterComponent={
              <View style={[styles.footer, { marginBottom: dockSpace }]}>
                <View style={styles.dot} />
                <Text style={styles.footerText}>End of your watchlist</Text>
              </View>
            }
            testID="watchlist-list"
          />
        )}
        <CustomAlert
          visible={dialog.visible}
          title={dialog.title}
          message={dialog.message}
          showCancel={dialog.showCancel}
          onConfirm={dialog.onConfirm}
          onClose={() => setDialog(HIDDEN)}
        />
      </View>
    </ProtectedRoute>
  );
}

function Header({ onRefresh }: { onRefresh?: () => void }) {
  return (
    <View style={styles.header}>
      <Text style={styles.headerTitle} accessibilityRole="header">
        Your Watchlist
      </Text>
      {onRefresh ? (
        <Pressable
          onPress={onRefresh}
          style={s.back}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel="Refresh watchlist"
        >
          <Icon name="refresh-cw" size={18} color={palette.text} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The footer's bottom margin is missing here because it depends on the dock space read at render
 * time.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 12,
  },
  headerTitle: { color: palette.text, fontSize: 28, fontWeight: 'bold' },
  empty: { alignItems: 'center', marginTop: 80, paddingHorizontal: 32 },
  emptyTitle: { color: palette.text, fontSize: 18, fontWeight: 'bold' },
  emptyNote: { color: palette.textSecondary, fontSize: 14, textAlign: 'center', marginTop: 8 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.divider, marginLeft: 16 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 24 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: palette.divider },
  footerText: { color: palette.textTertiary, fontSize: 13 },
  errorView: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.bg, padding: 24 },
  errorText: { color: palette.danger, fontSize: 16, textAlign: 'center', marginBottom: 16 },
  retry: { backgroundColor: palette.danger, borderRadius: 999, paddingVertical: 12, paddingHorizontal: 24 },
  retryText: { color: palette.text, fontSize: 16, fontWeight: 'bold' },
});
