import * as wire from '@zentaro/contract';
import { failures } from '../lib/answers';
import { z } from 'zod';
import { publicOrigin, type App, type AppContext } from '../context';
import { sql, type Count, type MovieTableRow, type NotificationRow } from '../db/rows';
import { requireUser } from '../lib/guard';
import { positiveId } from '../lib/input';
import { posterUrl } from '../lib/movies';

type NotificationEntry = Omit<NotificationRow, 'user_id'> & { poster_path: MovieTableRow['poster_path'] | null };

const readBody = z.object({ id: positiveId.optional() });
const tokenBody = z.object({ token: z.string().min(1).max(512), platform: z.string().max(20).optional() });

export function registerNotificationRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);

  app.get('/api/notifications/', { onRequest: signedIn, schema: { response: { 200: wire.NotificationsAnswer, ...failures } } }, async (req) => {
    const rows = await sql<[number], NotificationEntry>(
      db,
      `SELECT n.id, n.type, n.title, n.body, n.movie_id, n.username, n.created_at, n.read_at, m.poster_path
       FROM notifications n LEFT JOIN movies m ON m.id = n.movie_id
       WHERE n.user_id = ? ORDER BY n.id DESC LIMIT 100`,
    ).all(req.userId);
    const unread = (await sql<[number], Count>(db, 'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL').get(req.userId))?.n ?? 0;
    const origin = publicOrigin(ctx, req);
    return {
      unread,
      items: rows.map((n) => ({
        id: n.id,
        type: n.type,
        title: n.title,
        body: n.body,
        ...(n.poster_path ? { image_url: posterUrl(origin, n.poster_path, 'w342') } : {}),
        read: n.read_at !== null,
        at: n.created_at,
        data: {
          ...(n.movie_id !== null ? { movieId: n.movie_id } : {}),
          ...(n.username !== null ? { username: n.username } : {}),
        },
      })),
    };
  });

  app.post(
    '/api/notifications/read/',
    { onRequest: signedIn, schema: { body: readBody, response: { 200: wire.OkAnswer, ...failures } } },
    async (req) => {
      const at = new Date(ctx.now()).toISOString();
      const { id } = req.body;
      if (id === undefined) {
        await sql(db, 'UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL').run(at, req.userId);
      } else {
        await sql(db, 'UPDATE notifications SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL').run(at, id, req.userId);
      }
      return { ok: true };
    },
  );

  app.post(
    '/api/push-tokens/',
    { onRequest: signedIn, schema: { body: tokenBody, response: { 200: wire.OkAnswer, ...failures } } },
    async (req) => {
      // A device token follows whoever signed in on that device last.
      await sql(db, 
        `INSERT INTO push_tokens (token, user_id, platform, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform`,
      ).run(req.body.token, req.userId, req.body.platform ?? 'android', new Date(ctx.now()).toISOString());
      return { ok: true };
    },
  );

  app.delete(
    '/api/push-tokens/',
    { onRequest: signedIn, schema: { body: tokenBody, response: { 200: wire.OkAnswer, ...failures } } },
    async (req) => {
      await sql(db, 'DELETE FROM push_tokens WHERE token = ? AND user_id = ?').run(req.body.token, req.userId);
      return { ok: true };
    },
  );
}
