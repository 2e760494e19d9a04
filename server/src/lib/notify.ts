import type { AppContext } from '../context';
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
