import * as wire from '@zentaro/contract';
import type * as z from 'zod/mini';
import { MovieSchema, UNKNOWN_TITLE, WatchlistItemSchema } from './schemas';

const HOST = 'http://127.0.0.1:8000/t/p/w500';

describe('reading a movie', () => {
  const sent: z.infer<typeof wire.Movie> = {
    id: 7,
    title: 'Heat',
    poster_url: 'https://img.example/heat.jpg',
    description: 'A thief and a detective.',
    genres: ['Crime', 'Drama'],
    imdb_rating: 8.3,
    our_rating: 4,
    release_date: '1995-12-15',
  };

  it('reads a movie of the contract unchanged', () => {
    expect(wire.Movie.parse(sent)).toEqual(sent);
    expect(MovieSchema.parse(sent)).toEqual(sent);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['genres as one text', { genres: 'Comedy, Romance ,' }, { genres: ['Comedy', 'Romance'] }],
    ['no genres', { genres: undefined }, { genres: [] }],
    ['a genre list with junk in it', { genres: ['Drama', 5, ' '] }, { genres: ['Drama'] }],
    ['a rating as numeric text', { imdb_rating: ' 7.5 ' }, { imdb_rating: 7.5 }],
    ['a rating that is no number', { imdb_rating: 'N/A' }, { imdb_rating: undefined }],
    ['no title', { title: undefined }, { title: UNKNOWN_TITLE }],
    ['a blank title', { title: '  ' }, { title: UNKNOWN_TITLE }],
    ['the mood answer’s id and title', { id: undefined, movie_id: 9, title: '', Series_Title: 'Alien' }, { id: 9, title: 'Alien' }],
    ['a poster path', { poster_url: '/heat.jpg' }, { poster_url: `${HOST}/heat.jpg` }],
    ['a poster path without its "/"', { poster_url: 'heat.jpg' }, { poster_url: `${HOST}/heat.jpg` }],
    ['no poster', { poster_url: null }, { poster_url: '' }],
  ])('settles %s', (_name, given, read) => {
    expect(MovieSchema.parse({ ...sent, ...given })).toMatchObject(read);
  });

  it('keeps an id of its own over the mood answer’s movie_id', () => {
    expect(MovieSchema.parse({ ...sent, movie_id: 99 }).id).toBe(7);
  });
});

describe('reading a watchlist entry', () => {
  it.each<[string, unknown, unknown]>([
    ['a poster path', '/p.jpg', `${HOST}/p.jpg`],
    ['a full address', 'https://img.example/p.jpg', 'https://img.example/p.jpg'],
    ['no poster', null, null],
    ['an empty poster', '', null],
  ])('reads %s as %p', (_name, poster, expected) => {
    const item = WatchlistItemSchema.parse({ id: 3, movie_id: 5, poster_url: poster, genres: 'Drama', added_on: '2024-01-01T00:00:00.000Z' });
    expect(item).toMatchObject({ poster_url: expected, title: UNKNOWN_TITLE, genres: ['Drama'] });
  });
});
