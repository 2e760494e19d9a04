import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App, AppContext } from '../context';
import { sql, type IdempotencyRow } from '../db/rows';
import { bearerToken, sessionUser } from './tokens';

const DAY_MS = 24 * 60 * 60 * 1000;
const KEY_RULE = /^[\x21-\x7e]{1,200}$/;
const MUTATING = new Set(['POST', 'PATCH', 'DELETE', 'PUT']);

export type RequestHook = (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | void>;

/**
 * Signed-in rows (run on request, so a missing session is 401 before any body check): resolves the
 * session, then, for a change carrying an Idempotency-Key, answers a repeated key with the stored
 * first answer so an outbox replay is applied exactly once.
 */
export function requireUser(ctx: AppContext): RequestHook {
  return async (req, reply) => {
    const token = bearerToken(req.headers.authorization);
    const userId = token ? sessionUser(ctx.db, token) : null;
    if (userId === null) return reply.code(401).send({ error: 'Your session has ended. Please sign in again.' });
    req.userId = userId;
    if (!MUTATING.has(req.method)) return;
    const raw = req.headers['idempotency-key'];
    if (raw === undefined) return;
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (!KEY_RULE.test(key)) return reply.code(400).send({ error: 'The Idempotency-Key header is not valid.' });

    const now = ctx.now();
    sql(ctx.db, 'DELETE FROM idempotency WHERE created_at < ?').run(now - DAY_MS);
    const stored = sql<[number, string], Pick<IdempotencyRow, 'method' | 'url' | 'status' | 'body'>>(
      ctx.db,
      'SELECT method, url, status, body FROM idempotency WHERE user_id = ? AND key = ?',
    ).get(userId, key);
    if (stored) {
      if (stored.method !== req.method || stored.url !== req.url) {
        return reply.code(422).send({ error: 'This Idempotency-Key was already used for another change.' });
      }
      // A 5xx keeps the client's queued copy for a later replay; a 4xx would make it give the change up,
      // and the change would be lost if this first attempt then failed.
      if (stored.status === null) {
        return reply.code(503).header('retry-after', '1').send({ error: 'This change is still being saved.' });
      }
      return reply
        .code(stored.status)
        .header('idempotent-replay', 'true')
        .type('application/json; charset=utf-8')
        .send(stored.body ?? '{}');
    }
    sql(ctx.db, 'INSERT INTO idempotency (user_id, key, method, url, status, body, created_at) VALUES (?, ?, ?, ?, NULL, NULL, ?)').run(
      userId, key, req.method, req.url, now);
    req.idempotency = { userId, key };
  };
}

/** Stores the answer of a keyed change, so that its replay is answered without applying it again. */
export function registerIdempotencyStore(app: App, ctx: AppContext): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const idem = req.idempotency;
    if (!idem) return payload;
    req.idempotency = null;
    // Only an applied change is remembered; a refused or failed one may run again under the same key.
    if (reply.statusCode < 200 || reply.statusCode >= 300) {
      sql(ctx.db, 'DELETE FROM idempotency WHERE user_id = ? AND key = ?').run(idem.userId, idem.key);
    } else {
      const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : '{}';
      sql(ctx.db, 'UPDATE idempotency SET status = ?, body = ? WHERE user_id = ? AND key = ?').run(
        reply.statusCode, body, idem.userId, idem.key);
    }
    return payload;
  });
  // A request that dies before its answer is sent must not hold its key for a day.
  app.addHook('onRequestAbort', async (req) => {
    const idem = req.idempotency;
    if (idem) sql(ctx.db, 'DELETE FROM idempotency WHERE user_id = ? AND key = ? AND status IS NULL').run(idem.userId, idem.key);
  });
}
