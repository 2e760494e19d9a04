import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AccessibilityInfo, Modal, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withSpring, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';
import { Button, IconButton } from './buttons';
import { motion, spring, timing } from './motion';
import { useReduceMotion } from './reduceMotion';
import { Text } from './Text';
import { color, gutter, radius, space } from './tokens';

/** Points dragged down past which a released sheet asks to close. */
export const DISMISS_DISTANCE = 120;
/** Downward speed (points per second) past which a released sheet asks to close. */
export const DISMISS_VELOCITY = 800;
/** Where the panel waits below the screen. */
const OFFSCREEN = 800;
/** How far the finger moves down before the drag takes over. */
const DRAG_START = 8;

/** Whether a drag released after `travel` points at `velocity` points per second asks to close. */
export function releaseAsksToClose(travel: number, velocity: number): boolean {
  'worklet';
  return travel > DISMISS_DISTANCE || velocity > DISMISS_VELOCITY;
}

/** The panel's offset while dragging: it follows the finger down, never above its resting place. */
export function dragOffset(travel: number): number {
  'worklet';
  return Math.max(0, travel);
}

/**
 * The panel is the modal region for assistive technology: what lies behind it is out of reach while
 * it is up. In the browser build the modal layer is already that dialog (named, trapping focus).
 */
function modalRegion(title: string | undefined) {
  if (Platform.OS === 'web') return {};
  return { role: 'dialog' as const, 'aria-modal': true, 'aria-label': title, accessibilityViewIsModal: true };
}

type SheetProps = { visible: boolean; onClose: () => void; title?: string; children?: React.ReactNode };

/**
 * A bottom sheet over a dimmed screen. It never closes itself: the backdrop, the back action and a
 * drag past the thresholds call `onClose`, and only `visible` turning false plays the exit.
 */
export function Sheet({ visible, onClose, title, children }: SheetProps) {
  const reduceMotion = useReduceMotion();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const [mounted, setMounted] = useState(visible);
  // Opening mounts the sheet in the same render; only the end of an exit unmounts it.
  if (visible && !mounted) setMounted(true);
  const y = useSharedValue(OFFSCREEN);
  const backdrop = useSharedValue(0);

  const latest = useRef({ visible, onClose, reduceMotion, title });
  useLayoutEffect(() => {
    latest.current = { visible, onClose, reduceMotion, title };
  });
  const shownBefore = useRef(false);

  const requestClose = useCallback(() => latest.current.onClose(), []);
  // An exit cut short by a new opening leaves the sheet up.
  const unmountIfStillClosed = useCallback(() => {
    if (!latest.current.visible) setMounted(false);
  }, []);

  useEffect(() => {
    const { reduceMotion: still, title: heading } = latest.current;
    if (visible) {
      shownBefore.current = true;
      backdrop.set(withTiming(1, timing(motion.duration.base, 'enter')));
      if (still) y.set(0);
      else {
        y.set(OFFSCREEN);
        y.set(withSpring(0, spring()));
      }
      if (heading) AccessibilityInfo.announceForAccessibility(heading);
      return;
    }
    if (!shownBefore.current) return;
    const exit = timing(motion.exitDuration.base, 'exit');
    backdrop.set(withTiming(0, exit));
    y.set(
      withTiming(still ? 0 : OFFSCREEN, exit, (finished) => {
        if (finished) scheduleOnRN(unmountIfStillClosed);
      }),
    );
  }, [visible, backdrop, y, unmountIfStillClosed]);

  const pan = useMemo(
    () =>
      Gesture.Pan()
        .activeOffsetY(DRAG_START)
        .onUpdate((e) => {
          y.set(dragOffset(e.translationY));
        })
        // The compiler cannot tell that gesture callbacks only run on touches, never during render.
        // eslint-disable-next-line react-hooks/refs
        .onEnd((e) => {
          if (releaseAsksToClose(e.translationY, e.velocityY)) scheduleOnRN(requestClose);
          else y.set(withSpring(0, spring(e.velocityY)));
        })
        .withTestId('sheet-pan'),
    [y, requestClose],
  );

  const backdropLook = useAnimatedStyle(() => ({ opacity: backdrop.get() }));
  const panelLook = useAnimatedStyle(
    () => ({ opacity: reduceMotion ? backdrop.get() : 1, transform: [{ translateY: y.get() }] }),
    [reduceMotion],
  );

  if (!mounted) return null;
  return (
    <Modal
      visible
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={requestClose}
      // The browser build makes the modal layer itself a dialog; it is named like the panel.
      aria-label={title}
    >
      <GestureHandlerRootView style={styles.layer}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, backdropLook]}>
          <Pressable style={StyleSheet.absoluteFill} onPress={requestClose} accessibilityRole="button" accessibilityLabel="Close" />
        </Animated.View>
        <GestureDetector gesture={pan}>
          <Animated.View
            {...modalRegion(title)}
            style={[styles.panel, { maxHeight: windowHeight * 0.85, paddingBottom: insets.bottom + space.lg }, panelLook]}
          >
            <View style={styles.handle} />
            {/* Dragging is not the only way out: a button closes it too, for screen readers and switches. */}
            <View style={styles.header}>
              {title ? (
                <Text variant="section" accessibilityRole="header" style={styles.title}>
                  {title}
                </Text>
              ) : (
                <View style={styles.title} />
              )}
              <IconButton name="x" label="Close" onPress={requestClose} />
            </View>
            {children}
          </Animated.View>
        </GestureDetector>
      </GestureHandlerRootView>
    </Modal>
  );
}

type ConfirmSheetProps = {
  visible: boolean;
  title: string;
  confirmLabel: string;
  onConfirm: () => void;
  onClose: () => void;
  /** What the user should know before confirming, shown above the choices. */
  children?: React.ReactNode;
};

/** A sheet asking one question: confirm closes it and then acts; Cancel only closes it. */
export function ConfirmSheet({ visible, title, confirmLabel, onConfirm, onClose, children }: ConfirmSheetProps) {
  return (
    <Sheet visible={visible} title={title} onClose={onClose}>
      {children}
      <View style={styles.choices}>
        <Button
          title={confirmLabel}
          onPress={() => {
            onClose();
            onConfirm();
          }}
        />
        <Button variant="text" title="Cancel" onPress={onClose} />
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  scrim: { backgroundColor: color.scrim },
  panel: {
    width: '100%',
    backgroundColor: color.surface,
    borderTopLeftRadius: radius.container,
    borderTopRightRadius: radius.container,
    paddingHorizontal: gutter,
    paddingTop: space.sm,
  },
  handle: {
    alignSelf: 'center',
    width: space.xxl,
    height: 4,
    borderRadius: radius.control,
    backgroundColor: color.divider,
    marginBottom: space.lg,
  },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: space.sm, marginBottom: space.lg },
  title: { flex: 1, flexShrink: 1 },
  choices: { gap: space.sm },
});
