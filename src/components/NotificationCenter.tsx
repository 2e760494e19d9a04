import { useRouter, useSegments } from 'expo-router';
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, AppState, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuth } from '../auth/AuthContext';
import { backend } from '../auth/endpoints';
import type { NotificationItem } from '../auth/schemas';
import { config } from '../config';
import { pushClient, type TappedNotification } from '../platform/pushClient';
import { registerOnLaunch, routeForNotification } from '../services/push';
import { isMatchOfShownRoom } from '../services/rooms';
import { s } from '../services/ui';
import { positiveIdOf } from '../utils/ids';
import { whenIdle } from '../utils/whenIdle';
import CachedImage from './CachedImage';
import { Icon, color as palette, notifySuccess, useReduceMotion } from '../kit';
import { useAnimatedNumber } from '../kit/animation';

export type NotificationsValue = {
  /** Number of unread notifications. */
  unread: number;
  /** The same count under the name some screens read. */
  unreadCount: number;
  /** Polls the backend at once. */
  refresh: () => void;
};

const noop = () => {};
const idle: NotificationsValue = { unread: 0, unreadCount: 0, refresh: noop };

export const NotificationContext = createContext<NotificationsValue>(idle);

export const BANNER_MS = 4500;
export const BANNER_HIDDEN_OFFSET = -160;
const HIDE_MS = 240;
const nativeDriver = Platform.OS !== 'web';

/** One signed-in stretch; polls started in an earlier one are dropped when they answer. */
type Session = { alive: boolean; sent: number; applied: number };

/**
 * The app-wide notification center: the unread count, polling while signed in, the in-app banner
 * for a newly arrived notification, and opening the screens of tapped banners and push notifications.
 */
export function NotificationProvider({ children }: { children: React.ReactNode }) {
  const { authenticated } = useAuth();
  const signedIn = authenticated === true;
  const router = useRouter();
  const segments: readonly string[] = useSegments();
  const [unread, setUnread] = useState(0);
  const [banner, setBanner] = useState<NotificationItem | null>(null);
  const offset = useAnimatedNumber(BANNER_HIDDEN_OFFSET);
  const newestSeen = useRef<number | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const session = useRef<Session | null>(null);
  const [lastTap, setLastTap] = useState<TappedNotification | null>(() => pushClient.getLastNotificationResponse());
  const handledTap = useRef<string | null>(null);
  // Read when a banner comes and goes: with reduced motion it appears and leaves without sliding.
  const reduceMotion = useReduceMotion();
  const stillBanner = useRef(reduceMotion);
  useEffect(() => {
    stillBanner.current = reduceMotion;
  }, [reduceMotion]);

  const clearHideTimer = () => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };

  const hideBanner = useCallback(() => {
    clearHideTimer();
    if (stillBanner.current) {
      offset.setValue(BANNER_HIDDEN_OFFSET);
      setBanner(null);
      return;
    }
    Animated.timing(offset, {
      toValue: BANNER_HIDDEN_OFFSET,
      duration: HIDE_MS,
      easing: Easing.in(Easing.ease),
      useNativeDriver: nativeDriver,
    }).start(({ finished }) => {
      // A banner shown while this one slid away stops the slide; it stays.
      if (finished) setBanner(null);
    });
  }, [offset]);

  const showBanner = useCallback(
    (n: NotificationItem) => {
      setBanner(n);
      notifySuccess();
      if (stillBanner.current) offset.setValue(0);
      else Animated.spring(offset, { toValue: 0, damping: 16, stiffness: 170, useNativeDriver: nativeDriver }).start();
      clearHideTimer();
      hideTimer.current = setTimeout(hideBanner, BANNER_MS);
    },
    [offset, hideBanner],
  );

  const refresh = useCallback(() => {
    const current = session.current;
    if (!current) return;
    const seq = ++current.sent;
    backend.notifications().then(
      ({ unread: count, items }) => {
        // An answer overtaken by a later poll's answer would put an older count back, and rewind the
        // newest seen id so that the same notification is announced twice.
        if (!current.alive || seq < current.applied) return;
        current.applied = seq;
        setUnread(count);
        const newest = items[0];
        const seen = newestSeen.current;
        // A match of the room on screen is announced by its overlay; the bell still counts it.
        const announced = newest && isMatchOfShownRoom(newest.type, positiveIdOf(newest.data.movieId));
        if (newest && seen !== null && newest.id > seen && !newest.read && !announced) showBanner(newest);
        newestSeen.current = newest ? newest.id : 0;
      },
      () => {
        // Silent: the count and the banner stay as they were until a poll succeeds.
      },
    );
  }, [showBanner]);

  useEffect(() => {
    if (!signedIn) {
      newestSeen.current = null;
      return;
    }
    const current: Session = { alive: true, sent: 0, applied: 0 };
    session.current = current;
    // The first poll and the push registration wait until the first screen has drawn.
    const cancelFirst = whenIdle(() => {
      registerOnLaunch().catch(() => {});
      refresh();
    });
    const timer = setInterval(refresh, config.notificationPollMs);
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') refresh();
    });
    const stopReceived = pushClient.addNotificationReceivedListener(() => refresh());
    return () => {
      current.alive = false;
      cancelFirst();
      if (session.current === current) session.current = null;
      clearInterval(timer);
      appState.remove();
      stopReceived();
      clearHideTimer();
      offset.stopAnimation();
      offset.setValue(BANNER_HIDDEN_OFFSET);
      setBanner(null);
      setUnread(0);
    };
  }, [signedIn, refresh, offset]);

  useEffect(() => pushClient.addNotificationResponseReceivedListener(setLastTap), []);

  const markRead = useCallback(
    (id: number) => {
      backend.markNotificationsRead(id).then(refresh, () => {});
    },
    [refresh],
  );

  // The loading screen (the root index, no segments; Home is "(tabs)") replaces itself once start-up
  // has decided, which would drop a screen opened on top of it; a tap that launched the app waits.
  const starting = segments.length === 0;
  useEffect(() => {
    if (!signedIn || !lastTap || starting) return;
    if (handledTap.current === lastTap.id) return;
    handledTap.current = lastTap.id;
    const id = positiveIdOf(lastTap.data?.notificationId);
    if (id !== undefined) markRead(id);
    router.push(routeForNotification(lastTap.data));
  }, [signedIn, lastTap, starting, markRead, router]);

  const openBanner = useCallback(
    (n: NotificationItem) => {
      hideBanner();
      markRead(n.id);
      router.push(routeForNotification(n.data));
    },
    [hideBanner, markRead, router],
  );

  // Signed out, the count is 0 at once, whatever a poll of the ended session left.
  const count = signedIn ? unread : 0;
  const value = useMemo(() => ({ unread: count, unreadCount: count, refresh }), [count, refresh]);
  return (
    <NotificationContext.Provider value={value}>
      {children}
      {banner ? <Banner notification={banner} offset={offset} onPress={openBanner} /> : null}
    </NotificationContext.Provider>
  );
}

function Banner({
  notification,
  offset,
  onPress,
}: {
  notification: NotificationItem;
  offset: Animated.Value;
  onPress: (n: NotificationItem) => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    // Drawn over every screen, outside the page's main landmark, so it is a landmark of its own.
    <Animated.View
      role="region"
      aria-label="New notification"
      style={[styles.banner, { top: insets.top + 8, transform: [{ translateY: offset }] }]}
    >
      <Pressable
        style={styles.bannerBody}
        onPress={() => onPress(notification)}
        accessibilityRole="button"
        accessibilityLabel={`${notification.title}. ${notification.body}`}
        accessibilityLiveRegion="polite"
      >
        <NotificationBadge notification={notification} size="banner" />
        <View style={styles.bannerText}>
          <Text style={s.cardTitle} numberOfLines={1}>
            {notification.title}
          </Text>
          <Text style={s.cardBody} numberOfLines={2}>
            {notification.body}
          </Text>
        </View>
      </Pressable>
    </Animated.View>
  );
}

const BADGE_SIZES = { banner: { width: 44, height: 62 }, row: { width: 46, height: 66 } } as const;

/** A notification's poster when it has one, else the white badge with its kind's icon. */
export function NotificationBadge({ notification, size }: { notification: NotificationItem; size: keyof typeof BADGE_SIZES }) {
  if (notification.image_url) {
    return <CachedImage source={{ uri: notification.image_url }} style={[styles.poster, BADGE_SIZES[size]]} />;
  }
  const circle = size === 'banner' ? styles.bannerCircle : null;
  return (
    <View style={[s.iconCircle, circle]}>
      <Icon name={notificationIcon(notification.type)} size={20} color={palette.inverse} />
    </View>
  );
}

export function useNotifications(): NotificationsValue {
  return useContext(NotificationContext);
}

export type NotificationIconName = 'moon' | 'play-circle' | 'user-plus' | 'heart' | 'bell';

const ICONS: Record<string, NotificationIconName> = {
  daily_pick: 'moon',
  provider: 'play-circle',
  follow: 'user-plus',
  room_match: 'heart',
};

/** The line icon shown for a notification of the given kind. */
export function notificationIcon(type: string | undefined): NotificationIconName {
  return (type !== undefined && Object.prototype.hasOwnProperty.call(ICONS, type) ? ICONS[type] : undefined) ?? 'bell';
}

const styles = StyleSheet.create({
  banner: { position: 'absolute', left: 12, right: 12, zIndex: 1000, elevation: 12 },
  bannerBody: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 16,
    backgroundColor: palette.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.divider,
    shadowColor: palette.bg,
    shadowOpacity: 0.5,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  bannerText: { flex: 1 },
  bannerCircle: { width: 44, height: 44, borderRadius: 22 },
  poster: { borderRadius: 6, backgroundColor: palette.raised },
});
