import * as Crypto from 'expo-crypto';
import { useEffect, useState } from 'react';
import { isRequestFailure, isSuccess } from '../auth/api';
import { sendMutation, type Mutation } from '../auth/endpoints';
import { kv, OUTBOX_KEY } from '../platform/kv';

export { OUTBOX_KEY };
const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export type OutboxItem = {
  method: string;
  url: string;
  body?: Record<string, unknown>;
  /** "{epoch ms}-{n}", unique within the queue. */
  id: string;
  /** Sent with every attempt, so the backend applies a replayed change only once. */
  idempotencyKey?: string;
  /** The movie's title, kept only to show the waiting change to the user. */
  title?: string;
};

export type SendResult = { queued: boolean; data: unknown };

/** True when a failure ended the request before any answer arrived (no connection, time-out). */
export function isNetworkError(e: unknown): boolean {
  if (isRequestFailure(e)) return !e.response;
  if (typeof e === 'object' && e !== null && 'response' in e) return !(e as { response?: unknown }).response;
  return true;
}

/** A v4 UUID from the platform's secure random source (Hermes has no global `crypto`). */
function newIdempotencyKey(): string {
  try {
    return Crypto.randomUUID();
  } catch {
    // A browser page outside a secure context has getRandomValues but no randomUUID.
    const bytes = Crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function isOutboxItem(v: unknown): v is OutboxItem {
  if (!isPlainObject(v)) return false;
  return (
    typeof v.method === 'string' &&
    typeof v.url === 'string' &&
    v.url !== '' &&
    typeof v.id === 'string' &&
    (v.body === undefined || isPlainObject(v.body)) &&
    (v.idempotencyKey === undefined || typeof v.idempotencyKey === 'string') &&
    (v.title === undefined || typeof v.title === 'string')
  );
}

/**
 * The stored queue. An unreadable value is an empty queue that the next write replaces; a store
 * failure is raised, so a change is never written over a queue that merely could not be read.
 */
async function loadQueue(): Promise<OutboxItem[]> {
  const text = await kv.getItem(OUTBOX_KEY);
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isOutboxItem) : [];
}

type OutboxListener = (items: readonly OutboxItem[]) => void;
const outboxListeners = new Set<OutboxListener>();

/** Every write of the queue goes through here, so whoever shows it follows each change. */
async function saveQueue(queue: readonly OutboxItem[]): Promise<void> {
  await kv.setItem(OUTBOX_KEY, JSON.stringify(queue));
  const copy = [...queue];
  for (const listener of [...outboxListeners]) listener(copy);
}

/**
 * Calls back with the queue now and after every change to it (queued, dropped, sent); answers the
 * unsubscribe. A change written before the first read arrives wins over that read.
 */
export function subscribeToOutbox(listener: OutboxListener): () => void {
  let heard = false;
  const wrapped: OutboxListener = (items) => {
    heard = true;
    listener(items);
  };
  outboxListeners.add(wrapped);
  void readOutbox().then((items) => {
    if (!heard && outboxListeners.has(wrapped)) listener(items);
  });
  return () => {
    outboxListeners.delete(wrapped);
  };
}

/** The waiting changes, oldest first; the calling component is redrawn whenever the queue changes. */
export function useOutbox(): readonly OutboxItem[] {
  const [items, setItems] = useState<readonly OutboxItem[]>([]);
  useEffect(() => subscribeToOutbox(setItems), []);
  return items;
}

// Every read-modify-write of the stored queue runs through this chain, one at a time,
// so no write is ever based on a read that another change has overtaken.
let queueLock: Promise<unknown> = Promise.resolve();

function withQueueLock<T>(work: () => Promise<T>): Promise<T> {
  const run = queueLock.then(work, work);
  queueLock = run.catch(() => undefined);
  return run;
}

const tagOf = (item: OutboxItem) => `${item.id}\n${item.idempotencyKey ?? ''}`;

let flushRunning = false;
/** The item a replay has sent and not yet heard back about. */
let flushSending: OutboxItem | null = null;
// Items dropped while a flush works through its copy of the queue; it skips them.
const droppedDuringFlush = new Set<string>();

function nextId(queue: readonly OutboxItem[], now: number): string {
  const taken = new Set(queue.map((i) => i.id));
  let n = queue.length;
  while (taken.has(`${now}-${n}`)) n++;
  return `${now}-${n}`;
}

/** A 2xx whose body could not be read: the change went through, only its answer is unusable. */
const acceptedWithoutBody = (e: unknown) => isRequestFailure(e) && isSuccess(e.status);

async function send(item: Pick<OutboxItem, 'method' | 'url' | 'body' | 'idempotencyKey'>): Promise<unknown> {
  const opts = item.idempotencyKey ? { headers: { [IDEMPOTENCY_HEADER]: item.idempotencyKey } } : undefined;
  const mutation: Mutation = { method: item.method === 'delete' ? 'delete' : 'post', url: item.url, body: item.body };
  try {
    return await sendMutation(mutation, opts);
  } catch (e) {
    if (acceptedWithoutBody(e)) return undefined;
    throw e;
  }
}

/** Sends a change now; when there is no connection it is queued for the next replay instead. */
export async function sendOrQueue(mutation: Mutation, shown: { title?: string } = {}): Promise<SendResult> {
  const idempotencyKey = newIdempotencyKey();
  const attempt = { method: mutation.method, url: mutation.url, body: mutation.body, idempotencyKey };
  try {
    return { queued: false, data: await send(attempt) };
  } catch (e) {
    if (!isNetworkError(e)) throw e;
  }
  await withQueueLock(async () => {
    const queue = await loadQueue();
    const item: OutboxItem = { method: mutation.method, url: mutation.url, id: nextId(queue, Date.now()), idempotencyKey };
    if (mutation.body !== undefined) item.body = JSON.parse(JSON.stringify(mutation.body)) as Record<string, unknown>;
    if (shown.title) item.title = shown.title;
    await saveQueue([...queue, item]);
  });
  return { queued: true, data: undefined };
}

/** Removes every queued item the predicate picks. */
export function dropQueued(predicate: (item: OutboxItem) => boolean): Promise<void> {
  return withQueueLock(async () => {
    const queue = await loadQueue();
    const kept: OutboxItem[] = [];
    for (const item of queue) {
      if (!predicate(item)) kept.push(item);
      else if (flushRunning) droppedDuringFlush.add(tagOf(item));
    }
    await saveQueue(kept);
  });
}

/**
 * Takes changes back before they are sent: removes the queued items the predicate picks and says
 * how many it removed, and whether a replay is sending a picked one right now (that one may reach
 * the backend, so the caller has to undo it there once the replay has settled).
 */
export function takeBackQueued(predicate: (item: OutboxItem) => boolean): Promise<{ removed: number; sending: boolean }> {
  return withQueueLock(async () => {
    const queue = await loadQueue();
    const kept = queue.filter((item) => !predicate(item));
    for (const item of queue) if (predicate(item) && flushRunning) droppedDuringFlush.add(tagOf(item));
    await saveQueue(kept);
    return { removed: queue.length - kept.length, sending: flushSending !== null && predicate(flushSending) };
  });
}

/** The stored queue, oldest first; empty when it cannot be read. */
export async function readOutbox(): Promise<OutboxItem[]> {
  try {
    return await loadQueue();
  } catch {
    return [];
  }
}

type Outcome = 'accepted' | 'given up' | 'stop';

async function replay(item: OutboxItem): Promise<Outcome> {
  try {
    await send(item);
    return 'accepted';
  } catch (e) {
    if (isNetworkError(e)) return 'stop';
    const status = isRequestFailure(e) ? (e.status ?? 0) : 0;
    return status >= 500 ? 'stop' : 'given up';
  }
}


// The flush records what it has settled in batches rather than rewriting the whole queue after
// every item: a replay that a crash repeats carries the same idempotency key, so the backend
// answers it with its first answer instead of applying it twice.
const SETTLED_BATCH = 50;
const SETTLED_MAX_AGE_MS = 500;

/**
 * Replays the queue in order and answers how many items the backend accepted. Each time it
 * records its progress it re-reads the stored queue, so items queued or dropped meanwhile are respected.
 */
export function flushOutbox(): Promise<number> {
  if (flushRunning) return Promise.resolve(0);
  const run = runFlush();
  runningFlush = run;
  const clear = () => {
    if (runningFlush === run) runningFlush = null;
  };
  run.then(clear, clear);
  return run;
}

let runningFlush: Promise<number> | null = null;

/**
 * Waits for a replay that is already under way (its outcome ignored). Sign-out needs this: it
 * discards what is left after its own replay, and a flush call made during another one sends nothing.
 */
export async function settleRunningFlush(): Promise<void> {
  const run = runningFlush;
  if (run) await run.catch(() => undefined);
}

async function runFlush(): Promise<number> {
  flushRunning = true;
  try {
    let accepted = 0;
    const settled = new Set<string>();
    let pending: OutboxItem[] = [];
    let next = 0;
    let syncedAt = 0;

    // Under the lock: remove exactly the settled items from the fresh stored queue and take the rest as the work.
    const sync = () =>
      withQueueLock(async () => {
        let queue = await loadQueue();
        let changed = false;
        if (settled.size > 0) {
          queue = queue.filter((item) => !settled.has(tagOf(item)));
          changed = true;
        }
        // Items stored without a key get one before their first replay, so every later attempt repeats it.
        if (queue.some((item) => !item.idempotencyKey)) {
          queue = queue.map((item) => (item.idempotencyKey ? item : { ...item, idempotencyKey: newIdempotencyKey() }));
          changed = true;
        }
        if (changed) await saveQueue(queue);
        settled.clear();
        droppedDuringFlush.clear();
        pending = queue;
        next = 0;
        syncedAt = Date.now();
      });

    await sync();
    try {
      while (next < pending.length) {
        const item = pending[next++];
        if (droppedDuringFlush.has(tagOf(item))) continue;
        flushSending = item;
        const outcome = await replay(item).finally(() => {
          flushSending = null;
        });
        if (outcome === 'stop') break;
        if (outcome === 'accepted') accepted++;
        settled.add(tagOf(item));
        if (next >= pending.length || settled.size >= SETTLED_BATCH || Date.now() - syncedAt >= SETTLED_MAX_AGE_MS) {
          await sync();
        }
      }
    } finally {
      if (settled.size > 0) await sync();
    }
    return accepted;
  } finally {
    flushRunning = false;
    droppedDuringFlush.clear();
  }
}
