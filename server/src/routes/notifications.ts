/*
 * Lets a signed-in user list notifications, mark them read, and register or remove a device's push
 * token. The guard runs before each handler, and the handlers take the user from req.userId rather
 * than from the request body, so reads and updates of notifications stay within the caller's own
 * rows. Listing changes nothing: the unread count falls only after a POST to the read route fills
 * in read_at.
 */
import * as wire from '@zentaro/contract';
import * as input from '@zentaro/contract/requests';
import { failures } from '../lib/answers';
import { publicOrigin, type App, type AppContext } from '../context';
import { prepared } from '../db/engine';
import { requireUser } from '../lib/guard';
import { posterUrl } from '../lib/movies';


// Every signed-in app polls these.
const latestOf = prepared((k, userId: number) =>
  k
    .selectFrom('notifications as n')
    .leftJoin('movies as m', 'm.id', 'n.movie_id')
    .select(['n.id', 'n.type', 'n.title', 'n.body', 'n.movie_id', 'n.username', 'n.created_at', 'n.read_at', 'm.poster_path'])
    .where('n.user_id', '=', userId)
    .orderBy('n.id', 'desc')
    .limit((eb) => eb.lit(100)),
);
/**
 * Counts past the list's limit of 100: with 130 unread rows the answer says 130 unread but carries
 * 100 items.
 */
const unreadOf = prepared((k, userId: number) =>
  k
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null),
);

export function registerNotificationRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);

  app.get('/api/notifications/', { onRequest: signedIn, schema: { response: { 200: wire.NotificationsAnswer, ...failures } } }, async (req) => {
    const rows = await latestOf(db, req.userId);
    const [unread] = await unreadOf(db, req.userId);
    const origin = publicOrigin(ctx, req);
    return {
      unread: unread?.n ?? 0,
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
    { onRequest: signedIn, schema: { body: input.MarkReadBody, response: { 200: wire.OkAnswer, ...failures } } },
    async (req) => {
      const at = new Date(ctx.now()).toISOString();
      const { id } = req.body;
      // Without an id, every unread one; one read already keeps its first time.
      let unread = db.k.updateTable('notifications').set({ read_at: at }).where('user_id', '=', req.userId).where('read_at', 'is', null);
      // Narrows the query already bound to this user and to unread rows, so an id that is someone
      // else's or already read updates nothing and still answers ok. Kysely builders are
      // immutable, so the result has to be assigned back.
      if (id !== undefined) unread = unread.where('id', '=', id);
      await unread.execute();
      return { ok: true };
    },
  );

  // Registering a known token again rewrites its user and platform but keeps the first created_at.
  // A body without a platform stores 'android', also over an earlier value.
  app.post(
    '/api/push-tokens/',
    { onRequest: signedIn, schema: { body: input.PushTokenBody, response: { 200: wire.OkAnswer, ...failures } } },
    async (req) => {
      // A device token follows whoever signed in on that device last.
      await db.k
        .insertInto('push_tokens')
        .values({ token: req.body.token, user_id: req.userId, platform: req.body.platform ?? 'android', created_at: new Date(ctx.now()).toISOString() })
        .onConflict((oc) =>
          oc.column('token').doUpdateSet((eb) => ({ user_id: eb.ref('excluded.user_id'), platform: eb.ref('excluded.platform') })),
        )
        .execute();
      return { ok: true };
    },
  );

  app.delete(
    '/api/push-tokens/',
    { onRequest: signedIn, schema: { body: input.PushTokenBody, response: { 200: wire.OkAnswer, ...failures } } },
    async (req) => {
      // Both conditions must match: once a token has moved from alice to bob, a late delete from
      // alice removes nothing and bob keeps the device.
      await db.k.deleteFrom('push_tokens').where('token', '=', req.body.token).where('user_id', '=', req.userId).execute();
      return { ok: true };
    },
  );
}
