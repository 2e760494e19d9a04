/*
 * Shows the brand mark, a rising fill and changing facts while the app decides where to go first.
 * A hook loads the display font and reports when waiting for it is over; until then nothing is
 * drawn. That moment triggers one effect, which hides the native splash screen, starts the fill,
 * hands the router to the start-up decision and sets the timers for the facts and the slow-start
 * message. The same effect keeps hold of each timer and running animation so that its cleanup can
 * end them when the screen is replaced.
 */
import * as Font from 'expo-font';
import { useRouter } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { facts } from '../data/loadingFact';
import { bootstrapApp } from '../services/startup';
import { color as palette } from '../kit';
import { NATIVE_DRIVER } from '../kit/motion';
import { useAnimatedNumber } from '../kit/animation';

/**
 * Serves both as the name the font is registered under and as the family in the styles; the two
 * must match for the font to apply.
 */
export const DISPLAY_FONT = 'StickNoBills-SemiBold';
/**
 * Longest wait for the font, so a load that never ends cannot hold up the start.
 */
export const FONT_LIMIT_MS = 3000;
/**
 * Used as the animation's end value, the range of the slide and the height of the drawn fill. They
 * have to agree for the fill to start fully hidden and end fully risen.
 */
export const FILL_HEIGHT = 220;
export const FILL_MS = 15_000;
/**
 * Must stay longer than two fades, or a new fade-out would begin before the last fact had faded
 * in.
 */
export const FACT_EVERY_MS = 10_000;
export const FACT_FADE_MS = 500;
export const SLOW_AFTER_MS = 6000;
export const SLOW_FADE_MS = 800;
export const DOTS_EVERY_MS = 500;

export const SLOW_TEXT = 'Taking longer than expected. Please wait';

const FILL_EASING = Easing.inOut(Easing.ease);
const FADE_EASING = Easing.inOut(Easing.quad);

/**
 * Only builds the animation; pass it to run in the effect below, which starts it and remembers it
 * for cleanup.
 */
const fadeTo = (value: Animated.Value, to: number, ms: number) =>
  Animated.timing(value, { toValue: to, duration: ms, easing: FADE_EASING, useNativeDriver: NATIVE_DRIVER });

/**
 * Cycles '.', '..', '...' and back to '.', so it never returns an empty string.
 */
const nextDots = (dots: string) => (dots.length >= 3 ? '.' : `${dots}.`);

type FontState = 'loading' | 'loaded' | 'failed';

/** Loads the display font; "settled" once it has loaded, failed, or the limit has passed. */
function useDisplayFont(): { settled: boolean; loaded: boolean } {
  const [state, setState] = useState<FontState>('loading');
  const [timedOut, setTimedOut] = useState(false);
  useEffect(() => {
    let alive = true;
    // Passing the limit does not cancel the load: a font that arrives later still switches the
    // monogram over.
    const limit = setTimeout(() => setTimedOut(true), FONT_LIMIT_MS);
    Font.loadAsync({ [DISPLAY_FONT]: require('../../assets/fonts/StickNoBills-SemiBold.ttf') }).then(
      () => {
        // Either outcome cancels the limit, so it cannot cause a needless update afterwards.
        clearTimeout(limit);
        if (alive) setState('loaded');
      },
      () => {
        clearTimeout(limit);
        if (alive) setState('failed');
      },
    );
    return () => {
      // The load itself cannot be cancelled, so its late result is ignored through this flag.
      alive = false;
      clearTimeout(limit);
    };
  }, []);
  // The two answers differ on failure and on timeout: the screen may show, but in the default
  // font.
  return { settled: state !== 'loading' || timedOut, loaded: state === 'loaded' };
}

/**
 * The first route. It covers the start-up decision with the brand mark, a rising fill and a rotating
 * fact; the decision, not this screen, replaces it.
 */
export default function LoadingPage() {
  const router = useRouter();
  const font = useDisplayFont();
  const ready = font.settled;

  // Passed as a function so that the draw happens once, not on each render. Math.random stays
  // below 1, so the index stays within the list: 0.5 with 41 facts gives 20.
  const [factIndex, setFactIndex] = useState(() => Math.floor(Math.random() * facts.length));
  const [slow, setSlow] = useState(false);
  const [dots, setDots] = useState('.');
  const fill = useAnimatedNumber(0);
  const factOpacity = useAnimatedNumber(1);
  const slowOpacity = useAnimatedNumber(0);
  // Outlives a second run of the effect, which would otherwise start the decision twice.
  const started = useRef(false);

  useEffect(() => {
    if (!ready) return;
    // A splash screen that cannot be hidden must not stop the start, so the failure is dropped.
    SplashScreen.hideAsync().catch(() => {});
    // Holds the animations that have not finished. Each removes itself when it ends or is stopped,
    // so cleanup touches only those still going.
    const running = new Set<Animated.CompositeAnimation>();
    const run = (animation: Animated.CompositeAnimation) => {
      running.add(animation);
      animation.start(() => running.delete(animation));
    };
    // The fill's height drives a slide up from below the diamond, so it stays on the native driver.
    run(Animated.timing(fill, { toValue: FILL_HEIGHT, duration: FILL_MS, easing: FILL_EASING, useNativeDriver: NATIVE_DRIVER }));
    if (!started.current) {
      // Set before the call, so the guard already holds while the decision is under way.
      started.current = true;
      void bootstrapApp(router);
    }

    // Holds fact changes that are waiting for their fade-out; clearing the interval alone would
    // leave such a change to fire after the screen is gone.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    // One round: at 10 000 ms the fact fades out, at 10 500 ms the text changes while invisible
    // and fades in until 11 000 ms.
    const rotation = setInterval(() => {
      run(fadeTo(factOpacity, 0, FACT_FADE_MS));
      const swap = setTimeout(() => {
        timers.delete(swap);
        // Works from the current index, not the one captured when the effect ran, and wraps to 0
        // after the last fact.
        setFactIndex((i) => (i + 1) % facts.length);
        run(fadeTo(factOpacity, 1, FACT_FADE_MS));
      }, FACT_FADE_MS);
      timers.add(swap);
    }, FACT_EVERY_MS);

    // Stays undefined until the slow-start timeout fires, since the dots have no use before the
    // message shows.
    let dotsTimer: ReturnType<typeof setInterval> | undefined;
    const slowTimer = setTimeout(() => {
      setSlow(true);
      run(fadeTo(slowOpacity, 1, SLOW_FADE_MS));
      dotsTimer = setInterval(() => setDots(nextDots), DOTS_EVERY_MS);
    }, SLOW_AFTER_MS);

    // Timers are cleared before the animations are stopped, so none of them can start a new fade
    // afterwards.
    return () => {
      clearInterval(rotation);
      timers.forEach(clearTimeout);
      clearTimeout(slowTimer);
      if (dotsTimer) clearInterval(dotsTimer);
      running.forEach((animation) => animation.stop());
    };
    // The router object may change identity between renders; the decision runs once either way.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready]);

  // Maps the risen height to a downward shift: 0 gives 220, 110 gives 110 and 220 gives 0.
  // Memoised so that each dot or fact update reuses the same mapping instead of building a new
  // one.
  const fillStyle = useMemo(
    () => ({ transform: [{ translateY: fill.interpolate({ inputRange: [0, FILL_HEIGHT], outputRange: [FILL_HEIGHT, 0] }) }] }),
    [fill],
  );
  // Only the fact text fades; its heading sits outside the animated view and stays visible.
  const factStyle = { opacity: factOpacity };
  const slowStyle = { opacity: slowOpacity };

  // Until ready nothing is drawn, so the native splash screen stays in view.
  if (!ready) return null;

  return (
    <View style={styles.page}>
      <View style={styles.centre}>
        <View style={styles.markArea} accessibilityLabel="Zentaro" accessibilityRole="image">
          <View style={styles.diamond}>
            <View style={styles.upright}>
              <Animated.View style={[styles.fill, fillStyle]} testID="loading-fill" />
            </View>
          </View>
          <Text style={[styles.monogram, font.loaded && styles.monogramFont]} testID="monogram">
            ZN
          </Text>
        </View>
        <Text style={styles.name}>Zentaro</Text>
        <Animated.View style={[styles.slowLine, slowStyle]}>
          {slow ? <Text style={styles.slowText}>{`${SLOW_TEXT}${dots}`}</Text> : null}
        </Animated.View>
      </View>
      <View style={styles.factBox}>
        <Text style={styles.factTitle}>Fact of the Day</Text>
        <Animated.View style={factStyle}>
          <Text style={styles.fact}>{facts[factIndex]}</Text>
        </Animated.View>
      </View>
    </View>
  );
}

/**
 * The upright square is offset by (140 − 220) / 2 = −40 on both axes, which centres it on the
 * diamond. Its opposite rotation cancels the diamond's, so the fill rises straight up while the
 * diamond still clips it.
 */
const DIAMOND = 140;
// The fill lives in an upright square large enough to cover the turned diamond (diagonal ≈ 198).
const UPRIGHT = FILL_HEIGHT;

/**
 * The slow line has a fixed height, so the message appearing after six seconds does not move the
 * mark above it. The mark's area of 200 leaves just enough room for the turned diamond.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg, paddingHorizontal: 24, paddingBottom: 48 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  markArea: { width: 200, height: 200, alignItems: 'center', justifyContent: 'center', marginBottom: 24 },
  diamond: {
    width: DIAMOND,
    height: DIAMOND,
    backgroundColor: palette.textSecondary,
    overflow: 'hidden',
    transform: [{ rotate: '45deg' }],
  },
  upright: {
    position: 'absolute',
    width: UPRIGHT,
    height: UPRIGHT,
    left: (DIAMOND - UPRIGHT) / 2,
    top: (DIAMOND - UPRIGHT) / 2,
    transform: [{ rotate: '-45deg' }],
  },
  // Full height, pushed down out of the diamond by the part of the fill not yet risen.
  fill: { position: 'absolute', left: 0, right: 0, bottom: 0, height: FILL_HEIGHT, backgroundColor: palette.text },
  monogram: { position: 'absolute', fontSize: 90, color: palette.inverse },
  monogramFont: { fontFamily: DISPLAY_FONT },
  name: { color: palette.text, fontSize: 24, fontWeight: 'bold' },
  slowLine: { height: 25, marginTop: 12, justifyContent: 'center' },
  slowText: { color: palette.textSecondary, fontStyle: 'italic', fontSize: 14, textAlign: 'center' },
  factBox: { alignItems: 'center' },
  factTitle: { color: palette.text, fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  fact: { color: palette.textSoft, fontSize: 16, textAlign: 'center', lineHeight: 22 },
});
