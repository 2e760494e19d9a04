import type { Db } from '../db/engine';
import type { HeldPushRow } from '../db/rows';
import { isTimeZone, quietEndsAt, type QuietHours } from './quietHours';

/** One push as the sender hands it to the delivery service. */
export type Push = {
  title: string;
  body: string;
  data: Record<string, string | number>;
  /** The Android channel it is shown in. */
  channelId?: string;
};
export type DeliverPush = (userId: number, push: Push) => Promise<void>;

export const SUMMARY_BODY = 'Open Zentaro to see what came in while your quiet hours were on.';
export const summaryTitle = (n: number) => `${n} new notifications`;

type HeldRow = Omit<HeldPushRow, 'release_at'>;

/** A user's quiet hours, or null while they are off. A zone that is unset (or no longer known) counts as UTC. */
export async function quietHoursOf(db: Db, userId: number): Promise<QuietHours | null> {
  const row = await db.k.selectFrom('users').select(['quiet_start', 'quiet_end', 'time_zone']).where('id', '=', userId).executeTakeFirst();
  if (!row?.quiet_start || !row.quiet_end) return null;
  return { start: row.quiet_start, end: row.quiet_end, timeZone: row.time_zone && isTimeZone(row.time_zone) ? row.time_zone : 'UTC' };
}

function parseData(raw: string): Push['data'] {
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Push['data']) : {};
  } catch {
    return {};
  }
}

/**
 * Stands between the notifications and the push sender: a push whose notification is created inside
 * the user's quiet hours waits in the database until they end, and is then sent once; several that
 * waited together go out as one summary. The in-app list is not touched here, so it is never delayed.
 */
export function createPushGate(db: Db, now: () => number, deliver: DeliverPush) {
  /**
   * Takes the due pushes of one user out of the store in one statement: only rows this delete
   * removed are answered, so two releases (two processes, say) never both send one.
   */
  const takeDue = async (userId: number, at: number): Promise<HeldRow[]> => {
    const rows = await db.k
      .deleteFrom('held_pushes')
      .where('user_id', '=', userId)
      .where('release_at', '<=', at)
      .returning(['id', 'user_id', 'title', 'body', 'data', 'channel_id'])
      .execute();
    return rows.sort((a, b) => a.id - b.id);
  };

  return {
    /** Sends now, or holds until the quiet hours around `createdAt` end. */
    async send(userId: number, push: Push, createdAt: number = now()): Promise<'sent' | 'held'> {
      const quiet = await quietHoursOf(db, userId);
      const releaseAt = quiet ? quietEndsAt(createdAt, quiet) : createdAt;
      if (releaseAt <= now()) {
        await deliver(userId, push);
        return 'sent';
      }
      await db.k
        .insertInto('held_pushes')
        .values({ user_id: userId, title: push.title, body: push.body, data: JSON.stringify(push.data), channel_id: push.channelId ?? null, release_at: releaseAt })
        .execute();
      return 'held';
    },

    /** Sends what has waited long enough: each user's one push as it was, or one summary for several. */
    async releaseDue(): Promise<number> {
      const at = now();
      let sent = 0;
      const due = await db.k.selectFrom('held_pushes').select('user_id').distinct().where('release_at', '<=', at).execute();
      for (const { user_id: userId } of due) {
        const rows = await takeDue(userId, at);
        if (rows.length === 0) continue;
        // A summary is shown in the channel of the newest push it stands for.
        const last = rows[rows.length - 1];
        const channel = last.channel_id ? { channelId: last.channel_id } : {};
        const push: Push =
          rows.length === 1
            ? { title: last.title, body: last.body, data: parseData(last.data), ...channel }
            : { title: summaryTitle(rows.length), body: SUMMARY_BODY, data: {}, ...channel };
        await deliver(userId, push);
        sent++;
      }
      return sent;
    },

  };
}

/** After a change of quiet hours: held pushes wait for the new end, or go at the next release. */
export async function rescheduleHeldPushes(db: Db, userId: number, at: number): Promise<void> {
  const quiet = await quietHoursOf(db, userId);
  await db.k
    .updateTable('held_pushes')
    .set({ release_at: quiet ? quietEndsAt(at, quiet) : at })
    .where('user_id', '=', userId)
    .execute();
}

export type PushGate = ReturnType<typeof createPushGate>;

/**
 * Runs the release on a timer that does not keep the process alive, in the elected process only
 * when several share the database; answers the stop.
 */
export function releaseEvery(db: Db, gate: PushGate, intervalMs: number, log: (line: string) => void): () => void {
  const timer = setInterval(() => {
    db.asLeader(() => gate.releaseDue()).catch((e: unknown) => log(`[push] release failed: ${e instanceof Error ? e.message : String(e)}`));
  }, intervalMs);
  (timer as { unref?: () => void }).unref?.();
  return () => clearInterval(timer);
}
