import * as wire from '@zentaro/contract';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { DECK_SIZE } from '../lib/rooms';
import { ENGINES, makeTestAppOn, sessionFor, type Session, type TestApp } from '../testing';
import { CLOSE_REMOVED } from './roomChannel';

describe.each(ENGINES)('room groups on %s', (_label, engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestAppOn(engine, { roomPingIntervalMs: 100 });
  });
  afterEach(() => t.app.close());

  type Method = 'GET' | 'POST' | 'DELETE' | 'PATCH';
  const call = (method: Method, url: string, headers: Session, payload?: object) =>
    t.app.inject({ method, url, headers, ...(method === 'GET' ? {} : { payload: payload ?? {} }) });
  const swipe = (h: Session, code: string, movieId: number, liked: boolean) =>
    call('POST', `/api/rooms/${code}/swipes/`, h, { movie_id: movieId, liked });
  const read = async (h: Session, code: string) => (await call('GET', `/api/rooms/${code}/`, h)).json();
  const deckOf = async (h: Session, code: string): Promise<number[]> => (await read(h, code)).deck.map((m: { id: number }) => m.id);
  const settings = (h: Session, region: string, providers: number[]) => call('PATCH', '/api/preferences/', h, { region, providers });

  async function room(maker: Session, others: Session[], body: object = {}): Promise<string> {
    const { code } = (await call('POST', '/api/rooms/', maker, body)).json();
    for (const h of others) expect((await call('POST', `/api/rooms/${code}/join/`, h)).statusCode).toBe(200);
    return code;
  }

  const people = (...names: string[]) => Promise.all(names.map((n) => sessionFor(t.app, n)));

  /** Whether a member can stream a movie on one of their own services in their own country, from the offers table as it is now. */
  async function streamability(): Promise<(username: string, movieId: number) => boolean> {
    const pairs = await t.rows<{ username: string; movie_id: number }>`SELECT DISTINCT u.username, mp.movie_id
      FROM users u JOIN user_providers up ON up.user_id = u.id
      JOIN movie_providers mp ON mp.region = u.region AND mp.provider_id = up.provider_id`;
    const can = new Set(pairs.map((p) => `${p.username} ${p.movie_id}`));
    return (username, movieId) => can.has(`${username} ${movieId}`);
  }

  describe('leaving and removing', () => {
    it('lets the two who stay in a room of four match once the other two leave', async () => {
      const [ana, ben, cyd, dee] = await people('ana', 'ben', 'cyd', 'dee');
      const code = await room(ana, [ben, cyd, dee]);
      const deck = await deckOf(ana, code);
      expect((await swipe(ana, code, deck[0], true)).json()).toEqual({ matched: false });

      for (const h of [cyd, dee]) expect((await call('POST', `/api/rooms/${code}/leave/`, h)).json()).toEqual({ code, left: true });
      const left = await read(ana, code);
      expect(left.members.map((m: { username: string }) => m.username)).toEqual(['ana', 'ben']);
      // A leaver is out: no reads, no swipes, no second leave.
      expect((await call('GET', `/api/rooms/${code}/`, cyd)).statusCode).toBe(404);
      expect((await swipe(cyd, code, deck[1], true)).statusCode).toBe(404);
      expect((await call('POST', `/api/rooms/${code}/leave/`, cyd)).statusCode).toBe(404);

      expect((await swipe(ben, code, deck[0], true)).json()).toEqual({ matched: true });
      expect((await read(ben, code)).matches.map((m: { id: number }) => m.id)).toEqual([deck[0]]);

      // Rejoining by code while the room is open brings the old swipes back and keeps the match.
      expect((await call('POST', `/api/rooms/${code}/join/`, cyd)).json()).toEqual({ code });
      const back = await read(cyd, code);
      expect(back.matches.map((m: { id: number }) => m.id)).toEqual([deck[0]]);
      expect(back.members.map((m: { username: string }) => m.username)).toEqual(['ana', 'ben', 'cyd']);
    });

    it('turns what everyone left liked into a match when the maker removes the idle members', async () => {
      const idle = await people('idle1', 'idle2', 'idle3', 'idle4', 'idle5');
      const [ana, ben] = await people('ana', 'ben');
      const code = await room(ana, [ben, ...idle]);
      const deck = await deckOf(ana, code);
      await swipe(ana, code, deck[2], true);
      await swipe(ben, code, deck[2], true);
      expect((await read(ana, code)).matches).toEqual([]);

      for (const name of ['idle1', 'idle2', 'idle3', 'idle4']) {
        expect((await call('DELETE', `/api/rooms/${code}/members/${name}/`, ana)).json()).toEqual({ code, removed: name });
      }
      expect((await read(ana, code)).matches).toEqual([]);
      await call('DELETE', `/api/rooms/${code}/members/idle5/`, ana);
      expect((await read(ben, code)).matches.map((m: { id: number }) => m.id)).toEqual([deck[2]]);
      // After that, a like of both is a match at once.
      await swipe(ana, code, deck[3], true);
      expect((await swipe(ben, code, deck[3], true)).json()).toEqual({ matched: true });
    });

    it.each([
      ['a member who did not start the room', 'ben', 'cyd', 403],
      ['the maker, of themselves', 'ana', 'ana', 400],
      ['the maker, of someone not in the room', 'ana', 'zed', 404],
      ['someone outside the room', 'zed', 'ben', 404],
    ])('refuses a removal by %s', async (_name, by, whom, status) => {
      const [ana, ben, cyd, zed] = await people('ana', 'ben', 'cyd', 'zed');
      const who: Record<string, Session> = { ana, ben, cyd, zed };
      const code = await room(ana, [ben, cyd]);
      const res = await call('DELETE', `/api/rooms/${code}/members/${whom}/`, who[by]);
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toEqual(expect.any(String));
      expect((await read(ana, code)).members).toHaveLength(3);
    });

    it('applies a leave sent twice under one Idempotency-Key once, and answers the second as the first', async () => {
      const [ana, ben] = await people('ana', 'ben');
      const code = await room(ana, [ben]);
      const keyed = { ...ben, 'idempotency-key': 'leave-1' };
      const first = await call('POST', `/api/rooms/${code}/leave/`, keyed);
      const again = await call('POST', `/api/rooms/${code}/leave/`, keyed);
      expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
      expect(again.headers['idempotent-replay']).toBe('true');
      expect(again.json()).toEqual(first.json());
    });

    it('names the maker and who asks in the room record', async () => {
      const [ana, ben] = await people('ana', 'ben');
      const code = await room(ana, [ben]);
      expect(await read(ana, code)).toMatchObject({ creator: 'ana', is_creator: true, shared_only: true });
      expect(await read(ben, code)).toMatchObject({ creator: 'ana', is_creator: false });
    });
  });

  describe('the room channel on leaving and removal', () => {
    type Client = { socket: WebSocket; inbox: { type: string }[]; closed: Promise<{ code: number; reason: string }> };

    async function listening(h: Session, code: string): Promise<Client> {
      await t.app.listen({ port: 0, host: '127.0.0.1' }).catch(() => undefined);
      const { port } = t.app.server.address() as AddressInfo;
      const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/rooms`);
      const inbox: { type: string }[] = [];
      const closed = new Promise<{ code: number; reason: string }>((resolve) =>
        socket.on('close', (c, r) => resolve({ code: c, reason: String(r) })),
      );
      const ready = new Promise<void>((resolve) =>
        socket.on('message', (data) => {
          const m = wire.RoomChannelMessage.parse(JSON.parse(String(data)));
          if (m.type === 'ready') resolve();
          else inbox.push(m);
        }),
      );
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ token: h.authorization.slice(7), code }));
      await ready;
      return { socket, inbox, closed };
    }
    const settle = () => new Promise((r) => setTimeout(r, 150));

    it('tells the others who left and who is in, and a removed member hears nothing further', async () => {
      const [ana, ben, cyd] = await people('ana', 'ben', 'cyd');
      const code = await room(ana, [ben, cyd]);
      const a = await listening(ana, code);
      const b = await listening(ben, code);
      const c = await listening(cyd, code);

      await call('DELETE', `/api/rooms/${code}/members/cyd/`, ana);
      const closed = await c.closed;
      expect(closed).toEqual({ code: CLOSE_REMOVED, reason: 'You were removed from this room.' });
      const deck = await deckOf(ana, code);
      await swipe(ana, code, deck[0], true);
      await swipe(ben, code, deck[0], true);
      await call('POST', `/api/rooms/${code}/leave/`, ben);
      await settle();

      expect(c.inbox).toEqual([]);
      expect(a.inbox).toEqual([
        { type: 'removed', username: 'cyd', members: ['ana', 'ben'] },
        { type: 'swipe' },
        expect.objectContaining({ type: 'match', movie: expect.objectContaining({ id: deck[0] }) }),
        { type: 'left', username: 'ben', members: ['ana'] },
      ]);
      expect(b.inbox.map((m) => m.type)).toEqual(['removed', 'swipe', 'match']);
      a.socket.close();
    });
  });

  describe('a deck the room can all watch', () => {
    it('holds only movies both can stream for members in two countries with overlapping services', async () => {
      const [ana, ben] = await people('ana', 'ben');
      await settings(ana, 'US', [1, 2, 6]);
      await settings(ben, 'GB', [2, 3, 6]);
      const pool = await t.row<{ n: number }>`SELECT COUNT(*) AS n FROM movies m WHERE
        EXISTS (SELECT 1 FROM movie_providers WHERE movie_id = m.id AND region = 'US' AND provider_id IN (1, 2, 6)) AND
        EXISTS (SELECT 1 FROM movie_providers WHERE movie_id = m.id AND region = 'GB' AND provider_id IN (2, 3, 6))`;
      expect(pool.n).toBeGreaterThan(DECK_SIZE);
      const canStream = await streamability();
      const code = await room(ana, [ben]);
      const { deck } = await read(ana, code);
      expect(deck).toHaveLength(DECK_SIZE);
      for (const m of deck) {
        expect(m.all_can_stream).toBe(true);
        expect([canStream('ana', m.id), canStream('ben', m.id)]).toEqual([true, true]);
      }
    });

    it('fills a room without overlap from the rest and marks those cards, the best partial options first', async () => {
      const [ana, ben] = await people('ana', 'ben');
      await settings(ana, 'US', [11]);
      // A service not offered in ben's country: ben can stream nothing.
      await settings(ben, 'GB', [13]);
      const canStream = await streamability();
      const code = await room(ana, [ben]);
      const { deck } = await read(ana, code);
      expect(deck).toHaveLength(DECK_SIZE);
      expect(deck.every((m: { all_can_stream: boolean }) => m.all_can_stream === false)).toBe(true);
      const anaCan = await t.row<{ n: number }>`SELECT COUNT(DISTINCT movie_id) AS n FROM movie_providers WHERE region = 'US' AND provider_id = 11`;
      // What ana can stream comes first, as far as there is any.
      const reach = deck.map((m: { id: number }) => canStream('ana', m.id));
      expect(reach.filter(Boolean)).toHaveLength(Math.min(anaCan.n, DECK_SIZE));
      expect(reach.indexOf(false) === -1 || reach.slice(reach.indexOf(false)).every((x: boolean) => !x)).toBe(true);
    });

    it('redraws the deck for a new member until the first swipe, then keeps it', async () => {
      const [ana, ben, cyd] = await people('ana', 'ben', 'cyd');
      await settings(ana, 'US', [1]);
      await settings(ben, 'DE', [18]);
      await settings(cyd, 'US', [12]);
      const canStream = await streamability();
      const code = await room(ana, []);
      expect((await read(ana, code)).deck.every((m: { id: number }) => canStream('ana', m.id))).toBe(true);
      await call('POST', `/api/rooms/${code}/join/`, ben);
      const both = await read(ana, code);
      for (const m of both.deck) expect(m.all_can_stream).toBe(canStream('ana', m.id) && canStream('ben', m.id));
      expect(both.deck.some((m: { id: number; all_can_stream: boolean }) => !canStream('ben', m.id) && m.all_can_stream)).toBe(false);

      await swipe(ana, code, both.deck[0].id, true);
      await call('POST', `/api/rooms/${code}/join/`, cyd);
      const kept = await read(cyd, code);
      expect(kept.deck.map((m: { id: number }) => m.id)).toEqual(both.deck.map((m: { id: number }) => m.id));
      // The marks follow who is in now.
      for (const m of kept.deck) expect(m.all_can_stream).toBe(['ana', 'ben', 'cyd'].every((u) => canStream(u, m.id)));
    });

    it('draws from the best rated without marks when the maker turns it off', async () => {
      const [ana, ben] = await people('ana', 'ben');
      await settings(ana, 'US', [11]);
      const code = await room(ana, [ben], { shared_only: false });
      const record = await read(ana, code);
      expect(record.shared_only).toBe(false);
      expect(record.deck).toHaveLength(DECK_SIZE);
      expect(record.deck.some((m: object) => 'all_can_stream' in m)).toBe(false);
    });

    it('shows where a match can be watched: the services both have, or the one most have', async () => {
      const [ana, ben] = await people('ana', 'ben');
      await settings(ana, 'US', [1, 2]);
      await settings(ben, 'US', [2, 3]);
      const code = await room(ana, [ben]);
      const deck = await deckOf(ana, code);
      await swipe(ana, code, deck[0], true);
      await swipe(ben, code, deck[0], true);
      const [match] = (await read(ana, code)).matches;
      const offered = (await t.rows<{ provider_id: number }>`SELECT provider_id FROM movie_providers WHERE movie_id = ${deck[0]} AND region = 'US'`).map(
        (r) => r.provider_id,
      );
      const expected = [1, 2, 3].filter((p) => offered.includes(p));
      if (offered.includes(2)) {
        expect(match.where_to_watch).toMatchObject({ together: [expect.objectContaining({ id: 2, name: 'Prime Video' })], best: null, members: 2 });
      } else {
        expect(match.where_to_watch.together).toEqual([]);
        expect(match.where_to_watch.best).toMatchObject({ members: 1 });
        expect(expected).toContain(match.where_to_watch.best.id);
      }
    });
  });

  describe('taking a room swipe back', () => {
    it('forgets the member’s swipe so the card is theirs again, keeps a match it made, and answers a second undo without fault', async () => {
      const [ana, ben, cyd] = await people('ana', 'ben', 'cyd');
      const code = await room(ana, [ben]);
      const deck = await deckOf(ana, code);
      await swipe(ana, code, deck[0], true);
      expect((await swipe(ben, code, deck[0], true)).json()).toEqual({ matched: true });
      const undo = (h: Session, id: number) => call('DELETE', `/api/rooms/${code}/swipes/${id}/`, h);
      expect((await undo(ben, deck[0])).json()).toEqual({ forgotten: true });
      const after = await read(ben, code);
      expect(after.my_swipes).toEqual([]);
      expect(after.members.find((m: { username: string }) => m.username === 'ben').swiped).toBe(0);
      expect(after.matches.map((m: { id: number }) => m.id)).toEqual([deck[0]]);
      expect((await undo(ben, deck[0])).json()).toEqual({ forgotten: false });
      // Only a member, and only their own swipe.
      expect((await undo(cyd, deck[0])).statusCode).toBe(404);
      expect((await read(ana, code)).my_swipes).toEqual([deck[0]]);
      // Swiped again, it is no second match.
      expect((await swipe(ben, code, deck[0], true)).json()).toEqual({ matched: false });
    });
  });

  describe('my rooms', () => {
    it('lists the open rooms the user is in, with members and matches, latest first', async () => {
      const [ana, ben, cyd] = await people('ana', 'ben', 'cyd');
      const first = await room(ana, [ben]);
      const second = await room(ben, [cyd]);
      const deck = await deckOf(ana, first);
      await swipe(ana, first, deck[0], true);
      t.clock.now += 1000;
      await swipe(ben, first, deck[0], true);
      const mine = (await call('GET', '/api/rooms/', ben)).json();
      expect(mine).toEqual([
        { code: first, members: [{ username: 'ana', swiped: 1 }, { username: 'ben', swiped: 1 }], deck_size: DECK_SIZE, matches: 1, is_creator: false },
        { code: second, members: [{ username: 'ben', swiped: 0 }, { username: 'cyd', swiped: 0 }], deck_size: DECK_SIZE, matches: 0, is_creator: true },
      ]);
      await call('POST', `/api/rooms/${first}/leave/`, ben);
      expect((await call('GET', '/api/rooms/', ben)).json().map((r: { code: string }) => r.code)).toEqual([second]);
      expect((await call('GET', '/api/rooms/', cyd)).json().map((r: { code: string }) => r.code)).toEqual([second]);
    });
  });
});
