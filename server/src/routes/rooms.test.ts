import * as wire from '@zentaro/contract';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { MAX_MEMBERS, ROOM_IDLE_MS } from '../lib/rooms';
import { ENGINES, makeTestAppOn, sessionFor, type Session, type TestApp } from '../testing';
import { CLOSE_NOT_IN_ROOM, CLOSE_POLICY } from './roomChannel';

describe.each(ENGINES)('rooms on %s', (_label, engine) => {
  let t: TestApp;
  let ana: Session;
  let ben: Session;
  beforeEach(async () => {
    t = await makeTestAppOn(engine, { roomPingIntervalMs: 100 });
    ana = await sessionFor(t.app, 'ana');
    ben = await sessionFor(t.app, 'ben');
  });
  afterEach(() => t.app.close());

  const call = (method: 'GET' | 'POST', url: string, headers: Session, payload?: object) =>
    t.app.inject({ method, url, headers, ...(method === 'POST' ? { payload: payload ?? {} } : {}) });
  const swipe = (h: Session, code: string, movieId: number, liked: boolean) => call('POST', `/api/rooms/${code}/swipes/`, h, { movie_id: movieId, liked });
  const read = async (h: Session, code: string) => (await call('GET', `/api/rooms/${code}/`, h)).json();

  async function sharedRoom(): Promise<{ code: string; deck: number[] }> {
    const { code } = (await call('POST', '/api/rooms/', ana)).json();
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    expect((await call('POST', `/api/rooms/${code.toLowerCase()}/join/`, ben)).json()).toEqual({ code });
    return { code, deck: (await read(ana, code)).deck.map((m: { id: number }) => m.id) };
  }

  describe('room rows', () => {
    it('matches a movie once every member liked it, and a repeated swipe never counts twice', async () => {
      const { code, deck } = await sharedRoom();
      expect(deck).toHaveLength(20);
      expect((await swipe(ana, code, deck[0], true)).json()).toEqual({ matched: false });
      expect((await swipe(ana, code, deck[0], true)).json()).toEqual({ matched: false });
      expect((await swipe(ben, code, deck[0], true)).json()).toEqual({ matched: true });
      expect((await swipe(ben, code, deck[0], true)).json()).toEqual({ matched: false });
      expect((await swipe(ana, code, deck[1], true)).json()).toEqual({ matched: false });
      expect((await swipe(ben, code, deck[1], false)).json()).toEqual({ matched: false });

      const room = await read(ben, code);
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
      // A match of the first two stays a match when a third joins, and is no near miss.
      await swipe(ana, code, deck[7], true);
      await swipe(ben, code, deck[7], true);
      const cy = await sessionFor(t.app, 'cyd');
      await call('POST', `/api/rooms/${code}/join/`, cy);
      await swipe(ana, code, deck[3], true);
      await swipe(ben, code, deck[3], true);
      await swipe(cy, code, deck[3], false);
      await swipe(ana, code, deck[4], true);
      for (const h of [ana, ben, cy]) await swipe(h, code, deck[5], true);

      const room = await read(cy, code);
      expect(room.matches.map((m: { id: number }) => m.id).sort()).toEqual([deck[5], deck[7]].sort());
      expect(room.near_misses).toEqual([
        expect.objectContaining({ id: deck[3], title: expect.any(String), poster_url: expect.stringMatching(/^http/), likes: 2, members: 3 }),
      ]);
    });

    it('keeps a match once made: a later join or a changed swipe does not take it back', async () => {
      const { code, deck } = await sharedRoom();
      await swipe(ana, code, deck[0], true);
      await swipe(ben, code, deck[0], true);
      await swipe(ana, code, deck[0], false);
      const cy = await sessionFor(t.app, 'cyd');
      await call('POST', `/api/rooms/${code}/join/`, cy);
      expect((await read(cy, code)).matches.map((m: { id: number }) => m.id)).toEqual([deck[0]]);
      // With three members a new match needs all three.
      await swipe(ana, code, deck[1], true);
      expect((await swipe(ben, code, deck[1], true)).json()).toEqual({ matched: false });
      expect((await swipe(cy, code, deck[1], true)).json()).toEqual({ matched: true });
    });

    it('never matches in a room of one', async () => {
      const { code } = (await call('POST', '/api/rooms/', ana)).json();
      const deck = (await read(ana, code)).deck;
      expect((await swipe(ana, code, deck[0].id, true)).json()).toEqual({ matched: false });
    });

    it.each([
      ['GET', '/api/rooms/ZZZZZZ/', 404],
      ['POST', '/api/rooms/ZZZZZZ/join/', 404],
      ['POST', '/api/rooms/ABC/join/', 400],
      ['POST', '/api/rooms/AB-12C/join/', 400],
    ] as const)('%s %s → %i', async (method, url, status) => {
      const res = await call(method, url, ana);
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toEqual(expect.any(String));
    });

    it('keeps the room from outsiders and refuses movies outside its deck', async () => {
      const { code } = (await call('POST', '/api/rooms/', ana)).json();
      expect((await call('GET', `/api/rooms/${code}/`, ben)).statusCode).toBe(404);
      expect((await swipe(ben, code, 1, true)).statusCode).toBe(404);
      const deck = (await read(ana, code)).deck.map((m: { id: number }) => m.id) as number[];
      const outside = (await t.rows<{ id: number }>`SELECT id FROM movies`).map((r) => r.id).find((id) => !deck.includes(id));
      expect((await swipe(ana, code, outside as number, true)).statusCode).toBe(400);
    });

    it(`takes at most ${MAX_MEMBERS} members`, async () => {
      const { code } = (await call('POST', '/api/rooms/', ana)).json();
      for (let i = 1; i < MAX_MEMBERS; i++) {
        expect((await call('POST', `/api/rooms/${code}/join/`, await sessionFor(t.app, `member${i}`))).statusCode).toBe(200);
      }
      const late = await call('POST', `/api/rooms/${code}/join/`, ben);
      expect(late.statusCode).toBe(409);
      expect(late.json().error).toMatch(/full/);
      // A member joining again is no new member.
      expect((await call('POST', `/api/rooms/${code}/join/`, ana)).statusCode).toBe(200);
      expect((await read(ana, code)).members).toHaveLength(MAX_MEMBERS);
    });

    it('expires a room after 24 h without activity; a swipe keeps it alive', async () => {
      const { code, deck } = await sharedRoom();
      t.clock.now += ROOM_IDLE_MS - 1000;
      await swipe(ana, code, deck[0], true);
      t.clock.now += ROOM_IDLE_MS - 1000;
      expect((await call('GET', `/api/rooms/${code}/`, ben)).statusCode).toBe(200);
      t.clock.now += 2000;
      for (const res of [await call('GET', `/api/rooms/${code}/`, ben), await call('POST', `/api/rooms/${code}/join/`, ana), await swipe(ben, code, deck[0], true)]) {
        expect(res.statusCode).toBe(404);
      }
      // The next room made clears what expired.
      await call('POST', '/api/rooms/', ana);
      expect(await t.row`SELECT COUNT(*) AS n FROM room_swipes WHERE code = ${code}`).toEqual({ n: 0 });
    });

    it('makes distinct codes from the whole alphabet', async () => {
      const codes = new Set<string>();
      for (let i = 0; i < 200; i++) codes.add((await call('POST', '/api/rooms/', ana)).json().code);
      expect(codes.size).toBe(200);
      const chars = new Set([...codes].join(''));
      expect([...chars].every((c) => /[A-Z0-9]/.test(c))).toBe(true);
      expect(chars.size).toBeGreaterThan(30);
    });
  });

  type Client = { socket: WebSocket; next: () => Promise<{ type: string; [k: string]: unknown }>; closed: Promise<{ code: number; reason: string }> };

  async function listen(): Promise<number> {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    return (t.app.server.address() as AddressInfo).port;
  }

  async function connect(port: number, options: WebSocket.ClientOptions = {}, path = '/ws/rooms'): Promise<Client> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, options);
    const inbox: { type: string }[] = [];
    const waiting: ((m: { type: string }) => void)[] = [];
    socket.on('message', (data) => {
      const m = wire.RoomChannelMessage.parse(JSON.parse(String(data)));
      const w = waiting.shift();
      if (w) w(m);
      else inbox.push(m);
    });
    const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return {
      socket,
      closed,
      next: () => new Promise((resolve) => (inbox.length ? resolve(inbox.shift() as never) : waiting.push(resolve as never))),
    };
  }

  const tokenOf = (s: Session) => s.authorization.slice('Bearer '.length);

  describe('room channel', () => {
    it('says ready to a member and pushes joins, swipes and matches to every connected member', async () => {
      const port = await listen();
      const { code: created } = (await call('POST', '/api/rooms/', ana)).json();
      const a = await connect(port);
      a.socket.send(JSON.stringify({ token: tokenOf(ana), code: created.toLowerCase() }));
      expect(await a.next()).toEqual({ type: 'ready' });

      await call('POST', `/api/rooms/${created}/join/`, ben);
      expect(await a.next()).toEqual({ type: 'member', username: 'ben', members: ['ana', 'ben'] });
      const b = await connect(port);
      b.socket.send(JSON.stringify({ token: tokenOf(ben), code: created }));
      expect(await b.next()).toEqual({ type: 'ready' });

      const deck = (await read(ana, created)).deck.map((m: { id: number }) => m.id);
      await swipe(ana, created, deck[0], true);
      expect(await a.next()).toEqual({ type: 'swipe' });
      expect(await b.next()).toEqual({ type: 'swipe' });
      await swipe(ben, created, deck[0], true);
      for (const c of [a, b]) {
        expect(await c.next()).toMatchObject({ type: 'match', movie: { id: deck[0], title: expect.any(String), poster_url: expect.stringMatching(/\/t\/p\/w500\//) } });
      }
    });

    it.each([
      ['a bad token', () => ({ token: 'nope', code: 'ABCDEF' }), CLOSE_POLICY],
      ['no token', () => ({ token: null, code: 'ABCDEF' }), CLOSE_POLICY],
      // The same code for both, so an outsider learns nothing of which rooms exist.
      ['a room the user is not in', (code: string) => ({ token: tokenOf(ben), code }), CLOSE_NOT_IN_ROOM],
      ['a room that does not exist', () => ({ token: tokenOf(ana), code: 'ZZZZZZ' }), CLOSE_NOT_IN_ROOM],
      ['not JSON', () => 'hello', CLOSE_POLICY],
      ['a JSON array', () => [1, 2], CLOSE_POLICY],
    ])('closes for %s', async (_name, message, expected) => {
      const port = await listen();
      const { code } = (await call('POST', '/api/rooms/', ana)).json();
      const client = await connect(port);
      const m = message(code);
      client.socket.send(typeof m === 'string' ? m : JSON.stringify(m));
      expect((await client.closed).code).toBe(expected);
    });

    it('drops a peer that stops answering pings', async () => {
      const port = await listen();
      const { code } = (await call('POST', '/api/rooms/', ana)).json();
      const client = await connect(port, { autoPong: false });
      client.socket.send(JSON.stringify({ token: tokenOf(ana), code }));
      expect(await client.next()).toEqual({ type: 'ready' });
      // Pings every 100 ms here: two unanswered ticks end it.
      const { code: closeCode } = await client.closed;
      expect(closeCode).toBe(1006);
    });

    it('keeps a peer that answers pings', async () => {
      const port = await listen();
      const client = await connect(port);
      await new Promise((r) => setTimeout(r, 450));
      expect(client.socket.readyState).toBe(WebSocket.OPEN);
      client.socket.close();
    });

    it('refuses other paths', async () => {
      const port = await listen();
      await expect(connect(port, {}, '/ws/other')).rejects.toThrow(/404/);
    });

    it('closes every socket when the server stops', async () => {
      const port = await listen();
      const client = await connect(port);
      await t.app.close();
      await client.closed;
      expect(client.socket.readyState).toBe(WebSocket.CLOSED);
    });
  });

  describe('room match notifications', () => {
    it('tells each member whose social alerts are on, once per match', async () => {
      await t.app.inject({ method: 'PATCH', url: '/api/preferences/', headers: ana, payload: { social_alerts: true } });
      await t.app.inject({ method: 'PATCH', url: '/api/preferences/', headers: ben, payload: { social_alerts: false } });
      const { code, deck } = await sharedRoom();
      await swipe(ana, code, deck[0], true);
      await swipe(ben, code, deck[0], true);
      await swipe(ben, code, deck[0], true);
      const kinds = async (h: Session) =>
        ((await t.app.inject({ url: '/api/notifications/', headers: h })).json().items as { type: string }[]).filter((n) => n.type === 'room_match');
      expect(await kinds(ana)).toEqual([expect.objectContaining({ type: 'room_match', data: { movieId: deck[0] } })]);
      expect(await kinds(ben)).toEqual([]);
    });
  });
});
