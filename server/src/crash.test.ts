import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { httpCall, type HttpAnswer } from './testing';

// A real server process killed with SIGKILL in the middle of a burst of keyed changes, restarted
// on the same database file, and every key sent again, as the app's outbox would.
// SQLite only: it is about the file surviving its one process; on PostgreSQL the same burst with
// a second process serving on is in multiProcess.test.ts.

const SERVER_DIR = path.resolve(__dirname, '..');
const BURST = 40;

type Server = { base: string; child: ChildProcess };

function startServer(database: string): Promise<Server> {
  // One process (not the tsx wrapper), so that SIGKILL ends the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE: database, DEV_AUTH: '1', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60000);
    const read = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /stand-in backend on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout?.off('data', read);
        child.stdout?.resume();
        resolve({ base: m[1], child });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
}

function kill(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null || server.child.signalCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.child.kill('SIGKILL');
  });
}

type Change = { key: string; movie: number };

let dir: string;
let server: Server | null = null;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-crash-'));
});
afterAll(async () => {
  if (server) await kill(server);
  fs.rmSync(dir, { recursive: true, force: true });
});

it('applies every replayed key once, refuses none and loses nothing acknowledged, whenever the server dies', async () => {
  const database = path.join(dir, 'zentaro.db');
  server = await startServer(database);
  const session = (await httpCall(server.base, 'POST', '/dev/session', { body: { username: 'crash_test' } })).json() as { token: string };
  const auth = { authorization: `Bearer ${session.token}` };
  const add = (base: string, c: Change) =>
    httpCall(base, 'POST', '/api/watchlist/add/', { headers: { ...auth, 'idempotency-key': c.key }, body: { movie_id: c.movie } });

  const acknowledged = new Map<string, unknown>();
  const all: Change[] = [];
  // Killed before any answer, part-way through, and near the end of a burst.
  for (const [round, killAfterMs] of [0, 15, 60].entries()) {
    const burst = Array.from({ length: BURST }, (_, i) => ({ key: `r${round}-${i}`, movie: round * BURST + i + 1 }));
    all.push(...burst);
    const running = burst.map((c) =>
      add(server!.base, c).then(
        (res: HttpAnswer) => {
          if (res.status === 200) acknowledged.set(c.key, res.json());
        },
        () => undefined, // cut off by the kill
      ),
    );
    await new Promise((r) => setTimeout(r, killAfterMs));
    await kill(server);
    await Promise.all(running);
    server = await startServer(database);

    // The outbox sends every key again, acknowledged or not.
    for (const c of all) {
      const res = await add(server.base, c);
      expect({ key: c.key, status: res.status }).toEqual({ key: c.key, status: 200 });
      if (acknowledged.has(c.key)) {
        expect(res.headers['idempotent-replay']).toBe('true');
        expect(res.json()).toEqual(acknowledged.get(c.key));
      }
      acknowledged.set(c.key, res.json());
    }
  }

  const state = (await httpCall(server.base, 'GET', '/dev/users/crash_test/state')).json() as { watchlist: { id: number; movie_id: number }[] };
  expect(state.watchlist.map((w) => w.movie_id).sort((a, b) => a - b)).toEqual(all.map((c) => c.movie));
  // Each key's answer names the one entry its change made.
  const entryOf = new Map(state.watchlist.map((w) => [w.movie_id, w.id]));
  for (const c of all) expect(acknowledged.get(c.key)).toEqual({ id: entryOf.get(c.movie) });
}, 120000);
