import React, { memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Dimensions, Platform, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  Extrapolation,
  cancelAnimation,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN, scheduleOnUI } from 'react-native-worklets';
import { useReduceMotion } from '../kit/reduceMotion';
import { color as palette } from '../kit/tokens';

export type SwipeDirection = 'right' | 'left';
export type ReleaseOutcome = SwipeDirection | 'back';

export type OverlayLabel = {
  title?: string;
  style?: { label?: StyleProp<ViewStyle>; wrapper?: StyleProp<ViewStyle> };
};
export type OverlayLabels = { left?: OverlayLabel; right?: OverlayLabel };

export type CustomSwiperProps<T> = {
  cards: readonly T[];
  renderCard: (item: T) => React.ReactNode;
  onSwipedRight?: (index: number) => void;
  onSwipedLeft?: (index: number) => void;
  onSwiped?: (index: number) => void;
  onSwipedAll?: () => void;
  cardIndex?: number;
  backgroundColor?: string;
  stackSize?: number;
  stackSeparation?: number;
  animateCardOpacity?: boolean;
  overlayLabels?: OverlayLabels;
  /** Accessibility label of the top card, so assistive tech and browser tests can find it. */
  cardAccessibilityLabel?: (item: T) => string;
  /** Names of the top card's accessibility actions for the two swipes, e.g. { right: 'Like', left: 'Pass' }. */
  swipeActionLabels?: Record<SwipeDirection, string>;
  /** Further actions of the top card for screen readers (a screen's own "Undo", say). */
  cardActions?: readonly CardAction[];
  /** Swipes the top card without a drag (the caller's buttons), animated as a released drag would be. */
  ref?: React.Ref<SwiperHandle>;
  testID?: string;
};

export type SwiperHandle = { swipe: (direction: SwipeDirection) => void };
export type CardAction = { name: string; label: string; onAction: () => void };

export const FLY_OUT_MS = 250;
export const SWIPED_ALL_DELAY_MS = 300;
export const MAX_ROTATION_DEG = 10;

// The return spring is the classic "friction 4" spring (tension left at its default of 40).
// React Native turns origami tension/friction into a mass-1 spring
// (Libraries/Animated/SpringConfig.js):
//   stiffness = (tension - 30) * 3.62 + 194 = (40 - 30) * 3.62 + 194 = 230.2
//   damping   = (friction - 8) * 3 + 25    = (4 - 8) * 3 + 25       = 13
// Reanimated 4 defaults to mass 4, so mass 1 is given explicitly; the damping ratio is
// 13 / (2 * sqrt(230.2)) ≈ 0.43, the same lively wobble as before.
export const RETURN_SPRING = {
  stiffness: 230.2,
  damping: 13,
  mass: 1,
  velocity: 0,
  overshootClamping: false,
} as const;

// Animated.timing's default easing, so the fly-out keeps the platform's familiar curve.
const FLY_OUT_EASING = Easing.inOut(Easing.ease);

export function swipeThreshold(width: number): number {
  'worklet';
  return 0.25 * width;
}

/** Only the horizontal displacement since touch-down counts at release, and it must be strictly beyond the threshold. */
export function releaseOutcome(dx: number, width: number): ReleaseOutcome {
  'worklet';
  const t = swipeThreshold(width);
  if (dx > t) return 'right';
  if (dx < -t) return 'left';
  return 'back';
}

export function flyOutDistance(direction: SwipeDirection, width: number): number {
  'worklet';
  return direction === 'right' ? width + 100 : -(width + 100);
}

/** Degrees of turn for a horizontal displacement, held at ±10° beyond half the width. */
export function rotationFor(x: number, width: number): number {
  'worklet';
  return interpolate(
    x,
    [-width / 2, 0, width / 2],
    [-MAX_ROTATION_DEG, 0, MAX_ROTATION_DEG],
    Extrapolation.CLAMP,
  );
}

export function labelOpacity(side: 'left' | 'right', x: number, width: number): number {
  'worklet';
  return side === 'left'
    ? interpolate(x, [-width / 4, 0], [1, 0], Extrapolation.CLAMP)
    : interpolate(x, [0, width / 4], [0, 1], Extrapolation.CLAMP);
}

export type StackLevelStyle = { translateY: number; scale: number; opacity: number };

export function stackLevelStyle(level: number, separation: number, fade: boolean): StackLevelStyle {
  'worklet';
  return {
    translateY: level * separation,
    scale: 1 - 0.05 * level,
    opacity: fade ? 1 - 0.2 * level : 1,
  };
}

const IDLE = 0;
const FLYING = 1;

type Motion = {
  x: SharedValue<number>;
  y: SharedValue<number>;
  /** The top card's index as the UI thread sees it; it moves on the frame the swipe completes. */
  top: SharedValue<number>;
};

type SwiperCardProps<T> = {
  item: T;
  index: number;
  level: number;
  renderCard: (item: T) => React.ReactNode;
  motion: Motion;
  width: number;
  separation: number;
  fade: boolean;
  overlayLabels: OverlayLabels;
  accessibilityLabel?: string;
  swipeActionLabels?: Record<SwipeDirection, string>;
  onSwipeAction?: (direction: SwipeDirection) => void;
  cardActions?: readonly CardAction[];
  testID?: string;
};

function SwiperCardInner<T>({
  item,
  index,
  level,
  renderCard,
  motion,
  width,
  separation,
  fade,
  overlayLabels,
  accessibilityLabel,
  swipeActionLabels,
  onSwipeAction,
  cardActions,
  testID,
}: SwiperCardProps<T>) {
  const { x, y, top } = motion;

  // Every card works out its own place from the UI thread's top index, so the stack moves up
  // on the very frame a swipe completes, before React has re-rendered anything.
  const cardStyle = useAnimatedStyle(() => {
    const lvl = index - top.get();
    if (lvl < 0) return { opacity: 0, transform: [{ translateX: 0 }, { translateY: 0 }, { rotate: '0deg' }, { scale: 1 }] };
    if (lvl === 0) {
      return {
        opacity: 1,
        transform: [
          { translateX: x.get() },
          { translateY: y.get() },
          { rotate: `${rotationFor(x.get(), width)}deg` },
          { scale: 1 },
        ],
      };
    }
    const s = stackLevelStyle(lvl, separation, fade);
    // The card itself stays opaque, so the one behind never shows through it; the fade is a dark veil.
    return {
      opacity: 1,
      transform: [{ translateX: 0 }, { translateY: s.translateY }, { rotate: '0deg' }, { scale: s.scale }],
    };
  });
  const veilStyle = useAnimatedStyle(() => {
    const lvl = index - top.get();
    return { opacity: lvl > 0 ? 1 - stackLevelStyle(lvl, separation, fade).opacity : 0 };
  });

  const leftStyle = useAnimatedStyle(() => ({
    opacity: index === top.get() ? labelOpacity('left', x.get(), width) : 0,
  }));
  const rightStyle = useAnimatedStyle(() => ({
    opacity: index === top.get() ? labelOpacity('right', x.get(), width) : 0,
  }));

  // The content does not depend on the level, so moving up the stack does not redraw it.
  const content = useMemo(() => renderCard(item), [renderCard, item]);
  const isTop = level === 0;
  // Screen readers cannot drag: the same two swipes are offered as the card's actions.
  const actions =
    isTop && swipeActionLabels && onSwipeAction
      ? {
          accessibilityActions: [
            { name: 'right', label: swipeActionLabels.right },
            { name: 'left', label: swipeActionLabels.left },
            ...(cardActions ?? []).map(({ name, label }) => ({ name, label })),
          ],
          onAccessibilityAction: (e: { nativeEvent: { actionName: string } }) => {
            const name = e.nativeEvent.actionName;
            if (name === 'right' || name === 'left') onSwipeAction(name);
            else cardActions?.find((a) => a.name === name)?.onAction();
          },
        }
      : null;

  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, cardStyle]}
      pointerEvents={isTop ? 'auto' : 'none'}
      accessible={false}
      accessibilityLabel={isTop ? accessibilityLabel : undefined}
      // Only the top card is read; aria-hidden hides the others on Android, iOS and the web alike.
      aria-hidden={!isTop}
      {...actions}
      testID={testID}
    >
      {content}
      {isTop ? null : <Animated.View pointerEvents="none" style={[styles.veil, veilStyle]} testID={testID ? `${testID}-veil` : undefined} />}
      {isTop && overlayLabels.left ? (
        <OverlayLabelView label={overlayLabels.left} side="left" animatedStyle={leftStyle} />
      ) : null}
      {isTop && overlayLabels.right ? (
        <OverlayLabelView label={overlayLabels.right} side="right" animatedStyle={rightStyle} />
      ) : null}
    </Animated.View>
  );
}

const SwiperCard = memo(SwiperCardInner) as typeof SwiperCardInner;

type OverlayLabelViewProps = {
  label: OverlayLabel;
  side: 'left' | 'right';
  animatedStyle: ReturnType<typeof useAnimatedStyle>;
};

function OverlayLabelView({ label, side, animatedStyle }: OverlayLabelViewProps) {
  return (
    <Animated.View
      pointerEvents="none"
      testID={`swiper-label-${side}`}
      style={[styles.labelFrame, label.style?.wrapper, side === 'left' ? styles.labelLeft : styles.labelRight, animatedStyle]}
    >
      <View style={[styles.labelBox, label.style?.label]}>
        {label.title ? <Text style={styles.labelText}>{label.title}</Text> : null}
      </View>
    </Animated.View>
  );
}

type Latest<T> = Pick<
  CustomSwiperProps<T>,
  'cards' | 'onSwipedRight' | 'onSwipedLeft' | 'onSwiped' | 'onSwipedAll'
>;

const EMPTY_LABELS: OverlayLabels = {};

function CustomSwiperInner<T>({
  cards,
  renderCard,
  onSwipedRight,
  onSwipedLeft,
  onSwiped,
  onSwipedAll,
  cardIndex = 0,
  backgroundColor = 'transparent',
  stackSize = 3,
  stackSeparation = 15,
  animateCardOpacity = false,
  overlayLabels = EMPTY_LABELS,
  cardAccessibilityLabel,
  swipeActionLabels,
  cardActions,
  ref,
  testID = 'swiper',
}: CustomSwiperProps<T>) {
  // Read once: later size changes do not move the threshold or the fly-out distance.
  const [width] = useState(() => Dimensions.get('window').width);

  const latest = useRef<Latest<T>>({ cards, onSwipedRight, onSwipedLeft, onSwiped, onSwipedAll });
  useLayoutEffect(() => {
    latest.current = { cards, onSwipedRight, onSwipedLeft, onSwiped, onSwipedAll };
  });

  // A new cardIndex starts a fresh stack there, so its first frame is already centred and upright.
  return (
    <SwiperStack
      key={cardIndex}
      startIndex={cardIndex}
      latest={latest}
      cards={cards}
      renderCard={renderCard}
      width={width}
      backgroundColor={backgroundColor}
      stackSize={stackSize}
      stackSeparation={stackSeparation}
      animateCardOpacity={animateCardOpacity}
      overlayLabels={overlayLabels}
      cardAccessibilityLabel={cardAccessibilityLabel}
      swipeActionLabels={swipeActionLabels}
      cardActions={cardActions}
      handle={ref}
      testID={testID}
    />
  );
}

type SwiperStackProps<T> = {
  startIndex: number;
  latest: React.RefObject<Latest<T>>;
  cards: readonly T[];
  renderCard: (item: T) => React.ReactNode;
  width: number;
  backgroundColor: string;
  stackSize: number;
  stackSeparation: number;
  animateCardOpacity: boolean;
  overlayLabels: OverlayLabels;
  cardAccessibilityLabel?: (item: T) => string;
  swipeActionLabels?: Record<SwipeDirection, string>;
  cardActions?: readonly CardAction[];
  handle?: React.Ref<SwiperHandle>;
  testID: string;
};

function SwiperStack<T>({
  startIndex,
  latest,
  cards,
  renderCard,
  width,
  backgroundColor,
  stackSize,
  stackSeparation,
  animateCardOpacity,
  overlayLabels,
  cardAccessibilityLabel,
  swipeActionLabels,
  cardActions,
  handle,
  testID,
}: SwiperStackProps<T>) {
  const [index, setIndex] = useState(startIndex);
  const indexRef = useRef(startIndex);

  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const top = useSharedValue(startIndex);
  const phase = useSharedValue(IDLE);
  const flyIndex = useSharedValue(-1);
  const flyDirection = useSharedValue(1);
  // Where the touch began. The browser's pan measures its translation from the point where the
  // gesture activated, a few steps into the drag; the card follows the finger from touch-down.
  const originX = useSharedValue(0);
  const originY = useSharedValue(0);
  const motion = useMemo<Motion>(() => ({ x, y, top }), [x, y, top]);

  // The one call the UI thread makes per swipe.
  const completeSwipe = useCallback(
    (swiped: number, direction: SwipeDirection) => {
      if (swiped !== indexRef.current) return;
      const cb = latest.current;
      if (direction === 'right') cb.onSwipedRight?.(swiped);
      else cb.onSwipedLeft?.(swiped);
      cb.onSwiped?.(swiped);
      const next = swiped + 1;
      indexRef.current = next;
      setIndex(next);
      if (next >= cb.cards.length) {
        // Deliberately not cancelled: a caller that removes the swiper still hears the deck ran out.
        setTimeout(() => latest.current.onSwipedAll?.(), SWIPED_ALL_DELAY_MS);
      }
    },
    [latest],
  );

  const count = cards.length;
  const hasCards = index < count;
  // With reduced motion the card leaves and returns at once; the outcome and its callbacks stay the same.
  const reduceMotion = useReduceMotion();
  const { settle, flyOut } = useMemo(() => {
    // Ends a fly-out exactly once, whether the animation finished or was cut short.
    const settleSwipe = () => {
      'worklet';
      if (phase.get() !== FLYING) return;
      phase.set(IDLE);
      const swiped = flyIndex.get();
      top.set(swiped + 1);
      x.set(0);
      y.set(0);
      scheduleOnRN(completeSwipe, swiped, flyDirection.get() > 0 ? 'right' : 'left');
    };
    // The one way a card leaves: a released drag and a button both come here.
    const fly = (outcome: SwipeDirection) => {
      'worklet';
      if (phase.get() !== IDLE || top.get() >= count) return;
      phase.set(FLYING);
      flyIndex.set(top.get());
      flyDirection.set(outcome === 'right' ? 1 : -1);
      if (reduceMotion) {
        settleSwipe();
        return;
      }
      const timing = { duration: FLY_OUT_MS, easing: FLY_OUT_EASING };
      y.set(withTiming(0, timing));
      x.set(withTiming(flyOutDistance(outcome, width), timing, () => settleSwipe()));
    };
    return { settle: settleSwipe, flyOut: fly };
  }, [count, reduceMotion, width, phase, flyIndex, flyDirection, top, x, y, completeSwipe]);

  const swipe = useCallback((direction: SwipeDirection) => scheduleOnUI(flyOut, direction), [flyOut]);
  useImperativeHandle(handle, () => ({ swipe }), [swipe]);

  const pan = useMemo(() => {
    return Gesture.Pan()
      .withTestId(`${testID}-pan`)
      .enabled(hasCards)
      // The compiler cannot tell that gesture callbacks only run on touches, never during render.
      // eslint-disable-next-line react-hooks/refs
      .onBegin((e) => {
        originX.set(e.absoluteX);
        originY.set(e.absoluteY);
        // A touch during the fly-out finishes it at once; the touch then drives the next card.
        if (phase.get() === FLYING) {
          cancelAnimation(x);
          cancelAnimation(y);
          settle();
        }
      })
      .onUpdate((e) => {
        if (phase.get() !== IDLE || top.get() >= count) return;
        x.set(e.absoluteX - originX.get());
        y.set(e.absoluteY - originY.get());
      })
      // eslint-disable-next-line react-hooks/refs
      .onEnd((e, success) => {
        if (phase.get() !== IDLE || top.get() >= count) return;
        const outcome: ReleaseOutcome = success ? releaseOutcome(e.absoluteX - originX.get(), width) : 'back';
        if (outcome !== 'back') {
          flyOut(outcome);
        } else if (reduceMotion) {
          x.set(0);
          y.set(0);
        } else {
          x.set(withSpring(0, RETURN_SPRING));
          y.set(withSpring(0, RETURN_SPRING));
        }
      });
  }, [testID, hasCards, count, width, reduceMotion, phase, originX, originY, top, x, y, settle, flyOut]);

  const drawn: React.ReactNode[] = [];
  const last = Math.min(index + stackSize, count) - 1;
  // Deepest first, so the top card is drawn last and sits in front.
  for (let i = last; i >= index; i--) {
    const item = cards[i];
    const level = i - index;
    drawn.push(
      <SwiperCard
        key={i}
        item={item}
        index={i}
        level={level}
        renderCard={renderCard}
        motion={motion}
        width={width}
        separation={stackSeparation}
        fade={animateCardOpacity}
        overlayLabels={overlayLabels}
        accessibilityLabel={level === 0 ? cardAccessibilityLabel?.(item) : undefined}
        swipeActionLabels={swipeActionLabels}
        onSwipeAction={swipe}
        cardActions={level === 0 ? cardActions : undefined}
        testID={level === 0 ? `${testID}-top-card` : `${testID}-card-${level}`}
      />,
    );
  }

  const dragGuard = useNoNativeDrag();

  return (
    <GestureDetector gesture={pan}>
      <Animated.View style={[styles.deck, { backgroundColor }]} testID={testID}>
        <View ref={dragGuard} style={StyleSheet.absoluteFill}>
          {drawn}
        </View>
      </Animated.View>
    </GestureDetector>
  );
}

type DomEvents = {
  addEventListener?: (type: string, listener: (e: { preventDefault(): void }) => void) => void;
  removeEventListener?: (type: string, listener: (e: { preventDefault(): void }) => void) => void;
};

/**
 * In a browser a mouse drag that starts on a poster becomes the page's own image drag, which swallows
 * the pointer moves; refusing it leaves the moves to the pan gesture.
 */
function useNoNativeDrag() {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as DomEvents | null;
    const refuse = (e: { preventDefault(): void }) => e.preventDefault();
    node?.addEventListener?.('dragstart', refuse);
    return () => node?.removeEventListener?.('dragstart', refuse);
  }, []);
  return ref;
}

export const CustomSwiper = memo(CustomSwiperInner) as typeof CustomSwiperInner;
export default CustomSwiper;

const styles = StyleSheet.create({
  deck: { flex: 1 },
  veil: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: palette.bg, borderRadius: 15 },
  // Inside the card's width whatever the title's length; each label sits at the edge that stays on
  // screen while the card is dragged its way (a left drag keeps the right edge in view, and back).
  labelFrame: { position: 'absolute', top: 30, left: 20, right: 20, zIndex: 10 },
  labelLeft: { alignItems: 'flex-end' },
  labelRight: { alignItems: 'flex-start' },
  labelBox: {
    maxWidth: '100%',
    backgroundColor: 'rgba(0,0,0,0.8)',
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  labelText: { color: palette.text, fontWeight: 'bold', fontSize: 24 },
});
