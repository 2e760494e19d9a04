import crypto from 'node:crypto';
import type { Db } from '../db/engine';
import { z } from 'zod';
import { streamCoverage } from './roomServices';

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

/** A swipe's fate: recorded (and whether it made a match), or refused before anything was written. */
export type SwipeOutcome = { kind: 'swiped'; matched: boolean } | { kind: 'no-room' } | { kind: 'not-in-deck' };

const deckIds = z.array(z.number().int());

/** The room rows: every read and change of rooms, their members, swipes and matches. */
export function roomStore(db: Db, now: () => number) {
  const coverage = streamCoverage(db);
  const idleSince = () => now() - ROOM_IDLE_MS;
  const liveRoom = (code: string) =>
    db.k.selectFrom('rooms').select(['deck', 'created_by', 'shared_only']).where('code', '=', code).where('last_active', '>=', idleSince()).executeTakeFirst();
  const memberCount = async (code: string) =>
    Number((await db.k.selectFrom('room_members').select((eb) => eb.fn.countAll<number>().as('n')).where('code', '=', code).executeTakeFirst())?.n ?? 0);
  const isMember = async (code: string, userId: number) =>
    (await db.k.selectFrom('room_members').select('user_id').where('code', '=', code).where('user_id', '=', userId).executeTakeFirst()) !== undefined;
  const members = (code: string) =>
    db.k
      .selectFrom('room_members as rm')
      .innerJoin('users as u', 'u.id', 'rm.user_id')
      .select((eb) => [
        'u.username',
        eb
          .selectFrom('room_swipes as s')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('s.code', '=', 'rm.code')
          .whereRef('s.user_id', '=', 'rm.user_id')
          .as('swiped'),
      ])
      .where('rm.code', '=', code)
      .orderBy('rm.joined_at')
      .orderBy('u.username')
      .execute()
      .then((rows) => rows.map((r) => ({ username: r.username, swiped: Number(r.swiped ?? 0) })));
  // Only the likes of who is in the room now count: one who left no longer holds a match back.
  const likesByMovie = async (code: string) => {
    const rows = await db.k
      .selectFrom('room_swipes as s')
      .innerJoin('room_members as rm', (j) => j.onRef('rm.code', '=', 's.code').onRef('rm.user_id', '=', 's.user_id'))
      .select((eb) => ['s.movie_id', eb.fn.countAll<number>().as('n')])
      .where('s.code', '=', code)
      .where('s.liked', '=', 1)
      .groupBy('s.movie_id')
      .execute();
    return new Map(rows.map((r) => [r.movie_id, Number(r.n)]));
  };
  const addMatch = async (code: string, movieId: number) =>
    Number(
      (
        await db.k
          .insertInto('room_matches')
          .values({ code, movie_id: movieId, matched_at: now() })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst()
      ).numInsertedOrUpdatedRows ?? 0,
    ) === 1;
  /** Activity keeps a room alive for another 24 h; the update holds the room's row until the transaction ends. */
  const touch = (code: string) => db.k.updateTable('rooms').set({ last_active: now() }).where('code', '=', code).execute();
  const setDeck = (code: string, deck: number[]) => db.k.updateTable('rooms').set({ deck: JSON.stringify(deck) }).where('code', '=', code).execute();
  const bestRated = async (limit: number) =>
    (await db.k.selectFrom('movies').select('id').orderBy('imdb_rating', 'desc').orderBy('id').limit(limit).execute()).map((r) => r.id);

  /**
   * The deck for the room's members: with sharedOnly, movies every member can stream on one of their
   * own services in their own country, as far as there are such; the rest is filled with the movies
   * the most members can stream, best rated first. Without it, a draw from the best rated.
   */
  async function drawDeck(code: string, sharedOnly: boolean): Promise<number[]> {
    if (!sharedOnly) return shuffleSecure(await bestRated(DECK_POOL)).slice(0, DECK_SIZE);
    const everyone = await memberCount(code);
    const byCoverage = await coverage.ranked(code, DECK_POOL + DECK_SIZE);
    const shared = byCoverage.filter((m) => m.n === everyone).slice(0, DECK_POOL);
    const deck = shuffleSecure(shared.map((m) => m.movie_id)).slice(0, DECK_SIZE);
    if (deck.length === DECK_SIZE) return deck;
    // The fill: the best partial options first (most members can stream them), then the best rated;
    // shuffled within each tier, so rooms with the same members still get different decks.
    const taken = new Set(deck);
    const fill: { movie_id: number; n: number }[] = [];
    const best = (await bestRated(DECK_POOL + DECK_SIZE)).map((id) => ({ movie_id: id, n: 0 }));
    for (const m of [...byCoverage.filter((c) => c.n < everyone), ...best]) {
      if (taken.has(m.movie_id) || fill.length >= DECK_POOL) continue;
      taken.add(m.movie_id);
      fill.push(m);
    }
    const tiers = shuffleSecure(fill).sort((a, b) => b.n - a.n);
    return [...deck, ...tiers.slice(0, DECK_SIZE - deck.length).map((m) => m.movie_id)];
  }

  /** Who is in decides the deck until the first swipe; from then on the deck stays as it is. */
  async function redrawIfUnswiped(code: string) {
    const row = await liveRoom(code);
    if (!row || row.shared_only !== 1) return;
    if (await db.k.selectFrom('room_swipes').select('movie_id').where('code', '=', code).limit(1).executeTakeFirst()) return;
    await setDeck(code, await drawDeck(code, true));
  }

  /** Deck movies that every current member (at least two) has liked and that are not matches yet become matches. */
  async function settleMatches(code: string): Promise<number[]> {
    const row = await liveRoom(code);
    const everyone = await memberCount(code);
    if (!row || everyone < 2) return [];
    const likes = await likesByMovie(code);
    const made: number[] = [];
    for (const id of deckIds.parse(JSON.parse(row.deck))) {
      if ((likes.get(id) ?? 0) >= everyone && (await addMatch(code, id))) made.push(id);
    }
    return made;
  }

  const purgeExpired = async () => {
    const expired = await db.k.selectFrom('rooms').select('code').where('last_active', '<', idleSince()).execute();
    for (const { code } of expired) {
      for (const table of ['room_swipes', 'room_matches', 'room_members', 'rooms'] as const) await db.k.deleteFrom(table).where('code', '=', code).execute();
    }
  };

  return {
    /** The deck's movie ids of a live room, or null when there is none (never made, or idle past 24 h). */
    async deckOf(code: string): Promise<number[] | null> {
      const row = await liveRoom(code);
      return row ? deckIds.parse(JSON.parse(row.deck)) : null;
    },
    /** The deck of a live room of which the user is a member, in one read; null otherwise. */
    async memberDeck(code: string, userId: number): Promise<number[] | null> {
      const row = await db.k
        .selectFrom('rooms as r')
        .innerJoin('room_members as rm', (j) => j.onRef('rm.code', '=', 'r.code').on('rm.user_id', '=', userId))
        .select('r.deck')
        .where('r.code', '=', code)
        .where('r.last_active', '>=', idleSince())
        .executeTakeFirst();
      return row ? deckIds.parse(JSON.parse(row.deck)) : null;
    },
    isMember,

    /** The room's maker and whether its deck keeps to what every member can stream; null when there is no live room. */
    async info(code: string): Promise<{ createdBy: number; sharedOnly: boolean } | null> {
      const row = await liveRoom(code);
      return row ? { createdBy: row.created_by, sharedOnly: row.shared_only === 1 } : null;
    },
    creatorName: async (code: string) =>
      (await db.k.selectFrom('rooms as r').innerJoin('users as u', 'u.id', 'r.created_by').select('u.username').where('r.code', '=', code).executeTakeFirst())
        ?.username ?? null,

    /** A new room with a fresh deck and its maker as first member; null if no free code was found. */
    create: (userId: number, sharedOnly: boolean): Promise<string | null> =>
      db.transaction(async () => {
        await purgeExpired();
        const at = now();
        for (let attempt = 0; attempt < 10; attempt++) {
          const code = randomCode();
          // The primary key makes the code unique; a taken one is drawn again.
          const made = await db.k
            .insertInto('rooms')
            .values({ code, created_by: userId, deck: '[]', created_at: at, last_active: at, shared_only: sharedOnly ? 1 : 0 })
            .onConflict((oc) => oc.doNothing())
            .executeTakeFirst();
          if (Number(made.numInsertedOrUpdatedRows ?? 0) === 0) continue;
          await db.k.insertInto('room_members').values({ code, user_id: userId, joined_at: at }).onConflict((oc) => oc.doNothing()).execute();
          await setDeck(code, await drawDeck(code, sharedOnly));
          return code;
        }
        return null;
      }),

    /** Adds the user; 'added', 'already' a member, or 'full'. */
    join: (code: string, userId: number): Promise<'added' | 'already' | 'full'> =>
      db.transaction(async () => {
        // Touching the room first holds its row, so joins from several processes count one at a time.
        await touch(code);
        if (await isMember(code, userId)) return 'already';
        if ((await memberCount(code)) >= MAX_MEMBERS) return 'full';
        await db.k.insertInto('room_members').values({ code, user_id: userId, joined_at: now() }).onConflict((oc) => oc.doNothing()).execute();
        await redrawIfUnswiped(code);
        return 'added';
      }),

    /**
     * Takes a member out (leaving, or removed by the maker). Their swipes stay for a rejoin but stop
     * counting, so what everyone left has liked becomes a match now: those movies are answered.
     */
    leave: (code: string, userId: number): Promise<{ left: boolean; newMatches: number[] }> =>
      db.transaction(async () => {
        await touch(code);
        const gone = await db.k.deleteFrom('room_members').where('code', '=', code).where('user_id', '=', userId).executeTakeFirst();
        if (Number(gone.numDeletedRows) === 0) return { left: false, newMatches: [] };
        await redrawIfUnswiped(code);
        return { left: true, newMatches: await settleMatches(code) };
      }),
    memberId: async (code: string, username: string) =>
      (
        await db.k
          .selectFrom('room_members as rm')
          .innerJoin('users as u', 'u.id', 'rm.user_id')
          .select('rm.user_id')
          .where('rm.code', '=', code)
          .where('u.username', '=', username)
          .executeTakeFirst()
      )?.user_id ?? null,

    /** The user's live rooms, most recently active first. */
    async myRooms(userId: number) {
      const rows = await db.k
        .selectFrom('room_members as rm')
        .innerJoin('rooms as r', 'r.code', 'rm.code')
        .select(['r.code', 'r.created_by', 'r.deck', 'r.last_active'])
        .where('rm.user_id', '=', userId)
        .where('r.last_active', '>=', idleSince())
        .orderBy('r.last_active', 'desc')
        .orderBy('r.code')
        .limit(MY_ROOMS_MAX)
        .execute();
      return Promise.all(
        rows.map(async (r) => ({
          code: r.code,
          createdBy: r.created_by,
          deckSize: deckIds.parse(JSON.parse(r.deck)).length,
          members: await members(r.code),
          matches: Number(
            (await db.k.selectFrom('room_matches').select((eb) => eb.fn.countAll<number>().as('n')).where('code', '=', r.code).executeTakeFirst())?.n ?? 0,
          ),
        })),
      );
    },

    members,
    /** The members' ids, as a sub-select for statements that act on each of them. */
    memberIdsQuery: (code: string) => db.k.selectFrom('room_members').select('user_id').where('code', '=', code),
    mySwipes: async (code: string, userId: number) =>
      (await db.k.selectFrom('room_swipes').select('movie_id').where('code', '=', code).where('user_id', '=', userId).execute()).map((r) => r.movie_id),
    matchIds: async (code: string) =>
      (await db.k.selectFrom('room_matches').select('movie_id').where('code', '=', code).orderBy('matched_at').orderBy('movie_id').execute()).map(
        (r) => r.movie_id,
      ),
    /** How many members liked each movie of the room that anyone liked. */
    likeCounts: likesByMovie,

    /**
     * Records or updates the member's swipe. A movie becomes a match, once, when every member (at least
     * two) has liked it; a repeated swipe updates the row and never counts twice. The room's row is
     * held first, so two last likes sent to two processes at once are counted one after the other
     * and exactly one of them makes the match. Three statements decide it, so the row is held briefly:
     * the first holds it, checks the room is live and the user a member, and reads the deck.
     */
    swipe: (code: string, userId: number, movieId: number, liked: boolean): Promise<SwipeOutcome> =>
      db.transaction(async (): Promise<SwipeOutcome> => {
        const room = await db.k
          .updateTable('rooms')
          .set({ last_active: now() })
          .where('code', '=', code)
          .where('last_active', '>=', idleSince())
          .where((eb) => eb.exists(eb.selectFrom('room_members').select('user_id').where('code', '=', code).where('user_id', '=', userId)))
          .returning('deck')
          .executeTakeFirst();
        if (!room) return { kind: 'no-room' };
        if (!deckIds.parse(JSON.parse(room.deck)).includes(movieId)) return { kind: 'not-in-deck' };
        await db.k
          .insertInto('room_swipes')
          .values({ code, user_id: userId, movie_id: movieId, liked: liked ? 1 : 0 })
          .onConflict((oc) => oc.columns(['code', 'user_id', 'movie_id']).doUpdateSet((eb) => ({ liked: eb.ref('excluded.liked') })))
          .execute();
        if (!liked) return { kind: 'swiped', matched: false };
        // Counted and recorded in one statement: the match row is written only when every member (at least two) likes it.
        const made = await db.k
          .insertInto('room_matches')
          .columns(['code', 'movie_id', 'matched_at'])
          .expression((eb) => {
            const everyone = eb.selectFrom('room_members').select(eb.fn.countAll<number>().as('n')).where('code', '=', code);
            const likes = eb
              .selectFrom('room_swipes as s')
              .innerJoin('room_members as rm', (j) => j.onRef('rm.code', '=', 's.code').onRef('rm.user_id', '=', 's.user_id'))
              .select(eb.fn.countAll<number>().as('n'))
              .where('s.code', '=', code)
              .where('s.movie_id', '=', movieId)
              .where('s.liked', '=', 1);
            return db.k
              .selectNoFrom([
                eb.cast<string>(eb.val(code), 'text').as('code'),
                eb.cast<number>(eb.val(movieId), 'bigint').as('movie_id'),
                eb.cast<number>(eb.val(now()), 'bigint').as('matched_at'),
              ])
              .where(everyone, '>=', 2)
              .where(likes, '>=', everyone);
          })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        return { kind: 'swiped', matched: Number(made.numInsertedOrUpdatedRows ?? 0) === 1 };
      }),

    /** Takes a member's swipe back; a match it helped make stays. Answers whether there was one. */
    forgetSwipe: (code: string, userId: number, movieId: number): Promise<boolean> =>
      db.transaction(async () => {
        const gone = await db.k
          .deleteFrom('room_swipes')
          .where('code', '=', code)
          .where('user_id', '=', userId)
          .where('movie_id', '=', movieId)
          .executeTakeFirst();
        const forgotten = Number(gone.numDeletedRows) === 1;
        if (forgotten) await touch(code);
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
