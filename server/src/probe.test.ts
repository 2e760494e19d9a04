import { Writable } from 'node:stream';
import WebSocket from 'ws';
import { MAX_BODY_DEPTH } from './app';
import { KEYS_PER_USER } from './lib/guard';
import { parseImportFile } from './lib/importFiles';
import { IMPORT_MAX_BYTES } from './routes/importExport';
import { DAY_MS } from './lib/tokens';
import { ENGINES, NO_LIMITS, overHttpPerTest, sessionFor, type BuildAppOptions } from './testing';

// Faults an outside probe found, each tried again over the backend's HTTP port or its room socket.

/** Bounds far above what the server needs (it closes at once, or within a second), so a loaded machine does not fail them. */
const PATIENCE_MS = 8000;

async function waitFor(done: () => boolean | Promise<boolean>, ms = PATIENCE_MS): Promise<void> {
  const until = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > until) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Settles with what came first: the promise's value or "late" after `ms`. */
const within = <T>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<'late'>((r) => setTimeout(() => r('late'), ms))]);

const SHORT_SESSION_DAYS = 0.01;
const ERROR_LEVEL = 50;

describe.each(ENGINES)('probed over HTTP on %s', (_label, engine) => {
  const server = overHttpPerTest(engine, 'maya_h', { limits: NO_LIMITS });
  const { t, auth, call, keyed } = server;
  /** Every log line the server wrote, parsed. */
  let logLines: { level: number; msg?: string }[];

  async function start(opts: Partial<BuildAppOptions> = {}): Promise<void> {
    logLines = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) logLines.push(JSON.parse(line));
        done();
      },
    });
    await server.start({ logger: { level: 'debug', stream }, ...opts });
  }

  const newRoom = async () => ((await call('POST', '/api/rooms/', { headers: auth })).json() as { code: string }).code;
  const firstMovie = async () => (await t.row<{ id: number }>`SELECT id FROM movies ORDER BY id LIMIT 1`).id;
  const userId = async (name: string) => (await t.row<{ id: number }>`SELECT id FROM users WHERE username = ${name}`).id;
  const keyCount = async () => (await t.row<{ n: number }>`SELECT COUNT(*) AS n FROM idempotency`).n;

describe('keyed changes', () => {
    it('answers 200 replays of one change without an error line, and keeps the day-old clean-up', async () => {
      await start();
      await t.run`INSERT INTO idempotency (user_id, key, method, url, status, body, created_at)
        VALUES (${await userId('maya_h')}, 'stale', 'POST', '/x', 200, '{}', ${t.clock.now - DAY_MS - 1})`;
      const body = { movie_id: await firstMovie(), liked: true };
      const first = await keyed('POST', '/api/swipes/', 'replayed', body);
      expect(first.status).toBe(200);
      for (let i = 0; i < 200; i++) {
        const replay = await keyed('POST', '/api/swipes/', 'replayed', body);
        expect(replay.status).toBe(200);
        expect(replay.headers['idempotent-replay']).toBe('true');
      }
      const other = await keyed('POST', '/api/swipes/', 'replayed', { ...body, liked: false });
      expect(other.status).toBe(422);
      expect(logLines.filter((l) => l.level >= ERROR_LEVEL)).toEqual([]);
      expect(logLines.filter((l) => l.msg === 'idempotent replay')).toHaveLength(200);
      expect(await t.rows`SELECT key FROM idempotency WHERE key = 'stale'`).toEqual([]);
    });

    it(`keeps at most ${KEYS_PER_USER} keys per user, dropping the oldest first`, async () => {
      await start();
      const user = await userId('maya_h');
      const old = Array.from({ length: KEYS_PER_USER }, (_, i) => ({
        user_id: user,
        key: `old-${i}`,
        method: 'POST',
        url: '/x',
        status: 200,
        body: '{}',
        created_at: t.clock.now - 1000 + i,
      }));
      await t.db.k.insertInto('idempotency').values(old).execute();
      expect((await keyed('POST', '/api/swipes/', 'newest', { movie_id: await firstMovie(), liked: true })).status).toBe(200);
      const keys = (await t.rows<{ key: string }>`SELECT key FROM idempotency WHERE user_id = ${user}`).map((r) => r.key);
      expect(keys).toHaveLength(KEYS_PER_USER);
      expect(keys).toContain('newest');
      expect(keys).not.toContain('old-0');
      expect(keys).toContain('old-1');
    });

    it('sweeps day-old keys on a timer, with no write to set it off', async () => {
      await start({ keySweepMs: 20 });
      expect((await keyed('POST', '/api/swipes/', 'aging', { movie_id: await firstMovie(), liked: true })).status).toBe(200);
      t.clock.now += DAY_MS + 1;
      await waitFor(async () => (await keyCount()) === 0);
    });
  });

  describe('request bodies', () => {
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

    it.each([
      ['5,000 deep', 5000, 400],
      [`just past the bound (${MAX_BODY_DEPTH + 1})`, MAX_BODY_DEPTH + 1, 400],
    ])('refuses a keyed body nested %s with 400 and an error text', async (_name, depth, status) => {
      await start();
      const raw = await rawPost('/api/swipes/', `{"movie_id":1,"liked":true,"x":${nested(depth)}}`, { ...auth, 'idempotency-key': 'deep' });
      expect(raw.status).toBe(status);
      expect(raw.json()).toEqual({ error: 'That request is nested too deeply.' });
    });

    it('takes a body just inside the bound as before', async () => {
      await start();
      const res = await rawPost('/api/swipes/', `{"movie_id":1,"liked":true,"x":${nested(MAX_BODY_DEPTH - 1)}}`, auth);
      expect(res.status).toBe(200);
    });
  });

  /** A POST whose body is sent as the given text. */
  function rawPost(path: string, text: string, headers: Record<string, string>) {
    return call('POST', path, { headers: { ...headers, 'content-type': 'application/json' }, rawBody: text });
  }

  /** A room socket that has joined `code` with `token`; `closed` settles with the close code. */
  async function joinedSocket(code: string, token: string) {
    const socket = new WebSocket(`${server.base().replace('http', 'ws')}/ws/rooms`);
    const messages: { type: string }[] = [];
    socket.on('message', (data) => messages.push(JSON.parse(String(data))));
    const closed = new Promise<number>((resolve) => socket.on('close', (c) => resolve(c)));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify({ token, code }));
    await waitFor(() => messages.some((m) => m.type === 'ready'));
    return { socket, messages, closed };
  }

  describe('the room socket and its session', () => {
    let code: string;
    let ben: { authorization: string };
    let deck: number[];
    const tokenOf = (h: { authorization: string }) => h.authorization.slice('Bearer '.length);

    const openRoom = async (opts: Partial<BuildAppOptions> = {}) => {
      await start(opts);
      ben = await sessionFor(t.app, 'ben_k');
      code = await newRoom();
      await call('POST', `/api/rooms/${code}/join/`, { headers: ben });
      deck = ((await call('GET', `/api/rooms/${code}/`, { headers: auth })).json() as { deck: { id: number }[] }).deck.map((m) => m.id);
    };

    it('closes on sign-out with 1008, and the socket hears nothing after', async () => {
      await openRoom();
      const mine = await joinedSocket(code, tokenOf(auth));
      expect((await call('POST', '/api/auth/logout/', { headers: auth, body: {} })).status).toBe(200);
      expect(await within(mine.closed, PATIENCE_MS)).toBe(1008);
      const heard = mine.messages.length;
      await call('POST', `/api/rooms/${code}/swipes/`, { headers: ben, body: { movie_id: deck[0], liked: true } });
      expect(mine.messages).toHaveLength(heard);
    });

    it('closes when the session runs out, without counting the socket as use', async () => {
      // A short session, so the room itself outlives it.
      await openRoom({ sessionDays: SHORT_SESSION_DAYS });
      const mine = await joinedSocket(code, tokenOf(auth));
      const theirs = await joinedSocket(code, tokenOf(ben));
      t.clock.now += SHORT_SESSION_DAYS * DAY_MS - 1000;
      // Ben's swipe reaches both while Maya's session holds; his request keeps his own alive.
      await call('POST', `/api/rooms/${code}/swipes/`, { headers: ben, body: { movie_id: deck[0], liked: false } });
      await waitFor(() => mine.messages.some((m) => m.type === 'swipe'));
      t.clock.now += 2000;
      expect(await within(mine.closed, PATIENCE_MS)).toBe(1008);
      expect(theirs.socket.readyState).toBe(WebSocket.OPEN);
      theirs.socket.close();
    });
  });

  describe('room joins under a shared address', () => {
    it('lets a signed-in join through after 80 tries without a session', async () => {
      await start({ limits: { ...NO_LIMITS, roomJoins: 60, roomJoinsPerClient: 300 } });
      const code = await newRoom();
      for (let i = 0; i < 80; i++) expect((await call('POST', `/api/rooms/${code}/join/`)).status).toBe(401);
      const ben = await sessionFor(t.app, 'ben_k');
      expect((await call('POST', `/api/rooms/${code}/join/`, { headers: ben })).status).toBe(200);
    });

    it('counts joins per user, and tries without a session per address', async () => {
      await start({ limits: { ...NO_LIMITS, roomJoins: 2, roomJoinsPerClient: 3 } });
      const code = await newRoom();
      const join = (headers?: { authorization: string }) => call('POST', `/api/rooms/${code}/join/`, { headers });
      const statuses = async (n: number, headers?: { authorization: string }) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) out.push((await join(headers)).status);
        return out;
      };
      expect(await statuses(4)).toEqual([401, 401, 401, 429]);
      expect(await statuses(3, auth)).toEqual([200, 200, 429]);
      expect(await statuses(2, await sessionFor(t.app, 'ben_k'))).toEqual([200, 200]);
    });
  });

  describe('account look-ups', () => {
    it('limits user name checks per client address, with Retry-After', async () => {
      await start({ limits: { ...NO_LIMITS, usernameChecks: 5 } });
      const check = (from: string, i: number) => call('GET', `/api/auth/check-username/?username=name_${i}`, { from });
      const answers = [];
      for (let i = 0; i < 6; i++) answers.push(await check('127.0.0.1', i));
      expect(answers.slice(0, 5).map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
      expect(answers[5].status).toBe(429);
      expect(Number(answers[5].headers['retry-after'])).toBeGreaterThan(0);
      expect(answers[5].json()).toEqual({ error: expect.any(String) });
      expect((await check('127.0.0.2', 6)).status).toBe(200);
    });
  });

  describe('imports', () => {
    /** A Letterboxd ratings file of `lines` lines over the seed's titles. */
    const ratingsFile = async (lines: number) => {
      const movies = await t.rows<{ title: string; release_date: string }>`SELECT title, release_date FROM movies`;
      const out = ['Date,Name,Year,Letterboxd URI,Rating'];
      for (let i = 0; i < lines; i++) {
        const m = movies[i % movies.length];
        out.push(`2024-01-01,"${m.title}",${m.release_date.slice(0, 4)},,${(i % 5) + 1}`);
      }
      return out.join('\n');
    };
    const importFile = (content: string, headers = auth) =>
      call('POST', '/api/import/', { headers, body: { format: 'letterboxd-ratings', content } });

    it('refuses a body past 2 MB with 413 before reading it', async () => {
      await start();
      const res = await rawPost('/api/import/', `{"format":"letterboxd-ratings","content":"${'x'.repeat(IMPORT_MAX_BYTES + 64 * 1024)}"}`, auth);
      expect(res.status).toBe(413);
      expect(res.json()).toEqual({ error: 'This file is larger than 2 MB. Split it and import the parts.' });
    });

    it('counts imports per user, not per address', async () => {
      await start({ limits: { ...NO_LIMITS, imports: 2 } });
      const small = await ratingsFile(3);
      expect([(await importFile(small)).status, (await importFile(small)).status, (await importFile(small)).status]).toEqual([200, 200, 429]);
      expect((await importFile(small, await sessionFor(t.app, 'ben_k'))).status).toBe(200);
    });

    it('answers a health check while a 50,000-line import is still being read', async () => {
      await start();
      const order: string[] = [];
      const running = importFile(await ratingsFile(50_000)).then((res) => {
        order.push('import');
        return res;
      });
      // Sent once the import's body is on its way, so the server is busy with it.
      await new Promise((r) => setTimeout(r, 50));
      await call('GET', '/api/health/').then(() => order.push('health'));
      expect((await running).status).toBe(200);
      expect(order).toEqual(['health', 'import']);
    });
  });

  describe('the CSV export', () => {
    it.each(['=1+1', '+SUM(A1)', '-2+3', '@cmd', 'Plain Title'])('writes %j so no spreadsheet runs it, and imports it back to the same movie', async (title) => {
      await start();
      const movie = await firstMovie();
      await t.run`UPDATE movies SET title = ${title} WHERE id = ${movie}`;
      await call('POST', '/api/addRatings/', { headers: auth, body: { movie_id: movie, rating: 4 } });
      const csv = (await call('GET', '/api/export/?format=csv', { headers: auth })).body.toString('utf8');
      const cell = csv.split('\r\n')[1].split(',')[1].replace(/^"|"$/g, '');
      expect(cell).toBe(/^[=+\-@]/.test(title) ? `'${title}` : title);
      const bob = await sessionFor(t.app, 'bob_r');
      const imported = await call('POST', '/api/import/', { headers: bob, body: { format: 'letterboxd-ratings', content: csv } });
      expect(imported.json()).toMatchObject({ matched: 1, ratings: 1 });
      expect(await parseImportFile('letterboxd-ratings', csv)).toMatchObject({ rows: [{ title, rating: 4 }] });
    });
  });

  describe('headers', () => {
    it.each([
      ['the health check', '/api/health/', false],
      ['a refusal', '/api/nothing-here/', false],
      ['a signed-in list', '/api/watchlist/', true],
      ['the export', '/api/export/?format=csv', true],
    ])('%s carries nosniff, frame denial and a referrer policy; signed-in answers no-store', async (_name, path, signedIn) => {
      await start();
      const res = await call('GET', path, { headers: signedIn ? auth : {} });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      if (signedIn) expect(res.headers['cache-control']).toBe('no-store');
    });

    it('lets the web build show posters from another origin', async () => {
      await start();
      const poster = (await call('GET', '/api/Trending/', { headers: auth })).json() as { poster_url: string }[];
      const res = await call('GET', new URL(poster[0].poster_url).pathname);
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    });

    it.each([
      ['without PUBLIC_URL, the loopback origin of the port reached', undefined, (port: string) => `http://127.0.0.1:${port}/`],
      ['with PUBLIC_URL, that origin', 'https://api.zentaro.example/', () => 'https://api.zentaro.example/'],
    ])('builds poster addresses %s, never on the Host a client names', async (_name, publicUrl, origin) => {
      await start({ publicUrl });
      const movies = (await call('GET', '/api/Trending/', { headers: { ...auth, host: 'evil.example' } })).json() as { poster_url: string }[];
      for (const m of movies) expect(m.poster_url.startsWith(origin(new URL(server.base()).port))).toBe(true);
    });
  });

  describe('behind a reverse proxy', () => {
    const checkFrom = (forwardedFor: string) =>
      call('GET', '/api/auth/check-username/?username=someone', { headers: { 'x-forwarded-for': forwardedFor } });

    it.each([
      ['ignores X-Forwarded-For by default, so a client cannot pick its address', undefined, [200, 429]],
      ['counts the forwarded client address with TRUST_PROXY', 1, [200, 200]],
    ])('%s', async (_name, trustProxy, statuses) => {
      await start({ limits: { ...NO_LIMITS, usernameChecks: 1 }, trustProxy });
      expect([(await checkFrom('203.0.113.1')).status, (await checkFrom('203.0.113.2')).status]).toEqual(statuses);
    });
  });
});
