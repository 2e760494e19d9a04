/*
 * Lets a signed-in user list, add to and remove from their own watchlist. Each watchlist query is
 * bound to the user id of the request, so the sign-in hook must run before the handlers. Adding
 * and listing both answer the id of the entry, not of the movie, and that entry id is what removal
 * takes.
 */
import * as wire from '@zentaro/contract';
import * as input from '@zentaro/contract/requests';
import { failures } from '../lib/answers';
import { publicOrigin, type App, type AppContext } from '../context';
import { prepared } from '../db/engine';
import { requireUser } from '../lib/guard';
import { movieById, parseGenres, posterUrl } from '../lib/movies';

/**
 * Newest entries come first, and the id settles the order when two share the same time. The inner
 * join leaves out an entry that has no movie row.
 */
const watchlistOf = prepared((k, userId: number) =>
  k
    .selectFrom('watchlist as w')
    .innerJoin('movies as m', 'm.id', 'w.movie_id')
    .select(['w.id', 'w.movie_id', 'w.added_on', 'm.title', 'm.poster_path', 'm.genres', 'm.description'])
    .where('w.user_id', '=', userId)
    .orderBy('w.added_on', 'desc')
    .orderBy('w.id', 'desc'),
);

export function registerWatchlistRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);

  app.get('/api/watchlist/', { onRequest: signedIn, schema: { response: { 200: wire.Watchlist, ...failures } } }, async (req) => {
    const rows = await watchlistOf(db, req.userId);
    const origin = publicOrigin(ctx, req);
    return rows.map((r) => ({
      id: r.id,
      movie_id: r.movie_id,
      title: r.title,
      poster_url: r.poster_path ? posterUrl(origin, r.poster_path) : null,
      genres: parseGenres(r.genres),
      description: r.description,
      added_on: r.added_on,
    }));
  });

  app.post(
    '/api/watchlist/add/',
    { onRequest: signedIn, schema: { body: input.WatchlistAddBody, response: { 200: wire.WatchlistAddAnswer, ...failures } } },
    async (req, reply) => {
      const movieId = req.body.movie_id;
      // Checked before the insert, so an unknown id gets a clear 404 and nothing is written.
      if (!(await movieById(db, movieId))) {
        void reply.code(404).send({ error: 'We couldn’t find that movie.' });
        return;
      }
      // On a conflict the old row stays untouched, with its first added_on, so adding a movie
      // again does not move it to the top of the list. The insert's result is not used for the id;
      // the row is read back instead, which works for new and existing entries alike.
      await db.k
        .insertInto('watchlist')
        .values({ user_id: req.userId, movie_id: movieId, added_on: new Date(ctx.now()).toISOString() })
        .onConflict((oc) => oc.doNothing())
        .execute();
      // Adding a movie already on the list answers the entry that is there.
      const row = await db.k
        .selectFrom('watchlist')
        .select('id')
        .where('user_id', '=', req.userId)
        .where('movie_id', '=', movieId)
        .executeTakeFirst();
      // Ends the request as an error instead of answering without an id.
      if (!row) throw new Error('the watchlist entry just written is missing');
      return { id: row.id };
    },
  );

  app.delete(
    '/api/watchlist/remove/:id/',
    { onRequest: signedIn, schema: { params: input.IdParams, response: { 200: wire.OkAnswer, ...failures } } },
    async (req, reply) => {
      // Ownership is part of the delete itself, so no separate lookup is needed. The count of
      // deleted rows is a bigint, hence the comparison with 0n: a plain 0 would never be strictly
      // equal to it. Removing the same entry twice gives 404 the second time.
      const info = await db.k.deleteFrom('watchlist').where('id', '=', req.params.id).where('user_id', '=', req.userId).executeTakeFirst();
      // Someone else's entry looks exactly like a missing one.
      if (info.numDeletedRows === 0n) return reply.code(404).send({ error: 'That movie isn’t on your watchlist.' });
      return { ok: true };
    },
  );
}
