type IdleHost = {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** Work that waits for idle this long at most, so a page that stays busy still gets it. */
export const IDLE_DEADLINE_MS = 2000;

/**
 * Runs `task` once the app is idle, at the latest after IDLE_DEADLINE_MS; answers a cancel.
 * Background work at start (the first poll, the outbox replay, the session check) waits for it,
 * so the first screen draws before that work competes for the one logic thread. Where the host
 * has no idle callback the task runs at once.
 */
export function whenIdle(task: () => void): () => void {
  const host = globalThis as IdleHost;
  if (typeof host.requestIdleCallback !== 'function') {
    task();
    return () => {};
  }
  const handle = host.requestIdleCallback(task, { timeout: IDLE_DEADLINE_MS });
  return () => host.cancelIdleCallback?.(handle);
}
