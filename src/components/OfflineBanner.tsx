import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { refreshOfflineData } from '../services/movieData';
import { subscribeToReconnect, useOnline } from '../services/network';
import { flushOutbox, readOutbox } from '../services/outbox';
import { whenIdle } from '../utils/whenIdle';
import { WaitingChangesSheet } from './WaitingChanges';
import { Icon, type IconName, color as palette } from '../kit';

export const OFFLINE_TEXT = "You're offline. Changes will sync later.";
export const SAVED_TEXT = 'Back online. Your changes are saved.';
export const WAITING_TEXT = 'Back online. Some changes are still waiting to sync.';
export const NOTICE_MS = 2500;

type Notice = 'saved' | 'waiting' | null;

/** After a reconnect's replay: what to tell the user. "Saved" only when nothing is left waiting. */
async function noticeAfterReplay(sent: number): Promise<Notice> {
  let left: number | undefined;
  try {
    left = (await readOutbox()).length;
  } catch {
    left = undefined;
  }
  if (left !== undefined && left > 0) return 'waiting';
  return sent > 0 ? 'saved' : null;
}

/**
 * The bar above the screen stack that says when the device is offline. It is also the one place
 * that replays the outbox: once at start and after every reconnect, followed by a refresh of the tab data.
 */
export default function OfflineBanner() {
  const online = useOnline();
  const [notice, setNotice] = useState<Notice>(null);
  // The sheet is mounted from the first press on, so that it can play its exit when closed.
  const [sheet, setSheet] = useState<'never' | 'open' | 'closed'>('never');

  useEffect(() => {
    let active = true;
    let noticeTimer: ReturnType<typeof setTimeout> | undefined;

    // A reconnect during the start-up replay would find that flush running and get 0 at once;
    // it waits for it instead and counts what it sent, so the notice tells the truth.
    // It waits until the first screen has drawn: nothing on that screen needs it.
    let cancelStartFlush = () => {};
    let startFlush: Promise<number> | null = new Promise<number>((resolve) => {
      cancelStartFlush = whenIdle(() => resolve(flushOutbox().catch(() => 0)));
    });
    void startFlush.then(() => {
      startFlush = null;
    });

    // Replays run one after another. A reconnect that came while the last one still ran would find
    // the flush busy and get 0 at once, leaving what that run could not send queued while online.
    let lastReplay: Promise<void> = Promise.resolve();

    const unsubscribe = subscribeToReconnect(() => {
      lastReplay = lastReplay.then(async () => {
        if (!active) return;
        let sent = 0;
        const joined = startFlush;
        startFlush = null;
        if (joined) sent += await joined;
        try {
          sent += await flushOutbox();
        } catch {
          // Counts as nothing sent.
        }
        try {
          await refreshOfflineData();
        } catch {
          // The tabs keep their cached data.
        }
        const next = await noticeAfterReplay(sent);
        if (!active || next === null) return;
        if (noticeTimer) clearTimeout(noticeTimer);
        setNotice(next);
        noticeTimer = setTimeout(() => {
          if (active) setNotice(null);
        }, NOTICE_MS);
      });
    });

    return () => {
      active = false;
      cancelStartFlush();
      if (noticeTimer) clearTimeout(noticeTimer);
      unsubscribe();
    };
  }, []);

  let bar: React.ReactNode = null;
  if (!online) bar = <Bar text={OFFLINE_TEXT} icon="wifi-off" dark />;
  else if (notice === 'saved') bar = <Bar text={SAVED_TEXT} icon="check" />;
  else if (notice === 'waiting') bar = <Bar text={WAITING_TEXT} icon="clock" onPress={() => setSheet('open')} />;
  if (sheet === 'never') return bar;
  return (
    <>
      {bar}
      <WaitingChangesSheet visible={sheet === 'open'} onClose={() => setSheet('closed')} />
    </>
  );
}

type BarProps = { text: string; icon: IconName; dark?: boolean; onPress?: () => void };

/** One line of status, read out when it appears; dark while offline, light once back online. */
function Bar({ text, icon, dark = false, onPress }: BarProps) {
  const content = (
    <>
      <Icon name={icon} size={14} color={dark ? palette.text : palette.inverse} />
      <Text style={[styles.text, dark ? styles.lightText : styles.darkText]}>{text}</Text>
      {onPress ? <Icon name="chevron-right" size={14} color={palette.inverse} /> : null}
    </>
  );
  const look = [styles.bar, dark ? styles.offline : styles.online];
  if (onPress) {
    return (
      <Pressable
        style={look}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={text}
        accessibilityHint="Shows the changes still waiting to sync"
        accessibilityLiveRegion="polite"
      >
        {content}
      </Pressable>
    );
  }
  return (
    <View style={look} accessible accessibilityRole="alert" accessibilityLabel={text} accessibilityLiveRegion="polite">
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 6,
    paddingHorizontal: 12,
    width: '100%',
  },
  offline: { backgroundColor: palette.raised },
  online: { backgroundColor: palette.text },
  text: { fontSize: 12, fontWeight: '500' },
  lightText: { color: palette.text },
  darkText: { color: palette.inverse },
});
