/*
 * Shows one person's profile, read once for the name in the route, and lets the viewer follow or
 * unfollow them. The profile state feeds everything below the header: the counts, the follow
 * button, the taste card, the movies both liked and the ratings. A follow or unfollow is sent
 * first and then applied to that state locally, without reading the profile again. The small
 * components at the end hold no state; they draw what they are given and report a pressed movie's
 * id back to the screen, which opens its page.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { backend } from '../auth/endpoints';
import type { Movie, RatedMovie, UserProfile } from '../auth/schemas';
import CachedImage from '../components/CachedImage';
import PageHeader from '../components/PageHeader';
import { s } from '../services/ui';
import { MatchMeter } from './people/MatchMeter';
import { stars } from './people/starText';
import { Avatar, LabelledRow, color as palette } from '../kit';

export const LOAD_FAILED_TEXT = 'Couldn’t load this profile. Check your connection.';
/** Says what the score is made of: the movies both swiped (on the deck or in a room) or rated. */
export const tasteMatchHint = (username: string, shared: number) =>
  `taste match with ${username}, from ${shared} ${shared === 1 ? 'movie' : 'movies'} you both swiped or rated, and your favourite genres`;

/**
 * The 3 is wording and nothing here counts to it: the card shows this text whenever the score
 * arrives as null.
 */
export const NOT_ENOUGH_TEXT = 'Not enough to compare yet. You each need at least 3 swipes or ratings.';

/**
 * A route param may be missing or arrive as a list. A list gives its first entry, and a missing
 * value or an empty list gives the empty string, so the rest of the screen can rely on a plain
 * string.
 */
const paramText = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value) ?? '';

/** Another person: counts, follow or unfollow, the taste match, the movies both liked and their ratings. */
export default function UserProfileScreen() {
  const router = useRouter();
  const username = paramText(useLocalSearchParams<{ username?: string }>().username);
  // Null with `failed` false means the answer is still awaited, and that pair is what shows the
  // spinner. A failure takes precedence over a profile in the render below.
  const [profile, setProfile] = useState<UserProfile | null>(null);
  const [failed, setFailed] = useState(false);
  const [followBusy, setFollowBusy] = useState(false);

  useEffect(() => {
    // Cleared on unmount and before the effect runs again for another name, so a late answer for
    // the previous person cannot overwrite the current one.
    let alive = true;
    backend.userProfile(username).then(
      (answer) => alive && setProfile(answer),
      (e: unknown) => {
        // Logged even when the screen has gone; just the state change depends on `alive`.
        console.log('Error fetching profile:', e);
        if (alive) setFailed(true);
      },
    );
    return () => {
      alive = false;
    };
  }, [username]);

  // Sends the opposite of the current state and updates the screen once the backend has accepted
  // it. A press before the profile is there, or while an earlier one is still running, does
  // nothing.
  const toggleFollow = async () => {
    if (!profile || followBusy) return;
    setFollowBusy(true);
    // Taken before the await, so the request sent and the change applied afterwards describe the
    // same step.
    const wasFollowing = profile.is_following;
    try {
      await (wasFollowing ? backend.unfollow(profile.username) : backend.follow(profile.username));
      // Works on the latest state and not on the profile seen at the press. The count moves by
      // one, so 2 becomes 3 on a follow and 2 again on an unfollow, and it stops at 0 if the
      // backend's count was already 0.
      setProfile((p) => p && { ...p, is_following: !wasFollowing, followers: Math.max(0, p.followers + (wasFollowing ? -1 : 1)) });
    } catch {
      // A failed follow or unfollow changes nothing on screen.
    } finally {
      // Runs after success and failure alike; without it one failed request would leave the button
      // disabled for good.
      setFollowBusy(false);
    }
  };

  // Route params travel as text, so id 31 is passed as "31".
  const openMovie = (id: number) => router.push({ pathname: '/pages/MovieDetailPage', params: { movieId: String(id) } });

  return (
    <View style={s.page}>
      <PageHeader title={username} />
      {failed ? <Text style={s.empty}>{LOAD_FAILED_TEXT}</Text> : null}
      {!failed && !profile ? <ActivityIndicator style={{ marginTop: 40 }} color={palette.text} accessibilityLabel="Loading" /> : null}
      {!failed && profile ? (
        <ScrollView contentContainerStyle={{ paddingBottom: 40 }}>
          <View style={styles.identity}>
            <Avatar name={profile.username} large />
            <Text style={[s.cardBody, { flex: 1 }]}>{`${profile.followers} followers · ${profile.following} following`}</Text>
            {profile.is_me ? null : (
              <Pressable
                style={profile.is_following ? s.pillOff : s.pill}
                onPress={toggleFollow}
                disabled={followBusy}
                accessibilityRole="button"
                accessibilityLabel={profile.is_following ? `Following ${profile.username}. Unfollow` : `Follow ${profile.username}`}
                accessibilityState={{ disabled: followBusy, selected: profile.is_following }}
              >
                <Text style={profile.is_following ? s.pillOffText : s.pillText}>{profile.is_following ? 'Following' : 'Follow'}</Text>
              </Pressable>
            )}
          </View>
          {profile.match ? <TasteCard score={profile.match.score} shared={profile.match.shared} username={profile.username} /> : null}
          {profile.both_liked.length > 0 ? <BothLiked movies={profile.both_liked} onPress={openMovie} /> : null}
          <Text style={s.sectionTitle} accessibilityRole="header">
            Ratings
          </Text>
          {profile.ratings.length === 0 ? (
            <Text style={[s.empty, { marginTop: 8 }]}>{`${profile.username} hasn’t rated anything yet.`}</Text>
          ) : (
            profile.ratings.map((m) => <RatingRow key={m.id} movie={m} onPress={openMovie} />)
          )}
        </ScrollView>
      ) : null}
    </View>
  );
}

/**
 * The caller draws this card just when there is a match object; a null score inside it means the
 * match exists but cannot be scored yet. The test is for null itself, so a score of 0 still gets
 * the percentage and the meter.
 */
function TasteCard({ score, shared, username }: { score: number | null; shared: number; username: string }) {
  if (score === null) {
    return (
      <View style={s.card}>
        <Text style={s.cardTitle}>Taste match</Text>
        <Text style={s.cardBody}>{NOT_ENOUGH_TEXT}</Text>
      </View>
    );
  }
  // Rounded for the text alone: 71.6 reads "72%", while the meter is given the exact score.
  const shown = `${Math.round(score)}%`;
  return (
    <View style={s.card}>
      <Text style={styles.score}>{shown}</Text>
      <Text style={s.cardBody}>{tasteMatchHint(username, shared)}</Text>
      <MatchMeter score={score} />
    </View>
  );
}

/**
 * Draws its title unconditionally, so the caller leaves the whole section out when the list is
 * empty. Movie ids serve as keys and must be unique within the list.
 */
function BothLiked({ movies, onPress }: { movies: Movie[]; onPress: (id: number) => void }) {
  return (
    <>
      <Text style={s.sectionTitle} accessibilityRole="header">
        You both liked
      </Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.posterRow}>
        {movies.map((m) => {
          // Without a poster address a plain box in the same style takes the image's place, so
          // titles stay aligned along the row.
          const poster = m.poster_url;
          return (
            <Pressable key={m.id} style={styles.posterItem} onPress={() => onPress(m.id)} accessibilityRole="button" accessibilityLabel={m.title}>
              {poster ? <CachedImage source={{ uri: poster }} style={styles.poster} /> : <View style={styles.poster} />}
              <Text style={styles.posterTitle} numberOfLines={1}>
                {m.title}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </>
  );
}

/**
 * The whole row is one button with a spoken label, and the visible title and stars are hidden from
 * screen readers so they are not read a second time.
 */
function RatingRow({ movie: m, onPress }: { movie: RatedMovie; onPress: (id: number) => void }) {
  const poster = m.poster_url;
  // Both parts are strings of star characters, so the length of the filled part is the number of
  // whole stars. A rating of 3.5 gives four filled and one empty, and the label says "rated 4 of
  // 5".
  const { filled, empty } = stars(m.rating);
  return (
    <LabelledRow style={[s.card, s.rowCard]} onPress={() => onPress(m.id)} label={`${m.title}, rated ${filled.length} of 5`}>
      {poster ? <CachedImage source={{ uri: poster }} style={s.thumb} /> : <View style={s.thumb} />}
      <View style={{ flex: 1 }} aria-hidden>
        <Text style={s.cardTitle} numberOfLines={1}>
          {m.title}
        </Text>
        <Text style={styles.stars}>{`${filled}${empty}`}</Text>
      </View>
    </LabelledRow>
  );
}

/**
 * Holds what is particular to this page; the cards, pills and section titles come from the shared
 * `s`. The poster style serves both the image and its placeholder, which is why it carries a
 * background colour, and the item is as wide as the poster so that a long title is cut at its
 * edge.
 */
const styles = StyleSheet.create({
  identity: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 12 },
  score: { color: palette.text, fontSize: 40, fontWeight: '300' },
  posterRow: { paddingHorizontal: 16, gap: 12 },
  posterItem: { width: 100 },
  poster: { width: 100, height: 150, borderRadius: 10, backgroundColor: palette.raised },
  posterTitle: { color: palette.textSoft, fontSize: 12, marginTop: 6 },
  stars: { color: palette.gold, fontSize: 14, marginTop: 4, letterSpacing: 1 },
});
