/*
 * Draws one movie as a card: the poster fills it, and a dark panel at its foot holds the title,
 * description, ratings and genres. The description passes through isLongDescription and
 * shownDescription, which settle whether it is cut and whether it can be tapped. The one piece of
 * state is the expanded flag, flipped by that tap. Missing data falls back to a placeholder
 * poster, an empty description or "N/A". The exported component is memoised, so a parent redraw
 * with the same movie object and footInset does not draw the card again.
 */
import React, { memo, useState } from 'react';
import { Dimensions, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { config } from '../config';
import type { Movie } from '../auth/schemas';
import { ImageBackground } from './CachedImage';
import { color as palette } from '../kit/tokens';

/** The fields a card shows, as the reading step settled them (title, genre list, full poster address). */
export type CardMovie = Pick<Movie, 'title' | 'description' | 'poster_url' | 'imdb_rating' | 'our_rating' | 'genres'>;

export const DESCRIPTION_LIMIT = 100;
/**
 * The configured base has its trailing slashes stripped in config, so this join gives exactly one
 * slash.
 */
export const PLACEHOLDER_POSTER = `${config.placeholderImageUrl}/300x450?text=No+Image`;

// Read once, like the swiper's width, so a card keeps its size for the life of the app.
const CARD_WIDTH = Dimensions.get('window').width - 40;

/**
 * Strictly longer: 100 characters are shown whole, 101 are cut.
 */
export function isLongDescription(description: string): boolean {
  return description.length > DESCRIPTION_LIMIT;
}

/**
 * A cut text keeps its first 100 characters, loses blanks at either end and gains three dots, so
 * it runs to 103 characters at most.
 */
export function shownDescription(description: string, expanded: boolean): string {
  if (!isLongDescription(description) || expanded) return description;
  return `${description.slice(0, DESCRIPTION_LIMIT).trim()}...`;
}

/** A rating, or "N/A" when it is missing or zero. */
export function ratingText(value: number | undefined): string {
  return value ? String(value) : 'N/A';
}

type TinderMovieCardProps = {
  movie?: CardMovie | null;
  /** Extra space under the panel's text, where the caller lets something overlap the card's foot. */
  footInset?: number;
};

/**
 * A positive footInset replaces the panel's bottom padding rather than adding a spacer: 24 gives
 * 16 + 24 = 40.
 */
function TinderMovieCardView({ movie, footInset = 0 }: TinderMovieCardProps) {
  const [expanded, setExpanded] = useState(false);
  // This return must stay below useState, since hooks have to run in the same order whether or not
  // there is a movie.
  if (!movie) return null;

  const { title } = movie;
  // The empty string keeps the length check from failing on a missing description.
  const description = movie.description ?? '';
  const long = isLongDescription(description);

  return (
    <View style={styles.card}>
      <ImageBackground
        source={{ uri: movie.poster_url || PLACEHOLDER_POSTER }}
        style={styles.image}
        contentFit="cover"
        accessibilityLabel={title}
        testID="movie-card-poster"
      >
        <View style={[styles.panel, footInset > 0 && { paddingBottom: 16 + footInset }]}>
          <Text style={styles.title} numberOfLines={2}>
            {title}
          </Text>
          <TouchableOpacity
            activeOpacity={0.7}
            disabled={!long}
            onPress={() => setExpanded((e) => !e)}
            accessibilityRole={long ? 'button' : undefined}
            accessibilityState={long ? { expanded } : undefined}
          >
            <Text style={styles.description}>{shownDescription(description, expanded)}</Text>
            {long ? <Text style={styles.more}>{expanded ? 'Show Less' : 'Read More'}</Text> : null}
          </TouchableOpacity>
          <View style={styles.ratings}>
            <Text style={styles.rating}>{`IMDB: ${ratingText(movie.imdb_rating)}`}</Text>
            <Text style={styles.rating}>{`Our Rating: ${ratingText(movie.our_rating)}`}</Text>
          </View>
          <Text style={styles.genres}>{movie.genres.join(' · ')}</Text>
        </View>
      </ImageBackground>
    </View>
  );
}

/** One movie as a full-size card for the swiper. */
export const TinderMovieCard = memo(TinderMovieCardView);
export default TinderMovieCard;

/**
 * The card's hidden overflow is what lets its rounded corners clip the poster.
 */
const styles = StyleSheet.create({
  card: {
    width: CARD_WIDTH,
    flex: 1,
    alignSelf: 'center',
    borderRadius: 15,
    overflow: 'hidden',
    backgroundColor: palette.cardFill,
  },
  image: { flex: 1, justifyContent: 'flex-end' },
  panel: { backgroundColor: 'rgba(0,0,0,0.6)', padding: 16 },
  title: { color: palette.text, fontSize: 24, fontWeight: 'bold', marginBottom: 6 },
  description: { color: palette.textSoft, fontSize: 14, lineHeight: 20 },
  more: { color: palette.accent, fontSize: 14, fontWeight: '600', textAlign: 'right', marginTop: 4 },
  ratings: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 10 },
  rating: { color: palette.text, fontSize: 14, fontWeight: '600' },
  genres: { color: palette.textSoft, fontSize: 13, marginTop: 6 },
});
