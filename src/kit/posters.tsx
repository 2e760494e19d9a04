import React from 'react';
import { Image, ScrollView, StyleSheet, useWindowDimensions, View, type ImageSourcePropType, type StyleProp, type ViewStyle } from 'react-native';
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
  /** A screen whose posters have another shape; 2:3 otherwise. */
  height?: number;
  onPress?: () => void;
  showTitle?: boolean;
  /** A bundled image drawn in the box when the movie has no poster; the box stays empty otherwise. */
  placeholder?: ImageSourcePropType;
  style?: StyleProp<ViewStyle>;
};

/** A 2:3 poster with its title under it; an empty box when the movie has no poster. */
export function Poster<M extends PosterMovie>({ movie, width, height = width * 1.5, onPress, showTitle = true, placeholder, style }: PosterProps<M>) {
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
      <View style={[styles.image, { width, height }]}>
        {uri ? (
          <CachedImage source={{ uri }} style={StyleSheet.absoluteFill} />
        ) : placeholder ? (
          <Image source={placeholder} style={StyleSheet.absoluteFill} resizeMode="cover" />
        ) : null}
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

type RowProps<M extends PosterMovie> = ListProps<M> & {
  /** A screen whose row has posters of another size. */
  posterWidth?: number;
  posterHeight?: number;
  /** The row's name, when a heading beside it names it. */
  accessibilityLabel?: string;
};

/** A horizontal row of posters that reaches past the page margins. */
export function PosterRow<M extends PosterMovie>({
  movies,
  onOpen,
  animate = true,
  posterWidth = size.posterWidth,
  posterHeight,
  accessibilityLabel,
}: RowProps<M>) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.row}
      contentContainerStyle={styles.rowContent}
      accessibilityLabel={accessibilityLabel}
    >
      {movies.map((movie, i) => (
        <Reveal key={`${movie.id}-${i}`} index={i} animate={animate}>
          <Poster movie={movie} width={posterWidth} height={posterHeight} onPress={onOpen ? () => onOpen(movie) : undefined} />
        </Reveal>
      ))}
    </ScrollView>
  );
}

const COLUMNS = 3;

/** The width of one of `columns` grid columns (three unless told) between the page margins, following the window. */
export function usePosterColumnWidth(columns: number = COLUMNS): number {
  const { width } = useWindowDimensions();
  return Math.floor((width - 2 * gutter - (columns - 1) * space.md) / columns);
}

type GridProps<M extends PosterMovie> = ListProps<M> & {
  showTitle?: boolean;
  /** A screen whose grid has another number of columns. */
  columns?: number;
  placeholder?: ImageSourcePropType;
};

export function PosterGrid<M extends PosterMovie>({ movies, onOpen, animate = true, showTitle = true, columns, placeholder }: GridProps<M>) {
  const column = usePosterColumnWidth(columns);
  return (
    <View style={styles.grid}>
      {movies.map((movie, i) => (
        <Reveal key={`${movie.id}-${i}`} index={i} animate={animate}>
          <Poster
            movie={movie}
            width={column}
            showTitle={showTitle}
            placeholder={placeholder}
            onPress={onOpen ? () => onOpen(movie) : undefined}
          />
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
