import crypto from 'node:crypto';
import type { Db } from '../db/engine';
import { z } from 'zod';
import { streamCoverage } from './roomServices';
import { sql, type Count, type MovieTableRow, type RoomMatchRow, type RoomRow, type RoomSwipeRow, type UserRow } from '../db/rows';

export const DECK_SIZE = 20;
export const MAX_MEMBERS = 8;
export const ROOM_IDLE_MS = 24 * 60 * 60 * 1000;
export const CODE_LENGTH = 6;
const CODE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const CODE_RULE = /^[A-Z0-9]{6}$/;
/** Movies a deck is drawn from: the best rated of the catalogue. */
const DECK_POOL = 80;
const MY_ROOMS_MAX = 50;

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
export function roomStore(db: Db, now: () => number) {
  const q = {
    room: sql<[string, number], Pick<RoomRow, 'deck' | 'created_by' | 'shared_only'>>(
      db,
      'SELECT deck, created_by, shared_only FROM rooms WHERE code = ? AND last_active >= ?',
    ),
    insertRoom: sql<[string, number, string, number, number, number]>(
      db,
      'INSERT INTO rooms (code, created_by, deck, created_at, last_active, shared_only) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    setDeck: sql<[string, string]>(db, 'UPDATE rooms SET deck = ? WHERE code = ?'),
    deleteSwipe: sql<[string, number, number]>(db, 'DELETE FROM room_swipes WHERE code = ? AND user_id = ? AND movie_id = ?'),
    anySwipe: sql<[string], Count>(db, 'SELECT 1 AS n FROM room_swipes WHERE code = ? LIMIT 1'),
    removeMember: sql<[string, number]>(db, 'DELETE FROM room_members WHERE code = ? AND user_id = ?'),
    memberByName: sql<[string, string], { user_id: number }>(
      db,
      'SELECT rm.user_id FROM room_members rm JOIN users u ON u.id = rm.user_id WHERE rm.code = ? AND u.username = ?',
    ),
    creatorName: sql<[string], Pick<UserRow, 'username'>>(db, 'SELECT u.username FROM rooms r JOIN users u ON u.id = r.created_by WHERE r.code = ?'),
    myRooms: sql<[number, number, number], Pick<RoomRow, 'code' | 'created_by' | 'deck' | 'last_active'>>(
      db,
      `SELECT r.code, r.created_by, r.deck, r.last_active FROM room_members rm JOIN rooms r ON r.code = rm.code
       WHERE rm.user_id = ? AND r.last_active >= ? ORDER BY r.last_active DESC, r.code LIMIT ?`,
    ),
    matchCount: sql<[string], Count>(db, 'SELECT COUNT(*) AS n FROM room_matches WHERE code = ?'),
    touch: sql<[number, string]>(db, 'UPDATE rooms SET last_active = ? WHERE code = ?'),
    expired: sql<[number], Pick<RoomRow, 'code'>>(db, 'SELECT code FROM rooms WHERE last_active < ?'),
    deleteSwipes: sql<[string]>(db, 'DELETE FROM room_swipes WHERE code = ?'),
    deleteMatches: sql<[string]>(db, 'DELETE FROM room_matches WHERE code = ?'),
    deleteMembers: sql<[string]>(db, 'DELETE FROM room_members WHERE code = ?'),
    deleteRoom: sql<[string]>(db, 'DELETE FROM rooms WHERE code = ?'),
    isMember: sql<[string, number], Count>(db, 'SELECT 1 AS n FROM room_members WHERE code = ? AND user_id = ?'),
    memberCount: sql<[string], Count>(db, 'SELECT COUNT(*) AS n FROM room_members WHERE code = ?'),
    addMember: sql<[string, number, number]>(db, 'INSERT INTO room_members (code, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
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
    // Only the likes of who is in the room now count: one who left no longer holds a match back.
    likes: sql<[string, number], Count>(
      db,
      `SELECT COUNT(*) AS n FROM room_swipes s JOIN room_members rm ON rm.code = s.code AND rm.user_id = s.user_id
       WHERE s.code = ? AND s.movie_id = ? AND s.liked = 1`,
    ),
    likesByMovie: sql<[string], Pick<RoomSwipeRow, 'movie_id'> & Count>(
      db,
      `SELECT s.movie_id, COUNT(*) AS n FROM room_swipes s JOIN room_members rm ON rm.code = s.code AND rm.user_id = s.user_id
       WHERE s.code = ? AND s.liked = 1 GROUP BY s.movie_id`,
    ),
    memberIds: sql<[string], { user_id: number }>(db, 'SELECT user_id FROM room_members WHERE code = ?'),
    addMatch: sql<[string, number, number]>(db, 'INSERT INTO room_matches (code, movie_id, matched_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    pool: sql<[number], Pick<MovieTableRow, 'id'>>(db, 'SELECT id FROM movies ORDER BY imdb_rating DESC, id LIMIT ?'),
  };
  const coverage = streamCoverage(db);
  const idleSince = () => now() - ROOM_IDLE_MS;

  /**
   * The deck for the room's members: with sharedOnly, movies every member can stream on one of their
   * own services in their own country, as far as there are such; the rest is filled with the movies
   * the most members can stream, best rated first. Without it, a draw from the best rated.
   */
  async function drawDeck(code: string, sharedOnly: boolean): Promise<number[]> {
    if (!sharedOnly) return shuffleSecure((await q.pool.all(DECK_POOL)).map((r) => r.id)).slice(0, DECK_SIZE);
    const members = (await q.memberCount.get(code))?.n ?? 0;
    const byCoverage = await coverage.ranked(code, DECK_POOL + DECK_SIZE);
    const shared = byCoverage.filter((m) => m.n === members).slice(0, DECK_POOL);
    const deck = shuffleSecure(shared.map((m) => m.movie_id)).slice(0, DECK_SIZE);
    if (deck.length === DECK_SIZE) return deck;
    // The fill: the best partial options first (most members can stream them), then the best rated;
    // shuffled within each tier, so rooms with the same members still get different decks.
    const taken = new Set(deck);
    const fill: { movie_id: number; n: number }[] = [];
    const best = (await q.pool.all(DECK_POOL + DECK_SIZE)).map((r) => ({ movie_id: r.id, n: 0 }));
    for (const m of [...byCoverage.filter((c) => c.n < members), ...best]) {
      if (taken.has(m.movie_id) || fill.length >= DECK_POOL) continue;
      taken.add(m.movie_id);
      fill.push(m);
    }
    const tiers = shuffleSecure(fill).sort((a, b) => b.n - a.n);
    return [...deck, ...tiers.slice(0, DECK_SIZE - deck.length).map((m) => m.movie_id)];
  }

  /** Who is in decides the deck until the first swipe; from then on the deck stays as it is. */
  async function redrawIfUnswiped(code: string) {
    const row = await q.room.get(code, idleSince());
    if (!row || row.shared_only !== 1 || (await q.anySwipe.get(code))) return;
    await q.setDeck.run(JSON.stringify(await drawDeck(code, true)), code);
  }

  /** Deck movies that every current member (at least two) has liked and that are not matches yet become matches. */
  async function settleMatches(code: string): Promise<number[]> {
    const row = await q.room.get(code, idleSince());
    const members = (await q.memberCount.get(code))?.n ?? 0;
    if (!row || members < 2) return [];
    const likes = new Map((await q.likesByMovie.all(code)).map((r) => [r.movie_id, r.n]));
    const at = now();
    const made: number[] = [];
    for (const id of deckIds.parse(JSON.parse(row.deck))) {
      if ((likes.get(id) ?? 0) >= members && (await q.addMatch.run(code, id, at)).changes === 1) made.push(id);
    }
    return made;
  }

  const purgeExpired = async () => {
    for (const { code } of await q.expired.all(idleSince())) {
      await q.deleteSwipes.run(code);
      await q.deleteMatches.run(code);
      await q.deleteMembers.run(code);
      await q.deleteRoom.run(code);
    }
  };

  return {
    /** The deck's movie ids of a live room, or null when there is none (never made, or idle past 24 h). */
    async deckOf(code: string): Promise<number[] | null> {
      const row = await q.room.get(code, idleSince());
      return row ? deckIds.parse(JSON.parse(row.deck)) : null;
    },
    isMember: async (code: string, userId: number) => (await q.isMember.get(code, userId)) !== undefined,
    /** Activity keeps a room alive for another 24 h. */
    touch: (code: string) => q.touch.run(now(), code),

    /** The room's maker and whether its deck keeps to what every member can stream; null when there is no live room. */
    async info(code: string): Promise<{ createdBy: number; sharedOnly: boolean } | null> {
      const row = await q.room.get(code, idleSince());
      return row ? { createdBy: row.created_by, sharedOnly: row.shared_only === 1 } : null;
    },
    creatorName: async (code: string) => (await q.creatorName.get(code))?.username ?? null,

    /** A new room with a fresh deck and its maker as first member; null if no free code was found. */
    create: (userId: number, sharedOnly: boolean): Promise<string | null> =>
      db.transaction(async () => {
        await purgeExpired();
        const at = now();
        for (let attempt = 0; attempt < 10; attempt++) {
          const code = randomCode();
          // The primary key makes the code unique; a taken one is drawn again.
          if ((await q.insertRoom.run(code, userId, '[]', at, at, sharedOnly ? 1 : 0)).changes === 0) continue;
          await q.addMember.run(code, userId, at);
          await q.setDeck.run(JSON.stringify(await drawDeck(code, sharedOnly)), code);
          return code;
        }
        return null;
      }),

    /** Adds the user; 'added', 'already' a member, or 'full'. */
    join: (code: string, userId: number): Promise<'added' | 'already' | 'full'> =>
      db.transaction(async () => {
        // Touching the room first holds its row, so joins from several processes count one at a time.
        await q.touch.run(now(), code);
        if (await q.isMember.get(code, userId)) return 'already';
        if (((await q.memberCount.get(code))?.n ?? 0) >= MAX_MEMBERS) return 'full';
        await q.addMember.run(code, userId, now());
        await redrawIfUnswiped(code);
        return 'added';
      }),

    /**
     * Takes a member out (leaving, or removed by the maker). Their swipes stay for a rejoin but stop
     * counting, so what everyone left has liked becomes a match now: those movies are answered.
     */
    leave: (code: string, userId: number): Promise<{ left: boolean; newMatches: number[] }> =>
      db.transaction(async () => {
        await q.touch.run(now(), code);
        if ((await q.removeMember.run(code, userId)).changes === 0) return { left: false, newMatches: [] };
        await redrawIfUnswiped(code);
        return { left: true, newMatches: await settleMatches(code) };
      }),
    memberId: async (code: string, username: string) => (await q.memberByName.get(code, username))?.user_id ?? null,

    /** The user's live rooms, most recently active first. */
    async myRooms(userId: number) {
      const rows = await q.myRooms.all(userId, idleSince(), MY_ROOMS_MAX);
      return Promise.all(
        rows.map(async (r) => ({
          code: r.code,
          createdBy: r.created_by,
          deckSize: deckIds.parse(JSON.parse(r.deck)).length,
          members: await q.members.all(r.code),
          matches: (await q.matchCount.get(r.code))?.n ?? 0,
        })),
      );
    },

    members: (code: string) => q.members.all(code),
    memberIds: async (code: string) => (await q.memberIds.all(code)).map((r) => r.user_id),
    mySwipes: async (code: string, userId: number) => (await q.mySwipes.all(code, userId)).map((r) => r.movie_id),
    matchIds: async (code: string) => (await q.matches.all(code)).map((r) => r.movie_id),
    /** How many members liked each movie of the room that anyone liked. */
    likeCounts: async (code: string) => new Map((await q.likesByMovie.all(code)).map((r) => [r.movie_id, r.n])),

    /**
     * Records or updates the member's swipe. A movie becomes a match, once, when every member (at least
     * two) has liked it; a repeated swipe updates the row and never counts twice. The room's row is
     * held first, so two last likes sent to two processes at once are counted one after the other
     * and exactly one of them makes the match.
     */
    swipe: (code: string, userId: number, movieId: number, liked: boolean): Promise<SwipeOutcome> =>
      db.transaction(async () => {
        await q.touch.run(now(), code);
        await q.upsertSwipe.run(code, userId, movieId, liked ? 1 : 0);
        if (!liked) return { matched: false };
        const members = (await q.memberCount.get(code))?.n ?? 0;
        if (members < 2 || ((await q.likes.get(code, movieId))?.n ?? 0) < members) return { matched: false };
        return { matched: (await q.addMatch.run(code, movieId, now())).changes === 1 };
      }),

    /** Takes a member's swipe back; a match it helped make stays. Answers whether there was one. */
    forgetSwipe: (code: string, userId: number, movieId: number): Promise<boolean> =>
      db.transaction(async () => {
        const forgotten = (await q.deleteSwipe.run(code, userId, movieId)).changes === 1;
        if (forgotten) await q.touch.run(now(), code);
        return forgotten;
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
