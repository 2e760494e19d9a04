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
export function userForToken(ctx: AppContext, token: string, opts: { touch?: boolean } = {}): Promise<number | null> {
  return sessionUser(ctx.db, token, { now: ctx.now(), idleMs: ctx.sessionIdleMs, ...opts });
}

/**
 * Signed-in rows (run on request, so a missing session is 401 before any body check): resolves the
 * session and notes an Idempotency-Key on a change, which the key store then applies exactly once.
 */
export function requireUser(ctx: AppContext, opts: { refusedTries?: Limiter } = {}): RequestHook {
  const hook: RequestHook = async (req, reply) => {
    const token = bearerToken(req.headers.authorization);
    const userId = token ? await userForToken(ctx, token) : null;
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

/** Keys one user may hold; past it the oldest go first. An outbox replays far fewer at once. */
export const KEYS_PER_USER = 1000;
/** How often keys older than a day are swept, besides the sweep at start. */
export const KEY_SWEEP_MS = 10 * 60 * 1000;
/** Keys older than this are forgotten: a change sent again a day later is a new change. */
export const KEY_TTL_MS = DAY_MS;

/** Forgets the keys older than a day; answers how many went. */
export async function sweepIdempotencyKeys(ctx: AppContext): Promise<number> {
  return (await sql(ctx.db, 'DELETE FROM idempotency WHERE created_at < ?').run(ctx.now() - KEY_TTL_MS)).changes;
}

/** What the transaction decided; a refusal or replay is sent once it has ended. */
type Outcome = { kind: 'replay'; status: number; body: string } | { kind: 'refused'; error: string } | { kind: 'ran'; out: unknown };

/**
 * Keyed changes: the key is claimed, the change applied and its answer stored in one transaction,
 * so a crash leaves either all or none, and a replay (after a restart, or sent to another process
 * at the same moment) is applied once and answered as before. A second request with a key whose
 * first is still running waits for it: on PostgreSQL at the key's row, on SQLite for the one
 * connection.
 */
export function registerIdempotencyStore(app: App, ctx: AppContext, opts: { sweepMs?: number } = {}): void {
  const { db } = ctx;
  // Builds before this one kept a placeholder row outside the change's transaction; one left by a crash is free again.
  const ready = sql(db, 'DELETE FROM idempotency WHERE status IS NULL')
    .run()
    .then(() => sweepIdempotencyKeys(ctx));
  app.addHook('onReady', async () => {
    await ready;
  });
  // Forgotten keys are swept by the elected process; until then a stale one is simply taken over.
  const sweeper = setInterval(() => {
    db.asLeader(() => sweepIdempotencyKeys(ctx)).catch((err: unknown) => app.log.warn({ err }, 'idempotency sweep failed'));
  }, opts.sweepMs ?? KEY_SWEEP_MS);
  (sweeper as unknown as { unref?: () => void }).unref?.();
  app.addHook('onClose', async () => clearInterval(sweeper));

  // A key whose day has passed is taken over as if new.
  const claim = sql<{ user: number; key: string; method: string; url: string; at: number; digest: string; expired: number }>(
    db,
    `INSERT INTO idempotency (user_id, key, method, url, status, body, created_at, body_digest)
     VALUES (@user, @key, @method, @url, NULL, NULL, @at, @digest)
     ON CONFLICT (user_id, key) DO UPDATE SET method = excluded.method, url = excluded.url, status = NULL, body = NULL,
       created_at = excluded.created_at, body_digest = excluded.body_digest
     WHERE idempotency.created_at < @expired`,
  );
  const findKey = sql<[number, string], Pick<IdempotencyRow, 'method' | 'url' | 'status' | 'body' | 'body_digest'>>(
    db,
    'SELECT method, url, status, body, body_digest FROM idempotency WHERE user_id = ? AND key = ?',
  );
  const keep = sql<[number, string, number, string]>(db, 'UPDATE idempotency SET status = ?, body = ? WHERE user_id = ? AND key = ?');
  const release = sql<[number, string]>(db, 'DELETE FROM idempotency WHERE user_id = ? AND key = ?');
  const keysHeld = sql<[number], { n: number }>(db, 'SELECT COUNT(*) AS n FROM idempotency WHERE user_id = ?');
  const dropOldest = sql<[number, number, number]>(
    db,
    `DELETE FROM idempotency WHERE user_id = ? AND key IN
       (SELECT key FROM idempotency WHERE user_id = ? ORDER BY created_at, key LIMIT ?)`,
  );

  const keyed =
    (handler: RouteHandlerMethod): RouteHandlerMethod =>
    async function (this: unknown, req, reply) {
      const idem = req.idempotency;
      if (!idem) return handler.call(this as never, req, reply);
      const digest = bodyDigest(req.body);
      const at = ctx.now();
      // Outside the change's transaction, so processes sweeping at once never hold each other's keys.
      await sweepIdempotencyKeys(ctx);
      const outcome = await db.transaction(async (): Promise<Outcome> => {
        const claimed = await claim.run({ user: idem.userId, key: idem.key, method: req.method, url: req.url, at, digest, expired: at - KEY_TTL_MS });
        if (claimed.changes === 0) {
          const stored = await findKey.get(idem.userId, idem.key);
          if (!stored) throw new Error('an idempotency key was neither claimed nor stored');
          if (stored.method !== req.method || stored.url !== req.url) return { kind: 'refused', error: KEY_TEXT.otherChange };
          if (stored.body_digest !== null && stored.body_digest !== digest) return { kind: 'refused', error: KEY_TEXT.otherBody };
          return { kind: 'replay', status: stored.status ?? 200, body: stored.body ?? '{}' };
        }
        const out: unknown = await handler.call(this as never, req, reply);
        // Only an applied change is remembered; a refused or failed one may run again under the same key.
        if (out !== reply && reply.statusCode >= 200 && reply.statusCode < 300) {
          await keep.run(reply.statusCode, JSON.stringify(out ?? null), idem.userId, idem.key);
          const over = ((await keysHeld.get(idem.userId))?.n ?? 0) - KEYS_PER_USER;
          if (over > 0) await dropOldest.run(idem.userId, idem.userId, over);
        } else {
          await release.run(idem.userId, idem.key);
        }
        // A reply is thenable: handed back from here it would be awaited inside the transaction.
        return { kind: 'ran', out: out === reply ? null : out };
      });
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
          return reply.sent ? reply : outcome.out;
      }
    };

  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    const hooks = [route.onRequest ?? []].flat();
    if (!methods.some((m) => MUTATING.has(m)) || !hooks.some((h) => sessionChecks.has(h as RequestHook))) return;
    route.handler = keyed(route.handler as RouteHandlerMethod);
  });
}
