/*
 * Plays link reports into the connectivity module through a mocked NetInfo listener and checks
 * what its subscribers and the `useOnline` hook make of them. A test installs its one-time
 * listener capture first, subscribes second and plays reports last, because the module registers
 * with the monitor while the test subscribes. The module keeps one monitor, one check and one
 * listener set for the whole process, so that state is reset before each test. The reachability
 * check is a stub for played reports and the library's own class elsewhere; the last block runs it
 * over real sockets against local servers.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, renderHook } from '@testing-library/react-native';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'net';
import { closedPortUrl } from '../../test/fixtures';
import { configureConnectivity, isOnlineReport, reachabilityOptions, resetConnectivityForTests, subscribeToReconnect, useOnline } from './network';

type Report = Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>;
const addListener = NetInfo.addEventListener as jest.Mock;

// The reachability check is the library's own; a test that plays reports stands in for its outcome.
jest.mock('@react-native-community/netinfo/src/internal/internetReachability', () => {
  const { default: Real } = jest.requireActual('@react-native-community/netinfo/src/internal/internetReachability');
  // `new` on a mock whose implementation returns an object yields that object, so callers get
  // either a real check or the stub a test queued with `mockImplementationOnce`.
  return { __esModule: true, default: jest.fn((options, listener) => new Real(options, listener)) };
});
const Reachability = jest.requireMock('@react-native-community/netinfo/src/internal/internetReachability').default as jest.Mock;

/**
 * Captures the listener the code under test registers, so a test can play connectivity reports:
 * the link as the monitor reports it and the outcome of the reachability check.
 */
function captureListener({ realCheck = false } = {}) {
  const unsubscribe = jest.fn();
  // Reports played before the code under test has registered go to this no-op and are lost.
  let listener: (state: Report) => void = () => undefined;
  // The replacement holds for one registration, so call this helper before the subscription that
  // starts the monitor. Later subscriptions share that monitor and never reach it.
  addListener.mockImplementationOnce((fn: (state: Report) => void) => {
    listener = fn;
    return unsubscribe;
  });
  let reachable: boolean | null = null;
  // The stub never calls back by itself; it only answers `currentState`, which the monitor
  // listener reads while it handles a report. With `realCheck` the library's class stays in place.
  if (!realCheck) Reachability.mockImplementationOnce(() => ({ update: () => {}, currentState: () => reachable, tearDown: () => {} }));
  const report = (state: Report) => {
    // Set before the listener runs, because the listener reads it synchronously. In the other
    // order, `on` after `unreachable` would still be taken as offline.
    reachable = state.isInternetReachable;
    listener(state);
  };
  return { report, unsubscribe };
}

// Clears the listener set and the stored monitor, so the next subscription registers again and
// picks up that test's capture.
beforeEach(resetConnectivityForTests);

const on: Report = { isConnected: true, isInternetReachable: true };
const off: Report = { isConnected: false, isInternetReachable: false };
const unreachable: Report = { isConnected: true, isInternetReachable: false };
const undetermined: Report = { isConnected: null, isInternetReachable: null } as unknown as Report;

describe('isOnlineReport', () => {
  it.each([
    ['connected and reachable', on, true],
    ['not connected', off, false],
    ['connected, internet not reachable', unreachable, false],
    ['not determined yet', undetermined, true],
    ['connected, reachability not determined', { isConnected: true, isInternetReachable: null }, true],
  ])('%s → %s', (_name, state, expected) => {
    expect(isOnlineReport(state as Report)).toBe(expected);
  });
});

describe('subscribeToReconnect', () => {
  // The number is the expected count of callbacks. In on, off, on, off, off, on the first report
  // finds no earlier offline, the third makes one call, the repeated off changes nothing, and the
  // last makes the second call.
  it.each<[string, Report[], number]>([
    ['never for the first report', [on], 0],
    ['once per offline-to-online change', [on, off, on, off, off, on], 2],
    ['an app started offline hears the first online report', [off, on], 1],
    ['unreachable counts as offline', [unreachable, on], 1],
    ['undetermined counts as online', [off, undetermined], 1],
  ])('%s', (_name, reports, calls) => {
    const { report } = captureListener();
    const callback = jest.fn();
    subscribeToReconnect(callback);
    reports.forEach(report);
    expect(callback).toHaveBeenCalledTimes(calls);
  });

  it('answers the monitor’s unsubscribe', () => {
    const { unsubscribe } = captureListener();
    // The only listener leaves at once, which empties the set and so ends the monitor
    // subscription.
    subscribeToReconnect(jest.fn())();
    expect(unsubscribe).toHaveBeenCalled();
  });
});

describe('one monitor subscription for every listener', () => {
  it('subscribes once, tells a late listener the latest report, and stops with the last listener', () => {
    addListener.mockClear();
    const { report, unsubscribe } = captureListener();
    const first = jest.fn();
    const stopFirst = subscribeToReconnect(first);
    // Played before the second listener exists. `listen` hands it this stored report on joining,
    // and without that the next online report would look like its first and trigger no callback.
    report(off);
    const second = jest.fn();
    const stopSecond = subscribeToReconnect(second);
    expect(addListener).toHaveBeenCalledTimes(1);
    // The late listener heard "offline", so the return is a reconnect for both.
    report(on);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    stopFirst();
    expect(unsubscribe).not.toHaveBeenCalled();
    stopSecond();
    // A repeated stop finds its listener already gone and returns early, so the monitor is not
    // unsubscribed twice.
    stopSecond();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});

describe('the monitor waits until the first screen has drawn', () => {
  type IdleHost = { requestIdleCallback?: unknown; cancelIdleCallback?: unknown };
  const host = globalThis as IdleHost;
  let idle: (() => void)[] = [];
  beforeEach(() => {
    idle = [];
    // `push` answers the new length, so handles count from 1: the first callback gets handle 1 and
    // sits at `idle[0]`.
    host.requestIdleCallback = jest.fn((run: () => void) => idle.push(run));
    host.cancelIdleCallback = jest.fn((handle: number) => {
      // Overwritten rather than removed, so the handles of later callbacks still point at their
      // own slots.
      idle[handle - 1] = () => {};
    });
    addListener.mockClear();
  });
  afterEach(() => {
    // Other tests need the host without idle callbacks: there the monitor starts during the
    // subscription itself, and they play reports right after it.
    delete host.requestIdleCallback;
    delete host.cancelIdleCallback;
  });

  it('listeners count as online until then; the monitor starts once, for all of them, when idle', () => {
    const { report } = captureListener();
    const { result } = renderHook(() => useOnline());
    const reconnects = jest.fn();
    subscribeToReconnect(reconnects);
    expect(addListener).not.toHaveBeenCalled();
    expect(result.current).toBe(true);
    // The second subscription finds a start already pending and schedules no other.
    expect(idle).toHaveLength(1);
    act(() => idle[0]());
    expect(addListener).toHaveBeenCalledTimes(1);
    act(() => report(off));
    expect(result.current).toBe(false);
    act(() => report(on));
    expect(reconnects).toHaveBeenCalledTimes(1);
  });

  it('the last listener leaving before then starts nothing; a new one waits again', () => {
    const stop = subscribeToReconnect(jest.fn());
    stop();
    // Runs whatever is still in the queue. Even a callback that escaped cancelling would find no
    // listeners and start nothing.
    idle.forEach((run) => run());
    expect(addListener).not.toHaveBeenCalled();
    captureListener();
    subscribeToReconnect(jest.fn());
    // The cancelled slot stays in the array, so the new request is the second entry and `idle[1]`
    // is the one to run.
    expect(idle).toHaveLength(2);
    idle[1]();
    expect(addListener).toHaveBeenCalledTimes(1);
  });
});

describe('useOnline', () => {
  it('starts online and follows every report, and stops listening on unmount', () => {
    const { report, unsubscribe } = captureListener();
    const { result, unmount } = renderHook(() => useOnline());
    expect(result.current).toBe(true);
    act(() => report(off));
    expect(result.current).toBe(false);
    act(() => report(on));
    expect(result.current).toBe(true);
    unmount();
    expect(unsubscribe).toHaveBeenCalled();
  });
});

describe('configureConnectivity', () => {
  const configuredOptions = () => {
    // Clears the run-once flag; otherwise an earlier configuration would turn the next call into a
    // no-op and leave no recorded options to return.
    resetConnectivityForTests();
    (NetInfo.configure as jest.Mock).mockClear();
    configureConnectivity();
    return (NetInfo.configure as jest.Mock).mock.calls[0][0];
  };

  it('configures the monitor once, with its own check off: ours asks our own backend', () => {
    const options = configuredOptions();
    configureConnectivity();
    expect(NetInfo.configure).toHaveBeenCalledTimes(1);
    // Only the options passed to the monitor say no; `reachabilityOptions` itself keeps the check
    // enabled for the module's own instance.
    expect(options.reachabilityShouldRun()).toBe(false);
    expect(options.useNativeReachability).toBe(false);
    expect(reachabilityOptions().reachabilityUrl).toBe('http://127.0.0.1:8000/api/health/');
  });

  it('asks the backend once at start however often the monitor repeats its first report, and again when the link returns', async () => {
    const realFetch = global.fetch;
    const fetch = jest.fn(() => Promise.resolve({ status: 200 }));
    global.fetch = fetch as unknown as typeof global.fetch;
    try {
      const { report } = captureListener({ realCheck: true });
      const heard: boolean[] = [];
      const stop = subscribeToReconnect(() => heard.push(true));
      const link = { isConnected: true, isInternetReachable: null } as unknown as Report;
      report(link);
      report(link);
      // Lets the promise chain of the faked fetch finish, so the check has its answer before the
      // requests are counted.
      await new Promise((r) => setImmediate(r));
      // The second report carries the same `isConnected` as the stored link, so the check is not
      // restarted.
      expect(fetch).toHaveBeenCalledTimes(1);
      report(off);
      // The link went from true to false and back, so this report restarts the check and causes
      // the second request.
      report(link);
      await new Promise((r) => setImmediate(r));
      expect(fetch).toHaveBeenCalledTimes(2);
      // The return counts as online while reachability is still undetermined, which makes the
      // call; the later positive answer finds no offline before it.
      expect(heard).toHaveLength(1);
      stop();
    } finally {
      global.fetch = realFetch;
    }
  });

  // The monitor's own check, run with our settings against real sockets.
  describe('reachability', () => {
    const servers: FastifyInstance[] = [];
    afterAll(() => Promise.all(servers.map((s) => s.close())));

    async function listening(build: (app: FastifyInstance) => void): Promise<string> {
      // Closing must not wait for open connections: one route below never answers and would hold
      // up `close`.
      const app = Fastify({ forceCloseConnections: true });
      build(app);
      servers.push(app);
      // Port 0 lets the system pick a free port, which is read back from the bound socket.
      await app.listen({ port: 0, host: '127.0.0.1' });
      return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    }

    /** The first decided answer of the monitor's check against `base`. */
    async function reachable(base: string): Promise<boolean | null | undefined> {
      const { default: InternetReachability } = jest.requireActual('@react-native-community/netinfo/src/internal/internetReachability');
      const { default: defaults } = jest.requireActual('@react-native-community/netinfo/lib/commonjs/internal/defaultConfiguration');
      // Later spreads win: the library's defaults, then the app's settings, then the test server's
      // address and a 500 ms limit, so the silent backend is decided without the app's ten-second
      // wait.
      const options = { ...defaults, ...reachabilityOptions(), reachabilityUrl: `${base}/api/health/`, reachabilityRequestTimeout: 500 };
      const realFetch = global.fetch;
      global.fetch = nodeFetch as typeof fetch;
      let settle: (result: boolean) => void = () => {};
      const decided = new Promise<boolean>((resolve) => (settle = resolve));
      // `null` means not decided yet and is skipped; the first true or false settles the promise
      // and later ones have no effect.
      const check = new InternetReachability(options, (result: boolean | null) => result !== null && settle(result));
      try {
        check.update({ isConnected: true, isInternetReachable: null });
        // The `await` matters: returning the bare promise would run `finally` first, tearing down
        // the check and restoring fetch before an answer came.
        return await decided;
      } finally {
        // After the answer: the monitor schedules its next check right after telling us.
        check.tearDown();
        global.fetch = realFetch;
      }
    }

    it.each<{ name: string; start: () => Promise<string>; expected: boolean }>([
      { name: 'a backend without the health row (404)', start: () => listening(() => {}), expected: true },
      { name: 'a backend whose health row fails (500)', start: () => listening((app) => app.get('/api/health/', (_req, reply) => reply.code(500).send({ error: 'down' }))), expected: true },
      { name: 'a backend refusing the check (401)', start: () => listening((app) => app.get('/api/health/', (_req, reply) => reply.code(401).send({ error: 'no' }))), expected: true },
      { name: 'a healthy backend', start: () => listening((app) => app.get('/api/health/', () => ({ ok: true }))), expected: true },
      { name: 'no backend listening', start: closedPortUrl, expected: false },
      { name: 'a backend that never answers', start: () => listening((app) => app.get('/api/health/', () => new Promise(() => {}))), expected: false },
    ])('$name → reachable: $expected', async ({ start, expected }) => {
      expect(await reachable(await start())).toBe(expected);
    });
  });
});

/** Enough of fetch for the monitor's check, on Node's own sockets (jest-expo's fetch is a native stub). */
function nodeFetch(url: string, init: { method?: string; signal?: AbortSignal } = {}): Promise<{ status: number }> {
  const http: typeof import('http') = jest.requireActual('http');
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so no pooled socket carries over
    // from one server to the next.
    const req = http.request(url, { method: init.method ?? 'GET', agent: false }, (res) => {
      // The body is unused but has to be drained, or the response would never end.
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    req.on('error', reject);
    // Destroying the request with an error raises its `error` event, so an abort both closes the
    // socket and rejects the promise.
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    req.end();
  });
}
