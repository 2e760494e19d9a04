import type { FastifyInstance } from 'fastify';
import { publicOrigin, type AppContext } from '../context';
import { requireUser } from '../lib/guard';
import { posterUrl } from '../lib/movies';

type NotificationRow = {
  id: number;
  type: string;
  title: string;
  body: string;
  movie_id: number | null;
  username: string | null;
  created_at: string;
  read_at: string | null;
  poster_path: string | null;
};

const tokenBody = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1, maxLength: 512 }, platform: { type: 'string', maxLength: 20 } },
} as const;

export function registerNotificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);

  app.get('/api/notifications/', { onRequest: signedIn }, async (req) => {
    const rows = db
      .prepare(
        `SELECT n.id, n.type, n.title, n.body, n.movie_id, n.username, n.created_at, n.read_at, m.poster_path
         FROM notifications n LEFT JOIN movies m ON m.id = n.movie_id
         WHERE n.user_id = ? ORDER BY n.id DESC LIMIT 100`,
      )
      .all(req.userId) as NotificationRow[];
    const { unread } = db
      .prepare('SELECT COUNT(*) AS unread FROM notifications WHERE user_id = ? AND read_at IS NULL')
      .get(req.userId) as { unread: number };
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

  app.post<{ Body: { id?: number } | undefined }>(
    '/api/notifications/read/',
    {
      onRequest: signedIn,
      schema: { body: { type: 'object', properties: { id: { type: 'integer', minimum: 1, maximum: 999999999 } } } },
    },
    async (req) => {
      const at = new Date(ctx.now()).toISOString();
      const id = req.body?.id;
      if (id === undefined) {
        db.prepare('UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL').run(at, req.userId);
      } else {
        db.prepare('UPDATE notifications SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL').run(at, id, req.userId);
      }
      return { ok: true };
    },
  );

  app.post<{ Body: { token: string; platform?: string } }>(
    '/api/push-tokens/',
    { onRequest: signedIn, schema: { body: tokenBody } },
    async (req) => {
      // A device token follows whoever signed in on that device last.
      db.prepare(
        `INSERT INTO push_tokens (token, user_id, platform, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform`,
      ).run(req.body.token, req.userId, req.body.platform ?? 'android', new Date(ctx.now()).toISOString());
      return { ok: true };
    },
  );

  app.delete<{ Body: { token: string } }>(
    '/api/push-tokens/',
    { onRequest: signedIn, schema: { body: tokenBody } },
    async (req) => {
      db.prepare('DELETE FROM push_tokens WHERE token = ? AND user_id = ?').run(req.body.token, req.userId);
      return { ok: true };
    },
  );
}
