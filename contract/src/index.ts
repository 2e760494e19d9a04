// The answers of the backend's rows as the server sends them. The server declares its answers
// with these (so an answer that breaks them fails in its own tests); the app reads answers with
// them, after its own step that accepts the older and looser forms some backends still send.
// zod/mini: the same core as zod, as functions rather than methods, so the app's bundle carries
// only what it calls.
import * as z from 'zod/mini';

export const movieId = z.int().check(z.positive());

/** A movie as every list row sends it; `poster_url` is a full image address. */
export const Movie = z.object({
  id: movieId,
  title: z.string(),
  poster_url: z.string(),
  description: z.string(),
  genres: z.array(z.string()),
  imdb_rating: z.number(),
  our_rating: z.number().check(z.minimum(0), z.maximum(5)),
  release_date: z.string(),
});

export const MovieList = z.array(Movie);

/** "api/fetchMovieInfo/{id}": the list fields, the plot and the people. */
export const MovieDetails = z.extend(Movie, {
  movie_info: z.string(),
  director: z.string(),
  star1: z.string(),
  star2: z.string(),
});

/** "api/recommendations/from-ratings/": `info` says why there are no picks yet. */
export const RatingsRecommendations = z.object({ recommendations: MovieList, info: z.optional(z.string()) });

/** One watchlist entry; `poster_url` is null for a movie without a poster. */
export const WatchlistItem = z.object({
  id: z.int().check(z.positive()),
  movie_id: movieId,
  title: z.string(),
  poster_url: z.nullable(z.string()),
  genres: z.array(z.string()),
  description: z.string(),
  added_on: z.string(),
});

export const Watchlist = z.array(WatchlistItem);

/** "api/watchlist/add/": the new (or existing) entry's id. */
export const WatchlistAddAnswer = z.object({ id: z.int().check(z.positive()) });

/** "api/auth/validate-session/". */
export const SessionAnswer = z.object({ valid: z.boolean() });

/** "api/auth/check-username/". */
export const UsernameAvailability = z.object({ available: z.boolean() });

/** "api/auth/getEmail/". */
export const EmailAnswer = z.object({ email: z.string() });

/** "api/rooms/" and "api/rooms/{code}/join/". */
export const RoomCodeAnswer = z.object({ code: z.string().check(z.minLength(1)) });

/** "api/rooms/{code}/swipes/". */
export const RoomSwipeAnswer = z.object({ matched: z.boolean() });

/** What every failed row answers: a text for the user. */
export const ErrorAnswer = z.object({ error: z.string() });
