import { nodeWebSocket } from '../../../test/fixtures';
import { createRoomClient, type RoomClientDeps, type RoomSocket } from '../rooms';

export const WS = nodeWebSocket();
// Captured at load, before any test fakes the clock: real waits let loopback traffic through.
const realSetTimeout = global.setTimeout;
export const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Waits in real time (a clock faked or not) until `check` holds. */
export async function until(what: string, check: () => boolean, timeoutMs = 5000): Promise<void> {
  for (let waited = 0; !check(); waited += 5) {
    if (waited > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await realSleep(5);
  }
}

/** Fake timers that leave the event loop's own turns alone, so sockets still talk. */
export const fakeTimers = () => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });

export function fakeAppState() {
  const listeners = new Set<(s: string) => void>();
  return {
    addEventListener: (_type: 'change', fn: (s: string) => void) => {
      listeners.add(fn);
      return { remove: () => void listeners.delete(fn) };
    },
    set: (s: string) => listeners.forEach((fn) => fn(s)),
    listening: () => listeners.size,
  };
}

/** The device's connection coming back, on the test's word. */
export function fakeReconnects() {
  const listeners = new Set<() => void>();
  return {
    onReconnect: (fn: () => void) => {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    back: () => listeners.forEach((fn) => fn()),
    listening: () => listeners.size,
  };
}

/** A room client on real sockets, which it keeps for the test to inspect. */
export function roomClient(code: string, deps: Partial<RoomClientDeps> = {}) {
  const sockets: InstanceType<typeof WS>[] = [];
  const appState = fakeAppState();
  const reconnects = fakeReconnects();
  const onChange = jest.fn();
  const onMatch = jest.fn();
  const queueSwipe = jest.fn<Promise<unknown>, Parameters<RoomClientDeps['queueSwipe']>>(async () => undefined);
  const forgetSwipe = jest.fn<Promise<unknown>, Parameters<RoomClientDeps['forgetSwipe']>>(async () => undefined);
  const client = createRoomClient(
    code,
    { onChange, onMatch },
    {
      appState,
      onReconnect: reconnects.onReconnect,
      queueSwipe,
      forgetSwipe,
      openSocket: (url) => {
        const ws = new WS(url);
        sockets.push(ws);
        return ws as unknown as RoomSocket;
      },
      ...deps,
    },
  );
  const closedCount = () => sockets.filter((s) => s.readyState === WS.CLOSED).length;
  return { client, sockets, appState, reconnects, onChange, onMatch, queueSwipe, forgetSwipe, closedCount };
}
