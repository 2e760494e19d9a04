import type { SelectQueryBuilder } from 'kysely';
import type { AppContext } from '../context';
import { afterCommit } from '../db/engine';
import type { Tables } from '../db/rows';
import type { Push } from './heldPushes';

export type NotificationKind = 'follow' | 'room_match' | 'daily_pick' | 'provider';

/** The preference switch that allows each kind, and the app's Android channel for it. */
const KINDS: Record<NotificationKind, { allowedBy: 'social_alerts' | 'daily_pick' | 'provider_alerts'; channelId: string }> = {
  follow: { allowedBy: 'social_alerts', channelId: 'friends' },
  room_match: { allowedBy: 'social_alerts', channelId: 'watch-together' },
  daily_pick: { allowedBy: 'daily_pick', channelId: 'tonights-pick' },
  provider: { allowedBy: 'provider_alerts', channelId: 'streaming-alerts' },
};

export type NewNotification = {
  type: NotificationKind;
  title: string;
  body: string;
  /** Opens this movie when tapped. */
  movieId?: number;
  /** Opens this person's profile when tapped (when there is no movie). */
  username?: string;
};

/**
 * Creates a notification for a user and pushes it to each of their devices, when the user's
 * preference switch for its kind is on. Answers the new notification's id, or null when the switch
 * is off (or the user is gone). Delivery runs in the background; its failures are the sender's.
 */
export async function notifyUser(ctx: AppContext, userId: number, n: NewNotification): Promise<number | null> {
  const { allowedBy, channelId } = KINDS[n.type];
  const switches = await ctx.db.k
    .selectFrom('users')
    .select(['social_alerts', 'daily_pick', 'provider_alerts'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!switches || switches[allowedBy] !== 1) return null;
  const info = await ctx.db.k
    .insertInto('notifications')
    .values({
      user_id: userId,
      type: n.type,
      title: n.title,
      body: n.body,
      movie_id: n.movieId ?? null,
      username: n.username ?? null,
      created_at: new Date(ctx.now()).toISOString(),
    })
    .returning('id')
    .executeTakeFirst();
  if (!info) throw new Error('the new notification row is missing');
  const notificationId = info.id;
  const data = {
    notificationId,
    ...(n.movieId !== undefined ? { movieId: n.movieId } : {}),
    ...(n.username !== undefined ? { username: n.username } : {}),
  };
  // The list above has it at once; only the push waits out the user's quiet hours.
  await ctx.pushGate.send(userId, { title: n.title, body: n.body, data, channelId });
  return notificationId;
}

/** Shown when a held summary has no channel of its own: the one the app config names as default. */
const DEFAULT_CHANNEL = 'tonights-pick';

/** Sends one push to each of the user's devices; delivery runs in the background and its failures are the sender's. */
export async function pushToDevices(ctx: Pick<AppContext, 'db' | 'push'>, userId: number, push: Push): Promise<void> {
  const tokens = await ctx.db.k.selectFrom('push_tokens').select('token').where('user_id', '=', userId).orderBy('created_at').orderBy('token').execute();
  if (tokens.length === 0) return;
  const channelId = push.channelId ?? DEFAULT_CHANNEL;
  const messages = tokens.map(({ token }) => ({ to: token, title: push.title, body: push.body, data: push.data, channelId }));
  ctx.push.send(messages).catch(() => {});
}

/**
 * The same notification for each user a query names, in one statement: a row for those whose switch
 * for its kind is on. Their pushes go once the caller's transaction has committed, so none waits
 * inside it (a room's row, say, stays held no longer) and none is sent for a change undone.
 * Answers who got a row.
 */
export async function notifyUsers<T extends keyof Tables>(ctx: AppContext, users: SelectQueryBuilder<Tables, T, { user_id: number }>, n: NewNotification): Promise<number[]> {
  const { allowedBy, channelId } = KINDS[n.type];
  const made = await ctx.db.k
    .insertInto('notifications')
    .columns(['user_id', 'type', 'title', 'body', 'movie_id', 'username', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select([
          'id',
          eb.cast<string>(eb.val(n.type), 'text').as('type'),
          eb.cast<string>(eb.val(n.title), 'text').as('title'),
          eb.cast<string>(eb.val(n.body), 'text').as('body'),
          eb.cast<number | null>(eb.val(n.movieId ?? null), 'bigint').as('movie_id'),
          eb.cast<string | null>(eb.val(n.username ?? null), 'text').as('username'),
          eb.cast<string>(eb.val(new Date(ctx.now()).toISOString()), 'text').as('created_at'),
        ])
        .where('id', 'in', users)
        .where(allowedBy, '=', 1),
    )
    .returning(['id', 'user_id'])
    .execute();
  await afterCommit(async () => {
    await Promise.all(
      made.map(({ id, user_id: userId }) => {
        const data = {
          notificationId: id,
          ...(n.movieId !== undefined ? { movieId: n.movieId } : {}),
          ...(n.username !== undefined ? { username: n.username } : {}),
        };
        return ctx.pushGate.send(userId, { title: n.title, body: n.body, data, channelId });
      }),
    );
  });
  return made.map((r) => r.user_id);
}
