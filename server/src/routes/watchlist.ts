import type { FastifyInstance } from 'fastify';
import { publicOrigin, type AppContext } from '../context';
import { requireUser } from '../lib/guard';
import { movieById, parseGenres, posterUrl } from '../lib/movies';
import { idParams } from './movies';

type WatchRow = {
  id: number;
  movie_id: number;
  added_on: string;
  title: string;
  poster_path: string;
  genres: string;
  description: string;
};

export function registerWatchlistRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);

  app.get('/api/watchlist/', { onRequest: signedIn }, async (req) => {
    const rows = db
      .prepare(
        `SELECT w.id, w.movie_id, w.added_on, m.title, m.poster_path, m.genres, m.description
         FROM watchlist w JOIN movies m ON m.id = w.movie_id
         WHERE w.user_id = ? ORDER BY w.added_on DESC, w.id DESC`,
      )
      .all(req.userId) as WatchRow[];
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

  app.post<{ Body: { movie_id: number } }>(
    '/api/watchlist/add/',
    {
      onRequest: signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['movie_id'],
          properties: { movie_id: { type: 'integer', minimum: 1, maximum: 999999999 } },
        },
      },
    },
    async (req, reply) => {
      const movieId = req.body.movie_id;
      if (!movieById(db, movieId)) return reply.code(404).send({ error: 'We couldn’t find that movie.' });
      db.prepare('INSERT OR IGNORE INTO watchlist (user_id, movie_id, added_on) VALUES (?, ?, ?)').run(
        req.userId,
        movieId,
        new Date(ctx.now()).toISOString(),
      );
      // Adding a movie already on the list answers the entry that is there.
      const row = db.prepare('SELECT id FROM watchlist WHERE user_id = ? AND movie_id = ?').get(req.userId, movieId) as { id: number };
      return { id: row.id };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/watchlist/remove/:id/',
    { onRequest: signedIn, schema: { params: idParams } },
    async (req, reply) => {
      const info = db.prepare('DELETE FROM watchlist WHERE id = ? AND user_id = ?').run(Number(req.params.id), req.userId);
      // Someone else's entry looks exactly like a missing one.
      if (info.changes === 0) return reply.code(404).send({ error: 'That movie isn’t on your watchlist.' });
      return { ok: true };
    },
  );
}
