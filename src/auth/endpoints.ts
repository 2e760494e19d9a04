import type * as ask from '@zentaro/contract/requests';
import type * as z from 'zod/mini';
import { api, apiWithStatus, getText, type Answer } from './api';
import {
  CompleteSignupAnswerSchema,
  ImportAnswerSchema,
  EmailAnswerSchema,
  FriendsAnswerSchema,
  listOf,
  MoodAnswerSchema,
  MovieDetailsSchema,
  MovieProvidersSchema,
  MovieRatingSchema,
  MovieSchema,
  MyRoomSchema,
  NotificationsAnswerSchema,
  OnboardingMovieSchema,
  parseAnswer,
  PREFERENCE_FIELDS,
  RatingsRecommendationsSchema,
  RoomCodeAnswerSchema,
  RoomSchema,
  RoomSwipeAnswerSchema,
  SessionAnswerSchema,
  SignInResultSchema,
  StreamingServiceSchema,
  UserPreferencesSchema,
  UsernameAvailabilitySchema,
  UserProfileSchema,
  UserSearchResultSchema,
  WatchlistItemSchema,
  type CompleteSignupAnswer,
  type EmailAnswer,
  type FriendsAnswer,
  type ImportAnswer,
  type MoodAnswer,
  type Movie,
  type MovieDetails,
  type MovieProviders,
  type MovieRating,
  type MyRoom,
  type NotificationsAnswer,
  type OnboardingMovie,
  type PreferencesPatch,
  type RatingsRecommendations,
  type RoomCodeAnswer,
  type Room,
  type RoomSwipeAnswer,
  type SessionAnswer,
  type SignInResult,
  type StreamingService,
  type UserPreferences,
  type UsernameAvailability,
  type UserProfile,
  type UserSearchResult,
  type WatchlistItem,
} from './schemas';

/** Replaces unpaired UTF-16 surrogates, which encodeURIComponent cannot encode. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else out += '\ufffd';
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\ufffd';
    else out += text[i];
  }
  return out;
}

/**
 * Whether a value can travel as one path segment. URL parsers (WHATWG, OkHttp) resolve "." and ".."
 * as relative steps even when percent-encoded ("%2E%2E"), so no spelling of them stays a segment.
 */
function isSendableSegment(value: string | number): boolean {
  const raw = String(value);
  return raw !== '' && raw !== '.' && raw !== '..';
}

/** One path parameter, percent-encoded as one URI component so it always stays one path segment. */
export function pathSegment(value: string | number): string {
  if (!isSendableSegment(value)) throw new RangeError(`${JSON.stringify(String(value))} cannot be sent as a path segment`);
  // encodeURIComponent leaves the reserved sub-delimiters !'()* as they are; they are encoded too.
  return encodeURIComponent(wellFormed(String(value))).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** What a row takes, as the contract declares it; each body and query below is checked against it. */
type Sent<Row extends keyof typeof ask> = z.input<(typeof ask)[Row]>;

// The longest texts the rows take, so a field stops there rather than send what is refused (the
// contract's limits, which the app does not load; its tests hold the two equal).
/** A mood in words ("ai/recommend/"). */
export const MOOD_MAX_LENGTH = 300;
/** A movie title searched for, or the start of a user name. */
export const SEARCH_MAX_LENGTH = 100;

export type ImportFormat = z.output<typeof ask.ImportFormat>;
export type ExportFormat = NonNullable<Sent<'ExportQuery'>['format']>;

function requirePositiveId(id: number, what: string): number {
  if (!Number.isSafeInteger(id) || id <= 0) throw new RangeError(`${what} must be a positive integer`);
  return id;
}

/** Every backend path, spelled once. */
export const paths = {
  validateSession: 'api/auth/validate-session/',
  sendOtp: 'api/auth/send-otp/',
  verifyOtp: 'api/auth/verify-otp/',
  googleSignIn: 'api/auth/google/',
  checkUsername: 'api/auth/check-username/',
  completeSignup: 'api/auth/complete-signup/',
  logout: 'api/auth/logout/',
  getEmail: 'api/auth/getEmail/',
  trending: 'api/Trending/',
  tinderMovies: 'api/TinderMovies/',
  recommendationsFromRatings: 'api/recommendations/from-ratings/',
  recommendations: 'api/recommendations/',
  movieInfo: (id: number | string) => `api/fetchMovieInfo/${pathSegment(id)}`,
  searchMovie: (query: string) => `api/searchMovie/${pathSegment(query)}`,
  movieRating: (id: number | string) => `api/movie/${pathSegment(id)}/rating/`,
  addRatings: 'api/addRatings/',
  movieProviders: (id: number | string) => `api/movie/${pathSegment(id)}/providers/`,
  aiRecommend: 'ai/recommend/',
  watchlist: 'api/watchlist/',
  watchlistAdd: 'api/watchlist/add/',
  watchlistRemove: (entryId: number) => `api/watchlist/remove/${pathSegment(entryId)}/`,
  swipes: 'api/swipes/',
  onboardingMovies: 'api/onboarding/movies/',
  onboardingFavorites: 'api/onboarding/favorites/',
  providers: 'api/providers/',
  preferences: 'api/preferences/',
  notifications: 'api/notifications/',
  notificationsRead: 'api/notifications/read/',
  pushTokens: 'api/push-tokens/',
  friends: 'api/friends/',
  users: 'api/users/',
  userProfile: (username: string) => `api/users/${pathSegment(username)}/`,
  follow: (username: string) => `api/follow/${pathSegment(username)}/`,
  rooms: 'api/rooms/',
  joinRoom: (code: string) => `api/rooms/${pathSegment(code)}/join/`,
  room: (code: string) => `api/rooms/${pathSegment(code)}/`,
  roomSwipes: (code: string) => `api/rooms/${pathSegment(code)}/swipes/`,
  roomSwipe: (code: string, movieId: number) => `api/rooms/${pathSegment(code)}/swipes/${pathSegment(movieId)}/`,
  leaveRoom: (code: string) => `api/rooms/${pathSegment(code)}/leave/`,
  roomMember: (code: string, username: string) => `api/rooms/${pathSegment(code)}/members/${pathSegment(username)}/`,
  forgetSwipe: (movieId: number) => `api/swipes/${pathSegment(movieId)}/`,
  importHistory: 'api/import/',
  exportHistory: 'api/export/',
} as const;

/** A queued-or-sent change: what the outbox stores and replays. */
export type Mutation = { method: 'post' | 'delete'; url: string; body?: Record<string, unknown> };

/** The rows that go through the outbox. */
export const mutations = {
  swipe: (movieId: number, liked: boolean): Mutation => ({
    method: 'post',
    url: paths.swipes,
    body: { movie_id: requirePositiveId(movieId, 'movie id'), liked } satisfies Sent<'SwipeBody'>,
  }),
  watchlistAdd: (movieId: number): Mutation => ({
    method: 'post',
    url: paths.watchlistAdd,
    body: { movie_id: requirePositiveId(movieId, 'movie id') } satisfies Sent<'WatchlistAddBody'>,
  }),
  // Local (negative) entries never reach the backend; the data service cancels them instead.
  watchlistRemove: (entryId: number): Mutation => ({
    method: 'delete',
    url: paths.watchlistRemove(requirePositiveId(entryId, 'watchlist entry id')),
  }),
  /** Takes a sent swipe back; the backend drops the watchlist entry its like made. */
  forgetSwipe: (movieId: number): Mutation => ({ method: 'delete', url: paths.forgetSwipe(requirePositiveId(movieId, 'movie id')) }),
  /** A room swipe, sent by the room screen or, once it has closed, by the outbox. */
  roomSwipe: (code: string, movieId: number, liked: boolean): Mutation => ({
    method: 'post',
    url: paths.roomSwipes(code),
    body: { movie_id: requirePositiveId(movieId, 'movie id'), liked } satisfies Sent<'SwipeBody'>,
  }),
  /** Takes a room swipe back; a match it helped make stays. */
  forgetRoomSwipe: (code: string, movieId: number): Mutation => ({
    method: 'delete',
    url: paths.roomSwipe(code, requirePositiveId(movieId, 'movie id')),
  }),
  addRating: (movieId: number, rating: number): Mutation => {
    if (!Number.isInteger(rating) || rating < 1 || rating > 5) throw new RangeError('rating must be 1 to 5');
    return { method: 'post', url: paths.addRatings, body: { rating, movie_id: requirePositiveId(movieId, 'movie id') } satisfies Sent<'RatingBody'> };
  },
};

/** Sends one mutation now; the outbox uses it for its first try and for replays. */
export function sendMutation<T = unknown>(m: Mutation, opts?: { headers?: Record<string, string> }): Promise<T> {
  return m.method === 'delete' ? api.delete<T>(m.url, m.body, opts) : api.post<T>(m.url, m.body ?? {}, opts);
}

async function answer<T extends z.ZodMiniType>(call: Promise<Answer<unknown>>, schema: T, what: string): Promise<z.output<T>> {
  const { status, data } = await call;
  return parseAnswer(schema, data, what, status);
}

async function list<T extends z.ZodMiniType>(call: Promise<unknown>, item: T): Promise<z.output<T>[]> {
  return listOf(item).parse(await call);
}

async function done(call: Promise<unknown>): Promise<void> {
  await call;
}

const isEmptyBody = (data: unknown) => data === null || data === undefined || data === '';

type GoogleCredentials = { id_token: string } | { access_token: string };

/** One operation per backend row; answers are checked before they reach the caller. */
export const backend = {
  // Session and account
  validateSession: async (): Promise<SessionAnswer> =>
    answer(apiWithStatus.get(paths.validateSession), SessionAnswerSchema, 'session check'),
  sendOtp: async (email: string): Promise<void> => done(api.post(paths.sendOtp, { email: email.trim() } satisfies Sent<'SendOtpBody'>)),
  verifyOtp: async (email: string, otp: string): Promise<SignInResult> =>
    answer(
      apiWithStatus.post(paths.verifyOtp, { email: email.trim(), otp } satisfies Sent<'VerifyOtpBody'>),
      SignInResultSchema,
      'sign-in code',
    ),
  googleSignIn: async (credentials: GoogleCredentials): Promise<SignInResult> => {
    // The ID token is preferred; the access token is only sent when there is none.
    const idToken = 'id_token' in credentials ? credentials.id_token : '';
    const accessToken = 'access_token' in credentials ? credentials.access_token : '';
    if (!idToken && !accessToken) throw new RangeError('A Google ID token or access token is needed');
    const body: Sent<'GoogleSignInBody'> = idToken ? { id_token: idToken } : { access_token: accessToken };
    return answer(apiWithStatus.post(paths.googleSignIn, body), SignInResultSchema, 'Google sign-in');
  },
  checkUsername: async (username: string): Promise<UsernameAvailability> =>
    answer(
      apiWithStatus.get(paths.checkUsername, { username } satisfies Sent<'CheckUsernameQuery'>),
      UsernameAvailabilitySchema,
      'user name check',
    ),
  completeSignup: async (username: string, signupToken: string): Promise<CompleteSignupAnswer> =>
    answer(
      apiWithStatus.post(paths.completeSignup, { username, signup_token: signupToken } satisfies Sent<'CompleteSignupBody'>),
      CompleteSignupAnswerSchema,
      'account completion',
    ),
  logout: async (): Promise<void> => done(api.post(paths.logout, {})),
  getEmail: async (): Promise<EmailAnswer> => answer(apiWithStatus.get(paths.getEmail), EmailAnswerSchema, 'e-mail address'),

  // Movies, lists and ratings
  trending: async (): Promise<Movie[]> => list(api.get(paths.trending), MovieSchema),
  tinderMovies: async (onlyMine = false): Promise<Movie[]> =>
    list(api.get(paths.tinderMovies, onlyMine ? ({ only_mine: '1' } satisfies Sent<'DeckQuery'>) : undefined), MovieSchema),
  recommendationsFromRatings: async (): Promise<RatingsRecommendations> =>
    answer(apiWithStatus.get(paths.recommendationsFromRatings), RatingsRecommendationsSchema, 'recommendations'),
  recommendations: async (): Promise<Movie[]> => list(api.post(paths.recommendations, {} satisfies Sent<'RecommendationsBody'>), MovieSchema),
  /** The details as they came; null when the backend answered with an empty body. */
  movieInfo: async (id: number | string): Promise<MovieDetails | null> => {
    const { status, data } = await apiWithStatus.get(paths.movieInfo(id));
    return isEmptyBody(data) ? null : parseAnswer(MovieDetailsSchema, data, 'movie details', status);
  },
  /** An empty or dots-only text names no title; it is answered with no results instead of another path. */
  searchMovie: async (query: string): Promise<Movie[]> =>
    isSendableSegment(query) ? list(api.get(paths.searchMovie(query)), MovieSchema) : [],
  movieRating: async (id: number | string): Promise<MovieRating> =>
    answer(apiWithStatus.get(paths.movieRating(id)), MovieRatingSchema, 'rating'),
  movieProviders: async (id: number | string): Promise<MovieProviders> =>
    answer(apiWithStatus.get(paths.movieProviders(id)), MovieProvidersSchema, 'where to watch'),
  aiRecommend: async (mood: string): Promise<MoodAnswer> =>
    answer(apiWithStatus.post(paths.aiRecommend, { mood } satisfies Sent<'MoodBody'>), MoodAnswerSchema, 'mood picks'),

  // Watchlist (its changes and swipes go through `mutations`)
  watchlist: async (): Promise<WatchlistItem[]> => list(api.get(paths.watchlist), WatchlistItemSchema),

  // Onboarding and preferences
  onboardingMovies: async (): Promise<OnboardingMovie[]> => list(api.get(paths.onboardingMovies), OnboardingMovieSchema),
  onboardingFavorites: async (movieIds: readonly number[]): Promise<void> =>
    done(api.post(paths.onboardingFavorites, { movie_ids: [...movieIds] } satisfies Sent<'FavoritesBody'>)),
  providers: async (): Promise<StreamingService[]> => list(api.get(paths.providers), StreamingServiceSchema),
  preferences: async (): Promise<UserPreferences> =>
    answer(apiWithStatus.get(paths.preferences), UserPreferencesSchema, 'preferences'),
  updatePreferences: async (patch: PreferencesPatch): Promise<UserPreferences> => {
    const body: { [F in keyof Sent<'PreferencesPatch'>]?: unknown } = {};
    for (const field of PREFERENCE_FIELDS) if (patch[field] !== undefined) body[field] = patch[field];
    return answer(apiWithStatus.patch(paths.preferences, body), UserPreferencesSchema, 'preferences');
  },

  // Notifications and push
  notifications: async (): Promise<NotificationsAnswer> =>
    answer(apiWithStatus.get(paths.notifications), NotificationsAnswerSchema, 'notifications'),
  /** One notification by id, or all of them without. */
  markNotificationsRead: async (id?: number): Promise<void> =>
    done(api.post(paths.notificationsRead, (id === undefined ? {} : { id }) satisfies Sent<'MarkReadBody'>)),
  registerPushToken: async (token: string): Promise<void> =>
    done(api.post(paths.pushTokens, { token, platform: 'android' } satisfies Sent<'PushTokenBody'>)),
  removePushToken: async (token: string): Promise<void> => done(api.delete(paths.pushTokens, { token } satisfies Sent<'PushTokenBody'>)),

  // People
  friends: async (): Promise<FriendsAnswer> => answer(apiWithStatus.get(paths.friends), FriendsAnswerSchema, 'friends'),
  searchUsers: async (q: string): Promise<UserSearchResult[]> =>
    list(api.get(paths.users, { q: q.trim() } satisfies Sent<'UsersQuery'>), UserSearchResultSchema),
  userProfile: async (username: string): Promise<UserProfile> =>
    answer(apiWithStatus.get(paths.userProfile(username)), UserProfileSchema, 'profile'),
  follow: async (username: string): Promise<void> => done(api.post(paths.follow(username), {})),
  unfollow: async (username: string): Promise<void> => done(api.delete(paths.follow(username))),

  // Watch Together rooms
  /** `sharedOnly`: the deck keeps to what every member can stream ("Only what we can all stream"). */
  createRoom: async (sharedOnly = true): Promise<RoomCodeAnswer> =>
    answer(apiWithStatus.post(paths.rooms, { shared_only: sharedOnly } satisfies Sent<'CreateRoomBody'>), RoomCodeAnswerSchema, 'new room'),
  myRooms: async (): Promise<MyRoom[]> => list(api.get(paths.rooms), MyRoomSchema),
  leaveRoom: async (code: string): Promise<void> => done(api.post(paths.leaveRoom(code), {})),
  removeRoomMember: async (code: string, username: string): Promise<void> => done(api.delete(paths.roomMember(code, username))),
  joinRoom: async (code: string): Promise<RoomCodeAnswer> =>
    answer(apiWithStatus.post(paths.joinRoom(code), {}), RoomCodeAnswerSchema, 'joined room'),
  room: async (code: string): Promise<Room> => answer(apiWithStatus.get(paths.room(code)), RoomSchema, 'room'),
  roomSwipe: async (code: string, movieId: number, liked: boolean): Promise<RoomSwipeAnswer> => {
    const swipe = mutations.roomSwipe(code, movieId, liked);
    return answer(apiWithStatus.post(swipe.url, swipe.body), RoomSwipeAnswerSchema, 'room swipe');
  },

  // Import and export of the user's history
  /** One upload; a retry under the same key is applied by the backend only once. */
  importHistory: async (format: ImportFormat, content: string, idempotencyKey: string): Promise<ImportAnswer> =>
    answer(
      apiWithStatus.post(paths.importHistory, { format, content } satisfies Sent<'ImportBody'>, { headers: { 'Idempotency-Key': idempotencyKey } }),
      ImportAnswerSchema,
      'import',
    ),
  /** The export file's text, as the backend wrote it. */
  exportHistory: async (format: ExportFormat): Promise<string> => getText(paths.exportHistory, { format } satisfies Sent<'ExportQuery'>),
};

export type * from './schemas';
