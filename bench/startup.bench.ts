import { saveAuthToken } from '../src/auth/api';
import { AUTH_TOKEN_KEY, kv, USERNAME_KEY } from '../src/platform/kv';
import { scriptedBackend, type FakeRoute } from '../src/services/__fixtures__/backends';
import { clearMemoryCacheForTests } from '../src/services/cache';
import { bootstrapApp } from '../src/services/startup';
import { recordBench } from './record';

// The start path as far as it runs off the device: from the loading screen's decision to the tabs,
// with a stored session, against a backend that takes 1 s per answer, one that cannot be reached
// and one that never answers. The tabs must open from the cache, waiting on the network no longer
// than the decision allows (4000 ms for the session check plus 2500 ms for the refresh).

const SLOW_MS = 1000;
const ALLOWED_MS = 4000 + 2500;
const ROWS: [string, string, unknown][] = [
  ['GET', 'api/auth/validate-session/', { valid: true }],
  ['GET', 'api/Trending/', []],
  ['GET', 'api/TinderMovies/', []],
  ['GET', 'api/watchlist/', []],
  ['GET', 'api/recommendations/from-ratings/', { recommendations: [] }],
];

function backend(kind: 'slow' | 'unreachable' | 'silent') {
  const fake = scriptedBackend();
  for (const [method, path, body] of ROWS) {
    const route: FakeRoute =
      kind === 'slow' ? () => new Promise((r) => setTimeout(() => r({ body }), SLOW_MS)) : () => new Promise(() => {});
    fake.on(method, path, route);
  }
  if (kind === 'unreachable') fake.offline();
  return fake.use();
}

async function timeToTabs(kind: 'slow' | 'unreachable' | 'silent'): Promise<{ ms: number; route: string }> {
  clearMemoryCacheForTests();
  await saveAuthToken('t0k3n');
  await kv.setItem(USERNAME_KEY, 'ana');
  backend(kind);
  let route = '';
  const started = performance.now();
  await bootstrapApp({ replace: (href) => void (route = href) });
  return { ms: Math.round(performance.now() - started), route };
}

it('opens the tabs within the start-up limits whatever the backend does', async () => {
  const slow = await timeToTabs('slow');
  const unreachable = await timeToTabs('unreachable');
  const silent = await timeToTabs('silent');
  const met = [slow, unreachable, silent].every((r) => r.route === '/(tabs)' && r.ms <= ALLOWED_MS + 250);
  recordBench('start-path', {
    definition: 'bootstrapApp with a stored session until it replaces the route, real timers',
    slowBackendMs: slow.ms,
    slowBackendAnswerMs: SLOW_MS,
    unreachableBackendMs: unreachable.ms,
    silentBackendMs: silent.ms,
    allowedMs: ALLOWED_MS,
    routes: { slow: slow.route, unreachable: unreachable.route, silent: silent.route },
    met,
  });
  expect(met).toBe(true);
  expect(await kv.getItem(AUTH_TOKEN_KEY)).toBe('t0k3n');
}, 30000);
