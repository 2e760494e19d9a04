import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { PanGestureHandler, State, type PanGestureHandlerStateChangeEvent } from 'react-native-gesture-handler';
import type { WatchlistItem } from '../../auth/schemas';
import CachedImage from '../../components/CachedImage';
import { Icon, color as palette } from '../../kit';
import { NATIVE_DRIVER } from '../../kit/motion';
import { useAnimatedNumber } from '../../kit/animation';

/** How far a row opens to uncover its Delete button. */
export const OPEN_WIDTH = 75;
const OPEN_MS = 150;
const OPEN_EASING = Easing.inOut(Easing.quad);
const CLOSE_SPRING = { damping: 20, stiffness: 220, mass: 1 };
// A horizontal move this long takes the row; anything more vertical stays the list's scroll.
const ACTIVE_OFFSET = 12;
// A mouse lets go over the row it dragged and the browser then reports a click: that is no tap.
const TAP_AFTER_SWIPE_MS = 400;

export type RowHandlers = {
  onOpenMovie: (item: WatchlistItem) => void;
  onRemove: (item: WatchlistItem) => void;
  /** The row starts sliding open; `close` slides it back. */
  onSwipeStart: (id: number, close: () => void) => void;
  /** The row has opened fully. */
  onSwipeOpen: (item: WatchlistItem, close: () => void) => void;
};

function addedDate(addedOn: string | undefined): string | undefined {
  if (!addedOn) return undefined;
  const at = new Date(addedOn);
  return Number.isNaN(at.getTime()) ? undefined : at.toLocaleDateString();
}

// Left only, and no further than the button.
const slideOf = (translationX: number) => Math.max(-OPEN_WIDTH, Math.min(0, translationX));

/** One watchlist entry: tap to open, trash to remove, swipe left to uncover Delete. */
export const WatchlistRow = memo(function WatchlistRow({
  item,
  onOpenMovie,
  onRemove,
  onSwipeStart,
  onSwipeOpen,
}: RowHandlers & { item: WatchlistItem }) {
  // The finger's travel, fed to the row on the UI thread while it moves; the row shows it clamped.
  const x = useAnimatedNumber(0);
  const motion = useRef<Animated.CompositeAnimation | null>(null);
  useEffect(() => () => motion.current?.stop(), []);
  // Delete is only in the tree while uncovered, so a screen reader never lands on a hidden button.
  const [exposed, setExposed] = useState(false);
  const swipedAt = useRef(0);
  const title = item.title;
  const genres = item.genres;
  const added = addedDate(item.added_on);

  const run = useCallback((animation: Animated.CompositeAnimation, done?: () => void) => {
    motion.current?.stop();
    motion.current = animation;
    animation.start(({ finished }) => {
      if (finished) done?.();
    });
  }, []);
  const close = useCallback(() => {
    run(Animated.spring(x, { toValue: 0, ...CLOSE_SPRING, useNativeDriver: NATIVE_DRIVER }));
    setExposed(false);
  }, [x, run]);
  const started = useCallback(() => {
    motion.current?.stop();
    swipedAt.current = Date.now();
    setExposed(true);
    onSwipeStart(item.id, close);
  }, [item.id, onSwipeStart, close]);
  const opened = useCallback(() => onSwipeOpen(item, close), [item, onSwipeOpen, close]);
  const released = useCallback(
    (translationX: number, success: boolean) => {
      swipedAt.current = Date.now();
      // From where the row stands, not where the finger went past the button.
      x.setValue(slideOf(translationX));
      const open = success && translationX <= -OPEN_WIDTH / 2;
      if (open) {
        run(Animated.timing(x, { toValue: -OPEN_WIDTH, duration: OPEN_MS, easing: OPEN_EASING, useNativeDriver: NATIVE_DRIVER }), opened);
      } else {
        close();
      }
    },
    [x, run, opened, close],
  );
  const tapped = () => {
    if (Date.now() - swipedAt.current < TAP_AFTER_SWIPE_MS) return;
    onOpenMovie(item);
  };

  const onGestureEvent = useMemo(
    () => Animated.event([{ nativeEvent: { translationX: x } }], { useNativeDriver: NATIVE_DRIVER }),
    [x],
  );
  // The JS side hears only the swipe's start and its end.
  const onHandlerStateChange = useCallback(
    ({ nativeEvent: { state, oldState, translationX } }: PanGestureHandlerStateChangeEvent) => {
      if (state === State.ACTIVE) started();
      else if (oldState === State.ACTIVE) released(translationX, state === State.END);
    },
    [started, released],
  );
  const slide = useMemo(
    () => ({
      transform: [{ translateX: x.interpolate({ inputRange: [-OPEN_WIDTH, 0], outputRange: [-OPEN_WIDTH, 0], extrapolate: 'clamp' }) }],
    }),
    [x],
  );

  return (
    <View style={styles.clip}>
      {exposed ? (
        <Pressable
          style={styles.delete}
          onPress={() => onRemove(item)}
          accessibilityRole="button"
          accessibilityLabel={`Delete ${title}`}
        >
          <Icon name="trash-2" size={20} color={palette.text} />
          <Text style={styles.deleteText}>Delete</Text>
        </Pressable>
      ) : null}
      <PanGestureHandler
        activeOffsetX={[-ACTIVE_OFFSET, ACTIVE_OFFSET]}
        failOffsetY={[-ACTIVE_OFFSET, ACTIVE_OFFSET]}
        onGestureEvent={onGestureEvent}
        onHandlerStateChange={onHandlerStateChange}
      >
        <Animated.View style={[styles.front, slide]} testID="watchlist-row">
          {/* The row's button names the movie only, so its name is what a voice command would say;
              the lines over it stay readable text, and the trash button sits beside it rather than
              inside, so no button nests in another. */}
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={tapped}
            accessibilityRole="button"
            accessibilityLabel={title}
            accessibilityHint="Opens the movie"
            // The swipe that uncovers Delete, for screen readers.
            accessibilityActions={REMOVE_ACTIONS}
            onAccessibilityAction={(e) => {
              if (e.nativeEvent.actionName === 'delete') onRemove(item);
            }}
          />
          <View style={styles.row} pointerEvents="none">
            {item.poster_url ? (
              <CachedImage source={{ uri: item.poster_url }} style={styles.poster} />
            ) : (
              <View style={styles.poster} testID="poster-placeholder" />
            )}
            <View style={styles.text}>
              {/* The row's button says the title. */}
              <Text style={styles.title} numberOfLines={1} aria-hidden>
                {title}
              </Text>
              {genres.length > 0 ? (
                <Text style={styles.meta} numberOfLines={1}>
                  {`Genre: ${genres.join(', ')}`}
                </Text>
              ) : null}
              {item.description ? (
                <Text style={styles.description} numberOfLines={2}>
                  {item.description}
                </Text>
              ) : null}
              {added ? <Text style={styles.added}>{`Added: ${added}`}</Text> : null}
            </View>
          </View>
          <Pressable
            onPress={() => onRemove(item)}
            style={styles.trash}
            hitSlop={6}
            accessibilityRole="button"
            accessibilityLabel={`Remove ${title} from watchlist`}
          >
            <Icon name="trash-2" size={18} color={palette.danger} />
          </Pressable>
        </Animated.View>
      </PanGestureHandler>
    </View>
  );
});

const REMOVE_ACTIONS = [{ name: 'delete', label: 'Remove from watchlist' }];

/** The row's height at the normal font scale; larger text makes it taller. */
export const ROW_MIN_HEIGHT = 144;

const styles = StyleSheet.create({
  clip: { overflow: 'hidden', minHeight: ROW_MIN_HEIGHT },
  delete: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    width: OPEN_WIDTH,
    backgroundColor: palette.danger,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  deleteText: { color: palette.text, fontSize: 13, fontWeight: '600' },
  front: { backgroundColor: palette.bg, minHeight: ROW_MIN_HEIGHT },
  row: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  poster: { width: 90, height: 120, borderRadius: 8, backgroundColor: palette.surface },
  // Room on the title's line for the trash button laid over the row's top right.
  text: { flex: 1, paddingRight: 36 },
  title: { color: palette.text, fontSize: 17, fontWeight: 'bold' },
  // 48 across, the smallest target a finger hits reliably.
  trash: { position: 'absolute', top: 0, right: 0, width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  meta: { color: palette.textSoft, fontSize: 13, marginTop: 6 },
  description: { color: palette.textSecondary, fontSize: 13, lineHeight: 18, marginTop: 4 },
  added: { color: palette.textTertiary, fontSize: 12, marginTop: 6 },
});
