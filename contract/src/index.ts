// The answers of the backend's rows as the server sends them; their requests are in ./requests.
// The server declares its answers with these (so an answer that breaks them fails in its own
// tests); the app reads answers with them, after its own step that accepts the older and looser
// forms some backends still send.
// zod/mini: the same core as zod, as functions rather than methods, so the app's bundle carries
// only what it calls.
//
// Records are strict: a field the server sends must be named here, so nothing reaches the wire
// (or is dropped from it) without the contract saying so.
//
// Plain JavaScript syntax only: the compiled server loads this file with Node as it stands.
import * as z from 'zod/mini';

export const movieId = z.int().check(z.positive());
const text = z.string();
const nonEmptyText = z.string().check(z.minLength(1));
const count = z.int().check(z.nonnegative());
const positiveCount = z.int().check(z.positive());
const stars = z.number().check(z.minimum(0), z.maximum(5));
const username = nonEmptyText;

/** A movie as every list row sends it; `poster_url` is a full image address. */
export const Movie = z.strictObject({
  id: movieId,
  title: text,
  poster_url: text,
  description: text,
  genres: z.array(text),
  imdb_rating: z.number(),
  our_rating: stars,
  release_date: text,
});

export const MovieList = z.array(Movie);

/** "api/fetchMovieInfo/{id}": the list fields, the plot and the people. */
export const MovieDetails = z.extend(Movie, {
  movie_info: text,
  director: text,
  star1: text,
  star2: text,
});

/** A movie where only its poster is shown: profile rows and onboarding. */
export const MovieCard = z.strictObject({ id: movieId, title: text, poster_url: text });

/** A movie in a user's rating list. */
export const RatedMovieCard = z.extend(MovieCard, { rating: stars });

/** "api/recommendations/from-ratings/": `info` says why there are no picks yet. */
export const RatingsRecommendations = z.strictObject({ recommendations: MovieList, info: z.optional(text) });

/** "api/movie/{id}/rating/": the user's own rating (a 404 means not rated). */
export const MovieRating = z.strictObject({ rating: stars });

/** "api/addRatings/". */
export const RatingAnswer = z.strictObject({ ok: z.boolean(), movie_id: movieId, rating: stars });

/** "api/swipes/": whether the like put the movie on the watchlist (it was not there before). */
export const SwipeAnswer = z.strictObject({ ok: z.boolean(), watchlist_added: z.boolean() });

/** DELETE "api/swipes/{id}/": the swipe taken back, with the watchlist entry its like made. */
export const ForgetSwipeAnswer = z.strictObject({ forgotten: z.boolean(), watchlist_removed: z.boolean() });

/** "ai/recommend/": the genre the mood was read as (empty when none fits) and its picks. */
export const MoodAnswer = z.strictObject({ genre: text, recommendations: MovieList });

/** One watchlist entry; `poster_url` is null for a movie without a poster. */
export const WatchlistItem = z.strictObject({
  id: positiveCount,
  movie_id: movieId,
  title: text,
  poster_url: z.nullable(text),
  genres: z.array(text),
  description: text,
  added_on: text,
});

export const Watchlist = z.array(WatchlistItem);

/** "api/watchlist/add/": the new (or existing) entry's id. */
export const WatchlistAddAnswer = z.strictObject({ id: positiveCount });

/** What rows that only change something answer. */
export const OkAnswer = z.strictObject({ ok: z.boolean() });

// Session and account

/** "api/auth/validate-session/". */
export const SessionAnswer = z.strictObject({ valid: z.boolean() });

/** A sign-in that found the account: its session. */
export const SignedIn = z.strictObject({ needs_username: z.literal(false), token: nonEmptyText, username });

/** A sign-in of a new address: a one-time proof to pick a user name with. */
export const NeedsUsername = z.strictObject({ needs_username: z.literal(true), signup_token: nonEmptyText, suggested_username: text });

/** "api/auth/verify-otp/" and "api/auth/google/". */
export const SignInResult = z.discriminatedUnion('needs_username', [SignedIn, NeedsUsername]);

/** "api/auth/complete-signup/". */
export const CompleteSignupAnswer = z.strictObject({ token: nonEmptyText, username });

/** "api/auth/check-username/". */
export const UsernameAvailability = z.strictObject({ available: z.boolean() });

/** "api/auth/getEmail/". */
export const EmailAnswer = z.strictObject({ email: text });

// Onboarding, services and preferences

export const serviceId = positiveCount;

/** "api/onboarding/movies/": posters to pick favourites from. */
export const OnboardingMovie = z.extend(MovieCard, { release_date: text });
export const OnboardingMovies = z.array(OnboardingMovie);

/** "api/onboarding/favorites/": the ids kept, once each. */
export const FavoritesAnswer = z.strictObject({ ok: z.boolean(), movie_ids: z.array(movieId) });

/** A streaming service as "api/providers/" lists it. */
export const StreamingService = z.strictObject({ id: serviceId, name: text, logo_url: z.optional(text) });
export const StreamingServices = z.array(StreamingService);

/** A service a movie is offered on; `mine` marks one the user pays for. */
export const ProviderOffer = z.extend(StreamingService, { mine: z.boolean() });

/** "api/movie/{id}/providers/": where a movie streams, rents and sells, and the offers page. */
export const MovieProviders = z.strictObject({
  available: z.boolean(),
  stream: z.array(ProviderOffer),
  rent: z.array(ProviderOffer),
  buy: z.array(ProviderOffer),
  link: z.optional(nonEmptyText),
});

/** A quiet-hours end as "22:00", or null while quiet hours are off. */
export const quietClock = z.nullable(z.string().check(z.regex(/^([01]\d|2[0-3]):[0-5]\d$/)));

/** A country code a user may pick. */
export const regionCode = nonEmptyText;

/** "api/preferences/", GET and PATCH: the whole record. */
export const UserPreferences = z.strictObject({
  daily_pick: z.boolean(),
  provider_alerts: z.boolean(),
  social_alerts: z.boolean(),
  region: text,
  regions: z.array(regionCode),
  providers: z.array(serviceId),
  quiet_start: quietClock,
  quiet_end: quietClock,
  time_zone: z.nullable(nonEmptyText),
});

// Notifications

/** One in-app notification; `data` carries what a tap opens. */
export const NotificationItem = z.strictObject({
  id: positiveCount,
  type: text,
  title: text,
  body: text,
  image_url: z.optional(nonEmptyText),
  read: z.boolean(),
  at: text,
  data: z.strictObject({ movieId: z.optional(movieId), username: z.optional(username) }),
});

/** "api/notifications/": the unread count and the newest items first. */
export const NotificationsAnswer = z.strictObject({ unread: count, items: z.array(NotificationItem) });

// People

/** A taste-match score from 0 to 100, null until enough movies are shared. */
export const TasteMatch = z.strictObject({ score: z.nullable(z.number().check(z.minimum(0), z.maximum(100))), shared: count });

export const FollowedPerson = z.extend(TasteMatch, { username });

/** A rating by someone the user follows. */
export const FriendActivity = z.strictObject({
  username,
  movie_id: movieId,
  title: text,
  poster_url: text,
  rating: stars,
  at: text,
});

/** "api/friends/". */
export const FriendsAnswer = z.strictObject({ following: z.array(FollowedPerson), activity: z.array(FriendActivity) });

/** "api/users/": people whose names start with the text. */
export const UserSearchResult = z.strictObject({ username, is_following: z.boolean() });
export const UserSearchResults = z.array(UserSearchResult);

/** "api/users/{username}/". */
export const UserProfile = z.strictObject({
  username,
  followers: count,
  following: count,
  is_me: z.boolean(),
  is_following: z.boolean(),
  match: z.nullable(TasteMatch),
  both_liked: z.array(MovieCard),
  ratings: z.array(RatedMovieCard),
});

// Import

/** A line of an imported file that matched no movie. */
export const UnmatchedLine = z.strictObject({ title: nonEmptyText, year: z.nullable(z.int()) });

/** "api/import/": what the upload changed; the unmatched list is capped, `unmatched_count` is not. */
export const ImportAnswer = z.strictObject({
  matched: count,
  unmatched: z.array(UnmatchedLine),
  unmatched_count: count,
  ratings: count,
  watchlist: count,
  skipped: count,
});

// Watch Together rooms

const roomCode = nonEmptyText;

/** POST "api/rooms/" and "api/rooms/{code}/join/". */
export const RoomCodeAnswer = z.strictObject({ code: roomCode });

/** A member with how many of the deck's cards they swiped. */
export const RoomMember = z.strictObject({ username, swiped: count });

/** The service most members can stream a match on, with how many can. */
export const BestService = z.extend(StreamingService, { members: count });

/** Where a room's match can be watched: services every member can stream it on, else the one most have. */
export const RoomWhereToWatch = z.strictObject({
  together: z.array(StreamingService),
  best: z.nullable(BestService),
  members: count,
});

/** A deck card; `all_can_stream` false marks one that not every member can stream. */
export const RoomCard = z.extend(Movie, { all_can_stream: z.optional(z.boolean()) });

export const RoomMatch = z.extend(Movie, { where_to_watch: RoomWhereToWatch });

/** A movie most but not all of the members liked, with how many did. */
export const NearMiss = z.extend(Movie, { likes: positiveCount, members: positiveCount });

/** "api/rooms/{code}/": the room as its member sees it. */
export const Room = z.strictObject({
  code: roomCode,
  deck: z.array(RoomCard),
  my_swipes: z.array(movieId),
  members: z.array(RoomMember),
  deck_size: count,
  creator: z.nullable(username),
  is_creator: z.boolean(),
  shared_only: z.boolean(),
  matches: z.array(RoomMatch),
  near_misses: z.array(NearMiss),
});

/** GET "api/rooms/": the user's open rooms. */
export const MyRoom = z.strictObject({
  code: roomCode,
  members: z.array(RoomMember),
  deck_size: count,
  matches: count,
  is_creator: z.boolean(),
});
export const MyRooms = z.array(MyRoom);

/** "api/rooms/{code}/swipes/". */
export const RoomSwipeAnswer = z.strictObject({ matched: z.boolean() });

/** DELETE "api/rooms/{code}/swipes/{id}/". */
export const ForgetRoomSwipeAnswer = z.strictObject({ forgotten: z.boolean() });

/** "api/rooms/{code}/leave/". */
export const LeaveRoomAnswer = z.strictObject({ code: roomCode, left: z.boolean() });

/** DELETE "api/rooms/{code}/members/{username}/". */
export const RemoveMemberAnswer = z.strictObject({ code: roomCode, removed: username });

/** Who is in the room after a join, leave or removal, in the room's order. */
const membership = { username, members: z.array(username) };

/** What the room channel says: "ready" once joined, then the room's news. */
export const RoomChannelMessage = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('ready') }),
  z.strictObject({ type: z.literal('member'), ...membership }),
  z.strictObject({ type: z.literal('left'), ...membership }),
  z.strictObject({ type: z.literal('removed'), ...membership }),
  z.strictObject({ type: z.literal('swipe') }),
  z.strictObject({ type: z.literal('match'), movie: MovieCard }),
]);

/** What every failed row answers: a text for the user. */
export const ErrorAnswer = z.strictObject({ error: text });
