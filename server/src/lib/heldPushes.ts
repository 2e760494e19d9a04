import type { Database } from 'better-sqlite3';
import { sql, type HeldPushRow, type UserRow } from '../db/rows';
import { isTimeZone, quietEndsAt, type QuietHours } from './quietHours';

/** One push as the sender hands it to the delivery service. */
export type Push = {
  title: string;
  body: string;
  data: Record<string, string | number>;
  /** The Android channel it is shown in. */
  channelId?: string;
};
export type DeliverPush = (userId: number, push: Push) => void;

export const SUMMARY_BODY = 'Open Zentaro to see what came in while your quiet hours were on.';
export const summaryTitle = (n: number) => `${n} new notifications`;

type HeldRow = Omit<HeldPushRow, 'release_at'>;

/** A user's quiet hours, or null while they are off. A zone that is unset (or no longer known) counts as UTC. */
export function quietHoursOf(db: Database, userId: number): QuietHours | null {
  const row = sql<[number], Pick<UserRow, 'quiet_start' | 'quiet_end' | 'time_zone'>>(
    db,
    'SELECT quiet_start, quiet_end, time_zone FROM users WHERE id = ?',
  ).get(userId);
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
export function createPushGate(db: Database, now: () => number, deliver: DeliverPush) {
  const hold = sql<[number, string, string, string, string | null, number]>(
    db,
    'INSERT INTO held_pushes (user_id, title, body, data, channel_id, release_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const dueUsers = sql<[number], Pick<HeldPushRow, 'user_id'>>(db, 'SELECT DISTINCT user_id FROM held_pushes WHERE release_at <= ?');
  const dueOf = sql<[number, number], HeldRow>(
    db,
    'SELECT id, user_id, title, body, data, channel_id FROM held_pushes WHERE user_id = ? AND release_at <= ? ORDER BY id',
  );
  const drop = sql<[number]>(db, 'DELETE FROM held_pushes WHERE id = ?');

  /** Takes the due pushes of one user out of the store in one step, so no two releases can both send them. */
  const takeDue = db.transaction((userId: number, at: number): HeldRow[] => {
    const rows = dueOf.all(userId, at);
    for (const r of rows) drop.run(r.id);
    return rows;
  });

  return {
    /** Sends now, or holds until the quiet hours around `createdAt` end. */
    send(userId: number, push: Push, createdAt: number = now()): 'sent' | 'held' {
      const quiet = quietHoursOf(db, userId);
      const releaseAt = quiet ? quietEndsAt(createdAt, quiet) : createdAt;
      if (releaseAt <= now()) {
        deliver(userId, push);
        return 'sent';
      }
      hold.run(userId, push.title, push.body, JSON.stringify(push.data), push.channelId ?? null, releaseAt);
      return 'held';
    },

    /** Sends what has waited long enough: each user's one push as it was, or one summary for several. */
    releaseDue(): number {
      const at = now();
      let sent = 0;
      for (const { user_id: userId } of dueUsers.all(at)) {
        const rows = takeDue(userId, at);
        if (rows.length === 0) continue;
        // A summary is shown in the channel of the newest push it stands for.
        const last = rows[rows.length - 1];
        const channel = last.channel_id ? { channelId: last.channel_id } : {};
        const push: Push =
          rows.length === 1
            ? { title: last.title, body: last.body, data: parseData(last.data), ...channel }
            : { title: summaryTitle(rows.length), body: SUMMARY_BODY, data: {}, ...channel };
        deliver(userId, push);
        sent++;
      }
      return sent;
    },

  };
}

/** After a change of quiet hours: held pushes wait for the new end, or go at the next release. */
export function rescheduleHeldPushes(db: Database, userId: number, at: number): void {
  const quiet = quietHoursOf(db, userId);
  sql<[number, number]>(db, 'UPDATE held_pushes SET release_at = ? WHERE user_id = ?').run(quiet ? quietEndsAt(at, quiet) : at, userId);
}

export type PushGate = ReturnType<typeof createPushGate>;

/** Runs the release on a timer that does not keep the process alive; answers the stop. */
export function releaseEvery(gate: PushGate, intervalMs: number): () => void {
  const timer = setInterval(() => gate.releaseDue(), intervalMs);
  (timer as { unref?: () => void }).unref?.();
  return () => clearInterval(timer);
}
