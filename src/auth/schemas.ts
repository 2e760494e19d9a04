import * as wire from '@zentaro/contract';
import type * as ask from '@zentaro/contract/requests';
import * as z from 'zod/mini';
import { ensurePosterUrl } from '../utils/imageUtils';
import { FAILURE_CODES, RequestFailure } from './api';

// Answers are checked here, where they enter the app. Records are lenient about the fields
// screens can live without (a wrong-typed optional field reads as absent) and strict about
// the ones they cannot (ids, tokens, flags that decide a flow).

// Every schema is built on its first parse (z.lazy), not when this module loads: a start then
// builds only what its first screen reads, and the contract's shapes load with the first of them.

/** A value built on its first use and kept. */
function once<T>(build: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= build());
}

/** An optional field whose wrong-typed value reads as absent instead of failing the record. */
function lenient<T extends z.ZodMiniType>(schema: T) {
  return z.catch(z.optional(schema), undefined);
}

type Shape = Record<string, z.ZodMiniType>;
type Fallbacks<S extends Shape> = { [K in keyof S]?: z.output<S[K]> };

/**
 * A contract record's fields, each one named in `fallbacks` reading as its fallback when it is
 * missing or malformed; the others stay as strict as the contract has them.
 */
function withFallbacks<S extends Shape, F extends Fallbacks<S>>(shape: S, fallbacks: F) {
  const read: Shape = { ...shape };
  for (const key of Object.keys(fallbacks)) read[key] = z.catch(shape[key], fallbacks[key]);
  return read as { [K in keyof S]: K extends keyof F ? z.ZodMiniCatch<S[K]> : S[K] };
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

export const movieIdSchema = z.lazy(() => wire.movieId);
const nonEmptyText = () => z.string().check(z.minLength(1));
const NUMERIC_TEXT = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** What a movie without a title shows. */
export const UNKNOWN_TITLE = 'Unknown Title';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A rating as numeric text reads as its number; anything else is left for the schema to judge. */
const numberOf = (v: unknown): unknown => (typeof v === 'string' && NUMERIC_TEXT.test(v) ? Number(v) : v);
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

/** Settles a record's `poster_url` as a full address, or the empty text when it has none. */
function withPosterAddress(value: unknown): unknown {
  return isRecord(value) ? { ...value, poster_url: ensurePosterUrl(value.poster_url) } : value;
}

/**
 * The app's one reading step over the contract's movie. It accepts the looser forms that some
 * answers still use (genres as one text, a rating as numeric text, the mood answer's `movie_id`
 * and `Series_Title`) and settles what every screen needs: a title, a genre list and a full poster
 * address, so that no screen normalises a movie again.
 */
export function readMovieForm(value: unknown): unknown {
  if (!isRecord(value)) return value;
  return {
    ...value,
    id: movieIdSchema.safeParse(value.id).success ? value.id : (value.movie_id ?? value.id),
    title: someText(value.title) ?? someText(value.Series_Title) ?? UNKNOWN_TITLE,
    genres: genreList(value.genres),
    poster_url: ensurePosterUrl(value.poster_url),
    imdb_rating: numberOf(value.imdb_rating),
    our_rating: numberOf(value.our_rating),
  };
}

// The contract's movie, lenient about the fields a screen can live without.
const movieShape = once(() => ({
  ...wire.Movie.shape,
  description: lenient(wire.Movie.shape.description),
  imdb_rating: lenient(wire.Movie.shape.imdb_rating),
  // An average outside 0 to 5 is still shown as sent.
  our_rating: lenient(z.number()),
  release_date: lenient(wire.Movie.shape.release_date),
}));

/** A record read through a reading step first (what classic zod calls preprocess). */
function read<S extends z.ZodMiniType>(step: (value: unknown) => unknown, schema: S) {
  return z.pipe(z.transform(step), schema);
}

/** A movie record read through the reading step. */
function movieRecord<S extends z.core.$ZodLooseShape>(shape: S) {
  return read(readMovieForm, z.looseObject(shape));
}

export const MovieSchema = z.lazy(() => movieRecord(movieShape()));
export type Movie = z.output<typeof MovieSchema>;

/** A movie in a user's rating list. */
export const RatedMovieSchema = z.lazy(() => movieRecord({ ...movieShape(), rating: wire.RatedMovieCard.shape.rating }));
export type RatedMovie = z.output<typeof RatedMovieSchema>;

/** The details answer; every field but the settled three may be missing, the page has texts for each. */
export const MovieDetailsSchema = z.lazy(() => movieRecord({
  ...movieShape(),
  id: lenient(movieIdSchema),
  movie_info: lenient(wire.MovieDetails.shape.movie_info),
  director: lenient(wire.MovieDetails.shape.director),
  star1: lenient(wire.MovieDetails.shape.star1),
  star2: lenient(wire.MovieDetails.shape.star2),
}));
export type MovieDetails = z.output<typeof MovieDetailsSchema>;

/** A watchlist entry: the title and genres settled like a movie's, the poster a full address or null. */
export const WatchlistItemSchema = z.lazy(() => read(
  (value) => {
    if (!isRecord(value)) return value;
    const poster = ensurePosterUrl(value.poster_url);
    return { ...value, title: someText(value.title) ?? UNKNOWN_TITLE, genres: genreList(value.genres), poster_url: poster || null };
  },
  z.looseObject({
    ...wire.WatchlistItem.shape,
    // Negative while the addition only waits in the outbox; the same schema reads stored lists.
    id: z.int().check(z.refine((n) => n !== 0)),
    description: lenient(wire.WatchlistItem.shape.description),
    added_on: lenient(wire.WatchlistItem.shape.added_on),
  }),
));
export type WatchlistItem = z.output<typeof WatchlistItemSchema>;

/** The answer to adding a watchlist entry: the new entry's id, when the backend gives one. */
export const WatchlistAddAnswerSchema = z.lazy(() => z.pipe(
  z.pipe(
    z.transform((v: unknown) => (isRecord(v) ? v.id : undefined)),
    lenient(wire.WatchlistAddAnswer.shape.id),
  ),
  z.transform((id) => ({ id })),
));
export type WatchlistAddAnswer = z.output<typeof WatchlistAddAnswerSchema>;

/** The swipe answer: whether the like put the movie on the watchlist (it was not there before). */
export const WatchlistAddedSchema = z.lazy(() => z.looseObject(withFallbacks(wire.SwipeAnswer.shape, { ok: true, watchlist_added: false })));

const NeedsUsernameSchema = z.lazy(() => z.looseObject({
  ...wire.NeedsUsername.shape,
  suggested_username: lenient(wire.NeedsUsername.shape.suggested_username),
}));
// Older backends leave `needs_username` out of a session.
const SignedInSchema = z.lazy(() => z.pipe(
  z.looseObject({ ...wire.SignedIn.shape, needs_username: z.optional(wire.SignedIn.shape.needs_username) }),
  z.transform((r) => ({ ...r, needs_username: false as const })),
));

export const SignInResultSchema = z.lazy(() => z.union([NeedsUsernameSchema, SignedInSchema]));
export type SignInResult = z.output<typeof SignInResultSchema>;

export const CompleteSignupAnswerSchema = z.lazy(() => z.looseObject({
  ...wire.CompleteSignupAnswer.shape,
  username: lenient(wire.CompleteSignupAnswer.shape.username),
}));
export type CompleteSignupAnswer = z.output<typeof CompleteSignupAnswerSchema>;

/** Only the boolean true is a valid session; any other value is not. */
export const SessionAnswerSchema = z.lazy(() => z.pipe(
  z.looseObject({ valid: z.optional(z.unknown()) }),
  z.transform((r) => ({ valid: r.valid === true })),
));
export type SessionAnswer = z.output<typeof SessionAnswerSchema>;

export const UsernameAvailabilitySchema = z.lazy(() => wire.UsernameAvailability);
export type UsernameAvailability = z.output<typeof UsernameAvailabilitySchema>;

export const EmailAnswerSchema = z.lazy(() => wire.EmailAnswer);
export type EmailAnswer = z.output<typeof EmailAnswerSchema>;

/** A recommendations field that is not a list is null: the caller then shows no picks without falling back. */
export const RatingsRecommendationsSchema = z.lazy(() => z.transform((v: unknown) => {
  const r = isRecord(v) ? v : {};
  return {
    recommendations: Array.isArray(r.recommendations) ? listOf(MovieSchema).parse(r.recommendations) : null,
    info: typeof r.info === 'string' ? r.info : undefined,
  };
}));
export type RatingsRecommendations = z.output<typeof RatingsRecommendationsSchema>;

/** The user's own rating; null means not rated, like 0. */
export const MovieRatingSchema = z.lazy(() => z.looseObject({
  rating: z.pipe(
    z.nullable(wire.MovieRating.shape.rating),
    z.transform((r) => r ?? 0),
  ),
}));
export type MovieRating = z.output<typeof MovieRatingSchema>;

/** Service ids are numbers; some backends name services by a text id instead. */
export const serviceIdSchema = z.lazy(() => z.union([z.int(), nonEmptyText()]));
export type ServiceId = z.output<typeof serviceIdSchema>;

const serviceShape = once(() => ({
  ...wire.StreamingService.shape,
  id: serviceIdSchema,
  logo_url: lenient(wire.StreamingService.shape.logo_url),
}));

export const StreamingServiceSchema = z.lazy(() => z.looseObject(serviceShape()));
export type StreamingService = z.output<typeof StreamingServiceSchema>;

export const ProviderOfferSchema = z.lazy(() => z.looseObject({ ...withFallbacks(wire.ProviderOffer.shape, { mine: false }), ...serviceShape() }));
export type ProviderOffer = z.output<typeof ProviderOfferSchema>;

/** Where a movie streams; a missing list reads as empty and anything but true as no data. */
export const MovieProvidersSchema = z.lazy(() => z.looseObject({
  ...wire.MovieProviders.shape,
  available: z.pipe(
    z.optional(z.unknown()),
    z.transform((v) => v === true),
  ),
  stream: listOf(ProviderOfferSchema),
  rent: listOf(ProviderOfferSchema),
  buy: listOf(ProviderOfferSchema),
  link: lenient(wire.MovieProviders.shape.link),
}));
export type MovieProviders = z.output<typeof MovieProvidersSchema>;

/** A mood pick; the reading step resolves its `movie_id` and `Series_Title`. */
export const MoodMovieSchema = MovieSchema;
export type MoodMovie = z.output<typeof MoodMovieSchema>;

export const MoodAnswerSchema = z.lazy(() => z.looseObject({
  ...wire.MoodAnswer.shape,
  genre: lenient(wire.MoodAnswer.shape.genre),
  recommendations: listOf(MoodMovieSchema),
}));
export type MoodAnswer = z.output<typeof MoodAnswerSchema>;

/** A poster to pick; its address settled like a movie's, so a poster path still shows. */
export const OnboardingMovieSchema = z.lazy(() => read(
  withPosterAddress,
  z.looseObject({
    ...withFallbacks(wire.OnboardingMovie.shape, { title: '', poster_url: '' }),
    release_date: lenient(wire.OnboardingMovie.shape.release_date),
  }),
));
export type OnboardingMovie = z.output<typeof OnboardingMovieSchema>;

/** A quiet-hours end as the backend keeps it ("22:00"), or null while quiet hours are off; absent from older backends. */
const quietClock = () => lenient(wire.quietClock);

export const UserPreferencesSchema = z.lazy(() => z.looseObject({
  ...withFallbacks(wire.UserPreferences.shape, { daily_pick: false, provider_alerts: false, social_alerts: false, region: '' }),
  regions: listOf(wire.regionCode),
  providers: listOf(serviceIdSchema),
  quiet_start: quietClock(),
  quiet_end: quietClock(),
  time_zone: lenient(wire.UserPreferences.shape.time_zone),
}));
export type UserPreferences = z.output<typeof UserPreferencesSchema>;

/** The fields a PATCH may change (the contract refuses any other); nothing else is sent. */
export const PREFERENCE_FIELDS = [
  'daily_pick',
  'provider_alerts',
  'social_alerts',
  'region',
  'providers',
  'quiet_start',
  'quiet_end',
  'time_zone',
] as const satisfies readonly (keyof z.input<typeof ask.PreferencesPatch>)[];
export type PreferencesPatch = Partial<Pick<UserPreferences, (typeof PREFERENCE_FIELDS)[number]>>;

export const NotificationItemSchema = z.lazy(() => z.looseObject({
  ...withFallbacks(wire.NotificationItem.shape, { type: '', title: '', body: '', read: false, at: '' }),
  id: z.int(),
  image_url: lenient(wire.NotificationItem.shape.image_url),
  // Read like a push's data, which carries the same fields and is checked where it is used.
  data: z.catch(z.record(z.string(), z.unknown()), {}),
}));
export type NotificationItem = z.output<typeof NotificationItemSchema>;

export const NotificationsAnswerSchema = z.lazy(() => z.pipe(
  z.looseObject({ unread: lenient(wire.NotificationsAnswer.shape.unread), items: listOf(NotificationItemSchema) }),
  z.transform((r) => ({ ...r, unread: r.unread ?? r.items.filter((n) => !n.read).length })),
));
export type NotificationsAnswer = z.output<typeof NotificationsAnswerSchema>;

export const RoomMemberSchema = z.lazy(() => z.looseObject(withFallbacks(wire.RoomMember.shape, { swiped: 0 })));
export type RoomMember = z.output<typeof RoomMemberSchema>;

/** A movie most but not all of a room's members liked, with how many did. */
export const NearMissSchema = z.lazy(() => movieRecord({
  ...movieShape(),
  likes: wire.NearMiss.shape.likes,
  members: wire.NearMiss.shape.members,
}));
export type NearMiss = z.output<typeof NearMissSchema>;

const roomServiceShape = once(() => ({ ...serviceShape(), id: z.int(), name: nonEmptyText() }));
const RoomServiceSchema = z.lazy(() => z.looseObject(roomServiceShape()));
export type RoomService = z.output<typeof RoomServiceSchema>;

/** Where a room's match can be watched: services every member can stream it on, else the one most have. */
export const WhereToWatchSchema = z.lazy(() => z.looseObject({
  ...withFallbacks(wire.RoomWhereToWatch.shape, { members: 0 }),
  together: listOf(RoomServiceSchema),
  best: z.catch(z.nullable(z.looseObject({ ...roomServiceShape(), members: wire.BestService.shape.members })), null),
}));
export type WhereToWatch = z.output<typeof WhereToWatchSchema>;

/** A deck card; `all_can_stream` false marks one that not every member can stream. */
const RoomCardSchema = z.lazy(() => movieRecord({ ...movieShape(), all_can_stream: lenient(wire.RoomCard.shape.all_can_stream) }));
const RoomMatchSchema = z.lazy(() => movieRecord({ ...movieShape(), where_to_watch: lenient(WhereToWatchSchema) }));
export type RoomMatch = z.output<typeof RoomMatchSchema>;

export const RoomSchema = z.lazy(() => z.pipe(
  z.looseObject({
    ...withFallbacks(wire.Room.shape, { is_creator: false }),
    code: lenient(wire.Room.shape.code),
    deck: z.array(z.unknown()),
    my_swipes: listOf(movieIdSchema),
    members: listOf(RoomMemberSchema),
    matches: listOf(RoomMatchSchema),
    // Optional so that a backend without near misses still gives a room.
    near_misses: z.optional(listOf(NearMissSchema)),
    creator: lenient(wire.Room.shape.creator),
    shared_only: lenient(wire.Room.shape.shared_only),
  }),
  z.transform((r) => ({ ...r, deck: listOf(RoomCardSchema).parse(r.deck) })),
));
export type Room = z.output<typeof RoomSchema>;

export const RoomCodeAnswerSchema = z.lazy(() => wire.RoomCodeAnswer);

/** One of the user's open rooms. */
export const MyRoomSchema = z.lazy(() => z.looseObject({
  ...withFallbacks(wire.MyRoom.shape, { deck_size: 0, matches: 0, is_creator: false }),
  members: listOf(RoomMemberSchema),
}));
export type MyRoom = z.output<typeof MyRoomSchema>;
export type RoomCodeAnswer = z.output<typeof RoomCodeAnswerSchema>;

/** A swipe already went through; an answer without `matched` counts as no match. */
export const RoomSwipeAnswerSchema = z.lazy(() => z.transform((v: unknown) => ({ matched: isRecord(v) && v.matched === true })));
export type RoomSwipeAnswer = z.output<typeof RoomSwipeAnswerSchema>;

const tasteFallbacks = { score: null, shared: 0 };

export const FollowedPersonSchema = z.lazy(() => z.looseObject(withFallbacks(wire.FollowedPerson.shape, tasteFallbacks)));
export type FollowedPerson = z.output<typeof FollowedPersonSchema>;

/** A friend's rating; its poster settled like a movie's, empty when there is none. */
export const FriendActivitySchema = z.lazy(() => read(
  withPosterAddress,
  z.looseObject(withFallbacks(wire.FriendActivity.shape, { title: '', poster_url: '', at: '' })),
));
export type FriendActivity = z.output<typeof FriendActivitySchema>;

export const FriendsAnswerSchema = z.lazy(() => z.looseObject({
  following: listOf(FollowedPersonSchema),
  activity: listOf(FriendActivitySchema),
}));
export type FriendsAnswer = z.output<typeof FriendsAnswerSchema>;

export const UserSearchResultSchema = z.lazy(() => z.looseObject(withFallbacks(wire.UserSearchResult.shape, { is_following: false })));
export type UserSearchResult = z.output<typeof UserSearchResultSchema>;

export const TasteMatchSchema = z.lazy(() => z.looseObject(withFallbacks(wire.TasteMatch.shape, tasteFallbacks)));
export type TasteMatch = z.output<typeof TasteMatchSchema>;

export const UserProfileSchema = z.lazy(() => z.looseObject({
  ...withFallbacks(wire.UserProfile.shape, { followers: 0, following: 0, is_me: false, is_following: false }),
  match: z.catch(z.nullable(TasteMatchSchema), null),
  both_liked: listOf(MovieSchema),
  ratings: listOf(RatedMovieSchema),
}));
export type UserProfile = z.output<typeof UserProfileSchema>;

export const ImportAnswerSchema = z.lazy(() => z.looseObject({
  ...wire.ImportAnswer.shape,
  unmatched: listOf(z.looseObject(withFallbacks(wire.UnmatchedLine.shape, { year: null }))),
  unmatched_count: lenient(wire.ImportAnswer.shape.unmatched_count),
  skipped: lenient(wire.ImportAnswer.shape.skipped),
}));
export type ImportAnswer = z.output<typeof ImportAnswerSchema>;
