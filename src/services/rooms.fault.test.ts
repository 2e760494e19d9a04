import { callServer } from '../../test/fixtures';
import { RequestFailure } from '../auth/api';
import { RoomSchema, RoomSwipeAnswerSchema, type Movie } from '../auth/schemas';
import { startStandIn, type StandIn } from './__fixtures__/backends';
import { fakeTimers, realSleep, roomClient, until, WS } from './__fixtures__/roomClients';
import { roomChannelUrl, type RoomClientDeps } from './rooms';

// A channel that drops every connection after 0.5–3 s, and swipe answers that sometimes get lost
// after the backend applied them, for 60 s of fake time while two members swipe the whole deck.

const FAKE_SECONDS = 60;
const STEP_MS = 100;

/** A small seeded generator, so a failing run can be repeated. */
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

let server: StandIn;
// Stopped after each test whatever its outcome, so a failure never leaves sockets reconnecting.
const started: { stop(): void }[] = [];
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  server = await startStandIn(undefined, undefined, { roomPingIntervalMs: 3_600_000 });
});
afterEach(async () => {
  for (const c of started.splice(0)) c.stop();
  jest.useRealTimers();
  jest.restoreAllMocks();
  await server.close();
});

it('records every swipe once, announces every match once per member and leaves no socket open', async () => {
  const random = seeded(20260101);
  const http = (token: string, method: string, path: string, data?: object) =>
    callServer(method, `${server.baseUrl}/${path}`, { body: method === 'GET' ? undefined : (data ?? {}), headers: { Authorization: `Bearer ${token}` } });
  /** The room calls as one member's phone makes them; a quarter of swipe answers are lost on the way back. */
  const apiFor = (token: string): RoomClientDeps['api'] => ({
    room: async (code) => RoomSchema.parse((await http(token, 'GET', `api/rooms/${code}/`)).data),
    roomSwipe: async (code, movieId, liked) => {
      const res = await http(token, 'POST', `api/rooms/${code}/swipes/`, { movie_id: movieId, liked });
      if (random() < 0.25) throw new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' });
      return RoomSwipeAnswerSchema.parse(res.data);
    },
  });

  const ana = await server.session('ana');
  const ben = await server.session('ben');
  const code = (await http(ana, 'POST', 'api/rooms/')).data.code as string;
  await http(ben, 'POST', `api/rooms/${code}/join/`);
  const deck = (RoomSchema.parse((await http(ana, 'GET', `api/rooms/${code}/`)).data).deck as Movie[]).map((m) => m.id);

  server.app.websocketServer.on('connection', (peer) => {
    setTimeout(() => peer.terminate(), 500 + random() * 2500);
  });

  fakeTimers();
  const members = [
    { token: ana, likes: (i: number) => i % 3 !== 2, offsetMs: 0 },
    { token: ben, likes: (i: number) => i % 2 === 0, offsetMs: 1200 },
  ].map((m) => ({ ...m, ...roomClient(code, { api: apiFor(m.token), readToken: async () => m.token, channelUrl: () => roomChannelUrl(server.baseUrl) }), swiped: 0 }));
  started.push(...members.map((m) => m.client));
  await Promise.all(members.map((m) => m.client.start()));

  // Each member swipes a card every 2.5 s; the channel keeps dropping meanwhile.
  for (let t = 0; t <= FAKE_SECONDS * 1000; t += STEP_MS) {
    for (const m of members) {
      if (m.swiped < deck.length && t >= m.offsetMs + m.swiped * 2500) {
        m.client.onSwipe(m.likes(m.swiped));
        m.swiped += 1;
      }
    }
    jest.advanceTimersByTime(STEP_MS);
    await realSleep(2);
  }
  // Let the last retries run and every member come back once more.
  for (let t = 0; t < 15_000; t += STEP_MS) {
    jest.advanceTimersByTime(STEP_MS);
    await realSleep(2);
  }
  for (const m of members) m.appState.set('active');

  const expected = deck.filter((_, i) => members.every((m) => m.likes(i)));
  const room = RoomSchema.parse((await http(ana, 'GET', `api/rooms/${code}/`)).data);
  expect(room.members.map((m) => m.swiped)).toEqual([deck.length, deck.length]);
  expect(room.matches.map((m) => m.id).sort()).toEqual([...expected].sort());
  for (const m of members) {
    await until('the last refresh', () => m.client.state().room?.matches.length === expected.length);
    const announced = m.onMatch.mock.calls.map(([movie]) => (movie as Movie).id);
    expect(announced.sort()).toEqual([...expected].sort());
    // The channel really did drop: many connections were made.
    expect(m.sockets.length).toBeGreaterThan(10);
  }

  for (const m of members) m.client.stop();
  await until('every socket closed', () => members.every((m) => m.sockets.every((s) => s.readyState === WS.CLOSED)));
  await until('the server to let go', () => server.app.websocketServer.clients.size === 0);
  jest.advanceTimersByTime(60_000);
  await realSleep(20);
  expect(members.map((m) => m.sockets.filter((s) => s.readyState !== WS.CLOSED).length)).toEqual([0, 0]);
}, 60_000);
