import type { Generated } from 'kysely';

// One type per table, as its columns come out of either engine (booleans are 0/1, times as stored).
// Queries that read fewer columns name them with Pick, so a renamed column fails to compile.

export type UserRow = {
  id: number;
  username: string;
  email: string;
  google_sub: string | null;
  region: string;
  daily_pick: number;
  provider_alerts: number;
  social_alerts: number;
  created_at: string;
  /** Quiet hours as wall-clock "HH:MM" ends in `time_zone`; both null while off. */
  quiet_start: string | null;
  quiet_end: string | null;
  time_zone: string | null;
};
export type SessionRow = {
  token_hash: string;
  user_id: number;
  created_at: number;
  revoked_at: number | null;
  /** Null only for rows written before sessions slid. */
  last_used_at: number | null;
};
export type SignupTokenRow = { token_hash: string; email: string; google_sub: string | null; expires_at: number; used_at: number | null };
export type OtpCodeRow = {
  id: number;
  email: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
};
export type RegionRow = { code: string; position: number };
export type ProviderRow = { id: number; name: string; color: string };
export type MovieTableRow = {
  id: number;
  title: string;
  release_date: string;
  /** JSON array text. */
  genres: string;
  director: string;
  star1: string;
  star2: string;
  imdb_rating: number;
  description: string;
  movie_info: string;
  poster_path: string;
  color1: string;
  color2: string;
  onboarding_position: number | null;
  /** Likes from swipes, kept by triggers for the trending order. */
  likes: number;
};
export type MovieProviderRow = { movie_id: number; region: string; provider_id: number };
export type MovieStoreOfferRow = { movie_id: number; region: string; kind: 'rent' | 'buy'; provider_id: number };
export type UserProviderRow = { user_id: number; provider_id: number; position: number };
export type RatingRow = { user_id: number; movie_id: number; rating: number; updated_at: string };
export type SwipeRow = {
  user_id: number;
  movie_id: number;
  liked: number;
  updated_at: string;
  /** The watchlist entry this like made; null for a pass or when the movie was on the list already. */
  watchlist_id: number | null;
};
export type WatchlistRow = { id: number; user_id: number; movie_id: number; added_on: string };
export type FavoriteRow = { user_id: number; movie_id: number };
export type FollowRow = { follower_id: number; followee_id: number; created_at: string };
export type IdempotencyRow = {
  user_id: number;
  key: string;
  method: string;
  url: string;
  status: number | null;
  body: string | null;
  created_at: number;
  /** SHA-256 of the body the change was applied with; null for keys stored before digests. */
  body_digest: string | null;
};
export type PushTokenRow = { token: string; user_id: number; platform: string; created_at: string };
export type NotificationRow = {
  id: number;
  user_id: number;
  type: string;
  title: string;
  body: string;
  movie_id: number | null;
  username: string | null;
  created_at: string;
  read_at: string | null;
};
export type RoomRow = {
  code: string;
  created_by: number;
  deck: string;
  created_at: number;
  last_active: number;
  /** 1 while the deck is drawn from what every member can stream. */
  shared_only: number;
};
export type RoomMemberRow = { code: string; user_id: number; joined_at: number };
export type RoomSwipeRow = { code: string; user_id: number; movie_id: number; liked: number };
export type RoomMatchRow = { code: string; movie_id: number; matched_at: number };
/** A push waiting for the end of its user's quiet hours; `data` is JSON text, `release_at` epoch ms. */
export type HeldPushRow = {
  id: number;
  user_id: number;
  title: string;
  body: string;
  data: string;
  channel_id: string | null;
  release_at: number;
};

/** A genre of a movie, with its rating, so a genre's best are one index range. Kept by a trigger. */
export type MovieGenreRow = { genre: string; movie_id: number; imdb_rating: number };
/** The deck's cards in one random order `k`, each with what a list answers. */
export type DeckOrderRow = { k: number } & Pick<
  MovieTableRow,
  'id' | 'title' | 'release_date' | 'genres' | 'imdb_rating' | 'description' | 'poster_path'
>;

/** A single number a query computes, e.g. a COUNT(*) named n. */
export type Count = { n: number };

/** A row as an insert may leave it: these columns the database fills in (an id, a default). */
type Filled<R, C extends keyof R> = Omit<R, C> & { [K in C]: Generated<R[K]> };

/** Every table as Kysely sees it. */
export type Tables = {
  users: Filled<UserRow, 'id' | 'daily_pick' | 'provider_alerts' | 'social_alerts'>;
  sessions: SessionRow;
  signup_tokens: SignupTokenRow;
  otp_codes: Filled<OtpCodeRow, 'id' | 'tries'>;
  regions: RegionRow;
  providers: ProviderRow;
  provider_regions: { provider_id: number; region: string };
  movies: Filled<MovieTableRow, 'likes'>;
  movie_genres: MovieGenreRow;
  deck_order: DeckOrderRow;
  movie_providers: MovieProviderRow;
  movie_store_offers: MovieStoreOfferRow;
  user_providers: UserProviderRow;
  ratings: RatingRow;
  swipes: SwipeRow;
  watchlist: Filled<WatchlistRow, 'id'>;
  favorites: FavoriteRow;
  follows: FollowRow;
  idempotency: IdempotencyRow;
  push_tokens: PushTokenRow;
  notifications: Filled<NotificationRow, 'id'>;
  rooms: Filled<RoomRow, 'last_active' | 'shared_only'>;
  room_members: RoomMemberRow;
  room_swipes: RoomSwipeRow;
  room_matches: RoomMatchRow;
  held_pushes: Filled<HeldPushRow, 'id'>;
  catalogue_meta: { key: string; value: string };
  rate_limits: RateLimitRow;
};

/** A request count of @fastify/rate-limit, shared by every process on PostgreSQL. */
export type RateLimitRow = { key: string; count: number; expires_at: number };

