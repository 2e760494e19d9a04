import { TZDate } from '@date-fns/tz';
import type { AppContext } from '../context';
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
  const users = await db.k
    .selectFrom('users as u')
    .select('u.id')
    .where('u.daily_pick', '=', 1)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('notifications as n')
            .select(eb.lit(1).as('one'))
            .whereRef('n.user_id', '=', 'u.id')
            .where('n.type', '=', 'daily_pick')
            .where('n.created_at', '>', since),
        ),
      ),
    )
    .orderBy('u.id')
    .execute();
  // The best-rated movie the user has not met, first by how many of their liked genres it shares.
  // The shares are summed per movie from the liked genres' rows, once, not looked up movie by movie
  // (movie_genres is keyed by genre, so that read every genre's rows for every movie).
  const pick = (u: number) =>
    db.k
      .with('seen', (qb) =>
        qb
          .selectFrom('swipes')
          .select('movie_id')
          .where('user_id', '=', u)
          .union(qb.selectFrom('ratings').select('movie_id').where('user_id', '=', u))
          .union(qb.selectFrom('watchlist').select('movie_id').where('user_id', '=', u))
          .union(qb.selectFrom('favorites').select('movie_id').where('user_id', '=', u))
          .union(
            qb
              .selectFrom('notifications')
              .select('movie_id')
              .where('user_id', '=', u)
              .where('type', '=', 'daily_pick')
              .where('movie_id', 'is not', null)
              .$narrowType<{ movie_id: number }>(),
          ),
      )
      .with('liked', (qb) =>
        qb
          .selectFrom('movie_genres as g')
          .select((eb) => ['g.genre', eb.fn.countAll<number>().as('n')])
          .where('g.movie_id', 'in', (eb) =>
            eb
              .selectFrom('swipes')
              .select('movie_id')
              .where('user_id', '=', u)
              .where('liked', '=', 1)
              .union(eb.selectFrom('ratings').select('movie_id').where('user_id', '=', u).where('rating', '>=', 4))
              .union(eb.selectFrom('favorites').select('movie_id').where('user_id', '=', u)),
          )
          .groupBy('g.genre'),
      )
      .with('shares', (qb) =>
        qb
          .selectFrom('liked as l')
          .innerJoin('movie_genres as g', 'g.genre', 'l.genre')
          .select((eb) => ['g.movie_id', eb.fn.sum<number>('l.n').as('shared')])
          .groupBy('g.movie_id'),
      )
      .selectFrom('movies as m')
      .leftJoin('shares as s', 's.movie_id', 'm.id')
      .select(['m.id', 'm.title', 'm.release_date'])
      .where('m.id', 'not in', (eb) => eb.selectFrom('seen').select('movie_id'))
      .orderBy((eb) => eb.fn.coalesce('s.shared', eb.lit(0)), 'desc')
      .orderBy('m.imdb_rating', 'desc')
      .orderBy('m.id')
      .limit((eb) => eb.lit(1))
      .executeTakeFirst();
  let sent = 0;
  for (const { id } of users) {
    const movie = await pick(id);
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
  const movie = await db.k.selectFrom('movies').select('title').where('id', '=', movieId).executeTakeFirst();
  const service = await db.k.selectFrom('providers').select('name').where('id', '=', providerId).executeTakeFirst();
  const known = await db.k.selectFrom('regions').select('code').where('code', '=', region).executeTakeFirst();
  if (!movie || !service || !known) return null;
  const added = await db.k
    .insertInto('movie_providers')
    .values({ movie_id: movieId, region, provider_id: providerId })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return 0;
  const users = await db.k
    .selectFrom('users as u')
    .innerJoin('watchlist as w', (join) => join.onRef('w.user_id', '=', 'u.id').on('w.movie_id', '=', movieId))
    .innerJoin('user_providers as p', (join) => join.onRef('p.user_id', '=', 'u.id').on('p.provider_id', '=', providerId))
    .select('u.id')
    .where('u.region', '=', region)
    .orderBy('u.id')
    .execute();
  let told = 0;
  for (const { id } of users) {
    const body = `${movie.title} from your watchlist is now on ${service.name}.`;
    if ((await notifyUser(ctx, id, { type: 'provider', title: 'Now streaming', body, movieId })) !== null) told++;
  }
  return told;
}
