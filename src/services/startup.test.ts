/*
 * Runs the real start-up sequence against an in-memory key store, a scripted session check and a
 * scripted prefetch, then looks at which screen it chose. Each test fills `mockStore`, sets how
 * the two backend calls behave, passes in a router with a fake `replace`, and reads back the
 * calls, the store and the prefetch argument. Timers are faked, so the time limits pass only when
 * a test advances the clock. The store, the fault switch and the mocks are shared by all the
 * tests, and `beforeEach` resets them.
 */
import { configureClientForTests, validateSession } from '../auth/api';
import { kv } from '../platform/kv';
import { prefetchTabData } from './movieData';
import { bootstrapApp } from './startup';

/**
 * Jest moves the `jest.mock` calls above the imports and lets their factories refer to outer
 * variables only when the name starts with `mock`, so keep the prefix. The map is touched only
 * when a store method is called, by which time it exists.
 */
const mockStore = new Map<string, string>();
const mockStoreFault: { read?: Error } = {};

// The real module is spread in first so that the key constants stay the ones start-up uses; only
// the store object is replaced.
jest.mock('../platform/kv', () => ({
  ...jest.requireActual('../platform/kv'),
  kv: {
    getItem: jest.fn(async (key: string) => {
      if (mockStoreFault.read) throw mockStoreFault.read;
      // A missing key gives null while a stored empty string stays "", which the "empty token" row
      // relies on.
      return mockStore.get(key) ?? null;
    }),
    multiRemove: jest.fn(async (keys: string[]) => keys.forEach((k) => mockStore.delete(k))),
  },
}));
// Only the session check is replaced. `clearAuth` stays real and works on the fake store, so a
// removal shows up as keys gone from `mockStore`.
jest.mock('../auth/api', () => {
  const actual = jest.requireActual('../auth/api');
  return { ...actual, validateSession: jest.fn() };
});
const realValidateSession: typeof validateSession = jest.requireActual('../auth/api').validateSession;

/** The real session check against a backend that answers every request with `status`. */
function backendAnswers(status: number) {
  configureClientForTests({ fetch: async () => ({ status, text: async () => JSON.stringify({ error: 'no' }) }) });
  validate.mockImplementation(realValidateSession);
}
jest.mock('./movieData', () => ({ prefetchTabData: jest.fn() }));
jest.mock('./push', () => ({ ONBOARDING_KEY: 'onboardingPending' }));

const validate = validateSession as jest.MockedFunction<typeof validateSession>;
const prefetch = prefetchTabData as jest.MockedFunction<typeof prefetchTabData>;
/**
 * A promise that never settles stands for a backend that says nothing; only a time limit can end
 * the wait for it.
 */
const never = <T>() => new Promise<T>(() => {});

type Session = {
  check: 'valid' | 'rejected' | 'http401' | 'http500' | 'unreachable' | 'throws' | 'silent';
  prefetch?: 'ok' | 'fails' | 'silent';
};
/**
 * `stored` is the store before the start. `removed` means the sign-in keys must be gone
 * afterwards, and `prefetched` that the prefetch was started, whether or not it succeeded.
 */
type Row = {
  name: string;
  stored: Record<string, string>;
  session?: Session;
  route: string;
  removed: boolean;
  prefetched: boolean;
};

const signedIn = { authToken: 'tok', username: 'ana' };

function arrange(session: Session | undefined) {
  const check = session?.check ?? 'valid';
  // The `Exclude` leaves out the two HTTP cases, which run the real check instead. A new `check`
  // value without an entry here fails to compile.
  const checks: Record<Exclude<Session['check'], 'http401' | 'http500'>, () => Promise<boolean>> = {
    valid: async () => true,
    rejected: async () => false,
    // An unreachable backend is scripted as the answer true, so that row tests only what start-up
    // does with such an answer.
    unreachable: async () => true,
    throws: async () => {
      throw new Error('store broke during the check');
    },
    silent: () => never<boolean>(),
  };
  if (check === 'http401' || check === 'http500') backendAnswers(check === 'http401' ? 401 : 500);
  else validate.mockImplementation(checks[check]);
  const prefetches: Record<NonNullable<Session['prefetch']>, () => Promise<void>> = {
    ok: async () => undefined,
    fails: async () => {
      throw new Error('prefetch failed');
    },
    silent: () => never<void>(),
  };
  prefetch.mockImplementation(prefetches[session?.prefetch ?? 'ok']);
}

beforeEach(() => {
  jest.useFakeTimers();
  mockStore.clear();
  delete mockStoreFault.read;
  validate.mockReset();
  prefetch.mockReset();
  // Cleared, not reset: a reset would also drop the implementation that deletes keys from
  // `mockStore`.
  jest.mocked(kv.multiRemove).mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  configureClientForTests({});
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it.each<Row>([
  { name: 'no token', stored: { username: 'ana' }, route: '/pages/LoginPage', removed: false, prefetched: false },
  { name: 'token without user name', stored: { authToken: 'tok' }, route: '/pages/LoginPage', removed: false, prefetched: false },
  { name: 'empty token', stored: { authToken: '', username: 'ana' }, route: '/pages/LoginPage', removed: false, prefetched: false },
  { name: 'valid session', stored: signedIn, route: '/(tabs)', removed: false, prefetched: true },
  { name: 'token rejected', stored: signedIn, session: { check: 'rejected' }, route: '/pages/LoginPage', removed: true, prefetched: false },
  { name: 'check answered 401', stored: signedIn, session: { check: 'http401' }, route: '/pages/LoginPage', removed: true, prefetched: false },
  { name: 'check answered 500', stored: signedIn, session: { check: 'http500' }, route: '/pages/LoginPage', removed: true, prefetched: false },
  { name: 'backend unreachable', stored: signedIn, session: { check: 'unreachable' }, route: '/(tabs)', removed: false, prefetched: true },
  { name: 'session check throws', stored: signedIn, session: { check: 'throws' }, route: '/(tabs)', removed: false, prefetched: true },
  { name: 'prefetch fails', stored: signedIn, session: { check: 'valid', prefetch: 'fails' }, route: '/(tabs)', removed: false, prefetched: true },
  {
    name: 'onboarding flag set',
    stored: { ...signedIn, onboardingPending: 'true' },
    route: '/pages/OnboardingPage',
    removed: false,
    prefetched: false,
  },
  {
    name: 'onboarding flag set but token rejected',
    stored: { ...signedIn, onboardingPending: 'true' },
    session: { check: 'rejected' },
    route: '/pages/LoginPage',
    removed: true,
    prefetched: false,
  },
])('$name → $route', async ({ stored, session, route, removed, prefetched }) => {
  Object.entries(stored).forEach(([k, v]) => mockStore.set(k, v));
  arrange(session);
  const router = { replace: jest.fn() };
  // The rows can be awaited without moving the clock because none of them uses 'silent'; with
  // faked timers a silent call would hang here.
  await bootstrapApp(router);
  // Comparing the whole call list also proves that `replace` ran exactly once.
  expect(router.replace.mock.calls).toEqual([[route]]);
  // A key that was never stored must still be absent. With no token stored the expected value is
  // false although `removed` is false; with an empty token it is true, since the key exists.
  expect(mockStore.has('authToken')).toBe(!removed && 'authToken' in stored);
  expect(mockStore.has('username')).toBe(!removed && 'username' in stored);
  if (prefetched) expect(prefetch).toHaveBeenCalledWith('ana');
  else expect(prefetch).not.toHaveBeenCalled();
});

it('with the backend silent, a signed-in user reaches the tabs after 4000 + 2500 ms and no later', async () => {
  Object.entries(signedIn).forEach(([k, v]) => mockStore.set(k, v));
  arrange({ check: 'silent', prefetch: 'silent' });
  const router = { replace: jest.fn() };
  // Not awaited, because the promise can settle only after the clock has been advanced below.
  void bootstrapApp(router);
  await jest.advanceTimersByTimeAsync(3999);
  expect(prefetch).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1);
  // At 4000 ms the check's limit passes and the session counts as valid, so the prefetch starts.
  // Its own 2500 ms run from here, which puts the change of screen at 6500 ms in total.
  expect(prefetch).toHaveBeenCalledWith('ana');
  await jest.advanceTimersByTimeAsync(2499);
  expect(router.replace).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1);
  expect(router.replace.mock.calls).toEqual([['/(tabs)']]);
  // No timer may be left behind once a limit has done its work.
  expect(jest.getTimerCount()).toBe(0);
});

it('a session check that answers after its limit does not change the screen already chosen', async () => {
  Object.entries(signedIn).forEach(([k, v]) => mockStore.set(k, v));
  // Assigned inside the promise executor, which runs when start-up calls the check. The `!` is
  // needed because the compiler cannot see that this happens before `answer` is used.
  let answer!: (valid: boolean) => void;
  validate.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
  prefetch.mockResolvedValue(undefined);
  const router = { replace: jest.fn() };
  const done = bootstrapApp(router);
  await jest.advanceTimersByTimeAsync(4000);
  await done;
  expect(router.replace.mock.calls).toEqual([['/(tabs)']]);
  // A false in time would have cleared the session and led to sign-in. Coming after the limit it
  // must do neither.
  answer(false);
  await jest.advanceTimersByTimeAsync(10_000);
  expect(router.replace).toHaveBeenCalledTimes(1);
  expect(kv.multiRemove).not.toHaveBeenCalled();
});

it('a store that fails to read counts as signed out and says so on the console', async () => {
  mockStoreFault.read = new Error('disk full');
  const router = { replace: jest.fn() };
  await bootstrapApp(router);
  expect(router.replace.mock.calls).toEqual([['/pages/LoginPage']]);
  expect(console.log).toHaveBeenCalledWith('Start-up could not read the stored session:', mockStoreFault.read);
  expect(validate).not.toHaveBeenCalled();
});

it('a rejected session whose removal fails still goes to sign-in', async () => {
  Object.entries(signedIn).forEach(([k, v]) => mockStore.set(k, v));
  arrange({ check: 'rejected' });
  // Fails one call only, so the deleting implementation is back for any later call.
  jest.mocked(kv.multiRemove).mockRejectedValueOnce(new Error('locked'));
  const router = { replace: jest.fn() };
  await bootstrapApp(router);
  expect(router.replace.mock.calls).toEqual([['/pages/LoginPage']]);
});
