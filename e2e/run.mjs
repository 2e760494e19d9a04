// `npm run e2e`: builds the web export once, starts the stand-in backend and a static server on
// loopback ports, and runs every journey in e2e/journeys/ against them in a real chromium.
// Arguments narrow the run to journey files whose names contain them (`npm run e2e -- deck`).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ARTIFACTS, ROOT, chromiumPath, startStack } from './harness.mjs';

const JOURNEYS = path.join(ROOT, 'e2e', 'journeys');

async function main() {
  chromiumPath();
  const filters = process.argv.slice(2);
  const files = fs
    .readdirSync(JOURNEYS)
    .filter((f) => f.endsWith('.test.mjs'))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort()
    .map((f) => path.join('e2e', 'journeys', f));
  if (files.length === 0) throw new Error(`no journeys match ${filters.join(' ')}`);

  fs.mkdirSync(ARTIFACTS, { recursive: true });

  const stack = await startStack();
  const stop = async () => {
    await stack.stop();
  };
  process.once('SIGINT', () => stop().then(() => process.exit(130)));
  process.once('SIGTERM', () => stop().then(() => process.exit(143)));

  let code = 1;
  try {
    code = await new Promise((resolve, reject) => {
      // One journey file at a time: they share one backend, and one chromium per file is plenty.
      const child = spawn(process.execPath, ['--test', '--test-concurrency=1', ...files], {
        cwd: ROOT,
        stdio: 'inherit',
        env: { ...process.env, E2E_APP_URL: stack.appUrl, E2E_API_URL: stack.apiUrl, E2E_SERVER_LOG: stack.logFile },
      });
      child.on('error', reject);
      child.on('exit', (c) => resolve(c ?? 1));
    });
  } finally {
    await stop();
  }
  if (code !== 0) console.error(`[e2e] journeys failed; screenshots, page consoles and the server log are in ${path.relative(ROOT, ARTIFACTS)}/`);
  process.exitCode = code;
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
