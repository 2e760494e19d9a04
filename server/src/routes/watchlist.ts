import * as wire from '@zentaro/contract';
import { failures } from '../lib/answers';
import { z } from 'zod';
import { publicOrigin, type App, type AppContext } from '../context';
import { sql, type MovieTableRow, type WatchlistRow } from '../db/rows';
import { requireUser } from '../lib/guard';
import { idParams, positiveId } from '../lib/input';
import { movieById, parseGenres, posterUrl } from '../lib/movies';

type WatchEntry = Pick<WatchlistRow, 'id' | 'movie_id' | 'added_on'> &
  Pick<MovieTableRow, 'title' | 'poster_path' | 'genres' | 'description'>;

const addBody = z.object({ movie_id: positiveId });

export function registerWatchlistRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);

  app.get('/api/watchlist/', { onRequest: signedIn, schema: { response: { 200: wire.Watchlist, ...failures } } }, async (req) => {
    const rows = await sql<[number], WatchEntry>(
      db,
      `SELECT w.id, w.movie_id, w.added_on, m.title, m.poster_path, m.genres, m.description
       FROM watchlist w JOIN movies m ON m.id = w.movie_id
       WHERE w.user_id = ? ORDER BY w.added_on DESC, w.id DESC`,
    ).all(req.userId);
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
    { onRequest: signedIn, schema: { body: addBody, response: { 200: wire.WatchlistAddAnswer, ...failures } } },
    async (req, reply) => {
      const movieId = req.body.movie_id;
      if (!(await movieById(db, movieId))) {
        void reply.code(404).send({ error: 'We couldn’t find that movie.' });
        return;
      }
      await sql(db, 'INSERT INTO watchlist (user_id, movie_id, added_on) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(
        req.userId,
        movieId,
        new Date(ctx.now()).toISOString(),
      );
      // Adding a movie already on the list answers the entry that is there.
      const row = await sql<[number, number], Pick<WatchlistRow, 'id'>>(db, 'SELECT id FROM watchlist WHERE user_id = ? AND movie_id = ?').get(
        req.userId,
        movieId,
      );
      if (!row) throw new Error('the watchlist entry just written is missing');
      return { id: row.id };
    },
  );

  app.delete(
    '/api/watchlist/remove/:id/',
    { onRequest: signedIn, schema: { params: idParams, response: { 200: wire.OkAnswer, ...failures } } },
    async (req, reply) => {
      const info = await sql(db, 'DELETE FROM watchlist WHERE id = ? AND user_id = ?').run(req.params.id, req.userId);
      // Someone else's entry looks exactly like a missing one.
      if (info.changes === 0) return reply.code(404).send({ error: 'That movie isn’t on your watchlist.' });
      return { ok: true };
    },
  );
}
