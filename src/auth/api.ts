import { create, isAxiosError, type AxiosError, type AxiosAdapter, type AxiosRequestConfig } from 'axios';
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

let adapterOverride: AxiosAdapter | AxiosRequestConfig['adapter'] | undefined;
let baseOverride: string | undefined;
let timeoutOverride: number | undefined;

/** Test seam: point the client at another server or adapter, or shorten the time-out. */
export function configureClientForTests(opts: {
  baseUrl?: string;
  adapter?: AxiosRequestConfig['adapter'];
  timeoutMs?: number;
}) {
  baseOverride = opts.baseUrl;
  adapterOverride = opts.adapter;
  timeoutOverride = opts.timeoutMs;
}

/** The base address requests go to now (the configured one unless a test pointed the client elsewhere). */
export function currentBaseUrl(): string {
  return baseOverride ?? API_BASE_URL;
}

/** A 2xx status. */
export const isSuccess = (status: number | undefined) => status !== undefined && status >= 200 && status < 300;

/**
 * Parses JSON ourselves: axios would hand a malformed 2xx body over as a plain text, which callers
 * would then mistake for data. A malformed error body stays text, so the status still reaches the caller.
 */
function parseJsonBody(data: unknown, _headers: unknown, status?: number): unknown {
  if (typeof data !== 'string' || data.trim() === '') return data;
  try {
    return JSON.parse(data);
  } catch {
    if (!isSuccess(status)) return data;
    throw new RequestFailure({
      message: 'Unexpected answer from the server (not JSON)',
      code: FAILURE_CODES.badAnswer,
      status,
      body: data,
    });
  }
}

const http = create({
  timeout: REQUEST_TIMEOUT_MS,
  headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
  transitional: { clarifyTimeoutError: true },
  transformResponse: [parseJsonBody],
});

function toFailure(err: unknown): RequestFailure {
  if (err instanceof RequestFailure) return err;
  if (isAxiosError(err)) {
    const ax = err as AxiosError;
    if (ax.response) {
      const { status } = ax.response;
      return new RequestFailure({
        message: ax.message || `Request failed with status ${status}`,
        code: status >= 400 && status < 500 ? FAILURE_CODES.badRequest : FAILURE_CODES.badResponse,
        status,
        body: ax.response.data,
      });
    }
    if (ax.code === 'ETIMEDOUT' || ax.code === 'ECONNABORTED') {
      return new RequestFailure({ message: 'Request timed out', code: FAILURE_CODES.timeout });
    }
    if (ax.code === 'ERR_CANCELED') return new RequestFailure({ message: 'Request cancelled', code: FAILURE_CODES.cancelled });
    return new RequestFailure({ message: 'Network Error', code: FAILURE_CODES.network });
  }
  return new RequestFailure({ message: err instanceof Error ? err.message : String(err), code: FAILURE_CODES.unknown });
}

/** A successful answer with its HTTP status. */
export type Answer<T> = { status: number; data: T };

async function request<T>(cfg: AxiosRequestConfig & { url: string }, opts?: RequestOptions): Promise<Answer<T>> {
  // Read afresh for every request: a token saved or removed takes effect from the next one.
  const sentToken = await kv.getItem(AUTH_TOKEN_KEY);
  const headers: Record<string, string | null> = { ...(opts?.headers ?? {}) };
  if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
  // A request without a body declares no body type: servers refuse an empty body labelled JSON.
  // The platform's XHR transport drops it on its own; this keeps every transport alike.
  if (cfg.data === undefined) headers['Content-Type'] = null;
  try {
    const res = await http.request<T>({
      ...cfg,
      url: joinUrl(currentBaseUrl(), cfg.url),
      headers,
      ...(adapterOverride ? { adapter: adapterOverride } : {}),
      ...(timeoutOverride !== undefined ? { timeout: timeoutOverride } : {}),
    });
    return { status: res.status, data: res.data };
  } catch (err) {
    const failure = toFailure(err);
    if (failure.status === 401) {
      // Only forget the session this request spoke for: a newer sign-in made while it was in flight stays.
      const stored = await kv.getItem(AUTH_TOKEN_KEY).catch(() => null);
      // A store that fails here must not hide the 401 from the caller.
      if ((stored ?? null) === (sentToken ?? null)) await clearAuth().catch(() => {});
    }
    throw failure;
  }
}

/** The four operations, answering with the status beside the parsed body. */
export const apiWithStatus = {
  get: <T = unknown>(path: string, params?: Query, opts?: RequestOptions) =>
    request<T>({ method: 'GET', url: path, params }, opts),
  post: <T = unknown>(path: string, body: object = {}, opts?: RequestOptions) =>
    request<T>({ method: 'POST', url: path, data: body }, opts),
  patch: <T = unknown>(path: string, body: object = {}, opts?: RequestOptions) =>
    request<T>({ method: 'PATCH', url: path, data: body }, opts),
  delete: <T = unknown>(path: string, body?: object, opts?: RequestOptions) =>
    request<T>({ method: 'DELETE', url: path, ...(body !== undefined ? { data: body } : {}) }, opts),
};

/** A GET whose answer is a file's text, handed over as it came (a CSV or JSON export). */
export async function getText(path: string, params?: Query): Promise<string> {
  const { data } = await request<unknown>({ method: 'GET', url: path, params, responseType: 'text', transformResponse: [(d: unknown) => d] });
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
