import React, { memo, useCallback, useDeferredValue, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Animated, Dimensions, Easing, Platform, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { PanGestureHandler, State, type PanGestureHandlerStateChangeEvent } from 'react-native-gesture-handler';
import { NATIVE_DRIVER } from '../kit/motion';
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

/** The classic return spring: friction 4, the platform's defaults for the rest (a lively wobble). */
export const RETURN_SPRING = { friction: 4 } as const;

// Animated.timing's default easing, named so the fly-out keeps the platform's familiar curve.
const FLY_OUT_EASING = Easing.inOut(Easing.ease);

export function swipeThreshold(width: number): number {
  return 0.25 * width;
}

/** Only the horizontal displacement since touch-down counts at release, and it must be strictly beyond the threshold. */
export function releaseOutcome(dx: number, width: number): ReleaseOutcome {
  const t = swipeThreshold(width);
  if (dx > t) return 'right';
  if (dx < -t) return 'left';
  return 'back';
}

export function flyOutDistance(direction: SwipeDirection, width: number): number {
  return direction === 'right' ? width + 100 : -(width + 100);
}

type Interpolation = Animated.InterpolationConfigType;

/** The top card's turn for its horizontal displacement, held at ±10° beyond half the width. */
export function rotationRange(width: number): Interpolation {
  return {
    inputRange: [-width / 2, 0, width / 2],
    outputRange: [`-${MAX_ROTATION_DEG}deg`, '0deg', `${MAX_ROTATION_DEG}deg`],
    extrapolate: 'clamp',
  };
}

/** A side's label shows fully a quarter of the width towards that side, and not at all on the other. */
export function labelOpacityRange(side: 'left' | 'right', width: number): Interpolation {
  return side === 'left'
    ? { inputRange: [-width / 4, 0], outputRange: [1, 0], extrapolate: 'clamp' }
    : { inputRange: [0, width / 4], outputRange: [0, 1], extrapolate: 'clamp' };
}

export type StackLevelStyle = { translateY: number; scale: number; opacity: number };

export function stackLevelStyle(level: number, separation: number, fade: boolean): StackLevelStyle {
  return {
    translateY: level * separation,
    scale: 1 - 0.05 * level,
    opacity: fade ? 1 - 0.2 * level : 1,
  };
}

type Position = { x: Animated.Value; y: Animated.Value };
type Offset = Animated.AnimatedMultiplication<number>;

/**
 * The finger's part of the top card's offset: where the finger is now (fed by the gesture's own
 * events, on the UI thread on the phone) less where it touched down, counted only while armed.
 * Touch-down is kept because the pan counts its translation from the point where it activated,
 * a few pixels into the drag; the card follows the finger from touch-down.
 */
type Drag = {
  finger: Position;
  start: Position;
  armed: Animated.Value;
  x: Offset;
  y: Offset;
};

function makeDrag(): Drag {
  const finger = { x: new Animated.Value(0), y: new Animated.Value(0) };
  const start = { x: new Animated.Value(0), y: new Animated.Value(0) };
  const armed = new Animated.Value(0);
  return {
    finger,
    start,
    armed,
    x: Animated.multiply(armed, Animated.subtract(finger.x, start.x)),
    y: Animated.multiply(armed, Animated.subtract(finger.y, start.y)),
  };
}

type Register = (index: number, position: Position) => () => void;

type SwiperCardProps<T> = {
  item: T;
  index: number;
  level: number;
  renderCard: (item: T) => React.ReactNode;
  drag: Drag;
  register: Register;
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
  drag,
  register,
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
  // Each card has its own resting offset, moved by its fly-out and its return spring. The card
  // that flew out keeps its own until it is gone, so the next one starts centred without any
  // reset that could land a frame early or late.
  const [rest] = useState<Position>(() => ({ x: new Animated.Value(0), y: new Animated.Value(0) }));
  useLayoutEffect(() => {
    const unregister = register(index, rest);
    return () => {
      unregister();
      rest.x.stopAnimation();
      rest.y.stopAnimation();
    };
  }, [register, index, rest]);

  const isTop = level === 0;
  const moving = useMemo(() => {
    if (!isTop) return null;
    const x = Animated.add(rest.x, drag.x);
    return {
      x,
      y: Animated.add(rest.y, drag.y),
      rotate: x.interpolate(rotationRange(width)),
      left: x.interpolate(labelOpacityRange('left', width)),
      right: x.interpolate(labelOpacityRange('right', width)),
    };
  }, [isTop, rest, drag, width]);

  const stacked = stackLevelStyle(level, separation, fade);
  // The card itself stays opaque, so the one behind never shows through it; the fade is a dark veil.
  const cardStyle = moving
    ? { opacity: 1, transform: [{ translateX: moving.x }, { translateY: moving.y }, { rotate: moving.rotate }, { scale: 1 }] }
    : {
        opacity: 1,
        transform: [{ translateX: 0 }, { translateY: stacked.translateY }, { rotate: '0deg' }, { scale: stacked.scale }],
      };

  // The content does not depend on the level, so moving up the stack does not redraw it.
  const content = useMemo(() => renderCard(item), [renderCard, item]);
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
      {moving ? null : (
        <View
          pointerEvents="none"
          style={[styles.veil, { opacity: 1 - stacked.opacity }]}
          testID={testID ? `${testID}-veil` : undefined}
        />
      )}
      {moving && overlayLabels.left ? <OverlayLabelView label={overlayLabels.left} side="left" opacity={moving.left} /> : null}
      {moving && overlayLabels.right ? <OverlayLabelView label={overlayLabels.right} side="right" opacity={moving.right} /> : null}
    </Animated.View>
  );
}

const SwiperCard = memo(SwiperCardInner) as typeof SwiperCardInner;

type OverlayLabelViewProps = {
  label: OverlayLabel;
  side: 'left' | 'right';
  opacity: Animated.AnimatedInterpolation<number>;
};

function OverlayLabelView({ label, side, opacity }: OverlayLabelViewProps) {
  return (
    <Animated.View
      pointerEvents="none"
      testID={`swiper-label-${side}`}
      style={[styles.labelFrame, label.style?.wrapper, side === 'left' ? styles.labelLeft : styles.labelRight, { opacity }]}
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

/** A card on its way out; it lands once, when its animation ends or a new touch cuts it short. */
type Flight = { index: number; direction: SwipeDirection; animations: Animated.CompositeAnimation[] };

/** The touch the JS side knows of: where it went down, and whether it is moving the card. */
type Touch = { began: { x: number; y: number } | null; dragging: boolean };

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
  const [drag] = useState(makeDrag);
  const positions = useRef(new Map<number, Position>());
  const flight = useRef<Flight | null>(null);
  const touch = useRef<Touch>({ began: null, dragging: false });

  const register = useCallback<Register>((i, position) => {
    positions.current.set(i, position);
    return () => {
      if (positions.current.get(i) === position) positions.current.delete(i);
    };
  }, []);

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

  const land = useCallback(
    (f: Flight) => {
      if (flight.current !== f) return;
      flight.current = null;
      completeSwipe(f.index, f.direction);
    },
    [completeSwipe],
  );

  // With reduced motion the card leaves and returns at once; the outcome and its callbacks stay the same.
  const reduceMotion = useReduceMotion();

  // The one way a card leaves: a released drag and a button both come here.
  const flyOut = useCallback(
    (direction: SwipeDirection) => {
      const top = indexRef.current;
      if (flight.current || top >= latest.current.cards.length) return;
      if (touch.current.dragging) {
        // A button pressed mid-drag: the finger lets go of the card, which flies from where it rests.
        touch.current.dragging = false;
        drag.armed.setValue(0);
      }
      const f: Flight = { index: top, direction, animations: [] };
      flight.current = f;
      const position = positions.current.get(top);
      if (reduceMotion || !position) {
        land(f);
        return;
      }
      const to = (value: Animated.Value, toValue: number) =>
        Animated.timing(value, { toValue, duration: FLY_OUT_MS, easing: FLY_OUT_EASING, useNativeDriver: NATIVE_DRIVER });
      const across = to(position.x, flyOutDistance(direction, width));
      const level = to(position.y, 0);
      f.animations = [across, level];
      level.start();
      // However it ends, the swipe completes.
      across.start(() => land(f));
    },
    [drag, land, latest, reduceMotion, width],
  );

  const springBack = useCallback(
    (position: Position) => {
      if (reduceMotion) {
        position.x.setValue(0);
        position.y.setValue(0);
        return;
      }
      for (const value of [position.x, position.y]) {
        Animated.spring(value, { toValue: 0, ...RETURN_SPRING, useNativeDriver: NATIVE_DRIVER }).start();
      }
    },
    [reduceMotion],
  );

  useImperativeHandle(handle, () => ({ swipe: flyOut }), [flyOut]);

  // The finger's moves go straight to the drag's values (on the UI thread on the phone); this side
  // hears only the touch going down, the drag starting and the release.
  const onGestureEvent = useMemo(
    () => Animated.event([{ nativeEvent: { absoluteX: drag.finger.x, absoluteY: drag.finger.y } }], { useNativeDriver: NATIVE_DRIVER }),
    [drag],
  );

  const onHandlerStateChange = useCallback(
    ({ nativeEvent: e }: PanGestureHandlerStateChangeEvent) => {
      const t = touch.current;
      if (e.state === State.BEGAN) {
        t.began = { x: e.absoluteX, y: e.absoluteY };
        t.dragging = false;
        // A touch during the fly-out lands the card at once; the touch then drives the next card.
        const f = flight.current;
        if (f) {
          land(f);
          f.animations.forEach((a) => a.stop());
        }
        return;
      }
      if (e.state === State.ACTIVE) {
        const position = positions.current.get(indexRef.current);
        if (!t.began || !position || flight.current) return;
        // The finger takes the card wherever a return spring had it.
        position.x.stopAnimation();
        position.y.stopAnimation();
        position.x.setValue(0);
        position.y.setValue(0);
        drag.start.x.setValue(t.began.x);
        drag.start.y.setValue(t.began.y);
        drag.armed.setValue(1);
        t.dragging = true;
        return;
      }
      if (e.state !== State.END && e.state !== State.CANCELLED && e.state !== State.FAILED) return;
      const { began, dragging } = t;
      t.began = null;
      t.dragging = false;
      if (!began || !dragging) return;
      const dx = e.absoluteX - began.x;
      const dy = e.absoluteY - began.y;
      const position = positions.current.get(indexRef.current);
      drag.armed.setValue(0);
      if (!position) return;
      // The card keeps the finger's offset as its own in the same frame, then is let go from there.
      position.x.setValue(dx);
      position.y.setValue(dy);
      const outcome: ReleaseOutcome = e.state === State.END ? releaseOutcome(dx, width) : 'back';
      if (outcome === 'back') springBack(position);
      else flyOut(outcome);
    },
    [drag, flyOut, land, springBack, width],
  );

  // A swiper removed mid-flight reports nothing more.
  useEffect(
    () => () => {
      const f = flight.current;
      flight.current = null;
      f?.animations.forEach((a) => a.stop());
    },
    [],
  );

  // A new stack's first frame draws its top card alone: the cards behind it are hidden at rest, and
  // follow in a background render straight after, so the top card shows sooner and the page stays
  // responsive while they come.
  const depth = useDeferredValue(stackSize, 1);
  const count = cards.length;
  const drawn: React.ReactNode[] = [];
  const last = Math.min(index + depth, count) - 1;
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
        drag={drag}
        register={register}
        width={width}
        separation={stackSeparation}
        fade={animateCardOpacity}
        overlayLabels={overlayLabels}
        accessibilityLabel={level === 0 ? cardAccessibilityLabel?.(item) : undefined}
        swipeActionLabels={swipeActionLabels}
        onSwipeAction={flyOut}
        cardActions={level === 0 ? cardActions : undefined}
        testID={level === 0 ? `${testID}-top-card` : `${testID}-card-${level}`}
      />,
    );
  }

  const dragGuard = useNoNativeDrag();

  return (
    <PanGestureHandler
      testID={`${testID}-pan`}
      enabled={index < count}
      onGestureEvent={onGestureEvent}
      onHandlerStateChange={onHandlerStateChange}
    >
      <Animated.View style={[styles.deck, { backgroundColor }]}>
        <View ref={dragGuard} style={StyleSheet.absoluteFill} testID={testID}>
          {drawn}
        </View>
      </Animated.View>
    </PanGestureHandler>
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
