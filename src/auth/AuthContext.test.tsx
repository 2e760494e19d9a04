/*
 * Checks how AuthProvider settles on signed in or signed out, against a local Fastify server in
 * place of the backend. The server counts session checks in `checks` and answers with what `reply`
 * holds; on 'hold' it waits until the test calls `release`, which gives the test time to act while
 * a check is running. Probe draws the state as text and keeps the context value in `latest`,
 * through which `session` reaches the provider's operations. The reply, the count and the store
 * are shared, so they are reset before a test mounts anything.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import React, { useEffect } from 'react';
import { Platform, Text } from 'react-native';
import { closedPortUrl, realFetch, useServer } from '../../test/fixtures';
import { useWebStorage } from '../../test/webStorage';
import { kv } from '../platform/kv';
import { clearAuth, configureClientForTests, saveAuthToken } from './api';
import { AuthProvider, useAuth, type AuthValue } from './AuthContext';

type Reply = { status: number; body: unknown } | 'hold';

let app: FastifyInstance;
let baseUrl: string;
let reply: Reply = { status: 200, body: { valid: true } };
let checks = 0;
/**
 * Replaced by the resolver of the latest held request, so wait for `checks` to rise before calling
 * it; until then it does nothing.
 */
let release: (r: { status: number; body: unknown }) => void = () => {};

beforeAll(async () => {
  // Without forced closing, a kept-alive connection could hold up app.close() at the end.
  app = Fastify({ forceCloseConnections: true });
  app.get('/api/auth/validate-session/', async (_req, res: FastifyReply) => {
    checks++;
    const answer = reply === 'hold' ? await new Promise<{ status: number; body: unknown }>((r) => (release = r)) : reply;
    return res.code(answer.status).send(answer.body);
  });
  baseUrl = await useServer(app);
});
afterAll(() => app.close());

let logSpy: jest.SpyInstance;
beforeEach(async () => {
  checks = 0;
  reply = { status: 200, body: { valid: true } };
  // Leaving out the time-out here also drops one set by an earlier call, since all three overrides
  // are assigned together.
  configureClientForTests({ baseUrl, fetch: realFetch() });
  await kv.multiRemove(['authToken', 'username']);
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const latest: { current?: AuthValue } = {};
function Probe() {
  const value = useAuth();
  // No dependency list: the effect runs after every render, so `latest` follows the newest context
  // value.
  useEffect(() => {
    latest.current = value;
  });
  return <Text>{`state: ${String(value.authenticated)}`}</Text>;
}
/**
 * Looks up `latest.current` at call time, so a Probe must have been mounted first.
 */
const session = {
  setAuthenticated: (v: boolean) => latest.current!.setAuthenticated(v),
  revalidateSession: () => latest.current!.revalidateSession(),
};

const mount = () =>
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
const stateShown = (state: boolean | undefined) => screen.findByText(`state: ${String(state)}`);
const stored = async () => [await kv.getItem('authToken'), await kv.getItem('username')];
const signIn = (token: string) =>
  kv.multiSet([
    ['authToken', token],
    ['username', 'ann'],
  ]);

describe('the start-up check', () => {
  // An empty token counts as none: the start-up effect tests `!token`, not just null.
  it.each([
    { name: 'no token', token: null },
    { name: 'an empty token', token: '' },
  ])('$name → false without asking the backend', async ({ token }) => {
    if (token !== null) await kv.setItem('authToken', token);
    mount();
    await stateShown(false);
    expect(checks).toBe(0);
  });

  // Only the boolean true confirms a session. A 500 did come from the backend, so it ends the
  // session, unlike an unreachable server.
  it.each<{ name: string; answer: { status: number; body: unknown }; state: boolean; kept: boolean }>([
    { name: 'confirmed', answer: { status: 200, body: { valid: true } }, state: true, kept: true },
    { name: 'valid false', answer: { status: 200, body: { valid: false } }, state: false, kept: false },
    { name: 'valid "true"', answer: { status: 200, body: { valid: 'true' } }, state: false, kept: false },
    { name: '500', answer: { status: 500, body: { error: 'down' } }, state: false, kept: false },
    { name: '401', answer: { status: 401, body: { error: 'expired' } }, state: false, kept: false },
  ])('a stored token answered $name → $state', async ({ answer, state, kept }) => {
    await signIn('tok');
    reply = 'hold';
    mount();
    // Guarded screens show at once, before the backend has answered.
    await stateShown(true);
    await waitFor(() => expect(checks).toBe(1));
    await act(async () => release(answer));
    await stateShown(state);
    // Polled because the provider sets the state before it awaits the removal of the keys.
    await waitFor(async () => expect(await stored()).toEqual(kept ? ['tok', 'ann'] : [null, null]));
  });

  it('an unreachable backend keeps the session: straight to true and stays true', async () => {
    await signIn('tok');
    configureClientForTests({ baseUrl: await closedPortUrl(), fetch: realFetch() });
    const seen: (boolean | undefined)[] = [];
    // Records the state of each render, so even a brief false between two trues would be caught.
    function Recorder() {
      seen.push(useAuth().authenticated);
      return null;
    }
    render(
      <AuthProvider>
        <Recorder />
      </AuthProvider>,
    );
    await waitFor(() => expect(seen).toContain(true));
    // Leaves time for the background check to fail; asserting at once would pass before it had
    // run.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(seen.filter((s) => s !== undefined).every((s) => s === true)).toBe(true);
    expect(await stored()).toEqual(['tok', 'ann']);
  });

  it('a store that fails to read the token → false, logged', async () => {
    jest.spyOn(kv, 'getItem').mockRejectedValue(new Error('store broke'));
    mount();
    await stateShown(false);
    expect(logSpy).toHaveBeenCalledWith('Session revalidation failed:', expect.any(Error));
    expect(checks).toBe(0);
  });

  // A 500 leaves the keys to revalidateSession, whose clearAuth then throws. The state is already
  // false by then, and the catch logs and sets false again.
  it('a failing removal after a refusal → false, logged, keys left as they are', async () => {
    await signIn('tok');
    reply = { status: 500, body: {} };
    jest.spyOn(kv, 'multiRemove').mockRejectedValue(new Error('store broke'));
    mount();
    await waitFor(() => expect(logSpy).toHaveBeenCalledWith('Session revalidation failed:', expect.any(Error)));
    await stateShown(false);
    expect(await stored()).toEqual(['tok', 'ann']);
  });
});

describe('in a browser, where the stored token is read at once', () => {
  let restore = () => {};
  // The outer afterEach puts the platform back, since restoreAllMocks also undoes replaced
  // properties.
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
  afterEach(() => restore());

  it('a stored token: the guarded screens draw in the first frame, and the check follows', async () => {
    await signIn('tok');
    restore = useWebStorage({ authToken: 'tok' });
    reply = 'hold';
    mount();
    // Synchronously, before any read or answer could land.
    expect(screen.getByText('state: true')).toBeTruthy();
    await waitFor(() => expect(checks).toBe(1));
    await act(async () => release({ status: 401, body: { error: 'expired' } }));
    await stateShown(false);
    expect(await stored()).toEqual([null, null]);
  });

  it('no token: signed out in the first frame, without asking the backend', async () => {
    restore = useWebStorage({});
    mount();
    expect(screen.getByText('state: false')).toBeTruthy();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(checks).toBe(0);
  });

  it('storage it may not read at once: the asynchronous read decides, as on the phone', async () => {
    await signIn('tok');
    restore = useWebStorage('refuses');
    mount();
    // Undecided means the provider returns null, so Probe has not drawn at all.
    expect(screen.queryByText(/state:/)).toBeNull();
    await stateShown(true);
    await waitFor(() => expect(checks).toBe(1));
  });
});

describe('a sign-in or sign-out while the check runs', () => {
  // The check began with 'old' and ends with 'new' in the store. The tokens differ and one is
  // stored, so revalidateSession returns before touching state or keys.
  it('a late refusal of the old token keeps the new sign-in', async () => {
    await signIn('old');
    reply = 'hold';
    mount();
    await waitFor(() => expect(checks).toBe(1));
    await act(async () => {
      await signIn('new');
      session.setAuthenticated(true);
    });
    await act(async () => release({ status: 500, body: {} }));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    await stateShown(true);
    expect(await stored()).toEqual(['new', 'ann']);
  });

  // Here the store is empty and the answer is valid: 'old' differs from null, so the late true is
  // dropped.
  it('a late confirmation of the old token does not undo a sign-out', async () => {
    await signIn('old');
    reply = 'hold';
    mount();
    await waitFor(() => expect(checks).toBe(1));
    await act(async () => {
      await clearAuth();
      session.setAuthenticated(false);
    });
    await act(async () => release({ status: 200, body: { valid: true } }));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    await stateShown(false);
  });

  it('revalidateSession runs the check again on request', async () => {
    await saveAuthToken('tok');
    mount();
    await waitFor(() => expect(checks).toBe(1));
    // The handler reads `reply` in the same step that raises `checks`, so this change can reach
    // only the second check.
    reply = { status: 401, body: { error: 'expired' } };
    await act(() => session.revalidateSession());
    await stateShown(false);
    expect(checks).toBe(2);
  });
});

// The context's default value answers here. Under a provider "state: undefined" could not appear,
// as nothing is drawn while undecided.
it('outside a provider: undecided, and operations that do nothing', async () => {
  render(<Probe />);
  await stateShown(undefined);
  expect(() => session.setAuthenticated(true)).not.toThrow();
  await expect(session.revalidateSession()).resolves.toBeUndefined();
  await stateShown(undefined);
});
