/*
 * Asks the backend for movies that suit a mood and shows one of three views: the mood selector, a
 * loading skeleton, or the results with a heading and either a grid or an error. A mood comes from
 * a button, from free text or from the route parameter, and all three end in
 * getMoodRecommendations. That function numbers its requests, so an outdated answer cannot
 * overwrite a newer one. Its state setters then decide which view the render picks.
 */
import { useLocalSearchParams } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { backend } from '../auth/endpoints';
import type { MoodMovie } from '../auth/schemas';
import CustomMoodEntry from '../components/CustomMoodEntry';
import { useDockSpace } from '../components/DockTabBar';
import { MovieGridSkeleton } from '../components/Skeleton';
import { isNetworkError } from '../services/outbox';
import { routeParam } from '../utils/routeParam';
import { MovieGrid } from './mood/MovieGrid';
import { Button, Icon, type IconName, color as palette, space } from '../kit';

export const MOOD_REFUSED_TEXT = 'Failed to get recommendations. Please try again.';
export const MOOD_OFFLINE_TEXT = 'Mood picks need a connection. Your watchlist and saved movies still work offline.';

/** The tab's own mood buttons and the keys they send (the home shortcuts send other keys). */
export const MOODS: readonly (readonly [label: string, icon: IconName, key: string])[] = [
  ["I'm feeling Happy", 'smile', 'dramatic movie'],
  ["I'm feeling Sad", 'frown', 'comedy'],
  ["I'm feeling Romantic", 'heart', 'Romantic'],
  ["I'm feeling Lonely", 'user', 'fantasy'],
  ["I'm feeling Adventurous", 'compass', 'Adventurous'],
  ["I'm feeling Bad", 'cloud-lightning', 'Action'],
];

export default function Mood() {
  const selectedMood = routeParam(useLocalSearchParams<{ selectedMood?: string | string[] }>().selectedMood);
  const dockSpace = useDockSpace();

  const [showingResults, setShowingResults] = useState(false);
  // Handed to the grid along with the movies. A button or typed mood is stored at once, a route
  // mood only when its answer succeeds.
  const [mood, setMood] = useState('');
  const [customOpen, setCustomOpen] = useState(false);
  const [customText, setCustomText] = useState('');
  const [loading, setLoading] = useState(false);
  const [movies, setMovies] = useState<MoodMovie[]>([]);
  const [error, setError] = useState('');
  const [genre, setGenre] = useState('');

  // Only the newest request may change the screen: an older answer can arrive after it.
  const latest = useRef(0);
  // Raising the number on unmount makes a request still in flight count as outdated, so it sets no
  // state afterwards.
  useEffect(
    () => () => {
      latest.current++;
    },
    [],
  );

  // The empty dependency list keeps this function's identity stable, so the effect that depends on
  // it runs on mount and when the route mood changes, not on every render.
  const getMoodRecommendations = useCallback(async (m: string) => {
    // With two requests open, the first holds 1 and the second 2. When the first returns, 1 no
    // longer equals the latest number and its answer is dropped.
    const run = ++latest.current;
    setLoading(true);
    setError('');
    try {
      const answer = await backend.aiRecommend(m);
      // Leaves the loading flag alone: the newer request still needs the skeleton and will clear
      // it itself.
      if (run !== latest.current) return;
      // "||" rather than "??" so that an empty genre also reads "Unknown".
      setGenre(answer.genre || 'Unknown');
      setMovies(answer.recommendations);
      setMood(m);
    } catch (e) {
      // Logged before the check for newness, so the failure of an outdated request is still
      // recorded.
      console.log('Failed to get mood recommendations:', e);
      if (run !== latest.current) return;
      // Genre and movies are not touched here, which is why the heading above the error still
      // names the last successful genre.
      setError(isNetworkError(e) ? MOOD_OFFLINE_TEXT : MOOD_REFUSED_TEXT);
    }
    // Reached after success and after failure, but only by the newest request; the error text then
    // decides between grid and message.
    setShowingResults(true);
    setLoading(false);
  }, []);

  const selectMood = (m: string) => {
    setMood(m);
    // The promise can be left unawaited because getMoodRecommendations catches a failed request
    // itself.
    void getMoodRecommendations(m);
  };

  const handleCustomMood = () => {
    setCustomOpen(false);
    // Trimming only tests for blank input. The text goes out as typed, so "Horror " keeps its
    // blank.
    if (customText.trim() !== '') selectMood(customText);
  };

  // A mood chosen on Home; the same mood chosen again there asks nothing new.
  useEffect(() => {
    // Showing the skeleton as the request starts is the one extra render wanted here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (selectedMood !== '') void getMoodRecommendations(selectedMood);
  }, [selectedMood, getMoodRecommendations]);

  let content: React.ReactNode;
  // Loading is tested first, so a new request covers results already on screen with the skeleton.
  if (loading) {
    content = <MovieGridSkeleton />;
  } else if (showingResults) {
    // "Change Mood" just clears showingResults; genre and movies stay in state until the next good
    // answer replaces them.
    content = (
      <>
        <Text style={styles.heading} accessibilityRole="header">{`You're in the mood for ${genre}`}</Text>
        {error ? (
          <View style={styles.error} accessibilityRole="alert">
            <Icon name="alert-circle" size={28} color={palette.danger} />
            <Text style={styles.errorText}>{error}</Text>
          </View>
        ) : (
          <MovieGrid movies={movies} mood={mood} />
        )}
        <Button title="Change Mood" onPress={() => setShowingResults(false)} style={styles.change} />
      </>
    );
  } else {
    content = (
      <>
        <Text style={styles.heading} accessibilityRole="header">
          How are you feeling today?
        </Text>
        <View style={styles.box}>
          {MOODS.map(([label, icon, key], i) => {
            // Rows alternate by index: 0, 2 and 4 are light with inverse text, 1, 3 and 5 dark
            // with normal text.
            const light = i % 2 === 0;
            return (
              <Pressable
                key={label}
                style={[styles.mood, light ? styles.moodLight : styles.moodDark]}
                onPress={() => selectMood(key)}
                accessibilityRole="button"
                accessibilityLabel={label}
              >
                <Icon name={icon} size={22} color={light ? palette.inverse : palette.text} />
                <Text style={[styles.moodText, { color: light ? palette.inverse : palette.text }]}>{label}</Text>
              </Pressable>
            );
          })}
          <CustomMoodEntry open={customOpen} text={customText} onChangeText={setCustomText} onOpen={() => setCustomOpen(true)} onGo={handleCustomMood} />
        </View>
      </>
    );
  }

  // The bottom padding adds the height reported by the dock hook. With "handled", a tap on a
  // button while the keyboard is open reaches the button instead of just closing the keyboard.
  return (
    <ScrollView style={styles.page} contentContainerStyle={[styles.content, { paddingBottom: dockSpace }]} keyboardShouldPersistTaps="handled">
      {content}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg },
  content: { paddingHorizontal: 16, paddingTop: 16 },
  heading: { color: palette.text, fontSize: 24, fontWeight: 'bold', marginBottom: 16 },
  box: { backgroundColor: palette.surface, borderRadius: 18, padding: 14, gap: 10 },
  mood: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 14, paddingVertical: 14, paddingHorizontal: 16 },
  moodLight: { backgroundColor: palette.text },
  moodDark: { backgroundColor: palette.raised },
  moodText: { fontSize: 16, fontWeight: '600' },
  error: { alignItems: 'center', gap: 12, paddingVertical: 40, paddingHorizontal: 12 },
  errorText: { color: palette.danger, fontSize: 15, textAlign: 'center' },
  change: { alignSelf: 'center', marginTop: space.xl },
});
