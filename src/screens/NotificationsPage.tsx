/*
 * Loads the notifications each time the screen gains focus or is pulled, and draws them as
 * pressable rows. Opening a row or marking all read changes the local list at once and tells the
 * backend alongside; the notification center is then refreshed so its own state can follow. A
 * failed load keeps any list already shown, and the offline text appears only when there has been
 * none yet.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import React, { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, Text, View } from 'react-native';
import { backend } from '../auth/endpoints';
import type { NotificationItem } from '../auth/schemas';
import { useDockSpace } from '../components/DockTabBar';
import { NotificationBadge, useNotifications } from '../components/NotificationCenter';
import PageHeader from '../components/PageHeader';
import { routeForNotification } from '../services/push';
import { s, timeAgo } from '../services/ui';
import { LabelledRow, color as palette } from '../kit';

export const OFFLINE_TEXT = 'Connect to the internet to see your notifications.';
export const EMPTY_TEXT = 'Nothing yet. Your first pick arrives this evening.';

/** The user's notifications, newest first: open one, mark all read, pull to refresh. */
export default function NotificationsPage() {
  const router = useRouter();
  const dockSpace = useDockSpace();
  const { refresh } = useNotifications();
  // Null means no load has succeeded yet, which is different from an empty list: null shows the
  // spinner or the offline text, [] shows the empty text.
  const [items, setItems] = useState<NotificationItem[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [pulling, setPulling] = useState(false);
  // Only the latest load is applied: a slower earlier one must not put an older list back.
  const latestLoad = useRef(0);

  const load = useCallback(async () => {
    // Each load takes the next number and remembers it. If load 1 answers after load 2 has
    // started, 1 no longer equals 2 and its answer is dropped.
    const seq = ++latestLoad.current;
    try {
      const answer = await backend.notifications();
      if (seq !== latestLoad.current) return;
      setItems(answer.items);
      setFailed(false);
    } catch {
      // An outdated failure is ignored too, so it can't raise the offline text while a newer load
      // is running.
      if (seq === latestLoad.current) setFailed(true);
    }
  }, []);

  // The callback is memoized because useFocusEffect runs again whenever it gets a new function,
  // which would reload on every render.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const pull = useCallback(async () => {
    setPulling(true);
    // load catches its own failures and never rejects, so the line below always ends the pull
    // spinner.
    await load();
    setPulling(false);
  }, [load]);

  // Only rows that really change are copied; the rest keep their object. A list not loaded yet
  // stays null.
  const markLocally = (read: (n: NotificationItem) => boolean) =>
    setItems((list) => list && list.map((n) => (!n.read && read(n) ? { ...n, read: true } : n)));

  const open = (n: NotificationItem) => {
    if (!n.read) {
      // Not awaited, so the route opens without delay. The center is refreshed only when the post
      // succeeds; a failure is swallowed and the row stays read.
      backend.markNotificationsRead(n.id).then(refresh, () => {});
      markLocally((m) => m.id === n.id);
    }
    router.push(routeForNotification(n.data));
  };

  // The rows are marked before the request, which also hides the button since nothing is unread
  // any more. The center is refreshed whether or not the request succeeds.
  const readAll = async () => {
    markLocally(() => true);
    try {
      await backend.markNotificationsRead();
    } catch {
      // Silent: the next load shows the backend's state again.
    }
    refresh();
  };

  const anyUnread = items?.some((n) => !n.read) ?? false;
  const right = anyUnread ? (
    <Pressable onPress={readAll} accessibilityRole="button" accessibilityLabel="Mark all read" hitSlop={8}>
      <Text style={s.link}>Mark all read</Text>
    </Pressable>
  ) : null;

  return (
    <View style={s.page}>
      <PageHeader title="Notifications" right={right} />
      {items === null && failed ? <Text style={s.empty}>{OFFLINE_TEXT}</Text> : null}
      {items === null && !failed ? <ActivityIndicator style={{ marginTop: 40 }} color={palette.text} accessibilityLabel="Loading" /> : null}
      {items !== null ? (
        <FlatList
          data={items}
          keyExtractor={(n) => String(n.id)}
          renderItem={({ item }) => <NotificationRow notification={item} onPress={open} />}
          ListEmptyComponent={<Text style={s.empty}>{EMPTY_TEXT}</Text>}
          contentContainerStyle={{ paddingTop: 4, paddingBottom: dockSpace }}
          refreshControl={<RefreshControl refreshing={pulling} onRefresh={pull} tintColor={palette.text} />}
        />
      ) : null}
    </View>
  );
}

/**
 * The label carries the whole row as one sentence, for example "Unread. New follower. bea started
 * following you. 5m ago", and leaves out empty parts. The drawn texts are therefore hidden from
 * accessibility, or they would be read twice.
 */
function NotificationRow({ notification: n, onPress }: { notification: NotificationItem; onPress: (n: NotificationItem) => void }) {
  const age = timeAgo(n.at);
  return (
    <LabelledRow
      style={[s.card, s.rowCard, !n.read && s.cardUnread]}
      testID="notification-row"
      onPress={() => onPress(n)}
      label={[n.read ? '' : 'Unread.', `${n.title}.`, n.body, age].filter(Boolean).join(' ')}
    >
      <NotificationBadge notification={n} size="row" />
      <View style={{ flex: 1 }} aria-hidden>
        <Text style={s.cardTitle}>{n.title}</Text>
        <Text style={s.cardBody}>{n.body}</Text>
        {age ? <Text style={s.meta}>{age}</Text> : null}
      </View>
      {!n.read ? <View style={s.dot} testID="unread-dot" /> : null}
    </LabelledRow>
  );
}
