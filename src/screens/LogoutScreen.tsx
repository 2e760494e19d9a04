import { useRouter } from 'expo-router';
import React, { useEffect } from 'react';
import { ActivityIndicator, Animated, Easing, Image, StyleSheet, Text, View } from 'react-native';
import { clearAuth, REQUEST_TIMEOUT_MS } from '../auth/api';
import { useAuth } from '../auth/AuthContext';
import { backend } from '../auth/endpoints';
import { invalidateCachePrefix } from '../services/cache';
import { dropQueued, flushOutbox, readOutbox, settleRunningFlush } from '../services/outbox';
import { unregisterFromPush } from '../services/push';
import { messageOf } from '../utils/messageOf';
import { withTimeout } from '../utils/withTimeout';
import { forgetPendingLinks } from '../services/roomLink';
import { color as palette } from '../kit';
import { useAnimatedNumber } from '../kit/animation';

export const FAREWELL_MIN_MS = 1000;
export const FADE_OUT_MS = 300;

/**
 * Sends what is still queued while this account's token is valid, then forgets the rest:
 * a queued swipe or rating replayed later would land in the next account on this device.
 */
async function settleOutbox(): Promise<void> {
  try {
    // A replay the offline banner already runs is waited for, so its items are not discarded under it.
    await withTimeout(
      settleRunningFlush().then(() => flushOutbox()),
      REQUEST_TIMEOUT_MS,
      0,
    );
    const left = (await readOutbox()).length;
    await dropQueued(() => true);
    if (left > 0) console.log(`Sign-out discarded ${left} queued ${left === 1 ? 'change' : 'changes'}.`);
  } catch (e) {
    console.log('Sign-out could not settle the outbox:', messageOf(e));
  }
}

/** Signs out on its own when shown: queued changes, push token and backend first, then the local session. */
export async function performLogout(setAuthenticated: (value: boolean) => void): Promise<void> {
  // Both need the session token, which clearAuth removes.
  await settleOutbox();
  try {
    await unregisterFromPush();
    await backend.logout();
  } catch (e) {
    console.warn('Logout request failed; clearing local session anyway.', e);
  }
  try {
    await clearAuth();
  } finally {
    // Deck, provider and watchlist entries are not keyed by user; the next account must not see them.
    await invalidateCachePrefix('').catch(() => {});
    // A room link kept for this account's sign-in must not lead the next one into the room.
    await forgetPendingLinks();
    // Signed out on this device even when the store refused: polling must stop either way.
    setAuthenticated(false);
  }
}

export function LogoutScreen() {
  const router = useRouter();
  const { setAuthenticated } = useAuth();
  const opacity = useAnimatedNumber(0);
  const scale = useAnimatedNumber(0.85);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let active = true;
    Animated.parallel([
      Animated.timing(opacity, { toValue: 1, duration: 450, easing: Easing.out(Easing.ease), useNativeDriver: true }),
      Animated.spring(scale, { toValue: 1, friction: 6, tension: 60, useNativeDriver: true }),
    ]).start();
    const startedAt = Date.now();

    // The hand-over is timed by the fade's duration rather than by its end callback, so the
    // farewell keeps its length also where animations are switched off.
    const finish = () => {
      Animated.timing(opacity, { toValue: 0, duration: FADE_OUT_MS, easing: Easing.in(Easing.ease), useNativeDriver: true }).start();
      timer = setTimeout(() => {
        if (active) router.replace('/pages/LoginPage');
      }, FADE_OUT_MS);
    };

    performLogout(setAuthenticated)
      .catch((e) => console.warn('Logout request failed; clearing local session anyway.', e))
      .finally(() => {
        if (!active) return;
        timer = setTimeout(finish, Math.max(0, FAREWELL_MIN_MS - (Date.now() - startedAt)));
      });

    return () => {
      active = false;
      if (timer) clearTimeout(timer);
    };
    // Runs once, when the screen first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.screen}>
      <Animated.View style={[styles.content, { opacity, transform: [{ scale }] }]}>
        <Image source={require('../../assets/images/logo.png')} style={styles.logo} accessibilityLabel="Zentaro" />
        <Text style={styles.title}>See you soon</Text>
        <Text style={styles.line}>Signing you out…</Text>
        <ActivityIndicator size="small" color={palette.textSecondary} style={styles.spinner} />
      </Animated.View>
    </View>
  );
}

export default LogoutScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg, alignItems: 'center', justifyContent: 'center' },
  content: { alignItems: 'center' },
  logo: { width: 88, height: 88, borderRadius: 20 },
  title: { color: palette.text, fontSize: 26, fontWeight: '800', marginTop: 22 },
  line: { color: palette.textSecondary, fontSize: 15, marginTop: 8 },
  spinner: { marginTop: 18 },
});
