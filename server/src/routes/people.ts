import * as wire from '@zentaro/contract';
import * as input from '@zentaro/contract/requests';
import { failures } from '../lib/answers';
import { sql, type Kysely } from 'kysely';
import { publicOrigin, type App, type AppContext } from '../context';
import { prepared, type Db } from '../db/engine';
import type { Tables } from '../db/rows';
import { requireUser } from '../lib/guard';
import { parseGenres, posterUrl } from '../lib/movies';
import { notifyUser } from '../lib/notify';
import { userByName, userById } from '../lib/users';

const MIN_SHARED = 3;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Movies a user liked (on the deck or in a room) or rated 4 or more. */
const likedBy = (k: Kysely<Tables>, userId: number) =>
  k
    .selectFrom('swipes')
    .select('movie_id')
    .where('user_id', '=', userId)
    .where('liked', '=', 1)
    .union(k.selectFrom('room_swipes').select('movie_id').where('user_id', '=', userId).where('liked', '=', 1))
    .union(k.selectFrom('ratings').select('movie_id').where('user_id', '=', userId).where('rating', '>=', 4));

// A profile page's statements, compiled once.
const followCount = (column: 'follower_id' | 'followee_id') =>
  prepared((k, userId: number) => k.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', userId));
const followersOf = followCount('followee_id');
const followingOf = followCount('follower_id');
const follows = prepared((k, from: number, to: number) =>
  k.selectFrom('follows').select('follower_id').where('follower_id', '=', from).where('followee_id', '=', to),
);
const bothLikedBy = prepared((k, a: number, b: number) =>
  k
    .selectFrom('movies as m')
    .select(['m.id', 'm.title', 'm.poster_path'])
    .where('m.id', 'in', likedBy(k, a))
    .where('m.id', 'in', likedBy(k, b))
    .orderBy('m.imdb_rating', 'desc')
    // Equal ratings are common; the id keeps the order one on either engine.
    .orderBy('m.id')
    // Written in, not bound: SQLite keeps only the top rows while sorting for a known limit.
    .limit((eb) => eb.lit(20)),
);
const ratingsShownOf = prepared((k, userId: number) =>
  k
    .selectFrom('ratings as r')
    .innerJoin('movies as m', 'm.id', 'r.movie_id')
    .select(['m.id', 'm.title', 'm.poster_path', 'r.rating'])
    .where('r.user_id', '=', userId)
    .orderBy('r.updated_at', 'desc')
    .orderBy('m.id')
    .limit((eb) => eb.lit(50)),
);

// A taste match reads these for both users, once per person a list shows.
const roomSwipesOf = prepared((k, userId: number) =>
  k
    .selectFrom('room_swipes')
    .select((eb) => ['movie_id', eb.fn.max('liked').as('liked')])
    .where('user_id', '=', userId)
    .groupBy('movie_id'),
);
const swipesOf = prepared((k, userId: number) => k.selectFrom('swipes').select(['movie_id', 'liked']).where('user_id', '=', userId));
const ratingsOf = prepared((k, userId: number) => k.selectFrom('ratings').select(['movie_id', 'rating']).where('user_id', '=', userId));

/** What a user thinks of each movie, 1 to 5: their rating, else 5 for a like and 1 for a pass (on the deck or in a room). */
async function signals(db: Db, userId: number): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  // Deck swipes and room swipes alike; a deck swipe of the same movie speaks over a room's.
  const swipes = [...(await roomSwipesOf(db, userId)), ...(await swipesOf(db, userId))];
  for (const s of swipes) out.set(s.movie_id, s.liked ? 5 : 1);
  for (const r of await ratingsOf(db, userId)) out.set(r.movie_id, r.rating);
  return out;
}

async function genreProfile(db: Db, sig: Map<number, number>): Promise<Map<string, number>> {
  const liked = [...sig].filter(([, v]) => v >= 4).map(([id]) => id);
  const profile = new Map<string, number>();
  if (liked.length === 0) return profile;
  const rows = await db.k.selectFrom('movies').select('genres').where('id', 'in', db.engine.idSet(liked)).execute();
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
  const isFollowing = async (from: number, to: number) => (await follows(db, from, to)).length > 0;

  app.get('/api/friends/', { onRequest: signedIn, schema: { response: { 200: wire.FriendsAnswer, ...failures } } }, async (req) => {
    const me = req.userId;
    const followed = await db.k
      .selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', 'f.followee_id')
      .select(['u.id', 'u.username'])
      .where('f.follower_id', '=', me)
      .orderBy('u.username')
      .execute();
    const origin = publicOrigin(ctx, req);
    const activity = await db.k
      .selectFrom('ratings as r')
      .innerJoin('follows as f', (j) => j.onRef('f.followee_id', '=', 'r.user_id').on('f.follower_id', '=', me))
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .innerJoin('movies as m', 'm.id', 'r.movie_id')
      .select(['u.username', 'r.movie_id', 'm.title', 'm.poster_path', 'r.rating', 'r.updated_at as at'])
      .orderBy('r.updated_at', 'desc')
      .orderBy('r.movie_id')
      .limit((eb) => eb.lit(30))
      .execute();
    return {
      following: await Promise.all(followed.map(async (f) => ({ username: f.username, ...(await tasteMatch(db, me, f.id)) }))),
      activity: activity.map(({ poster_path: p, ...a }) => ({ ...a, poster_url: posterUrl(origin, p, 'w342') })),
    };
  });

  app.get(
    '/api/users/',
    { onRequest: signedIn, schema: { querystring: input.UsersQuery, response: { 200: wire.UserSearchResults, ...failures } } },
    async (req) => {
      const q = (req.query.q ?? '').trim();
      if (!q) return [];
      const escaped = q.replace(/[\\%_]/g, (c) => `\\${c}`);
      // Names that start with the text, in any letter case (LIKE ignores ASCII case).
      const rows = await db.k
        .selectFrom('users')
        .select(['id', 'username'])
        .where((eb) => sql<boolean>`${eb.ref('username')} LIKE ${`${escaped}%`} ESCAPE '\\'`)
        .where('id', '!=', req.userId)
        .orderBy('username')
        .limit((eb) => eb.lit(20))
        .execute();
      return Promise.all(rows.map(async (u) => ({ username: u.username, is_following: await isFollowing(req.userId, u.id) })));
    },
  );

  app.get(
    '/api/users/:username/',
    { onRequest: signedIn, schema: { params: input.UsernameParams, response: { 200: wire.UserProfile, ...failures } } },
    async (req, reply) => {
      const me = req.userId;
      const person = await userByName(db, req.params.username);
      if (!person) return reply.code(404).send({ error: 'We couldn’t find that person.' });
      const origin = publicOrigin(ctx, req);
      const isMe = person.id === me;
      const bothLiked = isMe
        ? []
        : (await bothLikedBy(db, me, person.id)).map((m) => ({ id: m.id, title: m.title, poster_url: posterUrl(origin, m.poster_path, 'w342') }));
      const ratings = (await ratingsShownOf(db, person.id)).map((m) => ({
        id: m.id,
        title: m.title,
        poster_url: posterUrl(origin, m.poster_path, 'w342'),
        rating: m.rating,
      }));
      return {
        username: person.username,
        followers: (await followersOf(db, person.id))[0]?.n ?? 0,
        following: (await followingOf(db, person.id))[0]?.n ?? 0,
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
    { onRequest: signedIn, schema: { params: input.UsernameParams, response: { 200: wire.OkAnswer, ...failures } } },
    async (req, reply) => {
      const me = req.userId;
      const person = await userByName(db, req.params.username);
      if (!person) return reply.code(404).send({ error: 'We couldn’t find that person.' });
      if (person.id === me) return reply.code(400).send({ error: 'You can’t follow yourself.' });
      const at = new Date(ctx.now()).toISOString();
      const added = await db.k
        .insertInto('follows')
        .values({ follower_id: me, followee_id: person.id, created_at: at })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (added.numInsertedOrUpdatedRows === 1n) {
        const name = (await userById(db, me))?.username ?? '';
        // Following, unfollowing and following again tells the person once a day at most.
        const since = new Date(ctx.now() - DAY_MS).toISOString();
        const toldLately = await db.k
          .selectFrom('notifications')
          .select('id')
          .where('user_id', '=', person.id)
          .where('type', '=', 'follow')
          .where('username', '=', name)
          .where('created_at', '>', since)
          .executeTakeFirst();
        if (!toldLately) await notifyUser(ctx, person.id, { type: 'follow', title: 'New follower', body: `${name} started following you.`, username: name });
      }
      return { ok: true };
    },
  );

  app.delete(
    '/api/follow/:username/',
    { onRequest: signedIn, schema: { params: input.UsernameParams, response: { 200: wire.OkAnswer, ...failures } } },
    async (req, reply) => {
      const person = await userByName(db, req.params.username);
      if (!person) return reply.code(404).send({ error: 'We couldn’t find that person.' });
      await db.k.deleteFrom('follows').where('follower_id', '=', req.userId).where('followee_id', '=', person.id).execute();
      return { ok: true };
    },
  );
}
