import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AccessibilityInfo, Animated, Modal, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { GestureHandlerRootView, PanGestureHandler, State, type PanGestureHandlerStateChangeEvent } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useOwnedValue } from './animation';
import { Button, IconButton } from './buttons';
import { motion, NATIVE_DRIVER, springTo, timingTo } from './motion';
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
  return travel > DISMISS_DISTANCE || velocity > DISMISS_VELOCITY;
}

/** The panel's offset while dragging: it follows the finger down, never above its resting place. */
export function dragOffset(travel: number): number {
  return Math.max(0, travel);
}

// dragOffset as a native-side mapping of the finger's travel: followed downward, held at 0 above.
const FOLLOW_DOWN: Animated.InterpolationConfigType = {
  inputRange: [0, 1],
  outputRange: [dragOffset(0), dragOffset(1)],
  extrapolateLeft: 'clamp',
};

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
  // The panel's offset is its own place (y) plus the finger's travel while dragged (drag).
  const [y, runY] = useOwnedValue(OFFSCREEN);
  const [backdrop, runBackdrop] = useOwnedValue(0);
  const [drag, runDrag] = useOwnedValue(0);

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
      runBackdrop(timingTo(backdrop, 1, motion.duration.base, 'enter'));
      drag.setValue(0);
      if (still) y.setValue(0);
      else {
        y.setValue(OFFSCREEN);
        runY(springTo(y, 0));
      }
      if (heading) AccessibilityInfo.announceForAccessibility(heading);
      return;
    }
    if (!shownBefore.current) return;
    const exit = motion.exitDuration.base;
    runBackdrop(timingTo(backdrop, 0, exit, 'exit'));
    runY(timingTo(y, still ? 0 : OFFSCREEN, exit, 'exit'), ({ finished }) => {
      if (finished) unmountIfStillClosed();
    });
  }, [visible, backdrop, y, drag, runBackdrop, runY, unmountIfStillClosed]);

  // The finger's travel reaches the panel on the UI thread; this side hears only the drag's start and end.
  const onDrag = useMemo(() => Animated.event([{ nativeEvent: { translationY: drag } }], { useNativeDriver: NATIVE_DRIVER }), [drag]);
  const onDragState = useCallback(
    ({ nativeEvent: { state, oldState, translationY, velocityY } }: PanGestureHandlerStateChangeEvent) => {
      // A new drag takes the panel from wherever a spring back has got to.
      if (state === State.BEGAN) drag.stopAnimation();
      if (oldState !== State.ACTIVE) return;
      if (releaseAsksToClose(translationY, velocityY)) requestClose();
      else runDrag(springTo(drag, 0, velocityY));
    },
    [drag, runDrag, requestClose],
  );

  const backdropLook = useMemo(() => ({ opacity: backdrop }), [backdrop]);
  const panelLook = useMemo(
    () => ({ opacity: reduceMotion ? backdrop : 1, transform: [{ translateY: Animated.add(y, drag.interpolate(FOLLOW_DOWN)) }] }),
    [reduceMotion, backdrop, y, drag],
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
        <PanGestureHandler activeOffsetY={DRAG_START} onGestureEvent={onDrag} onHandlerStateChange={onDragState} testID="sheet-pan">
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
        </PanGestureHandler>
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
