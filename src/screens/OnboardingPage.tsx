/*
 * Walks a new user through picking movies, choosing streaming services and deciding on
 * notifications, then shows a few recommended posters before entering the app. Three loads on
 * mount fill the name, the movie grid and the service list, and the step state decides which block
 * is rendered. A change of step goes through goTo, which fades the current step out and then hands
 * over to showStep to swap the content and fade it in. The save handlers check the shared leaving
 * ref first, so they do nothing while a step is fading out.
 */
import { useRouter } from 'expo-router';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { backend } from '../auth/endpoints';
import type { Movie, OnboardingMovie, ServiceId, StreamingService } from '../auth/schemas';
import CachedImage from '../components/CachedImage';
import { kv, USERNAME_KEY } from '../platform/kv';
import { afterSignIn } from '../services/roomLink';
import { prefetchTabData, savePreferences } from '../services/movieData';
import { ONBOARDING_KEY, registerForPush } from '../services/push';
import { messageOf } from '../utils/messageOf';
import { ProgressBars } from './accounts/ProgressBars';
import { SampleNotification } from './accounts/SampleNotification';
import { ServiceChip } from './accounts/ServiceChip';
import { TastePoster } from './accounts/TastePoster';
import { styles as ui } from './accounts/accountStyles';
import { Button, color as palette, notifySuccess, selectionTick } from '../kit';
import { NATIVE_DRIVER } from '../kit/motion';
import { useAnimatedNumber } from '../kit/animation';

/**
 * 'done' is shown by the page but is not part of stepList, which is why stepNumber handles it
 * separately.
 */
export type OnboardingStep = 'taste' | 'services' | 'alerts' | 'done';

/**
 * Continue on the taste step stays disabled below this number; the skip button ignores it.
 */
export const MIN_PICKS = 3;
export const MAX_FINAL_PICKS = 6;
const GRID_GAP = 10;
const SIDE = 24;
const STEP_IN = { duration: 300, easing: Easing.out(Easing.cubic) };
const STEP_OUT = { duration: 140, easing: Easing.inOut(Easing.quad) };
const STEP_RISE = 14;

/**
 * Without services to offer, the services step drops out and the progress bar has two segments
 * instead of three.
 */
export const stepList = (serviceCount: number): OnboardingStep[] =>
  serviceCount > 0 ? ['taste', 'services', 'alerts'] : ['taste', 'alerts'];

/**
 * Counts from 1: with three steps 'services' is index 1, so 2, and 'done' gives 3, which lights
 * the full bar. A step absent from the list gives -1 + 1 = 0.
 */
export function stepNumber(step: OnboardingStep, steps: readonly OnboardingStep[]): number {
  return step === 'done' ? steps.length : steps.indexOf(step) + 1;
}

/**
 * An empty name drops the comma too: "dana" gives "You’re in, dana." and '' gives "You’re in."
 */
export const doneTitle = (name: string) => `You’re in${name ? `, ${name}` : ''}.`;

/**
 * Returns a new array, so React sees a changed state, and keeps the order of picking: [3, 5] with
 * 7 becomes [3, 5, 7], and with 5 becomes [3].
 */
const toggled = <T,>(list: readonly T[], id: T) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]);

export function OnboardingPage() {
  const router = useRouter();
  const { width } = useWindowDimensions();
  const [step, setStep] = useState<OnboardingStep>('taste');
  const [username, setUsername] = useState('');
  // Null means still loading and shows the spinner; an empty array means there is nothing to pick
  // from and makes the page skip the taste step.
  const [movies, setMovies] = useState<OnboardingMovie[] | null>(null);
  const [picks, setPicks] = useState<number[]>([]);
  const [services, setServices] = useState<StreamingService[]>([]);
  const [pickedServices, setPickedServices] = useState<ServiceId[]>([]);
  const [finalPicks, setFinalPicks] = useState<Movie[]>([]);
  const [busy, setBusy] = useState(false);
  const fade = useAnimatedNumber(1);
  const fading = useRef<Animated.CompositeAnimation | null>(null);
  // Stopping the animation reports finished as false, so an unmount in the middle of a fade does
  // not lead on to showStep.
  useEffect(() => () => fading.current?.stop(), []);
  // True from a step's fade-out until the next step shows: a second tap on the leaving step's
  // button must not run its action again (a second permission question, a second save).
  const leaving = useRef(false);

  // The loads are independent, so one failing does not hold up the others. Clearing active on
  // unmount makes late answers fall away instead of setting state.
  useEffect(() => {
    let active = true;
    kv.getItem(USERNAME_KEY)
      .then((name) => active && setUsername(name ?? ''))
      .catch(() => {});
    // A failed load is stored as an empty list, not left at null, because null would keep the
    // spinner up for good.
    backend
      .onboardingMovies()
      .then((list) => active && setMovies(list))
      .catch(() => active && setMovies([]));
    // On failure the list stays empty, which leaves the services step out of the flow.
    backend
      .providers()
      .then((list) => active && setServices(list))
      .catch(() => {});
    return () => {
      active = false;
    };
  }, []);

  const showStep = useCallback(
    (next: OnboardingStep) => {
      // Released before the fade-in starts, so the new step's buttons already respond while it is
      // still appearing.
      leaving.current = false;
      setStep(next);
      fading.current = Animated.timing(fade, { toValue: 1, ...STEP_IN, useNativeDriver: NATIVE_DRIVER });
      fading.current.start();
    },
    [fade],
  );

  // The old step stays mounted until the fade-out ends, so leaving has to be set here, before the
  // animation starts. Starting another timing on the same value interrupts this one, and its
  // callback then sees finished as false and does not switch steps.
  const goTo = useCallback(
    (next: OnboardingStep) => {
      leaving.current = true;
      fading.current = Animated.timing(fade, { toValue: 0, ...STEP_OUT, useNativeDriver: NATIVE_DRIVER });
      fading.current.start(({ finished }) => {
        if (finished) showStep(next);
      });
    },
    [fade, showStep],
  );

  const nextAfterTaste = useCallback((): OnboardingStep => (services.length > 0 ? 'services' : 'alerts'), [services]);

  // Nothing to pick from: the taste step is skipped as soon as that is known.
  useEffect(() => {
    if (movies !== null && movies.length === 0 && step === 'taste') goTo(nextAfterTaste());
    // Only a change of the list or of the step decides; the service list is read as it is then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [movies, step]);

  const togglePick = (id: number) => {
    selectionTick();
    // The functional update makes quick taps build on each other instead of on the list from the
    // last render.
    setPicks((list) => toggled(list, id));
  };

  const toggleService = (id: ServiceId) => {
    selectionTick();
    setPickedServices((list) => toggled(list, id));
  };

  // Waits for the favourites to be sent, with the button showing its loading state, and moves on
  // whether or not the request succeeded.
  const saveTaste = async () => {
    if (leaving.current) return;
    setBusy(true);
    try {
      await backend.onboardingFavorites(picks);
    } catch {
      // Favourites only sharpen the first picks; the flow goes on without them.
    }
    setBusy(false);
    goTo(nextAfterTaste());
  };

  const saveServices = () => {
    if (leaving.current) return;
    // Saved in the background: the next step does not wait for the answer, a failure is dropped,
    // and an empty choice sends nothing.
    if (pickedServices.length > 0) savePreferences({ providers: pickedServices }).catch(() => {});
    goTo('alerts');
  };

  // Both buttons of the alerts step end here and differ only in ask. The flag removal, push
  // registration and recommendations run one after another, and busy covers them all.
  const finishSetup = async (ask: boolean) => {
    if (leaving.current) return;
    setBusy(true);
    try {
      await kv.removeItem(ONBOARDING_KEY);
    } catch (e) {
      console.log('Onboarding flag not removed:', messageOf(e));
    }
    await registerForPush({ ask, remember: true });
    let picked: Movie[] = [];
    try {
      const answer = await backend.recommendationsFromRatings();
      // An answer with info counts as having no recommendations, and a missing list counts as
      // empty. Otherwise the first six are kept, so nine recommendations become six posters.
      picked = answer.info ? [] : (answer.recommendations ?? []).slice(0, MAX_FINAL_PICKS);
    } catch {
      picked = [];
    }
    // Set before the step changes, so the posters are in place when 'done' fades in.
    setFinalPicks(picked);
    setBusy(false);
    notifySuccess();
    goTo('done');
  };

  // Prefetching is only a head start: it runs beside the navigation, which neither waits for it
  // nor depends on its success.
  const enterApp = () => {
    kv.getItem(USERNAME_KEY)
      .then((name) => {
        if (name) prefetchTabData(name).catch(() => {});
      })
      .catch(() => {});
    // Replacing the route keeps the back gesture from returning to the finished onboarding.
    void afterSignIn().then((next) => router.replace(next));
  };

  const steps = stepList(services.length);
  // Fits three columns: a 390 wide window gives (390 - 48 - 20) / 3, about 107. The two gaps
  // subtracted are those between three tiles, so the grid style must use the same GRID_GAP.
  const tileSize = (width - SIDE * 2 - GRID_GAP * 2) / 3;
  // At fade 0 the step is transparent and 14 lower; at 1 it is opaque and in place. One value
  // drives both, so they cannot drift apart.
  const rising = useMemo(
    () => ({ opacity: fade, transform: [{ translateY: fade.interpolate({ inputRange: [0, 1], outputRange: [STEP_RISE, 0] }) }] }),
    [fade],
  );

  // Goes negative past the minimum (five picks give -2), so the button tests for > 0, not for
  // zero.
  const missing = MIN_PICKS - picks.length;

  return (
    <View style={ui.screen}>
      <ProgressBars count={steps.length} lit={stepNumber(step, steps)} />
      <Animated.View style={[styles.step, rising]}>
        {step === 'taste' && (
          <>
            <Text style={ui.title} accessibilityRole="header">
              What do you love?
            </Text>
            {movies === null ? (
              <ActivityIndicator style={styles.spinner} color={palette.text} />
            ) : (
              <ScrollView style={styles.scroll} contentContainerStyle={styles.grid}>
                {movies.map((m) => (
                  <TastePoster
                    key={m.id}
                    title={m.title}
                    uri={m.poster_url}
                    size={tileSize}
                    picked={picks.includes(m.id)}
                    onPress={() => togglePick(m.id)}
                  />
                ))}
              </ScrollView>
            )}
            <Button
              title={missing > 0 ? `${missing} more to go` : 'Continue'}
              onPress={saveTaste}
              disabled={missing > 0}
              loading={busy}
              style={ui.action}
            />
            <Button variant="text" title="Skip for now" onPress={() => !leaving.current && goTo(nextAfterTaste())} style={ui.secondaryAction} />
          </>
        )}

        {step === 'services' && (
          <>
            <Text style={ui.title} accessibilityRole="header">
              What do you pay for?
            </Text>
            <ScrollView style={styles.scroll} contentContainerStyle={styles.chips}>
              {services.map((s) => (
                <ServiceChip
                  key={String(s.id)}
                  service={s}
                  picked={pickedServices.includes(s.id)}
                  onPress={() => toggleService(s.id)}
                />
              ))}
            </ScrollView>
            <Button title={pickedServices.length > 0 ? 'Continue' : 'I’ll choose later'} onPress={saveServices} style={ui.action} />
          </>
        )}

        {step === 'alerts' && (
          <>
            <Text style={ui.title} accessibilityRole="header">
              One good pick a night
            </Text>
            <SampleNotification />
            <View style={styles.spacer} />
            <Button title="Turn on notifications" onPress={() => finishSetup(true)} loading={busy} style={ui.action} />
            <Button variant="text" title="Not now" onPress={() => finishSetup(false)} disabled={busy} style={ui.secondaryAction} />
          </>
        )}

        {step === 'done' && (
          <>
            <Text style={ui.title} accessibilityRole="header">
              {doneTitle(username)}
            </Text>
            <ScrollView style={styles.scroll} contentContainerStyle={styles.grid}>
              {finalPicks.map((m) => (
                <CachedImage
                  key={m.id}
                  accessible
                  accessibilityRole="image"
                  accessibilityLabel={m.title ?? 'Movie poster'}
                  source={{ uri: m.poster_url }}
                  style={[styles.finalPoster, { width: tileSize, height: tileSize * 1.5 }]}
                />
              ))}
            </ScrollView>
            <Button title="Start exploring" onPress={enterApp} style={ui.action} />
          </>
        )}
      </Animated.View>
    </View>
  );
}

export default OnboardingPage;

const styles = StyleSheet.create({
  step: { flex: 1, paddingBottom: 16 },
  spinner: { flex: 1 },
  scroll: { flex: 1, marginTop: 20 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GRID_GAP, paddingBottom: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, paddingBottom: 12 },
  spacer: { flex: 1 },
  finalPoster: { borderRadius: 10, backgroundColor: palette.surface },
});
