import AsyncStorage from '@react-native-async-storage/async-storage';
import { closedPortUrl, realFetch } from '../../test/fixtures';
import { mutations } from '../auth/endpoints';
import { configureClientForTests } from '../auth/api';
import { losingAnswers, startStandIn, type StandIn } from './__fixtures__/backends';
import { flushOutbox, OUTBOX_KEY, readOutbox, sendOrQueue } from './outbox';

// The answer to the first attempt is lost after the server applied the change: the app queues it
// and replays it later. The replay carries the same key, so the change is applied once.

let server: StandIn;
const seenKeys: string[] = [];

beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});

function loseFirstAnswers() {
  const seen = new Set<string>();
  configureClientForTests({
    baseUrl: server.baseUrl,
    fetch: losingAnswers(realFetch(), (init) => {
      const key = init.headers['Idempotency-Key'] ?? '';
      seenKeys.push(key);
      if (key === '' || seen.has(key)) return false;
      seen.add(key);
      return true;
    }),
  });
}

it('a swipe and a watchlist addition whose answers were lost are applied once after the replay', async () => {
  await server.signIn('ana');
  loseFirstAnswers();

  await expect(sendOrQueue(mutations.swipe(3, true))).resolves.toEqual({ queued: true, data: undefined });
  await expect(sendOrQueue(mutations.watchlistAdd(5))).resolves.toEqual({ queued: true, data: undefined });
  // The server already applied both.
  const before = await server.state('ana');
  expect(before.swipes).toEqual([{ movie_id: 3, liked: true }]);
  expect(before.watchlist.map((w) => w.movie_id).sort()).toEqual([3, 5]);

  await expect(flushOutbox()).resolves.toBe(2);
  expect(await readOutbox()).toEqual([]);

  const after = await server.state('ana');
  expect(after.swipes).toEqual([{ movie_id: 3, liked: true }]);
  expect(after.watchlist).toEqual(before.watchlist);
  // Each replay repeated its first attempt's key.
  expect(seenKeys).toHaveLength(4);
  expect(seenKeys[2]).toBe(seenKeys[0]);
  expect(seenKeys[3]).toBe(seenKeys[1]);
});

it('a removal whose answer was lost is not answered 404 on replay', async () => {
  await server.signIn('bob');
  configureClientForTests({ baseUrl: server.baseUrl, fetch: realFetch() });
  await sendOrQueue(mutations.watchlistAdd(7));
  const [entry] = (await server.state('bob')).watchlist;
  loseFirstAnswers();
  await expect(sendOrQueue(mutations.watchlistRemove(entry.id))).resolves.toMatchObject({ queued: true });
  expect((await server.state('bob')).watchlist).toEqual([]);
  // The stored first answer (200) comes back, so the item counts as accepted rather than given up.
  await expect(flushOutbox()).resolves.toBe(1);
});

describe('a replay cut short after the backend applied it', () => {
  // The flush records its progress in batches, so an app killed (or a store failing) right after
  // the backend applied a change replays that change at the next start. Its key must keep the
  // backend from applying it again: here a replayed like would put back an entry removed after it.
  it.each<[string, 'killed' | 'store failed']>([
    ['the app is killed before the flush records its progress', 'killed'],
    ['the store fails while the flush records its progress', 'store failed'],
  ])('%s: the next flush applies nothing twice', async (_name, cut) => {
    const user = cut === 'killed' ? 'killed' : 'diskfull';
    await server.signIn(user);
    configureClientForTests({ baseUrl: server.baseUrl, fetch: realFetch() });
    await sendOrQueue(mutations.watchlistAdd(8));
    const [entry] = (await server.state(user)).watchlist;

    configureClientForTests({ baseUrl: await closedPortUrl(), fetch: realFetch() });
    for (const m of [mutations.swipe(8, true), mutations.watchlistRemove(entry.id), mutations.swipe(9, false)]) {
      await expect(sendOrQueue(m)).resolves.toMatchObject({ queued: true });
    }

    // The stored queue as it stands when the last answer arrives: what a kill at that moment leaves.
    let atLastAnswer: string | null = null;
    let answers = 0;
    const inner = realFetch();
    const watching: typeof inner = async (url, init) => {
      const response = await inner(url, init);
      if (++answers === 3) atLastAnswer = await AsyncStorage.getItem(OUTBOX_KEY);
      return response;
    };
    configureClientForTests({ baseUrl: server.baseUrl, fetch: watching });

    if (cut === 'killed') {
      await expect(flushOutbox()).resolves.toBe(3);
      await AsyncStorage.setItem(OUTBOX_KEY, atLastAnswer!);
    } else {
      const setItem = AsyncStorage.setItem;
      AsyncStorage.setItem = (key: string, value: string) =>
        key === OUTBOX_KEY ? Promise.reject(new Error('disk full')) : setItem(key, value);
      try {
        await expect(flushOutbox()).rejects.toThrow('disk full');
      } finally {
        AsyncStorage.setItem = setItem;
      }
    }
    const applied = await server.state(user);
    expect(applied.watchlist).toEqual([]);
    expect((await readOutbox()).map((i) => i.url)).toEqual(['api/swipes/', `api/watchlist/remove/${entry.id}/`, 'api/swipes/']);

    // The next start replays all three with their keys and gets the first answers back.
    await expect(flushOutbox()).resolves.toBe(3);
    expect(await readOutbox()).toEqual([]);
    expect(await server.state(user)).toEqual(applied);
    expect(applied.swipes).toEqual([
      { movie_id: 8, liked: true },
      { movie_id: 9, liked: false },
    ]);
  });
});
