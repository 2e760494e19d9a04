import { TZDate } from '@date-fns/tz';
import type { AppContext } from '../context';
import { sql, type MovieTableRow, type ProviderRow, type UserRow } from '../db/rows';
import { notifyUser } from './notify';

const HOUR_MS = 60 * 60 * 1000;
/** A user gets at most one nightly pick in this long, however often the pick runs. */
const PICK_SPACING_MS = 20 * HOUR_MS;

export type DailyPickSchedule = { hour: number; timeZone: string };

/** The first moment after `now` at which the clock in `timeZone` shows `hour`:00. */
export function nextDailyPickAt(now: number, { hour, timeZone }: DailyPickSchedule): number {
  const local = new TZDate(now, timeZone);
  let at = new TZDate(local.getFullYear(), local.getMonth(), local.getDate(), hour, 0, 0, 0, timeZone);
  for (let day = 1; at.getTime() <= now; day++) {
    at = new TZDate(local.getFullYear(), local.getMonth(), local.getDate() + day, hour, 0, 0, 0, timeZone);
  }
  return at.getTime();
}

const year = (releaseDate: string) => /^\d{4}/.exec(releaseDate)?.[0];

/**
 * Tonight's pick for every user whose switch is on: the best-rated movie they have not swiped,
 * rated, listed or been picked before, from the genres they like when they like any.
 * Answers how many users got one.
 */
export async function runDailyPicks(ctx: AppContext): Promise<number> {
  const { db } = ctx;
  const since = new Date(ctx.now() - PICK_SPACING_MS).toISOString();
  const users = await sql<[string], Pick<UserRow, 'id'>>(
    db,
    `SELECT u.id FROM users u WHERE u.daily_pick = 1
       AND NOT EXISTS (SELECT 1 FROM notifications n WHERE n.user_id = u.id AND n.type = 'daily_pick' AND n.created_at > ?)
     ORDER BY u.id`,
  ).all(since);
  const pick = sql<{ u: number }, Pick<MovieTableRow, 'id' | 'title' | 'release_date'>>(
    db,
    `WITH seen AS (
       SELECT movie_id FROM swipes WHERE user_id = @u UNION SELECT movie_id FROM ratings WHERE user_id = @u
       UNION SELECT movie_id FROM watchlist WHERE user_id = @u UNION SELECT movie_id FROM favorites WHERE user_id = @u
       UNION SELECT movie_id FROM notifications WHERE user_id = @u AND type = 'daily_pick' AND movie_id IS NOT NULL),
     liked AS (
       SELECT g.genre, COUNT(*) AS n FROM movie_genres g
       WHERE g.movie_id IN (SELECT movie_id FROM swipes WHERE user_id = @u AND liked = 1
                            UNION SELECT movie_id FROM ratings WHERE user_id = @u AND rating >= 4
                            UNION SELECT movie_id FROM favorites WHERE user_id = @u)
       GROUP BY g.genre)
     SELECT m.id, m.title, m.release_date FROM movies m
     WHERE m.id NOT IN (SELECT movie_id FROM seen)
     ORDER BY (SELECT COALESCE(SUM(l.n), 0) FROM movie_genres g JOIN liked l ON l.genre = g.genre WHERE g.movie_id = m.id) DESC,
              m.imdb_rating DESC, m.id
     LIMIT 1`,
  );
  let sent = 0;
  for (const { id } of users) {
    const movie = await pick.get({ u: id });
    if (!movie) continue;
    const when = year(movie.release_date);
    const body = `${movie.title}${when ? ` (${when})` : ''} is picked for you tonight.`;
    if ((await notifyUser(ctx, id, { type: 'daily_pick', title: 'Tonight’s pick', body, movieId: movie.id })) !== null) sent++;
  }
  return sent;
}

/** Runs the nightly pick at the configured hour every day until stopped. */
export function scheduleDailyPicks(ctx: AppContext, schedule: DailyPickSchedule, log: (line: string) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    timer = setTimeout(() => {
      // With several processes on one database the elected one sends; the spacing rule keeps a retry from repeating it.
      ctx.db
        .asLeader(() => runDailyPicks(ctx))
        .then(
          (sent) => {
            if (sent !== undefined) log(`[alerts] nightly pick sent to ${sent} user(s)`);
          },
          (e: unknown) => log(`[alerts] nightly pick failed: ${e instanceof Error ? e.message : String(e)}`),
        )
        .finally(arm);
    }, Math.max(1000, nextDailyPickAt(ctx.now(), schedule) - ctx.now()));
    // The process may end while the next pick is a day away.
    (timer as { unref?: () => void }).unref?.();
  };
  arm();
  return () => clearTimeout(timer);
}

/**
 * Records that a movie now streams on a service in a region, and tells each user who has it on
 * their watchlist, lives in that region and pays for that service. A change already known tells
 * no one again. Answers how many users were told, or null for an unknown movie, service or region.
 */
export async function addStreamingAvailability(ctx: AppContext, movieId: number, region: string, providerId: number): Promise<number | null> {
  const { db } = ctx;
  const movie = await sql<[number], Pick<MovieTableRow, 'title'>>(db, 'SELECT title FROM movies WHERE id = ?').get(movieId);
  const service = await sql<[number], Pick<ProviderRow, 'name'>>(db, 'SELECT name FROM providers WHERE id = ?').get(providerId);
  const known = await sql<[string], { code: string }>(db, 'SELECT code FROM regions WHERE code = ?').get(region);
  if (!movie || !service || !known) return null;
  const added = await sql(db, 'INSERT INTO movie_providers (movie_id, region, provider_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(movieId, region, providerId);
  if (added.changes === 0) return 0;
  const users = await sql<[number, number, string], Pick<UserRow, 'id'>>(
    db,
    `SELECT u.id FROM users u
     JOIN watchlist w ON w.user_id = u.id AND w.movie_id = ?
     JOIN user_providers p ON p.user_id = u.id AND p.provider_id = ?
     WHERE u.region = ? ORDER BY u.id`,
  ).all(movieId, providerId, region);
  let told = 0;
  for (const { id } of users) {
    const body = `${movie.title} from your watchlist is now on ${service.name}.`;
    if ((await notifyUser(ctx, id, { type: 'provider', title: 'Now streaming', body, movieId })) !== null) told++;
  }
  return told;
}
