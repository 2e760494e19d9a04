import Fastify, { type FastifyInstance } from 'fastify';
import { closedPortUrl, failureOf, realFetch, useServer } from '../../test/fixtures';
import { kv } from '../platform/kv';
import {
  api,
  FAILURE_CODES,
  clearAuth,
  configureClientForTests,
  errorText,
  joinUrl,
  queryString,
  saveAuthToken,
  validateSession,
} from './api';

type Seen = { method: string; url: string; headers: Record<string, string | string[] | undefined> };
/**
 * `raw` is sent as written, which allows broken JSON; `body` is turned into valid JSON; 'hang'
 * never answers.
 */
type Reply = { status: number; body?: unknown; raw?: string } | 'hang';

let app: FastifyInstance;
let baseUrl: string;
let seen: Seen[] = [];
let sessionReply: Reply = { status: 200, body: { valid: true } };
let release401: () => void = () => {};

async function send(reply: Reply, res: import('fastify').FastifyReply) {
  if (reply === 'hang') return new Promise<never>(() => {});
  // Labelled JSON although the text may not be, so the client has to find out by parsing.
  if (reply.raw !== undefined) return res.code(reply.status).type('application/json').send(reply.raw);
  return res.code(reply.status).send(reply.body ?? {});
}

beforeAll(async () => {
  app = Fastify({ forceCloseConnections: true });
  // Runs before the route handler, so a request that never gets an answer is recorded too.
  app.addHook('onRequest', async (req) => {
    seen.push({ method: req.method, url: req.url, headers: req.headers });
  });
  app.all('/echo/*', async () => ({ ok: true }));
  app.get('/status/:code', async (req, res) => {
    const code = Number((req.params as { code: string }).code);
    return res.code(code).send({ error: `status ${code}` });
  });
  app.get('/api/auth/validate-session/', async (_req, res) => send(sessionReply, res));
  // Answers with the text given in the `body` query parameter, so a test picks both the status and
  // the exact bytes.
  app.get('/raw/:status', async (req, res) => {
    const status = Number((req.params as { status: string }).status);
    return res.code(status).type('application/json').send((req.query as { body: string }).body);
  });
  app.get('/late-401', async (_req, res) => {
    // Keeps the request open until the test calls `release401`, leaving time to change the stored
    // session.
    await new Promise<void>((resolve) => (release401 = resolve));
    return res.code(401).send({ error: 'expired' });
  });
  // Routes and hook are added first, because Fastify refuses new ones once it is listening.
  baseUrl = await useServer(app);
});

afterAll(async () => {
  await app.close();
});

beforeEach(async () => {
  seen = [];
  sessionReply = { status: 200, body: { valid: true } };
  // Sets all three overrides at once: a short time-out from an earlier test falls back to the
  // default here.
  configureClientForTests({ baseUrl, fetch: realFetch() });
  await kv.multiRemove(['authToken', 'username']);
});

describe('headers', () => {
  // The `type` column follows the body, not the method: POST and PATCH send at least an empty
  // object, while DELETE has a body only when given one.
  it.each([
    { name: 'GET with a token', stored: 'abc123', call: () => api.get('echo/a/'), auth: 'Bearer abc123', type: undefined },
    { name: 'GET without a token', stored: null, call: () => api.get('echo/a/'), auth: undefined, type: undefined },
    { name: 'GET with an empty token', stored: '', call: () => api.get('echo/a/'), auth: undefined, type: undefined },
    { name: 'POST with a token', stored: 'abc123', call: () => api.post('echo/a/', { x: 1 }), auth: 'Bearer abc123', type: 'application/json' },
    { name: 'PATCH without a token', stored: null, call: () => api.patch('echo/a/', {}), auth: undefined, type: 'application/json' },
    { name: 'DELETE with a body', stored: 'abc123', call: () => api.delete('echo/a/', { token: 't' }), auth: 'Bearer abc123', type: 'application/json' },
    { name: 'DELETE without a body', stored: 'abc123', call: () => api.delete('echo/a/'), auth: 'Bearer abc123', type: undefined },
  ])('$name', async ({ stored, call, auth, type }) => {
    // Written straight to the store because saveAuthToken ignores an empty token; null leaves the
    // key absent.
    if (stored !== null) await kv.setItem('authToken', stored);
    await call();
    const [req] = seen;
    expect(req.headers.authorization).toBe(auth);
    expect(req.headers.accept).toBe('application/json');
    // A body is always labelled JSON; a request without one carries no body type.
    expect(req.headers['content-type']).toBe(type);
  });

  // A client that kept the token in memory would repeat 'Bearer first' or go on sending a token
  // after clearAuth.
  it('reads the token afresh for every request', async () => {
    await saveAuthToken('first');
    await api.get('echo/1/');
    await saveAuthToken('second');
    await api.get('echo/2/');
    await clearAuth();
    await api.get('echo/3/');
    expect(seen.map((r) => r.headers.authorization)).toEqual(['Bearer first', 'Bearer second', undefined]);
  });
});

describe('base address and path', () => {
  // Blanks and slashes at the end of the base and slashes at the start of the path collapse into
  // one "/". The rest of the path, its letter case and any final slash stay as given.
  it.each([
    [' http://h:1/ ', 'api/a/', 'http://h:1/api/a/'],
    ['http://h:1', '/api/a/', 'http://h:1/api/a/'],
    ['http://h:1//', '//api/a/', 'http://h:1/api/a/'],
    ['\thttp://h:1/base/\n', 'api/fetchMovieInfo/7', 'http://h:1/base/api/fetchMovieInfo/7'],
    ['http://h:1', 'api/Trending/', 'http://h:1/api/Trending/'],
  ])('%j + %j → %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });

  // Undefined values are dropped but false is sent as text. 'a b&c=d' is first encoded as
  // 'a%20b%26c%3Dd', then '%20' becomes '+'; a real plus sign would be '%2B', so the two stay
  // distinct.
  it.each([
    [undefined, ''],
    [{}, ''],
    [{ only_mine: 1 }, '?only_mine=1'],
    [{ q: 'a b&c=d', page: undefined, mine: false }, '?q=a+b%26c%3Dd&mine=false'],
    [{ username: 'Zoë/1' }, '?username=Zo%C3%AB%2F1'],
  ])('query %j → %j', (params, expected) => {
    expect(queryString(params)).toBe(expected);
  });

  it('a base written with blanks and a trailing "/" reaches the path as given', async () => {
    configureClientForTests({ baseUrl: `  ${baseUrl}/  `, fetch: realFetch() });
    await api.get('echo/Mixed-Case/no-slash', { q: 'a b' });
    expect(seen[0].url).toBe('/echo/Mixed-Case/no-slash?q=a+b');
  });
});

describe('failure codes', () => {
  // The split lies at 500: 400 to 499 share one code, and 500 and above get the other.
  it.each([
    [400, FAILURE_CODES.badRequest],
    [404, FAILURE_CODES.badRequest],
    [429, FAILURE_CODES.badRequest],
    [500, FAILURE_CODES.badResponse],
    [503, FAILURE_CODES.badResponse],
  ])('an answer with status %i fails with %s', async (status, code) => {
    expect((await failureOf(api.get(`status/${status}`))).code).toBe(code);
  });
});

describe('401 step', () => {
  // A 403 refuses one request but leaves the user signed in; only 401 removes both the token and
  // the username.
  it.each([401, 403, 404, 500])('status %i: failure keeps its status, session cleared only for 401', async (status) => {
    await kv.multiSet([
      ['authToken', 'tok'],
      ['username', 'alice'],
    ]);
    const failure = await failureOf(api.get(`status/${status}`));
    expect(failure).toMatchObject({ response: true, status, body: { error: `status ${status}` } });
    expect(errorText(failure)).toBe(`status ${status}`);
    const cleared = status === 401;
    expect(await kv.getItem('authToken')).toBe(cleared ? null : 'tok');
    expect(await kv.getItem('username')).toBe(cleared ? null : 'alice');
  });

  // The client compares the token it sent with the one stored now. 'old' against 'old' clears the
  // session; 'old' against 'new' leaves bob signed in.
  it.each([
    { name: 'the same session still stored', signInMeanwhile: false, token: null, username: null },
    { name: 'a new sign-in made while in flight', signInMeanwhile: true, token: 'new', username: 'bob' },
  ])('a late 401 with $name', async ({ signInMeanwhile, token, username }) => {
    await kv.multiSet([
      ['authToken', 'old'],
      ['username', 'alice'],
    ]);
    const pending = failureOf(api.get('late-401'));
    // Once the server has the request, its header is fixed with 'old', so the sign-in below really
    // happens while it is in flight.
    await waitFor(() => seen.some((r) => r.url === '/late-401'));
    if (signInMeanwhile) {
      await saveAuthToken('new');
      await kv.setItem('username', 'bob');
    }
    release401();
    expect((await pending).status).toBe(401);
    expect(await kv.getItem('authToken')).toBe(token);
    expect(await kv.getItem('username')).toBe(username);
  });
});

describe('failures without a response', () => {
  // Without a status there is no 401 step, so the token survives being offline.
  it('an unreachable server gives "Network Error" / ERR_NETWORK', async () => {
    await kv.setItem('authToken', 'tok');
    configureClientForTests({ baseUrl: await closedPortUrl(), fetch: realFetch() });
    const failure = await failureOf(api.post('api/swipes/', { movie_id: 1, liked: true }));
    expect(failure).toMatchObject({ response: false, message: 'Network Error', code: 'ERR_NETWORK', status: undefined });
    expect(await kv.getItem('authToken')).toBe('tok');
  });

  // Both time-out and lost connection end in the same catch of the client; its `timedOut` flag
  // picks the code, which lets callers tell them apart.
  it('a server that never answers times out with a code of its own', async () => {
    sessionReply = 'hang';
    configureClientForTests({ baseUrl, fetch: realFetch(), timeoutMs: 50 });
    const failure = await failureOf(api.get('api/auth/validate-session/'));
    expect(failure.response).toBe(false);
    expect(failure.status).toBeUndefined();
    expect(failure.code).toBe('ETIMEDOUT');
    expect(failure.code).not.toBe('ERR_NETWORK');
  });
});

describe('answers that are not JSON', () => {
  // JSON.parse throws on all three texts. With a 2xx status that becomes a failure, so callers
  // never take plain text for data, and the raw text stays in `body`.
  it.each(['{"a":', '<html>portal</html>', 'undefined'])('a 200 with %j is a parse failure with its status', async (raw) => {
    const failure = await failureOf(api.get('raw/200', { body: raw }));
    expect(failure).toMatchObject({ response: true, status: 200, code: 'ERR_BAD_ANSWER', body: raw });
  });

  it('an error status with a broken body keeps status and text', async () => {
    const failure = await failureOf(api.get('raw/502', { body: '<html>bad gateway' }));
    expect(failure).toMatchObject({ response: true, status: 502, body: '<html>bad gateway' });
    // errorText looks for an `error` field on an object, and this body stayed a string.
    expect(errorText(failure)).toBeUndefined();
  });

  // JSON.parse would throw on empty text, so the client returns it before parsing.
  it('an empty 200 body is an empty answer, not a failure', async () => {
    await expect(api.get('raw/200', { body: '' })).resolves.toBe('');
  });
});

describe('validateSession', () => {
  // Anything short of the boolean true means false. Malformed JSON fails with status 200, so
  // `response` is true and the result is its opposite. The 500 row shows that a body claiming
  // `valid: true` does not count under an error status.
  it.each<{ name: string; reply: Reply; expected: boolean }>([
    { name: 'valid true', reply: { status: 200, body: { valid: true } }, expected: true },
    { name: 'valid "true"', reply: { status: 200, body: { valid: 'true' } }, expected: false },
    { name: 'valid 1', reply: { status: 200, body: { valid: 1 } }, expected: false },
    { name: 'valid false', reply: { status: 200, body: { valid: false } }, expected: false },
    { name: 'valid missing', reply: { status: 200, body: {} }, expected: false },
    { name: 'a list', reply: { status: 200, body: [true] }, expected: false },
    { name: 'malformed JSON', reply: { status: 200, raw: '{"valid":tr' }, expected: false },
    { name: '500', reply: { status: 500, body: { valid: true } }, expected: false },
    { name: '401', reply: { status: 401, body: { error: 'no' } }, expected: false },
  ])('$name → $expected', async ({ reply, expected }) => {
    await saveAuthToken('tok');
    sessionReply = reply;
    await expect(validateSession()).resolves.toBe(expected);
  });

  // No answer says nothing about the token, so `response` false turns into true and the user stays
  // signed in.
  it('offline → true', async () => {
    await saveAuthToken('tok');
    configureClientForTests({ baseUrl: await closedPortUrl(), fetch: realFetch() });
    await expect(validateSession()).resolves.toBe(true);
  });

  it('time-out → true', async () => {
    await saveAuthToken('tok');
    sessionReply = 'hang';
    configureClientForTests({ baseUrl, fetch: realFetch(), timeoutMs: 50 });
    await expect(validateSession()).resolves.toBe(true);
  });

  it('no token → false without a request', async () => {
    await expect(validateSession()).resolves.toBe(false);
    expect(seen).toEqual([]);
  });

  // The clearing is done by the request's own 401 step; validateSession just returns false and
  // removes nothing.
  it('a 401 also clears the stored session', async () => {
    await kv.multiSet([
      ['authToken', 'tok'],
      ['username', 'alice'],
    ]);
    sessionReply = { status: 401, body: { error: 'no' } };
    await validateSession();
    expect(await kv.getItem('authToken')).toBeNull();
    expect(await kv.getItem('username')).toBeNull();
  });
});

describe('store failures', () => {
  afterEach(() => jest.restoreAllMocks());

  it('validateSession fails when the store fails as the request reads the token', async () => {
    await saveAuthToken('tok');
    // The order matters: validateSession reads the token first and gets 'tok', then the request
    // reads it again and fails. That second read lies outside the client's try block, so the plain
    // Error is not wrapped and validateSession passes it on.
    jest.spyOn(kv, 'getItem').mockResolvedValueOnce('tok').mockRejectedValueOnce(new Error('store broke'));
    await expect(validateSession()).rejects.toThrow('store broke');
    expect(seen).toEqual([]);
  });

  // The client swallows a failed removal; otherwise the caller would see 'store broke' in place of
  // the 401.
  it('a 401 still reaches the caller as a 401 when clearing the session fails', async () => {
    await saveAuthToken('tok');
    jest.spyOn(kv, 'multiRemove').mockRejectedValueOnce(new Error('store broke'));
    const failure = await failureOf(api.get('status/401'));
    expect(failure).toMatchObject({ response: true, status: 401 });
  });
});

describe('fixed settings', () => {
  it.each([
    ['GET', () => api.get('echo/a/')],
    ['POST', () => api.post('echo/a/', {})],
  ])('gives a %s 12 000 ms, then fails it as timed out and stops waiting', async (_method, call) => {
    // Installed before the call, so that the client's time-out is set on the fake clock.
    jest.useFakeTimers();
    let aborted = false;
    configureClientForTests({
      baseUrl,
      // Settles only when the signal aborts, so the failure can come from nothing but the client's
      // own timer.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('Aborted', 'AbortError'));
          });
        }),
    });
    try {
      let settled = false;
      const failure = failureOf(call()).finally(() => (settled = true));
      // The async form also lets promises run, such as the token read that comes before the timer
      // is set. One millisecond short of 12 000, nothing may have settled.
      await jest.advanceTimersByTimeAsync(11_999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await failure).toMatchObject({ response: false, code: 'ETIMEDOUT', message: 'Request timed out' });
      // Shows that the transport was told to stop, not merely that the caller was released.
      expect(aborted).toBe(true);
    } finally {
      // The polling and time-outs of other tests need the real clock, even when this one fails.
      jest.useRealTimers();
    }
  });

  it('writes one "[api] Base URL:" line at load with the trimmed address and nothing else', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const before = process.env.EXPO_PUBLIC_API_BASE_URL;
    process.env.EXPO_PUBLIC_API_BASE_URL = '  https://api.example.test/  ';
    try {
      let loaded: typeof import('./api') | undefined;
      // Loads a fresh copy of the module, because the address is read and the line logged once, at
      // load; the variable must therefore be set beforehand.
      jest.isolateModules(() => {
        loaded = jest.requireActual<typeof import('./api')>('./api');
      });
      expect(loaded?.API_BASE_URL).toBe('https://api.example.test');
      expect(log.mock.calls).toEqual([['[api] Base URL:', 'https://api.example.test']]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // absent one is deleted.
      if (before === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
      else process.env.EXPO_PUBLIC_API_BASE_URL = before;
      log.mockRestore();
    }
  });
});

describe('saveAuthToken', () => {
  // A sign-in answer without a usable token must not overwrite a working session; clearAuth is the
  // way to remove one.
  it.each(['', null, undefined])('%j keeps the token stored before', async (token) => {
    await saveAuthToken('kept');
    await saveAuthToken(token);
    expect(await kv.getItem('authToken')).toBe('kept');
  });
});

/**
 * Tests the condition at once and then about every 5 ms, throwing after `ms` so that a missed
 * request fails with a clear message. It needs real timers: under a fake clock the pause would not
 * end by itself.
 */
async function waitFor(condition: () => boolean, ms = 2000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > ms) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 5));
  }
}
