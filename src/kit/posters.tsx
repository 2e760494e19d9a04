import React from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View, type StyleProp, type ViewStyle } from 'react-native';
import CachedImage from '../components/CachedImage';
import { Reveal } from './motionPrimitives';
import { Text } from './Text';
import { Touchable } from './Touchable';
import { gutter, color, radius, size, space } from './tokens';

/** What a poster needs of a movie, as read from an answer: `poster_url` is a full address or empty. */
export type PosterMovie = { id: number; title?: string; poster_url?: string | null };

type PosterProps<M extends PosterMovie> = {
  movie: M;
  width: number;
  onPress?: () => void;
  showTitle?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** A 2:3 poster with its title under it; an empty box when the movie has no poster. */
export function Poster<M extends PosterMovie>({ movie, width, onPress, showTitle = true, style }: PosterProps<M>) {
  const uri = movie.poster_url || undefined;
  const title = movie.title ?? '';
  return (
    <Touchable
      feedback="scale"
      disabled={!onPress}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={[{ width }, style]}
    >
      <View style={[styles.image, { width, height: width * 1.5 }]}>
        {uri ? <CachedImage source={{ uri }} style={StyleSheet.absoluteFill} /> : null}
      </View>
      {showTitle ? (
        <Text variant="label" numberOfLines={1} style={styles.title}>
          {title}
        </Text>
      ) : null}
    </Touchable>
  );
}

type ListProps<M extends PosterMovie> = { movies: readonly M[]; onOpen?: (movie: M) => void; animate?: boolean };

/** A horizontal row of posters that reaches past the page margins. */
export function PosterRow<M extends PosterMovie>({ movies, onOpen, animate = true }: ListProps<M>) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.row} contentContainerStyle={styles.rowContent}>
      {movies.map((movie, i) => (
        <Reveal key={`${movie.id}-${i}`} index={i} animate={animate}>
          <Poster movie={movie} width={size.posterWidth} onPress={onOpen ? () => onOpen(movie) : undefined} />
        </Reveal>
      ))}
    </ScrollView>
  );
}

const COLUMNS = 3;

/** The width of one of three grid columns between the page margins, following the window. */
export function usePosterColumnWidth(): number {
  const { width } = useWindowDimensions();
  return Math.floor((width - 2 * gutter - (COLUMNS - 1) * space.md) / COLUMNS);
}

export function PosterGrid<M extends PosterMovie>({ movies, onOpen, animate = true, showTitle = true }: ListProps<M> & { showTitle?: boolean }) {
  const column = usePosterColumnWidth();
  return (
    <View style={styles.grid}>
      {movies.map((movie, i) => (
        <Reveal key={`${movie.id}-${i}`} index={i} animate={animate}>
          <Poster movie={movie} width={column} showTitle={showTitle} onPress={onOpen ? () => onOpen(movie) : undefined} />
        </Reveal>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  image: { borderRadius: radius.container, backgroundColor: color.surface, overflow: 'hidden' },
  title: { marginTop: space.sm },
  row: { marginHorizontal: -gutter },
  rowContent: { paddingHorizontal: gutter, gap: space.md },
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: space.md, rowGap: space.lg },
});
