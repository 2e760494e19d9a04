/*
 * Drives the swipe functions over real network calls and compares three places afterwards: the
 * server's state, the outbox and the cached watchlist. Going offline means pointing the client at
 * a closed port. The tests share one server and are kept apart by user name, and each has to leave
 * the outbox empty for the next.
 */
import { closedPortUrl, makeMovie, realFetch } from '../../test/fixtures';
import { configureClientForTests } from '../auth/api';
import { mutations } from '../auth/endpoints';
import { startStandIn, type StandIn } from './__fixtures__/backends';
import { peekCache } from './cache';
import { DATA_CACHE_KEYS, getWatchlist, recordSwipe, undoSwipe } from './movieData';
import { flushOutbox, readOutbox, sendOrQueue } from './outbox';

// Taking a swipe back against the real backend: online, offline while it still waits in the
// outbox, and offline after it went out. Each ends with no swipe and no watchlist entry there.

let server: StandIn;
let nowhere: string;
beforeAll(async () => {
  server = await startStandIn();
  nowhere = await closedPortUrl();
});
afterAll(async () => {
  await server.close();
});

const online = () => configureClientForTests({ baseUrl: server.baseUrl, fetch: realFetch() });
const offline = () => configureClientForTests({ baseUrl: nowhere, fetch: realFetch() });
/**
 * No cached list and an empty list both give [], so an empty result proves a removal only if the
 * movie was in the list before.
 */
const cachedMovieIds = async (username: string) =>
  ((await peekCache(DATA_CACHE_KEYS.watchlist(username))) as { movie_id: number }[] | null)?.map((w) => w.movie_id) ?? [];

describe('undoing a swipe', () => {
  it.each([true, false])('online (liked: %s) leaves the backend with no swipe and no watchlist entry', async (liked) => {
    const user = `on_${liked}`;
    await server.signIn(user);
    online();
    const movie = makeMovie({ id: 3 });
    const recorded = await recordSwipe(user, movie, liked);
    expect(recorded.queued).toBe(false);
    // The result of `recordSwipe` is handed back to the undo, so a caller has to keep it for as
    // long as undoing is offered.
    await undoSwipe(user, movie, liked, recorded);
    expect(await server.state(user)).toMatchObject({ swipes: [], watchlist: [] });
    expect(await readOutbox()).toEqual([]);
  });

  it('offline, of a swipe still queued, only takes it out of the queue: nothing reaches the backend', async () => {
    await server.signIn('ana');
    offline();
    const movie = makeMovie({ id: 4 });
    const recorded = await recordSwipe('ana', movie, true);
    expect(recorded.queued).toBe(true);
    // The like shows in the cached watchlist before the backend has heard of it.
    expect(await cachedMovieIds('ana')).toEqual([4]);
    await undoSwipe('ana', movie, true, recorded);
    expect(await readOutbox()).toEqual([]);
    expect(await cachedMovieIds('ana')).toEqual([]);
    online();
    // The client is online again first, so 0 means that nothing was queued, not that sending
    // failed.
    await expect(flushOutbox()).resolves.toBe(0);
    expect(await server.state('ana')).toMatchObject({ swipes: [], watchlist: [] });
  });

  it('offline, of a swipe already sent, is queued as its own change and replayed', async () => {
    await server.signIn('ben');
    online();
    const movie = makeMovie({ id: 5 });
    const recorded = await recordSwipe('ben', movie, true);
    expect((await server.state('ben')).watchlist.map((w) => w.movie_id)).toEqual([5]);
    // Puts the server's list, with movie 5 in it, into the cache before the connection goes;
    // otherwise the empty list checked below would prove nothing.
    await getWatchlist('ben', { forceRefresh: true });
    offline();
    await undoSwipe('ben', movie, true, recorded);
    // Exactly one item waits: the like has already gone out, so the undo is a delete request of
    // its own.
    expect((await readOutbox()).map((i) => [i.method, i.url])).toEqual([['delete', 'api/swipes/5/']]);
    // The like made the entry, so it leaves the offline list at once.
    expect(await cachedMovieIds('ben')).toEqual([]);
    online();
    await expect(flushOutbox()).resolves.toBe(1);
    expect(await server.state('ben')).toMatchObject({ swipes: [], watchlist: [] });
  });

  it('keeps a watchlist entry the user had before the like', async () => {
    await server.signIn('cyd');
    online();
    // The entry exists before the like, so the undo may take away only the swipe. In the test
    // above the like had made the entry, and there it goes too.
    await sendOrQueue(mutations.watchlistAdd(6));
    const movie = makeMovie({ id: 6 });
    const recorded = await recordSwipe('cyd', movie, true);
    await undoSwipe('cyd', movie, true, recorded);
    const after = await server.state('cyd');
    expect(after.swipes).toEqual([]);
    expect(after.watchlist.map((w) => w.movie_id)).toEqual([6]);
  });
});
