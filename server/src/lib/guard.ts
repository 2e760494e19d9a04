import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { App, AppContext } from '../context';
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
  const swept = await ctx.db.k.deleteFrom('idempotency').where('created_at', '<', ctx.now() - KEY_TTL_MS).executeTakeFirst();
  return Number(swept.numDeletedRows);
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
  const ready = db.k
    .deleteFrom('idempotency')
    .where('status', 'is', null)
    .execute()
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

  type Claim = { userId: number; key: string; method: string; url: string; at: number; digest: string };
  // A key whose day has passed is taken over as if new.
  const claim = async (c: Claim): Promise<boolean> => {
    const claimed = await db.k
      .insertInto('idempotency')
      .values({ user_id: c.userId, key: c.key, method: c.method, url: c.url, status: null, body: null, created_at: c.at, body_digest: c.digest })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'key'])
          .doUpdateSet((eb) => ({
            method: eb.ref('excluded.method'),
            url: eb.ref('excluded.url'),
            status: null,
            body: null,
            created_at: eb.ref('excluded.created_at'),
            body_digest: eb.ref('excluded.body_digest'),
          }))
          .where('idempotency.created_at', '<', c.at - KEY_TTL_MS),
      )
      .executeTakeFirst();
    return Number(claimed.numInsertedOrUpdatedRows ?? 0) > 0;
  };
  const findKey = (userId: number, key: string) =>
    db.k
      .selectFrom('idempotency')
      .select(['method', 'url', 'status', 'body', 'body_digest'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
  const keep = (userId: number, key: string, status: number, body: string) =>
    db.k.updateTable('idempotency').set({ status, body }).where('user_id', '=', userId).where('key', '=', key).execute();
  const release = (userId: number, key: string) => db.k.deleteFrom('idempotency').where('user_id', '=', userId).where('key', '=', key).execute();
  const keysHeld = async (userId: number) =>
    (
      await db.k
        .selectFrom('idempotency')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).n;
  const dropOldest = (userId: number, n: number) =>
    db.k
      .deleteFrom('idempotency')
      .where('user_id', '=', userId)
      .where('key', 'in', (eb) => eb.selectFrom('idempotency').select('key').where('user_id', '=', userId).orderBy('created_at').orderBy('key').limit(n))
      .execute();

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
        if (!(await claim({ userId: idem.userId, key: idem.key, method: req.method, url: req.url, at, digest }))) {
          const stored = await findKey(idem.userId, idem.key);
          if (!stored) throw new Error('an idempotency key was neither claimed nor stored');
          if (stored.method !== req.method || stored.url !== req.url) return { kind: 'refused', error: KEY_TEXT.otherChange };
          if (stored.body_digest !== null && stored.body_digest !== digest) return { kind: 'refused', error: KEY_TEXT.otherBody };
          return { kind: 'replay', status: stored.status ?? 200, body: stored.body ?? '{}' };
        }
        const out: unknown = await handler.call(this as never, req, reply);
        // Only an applied change is remembered; a refused or failed one may run again under the same key.
        if (out !== reply && reply.statusCode >= 200 && reply.statusCode < 300) {
          await keep(idem.userId, idem.key, reply.statusCode, JSON.stringify(out ?? null));
          const over = (await keysHeld(idem.userId)) - KEYS_PER_USER;
          if (over > 0) await dropOldest(idem.userId, over);
        } else {
          await release(idem.userId, idem.key);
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
