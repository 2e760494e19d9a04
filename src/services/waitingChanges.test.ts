/*
 * Follows queued changes from the outbox to what the user sees: the subscription, the hook that
 * lists them, their wording and the "send now" action. The backend is a set of mocked `post`,
 * `delete` and `get` functions, and `offline` and `online` switch the first two between a network
 * failure and success. A change made while offline lands in the queue, which lives in AsyncStorage
 * and is cleared before each test. The clock is frozen at `T0`, because ids and times are built
 * from it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { api, RequestFailure } from '../auth/api';
import { mutations } from '../auth/endpoints';
import { writeCache } from './cache';
import { movieDetailsCacheKey } from './movieData';
import { dropQueued, flushOutbox, sendOrQueue, subscribeToOutbox, type OutboxItem } from './outbox';
import { changeLabel, sendWaitingNow, useWaitingChanges, waitingChangesText } from './waitingChanges';

// The helper is loaded with `require` inside the factory because Jest moves this call above the
// imports, where an imported name could not be used.
jest.mock('../auth/api', () => require('../../test/apiStandIn').apiStandIn());

const post = api.post as jest.Mock;
const del = api.delete as jest.Mock;
const get = api.get as jest.Mock;
const offline = () => {
  // The failure has to look like a lost connection; this is the kind of error that makes
  // `sendOrQueue` keep the change.
  const fail = () => Promise.reject(new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' }));
  post.mockImplementation(fail);
  del.mockImplementation(fail);
};
const online = () => {
  post.mockResolvedValue({ ok: true });
  del.mockResolvedValue({ ok: true });
};
const T0 = 1_750_000_000_000;

beforeEach(async () => {
  await AsyncStorage.clear();
  post.mockReset();
  del.mockReset();
  get.mockReset();
  // An empty list is enough for a refresh of the tab data to finish.
  get.mockResolvedValue([]);
  jest.spyOn(Date, 'now').mockReturnValue(T0);
});
afterEach(() => jest.restoreAllMocks());

describe('subscribeToOutbox', () => {
  it('tells the queue at once and after each enqueue, drop and flush, until unsubscribed', async () => {
    offline();
    await sendOrQueue(mutations.swipe(1, true), { title: 'Alien' });
    const heard: string[][] = [];
    const stop = subscribeToOutbox((items) => heard.push(items.map((i) => i.title ?? '')));
    // Waits for the first delivery before changing the queue; a change made earlier would win over
    // that read and ['Alien'] would not be heard alone.
    await waitFor(() => expect(heard).toEqual([['Alien']]));

    await sendOrQueue(mutations.watchlistAdd(2), { title: 'Jaws' });
    await dropQueued((i) => i.body?.movie_id === 1);
    online();
    await flushOutbox();
    // One entry for each step: the queue on subscribing, after Jaws is added, after movie 1
    // (Alien) is dropped, and after the flush empties it.
    expect(heard).toEqual([['Alien'], ['Alien', 'Jaws'], ['Jaws'], []]);

    stop();
    offline();
    await sendOrQueue(mutations.swipe(3, false));
    // The third swipe is queued as well, but the listener has been removed, so the count stays at
    // 4.
    expect(heard).toHaveLength(4);
  });

  it('lets a change written before the first read arrives win over that read', async () => {
    offline();
    const realGetItem = AsyncStorage.getItem;
    let answerFirstRead: (value: string | null) => void = () => {};
    // Only the subscription's own read is held back. The real `getItem` returns before
    // `sendOrQueue`, which would otherwise hang on the same unanswered promise.
    AsyncStorage.getItem = jest.fn(() => new Promise<string | null>((resolve) => (answerFirstRead = resolve)));
    const heard: number[] = [];
    subscribeToOutbox((items) => heard.push(items.length));
    AsyncStorage.getItem = realGetItem;
    await sendOrQueue(mutations.swipe(1, true));
    // The late null stands for an empty queue. Were it delivered, `heard` would be [1, 0] and the
    // waiting change would vanish from view.
    await act(async () => answerFirstRead(null));
    expect(heard).toEqual([1]);
  });
});

describe('useWaitingChanges', () => {
  it('lists each queued change in order with its label, title and time, following the queue live', async () => {
    offline();
    await sendOrQueue(mutations.swipe(1, true), { title: 'Alien' });
    const { result } = renderHook(() => useWaitingChanges());
    await waitFor(() => expect(result.current).toHaveLength(1));

    jest.spyOn(Date, 'now').mockReturnValue(T0 + 5_000);
    await act(async () => {
      await sendOrQueue(mutations.swipe(2, false), { title: 'Jaws' });
      await sendOrQueue(mutations.watchlistRemove(44), { title: 'Heat' });
    });
    // An id is the time of the change and a running number. Jaws and Heat share the same
    // millisecond, so only the -1 and -2 tell them apart.
    expect(result.current).toEqual([
      { id: `${T0}-0`, label: 'Like', title: 'Alien', madeAt: T0 },
      { id: `${T0 + 5_000}-1`, label: 'Pass', title: 'Jaws', madeAt: T0 + 5_000 },
      { id: `${T0 + 5_000}-2`, label: 'Remove from watchlist', title: 'Heat', madeAt: T0 + 5_000 },
    ]);

    online();
    await act(async () => {
      await flushOutbox();
    });
    expect(result.current).toEqual([]);
  });

  it('names a change queued without a title from the cached movie details, else "A movie"', async () => {
    // Only movie 7 has cached details, so movie 8 has to fall back to the general wording.
    await writeCache(movieDetailsCacheKey(7), { id: 7, title: 'The Matrix' }, 60_000);
    offline();
    await sendOrQueue(mutations.addRating(7, 4));
    await sendOrQueue(mutations.addRating(8, 2));
    const { result } = renderHook(() => useWaitingChanges());
    await waitFor(() => expect(result.current.map((c) => c.title)).toEqual(['The Matrix', 'A movie']));
    expect(result.current.map((c) => c.label)).toEqual(['Rating 4', 'Rating 2']);
  });
});

describe('the words', () => {
  // The items with a hand-written `url` carry no method, yet they must still get a label. In a
  // room as elsewhere, `liked` decides between Like and Pass, and an unknown address reads
  // "Change".
  it.each<[Pick<OutboxItem, 'url' | 'body'> & Partial<Pick<OutboxItem, 'method'>>, string]>([
    [mutations.swipe(1, true), 'Like'],
    [mutations.forgetSwipe(1), 'Undo swipe'],
    [mutations.forgetRoomSwipe('AB12CD', 1), 'Undo swipe'],
    [mutations.swipe(1, false), 'Pass'],
    [mutations.watchlistAdd(1), 'Add to watchlist'],
    [mutations.watchlistRemove(9), 'Remove from watchlist'],
    [mutations.addRating(1, 5), 'Rating 5'],
    [{ url: 'api/rooms/AB12CD/swipes/', body: { movie_id: 1, liked: true } }, 'Like'],
    [{ url: 'api/rooms/AB12CD/swipes/', body: { movie_id: 1, liked: false } }, 'Pass'],
    [{ url: 'api/something/else/' }, 'Change'],
  ])('%j reads %s', (item, label) => {
    expect(changeLabel(item)).toBe(label);
  });

  it.each([
    [1, '1 change waiting to sync'],
    [2, '2 changes waiting to sync'],
    [12, '12 changes waiting to sync'],
  ])('%i → %s', (n, text) => {
    expect(waitingChangesText(n)).toBe(text);
  });
});

describe('sendWaitingNow', () => {
  it('replays the queue, refreshes the tab data when something went, and answers the count', async () => {
    offline();
    await sendOrQueue(mutations.swipe(1, true));
    await sendOrQueue(mutations.swipe(2, true));
    await AsyncStorage.setItem('username', 'ana');
    online();
    await expect(sendWaitingNow()).resolves.toBe(2);
    // The two likes go out as posts, so a `get` can only come from the refresh.
    expect(get).toHaveBeenCalled();
  });

  it('answers 0 and refreshes nothing while the backend stays out of reach', async () => {
    offline();
    await sendOrQueue(mutations.swipe(1, true));
    // Being out of reach is a normal answer of 0 here, not a rejection.
    await expect(sendWaitingNow()).resolves.toBe(0);
    expect(get).not.toHaveBeenCalled();
  });

  it('sends what a replay already under way could not, instead of doing nothing', async () => {
    offline();
    await sendOrQueue(mutations.swipe(1, true));
    // A reconnect's replay is still waiting on the backend when the user presses "Send now".
    let failFirst: (e: unknown) => void = () => undefined;
    // Holds the next post open and keeps its `reject`, so the test decides when the running replay
    // fails.
    post.mockImplementationOnce(() => new Promise((_, reject) => (failFirst = reject)));
    const reconnectReplay = flushOutbox();
    // The first post was the failed attempt that queued the swipe; the second is the replay, now
    // known to be under way.
    await waitFor(() => expect(post).toHaveBeenCalledTimes(2));
    online();
    // Not awaited yet: the earlier replay is still open and ends only with the `failFirst` call
    // below.
    const pressed = sendWaitingNow();
    failFirst(new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' }));
    await expect(reconnectReplay).resolves.toBe(0);
    await expect(pressed).resolves.toBe(1);
    // Three posts: the first attempt, the replay that failed, and the one made for the button
    // press, which got through.
    expect(post).toHaveBeenCalledTimes(3);
  });
});
