import AsyncStorage from '@react-native-async-storage/async-storage';
import { clearMemoryCacheForTests, fetchWithCache, writeCache } from '../src/services/cache';
import { recordBench } from './record';

// Memory hit vs persisted hit vs a plain store read of the same entry, measured in alternating
// rounds so that all of them see the same machine state; then 100 concurrent reads of one key.
// The store here is the in-memory AsyncStorage mock, with no I/O at all, so every ratio against
// it is a lower bound for a device, where a read crosses to native storage.

const KEY = 'home:trending';
const TTL = 1e12;
const ROUNDS = 15;
const PER_ROUND = 400;

const movies = Array.from({ length: 20 }, (_, i) => ({
  id: i + 1,
  title: `Movie ${i + 1}`,
  poster_url: `https://image.example/t/p/w500/poster-${i + 1}.jpg`,
  description: 'A long enough description of what happens in the film, as the backend sends it.',
  genres: ['Drama', 'Thriller'],
  imdb_rating: 7.4,
  release_date: '2001-02-03',
}));

const noFetch = async (): Promise<never> => {
  throw new Error('the bench expects a cache hit');
};

async function perOp(run: () => Promise<unknown>, before?: () => void): Promise<number> {
  if (!before) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < PER_ROUND; i++) await run();
    return Number(process.hrtime.bigint() - start) / PER_ROUND;
  }
  let total = 0n;
  for (let i = 0; i < PER_ROUND; i++) {
    before();
    const start = process.hrtime.bigint();
    await run();
    total += process.hrtime.bigint() - start;
  }
  return Number(total) / PER_ROUND;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

it('cache hits and merged reads', async () => {
  await AsyncStorage.clear();
  clearMemoryCacheForTests();
  await writeCache(KEY, movies, TTL);

  const memory: number[] = [];
  const persisted: number[] = [];
  const store: number[] = [];
  const storeParsed: number[] = [];
  const floor: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    floor.push(await perOp(() => Promise.resolve(movies)));
    memory.push(await perOp(() => fetchWithCache({ key: KEY, fetcher: noFetch, ttlMs: TTL })));
    persisted.push(await perOp(() => fetchWithCache({ key: KEY, fetcher: noFetch, ttlMs: TTL }), clearMemoryCacheForTests));
    store.push(await perOp(() => AsyncStorage.getItem(`zentaro-cache:${KEY}`)));
    storeParsed.push(await perOp(async () => JSON.parse((await AsyncStorage.getItem(`zentaro-cache:${KEY}`)) ?? 'null')));
  }

  clearMemoryCacheForTests();
  await AsyncStorage.clear();
  let backendCalls = 0;
  const fetcher = () =>
    new Promise<typeof movies>((resolve) => {
      backendCalls++;
      setTimeout(() => resolve(movies), 5);
    });
  const answers = await Promise.all(Array.from({ length: 100 }, () => fetchWithCache({ key: KEY, fetcher, ttlMs: TTL })));

  const figures = {
    // What awaiting an already resolved promise costs here: the floor under any async read.
    awaitFloorNs: Math.round(median(floor)),
    memoryHitNs: Math.round(median(memory)),
    persistedHitNs: Math.round(median(persisted)),
    storeReadNs: Math.round(median(store)),
    storeReadAndParseNs: Math.round(median(storeParsed)),
    storeReadOverMemoryHit: +(median(store) / median(memory)).toFixed(1),
    storeReadAndParseOverMemoryHit: +(median(storeParsed) / median(memory)).toFixed(1),
    persistedHitOverMemoryHit: +(median(persisted) / median(memory)).toFixed(1),
    concurrentReads: 100,
    backendCallsForConcurrentReads: backendCalls,
    goals: { storeReadOverMemoryHit: '>= 20', backendCallsForConcurrentReads: 1 },
  };
  recordBench('cache', figures);
  console.log('cache bench', figures);
  expect(answers.every((a) => a === answers[0])).toBe(true);
  expect(backendCalls).toBe(1);
});
