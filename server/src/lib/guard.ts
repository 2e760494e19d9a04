import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { App, AppContext } from '../context';
import { sql, type IdempotencyRow } from '../db/rows';
import { bearerToken, DAY_MS, sessionUser } from './tokens';

const KEY_RULE = /^[\x21-\x7e]{1,200}$/;
const MUTATING = new Set(['POST', 'PATCH', 'DELETE', 'PUT']);
export const KEY_TEXT = {
  badKey: 'The Idempotency-Key header is not valid.',
  otherChange: 'This Idempotency-Key was already used for another change.',
  otherBody: 'This Idempotency-Key was already used with a different body.',
} as const;

export type RequestHook = (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | void>;

/** The hooks requireUser made, so that the key store knows which routes are signed-in changes. */
const sessionChecks = new WeakSet<RequestHook>();

/** The user a session token belongs to, under the app's session length; null when it has ended. */
export function userForToken(ctx: AppContext, token: string): number | null {
  return sessionUser(ctx.db, token, { now: ctx.now(), idleMs: ctx.sessionIdleMs });
}

/**
 * Signed-in rows (run on request, so a missing session is 401 before any body check): resolves the
 * session and notes an Idempotency-Key on a change, which the key store then applies exactly once.
 */
export function requireUser(ctx: AppContext): RequestHook {
  const hook: RequestHook = async (req, reply) => {
    const token = bearerToken(req.headers.authorization);
    const userId = token ? userForToken(ctx, token) : null;
    if (userId === null) return reply.code(401).send({ error: 'Your session has ended. Please sign in again.' });
    req.userId = userId;
    if (!MUTATING.has(req.method)) return;
    const raw = req.headers['idempotency-key'];
    if (raw === undefined) return;
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (!KEY_RULE.test(key)) return reply.code(400).send({ error: KEY_TEXT.badKey });
    req.idempotency = { userId, key };
  };
  sessionChecks.add(hook);
  return hook;
}

/** Key order does not change a body's digest. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, canonical((value as Record<string, unknown>)[k])]),
    );
  }
  return value;
}

export function bodyDigest(body: unknown): string {
  return crypto
    .createHash('sha256')
    .update(JSON.stringify(canonical(body ?? null)))
    .digest('hex');
}

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  v !== null && typeof v === 'object' && typeof (v as { then?: unknown }).then === 'function';

/**
 * Keyed changes: the change and the stored answer of its key commit in one transaction, so a crash
 * leaves either both or neither, and a replay after a restart is applied once or answered as before.
 * A handler must therefore do its writes synchronously; an asynchronous one still works, but its
 * answer is stored after it settles.
 */
export function registerIdempotencyStore(app: App, ctx: AppContext): void {
  const { db } = ctx;
  // Builds before this one kept a placeholder row while a change ran; one left by a crash is free again.
  sql(db, 'DELETE FROM idempotency WHERE status IS NULL').run();

  const store = (req: FastifyRequest, status: number, answer: unknown, digest: string) => {
    const idem = req.idempotency;
    if (!idem || status < 200 || status >= 300) return;
    sql(
      db,
      `INSERT INTO idempotency (user_id, key, method, url, status, body, created_at, body_digest)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(idem.userId, idem.key, req.method, req.url, status, JSON.stringify(answer ?? null), ctx.now(), digest);
  };

  const keyed =
    (handler: RouteHandlerMethod): RouteHandlerMethod =>
    async function (this: unknown, req, reply) {
      const idem = req.idempotency;
      if (!idem) return handler.call(this as never, req, reply);
      const digest = bodyDigest(req.body);
      let pending: PromiseLike<unknown> | null = null;
      // Only an applied change is remembered; a refused or failed one may run again under the same key.
      const answer = db.transaction(() => {
        sql(db, 'DELETE FROM idempotency WHERE created_at < ?').run(ctx.now() - DAY_MS);
        const stored = sql<[number, string], Pick<IdempotencyRow, 'method' | 'url' | 'status' | 'body' | 'body_digest'>>(
          db,
          'SELECT method, url, status, body, body_digest FROM idempotency WHERE user_id = ? AND key = ?',
        ).get(idem.userId, idem.key);
        if (stored) {
          if (stored.method !== req.method || stored.url !== req.url) return reply.code(422).send({ error: KEY_TEXT.otherChange });
          if (stored.body_digest !== null && stored.body_digest !== digest) return reply.code(422).send({ error: KEY_TEXT.otherBody });
          return reply
            .code(stored.status ?? 200)
            .header('idempotent-replay', 'true')
            .type('application/json; charset=utf-8')
            .send(stored.body ?? '{}');
        }
        const out: unknown = handler.call(this as never, req, reply);
        if (isThenable(out)) {
          pending = out;
          return undefined;
        }
        if (out !== reply) store(req, reply.statusCode, out, digest);
        return out;
      })();
      if (pending === null) return answer;
      const settled = await pending;
      if (settled !== reply) store(req, reply.statusCode, settled, digest);
      return settled;
    };

  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    const hooks = [route.onRequest ?? []].flat();
    if (!methods.some((m) => MUTATING.has(m)) || !hooks.some((h) => sessionChecks.has(h as RequestHook))) return;
    route.handler = keyed(route.handler as RouteHandlerMethod);
  });
}
