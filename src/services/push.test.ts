/*
 * Runs the push module against a fake push client and a fake backend, while its keys are read and
 * written directly in AsyncStorage. The tests follow a token from channels and permission through
 * the backend call into storage, then through launch and sign-out, and end with the screen a
 * tapped notification opens. The two fakes and the loaded module are shared by the tests, so
 * beforeEach has to restore the answers a test may have changed. The module's own memory is not
 * reset between tests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PermissionStatus, PushClient, PushSetup } from '../platform/pushClient';

type FakeClient = PushClient & { isDevice: boolean };

/**
 * `satisfies` checks the shape against the client type but keeps the jest.fn types, so tests can
 * still call mockResolvedValue on the members. The cast on setup lets a test assign the `off`
 * variant later.
 */
const mockClient = {
  setup: { projectId: 'project-1' } as PushSetup,
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => {}),
  isDevice: true as boolean,
  getPermissionsAsync: jest.fn(async (): Promise<{ status: PermissionStatus }> => ({ status: 'granted' })),
  requestPermissionsAsync: jest.fn(async (): Promise<{ status: PermissionStatus }> => ({ status: 'granted' })),
  getExpoPushTokenAsync: jest.fn(async () => ({ data: 'ExponentPushToken[device-1]' })),
  addNotificationReceivedListener: jest.fn(() => () => {}),
  addNotificationResponseReceivedListener: jest.fn(() => () => {}),
  getLastNotificationResponse: jest.fn(() => null),
} satisfies FakeClient;

// Jest lifts this call above the imports, but the factory runs only when the push module is first
// required. By then mockClient has its value; a plain import of the module would run the factory
// too early. The `mock` prefix is what lets a lifted factory refer to an outer variable.
jest.mock('../platform/pushClient', () => ({ pushClient: mockClient }));

const mockBackend = {
  registerPushToken: jest.fn(async (_token: string) => ({})),
  removePushToken: jest.fn(async (_token: string) => ({})),
};
jest.mock('../auth/endpoints', () => ({ backend: mockBackend }));

// Loaded after the mocks; the presentation is set once, at load.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const push = require('./push') as typeof import('./push');
const { registerForPush, registerOnLaunch, unregisterFromPush, routeForNotification, ONBOARDING_KEY } = push;

const stored = async (key: string) => AsyncStorage.getItem(key);
let logSpy: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  // Clearing forgets recorded calls but keeps implementations, so a rejection set by one test
  // would leak into the next without the resolved values set again below.
  jest.clearAllMocks();
  mockClient.isDevice = true;
  mockClient.setup = { projectId: 'project-1' };
  mockClient.getPermissionsAsync.mockResolvedValue({ status: 'granted' });
  mockClient.requestPermissionsAsync.mockResolvedValue({ status: 'granted' });
  mockClient.getExpoPushTokenAsync.mockResolvedValue({ data: 'ExponentPushToken[device-1]' });
  mockBackend.registerPushToken.mockResolvedValue({});
  mockBackend.removePushToken.mockResolvedValue({});
  // Spied after the clearing and restored in afterEach, so each test sees only its own log lines.
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => logSpy.mockRestore());

describe('push settings of the build', () => {
  // The module is mocked for this whole test file, so the real pushSetupOf has to be fetched past
  // the mock.
  const { pushSetupOf } = jest.requireActual<typeof import('../platform/pushClient')>('../platform/pushClient');
  it.each([
    [{ eas: { projectId: 'p1' }, push: { firebase: true } }, '', { projectId: 'p1' }],
    [{ eas: {}, push: { firebase: true } }, 'from-env', { projectId: 'from-env' }],
    [{ eas: {}, push: { firebase: true } }, '', { off: expect.stringContaining('EAS_PROJECT_ID') }],
    [{ eas: { projectId: 'p1' }, push: { firebase: false } }, '', { off: expect.stringContaining('GOOGLE_SERVICES_FILE') }],
    [undefined, '', { off: expect.stringContaining('EAS_PROJECT_ID') }],
  ])('extra %p with the fallback %p → %p', (extra, fallback, setup) => {
    // A project id alone is not enough: with `firebase: false` the result is `off`, and the reason
    // names the setting to supply. The fallback id fills in when extra has none, as 'from-env'
    // does in the second row.
    expect(pushSetupOf(extra, fallback)).toEqual(setup);
  });

  it('without them the app asks no token and says why once', async () => {
    // Permission is granted by default here, so both calls get as far as the setup check. The flag
    // behind the single log line lives in the module and is never reset, so an earlier test that
    // registered with an `off` setup would use up the line and leave this one with none.
    mockClient.setup = { off: 'this build has no EAS project id (set EAS_PROJECT_ID and build again)' };
    await registerForPush();
    await registerForPush();
    expect(mockClient.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(mockBackend.registerPushToken).not.toHaveBeenCalled();
    expect(logSpy.mock.calls.filter(([line]) => String(line).startsWith('Push is off:'))).toEqual([
      ['Push is off: this build has no EAS project id (set EAS_PROJECT_ID and build again)'],
    ]);
  });

  it('asks the token with the build’s project id', async () => {
    await registerForPush();
    expect(mockClient.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'project-1' });
  });
});

test('the onboarding key is the agreed store key', () => {
  expect(ONBOARDING_KEY).toBe('onboardingPending');
});

test('presentation while open: listed and badged, no banner, no sound (set at load)', () => {
  // The handler was set when the module first loaded, and beforeEach has since cleared that call.
  // Loading the module again in its own registry repeats it on the same mockClient object.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./push');
  });
  expect(mockClient.setNotificationHandler).toHaveBeenCalledWith({
    shouldShowBanner: false,
    shouldShowList: true,
    shouldPlaySound: false,
    shouldSetBadge: true,
  });
});

test('creates the four channels with high importance, the vibration pattern and a white light', async () => {
  await registerForPush();
  // The fake takes no parameters, so its calls are typed as empty tuples and need the cast. The
  // channels are requested in list order, which makes comparing by position valid.
  const calls = mockClient.setNotificationChannelAsync.mock.calls as unknown as [string, Record<string, unknown>][];
  expect(calls.map(([id, c]) => [id, c.name, c.description])).toEqual([
    ['tonights-pick', "Tonight's Pick", 'One movie picked for you each evening'],
    ['streaming-alerts', 'Streaming alerts', 'When a watchlist movie reaches your services'],
    ['friends', 'Friends', 'New followers'],
    ['watch-together', 'Watch Together', 'Matches in your rooms'],
  ]);
  for (const [, c] of calls) {
    expect(c).toMatchObject({ importance: 'high', vibrationPattern: [0, 180, 120, 180], lightColor: '#FFFFFF' });
  }
});

/**
 * One row of the registration table: `permission` is the status before asking, `answer` the user's
 * reply, and the last three fields are the expected effects.
 */
type Case = {
  name: string;
  options?: { ask?: boolean; remember?: boolean };
  isDevice?: boolean;
  permission: PermissionStatus;
  answer?: PermissionStatus;
  asks: boolean;
  posts: boolean;
  askedKey: string | null;
};

/**
 * The rows follow the order of checks in registerForPush: device, asked key, permission, question,
 * token. An early return therefore leaves the later effects undone, so a missing device writes no
 * key while a refusal still does.
 */
const cases: Case[] = [
  { name: 'no options, not granted: neither asks nor registers', permission: 'undetermined', asks: false, posts: false, askedKey: null },
  { name: 'no options, granted: registers without asking', permission: 'granted', asks: false, posts: true, askedKey: null },
  {
    name: 'ask + remember, user refuses: asked key still stored',
    options: { ask: true, remember: true },
    permission: 'undetermined',
    answer: 'denied',
    asks: true,
    posts: false,
    askedKey: 'true',
  },
  {
    name: 'ask + remember, user agrees: registers',
    options: { ask: true, remember: true },
    permission: 'undetermined',
    answer: 'granted',
    asks: true,
    posts: true,
    askedKey: 'true',
  },
  {
    name: 'remember without ask ("Not now"), already granted: registers',
    options: { remember: true },
    permission: 'granted',
    asks: false,
    posts: true,
    askedKey: 'true',
  },
  {
    name: 'remember without ask, not granted: stops after storing the asked key',
    options: { remember: true },
    permission: 'denied',
    asks: false,
    posts: false,
    askedKey: 'true',
  },
  {
    name: 'no physical device: channels only, no key written',
    options: { ask: true, remember: true },
    isDevice: false,
    permission: 'granted',
    asks: false,
    posts: false,
    askedKey: null,
  },
];

test.each(cases)('registerForPush: $name', async (c) => {
  mockClient.isDevice = c.isDevice ?? true;
  mockClient.getPermissionsAsync.mockResolvedValue({ status: c.permission });
  // Without an answer the default reply stays 'granted', so a question put up by mistake would
  // also lead to a registration and fail the row twice.
  if (c.answer) mockClient.requestPermissionsAsync.mockResolvedValue({ status: c.answer });

  await registerForPush(c.options);

  // Four even without a physical device, because the channels are created before the device check.
  expect(mockClient.setNotificationChannelAsync).toHaveBeenCalledTimes(4);
  expect(mockClient.requestPermissionsAsync).toHaveBeenCalledTimes(c.asks ? 1 : 0);
  expect(mockBackend.registerPushToken).toHaveBeenCalledTimes(c.posts ? 1 : 0);
  expect(await stored('zentaro-push-asked')).toBe(c.askedKey);
  expect(await stored('zentaro-push-token')).toBe(c.posts ? 'ExponentPushToken[device-1]' : null);
  // Refusals and a missing device are ordinary outcomes, so they must not reach the log.
  expect(logSpy).not.toHaveBeenCalled();
});

test('a second registration posts the same token again and stores it again', async () => {
  await registerForPush();
  // Removing the key shows that the second run really writes it again; otherwise the value of the
  // first run would satisfy the last check.
  await AsyncStorage.removeItem('zentaro-push-token');
  await registerForPush();
  expect(mockBackend.registerPushToken.mock.calls).toEqual([['ExponentPushToken[device-1]'], ['ExponentPushToken[device-1]']]);
  expect(await stored('zentaro-push-token')).toBe('ExponentPushToken[device-1]');
});

// The three failures hit different steps, yet storing the token comes last, so none of them gets
// that far. The channel rejects only once: one refusal among the four is enough to reject the
// Promise.all and end the run.
test.each([
  ['the token', () => mockClient.getExpoPushTokenAsync.mockRejectedValue(new Error('no project id'))],
  ['the backend', () => mockBackend.registerPushToken.mockRejectedValue(new Error('Network Error'))],
  ['a channel', () => mockClient.setNotificationChannelAsync.mockRejectedValueOnce(new Error('channel refused'))],
])('a failure of %s is logged, never thrown, and leaves the stored token as it was', async (_name, arrange) => {
  await AsyncStorage.setItem('zentaro-push-token', 'ExponentPushToken[old]');
  arrange();
  await expect(registerForPush()).resolves.toBeUndefined();
  expect(logSpy).toHaveBeenCalledWith('Push not available:', expect.any(String));
  expect(await stored('zentaro-push-token')).toBe('ExponentPushToken[old]');
});

test('the token is written only after the backend accepted it', async () => {
  // Assigned only when the backend fake is called, so release must not be called before the run
  // has got there.
  let release!: () => void;
  mockBackend.registerPushToken.mockImplementation(() => new Promise((r) => (release = () => r({}))));
  const run = registerForPush();
  // A timer turn lets the pending promise steps finish, which brings the run to the backend call,
  // where it waits.
  await new Promise((r) => setTimeout(r, 0));
  expect(await stored('zentaro-push-token')).toBeNull();
  release();
  await run;
  expect(await stored('zentaro-push-token')).toBe('ExponentPushToken[device-1]');
});

describe('registerOnLaunch', () => {
  // The launch path returns before calling registerForPush, and that is why even the channels are
  // missing here.
  test('does nothing at all while onboarding is pending, not even the channels', async () => {
    await AsyncStorage.setItem(ONBOARDING_KEY, 'true');
    await registerOnLaunch();
    expect(mockClient.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(mockClient.getPermissionsAsync).not.toHaveBeenCalled();
  });

  // A missing asked key is what allows the question. Once the key is stored, an undetermined
  // permission stays unasked, while a granted one still registers on each launch.
  test.each([
    { asked: null, permission: 'undetermined' as const, asks: true },
    { asked: 'true', permission: 'undetermined' as const, asks: false },
    { asked: 'true', permission: 'granted' as const, asks: false },
  ])('asked key $asked, permission $permission: asks = $asks', async ({ asked, permission, asks }) => {
    if (asked) await AsyncStorage.setItem('zentaro-push-asked', asked);
    mockClient.getPermissionsAsync.mockResolvedValue({ status: permission });
    // With the question refused, only a permission granted beforehand can lead to a registration,
    // so the last check can go by `permission` alone.
    mockClient.requestPermissionsAsync.mockResolvedValue({ status: 'denied' });
    await registerOnLaunch();
    expect(mockClient.requestPermissionsAsync).toHaveBeenCalledTimes(asks ? 1 : 0);
    // Launch always passes `remember`, so the key is stored in the first row too, although the
    // user refuses there.
    expect(await stored('zentaro-push-asked')).toBe('true');
    expect(mockBackend.registerPushToken).toHaveBeenCalledTimes(permission === 'granted' ? 1 : 0);
  });
});

describe('unregisterFromPush', () => {
  test('with no stored token sends nothing', async () => {
    await unregisterFromPush();
    expect(mockBackend.removePushToken).not.toHaveBeenCalled();
  });

  // The asked key outlives sign-out, so the next sign-in on this device does not put the question
  // up again.
  test('withdraws the stored token and forgets it; the asked key stays', async () => {
    await AsyncStorage.multiSet([
      ['zentaro-push-token', 'ExponentPushToken[device-1]'],
      ['zentaro-push-asked', 'true'],
    ]);
    await unregisterFromPush();
    expect(mockBackend.removePushToken).toHaveBeenCalledWith('ExponentPushToken[device-1]');
    expect(await stored('zentaro-push-token')).toBeNull();
    expect(await stored('zentaro-push-asked')).toBe('true');
  });

  // The stored token is removed only after the backend call succeeds, so it is still there for a
  // later attempt.
  test('a failed withdrawal is silent and keeps the token', async () => {
    await AsyncStorage.setItem('zentaro-push-token', 'ExponentPushToken[device-1]');
    mockBackend.removePushToken.mockRejectedValue(new Error('Network Error'));
    await expect(unregisterFromPush()).resolves.toBeUndefined();
    expect(await stored('zentaro-push-token')).toBe('ExponentPushToken[device-1]');
    expect(logSpy).not.toHaveBeenCalled();
  });
});

const NOTIFICATIONS_LIST = { pathname: '/(tabs)/notifications' };

// A valid movie id wins over a user name, and an invalid one falls through to the name, as the
// last row shows. Numeric ids come out as strings because route params are text. 1e300 counts as
// an integer in JavaScript but lies far beyond the exact range, so it must not become a route.
test.each([
  [{ movieId: 42 }, { pathname: '/pages/MovieDetailPage', params: { movieId: '42' } }],
  [{ movieId: '7', username: 'ana' }, { pathname: '/pages/MovieDetailPage', params: { movieId: '7' } }],
  [{ username: 'ana.b' }, { pathname: '/pages/UserProfilePage', params: { username: 'ana.b' } }],
  [{ notificationId: 3 }, NOTIFICATIONS_LIST],
  [{}, NOTIFICATIONS_LIST],
  [undefined, NOTIFICATIONS_LIST],
  [null, NOTIFICATIONS_LIST],
  // Hostile or broken data never builds another route.
  [{ movieId: '../x' }, NOTIFICATIONS_LIST],
  [{ movieId: '1; drop' }, NOTIFICATIONS_LIST],
  [{ movieId: -3 }, NOTIFICATIONS_LIST],
  [{ movieId: 0 }, NOTIFICATIONS_LIST],
  [{ movieId: 2.5 }, NOTIFICATIONS_LIST],
  [{ movieId: 'abc' }, NOTIFICATIONS_LIST],
  [{ movieId: 1e300 }, NOTIFICATIONS_LIST],
  [{ movieId: { id: 1 } }, NOTIFICATIONS_LIST],
  [{ username: '../x' }, NOTIFICATIONS_LIST],
  [{ username: 'a'.repeat(200) }, NOTIFICATIONS_LIST],
  [{ username: 'ana/../../x' }, NOTIFICATIONS_LIST],
  [{ username: 42 }, NOTIFICATIONS_LIST],
  [{ movieId: 'abc', username: 'ana' }, { pathname: '/pages/UserProfilePage', params: { username: 'ana' } }],
])('routeForNotification(%j)', (data, route) => {
  expect(routeForNotification(data)).toEqual(route);
});
