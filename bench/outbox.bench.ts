import AsyncStorage from '@react-native-async-storage/async-storage';
import { api } from '../src/auth/api';
import { mutations } from '../src/auth/endpoints';
import { startStandIn, type StandIn } from '../src/services/__fixtures__/backends';
import { flushOutbox, OUTBOX_KEY, readOutbox, type OutboxItem } from '../src/services/outbox';
import { recordBench } from './record';

// Replaying 1,000 queued changes against the stand-in backend on loopback, next to sending the
// same 1,000 requests straight through the backend client, in alternating rounds; plus what the
// replay writes to the store.

const ITEMS = 1000;
const ROUNDS = 3;

let server: StandIn;

beforeAll(async () => {
  server = await startStandIn();
  await server.signIn('bench');
});
afterAll(async () => {
  await server.close();
});

let keySerial = 0;
/**
 * The serial keeps keys distinct when several are made in the same millisecond, so no request
 * passes for a repeat of another.
 */
const freshKey = () => `bench-${Date.now()}-${++keySerial}`;

/**
 * Index 4 adds movie 5 to the watchlist and index 6 likes movie 7. The pattern repeats after 200
 * items, so each change occurs five times, told apart by its key.
 */
function changes() {
  // Swipes over the seeded movies, with some watchlist additions among them.
  return Array.from({ length: ITEMS }, (_, i) => (i % 5 === 4 ? mutations.watchlistAdd((i % 200) + 1) : mutations.swipe((i % 200) + 1, i % 2 === 0)));
}

async function queueAll(): Promise<void> {
  const t = Date.now();
  const queue: OutboxItem[] = changes().map((m, n) => ({ ...m, id: `${t}-${n}`, idempotencyKey: freshKey() }));
  await AsyncStorage.setItem(OUTBOX_KEY, JSON.stringify(queue));
}

async function sendDirectly(): Promise<number> {
  const list = changes();
  const start = process.hrtime.bigint();
  for (const m of list) {
    const headers = { 'Idempotency-Key': freshKey() };
    if (m.method === 'delete') await api.delete(m.url, undefined, { headers });
    else await api.post(m.url, m.body ?? {}, { headers });
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function flushTimed(): Promise<{ ms: number; bytes: number; writes: number; accepted: number }> {
  await queueAll();
  const original = AsyncStorage.setItem;
  let bytes = 0;
  let writes = 0;
  // Installed after queueAll, so the seeding write is not counted. The finally block puts the real
  // function back even when the flush throws.
  AsyncStorage.setItem = (key: string, value: string) => {
    if (key === OUTBOX_KEY) {
      bytes += Buffer.byteLength(value, 'utf8');
      writes++;
    }
    return original(key, value);
  };
  try {
    const start = process.hrtime.bigint();
    const accepted = await flushOutbox();
    return { ms: Number(process.hrtime.bigint() - start) / 1e6, bytes, writes, accepted };
  } finally {
    AsyncStorage.setItem = original;
  }
}

/**
 * Sorts a copy; with three rounds it picks index 1, the middle value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

it('flushes 1,000 queued changes about as fast as sending them', async () => {
  // Warm both paths once (connections, statement caches, JIT).
  await sendDirectly();
  await flushTimed();

  const direct: number[] = [];
  const flush: { ms: number; bytes: number; writes: number; accepted: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    direct.push(await sendDirectly());
    flush.push(await flushTimed());
  }
  const flushMs = median(flush.map((f) => f.ms));
  const directMs = median(direct);
  const figures = {
    items: ITEMS,
    flushMs: Math.round(flushMs),
    directMs: Math.round(directMs),
    flushOverDirect: +(flushMs / directMs).toFixed(2),
    storeBytesWrittenDuringFlush: flush[0].bytes,
    storeWritesDuringFlush: flush[0].writes,
    goals: { flushOverDirect: '<= 1.5' },
  };
  recordBench('outbox', figures);
  console.log('outbox bench', figures);
  expect(flush.every((f) => f.accepted === ITEMS)).toBe(true);
  expect(await readOutbox()).toEqual([]);
});
