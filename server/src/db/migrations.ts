import { seedTables, storeOfferTables, type SeedTable } from './seed/load';

// One numbered list for both engines. A step's SQL is written once where both engines read it
// (PostgreSQL gets it with its own type names, see forPostgres); the few that differ give both.

export type EngineKind = 'sqlite' | 'postgres';
type Ddl = string | Record<EngineKind, string>;
export type Migration = { version: number; ddl?: Ddl; seed?: () => SeedTable[] };

const schema = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  google_sub TEXT UNIQUE,
  region TEXT NOT NULL,
  daily_pick INTEGER NOT NULL DEFAULT 1,
  provider_alerts INTEGER NOT NULL DEFAULT 1,
  social_alerts INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE signup_tokens (
  token_hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  google_sub TEXT,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE otp_codes (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL COLLATE NOCASE,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX otp_codes_email ON otp_codes(email, created_at);

CREATE TABLE regions (code TEXT PRIMARY KEY, position INTEGER NOT NULL);
CREATE TABLE providers (id INTEGER PRIMARY KEY, name TEXT NOT NULL, color TEXT NOT NULL);
CREATE TABLE provider_regions (
  provider_id INTEGER NOT NULL REFERENCES providers(id),
  region TEXT NOT NULL REFERENCES regions(code),
  PRIMARY KEY (provider_id, region)
);
CREATE TABLE movies (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  release_date TEXT NOT NULL,
  genres TEXT NOT NULL,
  director TEXT NOT NULL,
  star1 TEXT NOT NULL,
  star2 TEXT NOT NULL,
  imdb_rating REAL NOT NULL,
  description TEXT NOT NULL,
  movie_info TEXT NOT NULL,
  poster_path TEXT NOT NULL,
  color1 TEXT NOT NULL,
  color2 TEXT NOT NULL,
  onboarding_position INTEGER
);
CREATE INDEX movies_poster ON movies(poster_path);
CREATE TABLE movie_providers (
  movie_id INTEGER NOT NULL REFERENCES movies(id),
  region TEXT NOT NULL,
  provider_id INTEGER NOT NULL REFERENCES providers(id),
  PRIMARY KEY (movie_id, region, provider_id)
);

CREATE TABLE user_providers (
  user_id INTEGER NOT NULL REFERENCES users(id),
  provider_id INTEGER NOT NULL REFERENCES providers(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, provider_id)
);
CREATE TABLE ratings (
  user_id INTEGER NOT NULL REFERENCES users(id),
  movie_id INTEGER NOT NULL REFERENCES movies(id),
  rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, movie_id)
);
CREATE TABLE swipes (
  user_id INTEGER NOT NULL REFERENCES users(id),
  movie_id INTEGER NOT NULL REFERENCES movies(id),
  liked INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, movie_id)
);
CREATE TABLE watchlist (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  movie_id INTEGER NOT NULL REFERENCES movies(id),
  added_on TEXT NOT NULL,
  UNIQUE (user_id, movie_id)
);
CREATE TABLE favorites (
  user_id INTEGER NOT NULL REFERENCES users(id),
  movie_id INTEGER NOT NULL REFERENCES movies(id),
  PRIMARY KEY (user_id, movie_id)
);
CREATE TABLE follows (
  follower_id INTEGER NOT NULL REFERENCES users(id),
  followee_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (follower_id, followee_id)
);
CREATE TABLE idempotency (
  user_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  method TEXT NOT NULL,
  url TEXT NOT NULL,
  status INTEGER,
  body TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX idempotency_created ON idempotency(created_at);
CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  platform TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  movie_id INTEGER,
  username TEXT,
  created_at TEXT NOT NULL,
  read_at TEXT
);
`;

const rooms = `
CREATE TABLE rooms (
  code TEXT PRIMARY KEY,
  created_by INTEGER NOT NULL REFERENCES users(id),
  deck TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE room_members (
  code TEXT NOT NULL REFERENCES rooms(code),
  user_id INTEGER NOT NULL REFERENCES users(id),
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (code, user_id)
);
CREATE TABLE room_swipes (
  code TEXT NOT NULL REFERENCES rooms(code),
  user_id INTEGER NOT NULL REFERENCES users(id),
  movie_id INTEGER NOT NULL,
  liked INTEGER NOT NULL,
  PRIMARY KEY (code, user_id, movie_id)
);
`;

// Rental and purchase offers; streaming offers stay in movie_providers, which the deck filter reads.
const storeOffers = `
CREATE TABLE movie_store_offers (
  movie_id INTEGER NOT NULL REFERENCES movies(id),
  region TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('rent', 'buy')),
  provider_id INTEGER NOT NULL REFERENCES providers(id),
  PRIMARY KEY (movie_id, region, kind, provider_id)
);
`;

// Matches are kept once made, so a later join or a changed swipe never takes one back or announces it twice;
// last_active drives the idle expiry.
const roomMatches = `
CREATE TABLE room_matches (
  code TEXT NOT NULL REFERENCES rooms(code),
  movie_id INTEGER NOT NULL,
  matched_at INTEGER NOT NULL,
  PRIMARY KEY (code, movie_id)
);
ALTER TABLE rooms ADD COLUMN last_active INTEGER NOT NULL DEFAULT 0;
UPDATE rooms SET last_active = created_at;
CREATE INDEX rooms_last_active ON rooms(last_active);
INSERT INTO room_matches (code, movie_id, matched_at)
  SELECT s.code, s.movie_id, MIN(r.created_at) FROM room_swipes s JOIN rooms r ON r.code = s.code
  WHERE s.liked = 1 GROUP BY s.code, s.movie_id
  HAVING COUNT(*) >= 2 AND COUNT(*) = (SELECT COUNT(*) FROM room_members m WHERE m.code = s.code);
`;

// Sessions end after a spell of disuse; a keyed change remembers the body it was applied with.
const sliding = `
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
UPDATE sessions SET last_used_at = created_at;
ALTER TABLE idempotency ADD COLUMN body_digest TEXT;
`;

// The same on both engines: an index for each catalogue read.
const catalogueIndexes = `
CREATE TABLE catalogue_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE INDEX movies_rating ON movies(imdb_rating DESC, id);
CREATE INDEX movies_onboarding ON movies(onboarding_position) WHERE onboarding_position IS NOT NULL;
CREATE INDEX movies_director ON movies(director, imdb_rating DESC, id);
CREATE INDEX movies_star1 ON movies(star1, imdb_rating DESC, id);
CREATE INDEX movies_star2 ON movies(star2, imdb_rating DESC, id);
CREATE INDEX ratings_movie ON ratings(movie_id, rating);
CREATE INDEX movie_providers_offer ON movie_providers(region, provider_id, movie_id);
CREATE INDEX watchlist_user_added ON watchlist(user_id, added_on DESC, id DESC);
`;

// Rows that cost what their answer costs: indexes for each catalogue read, a like count kept by
// triggers under an index on the trending score, genres as rows ordered by rating, and the search index.
const scale = `
${catalogueIndexes}
ALTER TABLE movies ADD COLUMN likes INTEGER NOT NULL DEFAULT 0;
UPDATE movies SET likes = (SELECT COUNT(*) FROM swipes s WHERE s.movie_id = movies.id AND s.liked = 1);
CREATE TRIGGER swipes_like_insert AFTER INSERT ON swipes WHEN NEW.liked = 1
BEGIN UPDATE movies SET likes = likes + 1 WHERE id = NEW.movie_id; END;
CREATE TRIGGER swipes_like_update AFTER UPDATE OF liked ON swipes WHEN OLD.liked != NEW.liked
BEGIN UPDATE movies SET likes = likes + (CASE WHEN NEW.liked = 1 THEN 1 ELSE -1 END) WHERE id = NEW.movie_id; END;
CREATE TRIGGER swipes_like_delete AFTER DELETE ON swipes WHEN OLD.liked = 1
BEGIN UPDATE movies SET likes = likes - 1 WHERE id = OLD.movie_id; END;
CREATE INDEX movies_trending ON movies(
  (imdb_rating + (CAST(substr(release_date, 1, 4) AS INTEGER) - 2000) * 0.06 + likes * 0.2) DESC, id);

CREATE TABLE movie_genres (
  genre TEXT NOT NULL,
  movie_id INTEGER NOT NULL REFERENCES movies(id),
  imdb_rating REAL NOT NULL,
  PRIMARY KEY (genre, imdb_rating, movie_id)
) WITHOUT ROWID;
INSERT INTO movie_genres (genre, movie_id, imdb_rating)
  SELECT DISTINCT g.value, m.id, m.imdb_rating FROM movies m, json_each(m.genres) g WHERE g.type = 'text';
CREATE TRIGGER movies_genres_insert AFTER INSERT ON movies
BEGIN
  INSERT OR IGNORE INTO movie_genres (genre, movie_id, imdb_rating)
    SELECT value, NEW.id, NEW.imdb_rating FROM json_each(NEW.genres) WHERE type = 'text';
END;

-- Rows are numbered by rating, best first, so a match read in row order is already ranked.
CREATE VIRTUAL TABLE movie_search USING fts5(
  title, people, movie_id UNINDEXED, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');
CREATE VIRTUAL TABLE movie_search_vocab USING fts5vocab(movie_search, 'row');
-- Each indexed word and every form of it with one letter left out: words one typo apart share one.
CREATE TABLE search_near (near TEXT NOT NULL, term TEXT NOT NULL, PRIMARY KEY (near, term)) WITHOUT ROWID;

-- The deck's cards in one random order, each with what a list answers, stored in that order: a few
-- runs of neighbours make a deck, so it reads a few pages instead of one page per movie.
CREATE TABLE deck_order (
  k INTEGER PRIMARY KEY,
  id INTEGER NOT NULL,
  title TEXT NOT NULL,
  release_date TEXT NOT NULL,
  genres TEXT NOT NULL,
  imdb_rating REAL NOT NULL,
  description TEXT NOT NULL,
  poster_path TEXT NOT NULL
);
`;

// Quiet hours: wall-clock ends ("22:00", null while off) in the user's IANA zone, and the pushes
// held until they end (kept in the database so a restart neither loses nor repeats them).
const quietHours = `
ALTER TABLE users ADD COLUMN quiet_start TEXT;
ALTER TABLE users ADD COLUMN quiet_end TEXT;
ALTER TABLE users ADD COLUMN time_zone TEXT;
CREATE TABLE held_pushes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  data TEXT NOT NULL,
  channel_id TEXT,
  release_at INTEGER NOT NULL
);
CREATE INDEX held_pushes_release ON held_pushes(release_at);
`;

// Rooms that draw their deck from what every member can stream; a swipe remembers the watchlist
// entry its like made, so taking the swipe back takes that entry too and leaves older ones alone.
const groupRooms = `
ALTER TABLE rooms ADD COLUMN shared_only INTEGER NOT NULL DEFAULT 0;
ALTER TABLE swipes ADD COLUMN watchlist_id INTEGER;
CREATE INDEX room_members_user ON room_members(user_id, code);
`;

// The same rows on PostgreSQL: the like count by a trigger function, genre rows from the JSON list,
// and a search table of tsvectors (built with unaccent) with the words for the one-typo rule (pg_trgm).
const scalePostgres = `
${catalogueIndexes}
ALTER TABLE movies ADD COLUMN likes BIGINT NOT NULL DEFAULT 0;
UPDATE movies SET likes = (SELECT COUNT(*) FROM swipes s WHERE s.movie_id = movies.id AND s.liked = 1);
CREATE FUNCTION swipes_count_likes() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    IF NEW.liked = 1 THEN UPDATE movies SET likes = likes + 1 WHERE id = NEW.movie_id; END IF;
    RETURN NEW;
  ELSIF TG_OP = 'UPDATE' THEN
    IF OLD.liked <> NEW.liked THEN
      UPDATE movies SET likes = likes + (CASE WHEN NEW.liked = 1 THEN 1 ELSE -1 END) WHERE id = NEW.movie_id;
    END IF;
    RETURN NEW;
  ELSE
    IF OLD.liked = 1 THEN UPDATE movies SET likes = likes - 1 WHERE id = OLD.movie_id; END IF;
    RETURN OLD;
  END IF;
END $$;
CREATE TRIGGER swipes_likes AFTER INSERT OR UPDATE OF liked OR DELETE ON swipes FOR EACH ROW EXECUTE FUNCTION swipes_count_likes();
CREATE INDEX movies_trending ON movies(
  (imdb_rating + (CAST(substr(release_date, 1, 4) AS INTEGER) - 2000) * 0.06 + likes * 0.2) DESC, id);

CREATE TABLE movie_genres (
  genre TEXT NOT NULL,
  movie_id BIGINT NOT NULL REFERENCES movies(id),
  imdb_rating DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (genre, imdb_rating, movie_id)
);
INSERT INTO movie_genres (genre, movie_id, imdb_rating)
  SELECT DISTINCT g.value #>> '{}', m.id, m.imdb_rating FROM movies m, jsonb_array_elements(m.genres::jsonb) g
  WHERE jsonb_typeof(g.value) = 'string';
CREATE FUNCTION movies_add_genres() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO movie_genres (genre, movie_id, imdb_rating)
    SELECT DISTINCT g.value #>> '{}', NEW.id, NEW.imdb_rating FROM jsonb_array_elements(NEW.genres::jsonb) g
    WHERE jsonb_typeof(g.value) = 'string'
  ON CONFLICT DO NOTHING;
  RETURN NEW;
END $$;
CREATE TRIGGER movies_genres_insert AFTER INSERT ON movies FOR EACH ROW EXECUTE FUNCTION movies_add_genres();

-- rank numbers the rows by rating, best first, as on SQLite.
CREATE TABLE movie_search (
  rank BIGINT PRIMARY KEY,
  movie_id BIGINT NOT NULL,
  title_words TEXT NOT NULL,
  title TSVECTOR NOT NULL,
  people TSVECTOR NOT NULL,
  everything TSVECTOR NOT NULL
);
CREATE INDEX movie_search_title ON movie_search USING gin (title);
CREATE INDEX movie_search_people ON movie_search USING gin (people);
CREATE INDEX movie_search_everything ON movie_search USING gin (everything);
CREATE INDEX movie_search_words ON movie_search (title_words text_pattern_ops);
CREATE TABLE search_terms (term TEXT PRIMARY KEY);
CREATE INDEX search_terms_trigrams ON search_terms USING gin (term gin_trgm_ops);

CREATE TABLE deck_order (
  k BIGINT PRIMARY KEY,
  id BIGINT NOT NULL,
  title TEXT NOT NULL,
  release_date TEXT NOT NULL,
  genres TEXT NOT NULL,
  imdb_rating DOUBLE PRECISION NOT NULL,
  description TEXT NOT NULL,
  poster_path TEXT NOT NULL
);
`;

// Request counts of the rate limits, so that several processes share one allowance.
const rateLimits = `
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX rate_limits_expiry ON rate_limits(expires_at);
`;

export const migrations: Migration[] = [
  { version: 1, ddl: { sqlite: schema, postgres: `CREATE EXTENSION IF NOT EXISTS citext;\n${forPostgres(schema)}` } },
  { version: 2, seed: seedTables },
  { version: 3, ddl: rooms },
  { version: 4, ddl: storeOffers, seed: storeOfferTables },
  { version: 5, ddl: roomMatches },
  { version: 6, ddl: sliding },
  {
    version: 7,
    ddl: { sqlite: scale, postgres: `CREATE EXTENSION IF NOT EXISTS unaccent;\nCREATE EXTENSION IF NOT EXISTS pg_trgm;\n${scalePostgres}` },
  },
  { version: 8, ddl: quietHours },
  { version: 9, ddl: groupRooms },
  { version: 10, ddl: rateLimits },
];

/**
 * SQLite's DDL in PostgreSQL's words: row ids become identities, whole numbers 64-bit (times are
 * epoch milliseconds), REAL double precision, and NOCASE text citext, so names and addresses stay
 * unique and equal in any letter case.
 */
export function forPostgres(ddl: string): string {
  return ddl
    .replace(/\bINTEGER PRIMARY KEY( AUTOINCREMENT)?/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bTEXT (NOT NULL )?(UNIQUE )?COLLATE NOCASE/g, (_m, nn = '', uq = '') => `CITEXT ${nn}${uq}`.trimEnd())
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\)\s*WITHOUT ROWID/g, ')');
}

/** The SQL a migration runs on an engine, if any. */
export function ddlOf(m: Migration, kind: EngineKind): string | null {
  if (m.ddl === undefined) return null;
  if (typeof m.ddl === 'string') return kind === 'postgres' ? forPostgres(m.ddl) : m.ddl;
  return m.ddl[kind];
}
