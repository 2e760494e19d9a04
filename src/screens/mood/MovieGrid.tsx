import { useRouter } from 'expo-router';
import React, { useMemo } from 'react';
import { View } from 'react-native';
import type { MoodMovie } from '../../auth/schemas';
import { fallbackFor } from '../../data/moodFallbacks';
import { PosterGrid } from '../../kit';

const PLACEHOLDER_POSTER = require('../../../assets/placeholder-movie.png');

export const GRID_SIZE = 6;

// Six picks read best as three rows of two larger posters than the kit's three-column grid.
const COLUMNS = 2;

/** One grid entry: a backend pick, or a built-in fallback title (which is no backend movie). */
export type GridEntry = { id: number; title: string; poster_url?: string; fallback?: true };

/**
 * Exactly six entries: an empty list stays empty, a longer one is shuffled and cut, a shorter one is
 * filled up by repeating it from the start.
 */
export function ensureSixMovies<T>(movies: readonly T[], random: () => number = Math.random): T[] {
  if (movies.length === 0) return [];
  if (movies.length === GRID_SIZE) return [...movies];
  if (movies.length < GRID_SIZE) return Array.from({ length: GRID_SIZE }, (_, i) => movies[i % movies.length]);
  const shuffled = [...movies];
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
  }
  return shuffled.slice(0, GRID_SIZE);
}

export function gridEntries(movies: readonly MoodMovie[], mood: string): GridEntry[] {
  if (movies.length === 0) return fallbackFor(mood);
  return movies.map((m) => ({ id: m.id, title: m.title, poster_url: m.poster_url || undefined }));
}

type Props = { movies: readonly MoodMovie[]; mood: string };

export function MovieGrid({ movies, mood }: Props) {
  const router = useRouter();
  // Drawn once per answer: a redraw of the screen must not shuffle the posters again.
  const entries = useMemo(() => ensureSixMovies(gridEntries(movies, mood)), [movies, mood]);

  const handleMoviePress = (entry: GridEntry) => {
    // A fallback's id names no movie at the backend: look its title up instead.
    if (entry.fallback) router.push({ pathname: '/pages/SearchResults', params: { query: entry.title } });
    else router.push({ pathname: '/pages/MovieDetailPage', params: { movieId: String(entry.id) } });
  };

  // Short lists repeat their entries; the grid keys them by position as well.
  return (
    <View testID="mood-grid">
      <PosterGrid movies={entries} onOpen={handleMoviePress} columns={COLUMNS} placeholder={PLACEHOLDER_POSTER} />
    </View>
  );
}
