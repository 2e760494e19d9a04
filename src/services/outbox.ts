import { api, isRequestFailure } from '../auth/api';
import type { Mutation } from '../auth/endpoints';
import { kv } from '../platform/kv';

export const OUTBOX_KEY = 'zentaro-outbox';
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export type OutboxItem = {
  method: string;
  url: string;
  body?: Record<string, unknown>;
  /** "{epoch ms}-{n}", unique within the queue. */
  id: string;
  /** Sent with every attempt, so the backend applies a replayed change only once. */
  idempotencyKey?: string;
};

export type SendResult = { queued: boolean; data: unknown };

/** True when a failure ended the request before any answer arrived (no connection, time-out). */
export function isNetworkError(e: unknown): boolean {
  if (isRequestFailure(e)) return !e.response;
  if (typeof e === 'object' && e !== null && 'response' in e) return !(e as { response?: unknown }).response;
  return true;
}

function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (cryptoApi?.getRandomValues) cryptoApi.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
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
    (v.idempotencyKey === undefined || typeof v.idempotencyKey === 'string')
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

const saveQueue = (queue: readonly OutboxItem[]) => kv.setItem(OUTBOX_KEY, JSON.stringify(queue));

// Every read-modify-write of the stored queue runs through this chain, one at a time,
// so no write is ever based on a read that another change has overtaken.
let queueLock: Promise<unknown> = Promise.resolve();

function withQueueLock<T>(work: () => Promise<T>): Promise<T> {
  const run = queueLock.then(work, work);
  queueLock = run.catch(() => undefined);
  return run;
}

function nextId(queue: readonly OutboxItem[], now: number): string {
  const taken = new Set(queue.map((i) => i.id));
  let n = queue.length;
  while (taken.has(`${now}-${n}`)) n++;
  return `${now}-${n}`;
}

function send(item: Pick<OutboxItem, 'method' | 'url' | 'body' | 'idempotencyKey'>): Promise<unknown> {
  const opts = item.idempotencyKey ? { headers: { [IDEMPOTENCY_HEADER]: item.idempotencyKey } } : undefined;
  if (item.method === 'delete') return api.delete(item.url, undefined, opts);
  return api.post(item.url, item.body ?? {}, opts);
}

/** Sends a change now; when there is no connection it is queued for the next replay instead. */
export async function sendOrQueue(mutation: Mutation): Promise<SendResult> {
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
    await saveQueue([...queue, item]);
  });
  return { queued: true, data: undefined };
}

/** Removes every queued item the predicate picks. */
export function dropQueued(predicate: (item: OutboxItem) => boolean): Promise<void> {
  return withQueueLock(async () => {
    const queue = await loadQueue();
    await saveQueue(queue.filter((item) => !predicate(item)));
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

const sameItem = (a: OutboxItem, b: OutboxItem) => a.id === b.id && a.idempotencyKey === b.idempotencyKey;

let flushRunning = false;

/**
 * Replays the queue in order and answers how many items the backend accepted. Each round reads
 * the stored queue afresh, so items queued or dropped meanwhile are respected.
 */
export async function flushOutbox(): Promise<number> {
  if (flushRunning) return 0;
  flushRunning = true;
  try {
    let accepted = 0;
    let settled: OutboxItem | undefined;
    for (;;) {
      const finished = settled;
      const head = await withQueueLock(async () => {
        let queue = await loadQueue();
        let changed = false;
        if (finished) {
          queue = queue.filter((item) => !sameItem(item, finished));
          changed = true;
        }
        // Items stored without a key get one before their first replay, so every later attempt repeats it.
        if (queue.length > 0 && !queue[0].idempotencyKey) {
          queue = [{ ...queue[0], idempotencyKey: newIdempotencyKey() }, ...queue.slice(1)];
          changed = true;
        }
        if (changed) await saveQueue(queue);
        return queue[0];
      });
      if (!head) return accepted;
      const outcome = await replay(head);
      if (outcome === 'stop') return accepted;
      if (outcome === 'accepted') accepted++;
      settled = head;
    }
  } finally {
    flushRunning = false;
  }
}
