import * as wire from '@zentaro/contract';
import { failures } from '../lib/answers';
import type { Db } from '../db/engine';
import { z } from 'zod';
import { publicOrigin, type App, type AppContext } from '../context';
import { sql, type Count, type MovieTableRow, type RatingRow, type RoomSwipeRow, type SwipeRow, type UserRow } from '../db/rows';
import { requireUser } from '../lib/guard';
import { usernameParams } from '../lib/input';
import { parseGenres, posterUrl } from '../lib/movies';
import { notifyUser } from '../lib/notify';
import { userByName, userById } from '../lib/users';

const MIN_SHARED = 3;
const DAY_MS = 24 * 60 * 60 * 1000;
const usersQuery = z.object({ q: z.string().max(100).optional() });
type MovieCard = Pick<MovieTableRow, 'id' | 'title' | 'poster_path'>;

// Deck swipes and room swipes alike; a deck swipe of the same movie speaks over a room's.
const SWIPES_OF_USER = `SELECT movie_id, MAX(liked) AS liked FROM room_swipes WHERE user_id = @u GROUP BY movie_id`;
const LIKED_BY = (who: string) =>
  `SELECT movie_id FROM swipes WHERE user_id = ${who} AND liked = 1 UNION SELECT movie_id FROM room_swipes WHERE user_id = ${who} AND liked = 1 UNION SELECT movie_id FROM ratings WHERE user_id = ${who} AND rating >= 4`;

/** What a user thinks of each movie, 1 to 5: their rating, else 5 for a like and 1 for a pass (on the deck or in a room). */
async function signals(db: Db, userId: number): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const s of await sql<{ u: number }, Pick<RoomSwipeRow, 'movie_id' | 'liked'>>(db, SWIPES_OF_USER).all({ u: userId })) {
    out.set(s.movie_id, s.liked ? 5 : 1);
  }
  for (const s of await sql<[number], Pick<SwipeRow, 'movie_id' | 'liked'>>(db, 'SELECT movie_id, liked FROM swipes WHERE user_id = ?').all(userId)) {
    out.set(s.movie_id, s.liked ? 5 : 1);
  }
  for (const r of await sql<[number], Pick<RatingRow, 'movie_id' | 'rating'>>(db, 'SELECT movie_id, rating FROM ratings WHERE user_id = ?').all(
    userId,
  )) {
    out.set(r.movie_id, r.rating);
  }
  return out;
}

async function genreProfile(db: Db, sig: Map<number, number>): Promise<Map<string, number>> {
  const liked = [...sig].filter(([, v]) => v >= 4).map(([id]) => id);
  const profile = new Map<string, number>();
  if (liked.length === 0) return profile;
  const rows = await sql<[string], Pick<MovieTableRow, 'genres'>>(db, `SELECT genres FROM movies WHERE id IN (${db.engine.idList})`).all(
    JSON.stringify(liked),
  );
  for (const r of rows) for (const g of parseGenres(r.genres)) profile.set(g, (profile.get(g) ?? 0) + 1);
  return profile;
}

function cosine(a: Map<string, number>, b: Map<string, number>): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (const [k, v] of a) {
    na += v * v;
    dot += v * (b.get(k) ?? 0);
  }
  for (const v of b.values()) nb += v * v;
  return na && nb ? dot / Math.sqrt(na * nb) : 0;
}

/**
 * The taste match of two users, from what each thinks of a movie (their rating 1–5, else 5 for a
 * like and 1 for a pass):
 *
 *   agreement = 1 − mean over the shared movies of |a − b| / 4      (1 when they always agree, 0 at 1 vs 5)
 *   genres    = cosine of the two users' liked-genre counts (movies they rated 4+ or liked)
 *   score     = round(100 × (0.6 × agreement + 0.4 × genres))
 *
 * `shared` counts the movies both have swiped (on the deck or in a room) or rated; below 3 the score is null, too little to compare.
 */
export async function tasteMatch(db: Db, a: number, b: number): Promise<{ score: number | null; shared: number }> {
  const sa = await signals(db, a);
  const sb = await signals(db, b);
  const shared = [...sa.keys()].filter((id) => sb.has(id));
  if (shared.length < MIN_SHARED) return { score: null, shared: shared.length };
  const genres = cosine(await genreProfile(db, sa), await genreProfile(db, sb));
  const gap = shared.reduce((sum, id) => sum + Math.abs((sa.get(id) ?? 0) - (sb.get(id) ?? 0)), 0) / shared.length;
  const agreement = 1 - gap / 4;
  return { score: Math.round((0.6 * agreement + 0.4 * genres) * 100), shared: shared.length };
}

export function registerPeopleRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);
  const isFollowing = async (from: number, to: number) =>
    Boolean(await sql(db, 'SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?').get(from, to));

  app.get('/api/friends/', { onRequest: signedIn, schema: { response: { 200: wire.FriendsAnswer, ...failures } } }, async (req) => {
    const me = req.userId;
    const followed = await sql<[number], Pick<UserRow, 'id' | 'username'>>(
      db,
      'SELECT u.id, u.username FROM follows f JOIN users u ON u.id = f.followee_id WHERE f.follower_id = ? ORDER BY u.username',
    ).all(me);
    const origin = publicOrigin(ctx, req);
    const activity = await sql<
      [number],
      Pick<UserRow, 'username'> & Pick<RatingRow, 'movie_id' | 'rating'> & Pick<MovieTableRow, 'title' | 'poster_path'> & { at: string }
    >(
      db,
      `SELECT u.username, r.movie_id, m.title, m.poster_path, r.rating, r.updated_at AS at
       FROM ratings r JOIN follows f ON f.followee_id = r.user_id AND f.follower_id = ?
       JOIN users u ON u.id = r.user_id JOIN movies m ON m.id = r.movie_id
       ORDER BY r.updated_at DESC, r.movie_id LIMIT 30`,
    ).all(me);
    return {
      following: await Promise.all(followed.map(async (f) => ({ username: f.username, ...(await tasteMatch(db, me, f.id)) }))),
      activity: activity.map(({ poster_path: p, ...a }) => ({ ...a, poster_url: posterUrl(origin, p, 'w342') })),
    };
  });

  app.get(
    '/api/users/',
    { onRequest: signedIn, schema: { querystring: usersQuery, response: { 200: wire.UserSearchResults, ...failures } } },
    async (req) => {
      const q = (req.query.q ?? '').trim();
      if (!q) return [];
      const escaped = q.replace(/[\\%_]/g, (c) => `\\${c}`);
      // Names that start with the text, in any letter case (LIKE ignores ASCII case).
      const rows = await sql<[string, number], Pick<UserRow, 'id' | 'username'>>(
        db,
        `SELECT id, username FROM users WHERE username LIKE ? ESCAPE '\\' AND id != ? ORDER BY username LIMIT 20`,
      ).all(`${escaped}%`, req.userId);
      return Promise.all(rows.map(async (u) => ({ username: u.username, is_following: await isFollowing(req.userId, u.id) })));
    },
  );

  app.get(
    '/api/users/:username/',
    { onRequest: signedIn, schema: { params: usernameParams, response: { 200: wire.UserProfile, ...failures } } },
    async (req, reply) => {
      const me = req.userId;
      const person = await userByName(db, req.params.username);
      if (!person) return reply.code(404).send({ error: 'We couldn’t find that person.' });
      const count = async (text: string) => (await sql<[number], Count>(db, text).get(person.id))?.n ?? 0;
      const origin = publicOrigin(ctx, req);
      const isMe = person.id === me;
      const bothLiked = isMe
        ? []
        : (
            await sql<{ a: number; b: number }, MovieCard>(
              db,
              `SELECT m.id, m.title, m.poster_path FROM movies m
               WHERE m.id IN (${LIKED_BY('@a')})
                 AND m.id IN (${LIKED_BY('@b')})
               ORDER BY m.imdb_rating DESC LIMIT 20`,
            ).all({ a: me, b: person.id })
          ).map((m) => ({ id: m.id, title: m.title, poster_url: posterUrl(origin, m.poster_path, 'w342') }));
      const ratings = (
        await sql<[number], MovieCard & Pick<RatingRow, 'rating'>>(
          db,
          `SELECT m.id, m.title, m.poster_path, r.rating FROM ratings r JOIN movies m ON m.id = r.movie_id
           WHERE r.user_id = ? ORDER BY r.updated_at DESC, m.id LIMIT 50`,
        ).all(person.id)
      ).map((m) => ({ id: m.id, title: m.title, poster_url: posterUrl(origin, m.poster_path, 'w342'), rating: m.rating }));
      return {
        username: person.username,
        followers: await count('SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?'),
        following: await count('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?'),
        is_me: isMe,
        is_following: !isMe && (await isFollowing(me, person.id)),
        match: isMe ? null : await tasteMatch(db, me, person.id),
        both_liked: bothLiked,
        ratings,
      };
    },
  );

  app.post(
    '/api/follow/:username/',
    { onRequest: signedIn, schema: { params: usernameParams, response: { 200: wire.OkAnswer, ...failures } } },
    async (req, reply) => {
      const me = req.userId;
      const person = await userByName(db, req.params.username);
      if (!person) return reply.code(404).send({ error: 'We couldn’t find that person.' });
      if (person.id === me) return reply.code(400).send({ error: 'You can’t follow yourself.' });
      const at = new Date(ctx.now()).toISOString();
      const added = await sql(db, 'INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(me, person.id, at);
      if (added.changes === 1) {
        const name = (await userById(db, me))?.username ?? '';
        // Following, unfollowing and following again tells the person once a day at most.
        const since = new Date(ctx.now() - DAY_MS).toISOString();
        const toldLately = await sql<[number, string, string], Count>(
          db,
          "SELECT 1 AS n FROM notifications WHERE user_id = ? AND type = 'follow' AND username = ? AND created_at > ?",
        ).get(person.id, name, since);
        if (!toldLately) await notifyUser(ctx, person.id, { type: 'follow', title: 'New follower', body: `${name} started following you.`, username: name });
      }
      return { ok: true };
    },
  );

  app.delete(
    '/api/follow/:username/',
    { onRequest: signedIn, schema: { params: usernameParams, response: { 200: wire.OkAnswer, ...failures } } },
    async (req, reply) => {
      const person = await userByName(db, req.params.username);
      if (!person) return reply.code(404).send({ error: 'We couldn’t find that person.' });
      await sql(db, 'DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(req.userId, person.id);
      return { ok: true };
    },
  );
}
