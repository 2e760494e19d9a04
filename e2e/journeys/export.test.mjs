// Two plain web exports in a row for two backends: the second bundle calls only the second address.
// Metro keeps transformed files between builds; the EXPO_PUBLIC_* values are inlined into them, so a
// cache not keyed on those values would ship the first build's backend in the second.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { ROOT, appEnvFor, journeyEnvFor } from '../harness.mjs';

const OUT = path.join(ROOT, 'dist', 'export-check');

function exportWeb(apiBase, outDir) {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBase, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_TYPESCRIPT_SETUP: '1' };
    // The address is the only setting that differs between the two builds.
    for (const key of ['EXPO_PUBLIC_POSTER_HOST', 'EXPO_PUBLIC_WEB_BASE_URL', 'EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL']) delete env[key];
    const child = spawn('npx', ['expo', 'export', '-p', 'web', '--output-dir', path.relative(ROOT, outDir)], { cwd: ROOT, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`expo export for ${apiBase} failed (${code})`))));
  });
}

function bundleText(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

test('a second plain export carries its own backend address, not the first one’s', { timeout: 900000 }, async () => {
  // Fresh ports each run, so neither address can come from an earlier run's cache.
  const port = 20000 + Math.floor(Math.random() * 20000);
  const first = `http://127.0.0.1:${port}`;
  const second = `http://127.0.0.1:${port + 1}`;
  fs.rmSync(OUT, { recursive: true, force: true });
  try {
    await exportWeb(first, path.join(OUT, 'first'));
    await exportWeb(second, path.join(OUT, 'second'));
    const firstBundle = bundleText(path.join(OUT, 'first'));
    const secondBundle = bundleText(path.join(OUT, 'second'));
    assert.ok(firstBundle.includes(first), 'the first bundle calls the first address');
    assert.ok(secondBundle.includes(second), 'the second bundle calls the second address');
    assert.ok(!secondBundle.includes(first), 'the second bundle never calls the first address');
  } finally {
    fs.rmSync(OUT, { recursive: true, force: true });
  }
});

test('`npm run dev` builds with the app’s own notification interval; only the journeys shorten it', () => {
  assert.equal(appEnvFor(8000).EXPO_PUBLIC_NOTIFICATION_POLL_MS, undefined);
  assert.equal(journeyEnvFor(8000).EXPO_PUBLIC_NOTIFICATION_POLL_MS, '2000');
  const dev = fs.readFileSync(path.join(ROOT, 'scripts', 'dev.mjs'), 'utf8');
  assert.doesNotMatch(dev, /journeyEnvFor/);
});
