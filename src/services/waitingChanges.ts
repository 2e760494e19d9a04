import { useEffect, useState } from 'react';
import { paths } from '../auth/endpoints';
import { peekCache } from './cache';
import { movieDetailsCacheKey, refreshOfflineData } from './movieData';
import { flushOutbox, settleRunningFlush, useOutbox, type OutboxItem } from './outbox';

/** One queued change as the user reads it: what it does, to which movie, and when it was made. */
export type WaitingChange = { id: string; label: string; title: string; madeAt: number | null };

export const UNKNOWN_TITLE = 'A movie';
const WATCHLIST_REMOVE = /^api\/watchlist\/remove\/[^/]+\/$/;
const ROOM_SWIPE = /^api\/rooms\/[^/]+\/swipes\/$/;
const FORGET_SWIPE = /^api\/(rooms\/[^/]+\/)?swipes\/[^/]+\/$/;

export function waitingChangesText(count: number): string {
  return count === 1 ? '1 change waiting to sync' : `${count} changes waiting to sync`;
}

/** What a queued change does, in the words the user saw when making it. */
export function changeLabel(item: Pick<OutboxItem, 'url' | 'body'> & Partial<Pick<OutboxItem, 'method'>>): string {
  const body = item.body ?? {};
  if (item.url === paths.swipes || ROOM_SWIPE.test(item.url)) return body.liked === true ? 'Like' : 'Pass';
  if (item.method === 'delete' && FORGET_SWIPE.test(item.url)) return 'Undo swipe';
  if (item.url === paths.watchlistAdd) return 'Add to watchlist';
  if (WATCHLIST_REMOVE.test(item.url)) return 'Remove from watchlist';
  if (item.url === paths.addRatings && typeof body.rating === 'number') return `Rating ${body.rating}`;
  return 'Change';
}

/** When the change was queued: the epoch time that starts its id ("{t}-{n}"). */
export function madeAt(item: Pick<OutboxItem, 'id'>): number | null {
  const t = Number(item.id.split('-')[0]);
  return Number.isSafeInteger(t) && t > 0 ? t : null;
}

const movieIdOf = (item: OutboxItem): number | null => {
  const id = item.body?.movie_id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
};

/** A title for a change queued without one (a rating from the movie page): the cached details, when there. */
async function cachedTitle(item: OutboxItem): Promise<string | undefined> {
  const movieId = movieIdOf(item);
  if (movieId === null) return undefined;
  try {
    const details = await peekCache<{ title?: unknown }>(movieDetailsCacheKey(movieId));
    return typeof details?.title === 'string' && details.title !== '' ? details.title : undefined;
  } catch {
    return undefined;
  }
}

export function describeChange(item: OutboxItem, fallbackTitle?: string): WaitingChange {
  return { id: item.id, label: changeLabel(item), title: item.title || fallbackTitle || UNKNOWN_TITLE, madeAt: madeAt(item) };
}

/** The queued changes, oldest first, following the outbox live. */
export function useWaitingChanges(): WaitingChange[] {
  const items = useOutbox();
  const [found, setFound] = useState<ReadonlyMap<string, string>>(new Map());

  useEffect(() => {
    let alive = true;
    const untitled = items.filter((item) => !item.title);
    if (untitled.length === 0) return;
    void Promise.all(untitled.map(async (item) => [item.id, await cachedTitle(item)] as const)).then((pairs) => {
      if (!alive) return;
      setFound(new Map(pairs.filter((p): p is readonly [string, string] => p[1] !== undefined)));
    });
    return () => {
      alive = false;
    };
  }, [items]);

  return items.map((item) => describeChange(item, found.get(item.id)));
}

/**
 * "Send now": replays the queue at once and then refreshes the tab data, as a reconnect does.
 * Answers how many changes went through; a failure counts as none sent.
 */
export async function sendWaitingNow(): Promise<number> {
  let sent = 0;
  try {
    // A replay already under way (a reconnect's) would make this press send nothing; wait it out first.
    await settleRunningFlush();
    sent = await flushOutbox();
  } catch {
    return 0;
  }
  if (sent > 0) await refreshOfflineData().catch(() => undefined);
  return sent;
}
