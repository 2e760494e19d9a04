import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { httpCall } from './testing';

// The production build: tsc output run by plain Node, with no TypeScript loader, as `npm start` does.
// Workspace packages it imports (the contract) must load in plain Node too.
// On SQLite in memory: what it checks is that the build loads and answers, whichever engine it is set to.

const SERVER_DIR = path.resolve(__dirname, '..');
// Inside the package, so the build finds node_modules as dist/ would.
const OUT_DIR = path.join(SERVER_DIR, '.build-test');

beforeAll(() => {
  fs.rmSync(OUT_DIR, { recursive: true, force: true });
  execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', 'tsconfig.build.json', '--outDir', OUT_DIR], { cwd: SERVER_DIR });
}, 120_000);
afterAll(() => fs.rmSync(OUT_DIR, { recursive: true, force: true }));

it('starts from the compiled files with plain node and answers', async () => {
  const child = spawn(process.execPath, [path.join(OUT_DIR, 'main.js')], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', DATABASE: ':memory:', DAILY_PICK_HOUR: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      const read = (c: Buffer) => {
        out += c.toString('utf8');
        const m = /stand-in backend on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) resolve(m[1]);
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
    });
    const trending = await httpCall(base, 'GET', '/api/health/');
    expect(trending.status).toBe(200);
    const poster = await httpCall(base, 'GET', '/placeholder/100x100');
    expect(poster.headers['content-type']).toBe('image/png');
  } finally {
    child.kill('SIGTERM');
  }
});
