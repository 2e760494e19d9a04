/*
 * Checks the offline queue from the first send to the last replay, against a scripted backend and
 * AsyncStorage. Example tests come first: they queue changes by failing their first attempt,
 * script new answers, flush, and compare the stored queue with what was sent. Property tests then
 * let a fast-check scheduler choose the order in which sends, store calls, drops and flushes
 * finish, and compare the result with a simple model. The tests share one storage key and the two
 * mocked API methods, so storage and mocks are cleared between tests, and between runs where a
 * property needs it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Crypto from 'expo-crypto';
import * as fc from 'fast-check';
import { api, RequestFailure } from '../auth/api';
import { mutations } from '../auth/endpoints';
import NetInfo from '@react-native-community/netinfo';
import { subscribeToReconnect } from './network';
import { dropQueued, flushOutbox, isNetworkError, readOutbox, sendOrQueue, settleRunningFlush, takeBackQueued, type OutboxItem } from './outbox';

jest.mock('../auth/api', () => require('../../test/apiStandIn').apiStandIn());

type Call = { method: 'post' | 'delete'; url: string; body?: unknown; key?: string };
/**
 * A number is the HTTP status of an answer; 'net' means that no answer arrived.
 */
type Answer = number | 'net';

const post = api.post as jest.Mock;
const del = api.delete as jest.Mock;
const netFailure = () => new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' });
const statusFailure = (status: number) => new RequestFailure({ message: `status ${status}`, code: 'ERR_BAD_RESPONSE', status, body: {} });

/** A scripted backend: answers come from the list in order, then 200. */
function scriptBackend(answers: Answer[]) {
  const calls: Call[] = [];
  const handle = (call: Call) => {
    // Recorded before the answer is chosen, so failed attempts show up in the list too.
    calls.push(call);
    // Takes answers off the caller's own array and falls back to 200 once it is empty, so a script
    // need only cover the calls that matter.
    const answer = answers.shift() ?? 200;
    if (answer === 'net') return Promise.reject(netFailure());
    if (answer >= 300) return Promise.reject(statusFailure(answer));
    return Promise.resolve({ ok: true, id: 7 });
  };
  post.mockImplementation((url: string, body: unknown, opts?: { headers?: Record<string, string> }) =>
    handle({ method: 'post', url, body, key: opts?.headers?.['Idempotency-Key'] }),
  );
  del.mockImplementation((url: string, body: unknown, opts?: { headers?: Record<string, string> }) =>
    handle({ method: 'delete', url, body, key: opts?.headers?.['Idempotency-Key'] }),
  );
  return calls;
}

/**
 * Reads the raw storage rather than going through `readOutbox`, which answers an empty queue when
 * reading fails and would hide that.
 */
const stored = async (): Promise<OutboxItem[]> => JSON.parse((await AsyncStorage.getItem('zentaro-outbox')) ?? '[]');
const T0 = 1_750_000_000_000;

beforeEach(async () => {
  await AsyncStorage.clear();
  // A reset also drops implementations and unused one-time answers, which would otherwise leak
  // into the next test.
  post.mockReset();
  del.mockReset();
  // A frozen clock makes item ids predictable and forces several items into the same millisecond.
  jest.spyOn(Date, 'now').mockReturnValue(T0);
});
afterEach(() => jest.restoreAllMocks());

/** Runs `body` with one store method swapped for `standIn`, putting the real one back however it ends. */
async function withStoreMethod<K extends 'getItem' | 'setItem'>(
  method: K,
  standIn: (typeof AsyncStorage)[K],
  body: () => Promise<unknown>,
): Promise<void> {
  const original = AsyncStorage[method];
  AsyncStorage[method] = standIn;
  try {
    await body();
  } finally {
    // Restored even when an expectation in `body` fails; otherwise the tests after it would run on
    // the replaced store method.
    AsyncStorage[method] = original;
  }
}
const failing = (message: string) => () => Promise.reject(new Error(message));

describe('isNetworkError', () => {
  // What decides is whether an answer arrived. A status or the `response` mark means one did, so
  // the change must not be queued; a plain error without either counts as a network failure.
  it.each([
    ['a network failure', netFailure(), true],
    ['a time-out', new RequestFailure({ message: 'Request timed out', code: 'ETIMEDOUT' }), true],
    ['a 500 answer', statusFailure(500), false],
    ['a 404 answer', statusFailure(404), false],
    ['a malformed answer that did arrive', new RequestFailure({ message: 'bad', code: 'ERR_BAD_ANSWER', response: true }), false],
    ['an error that ended the request before any answer', new Error('socket hang up'), true],
  ])('%s → %s', (_name, failure, expected) => {
    expect(isNetworkError(failure)).toBe(expected);
  });
});

describe('Idempotency-Keys', () => {
  const uuid = jest.mocked(Crypto.randomUUID);
  // Version 4 shape: the third group starts with 4 and the fourth with 8, 9, a or b.
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // In the second row only the first `randomUUID` call throws, so the fallback has to produce a
  // key of the same shape as the regular source.
  it.each([
    ['randomUUID', () => {}],
    ['secure random bytes where randomUUID is missing', () => uuid.mockImplementationOnce(() => { throw new TypeError('randomUUID is not a function'); })],
  ])('come from %s, never from Math.random', async (_source, arrange) => {
    arrange();
    // Spies without replacing, so a call to `Math.random` would still work but be noticed.
    const random = jest.spyOn(Math, 'random');
    const calls = scriptBackend([200, 200]);
    await sendOrQueue(mutations.swipe(5, true));
    await sendOrQueue(mutations.swipe(6, true));
    expect(calls.map((c) => c.key)).toEqual([expect.stringMatching(V4), expect.stringMatching(V4)]);
    expect(calls[0].key).not.toBe(calls[1].key);
    expect(random).not.toHaveBeenCalled();
  });
});

describe('sendOrQueue', () => {
  it('sends at once and answers the body when the backend accepts', async () => {
    const calls = scriptBackend([200]);
    await expect(sendOrQueue(mutations.swipe(5, true))).resolves.toEqual({ queued: false, data: { ok: true, id: 7 } });
    expect(calls).toEqual([{ method: 'post', url: 'api/swipes/', body: { movie_id: 5, liked: true }, key: expect.stringMatching(/^[0-9a-f-]{36}$/) }]);
    expect(await stored()).toEqual([]);
  });

  it('queues on a network failure with the key of its first attempt', async () => {
    const calls = scriptBackend(['net']);
    await expect(sendOrQueue(mutations.swipe(5, true))).resolves.toEqual({ queued: true, data: undefined });
    // The stored key equals the one already sent. If the backend applied the change and only the
    // answer was lost, the replay can be recognised by it.
    expect(await stored()).toEqual([
      { method: 'post', url: 'api/swipes/', body: { movie_id: 5, liked: true }, id: `${T0}-0`, idempotencyKey: calls[0].key },
    ]);
  });

  // A direct send hands any answered failure to the caller, 503 included. A replay treats 503
  // differently and keeps the item for later.
  it.each([400, 401, 404, 500, 503])('passes a %s answer to the caller and queues nothing', async (status) => {
    scriptBackend([status]);
    await expect(sendOrQueue(mutations.watchlistAdd(5))).rejects.toMatchObject({ status });
    expect(await stored()).toEqual([]);
  });

  it('counts a 2xx whose body is not JSON as sent', async () => {
    // The status shows that the backend accepted the change, so queueing it would send it again;
    // only the body is lost, hence `data` is undefined.
    post.mockRejectedValueOnce(new RequestFailure({ message: 'not JSON', code: 'ERR_BAD_ANSWER', status: 200, body: '<html>' }));
    await expect(sendOrQueue(mutations.swipe(5, true))).resolves.toEqual({ queued: false, data: undefined });
  });

  it('sends a DELETE without body', async () => {
    const calls = scriptBackend([200]);
    await sendOrQueue(mutations.watchlistRemove(12));
    expect(calls[0]).toMatchObject({ method: 'delete', url: 'api/watchlist/remove/12/', body: undefined });
  });

  it('fails, neither sent nor queued, when the store fails while queueing', async () => {
    scriptBackend(['net']);
    // The store's error has to reach the caller: answering `queued: true` here would promise a
    // replay of a change that was saved nowhere.
    await withStoreMethod('setItem', failing('disk full'), () =>
      expect(sendOrQueue(mutations.swipe(1, false))).rejects.toThrow('disk full'),
    );
  });

  it('does not queue over a stored queue that could not be read', async () => {
    scriptBackend(['net']);
    await AsyncStorage.setItem('zentaro-outbox', JSON.stringify([{ method: 'post', url: 'api/swipes/', id: 'old', body: { movie_id: 1 } }]));
    // Taking the failed read as an empty queue would overwrite the stored item 'old' with the new
    // one alone.
    await withStoreMethod('getItem', failing('read failed'), () =>
      expect(sendOrQueue(mutations.swipe(2, true))).rejects.toThrow('read failed'),
    );
    expect((await stored()).map((i) => i.id)).toEqual(['old']);
  });

  // The last two values parse as JSON but are not arrays, so a successful parse alone is not
  // enough to accept a stored queue.
  it.each([['not json {'], ['{"a":1}'], ['42']])('a stored queue of %j is taken as empty and replaced', async (junk) => {
    scriptBackend(['net']);
    await AsyncStorage.setItem('zentaro-outbox', junk);
    await sendOrQueue(mutations.swipe(3, true));
    expect((await stored()).map((i) => i.body)).toEqual([{ movie_id: 3, liked: true }]);
  });

  it('gives two items queued within one millisecond different ids, also after the queue shrank', async () => {
    scriptBackend(['net', 'net', 'net']);
    await sendOrQueue(mutations.swipe(1, true));
    await sendOrQueue(mutations.swipe(2, true));
    // Leaves one item, with suffix 1. A suffix taken from the queue length would now hand out 1
    // again; the next item gets 2 instead.
    await dropQueued((i) => i.body?.movie_id === 1);
    await sendOrQueue(mutations.swipe(3, true));
    const ids = (await stored()).map((i) => i.id);
    expect(ids).toEqual([`${T0}-1`, `${T0}-2`]);
    expect(new Set((await stored()).map((i) => i.idempotencyKey)).size).toBe(2);
  });
});

describe('flushOutbox', () => {
  // Fills the queue by letting each first attempt fail. The script is used up afterwards, so a
  // test that wants anything but 200 has to script the replay itself.
  async function queue(...ms: ReturnType<typeof mutations.swipe>[]) {
    scriptBackend(ms.map(() => 'net'));
    for (const m of ms) await sendOrQueue(m);
  }

  it('replays an empty queue with 0 and writes nothing', async () => {
    // Wraps the real method, so a write would still succeed and only be counted.
    const setItem = jest.fn(AsyncStorage.setItem);
    await withStoreMethod('setItem', setItem, () => expect(flushOutbox()).resolves.toBe(0));
    expect(setItem).not.toHaveBeenCalled();
  });

  // Each row gives the replay answers, the number of accepted items and the movie ids left. With
  // [400, 500] the first item is given up, the second stops the replay, nothing is accepted, and 2
  // and 3 stay.
  it.each<[string, Answer[], number, number[]]>([
    ['all accepted', [200, 200, 200], 3, []],
    ['a 404 is given up, not counted, and the next goes out', [404, 200, 200], 2, []],
    ['a 503 stops the replay and keeps the item first', [503], 0, [1, 2, 3]],
    ['a network failure stops after what went through', [200, 'net'], 1, [2, 3]],
    ['a 500 after a 400 keeps the rest', [400, 500], 0, [2, 3]],
  ])('%s', async (_name, answers, count, left) => {
    await queue(mutations.swipe(1, true), mutations.swipe(2, true), mutations.swipe(3, false));
    const keys = (await stored()).map((i) => i.idempotencyKey);
    const calls = scriptBackend(answers);
    await expect(flushOutbox()).resolves.toBe(count);
    expect((await stored()).map((i) => i.body?.movie_id)).toEqual(left);
    // A stopped replay sends only the front of the queue, so the keys are cut to the calls made:
    // two for [400, 500].
    expect(calls.map((c) => c.key)).toEqual(keys.slice(0, calls.length));
  });

  it('a second call while one runs answers 0 at once', async () => {
    await queue(mutations.swipe(1, true));
    let release!: () => void;
    post.mockImplementation(() => new Promise((r) => (release = () => r({}))));
    const first = flushOutbox();
    // The first flush has not finished, so this one must leave the queue alone rather than send
    // the same item again.
    await expect(flushOutbox()).resolves.toBe(0);
    // Gives the first flush time to get through its storage calls and reach `post`; before that
    // `release` is not assigned.
    await new Promise((r) => setImmediate(r));
    release();
    await expect(first).resolves.toBe(1);
  });

  it('settleRunningFlush waits for a replay under way, so a later discard cannot take its items', async () => {
    await queue(mutations.swipe(1, true), mutations.swipe(2, true));
    let release!: () => void;
    // Only the first send is held open; the second item goes through at once after the release.
    post.mockImplementationOnce(() => new Promise((r) => (release = () => r({}))));
    post.mockImplementation(() => Promise.resolve({}));
    const running = flushOutbox();
    let settled = false;
    const waiting = settleRunningFlush().then(() => (settled = true));
    await new Promise((r) => setImmediate(r));
    // The replay still waits for its first answer, so the waiting promise must be pending after a
    // full turn of the event loop.
    expect(settled).toBe(false);
    release();
    await waiting;
    await expect(running).resolves.toBe(2);
    expect(await stored()).toEqual([]);
    // With no replay under way there is nothing to wait for, and the call resolves straight away.
    await expect(settleRunningFlush()).resolves.toBeUndefined();
  });

  it('keeps an item queued and respects an item dropped while it replays', async () => {
    await queue(mutations.swipe(1, true), mutations.swipe(2, true), mutations.swipe(3, true));
    const sent: unknown[] = [];
    let release!: () => void;
    post.mockImplementation((url: string, body: { movie_id: number }) => {
      sent.push(body.movie_id);
      // Holds the replay on item 1 while the test changes the queue behind it.
      if (body.movie_id === 1) return new Promise((r) => (release = () => r({})));
      // Only the first attempt of item 4 fails, which puts it in the queue; its replay is
      // accepted.
      if (body.movie_id === 4 && sent.filter((m) => m === 4).length === 1) return Promise.reject(netFailure());
      return Promise.resolve({});
    });
    const flushing = flushOutbox();
    await new Promise((r) => setImmediate(r));
    await dropQueued((i) => i.body?.movie_id === 2);
    await sendOrQueue(mutations.swipe(4, true));
    release();
    await expect(flushing).resolves.toBe(3);
    // The first 4 is the direct attempt made while 1 was held, the last its replay. Item 2 is
    // missing and item 4 joined late, so the flush follows the stored queue and not a copy taken
    // at its start.
    expect(sent).toEqual([1, 4, 3, 4]);
    expect(await stored()).toEqual([]);
  });

  it('gives a stored item without key one before replaying it, and keeps it across attempts', async () => {
    await AsyncStorage.setItem('zentaro-outbox', JSON.stringify([{ method: 'post', url: 'api/swipes/', id: 'x-0', body: { movie_id: 9 } }]));
    // The 503 keeps the item, so the second flush sends it again. An equal key on both calls shows
    // that the new key was stored with the item and not made up for each attempt.
    const calls = scriptBackend([503, 200]);
    await flushOutbox();
    await flushOutbox();
    expect(calls[0].key).toMatch(/^[0-9a-f-]{36}$/);
    expect(calls[1].key).toBe(calls[0].key);
  });

  it('ends with the failure when the store fails and can run again after', async () => {
    await queue(mutations.swipe(1, true));
    scriptBackend([200]);
    // The backend accepted the item but its removal could not be saved, so it stays stored. The
    // next flush must be able to start and send it again.
    await withStoreMethod('setItem', failing('disk'), () => expect(flushOutbox()).rejects.toThrow('disk'));
    scriptBackend([200]);
    await expect(flushOutbox()).resolves.toBe(1);
  });

  it('records its progress in batches, and leaves nothing behind when it ends', async () => {
    // Written straight to storage with keys already present, so the recorded writes come from
    // progress alone and not from adding keys.
    const queue = Array.from({ length: 120 }, (_, n) => ({ method: 'post', url: 'api/swipes/', body: { movie_id: n + 1 }, id: `1-${n}`, idempotencyKey: `k${n}` }));
    await AsyncStorage.setItem('zentaro-outbox', JSON.stringify(queue));
    scriptBackend([]);
    const writes: number[] = [];
    const realSetItem = AsyncStorage.setItem;
    const recording = (key: string, value: string) => {
      writes.push((JSON.parse(value) as unknown[]).length);
      return realSetItem(key, value);
    };
    await withStoreMethod('setItem', recording, () => expect(flushOutbox()).resolves.toBe(120));
    // The lengths left after each write: 120 less 50 is 70, less another 50 is 20, and the final
    // write empties the queue. One write per item would make 120 entries.
    expect(writes).toEqual([70, 20, 0]);
  });

  it('readOutbox answers the stored queue, or empty when it cannot be read', async () => {
    await queue(mutations.swipe(1, true));
    expect((await readOutbox()).map((i) => i.url)).toEqual(['api/swipes/']);
    // A reader gets an empty list when the store fails, while `sendOrQueue` above must reject in
    // the same situation.
    await withStoreMethod('getItem', failing('x'), async () => expect(await readOutbox()).toEqual([]));
  });
});

type Op = { kind: 'queue' } | { kind: 'drop'; target: number } | { kind: 'flush' } | { kind: 'reconnect' };
/**
 * Weighted so that about half of the operations queue something. Drop targets run from 1 to 6 and
 * may name an item that was never queued, in which case the drop finds nothing.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<Op>({ kind: 'queue' }) },
  { weight: 2, arbitrary: fc.integer({ min: 1, max: 6 }).map<Op>((target) => ({ kind: 'drop', target })) },
  { weight: 1, arbitrary: fc.constant<Op>({ kind: 'flush' }) },
  { weight: 1, arbitrary: fc.constant<Op>({ kind: 'reconnect' }) },
);
const answerArb: fc.Arbitrary<Answer> = fc.constantFrom<Answer>(200, 200, 404, 503, 'net');

describe('outbox under interleavings', () => {
  it('every surviving item reaches the backend once, in queue order, and the stored queue matches the model', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(opArb, { minLength: 1, maxLength: 12 }), fc.array(answerArb, { maxLength: 12 }), async (s, ops, script) => {
        // `beforeEach` runs once for the whole property, not for each generated run, so storage
        // and recorded calls are cleared here.
        await AsyncStorage.clear();
        post.mockClear();
        del.mockClear();
        // Copied because the backend takes answers off the list, and fast-check still needs the
        // generated array intact for shrinking and reporting.
        const answers = [...script];
        const seenKeys = new Set<string>();
        const appliedKeys: string[] = [];
        const givenUp = new Set<number>();
        const dropped = new Set<number>();
        const appendOrder: number[] = [];
        let replaysInFlight = 0;
        const replayingNow = new Set<number>();
        // Items dropped while no replay was carrying them. These must not be sent again, whereas
        // one dropped in mid-flight can no longer be held back.
        const droppedWhileIdle = new Set<number>();
        let sentAfterDrop = false;
        let maxReplaysInFlight = 0;

        // The backend: a key's first attempt is lost to the network (that is how it got queued);
        // replays take the scripted answers.
        const backend = (url: string, body: { n: number } | undefined, opts?: { headers?: Record<string, string> }) => {
          const key = opts?.headers?.['Idempotency-Key'] ?? '';
          // Deletes carry no body, so their number comes from the path: 'api/watchlist/remove/4/'
          // split at the slashes has '4' at index 3.
          const n = body?.n ?? Number(url.split('/')[3]);
          const first = !seenKeys.has(key);
          seenKeys.add(key);
          if (!first) {
            // Counted when the request starts, before its answer is scheduled, so two overlapping
            // replays would push the maximum to 2.
            maxReplaysInFlight = Math.max(maxReplaysInFlight, ++replaysInFlight);
            if (droppedWhileIdle.has(n)) sentAfterDrop = true;
            replayingNow.add(n);
          }
          // The scheduler decides when this answer arrives relative to the other pending
          // operations and store calls.
          return s.schedule(Promise.resolve(), first ? `attempt ${n}` : `replay ${n}`).then(() => {
            if (first) throw netFailure();
            // Cleared before the answer is chosen, so a rejected replay also stops counting as in
            // flight.
            replaysInFlight--;
            replayingNow.delete(n);
            const answer = answers.shift() ?? 200;
            if (answer === 'net') throw netFailure();
            // A 404 is final: the item leaves the queue without being applied, and the model has
            // to leave it out as well.
            if (answer === 404) givenUp.add(n);
            if (answer !== 200 && answer !== 404) throw statusFailure(answer);
            if (answer === 404) throw statusFailure(404);
            appliedKeys.push(key);
            return {};
          });
        };
        post.mockImplementation((url: string, body: { n: number }, opts) => backend(url, body, opts));
        del.mockImplementation((url: string, _body: unknown, opts) => backend(url, undefined, opts));

        // The store's calls resolve in scheduler order too; each write tells which items were appended.
        const original = { getItem: AsyncStorage.getItem, setItem: AsyncStorage.setItem };
        // The real call starts at once; only the moment its result becomes visible is left to the
        // scheduler.
        AsyncStorage.getItem = (k: string) => s.schedule(original.getItem(k), 'read');
        AsyncStorage.setItem = (k: string, v: string) => {
          for (const item of JSON.parse(v) as OutboxItem[]) {
            const n = Number(item.body?.n ?? item.url.split('/')[3]);
            // Notes each item at the first write that contains it. The interleaving decides who is
            // appended first, so this order can differ from the serial numbers.
            if (!appendOrder.includes(n)) appendOrder.push(n);
          }
          return s.schedule(original.setItem(k, v), 'write');
        };

        // Reconnects replay the queue the way the offline banner does: through the reconnect listener.
        let report: (state: { isConnected: boolean; isInternetReachable: boolean }) => void = () => undefined;
        (NetInfo.addEventListener as jest.Mock).mockImplementationOnce((fn: typeof report) => {
          report = fn;
          return () => undefined;
        });
        // The reconnect callback cannot be awaited by the operation that triggers it, so its
        // flushes are gathered here and awaited later.
        const replays: Promise<number>[] = [];
        const unsubscribe = subscribeToReconnect(() => replays.push(flushOutbox()));

        let serial = 0;
        const runs = ops.map((op, i) =>
          s.schedule(Promise.resolve(), `op ${i} ${op.kind}`).then(async () => {
            if (op.kind === 'queue') {
              // Numbered when the operation runs, not by its place in the generated list.
              const n = ++serial;
              // Every fourth item is a delete, so both API methods take part in the ordering.
              const m = n % 4 === 0 ? { method: 'delete' as const, url: `api/watchlist/remove/${n}/` } : { method: 'post' as const, url: 'api/swipes/', body: { n } };
              return sendOrQueue(m);
            }
            if (op.kind === 'drop') {
              return dropQueued((item) => {
                const n = Number(item.body?.n ?? item.url.split('/')[3]);
                // The predicate also keeps the books: it notes the hit, and whether a replay was
                // carrying the item, at the moment the outbox asks about it.
                if (n === op.target) dropped.add(n);
                if (n === op.target && !replayingNow.has(n)) droppedWhileIdle.add(n);
                return n === op.target;
              });
            }
            if (op.kind === 'reconnect') {
              // An offline report followed by an online one makes exactly one reconnect, even when
              // they are the first reports heard.
              report({ isConnected: false, isInternetReachable: false });
              report({ isConnected: true, isInternetReachable: true });
              return undefined;
            }
            return flushOutbox();
          }),
        );
        await s.waitFor(Promise.all(runs));
        // Awaited after the operations, since by then every reconnect has added its flush to the
        // list.
        await s.waitFor(Promise.all(replays));
        // Ends the monitor subscription, so the next run registers again and picks up its own
        // `report` function.
        unsubscribe();
        // Put back before `stored` reads the queue: a read through the scheduler would wait for a
        // release that nothing triggers.
        AsyncStorage.getItem = original.getItem;
        AsyncStorage.setItem = original.setItem;
        const left = (await stored()).map((i) => Number(i.body?.n ?? i.url.split('/')[3]));

        const keyToN = new Map<string, number>();
        // Maps applied keys back to item numbers through the recorded calls. It is computed anew
        // on each use because the final flush below adds more of them.
        const itemOf = () => {
          post.mock.calls.concat(del.mock.calls).forEach(([url, body, opts]) => {
            const key = (opts as { headers?: Record<string, string> } | undefined)?.headers?.['Idempotency-Key'] ?? '';
            keyToN.set(key, Number((body as { n?: number } | undefined)?.n ?? String(url).split('/')[3]));
          });
          return appliedKeys.map((k) => keyToN.get(k)!);
        };
        const appliedSet = new Set(itemOf());

        expect(maxReplaysInFlight).toBeLessThanOrEqual(1);
        // A dropped item is never sent again, unless it was already on its way.
        expect(sentAfterDrop).toBe(false);
        // A key applied twice would make the set smaller than the list.
        expect(new Set(appliedKeys).size).toBe(appliedKeys.length);
        // If 1 to 4 were appended, 1 applied, 2 given up and 3 dropped, the stored queue has to be
        // [4].
        const model = appendOrder.filter((n) => !appliedSet.has(n) && !givenUp.has(n) && !dropped.has(n));
        expect(left).toEqual(model);

        // Reconnect with a healthy backend: everything still queued goes out once, in order.
        answers.length = 0;
        await s.waitFor(flushOutbox());
        const appliedOrder = itemOf();
        expect(await stored()).toEqual([]);
        // Dropped items are left out on both sides, because one dropped in mid-flight may have
        // been applied or not.
        expect(appliedOrder.filter((n) => !dropped.has(n))).toEqual(appendOrder.filter((n) => !givenUp.has(n) && !dropped.has(n)));
        // Places in append order, which must never go down: 0, 2, 3 is fine with an item skipped,
        // 0, 3, 2 means that one overtook another.
        const positions = appliedOrder.map((n) => appendOrder.indexOf(n));
        expect(positions).toEqual([...positions].sort((a, b) => a - b));
      }),
      { numRuns: Number(process.env.RUNS ?? 1000), seed: 20261223, timeout: 2000 },
    );
  }, 60_000);

  it('an item dropped while a flush runs is not sent afterwards, unless it was already on its way', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.integer({ min: 2, max: 6 }),
        fc.array(fc.integer({ min: 1, max: 6 }), { minLength: 1, maxLength: 3 }),
        async (s, size, targets) => {
          const queue = Array.from({ length: size }, (_, i) => ({ method: 'post', url: 'api/swipes/', body: { n: i + 1 }, id: `1-${i}`, idempotencyKey: `key-${i + 1}` }));
          await AsyncStorage.setItem('zentaro-outbox', JSON.stringify(queue));
          const onItsWay = new Set<number>();
          // Sends and drops share one log, so their order can be compared directly.
          const log: string[] = [];
          const sent: number[] = [];
          post.mockImplementation((_url: string, body: { n: number }) => {
            sent.push(body.n);
            log.push(`send ${body.n}`);
            onItsWay.add(body.n);
            return s.schedule(Promise.resolve({}), `replay ${body.n}`).then((v) => {
              // The item counts as on its way until its answer is delivered, not just until the
              // request is made.
              onItsWay.delete(body.n);
              return v;
            });
          });
          const runs = [
            s.schedule(Promise.resolve(), 'flush').then(() => flushOutbox()),
            ...targets.map((t) =>
              s.schedule(Promise.resolve(), `drop ${t}`).then(() =>
                dropQueued((item) => {
                  const hit = item.body?.n === t;
                  // A drop that hits an item in mid-flight is not logged, since that send had
                  // already begun.
                  if (hit && !onItsWay.has(t)) log.push(`drop ${t}`);
                  return hit;
                }),
              ),
            ),
          ];
          await s.waitFor(Promise.all(runs));
          for (const t of targets) {
            // -1 means that the drop found nothing or came during the send, and then there is
            // nothing to check.
            const dropAt = log.indexOf(`drop ${t}`);
            if (dropAt >= 0) expect(log.slice(dropAt)).not.toContain(`send ${t}`);
          }
          // Nothing was sent twice, the order held, and what is left is exactly what was neither sent nor dropped.
          expect(new Set(sent).size).toBe(sent.length);
          expect(sent).toEqual([...sent].sort((a, b) => a - b));
          const left = (await stored()).map((i) => Number(i.body?.n));
          const all = queue.map((i) => i.body.n);
          // Targets above the queue size match no item and change nothing here.
          expect(left).toEqual(all.filter((n) => !sent.includes(n) && !targets.includes(n)));
        },
      ),
      { numRuns: 500, seed: 77 },
    );
  });
});

describe('takeBackQueued', () => {
  const swipeOf = (id: number) => (item: OutboxItem) => item.url === 'api/swipes/' && item.body?.movie_id === id;

  it('removes a waiting change before it is sent, and says a replay is sending one right now', async () => {
    post.mockRejectedValue(netFailure());
    await sendOrQueue(mutations.swipe(1, true));
    await sendOrQueue(mutations.swipe(2, true));
    let answer: (v: unknown) => void = () => {};
    // Removes the standing network failure and the two recorded first attempts, so the calls
    // checked at the end are replays only.
    post.mockReset();
    post.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    post.mockResolvedValue({});
    const flush = flushOutbox();
    // Lets the flush reach its first send; before that no item would be reported as being sent.
    await new Promise((r) => setImmediate(r));
    // The first is on its way; the second has not been sent.
    await expect(takeBackQueued(swipeOf(1))).resolves.toEqual({ removed: 1, sending: true });
    await expect(takeBackQueued(swipeOf(2))).resolves.toEqual({ removed: 1, sending: false });
    answer({});
    await flush;
    // Item 2 never went out: it was removed while the flush was still waiting for the answer to
    // item 1.
    expect(post.mock.calls.map((c) => c[1])).toEqual([{ movie_id: 1, liked: true }]);
    expect(await readOutbox()).toEqual([]);
    await expect(takeBackQueued(swipeOf(1))).resolves.toEqual({ removed: 0, sending: false });
  });
});
