import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { encodeFrame, FrameReader } from '../lib/ws';
import { freshAppPerTest, sessionFor } from '../testing';

const { t, sessions } = freshAppPerTest('ana', 'ben');
const { ana, ben } = sessions;

const call = (method: 'GET' | 'POST', url: string, headers: { authorization: string }, payload?: object) =>
  t.app.inject({ method, url, headers, ...(method === 'POST' ? { payload: payload ?? {} } : {}) });

async function sharedRoom(): Promise<{ code: string; deck: number[] }> {
  const { code } = (await call('POST', '/api/rooms/', ana)).json();
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  expect((await call('POST', `/api/rooms/${code.toLowerCase()}/join/`, ben)).json()).toEqual({ code });
  const room = (await call('GET', `/api/rooms/${code}/`, ana)).json();
  return { code, deck: room.deck.map((m: { id: number }) => m.id) };
}

describe('room rows', () => {
  it('matches a movie once every member liked it', async () => {
    const { code, deck } = await sharedRoom();
    const swipe = (h: typeof ana, movieId: number, liked: boolean) => call('POST', `/api/rooms/${code}/swipes/`, h, { movie_id: movieId, liked });
    expect((await swipe(ana, deck[0], true)).json()).toEqual({ matched: false });
    expect((await swipe(ben, deck[0], true)).json()).toEqual({ matched: true });
    expect((await swipe(ben, deck[0], true)).json()).toEqual({ matched: false });
    expect((await swipe(ana, deck[1], true)).json()).toEqual({ matched: false });
    expect((await swipe(ben, deck[1], false)).json()).toEqual({ matched: false });

    const room = (await call('GET', `/api/rooms/${code}/`, ben)).json();
    expect(room.deck_size).toBe(deck.length);
    expect(room.my_swipes.sort()).toEqual([deck[0], deck[1]].sort());
    expect(room.members).toEqual([
      { username: 'ana', swiped: 2 },
      { username: 'ben', swiped: 2 },
    ]);
    expect(room.matches.map((m: { id: number }) => m.id)).toEqual([deck[0]]);
    expect(room.matches[0]).toMatchObject({ title: expect.any(String), poster_url: expect.stringMatching(/^http/), description: expect.any(String) });
  });

  it('holds what two of three members liked among the near misses, with the counts', async () => {
    const { code, deck } = await sharedRoom();
    const cy = await sessionFor(t.app, 'cyd');
    await call('POST', `/api/rooms/${code}/join/`, cy);
    const swipe = (h: typeof ana, movieId: number, liked: boolean) => call('POST', `/api/rooms/${code}/swipes/`, h, { movie_id: movieId, liked });
    await swipe(ana, deck[3], true);
    await swipe(ben, deck[3], true);
    await swipe(cy, deck[3], false);
    await swipe(ana, deck[4], true);
    for (const h of [ana, ben, cy]) await swipe(h, deck[5], true);

    const room = (await call('GET', `/api/rooms/${code}/`, cy)).json();
    expect(room.matches.map((m: { id: number }) => m.id)).toEqual([deck[5]]);
    expect(room.near_misses).toEqual([
      expect.objectContaining({ id: deck[3], title: expect.any(String), poster_url: expect.stringMatching(/^http/), likes: 2, members: 3 }),
    ]);
  });

  it.each([
    ['GET', '/api/rooms/ZZZZZZ/', 404],
    ['POST', '/api/rooms/ZZZZZZ/join/', 404],
    ['POST', '/api/rooms/ABC/join/', 400],
  ] as const)('%s %s → %i', async (method, url, status) => {
    expect((await call(method, url, ana)).statusCode).toBe(status);
  });

  it('keeps the room from outsiders and refuses movies outside its deck', async () => {
    const { code } = (await call('POST', '/api/rooms/', ana)).json();
    expect((await call('GET', `/api/rooms/${code}/`, ben)).statusCode).toBe(404);
    expect((await call('POST', `/api/rooms/${code}/swipes/`, ben, { movie_id: 1, liked: true })).statusCode).toBe(404);
    const deck = (await call('GET', `/api/rooms/${code}/`, ana)).json().deck.map((m: { id: number }) => m.id) as number[];
    const outside = (t.db.prepare('SELECT id FROM movies').all() as { id: number }[]).map((r) => r.id).find((id) => !deck.includes(id));
    expect((await call('POST', `/api/rooms/${code}/swipes/`, ana, { movie_id: outside, liked: true })).statusCode).toBe(400);
  });
});

/** A bare WebSocket client: masked frames out, parsed JSON messages in. */
async function connect(port: number): Promise<{ send: (m: object) => void; next: () => Promise<{ type: string; [k: string]: unknown }>; socket: Duplex }> {
  const socket = await new Promise<Duplex>((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: '/ws/rooms',
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version': '13' },
    });
    req.on('upgrade', (res, s) => {
      expect(res.headers['sec-websocket-accept']).toBe('s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
      resolve(s);
    });
    req.on('error', reject);
    req.end();
  });
  const reader = new FrameReader();
  const inbox: { type: string }[] = [];
  const waiting: ((m: { type: string }) => void)[] = [];
  socket.on('data', (chunk: Buffer) => {
    const frames = reader.push(chunk);
    if (!Array.isArray(frames)) return;
    for (const f of frames) {
      if (f.opcode !== 1) continue;
      const m = JSON.parse(f.payload.toString('utf8'));
      const w = waiting.shift();
      if (w) w(m);
      else inbox.push(m);
    }
  });
  return {
    socket,
    send: (m) => socket.write(encodeFrame(1, Buffer.from(JSON.stringify(m)), true)),
    next: () => new Promise((resolve) => (inbox.length ? resolve(inbox.shift() as never) : waiting.push(resolve as never))),
  };
}

describe('room channel', () => {
  it('says ready to a member and pushes swipes and matches', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    const { code, deck } = await sharedRoom();
    const client = await connect(port);
    client.send({ token: ana.authorization.slice(7), code });
    expect(await client.next()).toEqual({ type: 'ready' });

    await call('POST', `/api/rooms/${code}/swipes/`, ana, { movie_id: deck[0], liked: true });
    expect(await client.next()).toEqual({ type: 'swipe' });
    await call('POST', `/api/rooms/${code}/swipes/`, ben, { movie_id: deck[0], liked: true });
    const match = await client.next();
    expect(match).toMatchObject({ type: 'match', movie: { id: deck[0], title: expect.any(String), poster_url: expect.stringMatching(/\/t\/p\/w500\//) } });
  });

  it.each([
    ['a bad token', () => ({ token: 'nope', code: 'ABCDEF' })],
    ['no token', () => ({ token: null, code: 'ABCDEF' })],
    ['not JSON', () => 'hello'],
  ])('turns away %s', async (_name, message) => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const client = await connect((t.app.server.address() as AddressInfo).port);
    const closed = new Promise<void>((resolve) => client.socket.on('close', () => resolve()));
    client.send(message() as object);
    expect(await client.next()).toMatchObject({ type: 'error' });
    await closed;
  });
});
