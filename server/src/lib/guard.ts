import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { App, AppContext } from '../context';
import { sql, type IdempotencyRow } from '../db/rows';
import { sendTooMany, type Limiter } from './limits';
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
export function userForToken(ctx: AppContext, token: string, opts: { touch?: boolean } = {}): number | null {
  return sessionUser(ctx.db, token, { now: ctx.now(), idleMs: ctx.sessionIdleMs, ...opts });
}

/**
 * Signed-in rows (run on request, so a missing session is 401 before any body check): resolves the
 * session and notes an Idempotency-Key on a change, which the key store then applies exactly once.
 */
export function requireUser(ctx: AppContext, opts: { refusedTries?: Limiter } = {}): RequestHook {
  const hook: RequestHook = async (req, reply) => {
    const token = bearerToken(req.headers.authorization);
    const userId = token ? userForToken(ctx, token) : null;
    if (userId === null) {
      // Tries without a session may be counted per client address; signed-in ones never are.
      const wait = opts.refusedTries ? await opts.refusedTries(req) : null;
      if (wait !== null) return sendTooMany(reply, wait);
      return reply.code(401).send({ error: 'Your session has ended. Please sign in again.' });
    }
    req.userId = userId;
    // A signed-in answer is one person's: no shared cache, no browser history copy.
    reply.header('cache-control', 'no-store');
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

/** Keys one user may hold; past it the oldest go first. An outbox replays far fewer at once. */
export const KEYS_PER_USER = 1000;
/** How often keys older than a day are swept, besides the sweep at start. */
export const KEY_SWEEP_MS = 10 * 60 * 1000;

/** Forgets the keys older than a day; answers how many went. */
export function sweepIdempotencyKeys(ctx: AppContext): number {
  return sql(ctx.db, 'DELETE FROM idempotency WHERE created_at < ?').run(ctx.now() - DAY_MS).changes;
}

/**
 * What the transaction decided. The reply is sent only after it commits: a reply is thenable, and
 * a transaction whose function returns one throws and rolls back.
 */
type Outcome =
  | { kind: 'replay'; status: number; body: string }
  | { kind: 'refused'; error: string }
  | { kind: 'ran'; out: unknown }
  | { kind: 'pending'; out: PromiseLike<unknown> };

/**
 * Keyed changes: the change and the stored answer of its key commit in one transaction, so a crash
 * leaves either both or neither, and a replay after a restart is applied once or answered as before.
 * A handler must therefore do its writes synchronously; an asynchronous one still works, but its
 * answer is stored after it settles.
 */
export function registerIdempotencyStore(app: App, ctx: AppContext, opts: { sweepMs?: number } = {}): void {
  const { db } = ctx;
  // Builds before this one kept a placeholder row while a change ran; one left by a crash is free again.
  sql(db, 'DELETE FROM idempotency WHERE status IS NULL').run();
  sweepIdempotencyKeys(ctx);
  const sweeper = setInterval(() => sweepIdempotencyKeys(ctx), opts.sweepMs ?? KEY_SWEEP_MS);
  (sweeper as unknown as { unref?: () => void }).unref?.();
  app.addHook('onClose', async () => clearInterval(sweeper));

  const insertKey = sql<[number, string, string, string, number, string, number, string]>(
    db,
    `INSERT INTO idempotency (user_id, key, method, url, status, body, created_at, body_digest)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const keysHeld = sql<[number], { n: number }>(db, 'SELECT COUNT(*) AS n FROM idempotency WHERE user_id = ?');
  const dropOldest = sql<[number, number, number]>(
    db,
    `DELETE FROM idempotency WHERE user_id = ? AND key IN
       (SELECT key FROM idempotency WHERE user_id = ? ORDER BY created_at, key LIMIT ?)`,
  );
  const store = (req: FastifyRequest, status: number, answer: unknown, digest: string) => {
    const idem = req.idempotency;
    if (!idem || status < 200 || status >= 300) return;
    insertKey.run(idem.userId, idem.key, req.method, req.url, status, JSON.stringify(answer ?? null), ctx.now(), digest);
    const over = (keysHeld.get(idem.userId)?.n ?? 0) - KEYS_PER_USER;
    if (over > 0) dropOldest.run(idem.userId, idem.userId, over);
  };
  const findKey = sql<[number, string], Pick<IdempotencyRow, 'method' | 'url' | 'status' | 'body' | 'body_digest'>>(
    db,
    'SELECT method, url, status, body, body_digest FROM idempotency WHERE user_id = ? AND key = ?',
  );

  const keyed =
    (handler: RouteHandlerMethod): RouteHandlerMethod =>
    async function (this: unknown, req, reply) {
      const idem = req.idempotency;
      if (!idem) return handler.call(this as never, req, reply);
      const digest = bodyDigest(req.body);
      // Only an applied change is remembered; a refused or failed one may run again under the same key.
      const outcome = db.transaction((): Outcome => {
        sweepIdempotencyKeys(ctx);
        const stored = findKey.get(idem.userId, idem.key);
        if (stored) {
          if (stored.method !== req.method || stored.url !== req.url) return { kind: 'refused', error: KEY_TEXT.otherChange };
          if (stored.body_digest !== null && stored.body_digest !== digest) return { kind: 'refused', error: KEY_TEXT.otherBody };
          return { kind: 'replay', status: stored.status ?? 200, body: stored.body ?? '{}' };
        }
        const out: unknown = handler.call(this as never, req, reply);
        if (isThenable(out)) return { kind: 'pending', out };
        if (out !== reply) store(req, reply.statusCode, out, digest);
        return { kind: 'ran', out };
      })();
      switch (outcome.kind) {
        case 'replay':
          req.log.debug({ key: idem.key }, 'idempotent replay');
          return reply
            .code(outcome.status)
            .header('idempotent-replay', 'true')
            .type('application/json; charset=utf-8')
            .send(outcome.body);
        case 'refused':
          return reply.code(422).send({ error: outcome.error });
        case 'ran':
          return outcome.out;
        case 'pending': {
          const settled = await outcome.out;
          if (settled !== reply) store(req, reply.statusCode, settled, digest);
          return settled;
        }
      }
    };

  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    const hooks = [route.onRequest ?? []].flat();
    if (!methods.some((m) => MUTATING.has(m)) || !hooks.some((h) => sessionChecks.has(h as RequestHook))) return;
    route.handler = keyed(route.handler as RouteHandlerMethod);
  });
}
