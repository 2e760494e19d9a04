/*
 * Plays a three-member room through its whole deck, with the last two likes of each movie sent at
 * the same moment, and checks that each movie ends in exactly one match. The test gets a pair of
 * apps, opens one socket per member, swipes over HTTP and then compares what the sockets heard
 * with the notifications and the room record. Sockets must be ready before the first swipe,
 * because their counts are compared with the full deck.
 */
import WebSocket from 'ws';
import { openPostgres } from '../db/postgres';
import { ENGINES, listen, makeTestApp, sessionFor, type EngineName, type Session, type TestApp } from '../testing';
import { createTestDatabase } from '../testPostgres';

// Last likes that race: on PostgreSQL two backends on one database stand for two processes (each its
// own pool and listening connection); on SQLite the one process takes them at once.

type Heard = { type: string; movie?: { id: number } }[];

/**
 * For SQLite both entries are the same app, so a test can address two backends either way and must
 * compare them by identity before starting a server.
 */
async function backends(engine: EngineName): Promise<{ apps: TestApp[]; close: () => Promise<void> }> {
  if (engine === 'sqlite') {
    const t = makeTestApp();
    return { apps: [t, t], close: () => t.app.close() };
  }
  const database = await createTestDatabase();
  const apps = [makeTestApp({ db: await openPostgres(database.url, { poolSize: 4 }) }), makeTestApp({ db: await openPostgres(database.url, { poolSize: 4 }) })];
  return {
    apps,
    // Apps close first, since PostgreSQL refuses to drop a database that still has connections.
    close: async () => {
      for (const t of apps) await t.app.close();
      await database.drop();
    },
  };
}

/**
 * Resolves only once the server has said ready, and that message is kept out of heard, so heard
 * holds room events alone.
 */
async function channel(base: string, auth: Session, code: string): Promise<{ heard: Heard; close: () => void }> {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/ws/rooms`);
  const heard: Heard = [];
  await new Promise<void>((resolve, reject) => {
    socket.on('open', () => socket.send(JSON.stringify({ token: auth.authorization.slice('Bearer '.length), code })));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Heard[number];
      if (message.type === 'ready') resolve();
      else heard.push(message);
    });
    socket.on('error', reject);
  });
  return { heard, close: () => socket.close() };
}

const waitFor = async (check: () => boolean, ms = 5000) => {
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without sleeping.
  for (const until = Date.now() + ms; !check(); ) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe.each(ENGINES)('racing last likes on %s', (_label, engine) => {
  let apps: TestApp[];
  let close: () => Promise<void>;
  beforeEach(async () => {
    ({ apps, close } = await backends(engine));
  });
  // The arrow reads close when the hook runs; at registration it is still unassigned.
  afterEach(() => close());

  it('make one match per movie, announced once to every member and listed once for each', async () => {
    const [a, b] = apps;
    const [ana, ben, cem] = await Promise.all(['ana', 'ben', 'cem'].map((n) => sessionFor(a.app, n)));
    // Room match notifications go only to members with social alerts on, and all three lists are
    // compared below.
    for (const who of [ana, ben, cem]) {
      await a.app.inject({ method: 'PATCH', url: '/api/preferences/', headers: who, payload: { social_alerts: true } });
    }
    const post = (t: TestApp, url: string, who: Session, payload: object = {}) => t.app.inject({ method: 'POST', url, headers: who, payload });
    const { code } = (await post(a, '/api/rooms/', ana, { shared_only: false })).json<{ code: string }>();
    await post(b, `/api/rooms/${code}/join/`, ben);
    await post(a, `/api/rooms/${code}/join/`, cem);
    const [baseA, baseB] = [await listen(a.app), b === a ? null : await listen(b.app)];
    // On PostgreSQL ben listens on the second backend but swipes on the first, so events have to
    // cross between them.
    const sockets = await Promise.all([channel(baseA, ana, code), channel(baseB ?? baseA, ben, code), channel(baseB ?? baseA, cem, code)]);
    const deck = (await a.app.inject({ url: `/api/rooms/${code}/`, headers: ana })).json<{ deck: { id: number }[] }>().deck.map((m) => m.id);

    for (const movie of deck) {
      const swipe = (t: TestApp, who: Session) => post(t, `/api/rooms/${code}/swipes/`, who, { movie_id: movie, liked: true });
      // Awaited so that exactly two likes are missing when the race starts.
      await swipe(a, ana);
      // The two last likes at the same moment, one on each backend: exactly one of them decides the match.
      const answers = await Promise.all([swipe(a, ben), swipe(b, cem)]);
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);
      expect(answers.filter((r) => r.json<{ matched: boolean }>().matched)).toHaveLength(1);
    }

    const matchesHeard = (s: { heard: Heard }) => s.heard.filter((m) => m.type === 'match').map((m) => m.movie?.id);
    await waitFor(() => sockets.every((s) => matchesHeard(s).length >= deck.length));
    // The wait above ends at the expected count; this pause gives a duplicate announcement time to
    // arrive and fail the exact comparison.
    await new Promise((r) => setTimeout(r, 200));
    for (const s of sockets) expect(matchesHeard(s).sort()).toEqual([...deck].sort());
    // The likes that made no match are heard as change notices, gathered across both backends.
    await waitFor(() => sockets.every((s) => s.heard.filter((m) => m.type === 'swipe').length >= 2 * deck.length));
    // Three likes per movie give one match and two plain swipes, so a deck of 20 means 40 notices
    // per socket.
    for (const s of sockets) expect(s.heard.filter((m) => m.type === 'swipe')).toHaveLength(2 * deck.length);
    for (const who of [ana, ben, cem]) {
      const items = (await b.app.inject({ url: '/api/notifications/', headers: who })).json<{ items: { type: string; data: { movieId?: number } }[] }>().items;
      const listed = items.filter((n) => n.type === 'room_match').map((n) => n.data.movieId);
      expect(listed.sort()).toEqual([...deck].sort());
    }
    const room = (await b.app.inject({ url: `/api/rooms/${code}/`, headers: cem })).json<{ matches: { id: number }[] }>();
    expect(room.matches.map((m) => m.id).sort()).toEqual([...deck].sort());
    for (const s of sockets) s.close();
  }, 30_000);
});
