/*
 * Checks the movie card from a backend answer through to the drawn text and poster address. Most
 * cases pass a changed answer through `MovieSchema`, so they cover the reading step and the card
 * together. The plot tests instead spread a new description over an already parsed movie and look
 * at expanding, collapsing and styling. The image component is replaced by a plain view that keeps
 * its `source` for inspection.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import { Dimensions, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { MovieSchema } from '../auth/schemas';
import { config } from '../config';
import { TinderMovieCard, type CardMovie } from './tinderMovieCard';

// The image view is another module's concern; here only the address it is given matters.
jest.mock('./CachedImage', () => {
  // Loaded inside the factory because Jest lifts the mock above the imports, where the file's own
  // `View` could not be used.
  const { View } = jest.requireActual('react-native');
  const ImageBackground = ({ source, children, testID }: { source: { uri: string }; children: React.ReactNode; testID?: string }) => (
    <View testID={testID} source={source}>
      {children}
    </View>
  );
  // `__esModule` makes the default import resolve to `default` instead of to the whole object.
  return { __esModule: true, default: View, ImageBackground };
});

/**
 * 99 letters and a blank make 100 characters, and the "b" below makes 101. A cut after 100 thus
 * ends on the blank, and the expected text is the 99 letters followed directly by "...".
 */
const blank100 = `${'a'.repeat(99)} `;
const long101 = `${blank100}b`;
/**
 * Sits on the limit itself: 100 characters are still shown whole, without "Read More".
 */
const exactly100 = 'c'.repeat(100);

const answer = {
  id: 1,
  title: 'Heat',
  description: 'Short plot.',
  poster_url: '/heat.jpg',
  imdb_rating: 8.3,
  our_rating: 4.5,
  genres: ['Crime', 'Drama'],
};
// The card is handed what the reading step made of an answer.
const base: CardMovie = MovieSchema.parse(answer);
/**
 * A key given as `undefined` still overrides the one in `answer`, which is how the cases below
 * take a field away.
 */
const read = (given: Record<string, unknown>): CardMovie => MovieSchema.parse({ ...answer, ...given });

/**
 * Returns what the card handed to the image view, so the address can be checked without loading an
 * image.
 */
function poster() {
  return screen.getByTestId('movie-card-poster').props.source as { uri: string };
}

describe('what the card shows of an answer', () => {
  // Each case changes only the fields it names and lists only the texts it cares about. The poster
  // cases leave `shows` empty and check `uri`: the path "/heat.jpg" gets the poster host and
  // "/t/p/w500" in front, a full address stays as it is, and a missing or empty one becomes the
  // placeholder.
  it.each<{ name: string; movie: Record<string, unknown>; shows: string[]; hides?: string[]; uri?: string }>([
    { name: 'a full record', movie: {}, shows: ['Heat', 'Short plot.', 'IMDB: 8.3', 'Our Rating: 4.5', 'Crime · Drama'], hides: ['Read More'] },
    { name: 'a description of exactly 100 characters', movie: { description: exactly100 }, shows: [exactly100], hides: ['Read More'] },
    { name: '101 characters with a blank at the 100th', movie: { description: long101 }, shows: [`${'a'.repeat(99)}...`, 'Read More'] },
    { name: 'no description', movie: { description: undefined }, shows: ['Heat', 'IMDB: 8.3'], hides: ['Read More'] },
    { name: 'an imdb rating of 0', movie: { imdb_rating: 0 }, shows: ['IMDB: N/A'] },
    { name: 'an imdb rating of "0.0"', movie: { imdb_rating: '0.0' }, shows: ['IMDB: N/A'] },
    { name: 'an imdb rating as text', movie: { imdb_rating: '7.1' }, shows: ['IMDB: 7.1'] },
    { name: 'an empty rating', movie: { imdb_rating: '', our_rating: null }, shows: ['IMDB: N/A', 'Our Rating: N/A'] },
    { name: 'our rating as text', movie: { our_rating: '3.5' }, shows: ['Our Rating: 3.5'] },
    { name: 'genres as one text', movie: { genres: 'Crime, Drama' }, shows: ['Crime · Drama'] },
    { name: 'no title', movie: { title: '' }, shows: ['Unknown Title'] },
    { name: 'a poster path', movie: {}, shows: [], uri: `${config.posterHost}/t/p/w500/heat.jpg` },
    { name: 'a full poster address', movie: { poster_url: 'https://img.example/p.jpg' }, shows: [], uri: 'https://img.example/p.jpg' },
    { name: 'no poster', movie: { poster_url: undefined }, shows: [], uri: `${config.placeholderImageUrl}/300x450?text=No+Image` },
    { name: 'an empty poster', movie: { poster_url: '' }, shows: [], uri: `${config.placeholderImageUrl}/300x450?text=No+Image` },
  ])('$name', ({ movie, shows, hides = [], uri }) => {
    render(<TinderMovieCard movie={read(movie)} />);
    // `getByText` throws unless exactly one element matches, so a text drawn twice fails as well.
    for (const text of shows) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hides) expect(screen.queryByText(text)).toBeNull();
    if (uri) expect(poster().uri).toBe(uri);
  });

  it.each([
    ['an empty list', []],
    ['an empty text', ''],
    ['no genres', undefined],
  ])('shows an empty genre line for %s', (_name, genres) => {
    render(<TinderMovieCard movie={read({ genres })} />);
    // The genre line is still drawn, as a text element with empty content, rather than left out.
    expect(screen.getByText('', { exact: true })).toBeTruthy();
  });

  it.each([null, undefined])('draws nothing for movie=%p', (movie) => {
    render(<TinderMovieCard movie={movie} />);
    expect(screen.toJSON()).toBeNull();
  });
});

describe('the plot', () => {
  it('opens and closes a long description', () => {
    render(<TinderMovieCard movie={{ ...base, description: long101 }} />);
    // Finding by role alone needs exactly one button on the card, so the expandable plot must be
    // the only one.
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText(long101)).toBeTruthy();
    expect(screen.getByText('Show Less')).toBeTruthy();
    // The same control closes the plot again, and the shortened text has to come back unchanged.
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText(`${'a'.repeat(99)}...`)).toBeTruthy();
    expect(screen.getByText('Read More')).toBeTruthy();
  });

  it('draws the link in blue on a rounded, clipped grey card the window width less 40', () => {
    const { toJSON } = render(<TinderMovieCard movie={{ ...base, description: long101 }} />);
    // `style` may be an array of styles; flattening merges it into one object that can be
    // compared.
    expect(StyleSheet.flatten(screen.getByText('Read More').props.style)).toMatchObject({ color: '#4F7FFA', textAlign: 'right' });
    // The outermost drawn element is the card itself, so its style is read from the root of the
    // tree.
    const card = toJSON() as ReactTestRendererJSON;
    expect(StyleSheet.flatten(card.props.style as StyleProp<ViewStyle>)).toMatchObject({
      width: Dimensions.get('window').width - 40,
      borderRadius: 15,
      overflow: 'hidden',
      backgroundColor: '#333333',
    });
  });

  it('ignores presses on a short description', () => {
    render(<TinderMovieCard movie={{ ...base, description: exactly100 }} />);
    // Pressed through the text, because the test is whether a plot that already fits reacts to a
    // touch at all.
    fireEvent.press(screen.getByText(exactly100));
    expect(screen.getByText(exactly100)).toBeTruthy();
    expect(screen.queryByText('Show Less')).toBeNull();
  });

  it('keeps the open state per card', () => {
    render(
      <>
        <TinderMovieCard movie={{ ...base, title: 'One', description: long101 }} />
        <TinderMovieCard movie={{ ...base, title: 'Two', description: long101 }} />
      </>,
    );
    // Opens only the first of two cards with the same plot; one "Show Less" beside one "Read More"
    // then shows that the second kept its own state.
    fireEvent.press(screen.getAllByRole('button')[0]);
    expect(screen.getAllByText('Show Less')).toHaveLength(1);
    expect(screen.getAllByText('Read More')).toHaveLength(1);
  });
});
