/*
 * Shows a people search above the followed people and their recent ratings. The typed text goes
 * through `usePeopleSearch`, which delays, sends and filters; the friends data is read again on
 * each focus and handed to `FriendsPart`. Both reads number their requests with a ref and ignore a
 * reply whose number is no longer the latest. Taps in either part lead to a profile or movie page
 * through the two `open` functions.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { backend, SEARCH_MAX_LENGTH } from '../auth/endpoints';
import type { FriendActivity, FriendsAnswer, UserSearchResult } from '../auth/schemas';
import CachedImage from '../components/CachedImage';
import { useDockSpace } from '../components/DockTabBar';
import PageHeader from '../components/PageHeader';
import { s, timeAgo } from '../services/ui';
import { stars } from './people/starText';
import { Avatar, Icon, LabelledRow, TextField, color as palette, gutter } from '../kit';

export const SEARCH_DELAY_MS = 300;
export const NO_ONE_TEXT = 'No one by that name.';
export const SEARCH_FAILED_TEXT = 'Couldn’t search right now. Check your connection and try again.';
export const OFFLINE_TEXT = 'Connect to the internet to see your friends.';
export const NO_FOLLOWING_TEXT = 'Follow friends to see how your taste compares and what they rate.';

/** The last search answered, for the text it was sent with: people found, or a failure. */
type Answered = { query: string; found: UserSearchResult[] } | { query: string; failed: true };
/**
 * Empty `results` with `failed` false covers three situations: text too short, answer still
 * awaited, and nobody found. The screen tells the first apart by the length of the text.
 */
type PeopleSearch = { results: UserSearchResult[]; failed: boolean };

/**
 * People search with a short wait after typing. Sent searches are not cancelled, so answers may
 * arrive out of order: only the answer for the latest text sent is kept. What shows belongs to the
 * text in the field only, so another text's people never stand in for it, while waiting or after a failure.
 */
function usePeopleSearch(query: string): PeopleSearch {
  const [answered, setAnswered] = useState<Answered | null>(null);
  // A ref, so callbacks created in different renders compare against the same current number, and
  // raising it causes no render.
  const latestSent = useRef(0);
  const trimmed = query.trim();
  // Counted after trimming: " a " is one character and sends nothing.
  const searchable = trimmed.length >= 2;

  // Under two characters the last answer is let go, so the same text typed again waits for its own.
  if (!searchable && answered !== null) setAnswered(null);

  // Depends on the trimmed text, so adding a blank at either end neither restarts the wait nor
  // sends the same search again.
  useEffect(() => {
    if (!searchable) {
      // A shorter text also outdates any answer still on its way.
      latestSent.current++;
      return;
    }
    const timer = setTimeout(() => {
      // Numbered when sent, not when typed. Until the next text is sent, an answer to the previous
      // one is still stored, but the query comparison at the end of the hook keeps it from
      // showing.
      const seq = ++latestSent.current;
      backend.searchUsers(trimmed).then(
        (found) => {
          if (seq === latestSent.current) setAnswered({ query: trimmed, found });
        },
        (e: unknown) => {
          console.log('Error searching people:', e);
          // Replaces the earlier answer, so a failure is tied to its own text just as a result is.
          if (seq === latestSent.current) setAnswered({ query: trimmed, failed: true });
        },
      );
    }, SEARCH_DELAY_MS);
    // Runs on each change of text and on unmount. It stops only a search still waiting; one
    // already sent runs on and is judged by its number.
    return () => clearTimeout(timer);
  }, [trimmed, searchable]);

  // With an answer stored for "be" and "bea" in the field, nothing is returned. Going back to "be"
  // before "bea" is sent shows the stored people at once, without waiting.
  if (!searchable || answered === null || answered.query !== trimmed) return { results: [], failed: false };
  return 'failed' in answered ? { results: [], failed: true } : { results: answered.found, failed: false };
}

/** Find people, the people followed with their taste match, and what they rated lately. */
export default function FriendsScreen() {
  const router = useRouter();
  const dockSpace = useDockSpace();
  // Null until a read first succeeds; after that it always holds the last accepted answer, even
  // when later reads fail.
  const [friends, setFriends] = useState<FriendsAnswer | null>(null);
  const [failed, setFailed] = useState(false);
  const [query, setQuery] = useState('');
  const { results, failed: searchFailed } = usePeopleSearch(query);
  const latestLoad = useRef(0);

  // The callback must keep its identity: `useFocusEffect` runs again whenever it changes, so
  // without `useCallback` each render would start another read, and each answer another render.
  useFocusEffect(
    useCallback(() => {
      const seq = ++latestLoad.current;
      backend.friends().then(
        (answer) => {
          // Leaving and returning quickly can put two reads in flight. If read 2 answers before
          // read 1, read 1 arrives with a stale number and is ignored.
          if (seq !== latestLoad.current) return;
          setFriends(answer);
          setFailed(false);
        },
        () => {
          // Does not touch `friends`, so a list already loaded stays on screen.
          if (seq === latestLoad.current) setFailed(true);
        },
      );
    }, []),
  );

  const openPerson = (username: string) => router.push({ pathname: '/pages/UserProfilePage', params: { username } });
  // Route parameters are strings, hence the conversion of the numeric id.
  const openMovie = (movieId: number) => router.push({ pathname: '/pages/MovieDetailPage', params: { movieId: String(movieId) } });

  // `keyboardShouldPersistTaps` lets a tap on a result act while the keyboard is open instead of
  // just closing it. `dockSpace` pads the end so the tab bar does not cover the last row. Inside
  // the rows the texts are `aria-hidden`, because the row's label already says them.
  return (
    <View style={s.page}>
      <PageHeader title="Friends" />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingTop: 4, paddingBottom: dockSpace }}>
        <TextField
          label="Find people by username"
          style={{ marginHorizontal: gutter }}
          value={query}
          onChangeText={setQuery}
          placeholder="Find people by username"
          maxLength={SEARCH_MAX_LENGTH}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <View style={{ marginTop: 12 }}>
          {results.length > 0
            ? results.map((person) => (
                <LabelledRow
                  key={person.username}
                  style={[s.card, s.rowCard]}
                  onPress={() => openPerson(person.username)}
                  label={person.is_following ? `${person.username}, following` : person.username}
                >
                  <Avatar name={person.username} />
                  <Text style={[s.cardTitle, { flex: 1 }]} aria-hidden>
                    {person.username}
                  </Text>
                  {person.is_following ? (
                    <Text style={s.meta} aria-hidden>
                      Following
                    </Text>
                  ) : (
                    <Icon name="chevron-right" size={18} color={palette.textTertiary} />
                  )}
                </LabelledRow>
              ))
            : query.trim().length >= 2 && (
                <Text style={[s.empty, { marginTop: 8 }]} accessibilityLiveRegion="polite">
                  {searchFailed ? SEARCH_FAILED_TEXT : NO_ONE_TEXT}
                </Text>
              )}
        </View>
        <FriendsPart friends={friends} failed={failed} onPerson={openPerson} onMovie={openMovie} />
      </ScrollView>
    </View>
  );
}

function FriendsPart({
  friends,
  failed,
  onPerson,
  onMovie,
}: {
  friends: FriendsAnswer | null;
  failed: boolean;
  onPerson: (username: string) => void;
  onMovie: (movieId: number) => void;
}) {
  // `friends` is tested before `failed`: the offline text can appear only while nothing has ever
  // loaded, and otherwise the loaded list wins.
  if (!friends) {
    return failed ? <Text style={s.empty}>{OFFLINE_TEXT}</Text> : <ActivityIndicator style={{ marginTop: 40 }} color={palette.text} accessibilityLabel="Loading" />;
  }
  // The ratings title is left out along with an empty list. An activity key joins person, movie
  // and time, since one person can appear with several movies and one movie with several people.
  return (
    <>
      <Text style={s.sectionTitle} accessibilityRole="header">{`Following (${friends.following.length})`}</Text>
      {friends.following.length === 0 ? <Text style={[s.empty, { marginTop: 8 }]}>{NO_FOLLOWING_TEXT}</Text> : null}
      {friends.following.map((f) => {
        // Only null means unknown; 0 becomes "0%" and 86.6 becomes "87%". The label replaces the
        // dash with words, as a dash says nothing when read aloud.
        const score = f.score === null ? '–' : `${Math.round(f.score)}%`;
        return (
          <LabelledRow
            key={f.username}
            style={[s.card, s.rowCard]}
            onPress={() => onPerson(f.username)}
            label={`${f.username}, ${f.shared} movies in common, taste match ${f.score === null ? 'not known yet' : score}`}
          >
            <Avatar name={f.username} />
            <View style={{ flex: 1 }} aria-hidden>
              <Text style={s.cardTitle}>{f.username}</Text>
              <Text style={s.meta}>{`${f.shared} movies in common`}</Text>
            </View>
            <Text style={{ color: palette.text, fontSize: 18, fontWeight: '700' }} aria-hidden>
              {score}
            </Text>
          </LabelledRow>
        );
      })}
      {friends.activity.length > 0 ? (
        <>
          <Text style={s.sectionTitle} accessibilityRole="header">
            Recent ratings
          </Text>
          {friends.activity.map((a) => (
            <ActivityRow key={`${a.username}-${a.movie_id}-${a.at}`} entry={a} onPress={onMovie} />
          ))}
        </>
      ) : null}
    </>
  );
}

function ActivityRow({ entry: a, onPress }: { entry: FriendActivity; onPress: (movieId: number) => void }) {
  // Draws just the filled stars, while the spoken label gives the rating as it came, such as "3.5
  // of 5".
  const line = `${a.username} gave it ${stars(a.rating).filled}`;
  // An empty age is dropped from both the label and the row, so no dangling comma or blank line
  // remains.
  const age = timeAgo(a.at);
  return (
    <LabelledRow
      style={[s.card, s.rowCard]}
      onPress={() => onPress(a.movie_id)}
      label={`${a.title}, ${a.username} rated it ${a.rating} of 5${age ? `, ${age}` : ''}`}
    >
      {a.poster_url ? <CachedImage source={{ uri: a.poster_url }} style={s.thumb} /> : <View style={s.thumb} />}
      <View style={{ flex: 1 }} aria-hidden>
        <Text style={s.cardTitle} numberOfLines={1}>
          {a.title}
        </Text>
        <Text style={s.cardBody}>{line}</Text>
        {age ? <Text style={s.meta}>{age}</Text> : null}
      </View>
    </LabelledRow>
  );
}
