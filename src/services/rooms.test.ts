/*
 * Checks the room client in three settings: its pure helpers on their own, a whole client talking
 * over real sockets to a backend started for each test, and a client whose API or channel is
 * scripted so that order and failures can be set exactly. The clients come from roomClient, which
 * also hands back the sockets, mocks and switches a test watches or turns. Many tests run on a
 * fake clock while socket traffic still needs real time, so they advance the clock and then pause
 * with realSleep or until. A client is stopped at the end of its test, and several checks only
 * hold after that, since stopping is what hands unsent swipes over.
 */
import { closedPortUrl, deferred, makeMovies, makeRoom, callServer, nodeWebSocket } from '../../test/fixtures';
import { fakeTimers, realSleep, roomClient, until, WS } from './__fixtures__/roomClients';
import type { Movie, Room } from '../auth/endpoints';
import { RequestFailure } from '../auth/api';
import { backend } from '../auth/endpoints';
import { kv } from '../platform/kv';
import { startStandIn, type StandIn } from './__fixtures__/backends';
import { forgetRoomSwipe, parseChannelFrame, reconnectDelay, roomChannelUrl, type RoomClientDeps } from './rooms';

// The client's failure lines are expected here.
beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
// Takes the console.warn spy off again, so the test that counts warnings sees only its own.
afterEach(() => jest.restoreAllMocks());

describe('the channel address', () => {
  it.each([
    ['https://api.example.com/', 'wss://api.example.com/ws/rooms'],
    ['https://api.example.com', 'wss://api.example.com/ws/rooms'],
    ['http://127.0.0.1:8000', 'ws://127.0.0.1:8000/ws/rooms'],
    ['http://host/base/', 'ws://host/base/ws/rooms'],
  ])('%s → %s', (base, url) => {
    expect(roomChannelUrl(base)).toBe(url);
  });

  // The wait is 1000 ms times 2 to the power of the failures, capped at 30 000. The counter is
  // raised before the delay is computed, so the first wait is 2 s, not 1 s; five failures would
  // give 32 000 and are cut to 30 000.
  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [9, 30000],
  ])('after %i failures waits %i ms', (failures, ms) => {
    expect(reconnectDelay(failures)).toBe(ms);
  });
});

describe('channel frames', () => {
  // Valid JSON is not enough: numbers, strings, arrays and null are turned down as well, null
  // needing its own test because its typeof is "object". An object of an unknown type, or of none,
  // is still a notice, which makes the client read the room again.
  it.each([
    ['hello', 'not-an-object'],
    ['[1,2]', 'not-an-object'],
    ['null', 'not-an-object'],
    ['42', 'not-an-object'],
    ['"ready"', 'not-an-object'],
    ['{"type":"ready"}', 'ready'],
    ['{"type":"member"}', 'notice'],
    ['{}', 'notice'],
    ['{"type":"match"}', 'match'],
  ])('%s is read as %s', (frame, kind) => {
    expect(parseChannelFrame(frame).kind).toBe(kind);
  });

  // The frame stays a match with a null movie instead of becoming an error: nothing can be
  // announced from it, but the client still refreshes, and that read can bring the match in.
  it.each([
    ['without a movie', '{"type":"match"}'],
    ['with a movie without id', '{"type":"match","movie":{"title":"X"}}'],
  ])('a match %s names no movie', (_name, frame) => {
    expect(parseChannelFrame(frame)).toEqual({ kind: 'match', movie: null });
  });
});

describe('against the stand-in backend', () => {
  let server: StandIn;
  let anaToken: string;
  let code: string;
  let deck: number[];
  // Takes a token first and then the request, so one member's calls can be written side by side
  // with another's. It resolves to the response body alone.
  const as = (token: string) => (method: string, path: string, data: object = {}) =>
    callServer(method, `${server.baseUrl}/${path}`, { body: data, headers: { Authorization: `Bearer ${token}` } }).then((r) => r.data);

  beforeEach(async () => {
    // Pings are left to their own tests, so fake clocks here never drop a socket.
    server = await startStandIn(undefined, undefined, { roomPingIntervalMs: 3_600_000 });
    anaToken = await server.signIn('ana');
    code = (await as(anaToken)('POST', 'api/rooms/')).code;
    // Ids in the order the backend deals them, so deck[0] is the card a fresh client swipes first.
    deck = ((await as(anaToken)('GET', `api/rooms/${code}/`)).deck as Movie[]).map((m) => m.id);
  });
  afterEach(async () => {
    // Real timers return before the server is closed, since a test may have left the fake clock in
    // place and nothing advances it any more at this point.
    jest.useRealTimers();
    await server.close();
  });

  // A function rather than a constant, because each test gets a new server and its address is
  // known only once beforeEach has run.
  const channel = () => roomChannelUrl(server.baseUrl);

  it('reads the room, deals the unswiped movies and is connected after "ready"', async () => {
    await as(anaToken)('POST', `api/rooms/${code}/swipes/`, { movie_id: deck[0], liked: false });
    const { client, sockets } = roomClient(code, { channelUrl: channel });
    await client.start();
    expect(client.state().cards?.map((m) => m.id)).toEqual(deck.slice(1));
    // start() waits for the first room read only. The channel is opened alongside it, and an open
    // socket does not count as connected until the "ready" frame has been handled.
    expect(client.state().connected).toBe(false);
    await until('ready', () => client.state().connected);
    expect(sockets).toHaveLength(1);
    client.stop();
  });

  it('reconnects after 2, 4, 8, 16, 30 and 30 s, and from 2 s again after a "ready"', async () => {
    // A port nobody listens on makes every attempt end in a close, which is what drives the
    // back-off.
    const nowhere = roomChannelUrl(await closedPortUrl());
    let target = nowhere;
    fakeTimers();
    const { client, sockets, closedCount } = roomClient(code, { channelUrl: () => target });
    await client.start();
    for (const [i, wait] of [2000, 4000, 8000, 16000, 30000, 30000].entries()) {
      await until(`failure ${i + 1}`, () => closedCount() === i + 1);
      // Stops one millisecond short of the wait. The real pause that follows gives an attempt made
      // too early the time to open its socket and be counted.
      jest.advanceTimersByTime(wait - 1);
      await realSleep(20);
      expect(sockets).toHaveLength(i + 1);
      // The address is asked for at every connection, so switching it just before the sixth wait
      // ends lets the seventh socket reach the live server.
      if (i === 5) target = channel();
      jest.advanceTimersByTime(1);
      await until(`attempt ${i + 2}`, () => sockets.length === i + 2);
    }
    await until('ready', () => client.state().connected);
    // The server drops the connection: the series starts again.
    for (const peer of server.app.websocketServer.clients) peer.terminate();
    await until('the drop', () => !client.state().connected);
    // "ready" set the failure count back to 0, so this drop counts as the first and waits 2000 ms
    // again. Without that reset the next wait would have been 30 s.
    jest.advanceTimersByTime(1999);
    await realSleep(20);
    expect(sockets).toHaveLength(7);
    jest.advanceTimersByTime(1);
    await until('the reconnect', () => sockets.length === 8);
    client.stop();
  });

  it('stops: closes the socket, cancels a pending reconnect and never connects again', async () => {
    fakeTimers();
    const { client, sockets, appState } = roomClient(code, { channelUrl: channel });
    await client.start();
    await until('ready', () => client.state().connected);
    client.stop();
    await until('the close', () => sockets[0].readyState === WS.CLOSED);
    await until('the server to let go', () => server.app.websocketServer.clients.size === 0);
    // Four times the longest back-off, so a reconnect left behind would have fired by now. The
    // close that stop() causes schedules none, because the client lets go of the socket before
    // closing it and then ignores that socket's events.
    jest.advanceTimersByTime(120_000);
    await realSleep(20);
    expect(sockets).toHaveLength(1);
    expect(appState.listening()).toBe(0);

    // Stopped while a reconnect waits.
    const nowhere = roomChannelUrl(await closedPortUrl());
    // The second client has no open socket to close, only a running reconnect timer, which stop()
    // has to clear.
    const waiting = roomClient(code, { channelUrl: () => nowhere });
    await waiting.client.start();
    await until('the failure', () => waiting.closedCount() === 1);
    waiting.client.stop();
    jest.advanceTimersByTime(120_000);
    await realSleep(20);
    expect(waiting.sockets).toHaveLength(1);
  });

  it('opens no socket when stopped while the token is read', async () => {
    const token = deferred<string | null>();
    const { client, sockets } = roomClient(code, { channelUrl: channel, readToken: () => token.promise });
    // start() returns although the token is still pending, as it does not wait for the channel.
    // The client tests whether it was stopped after the token arrives, and that test is what keeps
    // the socket from being opened here.
    await client.start();
    client.stop();
    token.resolve(anaToken);
    await realSleep(20);
    expect(sockets).toHaveLength(0);
  });

  it('reads the token afresh for every connection', async () => {
    fakeTimers();
    // The first connection joins with a null token and the second with Ana's. A token kept from
    // the first attempt would be refused again and again, even after the user has signed in.
    const readToken = jest.fn<Promise<string | null>, []>().mockResolvedValueOnce(null).mockResolvedValue(anaToken);
    const { client, sockets, closedCount } = roomClient(code, { channelUrl: channel, readToken });
    await client.start();
    // Without a token the backend turns the connection away.
    await until('the refusal', () => closedCount() === 1);
    jest.advanceTimersByTime(2000);
    await until('ready on the second connection', () => client.state().connected);
    expect(readToken).toHaveBeenCalledTimes(2);
    expect(sockets).toHaveLength(2);
    client.stop();
  });

  /** Ben joins the room; Ana's client is connected to it. */
  async function withBenConnected() {
    const benToken = await server.session('ben');
    await as(benToken)('POST', `api/rooms/${code}/join/`);
    // A join before anyone swiped draws the deck again for both.
    deck = ((await as(anaToken)('GET', `api/rooms/${code}/`)).deck as Movie[]).map((m) => m.id);
    const { client, onMatch } = roomClient(code, { channelUrl: channel });
    await client.start();
    await until('ready', () => client.state().connected);
    return { benToken, client, onMatch };
  }

  it('announces a match reported by both the swipe answer and the channel once', async () => {
    const { benToken, client, onMatch } = await withBenConnected();
    // Ben likes the movie first, so Ana's like completes the match and the news reaches her client
    // by more than one way: her swipe's answer, the channel and the reads that follow. The client
    // remembers announced movie ids, which holds it to one call.
    await as(benToken)('POST', `api/rooms/${code}/swipes/`, { movie_id: deck[0], liked: true });
    client.onSwipe(true);
    await until('the match in the room record', () => client.state().room?.matches.length === 1);
    // Leaves time for a late second report, since a count taken at once could miss it.
    await realSleep(100);
    expect(onMatch).toHaveBeenCalledTimes(1);
    expect(onMatch.mock.calls[0][0]).toMatchObject({ id: deck[0] });
    client.stop();
  });

  it('announces a match made by the other member from the channel', async () => {
    const { benToken, client, onMatch } = await withBenConnected();
    client.onSwipe(true);
    // Ana's like has to be recorded before Ben's. Otherwise her own answer could report the match
    // and the channel would go untested.
    await realSleep(100);
    await as(benToken)('POST', `api/rooms/${code}/swipes/`, { movie_id: deck[0], liked: true });
    await until('the announcement', () => onMatch.mock.calls.length === 1);
    expect(onMatch.mock.calls[0][0]).toMatchObject({ id: deck[0], title: expect.any(String), poster_url: expect.stringMatching(/^http/) });
    await until('the refresh', () => client.state().room?.matches.length === 1);
    client.stop();
  });

  it.each([
    ['the channel’s own reconnect', false],
    ['the connection’s return', true],
  ])('a like made during a 17 s drop is kept, sent once after %s, and makes the match', async (_name, heardReconnect) => {
    const benToken = await server.session('ben');
    await as(benToken)('POST', `api/rooms/${code}/join/`);
    // A join before anyone swiped draws the deck again for both.
    deck = ((await as(anaToken)('GET', `api/rooms/${code}/`)).deck as Movie[]).map((m) => m.id);
    await as(benToken)('POST', `api/rooms/${code}/swipes/`, { movie_id: deck[0], liked: true });
    const nowhere = roomChannelUrl(await closedPortUrl());
    let offline = false;
    // One entry for each send of the swipe, telling whether the connection was down at that
    // moment.
    const calls: boolean[] = [];
    const drop = () => new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' });
    const api: RoomClientDeps['api'] = {
      room: async (c) => {
        if (offline) throw drop();
        return backend.room(c);
      },
      roomSwipe: async (c, movieId, liked) => {
        calls.push(offline);
        if (offline) throw drop();
        return backend.roomSwipe(c, movieId, liked);
      },
    };
    fakeTimers();
    const { client, onMatch, reconnects, queueSwipe } = roomClient(code, { api, channelUrl: () => (offline ? nowhere : channel()) });
    await client.start();
    await until('ready', () => client.state().connected);

    offline = true;
    for (const peer of server.app.websocketServer.clients) peer.terminate();
    await until('the drop', () => !client.state().connected);
    client.onSwipe(true);
    // The clock moves in small steps with real pauses, because a retry timer is set only after the
    // previous send has been rejected, and that needs promises to run. A single jump of 17 s would
    // fire the first retry at most.
    for (let t = 0; t < 17_000; t += 100) {
      jest.advanceTimersByTime(100);
      await realSleep(1);
    }
    // The sends fall at 0, 1.5, 4.5 and 9 s, all within the drop. After the fourth failure the
    // swipe waits without a timer.
    expect(calls).toEqual([true, true, true, true]);
    expect(onMatch).not.toHaveBeenCalled();

    offline = false;
    // Stands for the device's report that it is online: waiting swipes go out and the pending
    // reconnect is replaced by an immediate one. Attempts otherwise come about 2, 6, 14 and 30 s
    // after the drop, so the 500 ms allowed in this case cannot reach the next one.
    if (heardReconnect) reconnects.back();
    // Without the connection's report, the back-off's next attempt comes within 16 s.
    for (let t = 0; t < (heardReconnect ? 500 : 17_000) && onMatch.mock.calls.length === 0; t += 100) {
      jest.advanceTimersByTime(100);
      await realSleep(2);
    }
    await until('the match', () => onMatch.mock.calls.length === 1);
    expect(onMatch.mock.calls[0][0]).toMatchObject({ id: deck[0] });
    // The online report and the following "ready" both ask for a resend. A swipe already on its
    // way is not sent a second time unless that attempt fails, and a confirmed one is no longer
    // waiting.
    expect(calls.filter((wasOffline) => !wasOffline)).toHaveLength(1);
    const room = await as(anaToken)('GET', `api/rooms/${code}/`);
    expect(room.members.map((m: { swiped: number }) => m.swiped)).toEqual([1, 1]);
    expect(room.matches.map((m: Movie) => m.id)).toEqual([deck[0]]);
    client.stop();
    expect(queueSwipe).not.toHaveBeenCalled();
  });

  it('an undo of a sent swipe leaves the room with no swipe of the member', async () => {
    const { client } = roomClient(code, { channelUrl: channel, forgetSwipe: forgetRoomSwipe });
    await client.start();
    client.onSwipe(true);
    await realSleep(100);
    expect((await as(anaToken)('GET', `api/rooms/${code}/`)).my_swipes).toEqual([deck[0]]);
    client.undo();
    // undo() returns before the backend has been told, so the room is polled, for up to 100 rounds
    // with 20 ms between them.
    for (let i = 0; i < 100; i++) {
      if ((await as(anaToken)('GET', `api/rooms/${code}/`)).my_swipes.length === 0) break;
      await realSleep(20);
    }
    expect((await as(anaToken)('GET', `api/rooms/${code}/`)).my_swipes).toEqual([]);
    expect(client.state().cards?.[0].id).toBe(deck[0]);
    client.stop();
  });

  it('a 401 on a room read clears the stored session and shows the room as not loaded', async () => {
    await kv.multiSet([
      ['authToken', 'revoked-token'],
      ['username', 'ana'],
    ]);
    const { client } = roomClient(code, { channelUrl: channel });
    await client.start();
    // No read has succeeded yet, so cards stays null, which differs from an empty list. The room
    // client itself only records the failed load; the stored session is cleared beneath it, by the
    // API call.
    expect(client.state()).toMatchObject({ room: null, loadFailed: true, cards: null });
    expect(await kv.getItem('authToken')).toBeNull();
    expect(await kv.getItem('username')).toBeNull();
    client.stop();
  });
});

describe('with a scripted channel', () => {
  it('ignores frames that are not JSON objects and refreshes on every message', async () => {
    const frames = ['hello', '[1,2]', 'null', '42', '{"type":"ready"}', '{"type":"shuffle"}', '{"type":"match"}'];
    // Port 0 lets the system pick a free port, which is read back from address() once the server
    // listens.
    const wss = new (nodeWebSocket() as unknown as { Server: typeof import('ws').WebSocketServer }).Server({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    const joins: unknown[] = [];
    wss.on('connection', (peer) =>
      peer.on('message', (data) => {
        joins.push(JSON.parse(String(data)));
        // Every frame is sent in answer to the join message, so the client is already listening
        // when they arrive.
        for (const f of frames) peer.send(f);
      }),
    );
    const warn = jest.mocked(console.warn);
    const room = jest.fn(async () => makeRoom());
    const { port } = wss.address() as { port: number };
    const { client, onMatch } = roomClient('ABC123', {
      channelUrl: () => `ws://127.0.0.1:${port}/ws/rooms`,
      readToken: async () => 'tok',
      api: { room, roomSwipe: jest.fn() },
    });
    await client.start();
    // One read comes from start() and one from each of the three object frames. The other four
    // frames are dropped with a warning before any refresh.
    await until('every frame handled', () => room.mock.calls.length === 4);
    await realSleep(50);
    expect(room).toHaveBeenCalledTimes(4);
    expect(joins).toEqual([{ token: 'tok', code: 'ABC123' }]);
    expect(onMatch).not.toHaveBeenCalled();
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('Ignoring a room channel frame'))).toHaveLength(4);
    client.stop();
    await new Promise((resolve) => wss.close(resolve));
  });
});

describe('taking the last swipe back', () => {
  // The socket never calls a handler, so there is no "ready", no close and no reconnect. Swipes
  // then move only through their own retries, the app's state and what the test does.
  const noChannel: Partial<RoomClientDeps> = { readToken: async () => null, openSocket: () => ({ onopen: null, onmessage: null, onclose: null, onerror: null, send: () => {}, close: () => {} }) };
  const deck = makeMovies(3);
  const cardIds = (client: { state: () => { cards: Movie[] | null } }) => client.state().cards?.map((m) => m.id);

  it('deals the card on top again and forgets a sent swipe on the backend, once', async () => {
    const roomSwipe = jest.fn(async (_code: string, _movieId: number, _liked: boolean) => ({ matched: false }));
    const { client, forgetSwipe } = roomClient('ABC123', { ...noChannel, api: { room: async () => makeRoom({ deck }), roomSwipe } });
    await client.start();
    client.onSwipe(true);
    client.onSwipe(false);
    // Lets both sends be confirmed. Undo then finds the swipe no longer waiting and has to have it
    // forgotten on the backend.
    await realSleep(10);
    const dealt = client.state().dealt;
    expect(client.undo()).toBe(true);
    // Two cards were swiped, so the position was 2: the undone card is put before what was left,
    // the position returns to 0, and deck[0] does not come back. The higher dealt count tells the
    // screen to replace its swiper.
    expect(cardIds(client)).toEqual([deck[1].id, deck[2].id]);
    expect(client.state().dealt).toBe(dealt + 1);
    // Never an older one.
    expect(client.undo()).toBe(false);
    await until('the forget', () => forgetSwipe.mock.calls.length === 1);
    expect(forgetSwipe.mock.calls).toEqual([['ABC123', deck[1]]]);
    // The card swiped again goes to the room again.
    client.onSwipe(true);
    await realSleep(10);
    expect(roomSwipe.mock.calls.map((c) => [c[1], c[2]])).toEqual([
      [deck[0].id, true],
      [deck[1].id, false],
      [deck[1].id, true],
    ]);
    client.stop();
  });

  it('sends nothing for a swipe that never reached the room, and keeps it from the outbox', async () => {
    fakeTimers();
    const roomSwipe = jest.fn(async () => {
      throw new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' });
    });
    const { client, forgetSwipe, queueSwipe } = roomClient('ABC123', { ...noChannel, api: { room: async () => makeRoom({ deck }), roomSwipe } });
    await client.start();
    client.onSwipe(true);
    // Covers all four sends, the last at 9 s. The async form lets promises settle between timers,
    // so each rejection can set the next retry.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(client.undo()).toBe(true);
    // A retry or resend surviving the undo would show up here as a fifth call.
    await jest.advanceTimersByTimeAsync(20_000);
    client.stop();
    expect(roomSwipe).toHaveBeenCalledTimes(4);
    expect(forgetSwipe).not.toHaveBeenCalled();
    expect(queueSwipe).not.toHaveBeenCalled();
  });

  it('waits for a swipe on its way, then forgets it, and never sends it again', async () => {
    const answer = deferred<{ matched: boolean }>();
    const roomSwipe = jest.fn(() => answer.promise);
    const { client, forgetSwipe } = roomClient('ABC123', { ...noChannel, api: { room: async () => makeRoom({ deck }), roomSwipe } });
    await client.start();
    client.onSwipe(true);
    client.undo();
    await realSleep(10);
    // The forget must not overtake the send: a swipe arriving after it would be recorded again.
    // Undo therefore waits for the send to settle, whether it succeeds or fails.
    expect(forgetSwipe).not.toHaveBeenCalled();
    answer.resolve({ matched: false });
    await until('the forget', () => forgetSwipe.mock.calls.length === 1);
    expect(roomSwipe).toHaveBeenCalledTimes(1);
    client.stop();
  });
});

describe('reads and swipes', () => {
  const noChannel: Partial<RoomClientDeps> = { readToken: async () => null, openSocket: () => ({ onopen: null, onmessage: null, onclose: null, onerror: null, send: () => {}, close: () => {} }) };
  const failure = () => new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' });

  it.each([
    ['success', 'success'],
    ['success', 'failure'],
  ] as const)('an older read settling (%s) after a newer %s changes nothing', async (late, newer) => {
    const first = deferred<Room>();
    const second = deferred<Room>();
    const room = jest.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { client, appState } = roomClient('ABC123', { ...noChannel, api: { room, roomSwipe: jest.fn() } });
    // Not awaited, as the first read is still open. The app turning active starts the second, so
    // read 1 belongs to start() and read 2 to the listener.
    const started = client.start();
    appState.set('active');
    const newerRoom = makeRoom({ members: [{ username: 'newer', swiped: 2 }] });
    if (newer === 'success') second.resolve(newerRoom);
    else second.reject(failure());
    await realSleep(0);
    // Once read 2 has settled, even by failing, the answer to read 1 is older and is dropped.
    // After a newer failure the room therefore stays unloaded although the late answer was good.
    const after = client.state();
    if (late === 'success') first.resolve(makeRoom({ members: [{ username: 'older', swiped: 0 }] }));
    await started;
    expect(client.state()).toEqual(after);
    client.stop();
  });

  it('deals nothing when every deck movie was already swiped, and keeps record and cards when a later read fails', async () => {
    const deck = makeMovies(2);
    const room = jest
      .fn()
      .mockResolvedValueOnce(makeRoom({ deck, my_swipes: deck.map((m) => m.id) }))
      .mockRejectedValueOnce(failure());
    const { client, appState } = roomClient('ABC123', { ...noChannel, api: { room, roomSwipe: jest.fn() } });
    await client.start();
    const shown = client.state();
    // An empty list means the cards were dealt and none is left; null would mean no read has
    // succeeded.
    expect(shown.cards).toEqual([]);
    appState.set('active');
    await realSleep(0);
    expect(client.state()).toEqual({ ...shown, loadFailed: true });
    client.stop();
  });

  it.each([1, 2, 3, 4])('a swipe failing %i time(s) is sent again after 1.5, 3 and 4.5 s, then waits', async (fails) => {
    fakeTimers();
    const deck = makeMovies(1);
    const sentAt: number[] = [];
    const start = Date.now();
    const roomSwipe = jest.fn(async (_code: string, movieId: number, liked: boolean) => {
      sentAt.push(Date.now() - start);
      expect([movieId, liked]).toEqual([deck[0].id, true]);
      if (sentAt.length <= fails) throw failure();
      return { matched: false };
    });
    const { client, queueSwipe } = roomClient('ABC123', { ...noChannel, api: { room: async () => makeRoom({ deck }), roomSwipe } });
    await client.start();
    client.onSwipe(true);
    // A second swipe past the end of the cards sends nothing.
    client.onSwipe(true);
    for (let i = 0; i < 20; i++) {
      await jest.advanceTimersByTimeAsync(1000);
    }
    // With two failures the third send succeeds, giving 0, 1500 and 4500. Three retries are the
    // limit, so four failures also end at 9000 and no fifth send follows.
    expect(sentAt).toEqual([0, 1500, 4500, 9000].slice(0, Math.min(fails + 1, 4)));
    client.stop();
    // Never confirmed: the outbox takes it over when the screen closes.
    expect(queueSwipe.mock.calls).toEqual(fails >= 4 ? [['ABC123', deck[0], true]] : []);
  });

  // A 404 is a final answer, so the swipe is dropped after one send and never queued. A 503 or a
  // missing connection may pass, so the swipe uses up its four sends and stays waiting until
  // stop() hands it over.
  it.each([
    ['refused (404)', 1, 0, new RequestFailure({ message: 'gone', code: 'ERR_BAD_REQUEST', status: 404, body: { error: 'No room' } })],
    ['a server error (503)', 4, 1, new RequestFailure({ message: 'busy', code: 'ERR_BAD_RESPONSE', status: 503 })],
    ['no connection', 4, 1, new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' })],
  ])('a swipe that fails for good with %s is sent %i time(s) and handed to the outbox %i time(s)', async (_name, sends, handed, error) => {
    fakeTimers();
    const deck = makeMovies(1);
    const roomSwipe = jest.fn(async () => {
      throw error;
    });
    const { client, queueSwipe } = roomClient('ABC123', { ...noChannel, api: { room: async () => makeRoom({ deck }), roomSwipe } });
    await client.start();
    client.onSwipe(false);
    await jest.advanceTimersByTimeAsync(20_000);
    client.stop();
    expect(roomSwipe).toHaveBeenCalledTimes(sends);
    expect(queueSwipe).toHaveBeenCalledTimes(handed);
  });

  it('sends a waiting swipe once when the app comes back to the front, and nothing after it went through', async () => {
    fakeTimers();
    const deck = makeMovies(2);
    let down = true;
    const roomSwipe = jest.fn(async () => {
      if (down) throw failure();
      return { matched: false };
    });
    const { client, appState, queueSwipe } = roomClient('ABC123', { ...noChannel, api: { room: async () => makeRoom({ deck }), roomSwipe } });
    await client.start();
    client.onSwipe(true);
    client.onSwipe(false);
    await jest.advanceTimersByTimeAsync(20_000);
    // Two swipes with four failed sends each; both now wait without a timer.
    expect(roomSwipe).toHaveBeenCalledTimes(8);
    down = false;
    appState.set('active');
    await jest.advanceTimersByTimeAsync(0);
    // The resend follows swipe order, because waiting swipes are kept in a map in the order they
    // were made.
    expect(roomSwipe.mock.calls.slice(8)).toEqual([
      ['ABC123', deck[0].id, true],
      ['ABC123', deck[1].id, false],
    ]);
    // Both swipes were confirmed and removed from the waiting ones, so coming to the front again
    // only reads the room.
    appState.set('active');
    await jest.advanceTimersByTimeAsync(20_000);
    expect(roomSwipe).toHaveBeenCalledTimes(10);
    client.stop();
    expect(queueSwipe).not.toHaveBeenCalled();
  });
});
