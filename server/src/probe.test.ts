import { Writable } from 'node:stream';
import { MAX_BODY_DEPTH } from './app';
import { KEYS_PER_USER } from './lib/guard';
import { DAY_MS } from './lib/tokens';
import { httpCall, listen, makeTestApp, NO_LIMITS, sessionFor, type TestApp } from './testing';

// Faults an outside probe found, each tried again over the backend's HTTP port or its room socket.

let t: TestApp;
let base: string;
let auth: { authorization: string };
/** Every log line the server wrote, parsed. */
let logLines: { level: number; msg?: string }[];

async function start(opts: Parameters<typeof makeTestApp>[0] = {}): Promise<void> {
  logLines = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) logLines.push(JSON.parse(line));
      done();
    },
  });
  t = makeTestApp({ limits: NO_LIMITS, logger: { level: 'debug', stream }, ...opts });
  base = await listen(t.app);
  auth = await sessionFor(t.app, 'maya_h');
}
afterEach(() => t.app.close());

const call = (method: string, path: string, opts: Parameters<typeof httpCall>[3] = {}) => httpCall(base, method, path, opts);
const keyed = (method: string, path: string, key: string, body?: unknown) =>
  call(method, path, { headers: { ...auth, 'idempotency-key': key }, body });
const firstMovie = () => (t.db.prepare('SELECT id FROM movies ORDER BY id LIMIT 1').get() as { id: number }).id;
const ERROR_LEVEL = 50;

describe('keyed changes', () => {
  it('answers 200 replays of one change without an error line, and keeps the day-old clean-up', async () => {
    await start();
    t.db
      .prepare("INSERT INTO idempotency (user_id, key, method, url, status, body, created_at) VALUES (1, 'stale', 'POST', '/x', 200, '{}', ?)")
      .run(t.clock.now - DAY_MS - 1);
    const body = { movie_id: firstMovie(), liked: true };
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
    expect(t.db.prepare("SELECT key FROM idempotency WHERE key = 'stale'").all()).toEqual([]);
  });

  it(`keeps at most ${KEYS_PER_USER} keys per user, dropping the oldest first`, async () => {
    await start();
    const userId = (t.db.prepare("SELECT id FROM users WHERE username = 'maya_h'").get() as { id: number }).id;
    const insert = t.db.prepare(
      "INSERT INTO idempotency (user_id, key, method, url, status, body, created_at) VALUES (?, ?, 'POST', '/x', 200, '{}', ?)",
    );
    t.db.transaction(() => {
      for (let i = 0; i < KEYS_PER_USER; i++) insert.run(userId, `old-${i}`, t.clock.now - 1000 + i);
    })();
    expect((await keyed('POST', '/api/swipes/', 'newest', { movie_id: firstMovie(), liked: true })).status).toBe(200);
    const keys = (t.db.prepare('SELECT key FROM idempotency WHERE user_id = ?').all(userId) as { key: string }[]).map((r) => r.key);
    expect(keys).toHaveLength(KEYS_PER_USER);
    expect(keys).toContain('newest');
    expect(keys).not.toContain('old-0');
    expect(keys).toContain('old-1');
  });

  it('sweeps day-old keys on a timer, with no write to set it off', async () => {
    await start({ keySweepMs: 20 });
    expect((await keyed('POST', '/api/swipes/', 'aging', { movie_id: firstMovie(), liked: true })).status).toBe(200);
    t.clock.now += DAY_MS + 1;
    await new Promise((r) => setTimeout(r, 100));
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM idempotency').get()).toEqual({ n: 0 });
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
  return httpCall(base, 'POST', path, { headers: { ...headers, 'content-type': 'application/json' }, rawBody: text });
}
