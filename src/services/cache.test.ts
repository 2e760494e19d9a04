/*
 * Checks the cache in two ways: a table of named scenarios run with the clock frozen at a known
 * instant, and property tests that let fast-check shuffle the order in which reads, writes,
 * invalidations and store calls complete. Both work on the same two layers, the module's memory
 * and the AsyncStorage mock, which are emptied before each test. Scenarios plant or inspect raw
 * store entries through small helpers, so the persisted format is checked apart from the cache's
 * own answers. Tests that replace store methods rely on the cleanup hook to put the originals
 * back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';
import {
  clearMemoryCacheForTests,
  fetchWithCache,
  freshInMemory,
  invalidateCache,
  invalidateCachePrefix,
  peekCache,
  prefetchWithCache,
  writeCache,
} from './cache';

/**
 * The frozen "now" of the table cases; expiry times are written as offsets from it, so `T0 + 50`
 * means 50 ms later.
 */
const T0 = 1_750_000_000_000;
/**
 * Reads the raw persisted text past the cache; the prefix has to match the one the cache puts
 * before its keys.
 */
const stored = (key: string) => AsyncStorage.getItem(`zentaro-cache:${key}`);
/**
 * A string goes in unchanged, so a case can plant malformed text; other values are stored as JSON.
 */
const putStored = (key: string, value: unknown) =>
  AsyncStorage.setItem(`zentaro-cache:${key}`, typeof value === 'string' ? value : JSON.stringify(value));

/**
 * Rejects through its promise rather than throwing at the call, and counts its calls.
 * `Promise<never>` lets it stand in for a fetcher of whatever data type a case uses.
 */
function failing(message = 'offline') {
  return jest.fn(async (): Promise<never> => {
    throw new Error(message);
  });
}

// The store mock's methods are jest.fn()s; swap them by assignment and put the originals back.
type StoreMethods = Pick<typeof AsyncStorage, 'getItem' | 'setItem' | 'removeItem' | 'getAllKeys' | 'multiRemove'>;
/**
 * Captured while the module loads, before a test swaps anything. Wrappers also call these copies,
 * since calling through `AsyncStorage` would reach the wrapper itself again.
 */
const originalStore: StoreMethods = {
  getItem: AsyncStorage.getItem,
  setItem: AsyncStorage.setItem,
  removeItem: AsyncStorage.removeItem,
  getAllKeys: AsyncStorage.getAllKeys,
  multiRemove: AsyncStorage.multiRemove,
};
/**
 * Changes the shared object in place, so the cache, which uses the same object, meets the
 * replacements too; methods left out keep their current version.
 */
const replaceStore = (methods: Partial<StoreMethods>) => Object.assign(AsyncStorage, methods);

// Runs after a failed test as well, so a broken store cannot leak into the next one.
// `restoreAllMocks` undoes the `Date.now` spy but knows nothing of methods swapped by assignment,
// hence the separate step.
afterEach(() => {
  replaceStore(originalStore);
  jest.restoreAllMocks();
});

// Memory and store both have to be emptied: an entry left in either could answer a later case that
// expects a fetch.
beforeEach(async () => {
  clearMemoryCacheForTests();
  await AsyncStorage.clear();
  jest.spyOn(Date, 'now').mockReturnValue(T0);
});

/**
 * The name comes first because `it.each` fills the `%s` of the test title from it.
 */
type Case = [name: string, run: () => Promise<void>];

const cases: Case[] = [
  [
    'a ttlMs of 0 runs the fetcher every time, yet peek and stale-on-error still see the last data',
    async () => {
      // With a ttl of 0 the entry expires at `T0`, the very instant the clock shows, so it is
      // stale at once but still there to fall back on.
      const fetcher = jest.fn(async () => 'v');
      await fetchWithCache({ key: 'k', fetcher, ttlMs: 0 });
      await fetchWithCache({ key: 'k', fetcher, ttlMs: 0 });
      expect(fetcher).toHaveBeenCalledTimes(2);
      expect(await peekCache('k')).toBe('v');
      expect(await fetchWithCache({ key: 'k', fetcher: failing(), ttlMs: 0 })).toBe('v');
    },
  ],
  [
    'a forced call whose fetcher fails answers cached data (stale too) with staleIfError on',
    async () => {
      // Expires at `T0 + 10`; moving the clock to `T0 + 1000` makes the fallback answer a stale
      // one.
      await writeCache('k', 'old', 10);
      (Date.now as jest.Mock).mockReturnValue(T0 + 1000);
      expect(await fetchWithCache({ key: 'k', fetcher: failing(), ttlMs: 10, forceRefresh: true })).toBe('old');
    },
  ],
  [
    'a forced call whose fetcher fails fails with staleIfError off',
    async () => {
      // This entry is still fresh, so the rejection shows that forcing skips it and that, with the
      // option off, it is not used as a fallback either.
      await writeCache('k', 'old', 10_000);
      await expect(
        fetchWithCache({ key: 'k', fetcher: failing('boom'), ttlMs: 10, forceRefresh: true, staleIfError: false }),
      ).rejects.toThrow('boom');
    },
  ],
  [
    'a call for a key whose fetch runs joins it; a failing shared fetch fails both with the same failure',
    async () => {
      // Assigned only once the fetcher has run, so the case must let the first call get that far
      // before using it.
      let reject!: (e: Error) => void;
      const fetcher = jest.fn(() => new Promise<string>((_, rej) => (reject = rej)));
      const a = fetchWithCache({ key: 'k', fetcher, ttlMs: 100 });
      // The store is read before fetching, which takes some microtasks; a full event loop turn
      // lets them finish so that the fetch is under way when the second call arrives.
      await new Promise((r) => setImmediate(r));
      const b = fetchWithCache({ key: 'k', fetcher, ttlMs: 100 });
      await new Promise((r) => setImmediate(r));
      const failure = new Error('down');
      reject(failure);
      // `toBe` demands the same error object, not merely an equal message, for both callers.
      await expect(a).rejects.toBe(failure);
      await expect(b).rejects.toBe(failure);
      expect(fetcher).toHaveBeenCalledTimes(1);
    },
  ],
  [
    'after a restart a fresh persisted entry is answered without fetch and copied into memory',
    async () => {
      // Planting the entry in the store while memory is empty imitates a restart.
      await putStored('k', { data: 'p', updatedAt: T0, expiresAt: T0 + 100 });
      const fetcher = jest.fn(async () => 'net');
      expect(await fetchWithCache({ key: 'k', fetcher, ttlMs: 100 })).toBe('p');
      // With the store wiped, the second answer can come only from memory.
      await AsyncStorage.clear();
      expect(await fetchWithCache({ key: 'k', fetcher, ttlMs: 100 })).toBe('p');
      expect(fetcher).not.toHaveBeenCalled();
    },
  ],
  [
    'after a restart a stale persisted entry triggers a fetch, and a failing fetch answers the stale data',
    async () => {
      // An `expiresAt` equal to the current time already counts as expired, so the fetcher is
      // tried before the old data is answered.
      await putStored('k', { data: 'p', updatedAt: T0 - 10, expiresAt: T0 });
      const fetcher = failing();
      expect(await fetchWithCache({ key: 'k', fetcher, ttlMs: 100 })).toBe('p');
      expect(fetcher).toHaveBeenCalledTimes(1);
    },
  ],
  [
    'persisted values that are not entries count as absent and stay untouched',
    async () => {
      // Covers text that does not parse, JSON of the wrong shape, and objects lacking `updatedAt`
      // or `expiresAt`.
      const junk = ['', 'not json', '[1,2]', '"text"', 'null', '{"data":1,"expiresAt":9999999999999}', '{"data":1,"updatedAt":1}'];
      for (const [i, value] of junk.entries()) {
        await putStored(`j${i}`, value);
        expect(await peekCache(`j${i}`)).toBeUndefined();
        expect(await fetchWithCache({ key: `j${i}`, fetcher: async () => 'net', ttlMs: 5, persist: true, staleIfError: true })).toBe('net');
      }
      // Needs a key of its own with a failing fetch: the successful fetches in the loop may
      // replace what they found. The rejection also shows that the malformed value's `data` is not
      // used as a stale answer.
      await putStored('untouched', '{"data":1,"expiresAt":9999999999999}');
      await expect(fetchWithCache({ key: 'untouched', fetcher: failing('x'), ttlMs: 5 })).rejects.toThrow('x');
      expect(await stored('untouched')).toBe('{"data":1,"expiresAt":9999999999999}');
    },
  ],
  [
    'peekCache answers stale data; writeCache makes the key fresh for ttlMs from now',
    async () => {
      await writeCache('k', 'w', 50);
      (Date.now as jest.Mock).mockReturnValue(T0 + 50);
      expect(await peekCache('k')).toBe('w');
      // The second write counts from the moved clock: written at `T0 + 50` with a ttl of 50, it
      // expires at `T0 + 100`.
      await writeCache('k', 'w2', 50);
      const fetcher = jest.fn(async () => 'net');
      expect(await fetchWithCache({ key: 'k', fetcher, ttlMs: 50 })).toBe('w2');
      expect(fetcher).not.toHaveBeenCalled();
      expect(JSON.parse((await stored('k'))!)).toEqual({ data: 'w2', updatedAt: T0 + 50, expiresAt: T0 + 100 });
    },
  ],
  [
    'an entry is stale from the millisecond its expiresAt is reached',
    async () => {
      await writeCache('k', 'w', 50);
      // One millisecond before expiry the stored value is still answered; at `T0 + 50` the fetcher
      // runs.
      (Date.now as jest.Mock).mockReturnValue(T0 + 49);
      const fetcher = jest.fn(async () => 'net');
      expect(await fetchWithCache({ key: 'k', fetcher, ttlMs: 50 })).toBe('w');
      (Date.now as jest.Mock).mockReturnValue(T0 + 50);
      expect(await fetchWithCache({ key: 'k', fetcher, ttlMs: 50 })).toBe('net');
    },
  ],
  [
    'invalidateCachePrefix("movie:") removes details and providers everywhere and leaves home:trending',
    async () => {
      await writeCache('movie:1:details', 'd1', 1000);
      await writeCache('movie:2:providers', 'p2', 1000);
      await writeCache('home:trending', 't', 1000);
      await invalidateCachePrefix('movie:');
      expect(await peekCache('movie:1:details')).toBeUndefined();
      expect(await peekCache('movie:2:providers')).toBeUndefined();
      expect(await peekCache('home:trending')).toBe('t');
      // Looks at the store directly, since `peekCache` alone would not show which keys were left
      // behind on disk.
      expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual(['zentaro-cache:home:trending']);
    },
  ],
  [
    'invalidateCachePrefix with no matching stored key removes nothing',
    async () => {
      await writeCache('home:trending', 't', 1000);
      const multiRemove = jest.fn(originalStore.multiRemove);
      replaceStore({ multiRemove });
      await invalidateCachePrefix('movie:');
      expect(multiRemove).not.toHaveBeenCalled();
    },
  ],
  [
    'persist false neither reads nor writes the store',
    async () => {
      // Fresh on purpose: had the store been read, the answer would be `p`, and had it been
      // written, `net` would have replaced `p`.
      await putStored('k', { data: 'p', updatedAt: T0, expiresAt: T0 + 100 });
      expect(await fetchWithCache({ key: 'k', fetcher: async () => 'net', ttlMs: 100, persist: false })).toBe('net');
      expect(JSON.parse((await stored('k'))!).data).toBe('p');
    },
  ],
  [
    'store failures are swallowed: a failing read is a miss, a failing write still fills memory',
    async () => {
      const disk = () => Promise.reject(new Error('disk'));
      replaceStore({ getItem: disk, setItem: disk, removeItem: disk, getAllKeys: disk });
      const fetcher = jest.fn(async () => 'net');
      expect(await fetchWithCache({ key: 'k', fetcher, ttlMs: 100 })).toBe('net');
      // No write reached the store, so this second answer, without a second fetch, proves that
      // memory was filled.
      expect(await fetchWithCache({ key: 'k', fetcher, ttlMs: 100 })).toBe('net');
      expect(fetcher).toHaveBeenCalledTimes(1);
      await expect(writeCache('w', 1, 100)).resolves.toBeUndefined();
      await expect(invalidateCache('k')).resolves.toBeUndefined();
      await expect(invalidateCachePrefix('')).resolves.toBeUndefined();
      expect(await peekCache('gone')).toBeUndefined();
    },
  ],
  [
    'a fetcher that throws before returning a promise is treated like a failed fetch',
    async () => {
      await writeCache('k', 'old', 0);
      const throwsAtOnce = (): Promise<string> => {
        throw new Error('sync');
      };
      expect(await fetchWithCache({ key: 'k', fetcher: throwsAtOnce, ttlMs: 10 })).toBe('old');
      // A working fetch afterwards shows that the synchronous throw left no failed fetch
      // registered for the key.
      expect(await fetchWithCache({ key: 'k', fetcher: async () => 'new', ttlMs: 10 })).toBe('new');
    },
  ],
  [
    'prefetchWithCache ignores a failure',
    async () => {
      await expect(prefetchWithCache({ key: 'k', fetcher: failing(), ttlMs: 1 })).resolves.toBeUndefined();
    },
  ],
  [
    'a fetch that began before an invalidation answers its callers but does not refill the cache',
    async () => {
      let resolve!: (v: string) => void;
      const pending = fetchWithCache({ key: 'k', fetcher: () => new Promise<string>((r) => (resolve = r)), ttlMs: 1000 });
      // The fetch must be running before the invalidation; otherwise the case would test a fetch
      // that starts after it.
      await new Promise((r) => setImmediate(r));
      await invalidateCache('k');
      resolve('old');
      expect(await pending).toBe('old');
      expect(await peekCache('k')).toBeUndefined();
      expect(await stored('k')).toBeNull();
    },
  ],
  [
    'a fetch that began before a writeCache does not overwrite the newer write',
    async () => {
      let resolve!: (v: string) => void;
      const pending = fetchWithCache({ key: 'k', fetcher: () => new Promise<string>((r) => (resolve = r)), ttlMs: 1000 });
      await new Promise((r) => setImmediate(r));
      await writeCache('k', 'local', 1000);
      resolve('older');
      expect(await pending).toBe('older');
      // The caller receives its own fetched value, while the cache keeps the local write that came
      // later.
      expect(await peekCache('k')).toBe('local');
    },
  ],
  [
    'the read without waiting answers only a fresh entry in memory: not a stale one, not one only on disk, not an invalidated one',
    async () => {
      // No `await` here: this read answers synchronously, which is why it cannot consult the
      // store.
      expect(freshInMemory('k')).toBeUndefined();
      await fetchWithCache({ key: 'k', fetcher: async () => 'v', ttlMs: 10 });
      expect(freshInMemory('k')).toBe('v');
      (Date.now as jest.Mock).mockReturnValue(T0 + 10);
      expect(freshInMemory('k')).toBeUndefined();
      await putStored('disk', { data: 'd', updatedAt: T0, expiresAt: T0 + 1e6 });
      expect(freshInMemory('disk')).toBeUndefined();
      await writeCache('w', 'x', 1000);
      await invalidateCache('w');
      expect(freshInMemory('w')).toBeUndefined();
    },
  ],
];

describe('fetchWithCache and friends', () => {
  it.each(cases)('%s', async (_name, run) => {
    await run();
  });
});

type Op = { kind: 'get' } | { kind: 'force' } | { kind: 'invalidate' } | { kind: 'invalidatePrefix' } | { kind: 'write' };

/**
 * The weights add up to 10, so about half the operations are plain reads and a fifth are forced
 * ones, with the rest split evenly.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 5, arbitrary: fc.constant<Op>({ kind: 'get' }) },
  { weight: 2, arbitrary: fc.constant<Op>({ kind: 'force' }) },
  { weight: 1, arbitrary: fc.constant<Op>({ kind: 'invalidate' }) },
  { weight: 1, arbitrary: fc.constant<Op>({ kind: 'invalidatePrefix' }) },
  { weight: 1, arbitrary: fc.constant<Op>({ kind: 'write' }) },
);

describe('races', () => {
  // Runs after the outer hook and lifts its frozen clock. The races use a ttl of 1e9 ms, over
  // eleven days, so no entry expires during a run.
  beforeEach(() => {
    (Date.now as jest.Mock).mockRestore();
  });

  it('concurrent reads of one key share one fetch; forced reads add exactly one each', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.nat(12), fc.nat(4), async (s, gets, forces) => {
        // Hooks run once per test, not once per generated run, so each run has to empty both
        // layers itself.
        clearMemoryCacheForTests();
        await AsyncStorage.clear();
        let calls = 0;
        // The value is the fetch's running number, so two differing results reveal two fetches.
        const fetcher = () => s.schedule(Promise.resolve(++calls), `fetch ${calls + 1}`);
        const kinds = [...Array(gets).fill(false), ...Array(forces).fill(true)] as boolean[];
        // Starts are scheduled too, so a read may begin before, during or after another one's
        // fetch.
        const outcomes = kinds.map((forceRefresh, i) =>
          s.schedule(Promise.resolve(), `start ${i}`).then(() =>
            fetchWithCache({ key: 'k', fetcher, ttlMs: 1e9, forceRefresh }),
          ),
        );
        const results = await s.waitFor(Promise.all(outcomes));
        // Plain reads may add one fetch or none: with 3 gets and 2 forces, 2 calls mean that the
        // gets reused forced fetches, and 3 mean that a get had to start its own.
        expect(calls - forces === 0 || calls - forces === 1).toBe(true);
        if (forces === 0 && gets > 0) {
          expect(calls).toBe(1);
          expect(new Set(results).size).toBe(1);
        }
      }),
      { numRuns: 300, seed: 4242 },
    );
  });

  it('plain reads merge into the registered fetch, and no entry survives that was fetched before the last invalidation or write', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(opArb, { minLength: 1, maxLength: 10 }), fc.boolean(), async (s, ops, flakyStore) => {
        clearMemoryCacheForTests();
        await AsyncStorage.clear();
        // Store calls also resolve in scheduler order, so reads and writes interleave with fetches.
        replaceStore({
          // The original method is called at once; the scheduler holds back only the delivery of
          // its result.
          getItem: (k: string) => s.schedule(originalStore.getItem(k), 'store get'),
          setItem: (k: string, v: string) => s.schedule(originalStore.setItem(k, v), 'store set'),
          removeItem: (k: string) => s.schedule(originalStore.removeItem(k), 'store remove'),
        });

        // Every value written to the cache carries the "epoch" (count of invalidations and writes so far) of its start.
        let epoch = 0;
        let serial = 0;
        // The registered fetch as far as the test can see it (a subset of the cache's own view):
        // a plain read that starts a fetch while one is registered has failed to merge.
        let registered: number | null = null;
        let unmerged = 0;
        // Remembers the epoch at the start of the fetch, so data that arrives late can be
        // recognised as older than a later invalidation or write.
        const fetcherFor = (forced: boolean) => () => {
          const started = epoch;
          const n = ++serial;
          if (!forced && registered !== null) unmerged++;
          registered = n;
          return s.schedule(Promise.resolve(null), `fetch ${n}`).then(() => {
            // A forced fetch may have registered meanwhile, so an older one clears the mark only
            // if it is still its own.
            if (registered === n) registered = null;
            // Despite its name, `flakyStore` makes every third fetch reject; the store calls still
            // succeed.
            if (flakyStore && n % 3 === 0) throw new Error('backend down');
            return { epoch: started, n };
          });
        };
        const fetcher = fetcherFor(false);
        const forcedFetcher = fetcherFor(true);
        const runs = ops.map((op, i) =>
          s.schedule(Promise.resolve(), `op ${i} ${op.kind}`).then(async () => {
            switch (op.kind) {
              case 'get':
                // A simulated backend failure may reject a read; turning it into `undefined` keeps
                // `Promise.all` waiting for the remaining operations.
                return fetchWithCache({ key: 'movie:1:details', fetcher, ttlMs: 1e9 }).catch(() => undefined);
              case 'force':
                return fetchWithCache({ key: 'movie:1:details', fetcher: forcedFetcher, ttlMs: 1e9, forceRefresh: true }).catch(() => undefined);
              case 'invalidate':
                // Raised before the cache is called, so a fetch already under way keeps the lower
                // number.
                epoch++;
                registered = null;
                return invalidateCache('movie:1:details');
              case 'invalidatePrefix':
                epoch++;
                registered = null;
                return invalidateCachePrefix('movie:');
              case 'write':
                // The written entry carries the raised epoch. `registered` stays set, unlike after
                // an invalidation, so a plain read that starts a fetch beside a running one still
                // counts as unmerged.
                epoch++;
                return writeCache('movie:1:details', { epoch, n: 0 }, 1e9);
            }
          }),
        );
        await s.waitFor(Promise.all(runs));
        // The scheduler is no longer being driven, so the checks below would hang on a store read
        // that waits for it.
        replaceStore(originalStore);

        const inMemory = await peekCache<{ epoch: number }>('movie:1:details');
        const persisted = await stored('movie:1:details');
        // An absent entry is fine, as after a final invalidation. Otherwise the epoch must be the
        // latest: after one get and then one write it is 1, and a leftover from the get would
        // carry 0.
        for (const value of [inMemory, persisted ? JSON.parse(persisted).data : undefined]) {
          if (value !== undefined) expect(value.epoch).toBe(epoch);
        }
        expect(unmerged).toBe(0);
      }),
      { numRuns: 400, seed: 777 },
    );
  });
});
