/*
 * Checks the app's reading schemas against the wire contract and against the looser answers they
 * tolerate. The first groups feed altered records through single schemas and compare the settled
 * titles, genres, ratings and posters. The contract table then parses each sample twice, once
 * strictly and once with the app's schema, to show that the app's reading loses nothing. The last
 * test loads the module afresh to count how many object schemas get built, and when.
 */
import * as wire from '@zentaro/contract';
import type * as z from 'zod/mini';
import {
  CompleteSignupAnswerSchema,
  FriendActivitySchema,
  FriendsAnswerSchema,
  ImportAnswerSchema,
  MoodAnswerSchema,
  MovieProvidersSchema,
  MovieSchema,
  MyRoomSchema,
  NotificationsAnswerSchema,
  OnboardingMovieSchema,
  RoomSchema,
  SignInResultSchema,
  StreamingServiceSchema,
  UNKNOWN_TITLE,
  UserPreferencesSchema,
  UserProfileSchema,
  UserSearchResultSchema,
  WatchlistItemSchema,
} from './schemas';

/**
 * Prefix expected in front of a poster given only as a path; full addresses are expected back
 * unchanged.
 */
const HOST = 'http://127.0.0.1:8000/t/p/w500';

/**
 * The base record for the movie cases. Its genres are already a list, its ratings numbers and its
 * poster a full address, so the reading step has nothing to settle.
 */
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

describe('reading a movie', () => {
  it('reads a movie of the contract unchanged', () => {
    expect(wire.Movie.parse(sent)).toEqual(sent);
    expect(MovieSchema.parse(sent)).toEqual(sent);
  });

  // Each row holds a name, the fields laid over `sent`, and the fields expected back. "Comedy,
  // Romance ," splits at its commas into three parts; trimming leaves "Comedy", "Romance" and an
  // empty text, and the empty one is dropped.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['genres as one text', { genres: 'Comedy, Romance ,' }, { genres: ['Comedy', 'Romance'] }],
    ['no genres', { genres: undefined }, { genres: [] }],
    ['a genre list with junk in it', { genres: ['Drama', 5, ' '] }, { genres: ['Drama'] }],
    ['a rating as numeric text', { imdb_rating: ' 7.5 ', our_rating: '4' }, { imdb_rating: 7.5, our_rating: 4 }],
    ['a rating that is no number', { imdb_rating: 'N/A' }, { imdb_rating: undefined }],
    ['no title', { title: undefined }, { title: UNKNOWN_TITLE }],
    ['a blank title', { title: '  ' }, { title: UNKNOWN_TITLE }],
    ['the mood answer’s id and title', { id: undefined, movie_id: 9, title: '', Series_Title: 'Alien' }, { id: 9, title: 'Alien' }],
    ['a poster path', { poster_url: '/heat.jpg' }, { poster_url: `${HOST}/heat.jpg` }],
    ['a poster path without its "/"', { poster_url: 'heat.jpg' }, { poster_url: `${HOST}/heat.jpg` }],
    ['no poster', { poster_url: null }, { poster_url: '' }],
  ])('settles %s', (_name, given, read) => {
    // Only the fields named in the row are compared. An undefined override replaces the base
    // value, which is how a row stands for a missing field.
    expect(MovieSchema.parse({ ...sent, ...given })).toMatchObject(read);
  });

  it('keeps an id of its own over the mood answer’s movie_id', () => {
    // `movie_id` is consulted only when `id` itself fails the id check, so 7 wins over 99.
    expect(MovieSchema.parse({ ...sent, movie_id: 99 }).id).toBe(7);
  });
});

describe('reading a watchlist entry', () => {
  // Unlike a movie, whose missing poster reads as the empty text, a watchlist entry settles both
  // null and "" to null.
  it.each<[string, unknown, unknown]>([
    ['a poster path', '/p.jpg', `${HOST}/p.jpg`],
    ['a full address', 'https://img.example/p.jpg', 'https://img.example/p.jpg'],
    ['no poster', null, null],
    ['an empty poster', '', null],
  ])('reads %s as %p', (_name, poster, expected) => {
    // No title is given here, so every row also exercises the title fallback and the splitting of
    // genres sent as one text.
    const item = WatchlistItemSchema.parse({ id: 3, movie_id: 5, poster_url: poster, genres: 'Drama', added_on: '2024-01-01T00:00:00.000Z' });
    expect(item).toMatchObject({ poster_url: expected, title: UNKNOWN_TITLE, genres: ['Drama'] });
  });
});

describe('reading the posters of records that are no movies', () => {
  it.each<[string, unknown, string]>([
    ['a poster path', '/p.jpg', `${HOST}/p.jpg`],
    ['a full address', 'https://img.example/p.jpg', 'https://img.example/p.jpg'],
    ['no poster', undefined, ''],
    ['a poster of the wrong type', 5, ''],
  ])('settles %s', (_name, poster, expected) => {
    // Both schemas share one poster step, so a single expected value serves for the two of them.
    // The number 5 must end as the empty text without failing the record.
    const activity = FriendActivitySchema.parse({ username: 'ana', movie_id: 3, title: 'Heat', poster_url: poster, rating: 4, at: '2026-01-01T00:00:00.000Z' });
    const onboarding = OnboardingMovieSchema.parse({ id: 3, title: 'Heat', poster_url: poster });
    expect([activity.poster_url, onboarding.poster_url]).toEqual([expected, expected]);
  });
});

describe('reading answers of the contract', () => {
  const movie = sent;
  const service = { id: 8, name: 'Netflix', logo_url: 'https://img.example/8.png' };
  // One answer per row as the server sends it; the app's reading keeps every field of it.
  it.each<[string, z.ZodMiniType, z.ZodMiniType, unknown]>([
    ['notifications', wire.NotificationsAnswer, NotificationsAnswerSchema, {
      unread: 1,
      items: [{ id: 1, type: 'follow', title: 'New follower', body: 'ana followed you.', read: false, at: '2026-01-01T00:00:00.000Z', data: { username: 'ana' } }],
    }],
    ['preferences', wire.UserPreferences, UserPreferencesSchema, {
      daily_pick: true, provider_alerts: false, social_alerts: true, region: 'US', regions: ['US', 'GB'], providers: [8],
      quiet_start: '22:00', quiet_end: '07:00', time_zone: 'Europe/Berlin',
    }],
    ['where to watch', wire.MovieProviders, MovieProvidersSchema, {
      available: true, stream: [{ ...service, mine: true }], rent: [], buy: [], link: 'https://x.example/movie/7/offers',
    }],
    ['mood picks', wire.MoodAnswer, MoodAnswerSchema, { genre: 'Comedy', recommendations: [movie] }],
    ['friends', wire.FriendsAnswer, FriendsAnswerSchema, {
      following: [{ username: 'ana', score: 80, shared: 6 }],
      activity: [{ username: 'ana', movie_id: 7, title: 'Heat', poster_url: movie.poster_url, rating: 5, at: '2026-01-01T00:00:00.000Z' }],
    }],
    ['a profile', wire.UserProfile, UserProfileSchema, {
      username: 'ana', followers: 2, following: 1, is_me: false, is_following: true, match: { score: null, shared: 1 },
      both_liked: [{ id: 7, title: 'Heat', poster_url: movie.poster_url }],
      ratings: [{ id: 7, title: 'Heat', poster_url: movie.poster_url, rating: 4 }],
    }],
    ['a room', wire.Room, RoomSchema, {
      code: 'ABC123', deck: [{ ...movie, all_can_stream: true }], my_swipes: [7], members: [{ username: 'ana', swiped: 1 }],
      deck_size: 1, creator: 'ana', is_creator: true, shared_only: true,
      matches: [{ ...movie, where_to_watch: { together: [service], best: null, members: 2 } }],
      near_misses: [{ ...movie, likes: 1, members: 2 }],
    }],
    ['a sign-in of a known address', wire.SignInResult, SignInResultSchema, { needs_username: false, token: 't0k', username: 'ana' }],
    ['a sign-in of a new address', wire.SignInResult, SignInResultSchema, { needs_username: true, signup_token: 's1gn', suggested_username: 'ana' }],
    ['account completion', wire.CompleteSignupAnswer, CompleteSignupAnswerSchema, { token: 't0k', username: 'ana' }],
    ['onboarding posters', wire.OnboardingMovie, OnboardingMovieSchema, { id: 7, title: 'Heat', poster_url: movie.poster_url, release_date: '1995-12-15' }],
    ['a streaming service', wire.StreamingService, StreamingServiceSchema, service],
    ['a person found', wire.UserSearchResult, UserSearchResultSchema, { username: 'ana', is_following: false }],
    ['an open room', wire.MyRoom, MyRoomSchema, { code: 'ABC123', members: [{ username: 'ana', swiped: 0 }], deck_size: 20, matches: 0, is_creator: true }],
    ['an import', wire.ImportAnswer, ImportAnswerSchema, {
      matched: 2, unmatched: [{ title: 'Nope', year: null }], unmatched_count: 1, ratings: 1, watchlist: 1, skipped: 0,
    }],
  ])('%s', (_row, contract, reading, answer) => {
    // Proves the sample itself is valid under the contract, so a failure on the next check points
    // at the app's schema.
    expect(contract.parse(answer)).toEqual(answer);
    // A subset match, because the app's reading may add fields of its own. Arrays must still agree
    // in length, so an entry silently dropped by a lenient list fails here.
    expect(reading.parse(answer)).toMatchObject(answer as object);
  });
});

describe('building the schemas', () => {
  // A start pays only for the schemas its first screen parses.
  it('builds none when the module loads and only the movie’s on its first parse', () => {
    // A separate module registry is needed: the copy of the schemas imported at the top may
    // already have been built by earlier tests, which would hide the first build.
    jest.isolateModules(() => {
      const zod = jest.requireActual<typeof import('zod/mini')>('zod/mini');
      // Wraps the real function, so schemas still work while each call is counted.
      const built = jest.fn(zod.looseObject);
      // Has to come before the schemas are required, since they pick up `zod/mini` as they load.
      // Unlike `jest.mock`, `doMock` is not hoisted, so it can use the local `built`.
      jest.doMock('zod/mini', () => ({ ...zod, looseObject: built }));
      const schemas = jest.requireActual<typeof import('./schemas')>('./schemas');
      expect(built).not.toHaveBeenCalled();

      expect(schemas.MovieSchema.parse(sent).title).toBe('Heat');
      // One movie needs one loose object; the second parse below reuses it, so the count stays at
      // 1.
      expect(built).toHaveBeenCalledTimes(1);
      schemas.MovieSchema.parse(sent);
      expect(built).toHaveBeenCalledTimes(1);
      // The answer's record now; its item's only once a list holds one.
      expect(schemas.NotificationsAnswerSchema.parse({ items: [] })).toEqual({ unread: 0, items: [] });
      // The count goes from 1 to 2 for the answer's own record. With `items` empty no entry is
      // parsed, so the item schema stays unbuilt; `unread` is 0 because it is counted from the
      // items when the answer leaves it out.
      expect(built).toHaveBeenCalledTimes(2);
    });
  });
});
