import type { Db } from './db/engine';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { GoogleAuth } from './lib/google';
import type { PushGate } from './lib/heldPushes';
import type { Limits } from './lib/limits';
import type { PushSender } from './lib/pushSender';
import type { Mailer } from './lib/mail';
import type { SessionEnds } from './lib/sessionEnds';

/** The app as route files see it: each route's input typed from its zod schema. */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ZodTypeProvider
>;

/** What every route file gets from buildApp. */
export type AppContext = {
  db: Db;
  now: () => number;
  devAuth: boolean;
  google: GoogleAuth;
  /** Key of the sign-in code HMAC; lives only in memory, so a restart voids pending codes. */
  otpSecret: Buffer;
  /** Where development sign-in codes go (the server log unless a test listens). */
  devCode: (email: string, code: string) => void;
  publicUrl?: string;
  /** A session unused this long ends. */
  sessionIdleMs: number;
  limits: Limits;
  /** Where each created notification is pushed to the user's devices. */
  push: PushSender;
  /** Holds the pushes of notifications created in a user's quiet hours until they end. */
  pushGate: PushGate;
  /** Sign-outs, for what is bound to a session beyond its requests. */
  sessionEnds: SessionEnds;
  /** Sends sign-in codes by e-mail, when configured. */
  mailer?: Mailer;
};

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by the session check, and reading it on a route without one throws. */
    userId: number;
    /** A signed-in change sent with an Idempotency-Key. */
    idempotency: { userId: number; key: string } | null;
  }
}

/**
 * The origin that poster and logo addresses are built on: the configured one (required in
 * production), else the loopback address of the port the request reached. Never the Host header,
 * which any client may name.
 */
export function publicOrigin(ctx: AppContext, req: FastifyRequest): string {
  if (ctx.publicUrl) return ctx.publicUrl.replace(/\/+$/, '');
  const port = req.socket?.localPort;
  return port ? `http://127.0.0.1:${port}` : 'http://127.0.0.1';
}

export function isLoopback(ip: string): boolean {
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1' || ip.startsWith('127.');
}
