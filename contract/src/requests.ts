// The requests of the backend's rows as the server takes them: bodies, query strings and path
// parameters, with their limits. The server validates each request with these and words its
// refusal from the issue they raise; the app types what it sends with them.
// Inputs are checked as sent: no coercion of "1" to 1. Objects drop fields they do not name,
// except where the row refuses unknown fields (the preferences patch).
//
// Plain JavaScript syntax only: the compiled server loads this file with Node as it stands.
import * as z from 'zod/mini';

// A custom text on a type fault is the sentence the app has always shown; the server's error
// handler uses a message that starts with "must" as it stands.

const wholeNumber = z.int({ error: (issue) => (issue.code === 'invalid_type' ? 'must be integer' : undefined) });

/** A record's id in a body. */
export const entityId = wholeNumber.check(z.minimum(1), z.maximum(999999999));

/** A numeric path segment, handed to the handler as a number. */
const idSegment = z.pipe(z.string().check(z.regex(/^[0-9]{1,9}$/)), z.transform(Number));

/** A user name in a path. */
const usernameSegment = z.string().check(z.minLength(1), z.maxLength(100));

/** A room code as typed, handed on in capitals. */
const roomCodeSegment = z.string().check(z.regex(/^[A-Za-z0-9]{6}$/), z.toUpperCase());

const email = z.string().check(z.maxLength(320));
const idList = z.array(entityId).check(z.maxLength(200));

// Path parameters

/** ":id" of a movie, a watchlist entry or a swipe. */
export const IdParams = z.object({ id: idSegment });

/** ":username" of a profile or a follow. */
export const UsernameParams = z.object({ username: usernameSegment });

/** "api/searchMovie/{query}". */
export const SearchParams = z.object({ query: z.string().check(z.maxLength(100)) });

/** ":code" of a room. */
export const RoomCodeParams = z.object({ code: roomCodeSegment });

/** "api/rooms/{code}/members/{username}/". */
export const RoomMemberParams = z.extend(RoomCodeParams, { username: usernameSegment });

/** "api/rooms/{code}/swipes/{id}/". */
export const RoomSwipeParams = z.extend(RoomCodeParams, { id: idSegment });

// Session and account

/** "api/auth/send-otp/". */
export const SendOtpBody = z.object({ email });

/** "api/auth/verify-otp/". */
export const VerifyOtpBody = z.object({ email, otp: z.string().check(z.maxLength(32)) });

/** "api/auth/google/": one of the two tokens, the ID token preferred. */
export const GoogleSignInBody = z.object({
  id_token: z.optional(z.string().check(z.maxLength(8192))),
  access_token: z.optional(z.string().check(z.maxLength(4096))),
});

/** "api/auth/check-username/". */
export const CheckUsernameQuery = z.object({ username: z.string().check(z.maxLength(200)) });

/** "api/auth/complete-signup/". */
export const CompleteSignupBody = z.object({
  username: z.string().check(z.maxLength(200)),
  signup_token: z.optional(z.string().check(z.maxLength(512))),
});

// Movies, swipes, ratings and the watchlist

/** "api/TinderMovies/": `only_mine` keeps the deck to the user's services. */
export const DeckQuery = z.object({ only_mine: z.optional(z.enum(['0', '1', 'true', 'false'])) });

/** "api/recommendations/": nothing is read from the body, but it is an object or nothing. */
export const RecommendationsBody = z.nullish(
  z.looseObject({}, { error: (issue) => (issue.code === 'invalid_type' ? 'must be object,null' : undefined) }),
);

/** "api/addRatings/": whole stars. */
export const RatingBody = z.object({
  rating: wholeNumber.check(z.minimum(1), z.maximum(5)),
  movie_id: entityId,
});

/** "api/swipes/" and "api/rooms/{code}/swipes/". */
export const SwipeBody = z.object({ movie_id: entityId, liked: z.boolean() });

/** "api/watchlist/add/". */
export const WatchlistAddBody = z.object({ movie_id: entityId });

/** "ai/recommend/". */
export const MoodBody = z.object({ mood: z.string().check(z.minLength(1), z.maxLength(300)) });

// Onboarding and preferences

/** "api/onboarding/favorites/". */
export const FavoritesBody = z.object({ movie_ids: idList });

/** PATCH "api/preferences/": the fields to change; an unknown field is refused. */
export const PreferencesPatch = z.strictObject({
  daily_pick: z.optional(z.boolean()),
  provider_alerts: z.optional(z.boolean()),
  social_alerts: z.optional(z.boolean()),
  region: z.optional(z.string().check(z.maxLength(8))),
  providers: z.optional(idList),
  quiet_start: z.optional(z.nullable(z.string().check(z.maxLength(5)))),
  quiet_end: z.optional(z.nullable(z.string().check(z.maxLength(5)))),
  time_zone: z.optional(z.nullable(z.string().check(z.maxLength(64)))),
});

// Notifications and push

/** "api/notifications/read/": one notification by id, or all of them without. */
export const MarkReadBody = z.object({ id: z.optional(entityId) });

/** "api/push-tokens/", POST and DELETE. */
export const PushTokenBody = z.object({
  token: z.string().check(z.minLength(1), z.maxLength(512)),
  platform: z.optional(z.string().check(z.maxLength(20))),
});

// People

/** "api/users/": names that start with `q`. */
export const UsersQuery = z.object({ q: z.optional(z.string().check(z.maxLength(100))) });

// Watch Together rooms

/** POST "api/rooms/": "Only what we can all stream" is on unless the maker turns it off. */
export const CreateRoomBody = z.nullish(z.looseObject({ shared_only: z.optional(z.boolean()) }));

// Import and export

/** The files "api/import/" reads. */
export const ImportFormat = z.enum(['letterboxd-ratings', 'letterboxd-watchlist', 'imdb-ratings', 'zentaro-json']);

/** "api/import/": the file's text and what kind of file it is. */
export const ImportBody = z.object(
  {
    format: z.enum(ImportFormat.options, { error: `Choose a format: ${ImportFormat.options.join(', ')}.` }),
    content: z.string({ error: 'Send the file\u2019s text as content.' }),
  },
  { error: 'Send the format and the file\u2019s text.' },
);

/** "api/export/". */
export const ExportQuery = z.object({ format: z._default(z.enum(['json', 'csv'], { error: 'Choose json or csv.' }), 'json') });
