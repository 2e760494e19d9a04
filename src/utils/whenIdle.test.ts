/*
 * Covers both branches of whenIdle by adding idle callbacks to the global object or leaving them
 * off.
 */
import { IDLE_DEADLINE_MS, whenIdle } from './whenIdle';

type Host = { requestIdleCallback?: unknown; cancelIdleCallback?: unknown };
const host = globalThis as Host;

describe('whenIdle', () => {
  afterEach(() => {
    // Deleted so that the next test meets a host without idle callbacks; whenIdle looks them up on
    // every call.
    delete host.requestIdleCallback;
    delete host.cancelIdleCallback;
  });

  it('waits for the host’s idle callback, with a deadline, and can be cancelled', () => {
    let idle: () => void = () => {};
    host.requestIdleCallback = jest.fn((run: () => void) => {
      idle = run;
      // An arbitrary handle; cancel must hand this same number back.
      return 7;
    });
    host.cancelIdleCallback = jest.fn();
    const task = jest.fn();
    const cancel = whenIdle(task);
    expect(task).not.toHaveBeenCalled();
    expect(host.requestIdleCallback).toHaveBeenCalledWith(task, { timeout: IDLE_DEADLINE_MS });
    idle();
    expect(task).toHaveBeenCalledTimes(1);
    cancel();
    expect(host.cancelIdleCallback).toHaveBeenCalledWith(7);
  });

  it('runs at once where the host has no idle callback', () => {
    const task = jest.fn();
    // The returned cancel is called straight away and must be harmless after the task has run.
    whenIdle(task)();
    expect(task).toHaveBeenCalledTimes(1);
  });
});
