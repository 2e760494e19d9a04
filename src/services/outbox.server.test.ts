import { mutations } from '../auth/endpoints';
import { configureClientForTests } from '../auth/api';
import { losingAnswers, nodeHttpAdapter, startStandIn, type StandIn } from './__fixtures__/backends';
import { flushOutbox, readOutbox, sendOrQueue } from './outbox';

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
    adapter: losingAnswers(nodeHttpAdapter(), (config) => {
      const key = String((config.headers as unknown as Record<string, unknown>)['Idempotency-Key'] ?? '');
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
  configureClientForTests({ baseUrl: server.baseUrl, adapter: nodeHttpAdapter() });
  await sendOrQueue(mutations.watchlistAdd(7));
  const [entry] = (await server.state('bob')).watchlist;
  loseFirstAnswers();
  await expect(sendOrQueue(mutations.watchlistRemove(entry.id))).resolves.toMatchObject({ queued: true });
  expect((await server.state('bob')).watchlist).toEqual([]);
  // The stored first answer (200) comes back, so the item counts as accepted rather than given up.
  await expect(flushOutbox()).resolves.toBe(1);
});
