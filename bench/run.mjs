// `npm run bench`: the jest benchmarks (bench/*.bench.ts, the start path among them), the Android
// bundle size against a blank expo-router app, the deck and the cold start in a real browser, 100 rooms on the room channel, and the backend's
// catalogue rows under load, and its production posture (replays, a placeholder flood, parallel imports). Every figure lands in bench/results.json.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { benchBackend } from './backend.mjs';
import { benchBundleSize } from './bundle-size.mjs';
import { benchPosture } from './posture.mjs';
import { BENCH_RESULTS } from './record-node.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, EXPO_NO_TELEMETRY: '1' } });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed (${code})`))));
  });
}

const steps = [
  ['jest benchmarks', () => run('npx', ['jest', '-c', 'jest.bench.config.js', '--passWithNoTests', '--runInBand'])],
  ['android bundle size', () => benchBundleSize()],
  ['deck in the browser', () => run(process.execPath, ['e2e/bench-deck.mjs'])],
  ['cold start in the browser', () => run(process.execPath, ['e2e/bench-start.mjs'])],
  ['rooms on the channel', () => run(process.execPath, ['bench/rooms.mjs'])],
  ['scale-out on PostgreSQL', () => run(process.execPath, ['bench/scaleout.mjs'])],
  ['backend rows', () => benchBackend()],
  ['backend posture', () => benchPosture()],
];

const failed = [];
for (const [name, fn] of steps) {
  console.log(`\n=== bench: ${name}`);
  try {
    await fn();
  } catch (e) {
    console.error(`[bench] ${name} failed:`, e.message ?? e);
    failed.push(name);
  }
}
console.log(`\n[bench] results in ${path.relative(ROOT, BENCH_RESULTS)}`);
if (failed.length) {
  console.error(`[bench] failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
