import crypto from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { z } from 'zod';
import { sql, type Count, type MovieTableRow, type RoomMatchRow, type RoomRow, type RoomSwipeRow, type UserRow } from '../db/rows';

export const DECK_SIZE = 20;
export const MAX_MEMBERS = 8;
export const ROOM_IDLE_MS = 24 * 60 * 60 * 1000;
export const CODE_LENGTH = 6;
const CODE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const CODE_RULE = /^[A-Z0-9]{6}$/;
/** Movies a deck is drawn from: the best rated of the catalogue. */
const DECK_POOL = 80;

/** A code as typed ("ab12cd" names the same room as "AB12CD"); null when it cannot name a room. */
export function normaliseCode(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const code = raw.toUpperCase();
  return CODE_RULE.test(code) ? code : null;
}

/** Six characters from a cryptographic source: 36^6 (about 2.2 billion) codes, none guessable from another. */
export function randomCode(): string {
  return Array.from({ length: CODE_LENGTH }, () => CODE_CHARS[crypto.randomInt(CODE_CHARS.length)]).join('');
}

export type SwipeOutcome = { matched: boolean };

const deckIds = z.array(z.number().int());

/** The room rows: every read and change of rooms, their members, swipes and matches. */
export function roomStore(db: Database, now: () => number) {
  const q = {
    room: sql<[string, number], Pick<RoomRow, 'deck'>>(db, 'SELECT deck FROM rooms WHERE code = ? AND last_active >= ?'),
    insertRoom: sql<[string, number, string, number, number]>(
      db,
      'INSERT OR IGNORE INTO rooms (code, created_by, deck, created_at, last_active) VALUES (?, ?, ?, ?, ?)',
    ),
    touch: sql<[number, string]>(db, 'UPDATE rooms SET last_active = ? WHERE code = ?'),
    expired: sql<[number], Pick<RoomRow, 'code'>>(db, 'SELECT code FROM rooms WHERE last_active < ?'),
    deleteSwipes: sql<[string]>(db, 'DELETE FROM room_swipes WHERE code = ?'),
    deleteMatches: sql<[string]>(db, 'DELETE FROM room_matches WHERE code = ?'),
    deleteMembers: sql<[string]>(db, 'DELETE FROM room_members WHERE code = ?'),
    deleteRoom: sql<[string]>(db, 'DELETE FROM rooms WHERE code = ?'),
    isMember: sql<[string, number], Count>(db, 'SELECT 1 AS n FROM room_members WHERE code = ? AND user_id = ?'),
    memberCount: sql<[string], Count>(db, 'SELECT COUNT(*) AS n FROM room_members WHERE code = ?'),
    addMember: sql<[string, number, number]>(db, 'INSERT OR IGNORE INTO room_members (code, user_id, joined_at) VALUES (?, ?, ?)'),
    members: sql<[string], Pick<UserRow, 'username'> & { swiped: number }>(
      db,
      `SELECT u.username, (SELECT COUNT(*) FROM room_swipes s WHERE s.code = rm.code AND s.user_id = rm.user_id) AS swiped
       FROM room_members rm JOIN users u ON u.id = rm.user_id WHERE rm.code = ? ORDER BY rm.joined_at, u.username`,
    ),
    mySwipes: sql<[string, number], Pick<RoomSwipeRow, 'movie_id'>>(db, 'SELECT movie_id FROM room_swipes WHERE code = ? AND user_id = ?'),
    matches: sql<[string], Pick<RoomMatchRow, 'movie_id'>>(db, 'SELECT movie_id FROM room_matches WHERE code = ? ORDER BY matched_at, movie_id'),
    upsertSwipe: sql<[string, number, number, number]>(
      db,
      `INSERT INTO room_swipes (code, user_id, movie_id, liked) VALUES (?, ?, ?, ?)
       ON CONFLICT (code, user_id, movie_id) DO UPDATE SET liked = excluded.liked`,
    ),
    likes: sql<[string, number], Count>(db, 'SELECT COUNT(*) AS n FROM room_swipes WHERE code = ? AND movie_id = ? AND liked = 1'),
    memberIds: sql<[string], { user_id: number }>(db, 'SELECT user_id FROM room_members WHERE code = ?'),
    addMatch: sql<[string, number, number]>(db, 'INSERT OR IGNORE INTO room_matches (code, movie_id, matched_at) VALUES (?, ?, ?)'),
    pool: sql<[number], Pick<MovieTableRow, 'id'>>(db, 'SELECT id FROM movies ORDER BY imdb_rating DESC, id LIMIT ?'),
  };
  const idleSince = () => now() - ROOM_IDLE_MS;

  const purgeExpired = db.transaction(() => {
    for (const { code } of q.expired.all(idleSince())) {
      q.deleteSwipes.run(code);
      q.deleteMatches.run(code);
      q.deleteMembers.run(code);
      q.deleteRoom.run(code);
    }
  });

  return {
    /** The deck's movie ids of a live room, or null when there is none (never made, or idle past 24 h). */
    deckOf(code: string): number[] | null {
      const row = q.room.get(code, idleSince());
      return row ? deckIds.parse(JSON.parse(row.deck)) : null;
    },
    isMember: (code: string, userId: number) => q.isMember.get(code, userId) !== undefined,
    /** Activity keeps a room alive for another 24 h. */
    touch: (code: string) => q.touch.run(now(), code),

    /** A new room with a fresh deck and its maker as first member; null if no free code was found. */
    create: db.transaction((userId: number): string | null => {
      purgeExpired();
      const ids = q.pool.all(DECK_POOL).map((r) => r.id);
      const deck = shuffleSecure(ids).slice(0, DECK_SIZE);
      const at = now();
      for (let attempt = 0; attempt < 10; attempt++) {
        const code = randomCode();
        // The primary key makes the code unique; a taken one is drawn again.
        if (q.insertRoom.run(code, userId, JSON.stringify(deck), at, at).changes === 0) continue;
        q.addMember.run(code, userId, at);
        return code;
      }
      return null;
    }),

    /** Adds the user; 'added', 'already' a member, or 'full'. */
    join: db.transaction((code: string, userId: number): 'added' | 'already' | 'full' => {
      if (q.isMember.get(code, userId)) return 'already';
      if ((q.memberCount.get(code)?.n ?? 0) >= MAX_MEMBERS) return 'full';
      q.addMember.run(code, userId, now());
      q.touch.run(now(), code);
      return 'added';
    }),

    members: (code: string) => q.members.all(code),
    memberIds: (code: string) => q.memberIds.all(code).map((r) => r.user_id),
    mySwipes: (code: string, userId: number) => q.mySwipes.all(code, userId).map((r) => r.movie_id),
    matchIds: (code: string) => q.matches.all(code).map((r) => r.movie_id),

    /**
     * Records or updates the member's swipe. A movie becomes a match, once, when every member (at least
     * two) has liked it; a repeated swipe updates the row and never counts twice.
     */
    swipe: db.transaction((code: string, userId: number, movieId: number, liked: boolean): SwipeOutcome => {
      q.upsertSwipe.run(code, userId, movieId, liked ? 1 : 0);
      q.touch.run(now(), code);
      if (!liked) return { matched: false };
      const members = q.memberCount.get(code)?.n ?? 0;
      if (members < 2 || (q.likes.get(code, movieId)?.n ?? 0) < members) return { matched: false };
      return { matched: q.addMatch.run(code, movieId, now()).changes === 1 };
    }),
  };
}

export type RoomStore = ReturnType<typeof roomStore>;

/** Fisher–Yates with a cryptographic source, so one room's deck says nothing about the next. */
function shuffleSecure<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = crypto.randomInt(i + 1);
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}
