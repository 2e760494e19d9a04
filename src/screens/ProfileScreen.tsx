/*
 * Draws the signed-in user's profile from a name kept on the device and from backend answers.
 * Loading runs through one function, started by tab focus, a reconnect, a pull to refresh or a
 * finished history import. It reads the stored name first, then asks for the ratings and the
 * e-mail address side by side. Because these triggers can overlap, two refs decide whether a
 * finished load may still write state. The rest of the screen is navigation rows and a confirm
 * sheet in front of signing out.
 */
import { useFocusEffect, useRouter, type Href } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { backend } from '../auth/endpoints';
import type { RatedMovie } from '../auth/schemas';
import { useDockSpace } from '../components/DockTabBar';
import { ExportDataRow, ImportHistoryRow } from '../components/HistoryRows';
import { useNotifications } from '../components/NotificationCenter';
import { SignOutWaitingNotice, WaitingChangesRow } from '../components/WaitingChanges';
import {
  Avatar,
  color,
  ConfirmSheet,
  Divider,
  gutter,
  Header,
  ListRow,
  PosterRow,
  PosterRowSkeleton,
  Reveal,
  Screen,
  SectionHeader,
  space,
  Text,
  type IconName,
} from '../kit';
import { kv, USERNAME_KEY } from '../platform/kv';
import { getOwnRatings } from '../services/movieData';
import { subscribeToReconnect } from '../services/network';

/**
 * An entry with `counted` shows the unread number at its end; the others show only their title and
 * icon.
 */
type MenuEntry = { icon: IconName; title: string; href: Href; counted?: boolean };

const MENU: readonly MenuEntry[] = [
  { icon: 'users', title: 'Friends', href: '/(tabs)/friends' },
  { icon: 'film', title: 'Watch together', href: '/pages/WatchTogetherPage' },
  { icon: 'bell', title: 'Notifications', href: '/(tabs)/notifications', counted: true },
  { icon: 'settings', title: 'Settings', href: '/(tabs)/settings' },
];

/** The signed-in user's own profile: who they are, what they rated lately, and the way to everything else. */
export default function ProfileScreen() {
  const router = useRouter();
  // Becomes the bottom padding of the scroll content, so the last row can be scrolled clear of the
  // tab bar.
  const dockSpace = useDockSpace();
  const { unread } = useNotifications();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  // Null means no load has delivered yet and draws the skeleton. An empty array is an answer too
  // and draws the sentence about rating films, so the two must stay distinct.
  const [rated, setRated] = useState<RatedMovie[] | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // The sign-out row only opens the sheet. Nothing here ends the session: confirming hands over to
  // the logout route.
  const [signOutShown, setSignOutShown] = useState(false);

  const alive = useRef(true);
  // Only the newest load may set the ratings: a slow earlier one must not replace a fresher answer.
  const loadNumber = useRef(0);

  useEffect(() => {
    // Set here and not only as the ref's initial value: in development, React's Strict Mode runs
    // the cleanup and the effect once more after mounting, and the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    // Each call takes the next number. If load 1 is still waiting when load 2 starts, the ref
    // holds 2, so `current()` turns false for load 1 and its late ratings are dropped.
    const mine = ++loadNumber.current;
    const current = () => alive.current && mine === loadNumber.current;
    let name: string | null;
    try {
      name = await kv.getItem(USERNAME_KEY);
    } catch (e) {
      console.log('Error reading the user name:', e);
      return;
    }
    // Asked again after the await, since a newer load may have begun or the screen may have gone
    // while storage was being read.
    if (!name || !current()) return;
    setUsername(name);
    // Through the response cache, so offline the ratings last read still show.
    const ratings = getOwnRatings(name, { forceRefresh: true }).catch((e: unknown) => {
      // Turning the failure into null keeps `Promise.all` below from rejecting, so a failed
      // ratings request does not cut short the wait for the address.
      console.log('Error fetching profile:', e);
      return null;
    });
    // The address sets its own state as soon as it arrives and does not wait for the ratings. Its
    // failure is handled here as well, so this promise does not reject either.
    const address = backend.getEmail().then(
      (answer) => {
        if (current()) setEmail(answer.email);
      },
      () => {
        // Without it the e-mail line stays as it was.
      },
    );
    // Waiting for both makes the pull-to-refresh spinner last until the slower request is done.
    // Only the ratings are taken from the result.
    const [answer] = await Promise.all([ratings, address]);
    if (current()) setRated(answer ?? []);
  }, []);

  // Back online: read again, so a list read offline does not stay until the tab is opened anew.
  useEffect(() => subscribeToReconnect(() => void load()), [load]);

  useFocusEffect(
    useCallback(() => {
      // A focus effect may return only a cleanup function, so the promise from `load` is
      // discarded. The surrounding `useCallback` keeps the function stable; a new one on each
      // render would load again after every state change.
      void load();
    }, [load]),
  );

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await load();
    } finally {
      // Tests `alive` and not the load number: a refresh overtaken by a newer load must still take
      // its own spinner away.
      if (alive.current) setRefreshing(false);
    }
  }, [load]);

  const openMovie = useCallback(
    (movie: RatedMovie) => router.push({ pathname: '/pages/MovieDetailPage', params: { movieId: String(movie.id) } }),
    [router],
  );

  return (
    <Screen>
      <ScrollView
        showsVerticalScrollIndicator={false}
        contentContainerStyle={{ paddingBottom: dockSpace }}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            colors={[color.inverse]}
            progressBackgroundColor={color.text}
            tintColor={color.text}
          />
        }
      >
        <Header title="Profile" />
        <View style={styles.body}>
          <Reveal style={styles.identity}>
            <Avatar name={username} large />
            <View style={styles.who}>
              <Text variant="section" numberOfLines={1}>
                {username}
              </Text>
              {email ? (
                <Text variant="label" tone="secondary" numberOfLines={1}>
                  {email}
                </Text>
              ) : null}
            </View>
          </Reveal>

          <View>
            <SectionHeader title="Recently rated" />
            {rated === null ? (
              <PosterRowSkeleton />
            ) : rated.length > 0 ? (
              <PosterRow movies={rated} onOpen={openMovie} />
            ) : (
              <Text tone="secondary">Films you rate show up here.</Text>
            )}
          </View>

          <View>
            <SectionHeader title="Your data" />
            <WaitingChangesRow dividerAfter />
            <ImportHistoryRow onImported={() => void load()} />
            <Divider />
            <ExportDataRow />
          </View>

          <View>
            {MENU.map((entry, i) => {
              // Zero stands for "show nothing". With 3 unread, the notifications row shows 3 and
              // is read out as "Notifications, 3 unread", while Friends gets 0 and keeps its plain
              // title.
              const count = entry.counted && unread !== 0 ? unread : 0;
              return (
                <React.Fragment key={entry.title}>
                  {i > 0 ? <Divider /> : null}
                  <ListRow
                    title={entry.title}
                    icon={entry.icon}
                    trailing={
                      count ? (
                        <Text variant="label" tone="secondary">
                          {count}
                        </Text>
                      ) : null
                    }
                    chevron
                    accessibilityLabel={count ? `${entry.title}, ${count} unread` : entry.title}
                    onPress={() => router.push(entry.href)}
                  />
                </React.Fragment>
              );
            })}
            <Divider />
            <ListRow title="Sign out" destructive icon="log-out" onPress={() => setSignOutShown(true)} />
          </View>
        </View>
      </ScrollView>

      <ConfirmSheet
        visible={signOutShown}
        title="Sign out of Zentaro?"
        confirmLabel="Sign out"
        onClose={() => setSignOutShown(false)}
        onConfirm={() => router.replace('/pages/LogoutPage')}
      >
        <SignOutWaitingNotice />
      </ConfirmSheet>
    </Screen>
  );
}

/**
 * `flex: 1` on `who` gives the texts the width the avatar leaves, so a long name is cut to one
 * line instead of pushing past the edge.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: gutter, gap: space.xxl },
  identity: { flexDirection: 'row', alignItems: 'center', gap: space.lg },
  who: { flex: 1, gap: space.xs },
});
