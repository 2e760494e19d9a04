/*
 * Runs a movie search for the `query` route parameter and lists the answers, with each row opening
 * the movie's detail page. The effect starts a search whenever a query that is not blank arrives,
 * and the search moves the single `state` value from loading to ready or error, which the screen
 * then draws. Starting a search and cleaning up the effect both raise the `latest` counter, so an
 * answer whose number no longer matches is dropped. The small text helpers return undefined for a
 * value not worth showing, and the row leaves that line out.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { errorText } from '../auth/api';
import { backend } from '../auth/endpoints';
import type { Movie } from '../auth/schemas';
import CachedImage from '../components/CachedImage';
import PageHeader from '../components/PageHeader';
import { isNetworkError } from '../services/outbox';
import { s } from '../services/ui';
import { routeParam } from '../utils/routeParam';
import { Button, Icon, LabelledRow, color as palette } from '../kit';

export const SEARCH_OFFLINE_TEXT = 'Search needs a connection.';
export const SEARCH_FAILED_TEXT = 'Search did not work. Please try again.';

/**
 * One tagged value instead of separate flags, so the spinner, a failure and results can't be on
 * screen together. `offline` only picks the icon, because `text` is already chosen when the error
 * is stored.
 */
type SearchState =
  | { kind: 'loading' }
  | { kind: 'error'; text: string; offline: boolean }
  | { kind: 'ready'; results: Movie[] };

/** The year of a "year-month-day" date, or nothing without a date. */
export function releaseYear(date: string | undefined): string | undefined {
  if (!date) return undefined;
  // "1979-05-25" gives "1979". A date that begins with a hyphen has an empty first piece, which
  // counts as no year.
  const year = date.split('-')[0];
  return year === '' ? undefined : year;
}

/** "⭐ 7.5" for a rating that is present and not zero. */
export function ratingText(rating: Movie['imdb_rating']): string | undefined {
  // One decimal is kept even for whole numbers: 7 gives "7.0" and 7.46 gives "7.5".
  return rating ? `⭐ ${rating.toFixed(1)}` : undefined;
}

/**
 * Shows at most three genres: Drama, Crime, Thriller and War become "Drama · Crime · Thriller". An
 * empty list gives undefined.
 */
export function genreLine(genres: Movie['genres']): string | undefined {
  const first = genres.slice(0, 3);
  return first.length > 0 ? first.join(' · ') : undefined;
}

export default function SearchResultsScreen() {
  const router = useRouter();
  // The parameter may arrive as an array; the code below needs one string to trim, display and
  // compare between renders.
  const query = routeParam(useLocalSearchParams<{ query?: string | string[] }>().query);
  const [state, setState] = useState<SearchState>({ kind: 'loading' });
  // Only the newest search may show its answer: an older one can arrive after it.
  const latest = useRef(0);

  // The empty dependency list keeps this function the same between renders. The effect depends on
  // it, so a new function per render would start a new search after every state change.
  const searchMovies = useCallback(async (text: string) => {
    // The number is taken before the await. If search 1 is still waiting when search 2 starts,
    // `latest` holds 2 and the answer of search 1 no longer matches.
    const run = ++latest.current;
    setState({ kind: 'loading' });
    try {
      const results = await backend.searchMovie(text);
      if (run === latest.current) setState({ kind: 'ready', results });
    } catch (e) {
      console.log('Error searching movies:', e);
      // An outdated failure is still logged, but it must not replace the state of the newer
      // search.
      if (run !== latest.current) return;
      // A failed search is not "nothing matches": say what went wrong and offer another try.
      const offline = isNetworkError(e);
      setState({ kind: 'error', offline, text: offline ? SEARCH_OFFLINE_TEXT : (errorText(e) ?? SEARCH_FAILED_TEXT) });
    }
  }, []);

  // A query of spaces alone starts no search, so `state` may still say loading; the render
  // therefore tests `blank` before it looks at `state`.
  const blank = query.trim() === '';
  useEffect(() => {
    // Showing the spinner as the search starts is the one extra render wanted here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (!blank) void searchMovies(query);
    // The cleanup needs the count as it stands when it runs, so the ref object is kept here and
    // not its number.
    const runs = latest;
    // An answer that arrives after the query changed or the screen closed is dropped.
    return () => {
      runs.current++;
    };
  }, [blank, query, searchMovies]);

  const viewMovieDetails = (movie: Movie) =>
    router.push({ pathname: '/pages/MovieDetailPage', params: { movieId: String(movie.id) } });

  // The list keys include the index, so a movie that occurs twice in the results still gets two
  // different keys.
  return (
    <View style={s.page}>
      <PageHeader title="Search Results" />
      {blank ? (
        <Text style={s.empty}>Type a movie title in the search field on Home to see results here.</Text>
      ) : (
        <>
          <Text style={styles.resultsFor} numberOfLines={2}>{`Results for "${query}"`}</Text>
          {state.kind === 'loading' ? <ActivityIndicator size="large" color={palette.text} style={styles.spinner} /> : null}
          {state.kind === 'error' ? (
            <View style={styles.failure}>
              <Icon name={state.offline ? 'wifi-off' : 'alert-circle'} size={28} color={palette.textSecondary} />
              <Text style={styles.failureText}>{state.text}</Text>
              <Button title="Try again" onPress={() => void searchMovies(query)} />
            </View>
          ) : null}
          {state.kind === 'ready' && state.results.length === 0 ? (
            <Text style={s.empty}>{`No movies found matching "${query}"`}</Text>
          ) : null}
          {state.kind === 'ready' && state.results.length > 0 ? (
            <FlatList
              data={state.results}
              keyExtractor={(m, i) => `${m.id}-${i}`}
              renderItem={({ item }) => <ResultRow movie={item} onPress={() => viewMovieDetails(item)} />}
              contentContainerStyle={styles.list}
              keyboardShouldPersistTaps="handled"
            />
          ) : null}
        </>
      )}
    </View>
  );
}

/**
 * The row's label joins title and year, such as "Alien, 1979", so those two texts are hidden from
 * screen readers to avoid reading them twice. Without a poster, an empty box of the same size
 * keeps the text column in place.
 */
function ResultRow({ movie, onPress }: { movie: Movie; onPress: () => void }) {
  const poster = movie.poster_url;
  const year = releaseYear(movie.release_date);
  const rating = ratingText(movie.imdb_rating);
  const genres = genreLine(movie.genres);
  const title = movie.title;
  return (
    <LabelledRow style={styles.row} onPress={onPress} label={year ? `${title}, ${year}` : title}>
      {poster ? <CachedImage source={{ uri: poster }} style={styles.poster} /> : <View style={styles.poster} testID="no-poster" />}
      <View style={styles.info}>
        <Text style={styles.title} aria-hidden>
          {title}
        </Text>
        {year ? (
          <Text style={styles.meta} aria-hidden>
            {year}
          </Text>
        ) : null}
        {rating ? (
          <Text style={styles.meta}>
            {rating}
          </Text>
        ) : null}
        {movie.description ? (
          <Text style={styles.description} numberOfLines={2}>
            {movie.description}
          </Text>
        ) : null}
        {genres ? (
          <Text style={styles.genres}>
            {genres}
          </Text>
        ) : null}
      </View>
    </LabelledRow>
  );
}

/**
 * `info` takes the width left beside the poster, so long texts wrap or are cut inside the row.
 */
const styles = StyleSheet.create({
  resultsFor: { color: palette.textSoft, fontSize: 15, paddingHorizontal: 16, marginBottom: 8 },
  spinner: { marginTop: 48 },
  failure: { alignItems: 'center', gap: 14, marginTop: 48, paddingHorizontal: 24 },
  failureText: { color: palette.textSoft, fontSize: 15, textAlign: 'center' },
  list: { paddingHorizontal: 16, paddingBottom: 32, gap: 14 },
  row: { flexDirection: 'row', gap: 14, backgroundColor: palette.surface, borderRadius: 14, padding: 10 },
  poster: { width: 100, height: 150, borderRadius: 8, backgroundColor: palette.divider },
  info: { flex: 1, gap: 4 },
  title: { color: palette.text, fontSize: 16, fontWeight: 'bold' },
  meta: { color: palette.textSoft, fontSize: 13 },
  description: { color: palette.textSecondary, fontSize: 13, marginTop: 2 },
  genres: { color: palette.textSecondary, fontSize: 12, marginTop: 2 },
});
