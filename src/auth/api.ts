import { config } from '../config';
import { AUTH_TOKEN_KEY, kv, USERNAME_KEY } from '../platform/kv';

export const API_BASE_URL = config.apiBaseUrl;
export const REQUEST_TIMEOUT_MS = 12_000;

/** Every `RequestFailure.code`, by what went wrong. */
export const FAILURE_CODES = {
  /** No answer: no connection, or the backend is not listening. */
  network: 'ERR_NETWORK',
  /** No answer within the time-out. */
  timeout: 'ETIMEDOUT',
  cancelled: 'ERR_CANCELED',
  /** A 4xx answer. */
  badRequest: 'ERR_BAD_REQUEST',
  /** Any other answer outside 2xx. */
  badResponse: 'ERR_BAD_RESPONSE',
  /** A 2xx whose body is not what the row promises (not JSON, or the wrong shape). */
  badAnswer: 'ERR_BAD_ANSWER',
  /** Anything else that stopped the request. */
  unknown: 'ERR_UNKNOWN',
} as const;

export type FailureCode = (typeof FAILURE_CODES)[keyof typeof FAILURE_CODES];

console.log('[api] Base URL:', API_BASE_URL);

/** What every failed backend call raises. `response` is false for network failures and time-outs. */
export class RequestFailure extends Error {
  readonly response: boolean;
  readonly status?: number;
  readonly body?: unknown;
  readonly code: FailureCode;

  constructor(init: { message: string; code: FailureCode; status?: number; body?: unknown; response?: boolean }) {
    super(init.message);
    this.name = 'RequestFailure';
    this.response = init.response ?? init.status !== undefined;
    this.status = init.status;
    this.body = init.body;
    this.code = init.code;
  }
}

export function isRequestFailure(e: unknown): e is RequestFailure {
  return e instanceof RequestFailure;
}

/** The `error` text of a failed answer's body, when the backend gave one. */
export function errorText(e: unknown): string | undefined {
  if (!isRequestFailure(e) || typeof e.body !== 'object' || e.body === null) return undefined;
  const text = (e.body as { error?: unknown }).error;
  return typeof text === 'string' && text.trim() !== '' ? text : undefined;
}

export function joinUrl(base: string, path: string): string {
  return `${base.trim().replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

type Query = Record<string, string | number | boolean | undefined>;
type RequestOptions = { headers?: Record<string, string> };
/** The one transport: the platform's `fetch` (tests hand in one that reaches a real socket). */
export type Fetch = (url: string, init: RequestInit) => Promise<Pick<Response, 'status' | 'text'>>;

let fetchOverride: Fetch | undefined;
let baseOverride: string | undefined;
let timeoutOverride: number | undefined;

/** Test seam: point the client at another server or transport, or shorten the time-out. */
export function configureClientForTests(opts: { baseUrl?: string; fetch?: Fetch; timeoutMs?: number }) {
  baseOverride = opts.baseUrl;
  fetchOverride = opts.fetch;
  timeoutOverride = opts.timeoutMs;
}

/** The base address requests go to now (the configured one unless a test pointed the client elsewhere). */
export function currentBaseUrl(): string {
  return baseOverride ?? API_BASE_URL;
}

/** A 2xx status. */
export const isSuccess = (status: number | undefined) => status !== undefined && status >= 200 && status < 300;

/** The query string of `params` ("?a=1&q=a+b"), leaving out absent values. */
export function queryString(params?: Query): string {
  const pairs = Object.entries(params ?? {})
    .filter((pair): pair is [string, string | number | boolean] => pair[1] !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`.replace(/%20/g, '+'));
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}

/**
 * A body as the caller gets it: JSON parsed, an empty body as the empty text. A malformed 2xx body
 * is a failure (callers would take a plain text for data); a malformed error body stays text, so
 * the status still reaches the caller.
 */
function parseJsonBody(text: string, status: number): unknown {
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    if (!isSuccess(status)) return text;
    throw new RequestFailure({
      message: 'Unexpected answer from the server (not JSON)',
      code: FAILURE_CODES.badAnswer,
      status,
      body: text,
    });
  }
}

/** A successful answer with its HTTP status. */
export type Answer<T> = { status: number; data: T };

type Call = { method: 'GET' | 'POST' | 'PATCH' | 'DELETE'; path: string; params?: Query; body?: object; asText?: boolean };

/** Sends one request and reads its whole body within the time-out; a failure here never got an answer. */
async function exchange(url: string, init: RequestInit): Promise<{ status: number; text: string }> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutOverride ?? REQUEST_TIMEOUT_MS);
  try {
    const res = await (fetchOverride ?? (fetch as Fetch))(url, { ...init, signal: abort.signal });
    return { status: res.status, text: await res.text() };
  } catch {
    throw timedOut
      ? new RequestFailure({ message: 'Request timed out', code: FAILURE_CODES.timeout })
      : new RequestFailure({ message: 'Network Error', code: FAILURE_CODES.network });
  } finally {
    clearTimeout(timer);
  }
}

async function send(call: Call, opts?: RequestOptions): Promise<Answer<unknown>> {
  const headers: Record<string, string> = { Accept: 'application/json', ...(opts?.headers ?? {}) };
  // A request without a body declares no body type: servers refuse an empty body labelled JSON.
  if (call.body !== undefined) headers['Content-Type'] = 'application/json';
  else delete headers['Content-Type'];
  // Read afresh for every request: a token saved or removed takes effect from the next one.
  const sentToken = await kv.getItem(AUTH_TOKEN_KEY);
  if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
  try {
    const { status, text } = await exchange(joinUrl(currentBaseUrl(), call.path) + queryString(call.params), {
      method: call.method,
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
    });
    if (isSuccess(status)) return { status, data: call.asText ? text : parseJsonBody(text, status) };
    throw new RequestFailure({
      message: `Request failed with status code ${status}`,
      code: status >= 400 && status < 500 ? FAILURE_CODES.badRequest : FAILURE_CODES.badResponse,
      status,
      body: parseJsonBody(text, status),
    });
  } catch (err) {
    const failure = isRequestFailure(err)
      ? err
      : new RequestFailure({ message: err instanceof Error ? err.message : String(err), code: FAILURE_CODES.unknown });
    if (failure.status === 401) {
      // Only forget the session this request spoke for: a newer sign-in made while it was in flight stays.
      const stored = await kv.getItem(AUTH_TOKEN_KEY).catch(() => null);
      // A store that fails here must not hide the 401 from the caller.
      if ((stored ?? null) === (sentToken ?? null)) await clearAuth().catch(() => {});
    }
    throw failure;
  }
}

const request = <T>(call: Call, opts?: RequestOptions) => send(call, opts) as Promise<Answer<T>>;

/** The four operations, answering with the status beside the parsed body. */
export const apiWithStatus = {
  get: <T = unknown>(path: string, params?: Query, opts?: RequestOptions) => request<T>({ method: 'GET', path, params }, opts),
  post: <T = unknown>(path: string, body: object = {}, opts?: RequestOptions) => request<T>({ method: 'POST', path, body }, opts),
  patch: <T = unknown>(path: string, body: object = {}, opts?: RequestOptions) => request<T>({ method: 'PATCH', path, body }, opts),
  delete: <T = unknown>(path: string, body?: object, opts?: RequestOptions) => request<T>({ method: 'DELETE', path, body }, opts),
};

/** A GET whose answer is a file's text, handed over as it came (a CSV or JSON export). */
export async function getText(path: string, params?: Query): Promise<string> {
  const { data } = await request<unknown>({ method: 'GET', path, params, asText: true });
  if (typeof data !== 'string') throw new RequestFailure({ message: 'Unexpected answer from the server (file)', code: 'ERR_BAD_ANSWER', response: true });
  return data;
}

const dataOf = <T>(answer: Promise<Answer<T>>) => answer.then((a) => a.data);

export const api = {
  get: <T = unknown>(path: string, params?: Query, opts?: RequestOptions) => dataOf(apiWithStatus.get<T>(path, params, opts)),
  post: <T = unknown>(path: string, body: object = {}, opts?: RequestOptions) =>
    dataOf(apiWithStatus.post<T>(path, body, opts)),
  patch: <T = unknown>(path: string, body: object = {}, opts?: RequestOptions) =>
    dataOf(apiWithStatus.patch<T>(path, body, opts)),
  delete: <T = unknown>(path: string, body?: object, opts?: RequestOptions) =>
    dataOf(apiWithStatus.delete<T>(path, body, opts)),
};

export async function saveAuthToken(token: string | null | undefined): Promise<void> {
  if (typeof token !== 'string' || token === '') return;
  await kv.setItem(AUTH_TOKEN_KEY, token);
}

export async function clearAuth(): Promise<void> {
  await kv.multiRemove([AUTH_TOKEN_KEY, USERNAME_KEY]);
}

export async function validateSession(): Promise<boolean> {
  const token = await kv.getItem(AUTH_TOKEN_KEY);
  if (!token) return false;
  try {
    const body = await api.get<{ valid?: unknown }>('api/auth/validate-session/');
    return typeof body === 'object' && body !== null && body.valid === true;
  } catch (err) {
    // Anything but a request failure is the store failing while the request read the token.
    if (!isRequestFailure(err)) throw err;
    // An unreachable backend does not end a session.
    return !err.response;
  }
}
