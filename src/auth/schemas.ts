import * as wire from '@zentaro/contract';
import * as z from 'zod/mini';
import { ensureCompleteImageUrl } from '../utils/imageUtils';
import { FAILURE_CODES, RequestFailure } from './api';

// Answers are checked here, where they enter the app. Records are lenient about the fields
// screens can live without (a wrong-typed optional field reads as absent) and strict about
// the ones they cannot (ids, tokens, flags that decide a flow).

/** An optional field whose wrong-typed value reads as absent instead of failing the record. */
function lenient<T extends z.ZodMiniType>(schema: T) {
  return z.catch(z.optional(schema), undefined);
}

/** A list that never fails: anything but an array is empty, malformed entries are dropped. */
export function listOf<T extends z.ZodMiniType>(item: T) {
  // optional(): a missing key is an empty list too.
  return z.pipe(
    z.optional(z.unknown()),
    z.transform((value): z.output<T>[] => {
      if (!Array.isArray(value)) return [];
      const kept: z.output<T>[] = [];
      for (const entry of value) {
        const parsed = item.safeParse(entry);
        if (parsed.success) kept.push(parsed.data);
      }
      return kept;
    }),
  );
}

const CREDENTIAL_FIELDS = ['token', 'signup_token', 'id_token', 'access_token'] as const;

/** Screens log failures with their body; a malformed sign-in answer may still hold a credential. */
function withoutCredentials(data: unknown): unknown {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return data;
  const record = data as Record<string, unknown>;
  if (!CREDENTIAL_FIELDS.some((f) => f in record)) return data;
  const copy = { ...record };
  for (const f of CREDENTIAL_FIELDS) if (f in copy) copy[f] = '[hidden]';
  return copy;
}

/** Parses an object answer; a wrong shape becomes a request failure the calling screen already handles. */
export function parseAnswer<T extends z.ZodMiniType>(schema: T, data: unknown, what: string, status?: number): z.output<T> {
  const parsed = schema.safeParse(data);
  if (parsed.success) return parsed.data;
  throw new RequestFailure({
    message: `Unexpected answer from the server (${what})`,
    code: FAILURE_CODES.badAnswer,
    status,
    response: true,
    body: withoutCredentials(data),
  });
}

export const movieIdSchema = wire.movieId;
const text = z.string();
const nonEmptyText = z.string().check(z.minLength(1));
const textOrEmpty = z.catch(text, '');
const flag = z.catch(z.boolean(), false);
const count = z.int().check(z.nonnegative());
const countOrZero = z.catch(count, 0);
const positiveCount = z.int().check(z.positive());
const rating0to5 = z.number().check(z.minimum(0), z.maximum(5));
const NUMERIC_TEXT = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** What a movie without a title shows. */
export const UNKNOWN_TITLE = 'Unknown Title';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const someText = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

/** Genres as a list, whichever form the answer used (a single text may hold several, comma-separated). */
export function genreList(genres: unknown): string[] {
  if (genres == null) return [];
  const list: unknown[] = typeof genres === 'string' ? genres.split(',') : Array.isArray(genres) ? genres : [];
  return list
    .filter((g): g is string => typeof g === 'string')
    .map((g) => g.trim())
    .filter((g) => g !== '');
}

/**
 * The app's one reading step over the contract's movie. It accepts the looser forms that some
 * answers still use (genres as one text, a rating as numeric text, the mood answer's `movie_id`
 * and `Series_Title`) and settles what every screen needs: a title, a genre list and a full poster
 * address, so that no screen normalises a movie again.
 */
export function readMovieForm(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const rating = value.imdb_rating;
  return {
    ...value,
    id: movieIdSchema.safeParse(value.id).success ? value.id : (value.movie_id ?? value.id),
    title: someText(value.title) ?? someText(value.Series_Title) ?? UNKNOWN_TITLE,
    genres: genreList(value.genres),
    poster_url: ensureCompleteImageUrl(typeof value.poster_url === 'string' ? value.poster_url : null) ?? '',
    imdb_rating: typeof rating === 'string' && NUMERIC_TEXT.test(rating) ? Number(rating) : rating,
  };
}

// The contract's movie, lenient about the fields a screen can live without.
const movieShape = {
  ...wire.Movie.shape,
  description: lenient(text),
  imdb_rating: lenient(z.number()),
  our_rating: lenient(z.number()),
  release_date: lenient(text),
};

/** A record read through a reading step first (what classic zod calls preprocess). */
function read<S extends z.ZodMiniType>(step: (value: unknown) => unknown, schema: S) {
  return z.pipe(z.transform(step), schema);
}

/** A movie record read through the reading step. */
function movieRecord<S extends z.core.$ZodLooseShape>(shape: S) {
  return read(readMovieForm, z.looseObject(shape));
}

export const MovieSchema = movieRecord(movieShape);
export type Movie = z.output<typeof MovieSchema>;

/** A movie in a user's rating list. */
export const RatedMovieSchema = movieRecord({ ...movieShape, rating: rating0to5 });
export type RatedMovie = z.output<typeof RatedMovieSchema>;

/** The details answer; every field but the settled three may be missing, the page has texts for each. */
export const MovieDetailsSchema = movieRecord({
  ...movieShape,
  id: lenient(movieIdSchema),
  movie_info: lenient(text),
  director: lenient(text),
  star1: lenient(text),
  star2: lenient(text),
});
export type MovieDetails = z.output<typeof MovieDetailsSchema>;

/** A watchlist entry: the title and genres settled like a movie's, the poster a full address or null. */
export const WatchlistItemSchema = read(
  (value) => {
    if (!isRecord(value)) return value;
    const poster = ensureCompleteImageUrl(typeof value.poster_url === 'string' ? value.poster_url : null);
    return { ...value, title: someText(value.title) ?? UNKNOWN_TITLE, genres: genreList(value.genres), poster_url: poster ?? null };
  },
  z.looseObject({
    ...wire.WatchlistItem.shape,
    // Negative while the addition only waits in the outbox; the same schema reads stored lists.
    id: z.int().check(z.refine((n) => n !== 0)),
    description: lenient(text),
    added_on: lenient(text),
  }),
);
export type WatchlistItem = z.output<typeof WatchlistItemSchema>;

/** The answer to adding a watchlist entry: the new entry's id, when the backend gives one. */
export const WatchlistAddAnswerSchema = z.pipe(
  z.pipe(
    z.transform((v: unknown) => (isRecord(v) ? v.id : undefined)),
    lenient(wire.WatchlistAddAnswer.shape.id),
  ),
  z.transform((id) => ({ id })),
);
export type WatchlistAddAnswer = z.output<typeof WatchlistAddAnswerSchema>;

/** The swipe answer: whether the like put the movie on the watchlist (it was not there before). */
export const WatchlistAddedSchema = z.looseObject({ watchlist_added: flag });

const NeedsUsernameSchema = z.looseObject({
  needs_username: z.literal(true),
  signup_token: nonEmptyText,
  suggested_username: lenient(text),
});
const SignedInSchema = z.pipe(
  z.looseObject({
    needs_username: z.optional(z.literal(false)),
    token: nonEmptyText,
    username: nonEmptyText,
  }),
  z.transform((r) => ({ ...r, needs_username: false as const })),
);

export const SignInResultSchema = z.union([NeedsUsernameSchema, SignedInSchema]);
export type SignInResult = z.output<typeof SignInResultSchema>;

export const CompleteSignupAnswerSchema = z.looseObject({ token: nonEmptyText, username: lenient(nonEmptyText) });
export type CompleteSignupAnswer = z.output<typeof CompleteSignupAnswerSchema>;

/** Only the boolean true is a valid session; any other value is not. */
export const SessionAnswerSchema = z.pipe(
  z.looseObject({ valid: z.optional(z.unknown()) }),
  z.transform((r) => ({ valid: r.valid === true })),
);
export type SessionAnswer = z.output<typeof SessionAnswerSchema>;

export const UsernameAvailabilitySchema = wire.UsernameAvailability;
export type UsernameAvailability = z.output<typeof UsernameAvailabilitySchema>;

export const EmailAnswerSchema = wire.EmailAnswer;
export type EmailAnswer = z.output<typeof EmailAnswerSchema>;

/** A recommendations field that is not a list is null: the caller then shows no picks without falling back. */
export const RatingsRecommendationsSchema = z.transform((v: unknown) => {
  const r = isRecord(v) ? v : {};
  return {
    recommendations: Array.isArray(r.recommendations) ? listOf(MovieSchema).parse(r.recommendations) : null,
    info: typeof r.info === 'string' ? r.info : undefined,
  };
});
export type RatingsRecommendations = z.output<typeof RatingsRecommendationsSchema>;

/** The user's own rating; null means not rated, like 0. */
export const MovieRatingSchema = z.looseObject({
  rating: z.pipe(
    z.nullable(rating0to5),
    z.transform((r) => r ?? 0),
  ),
});
export type MovieRating = z.output<typeof MovieRatingSchema>;

export const serviceIdSchema = z.union([z.int(), nonEmptyText]);
export type ServiceId = z.output<typeof serviceIdSchema>;

export const StreamingServiceSchema = z.looseObject({ id: serviceIdSchema, name: text, logo_url: lenient(text) });
export type StreamingService = z.output<typeof StreamingServiceSchema>;

export const ProviderOfferSchema = z.looseObject({
  id: serviceIdSchema,
  name: text,
  logo_url: lenient(text),
  mine: flag,
});
export type ProviderOffer = z.output<typeof ProviderOfferSchema>;

/** Where a movie streams; a missing list reads as empty and anything but true as no data. */
export const MovieProvidersSchema = z.looseObject({
  available: z.pipe(
    z.optional(z.unknown()),
    z.transform((v) => v === true),
  ),
  stream: listOf(ProviderOfferSchema),
  rent: listOf(ProviderOfferSchema),
  buy: listOf(ProviderOfferSchema),
  link: lenient(nonEmptyText),
});
export type MovieProviders = z.output<typeof MovieProvidersSchema>;

/** A mood pick; the reading step resolves its `movie_id` and `Series_Title`. */
export const MoodMovieSchema = MovieSchema;
export type MoodMovie = z.output<typeof MoodMovieSchema>;

export const MoodAnswerSchema = z.looseObject({
  genre: lenient(text),
  recommendations: listOf(MoodMovieSchema),
});
export type MoodAnswer = z.output<typeof MoodAnswerSchema>;

export const OnboardingMovieSchema = z.looseObject({
  id: movieIdSchema,
  title: textOrEmpty,
  poster_url: textOrEmpty,
});
export type OnboardingMovie = z.output<typeof OnboardingMovieSchema>;

/** A quiet-hours end as the backend keeps it ("22:00"), or null while quiet hours are off; absent from older backends. */
const quietClock = lenient(z.nullable(z.string().check(z.regex(/^([01]\d|2[0-3]):[0-5]\d$/))));

export const UserPreferencesSchema = z.looseObject({
  daily_pick: flag,
  provider_alerts: flag,
  social_alerts: flag,
  region: textOrEmpty,
  regions: listOf(nonEmptyText),
  providers: listOf(serviceIdSchema),
  quiet_start: quietClock,
  quiet_end: quietClock,
  time_zone: lenient(z.nullable(nonEmptyText)),
});
export type UserPreferences = z.output<typeof UserPreferencesSchema>;

/** The fields a PATCH may change; nothing else is sent. */
export const PREFERENCE_FIELDS = [
  'daily_pick',
  'provider_alerts',
  'social_alerts',
  'region',
  'providers',
  'quiet_start',
  'quiet_end',
  'time_zone',
] as const;
export type PreferencesPatch = Partial<Pick<UserPreferences, (typeof PREFERENCE_FIELDS)[number]>>;

export const NotificationItemSchema = z.looseObject({
  id: z.int(),
  type: textOrEmpty,
  title: textOrEmpty,
  body: textOrEmpty,
  image_url: lenient(nonEmptyText),
  read: flag,
  at: textOrEmpty,
  data: z.catch(z.record(z.string(), z.unknown()), {}),
});
export type NotificationItem = z.output<typeof NotificationItemSchema>;

export const NotificationsAnswerSchema = z.pipe(
  z.looseObject({ unread: lenient(count), items: listOf(NotificationItemSchema) }),
  z.transform((r) => ({ ...r, unread: r.unread ?? r.items.filter((n) => !n.read).length })),
);
export type NotificationsAnswer = z.output<typeof NotificationsAnswerSchema>;

export const RoomMemberSchema = z.looseObject({ username: nonEmptyText, swiped: countOrZero });
export type RoomMember = z.output<typeof RoomMemberSchema>;

/** A movie most but not all of a room's members liked, with how many did. */
export const NearMissSchema = movieRecord({
  ...movieShape,
  likes: positiveCount,
  members: positiveCount,
});
export type NearMiss = z.output<typeof NearMissSchema>;

const RoomServiceSchema = z.looseObject({ id: z.int(), name: nonEmptyText, logo_url: lenient(text) });
export type RoomService = z.output<typeof RoomServiceSchema>;

/** Where a room's match can be watched: services every member can stream it on, else the one most have. */
export const WhereToWatchSchema = z.looseObject({
  together: listOf(RoomServiceSchema),
  best: z.catch(z.nullable(z.looseObject({ ...RoomServiceSchema.shape, members: count })), null),
  members: countOrZero,
});
export type WhereToWatch = z.output<typeof WhereToWatchSchema>;

/** A deck card; `all_can_stream` false marks one that not every member can stream. */
const RoomCardSchema = movieRecord({ ...movieShape, all_can_stream: lenient(z.boolean()) });
const RoomMatchSchema = movieRecord({ ...movieShape, where_to_watch: lenient(WhereToWatchSchema) });
export type RoomMatch = z.output<typeof RoomMatchSchema>;

export const RoomSchema = z.pipe(
  z.looseObject({
    deck: z.array(z.unknown()),
    my_swipes: listOf(movieIdSchema),
    members: listOf(RoomMemberSchema),
    deck_size: count,
    matches: listOf(RoomMatchSchema),
    // Optional so that a backend without near misses still gives a room.
    near_misses: z.optional(listOf(NearMissSchema)),
    creator: lenient(text),
    is_creator: flag,
  }),
  z.transform((r) => ({ ...r, deck: listOf(RoomCardSchema).parse(r.deck) })),
);
export type Room = z.output<typeof RoomSchema>;

export const RoomCodeAnswerSchema = wire.RoomCodeAnswer;

/** One of the user's open rooms. */
export const MyRoomSchema = z.looseObject({
  code: nonEmptyText,
  members: listOf(RoomMemberSchema),
  deck_size: countOrZero,
  matches: countOrZero,
  is_creator: flag,
});
export type MyRoom = z.output<typeof MyRoomSchema>;
export type RoomCodeAnswer = z.output<typeof RoomCodeAnswerSchema>;

/** A swipe already went through; an answer without `matched` counts as no match. */
export const RoomSwipeAnswerSchema = z.transform((v: unknown) => ({ matched: isRecord(v) && v.matched === true }));
export type RoomSwipeAnswer = z.output<typeof RoomSwipeAnswerSchema>;

const scoreSchema = z.catch(z.nullable(z.number().check(z.minimum(0), z.maximum(100))), null);

export const FollowedPersonSchema = z.looseObject({
  username: nonEmptyText,
  shared: countOrZero,
  score: scoreSchema,
});
export type FollowedPerson = z.output<typeof FollowedPersonSchema>;

export const FriendActivitySchema = z.looseObject({
  username: nonEmptyText,
  movie_id: movieIdSchema,
  title: textOrEmpty,
  poster_url: textOrEmpty,
  rating: rating0to5,
  at: textOrEmpty,
});
export type FriendActivity = z.output<typeof FriendActivitySchema>;

export const FriendsAnswerSchema = z.looseObject({
  following: listOf(FollowedPersonSchema),
  activity: listOf(FriendActivitySchema),
});
export type FriendsAnswer = z.output<typeof FriendsAnswerSchema>;

export const UserSearchResultSchema = z.looseObject({ username: nonEmptyText, is_following: flag });
export type UserSearchResult = z.output<typeof UserSearchResultSchema>;

export const TasteMatchSchema = z.looseObject({ score: scoreSchema, shared: countOrZero });
export type TasteMatch = z.output<typeof TasteMatchSchema>;

export const UserProfileSchema = z.looseObject({
  username: nonEmptyText,
  followers: countOrZero,
  following: countOrZero,
  is_me: flag,
  is_following: flag,
  match: z.catch(z.nullable(TasteMatchSchema), null),
  both_liked: listOf(MovieSchema),
  ratings: listOf(RatedMovieSchema),
});
export type UserProfile = z.output<typeof UserProfileSchema>;

export const IMPORT_FORMATS = ['letterboxd-ratings', 'letterboxd-watchlist', 'imdb-ratings', 'zentaro-json'] as const;
export type ImportFormat = (typeof IMPORT_FORMATS)[number];

export const ImportAnswerSchema = z.looseObject({
  matched: count,
  unmatched: listOf(z.looseObject({ title: nonEmptyText, year: z.catch(z.nullable(z.int()), null) })),
  unmatched_count: lenient(count),
  ratings: count,
  watchlist: count,
});
export type ImportAnswer = z.output<typeof ImportAnswerSchema>;
