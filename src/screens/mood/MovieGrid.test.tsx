/*
 * Tests the mood answer's poster grid at two levels. The first group calls `ensureSixMovies`
 * directly with letters and checks filling up, cutting and shuffling. The second renders
 * `MovieGrid` and reads the result through button labels, image sources and calls on the mocked
 * router. Fallback titles are checked both as drawn in the grid and as plain data.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import React from 'react';
import { Image } from 'react-native';
import { renderScreen } from '../../../test/render';
import { MoodMovieSchema, type MoodMovie } from '../../auth/schemas';
import { MOOD_FALLBACKS } from '../../data/moodFallbacks';
import { buildTmdbPosterUrl } from '../../utils/imageUtils';
import { MovieGrid, ensureSixMovies } from './MovieGrid';
import { mockRouter } from '../../../test/router';


/**
 * Distinct entries, so a repeat in the result can only come from the function: `letters(3)` gives
 * A, B, C.
 */
const letters = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(65 + i));

describe('ensureSixMovies', () => {
  it.each<[number, string[]]>([
    [0, []],
    [1, ['A', 'A', 'A', 'A', 'A', 'A']],
    [2, ['A', 'B', 'A', 'B', 'A', 'B']],
    [4, ['A', 'B', 'C', 'D', 'A', 'B']],
    [5, ['A', 'B', 'C', 'D', 'E', 'A']],
    [6, ['A', 'B', 'C', 'D', 'E', 'F']],
  ])('%i entries give %j', (n, six) => expect(ensureSixMovies(letters(n))).toEqual(six));

  // Seven is the shortest length that reaches the shuffle.
  it.each([7, 9, 20])('%i entries give six different ones of them, in random order', (n) => {
    fc.assert(
      fc.property(fc.infiniteStream(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true })), (stream) => {
        // One iterator for the whole call, so each draw advances the stream. The values lie in [0,
        // 1) like those of `Math.random`; a 1 would give an index past the part being shuffled.
        const it = stream[Symbol.iterator]();
        const input = letters(n);
        const six = ensureSixMovies(input, () => it.next().value as number);
        expect(six).toHaveLength(6);
        expect(new Set(six).size).toBe(6);
        for (const x of six) expect(input).toContain(x);
        // The shuffle must work on a copy and leave the caller's list in its order.
        expect(input).toEqual(letters(n));
      }),
    );
  });

  it('every one of more than six entries can be shown, and at every place', () => {
    const input = letters(7);
    const seen = new Map<string, Set<number>>();
    // This uses the real `Math.random`. A given letter lands at a given place with chance 1/7, so
    // the chance that 400 runs miss it is (6/7)^400, far too small to make the test flaky.
    for (let run = 0; run < 400; run++) {
      ensureSixMovies(input).forEach((x, i) => seen.set(x, (seen.get(x) ?? new Set()).add(i)));
    }
    expect([...seen.keys()].sort()).toEqual(input);
    for (const places of seen.values()) expect(places.size).toBe(6);
  });
});

// Picks as the mood answer's reading step hands them over.
const pick = (id: number, over: Partial<MoodMovie> = {}): MoodMovie => MoodMovieSchema.parse({ id, title: `Pick ${id}`, poster_url: `/p${id}.jpg`, ...over });

describe('MovieGrid', () => {
  // Without this, a `push` recorded by an earlier test could satisfy a later
  // `toHaveBeenCalledWith`.
  beforeEach(() => jest.clearAllMocks());

  it('shows the picks with full poster addresses and opens a pick’s detail page', () => {
    renderScreen(<MovieGrid movies={[pick(11), pick(12, { poster_url: 'https://img.example/x.jpg' })]} mood="Romantic" />);
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Pick 11', 'Pick 12', 'Pick 11', 'Pick 12', 'Pick 11', 'Pick 12']);
    // Collects each `source.uri` in the tree, leaving out React Native's own `Image` elements. The
    // sets compared next ignore that each poster appears three times.
    const uris = screen.UNSAFE_root.findAll((n) => typeof n.props.source?.uri === 'string' && n.type !== Image).map((n) => n.props.source.uri);
    expect(new Set(uris)).toEqual(new Set([buildTmdbPosterUrl('/p11.jpg'), 'https://img.example/x.jpg']));
    fireEvent.press(screen.getAllByRole('button', { name: 'Pick 12' })[0]);
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/MovieDetailPage', params: { movieId: '12' } });
  });

  it('keeps its order when redrawn with the same answer', () => {
    // Twelve picks go through the shuffle, so a second draw would almost surely change the order.
    // Each redraw passes this same array, because the grid's memo compares `movies` by identity.
    const answer = Array.from({ length: 12 }, (_, i) => pick(i + 1));
    const labels = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    const view = renderScreen(<MovieGrid movies={answer} mood="x" />);
    const first = labels();
    for (let i = 0; i < 5; i++) {
      view.rerender(<MovieGrid movies={answer} mood="x" />);
      expect(labels()).toEqual(first);
    }
  });

  it('a pick without poster shows the app’s own placeholder poster', () => {
    renderScreen(<MovieGrid movies={[pick(5, { poster_url: undefined })]} mood="x" />);
    expect(screen.UNSAFE_getAllByType(Image)).toHaveLength(6);
  });

  // Outer spaces and letter case do not matter (" happy " finds Happy), but the rest must match:
  // "dramatic movie" gets the default list.
  it.each<[string, keyof typeof MOOD_FALLBACKS]>([
    ['Romantic', 'Romantic'],
    ['Adventurous', 'Adventurous'],
    ['Horror', 'Horror'],
    [' happy ', 'Happy'],
    ['sad', 'Sad'],
    ['dramatic movie', 'default'],
    ['comedy', 'default'],
    ['fantasy', 'default'],
    ['Action', 'default'],
  ])('with no picks, the mood %j shows the %s list', (mood, key) => {
    renderScreen(<MovieGrid movies={[]} mood={mood} />);
    // The order can be compared exactly because a list of six is neither shuffled nor repeated.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(MOOD_FALLBACKS[key].map((m) => m.title));
    expect(screen.UNSAFE_getAllByType(Image)).toHaveLength(6);
  });

  it('pressing a fallback title searches for it instead of opening whatever movie has its number', () => {
    renderScreen(<MovieGrid movies={[]} mood="Horror" />);
    fireEvent.press(screen.getByRole('button', { name: 'Get Out' }));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/SearchResults', params: { query: 'Get Out' } });
  });

  // The count matters to the grid: a seventh title would send the list through the shuffle, and a
  // missing one would make a title appear twice.
  it('every fallback list holds six different titles numbered 1 to 6', () => {
    for (const list of Object.values(MOOD_FALLBACKS)) {
      expect(list.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6]);
      expect(new Set(list.map((m) => m.title)).size).toBe(6);
    }
  });
});
