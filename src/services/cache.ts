import * as z from 'zod/mini';
import { CACHE_STORE_PREFIX, kv, type CacheStoreKey } from '../platform/kv';

export type CacheEntry<T = unknown> = { data: T; updatedAt: number; expiresAt: number };

type FetchWithCacheOptions<T> = {
  key: string;
  fetcher: () => Promise<T>;
  ttlMs: number;
  forceRefresh?: boolean;
  persist?: boolean;
  staleIfError?: boolean;
};

export { CACHE_STORE_PREFIX };

const storedEntrySchema = z.object({
  data: z.unknown(),
  updatedAt: z.number(),
  expiresAt: z.number(),
});

const memory = new Map<string, CacheEntry>();
const inFlight = new Map<string, Promise<unknown>>();
// Bumped by every invalidation of a key: a fetch that began under an older value
// still answers its callers but must not write its (older) answer back.
const generation = new Map<string, number>();

// Key tests whose stored entries are being listed and removed: until the removal lands,
// their old entries on disk are already gone as far as readers are concerned.
const removing = new Set<(key: string) => boolean>();

const storeKey = (key: string): CacheStoreKey => `${CACHE_STORE_PREFIX}${key}`;
const isFresh = (entry: CacheEntry, now = Date.now()) => entry.expiresAt > now;
const generationOf = (key: string) => generation.get(key) ?? 0;

function bumpGeneration(key: string) {
  generation.set(key, generationOf(key) + 1);
}

function beingRemoved(key: string): boolean {
  for (const test of removing) if (test(key)) return true;
  return false;
}

async function readPersisted(key: string): Promise<CacheEntry | undefined> {
  if (beingRemoved(key)) return undefined;
  let text: string | null;
  try {
    text = await kv.getItem(storeKey(key));
  } catch {
    return undefined;
  }
  if (!text || beingRemoved(key)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const result = storedEntrySchema.safeParse(parsed);
  if (!result.success) return undefined;
  return { data: result.data.data, updatedAt: result.data.updatedAt, expiresAt: result.data.expiresAt };
}

async function writePersisted(key: string, entry: CacheEntry): Promise<void> {
  try {
    await kv.setItem(storeKey(key), JSON.stringify(entry));
  } catch {
    // The memory entry still serves this run; the store only matters after a restart.
  }
}

/** Copies a persisted entry into memory unless something newer got there while it was being read. */
function adopt(key: string, stored: CacheEntry): void {
  const current = memory.get(key);
  if (!current || current.updatedAt <= stored.updatedAt) memory.set(key, stored);
}

function newEntry<T>(data: T, ttlMs: number): CacheEntry<T> {
  const now = Date.now();
  return { data, updatedAt: now, expiresAt: now + ttlMs };
}

export function fetchWithCache<T>(options: FetchWithCacheOptions<T>): Promise<T> {
  // The fresh memory hit is the tabs' hot path: answered without entering the async machinery.
  if (!options.forceRefresh) {
    const hit = memory.get(options.key);
    if (hit && isFresh(hit)) return Promise.resolve(hit.data as T);
  }
  return fetchBeyondMemory(options);
}

async function fetchBeyondMemory<T>(options: FetchWithCacheOptions<T>): Promise<T> {
  const { key, fetcher, ttlMs, forceRefresh = false, persist = true, staleIfError = true } = options;

  if (!forceRefresh) {
    if (persist) {
      const genBefore = generationOf(key);
      const stored = await readPersisted(key);
      if (stored && isFresh(stored)) {
        // An invalidation during the read wins over the copy; the caller asked before it.
        if (generationOf(key) === genBefore) adopt(key, stored);
        return stored.data as T;
      }
    }

    const running = inFlight.get(key);
    if (running) return running as Promise<T>;
  }

  const startedAt = generationOf(key);
  generation.set(key, startedAt);
  const stillCurrent = () => generationOf(key) === startedAt;

  const attempt = async (): Promise<T> => {
    try {
      const data = await fetcher();
      if (stillCurrent()) {
        const entry = newEntry(data, ttlMs);
        memory.set(key, entry);
        if (persist) await writePersisted(key, entry);
      }
      return data;
    } catch (err) {
      if (staleIfError) {
        const cached = memory.get(key);
        if (cached) return cached.data as T;
        if (persist) {
          const stored = await readPersisted(key);
          if (stored) {
            if (stillCurrent()) adopt(key, stored);
            return stored.data as T;
          }
        }
      }
      throw err;
    } finally {
      // A later fetch of the key may have replaced this registration; leave that one in place.
      if (inFlight.get(key) === run) inFlight.delete(key);
    }
  };
  // Started after registration, so even a fetcher that throws at once finds its own entry to remove.
  const run: Promise<T> = Promise.resolve().then(attempt);
  inFlight.set(key, run);
  return run;
}

/** A fresh answer already in memory, without waiting: lets a screen draw its data in its first frame. */
export function freshInMemory<T = unknown>(key: string): T | undefined {
  const hit = memory.get(key);
  return hit && isFresh(hit) ? (hit.data as T) : undefined;
}

export async function peekCache<T = unknown>(key: string): Promise<T | undefined> {
  const hit = memory.get(key);
  if (hit) return hit.data as T;
  const stored = await readPersisted(key);
  return stored ? (stored.data as T) : undefined;
}

export async function writeCache<T>(key: string, data: T, ttlMs: number): Promise<void> {
  // A deliberate write is newer than any fetch already running for the key.
  bumpGeneration(key);
  const entry = newEntry(data, ttlMs);
  memory.set(key, entry);
  await writePersisted(key, entry);
}

export async function prefetchWithCache<T>(options: FetchWithCacheOptions<T>): Promise<void> {
  try {
    await fetchWithCache(options);
  } catch {
    // Prefetching is best effort.
  }
}

/**
 * Keeps a key's data for reads that cannot reach the backend, but makes the next read ask it
 * first; a fetch already running for the key, begun before the change, does not write back.
 */
export async function expireCache(key: string): Promise<void> {
  bumpGeneration(key);
  const current = memory.get(key) ?? (await readPersisted(key));
  if (!current) return;
  const entry = { ...current, expiresAt: Math.min(current.expiresAt, Date.now()) };
  memory.set(key, entry);
  await writePersisted(key, entry);
}

export async function invalidateCache(key: string): Promise<void> {
  memory.delete(key);
  inFlight.delete(key);
  bumpGeneration(key);
  try {
    await kv.removeItem(storeKey(key));
  } catch {
    // Memory is already clear; a leftover store entry is replaced by the next write.
  }
}

export function invalidateCachePrefix(prefix: string): Promise<void> {
  return invalidateCacheWhere((key) => key.startsWith(prefix));
}

/** Removes every key the test picks, from memory, the in-flight map and the store. */
export async function invalidateCacheWhere(test: (key: string) => boolean): Promise<void> {
  for (const key of [...memory.keys()]) if (test(key)) memory.delete(key);
  for (const key of [...inFlight.keys()]) if (test(key)) inFlight.delete(key);
  for (const key of [...generation.keys()]) if (test(key)) bumpGeneration(key);
  const mine = (key: string) => test(key);
  removing.add(mine);
  try {
    const keys = (await kv.getAllKeys()).filter((k) => k.startsWith(CACHE_STORE_PREFIX) && test(k.slice(CACHE_STORE_PREFIX.length)));
    if (keys.length > 0) await kv.multiRemove(keys);
  } catch {
    // Store failures never fail the cache.
  } finally {
    removing.delete(mine);
  }
}

/** Test seam: forget the in-process state as an app restart would. */
export function clearMemoryCacheForTests(): void {
  memory.clear();
  inFlight.clear();
  generation.clear();
  removing.clear();
}
