/*
 * Gives a component a short message to place in its tree and a function that shows it, announces
 * it to screen readers and clears it after `NOTICE_MS`.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';
import { Icon, color as palette } from '../kit';

export const NOTICE_MS = 2000;

/** A short line over the bottom of the screen ("Link copied"), gone after two seconds. */
export function useNotice(): [React.ReactNode, (text: string) => void] {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Without this, a pending timer would set state after the component is gone.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const show = useCallback((next: string) => {
    // A new message gets its full time: shown 1500 ms after another, it would otherwise vanish
    // after 500 ms.
    if (timer.current !== null) clearTimeout(timer.current);
    setText(next);
    AccessibilityInfo.announceForAccessibility?.(next);
    timer.current = setTimeout(() => {
      timer.current = null;
      setText(null);
    }, NOTICE_MS);
  }, []);
  // An empty string renders nothing, just like null.
  const node = text ? (
    <View style={styles.notice} pointerEvents="none" accessibilityLiveRegion="polite" accessibilityRole="alert">
      <Icon name="check-circle" size={18} color={palette.success} />
      <Text style={styles.text}>{text}</Text>
    </View>
  ) : null;
  return [node, show];
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    left: 20,
    right: 20,
    bottom: 40,
    zIndex: 50,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: 'rgba(20,20,20,0.94)',
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  text: { color: palette.text, fontSize: 15, flexShrink: 1 },
});
