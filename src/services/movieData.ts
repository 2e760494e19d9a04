import { FAILURE_CODES, isRequestFailure, RequestFailure } from '../auth/api';
import { backend, mutations, paths } from '../auth/endpoints';
import {
  listOf,
  MovieDetailsSchema,
  MovieProvidersSchema,
  MovieSchema,
  RatedMovieSchema,
  WatchlistAddAnswerSchema,
  WatchlistAddedSchema,
  WatchlistItemSchema,
  type Movie,
  type MovieDetails,
  type MovieProviders,
  type PreferencesPatch,
  type RatedMovie,
  type UserPreferences,
  type WatchlistItem,
} from '../auth/schemas';
import { prefetchImages } from '../components/CachedImage';
import { kv, USERNAME_KEY } from '../platform/kv';
import { buildTmdbPosterUrl, ensurePosterUrl } from '../utils/imageUtils';
import { expireCache, fetchWithCache, freshInMemory, invalidateCache, invalidateCacheWhere, peekCache, writeCache } from './cache';
import { dropQueued, sendOrQueue, settleRunningFlush, takeBackQueued, type SendResult } from './outbox';

export const DATA_CACHE_KEYS = {
  trending: 'home:trending',
  recommendations: (username: string) => `home:recommendations:${username}`,
  watchlist: (username: string) => `watchlist:${username}`,
  tinder: 'tinder:movies',
  ratings: (username: string) => `profile:ratings:${username}`,
} as const;

export const tinderCacheKey = (onlyMine: boolean) => (onlyMine ? `${DATA_CACHE_KEYS.tinder}:mine` : DATA_CACHE_KEYS.tinder);
export const movieDetailsCacheKey = (id: number | string) => `movie:${String(id)}:details`;
export const movieProvidersCacheKey = (id: number | string) => `movie:${String(id)}:providers`;
const MOVIE_PROVIDERS_KEY = /^movie:[^:]+:providers$/;

/**
 * Forgets every movie's offers. They are worked out for the user's country and services, which the
 * key does not name, so a change of either makes them wrong (another country's offers, the user's
 * own services not marked).
 */
export function dropMovieProviders(): Promise<void> {
  return invalidateCacheWhere((key) => MOVIE_PROVIDERS_KEY.test(key));
}

/** Saves preference changes; a new country or new services drop the offers cached for the old ones. */
export async function savePreferences(patch: PreferencesPatch): Promise<UserPreferences> {
  const answer = await backend.updatePreferences(patch);
  if (patch.region !== undefined || patch.providers !== undefined) await dropMovieProviders();
  return answer;
}

export const DATA_TTL_MS = {
  trending: 120_000,
  recommendations: 180_000,
  watchlist: 60_000,
  tinder: 90_000,
  movieDetails: 604_800_000,
  movieProviders: 86_400_000,
  ratings: 60_000,
} as const;

// Poster addresses

// The reading step of every answer settles posters as full addresses; these make one from a path.
export { buildTmdbPosterUrl, ensurePosterUrl };

export const isLocalId = (id: number) => id < 0;

// Cached values are read back through the same schemas, so a damaged store entry
// reads as an empty list rather than reaching a screen.
const movieList = listOf(MovieSchema);
const watchlistList = listOf(WatchlistItemSchema);

/** A 2xx answer that is not JSON at all: for a list that is simply no list. */
const isBadAnswer = (e: unknown) => isRequestFailure(e) && e.code === FAILURE_CODES.badAnswer;

async function listOrEmpty<T>(read: Promise<T[]>): Promise<T[]> {
  try {
    return await read;
  } catch (e) {
    if (isBadAnswer(e)) return [];
    throw e;
  }
}

// Reads

export type ReadOptions = { forceRefresh?: boolean };

export async function getTrendingMovies({ forceRefresh = false }: ReadOptions = {}): Promise<Movie[]> {
  const data = await fetchWithCache({
    key: DATA_CACHE_KEYS.trending,
    ttlMs: DATA_TTL_MS.trending,
    forceRefresh,
    fetcher: () => listOrEmpty(backend.trending()),
  });
  return movieList.parse(data);
}

export async function getTinderMovies({ forceRefresh = false, onlyMine = false }: ReadOptions & { onlyMine?: boolean } = {}): Promise<Movie[]> {
  const data = await fetchWithCache({
    key: tinderCacheKey(onlyMine),
    ttlMs: DATA_TTL_MS.tinder,
    forceRefresh,
    fetcher: () => listOrEmpty(backend.tinderMovies(onlyMine)),
  });
  return movieList.parse(data);
}

/** The deck as last fetched, when it is in memory and fresh, read without waiting; null otherwise. */
export function freshTinderMovies(onlyMine = false): Movie[] | null {
  const data = freshInMemory(tinderCacheKey(onlyMine));
  return data === undefined ? null : movieList.parse(data);
}

const fetchWatchlist = () => listOrEmpty(backend.watchlist());

export async function getWatchlist(username: string, { forceRefresh = false }: ReadOptions = {}): Promise<WatchlistItem[]> {
  const data = await fetchWithCache({
    key: DATA_CACHE_KEYS.watchlist(username),
    ttlMs: DATA_TTL_MS.watchlist,
    forceRefresh,
    fetcher: fetchWatchlist,
  });
  return watchlistList.parse(data);
}

async function fetchRecommendations(): Promise<Movie[]> {
  let fromRatings: Movie[] | null;
  try {
    // A GET that answers decides: a missing or non-list field means no picks, without fallback.
    fromRatings = (await backend.recommendationsFromRatings()).recommendations ?? [];
  } catch (e) {
    // An answer that is not JSON still came with a success status: no picks either.
    fromRatings = isBadAnswer(e) ? [] : null;
  }
  if (fromRatings !== null) return fromRatings;
  return listOrEmpty(backend.recommendations());
}

export async function getRecommendations(username: string, { forceRefresh = false }: ReadOptions = {}): Promise<Movie[]> {
  const data = await fetchWithCache({
    key: DATA_CACHE_KEYS.recommendations(username),
    ttlMs: DATA_TTL_MS.recommendations,
    forceRefresh,
    fetcher: fetchRecommendations,
  });
  return movieList.parse(data);
}

/**
 * The details as the backend sent them; null when it sent none or something that is not a record.
 * Such an answer is not cached, so the next visit asks again instead of waiting seven days.
 */
export async function getMovieDetails(id: number | string): Promise<MovieDetails | null> {
  try {
    const data = await fetchWithCache({
      key: movieDetailsCacheKey(id),
      ttlMs: DATA_TTL_MS.movieDetails,
      fetcher: async () => {
        const details = await backend.movieInfo(String(id));
        if (details === null) {
          throw new RequestFailure({ message: 'No movie details', code: FAILURE_CODES.badAnswer, status: 200, response: true });
        }
        return details;
      },
    });
    const parsed = MovieDetailsSchema.safeParse(data);
    return parsed.success ? parsed.data : null;
  } catch (e) {
    if (isBadAnswer(e)) return null;
    throw e;
  }
}

/** Where the movie can be watched in the user's country; a day old at most, stale when offline. */
export async function getMovieProviders(id: number | string): Promise<MovieProviders> {
  const data = await fetchWithCache({
    key: movieProvidersCacheKey(id),
    ttlMs: DATA_TTL_MS.movieProviders,
    fetcher: () => backend.movieProviders(String(id)),
  });
  return MovieProvidersSchema.parse(data);
}

// Bulk operations

/** Makes the posters and the details of the given watchlist movies available offline; never fails. */
export async function saveWatchlistForOffline(items: readonly Pick<WatchlistItem, 'movie_id' | 'poster_url'>[]): Promise<void> {
  await prefetchImages(items.map((i) => i.poster_url).filter((u): u is string => typeof u === 'string'));
  // One at a time; fresh details cost no request.
  for (const item of items) {
    if (!(item.movie_id > 0)) continue;
    try {
      await getMovieDetails(item.movie_id);
    } catch {
      // Best effort.
    }
  }
}

/** Refreshes everything the tabs show; never fails because a refresh failed. */
/** The user's own ratings, newest first, as Profile shows them; the last ones read answer offline. */
export async function getOwnRatings(username: string, { forceRefresh = false }: ReadOptions = {}): Promise<RatedMovie[]> {
  const data = await fetchWithCache({
    key: DATA_CACHE_KEYS.ratings(username),
    ttlMs: DATA_TTL_MS.ratings,
    forceRefresh,
    fetcher: async () => (await backend.userProfile(username)).ratings,
  });
  return listOf(RatedMovieSchema).parse(data);
}

export async function prefetchTabData(username: string): Promise<void> {
  const [, , watchlist] = await Promise.allSettled([
    getTrendingMovies({ forceRefresh: true }),
    getRecommendations(username, { forceRefresh: true }),
    getWatchlist(username, { forceRefresh: true }),
    getTinderMovies({ forceRefresh: true }),
    getOwnRatings(username, { forceRefresh: true }),
  ]);
  if (watchlist.status === 'fulfilled') await saveWatchlistForOffline(watchlist.value);
}

export async function refreshOfflineData(): Promise<void> {
  let username: string | null = null;
  try {
    username = await kv.getItem(USERNAME_KEY);
  } catch {
    return;
  }
  if (username) await prefetchTabData(username);
}

// Mutations

async function cachedWatchlist(username: string): Promise<WatchlistItem[]> {
  return watchlistList.parse((await peekCache(DATA_CACHE_KEYS.watchlist(username))) ?? []);
}

function watchlistEntryOf(movie: Movie, id: number): WatchlistItem {
  return { ...movie, id, movie_id: movie.id, poster_url: movie.poster_url || null, added_on: new Date().toISOString() };
}

/** Puts a device-only entry (id = −movie id) in front of the cached watchlist, once per movie. */
async function addLocalWatchlistEntry(username: string, movie: Movie): Promise<void> {
  const list = await cachedWatchlist(username);
  if (list.some((entry) => entry.movie_id === movie.id)) return;
  await writeCache(DATA_CACHE_KEYS.watchlist(username), [watchlistEntryOf(movie, -movie.id), ...list], DATA_TTL_MS.watchlist);
}

/** The cached watchlist with `entry` in place of any entry for its movie (a local one), in front when new. */
async function putWatchlistEntry(username: string, entry: WatchlistItem): Promise<void> {
  const list = await cachedWatchlist(username);
  const at = list.findIndex((e) => e.movie_id === entry.movie_id);
  const next = at < 0 ? [entry, ...list] : list.map((e, i) => (i === at ? entry : e));
  await writeCache(DATA_CACHE_KEYS.watchlist(username), next, DATA_TTL_MS.watchlist);
}

const watchlistRefreshes = new Map<string, { again: boolean; done: Promise<void> }>();

/**
 * After a change the backend applied, the watchlist is read again at once, so the offline copy
 * holds every saved movie (dropping it left offline reads with only the offline likes). One read
 * per user at a time; a change made while one runs gets one more read after it. A read that fails
 * keeps the cached list for offline use and only marks it stale, so an online read asks again.
 */
function refreshWatchlistAfterChange(username: string): Promise<void> {
  const running = watchlistRefreshes.get(username);
  if (running) {
    running.again = true;
    return running.done;
  }
  const key = DATA_CACHE_KEYS.watchlist(username);
  const state = { again: false, done: Promise.resolve() };
  state.done = (async () => {
    try {
      do {
        state.again = false;
        try {
          await fetchWithCache({ key, ttlMs: DATA_TTL_MS.watchlist, forceRefresh: true, staleIfError: false, fetcher: fetchWatchlist });
        } catch {
          await expireCache(key);
        }
      } while (state.again);
    } finally {
      watchlistRefreshes.delete(username);
    }
  })();
  watchlistRefreshes.set(username, state);
  return state.done;
}

/** Completes when the watchlist read that follows a change has ended (at once when none runs). */
export function watchlistSettled(username: string): Promise<void> {
  return (watchlistRefreshes.get(username)?.done ?? Promise.resolve()).catch(() => undefined);
}

/** Completes with the new entry's id: the backend's when sent, the local one when queued. */
export async function addToWatchlistSafe(username: string, movie: Movie): Promise<number | undefined> {
  const result = await sendOrQueue(mutations.watchlistAdd(movie.id), { title: movie.title });
  if (!result.queued) {
    const { id } = WatchlistAddAnswerSchema.parse(result.data);
    if (id !== undefined) await putWatchlistEntry(username, watchlistEntryOf(movie, id));
    // The add is done once answered; the list's read after it must not hold up the caller.
    void refreshWatchlistAfterChange(username).catch(() => undefined);
    return id;
  }
  await addLocalWatchlistEntry(username, movie);
  return -movie.id;
}

export async function removeFromWatchlistSafe(username: string, item: Pick<WatchlistItem, 'id'>): Promise<void> {
  if (isLocalId(item.id)) {
    // The entry exists only on this device: cancel its queued addition and the movie's queued swipes.
    const movieId = -item.id;
    await dropQueued(
      (queued) =>
        (queued.url === paths.watchlistAdd || queued.url === paths.swipes) && queued.body?.movie_id === movieId,
    );
  } else {
    // The title only labels the change while it waits; an unreadable cache must not stop the removal.
    const title = await cachedWatchlist(username).then(
      (list) => list.find((entry) => entry.id === item.id)?.title,
      () => undefined,
    );
    await sendOrQueue(mutations.watchlistRemove(item.id), { title });
  }
  const list = await cachedWatchlist(username);
  await writeCache(
    DATA_CACHE_KEYS.watchlist(username),
    list.filter((entry) => entry.id !== item.id),
    DATA_TTL_MS.watchlist,
  );
}

export async function recordSwipe(username: string, movie: Movie, liked: boolean): Promise<SendResult> {
  const result = await sendOrQueue(mutations.swipe(movie.id, liked), { title: movie.title });

  for (const key of [tinderCacheKey(false), tinderCacheKey(true)]) {
    const deck = await peekCache(key);
    if (Array.isArray(deck)) {
      await writeCache(key, movieList.parse(deck).filter((m) => m.id !== movie.id), DATA_TTL_MS.tinder);
    }
  }
  if (username === '') return result;

  try {
    await invalidateCache(DATA_CACHE_KEYS.recommendations(username));
  } catch {
    // The recommendations simply stay a little longer.
  }
  if (!liked) return result;

  // A like puts the movie on the watchlist.
  if (result.queued) await addLocalWatchlistEntry(username, movie);
  else await refreshWatchlistAfterChange(username);
  return result;
}

/**
 * Takes back a swipe `recordSwipe` made (its result given). A swipe still waiting in the outbox is
 * only removed from it, with the local watchlist entry its like made; one that reached the backend
 * (or is being replayed right now) is forgotten there, sent or queued like any change.
 */
export async function undoSwipe(username: string, movie: Movie, liked: boolean, recorded: SendResult): Promise<void> {
  let onBackend = !recorded.queued;
  if (recorded.queued) {
    const taken = await takeBackQueued((item) => item.url === paths.swipes && item.body?.movie_id === movie.id);
    if (taken.sending) await settleRunningFlush();
    // Nothing left to take back: a replay already sent it.
    onBackend = taken.sending || taken.removed === 0;
  }
  const forgot = onBackend ? await sendOrQueue(mutations.forgetSwipe(movie.id), { title: movie.title }) : null;

  if (username === '') return;
  try {
    await invalidateCache(DATA_CACHE_KEYS.recommendations(username));
  } catch {
    // The recommendations simply stay a little longer.
  }
  if (!liked) return;
  // The like's watchlist entry goes with it: the device-only one at once; the backend's one as the
  // backend says (it keeps an entry the like did not make), read again once the forget is through.
  const madeEntry = WatchlistAddedSchema.safeParse(recorded.data).data?.watchlist_added === true;
  const list = await cachedWatchlist(username);
  const kept = list.filter((e) => e.id !== -movie.id && !(forgot?.queued && madeEntry && e.movie_id === movie.id));
  if (kept.length !== list.length) await writeCache(DATA_CACHE_KEYS.watchlist(username), kept, DATA_TTL_MS.watchlist);
  if (forgot && !forgot.queued) await refreshWatchlistAfterChange(username);
}

export async function invalidateWatchlistCache(username: string): Promise<void> {
  await invalidateCache(DATA_CACHE_KEYS.watchlist(username));
}
