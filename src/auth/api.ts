import { create, isAxiosError, type AxiosError, type AxiosAdapter, type AxiosRequestConfig } from 'axios';
import { config } from '../config';
import { kv } from '../platform/kv';

export const API_BASE_URL = config.apiBaseUrl;
export const REQUEST_TIMEOUT_MS = 12_000;
export const TIMEOUT_CODE = 'ETIMEDOUT';

console.log('[api] Base URL:', API_BASE_URL);

/** What every failed backend call raises. `response` is false for network failures and time-outs. */
export class RequestFailure extends Error {
  readonly response: boolean;
  readonly status?: number;
  readonly body?: unknown;
  readonly code: string;

  constructor(init: { message: string; code: string; status?: number; body?: unknown }) {
    super(init.message);
    this.name = 'RequestFailure';
    this.response = init.status !== undefined;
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

/** Test seam: point the client at another server or adapter. */
export function configureClientForTests(opts: { baseUrl?: string; adapter?: AxiosRequestConfig['adapter'] }) {
  baseOverride = opts.baseUrl;
  adapterOverride = opts.adapter;
}

const http = create({
  timeout: REQUEST_TIMEOUT_MS,
  headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
  transitional: { clarifyTimeoutError: true },
});

function toFailure(err: unknown): RequestFailure {
  if (err instanceof RequestFailure) return err;
  if (isAxiosError(err)) {
    const ax = err as AxiosError;
    if (ax.response) {
      return new RequestFailure({
        message: ax.message || `Request failed with status ${ax.response.status}`,
        code: ax.code ?? 'ERR_BAD_RESPONSE',
        status: ax.response.status,
        body: ax.response.data,
      });
    }
    if (ax.code === 'ETIMEDOUT' || ax.code === 'ECONNABORTED') {
      return new RequestFailure({ message: 'Request timed out', code: TIMEOUT_CODE });
    }
    if (ax.code === 'ERR_CANCELED') return new RequestFailure({ message: 'Request cancelled', code: 'ERR_CANCELED' });
    return new RequestFailure({ message: 'Network Error', code: 'ERR_NETWORK' });
  }
  return new RequestFailure({ message: err instanceof Error ? err.message : String(err), code: 'ERR_UNKNOWN' });
}

async function request<T>(cfg: AxiosRequestConfig & { url: string }, opts?: RequestOptions): Promise<T> {
  // Read afresh for every request: a token saved or removed takes effect from the next one.
  const sentToken = await kv.getItem('authToken');
  const headers: Record<string, string> = { ...(opts?.headers ?? {}) };
  if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
  try {
    const res = await http.request<T>({
      ...cfg,
      url: joinUrl(baseOverride ?? API_BASE_URL, cfg.url),
      headers,
      ...(adapterOverride ? { adapter: adapterOverride } : {}),
    });
    return res.data;
  } catch (err) {
    const failure = toFailure(err);
    if (failure.status === 401) {
      // Only forget the session this request spoke for: a newer sign-in made while it was in flight stays.
      const stored = await kv.getItem('authToken').catch(() => null);
      if ((stored ?? null) === (sentToken ?? null)) await clearAuth();
    }
    throw failure;
  }
}

export const api = {
  get: <T = unknown>(path: string, params?: Query, opts?: RequestOptions) =>
    request<T>({ method: 'GET', url: path, params }, opts),
  post: <T = unknown>(path: string, body: object = {}, opts?: RequestOptions) =>
    request<T>({ method: 'POST', url: path, data: body }, opts),
  patch: <T = unknown>(path: string, body: object = {}, opts?: RequestOptions) =>
    request<T>({ method: 'PATCH', url: path, data: body }, opts),
  delete: <T = unknown>(path: string, body?: object, opts?: RequestOptions) =>
    request<T>({ method: 'DELETE', url: path, ...(body !== undefined ? { data: body } : {}) }, opts),
};

export async function saveAuthToken(token: string | null | undefined): Promise<void> {
  if (typeof token !== 'string' || token === '') return;
  await kv.setItem('authToken', token);
}

export async function clearAuth(): Promise<void> {
  await kv.multiRemove(['authToken', 'username']);
}

export async function validateSession(): Promise<boolean> {
  const token = await kv.getItem('authToken');
  if (!token) return false;
  try {
    const body = await api.get<{ valid?: unknown }>('api/auth/validate-session/');
    return typeof body === 'object' && body !== null && body.valid === true;
  } catch (err) {
    const failure = toFailure(err);
    // An unreachable backend does not end a session.
    return !failure.response;
  }
}
