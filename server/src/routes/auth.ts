import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { GoogleAuthError, type GoogleIdentity } from '../lib/google';
import { requireUser } from '../lib/guard';
import { bearerToken, createSession, hashToken, newToken, revokeSession } from '../lib/tokens';
import {
  createUser,
  EMAIL_RULE,
  normalizeEmail,
  suggestUsername,
  userByEmail,
  userById,
  userByName,
  USERNAME_RULE,
  USERNAME_RULE_TEXT,
} from '../lib/users';

export const OTP_TTL_MS = 10 * 60 * 1000;
export const OTP_MAX_TRIES = 5;
export const OTP_MAX_SENDS_PER_HOUR = 5;
const HOUR_MS = 60 * 60 * 1000;
const SIGNUP_TTL_MS = 30 * 60 * 1000;

export const TEXT = {
  badEmail: 'Please enter a valid email address.',
  tooManySends: 'Too many codes requested. Please wait an hour and try again.',
  badCode: 'That code isn’t right. Please try again.',
  expiredCode: 'That code has expired. Please request a new one.',
  tooManyTries: 'Too many wrong tries. Please request a new code.',
  codeForm: 'Enter the 6-digit code from the email.',
  signupExpired: 'Your sign-up has expired. Please start over.',
  taken: 'That username is taken.',
  emailHasAccount: 'This email already has an account. Please sign in again.',
  googleHasAccount: 'This Google account already has an account. Please sign in again.',
  googleBody: 'Send an id_token or an access_token.',
} as const;

type OtpRow = { id: number; code_hash: string; expires_at: number; tries: number };
type SignupRow = { email: string; google_sub: string | null; expires_at: number; used_at: number | null };

const emailBody = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', maxLength: 320 } },
} as const;

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);

  const codeHash = (email: string, code: string) =>
    crypto.createHmac('sha256', ctx.otpSecret).update(`${email}\n${code}`).digest('hex');

  /** Known address or Google account → a session; otherwise a one-time proof for complete-signup. */
  function signInResult(email: string, googleSub: string | null, name?: string) {
    const now = ctx.now();
    let user = googleSub
      ? (db.prepare('SELECT id FROM users WHERE google_sub = ?').get(googleSub) as { id: number } | undefined)
      : undefined;
    if (!user) {
      const byEmail = userByEmail(db, email);
      if (byEmail) {
        if (googleSub && !byEmail.google_sub) db.prepare('UPDATE users SET google_sub = ? WHERE id = ?').run(googleSub, byEmail.id);
        user = byEmail;
      }
    }
    if (user) {
      const row = userById(db, user.id);
      return { needs_username: false, token: createSession(db, user.id, now), username: row?.username ?? '' };
    }
    const signupToken = newToken();
    db.prepare('INSERT INTO signup_tokens (token_hash, email, google_sub, expires_at) VALUES (?, ?, ?, ?)').run(
      hashToken(signupToken),
      email,
      googleSub,
      now + SIGNUP_TTL_MS,
    );
    return { needs_username: true, signup_token: signupToken, suggested_username: suggestUsername(db, email, name) };
  }

  app.post<{ Body: { email: string } }>('/api/auth/send-otp/', { schema: { body: emailBody } }, async (req, reply) => {
    const email = normalizeEmail(req.body.email);
    if (!EMAIL_RULE.test(email) || email.length > 254) return reply.code(400).send({ error: TEXT.badEmail });
    const now = ctx.now();
    const { n } = db
      .prepare('SELECT COUNT(*) AS n FROM otp_codes WHERE email = ? AND created_at > ?')
      .get(email, now - HOUR_MS) as { n: number };
    if (n >= OTP_MAX_SENDS_PER_HOUR) return reply.code(429).send({ error: TEXT.tooManySends });
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    db.transaction(() => {
      // Only the newest code counts, so a resend makes the earlier one useless.
      db.prepare('UPDATE otp_codes SET used_at = ? WHERE email = ? AND used_at IS NULL').run(now, email);
      db.prepare('INSERT INTO otp_codes (email, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
        email,
        codeHash(email, code),
        now,
        now + OTP_TTL_MS,
      );
    })();
    if (ctx.devAuth) ctx.devCode(email, code);
    return { ok: true };
  });

  app.post<{ Body: { email: string; otp: string } }>(
    '/api/auth/verify-otp/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'otp'],
          properties: { email: { type: 'string', maxLength: 320 }, otp: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (req, reply) => {
      const email = normalizeEmail(req.body.email);
      if (!EMAIL_RULE.test(email)) return reply.code(400).send({ error: TEXT.badEmail });
      const otp = req.body.otp.trim();
      if (!/^\d{6}$/.test(otp)) return reply.code(400).send({ error: TEXT.codeForm });
      const now = ctx.now();
      const row = db
        .prepare('SELECT id, code_hash, expires_at, tries FROM otp_codes WHERE email = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1')
        .get(email) as OtpRow | undefined;
      if (!row || row.expires_at <= now) return reply.code(400).send({ error: TEXT.expiredCode });
      if (row.tries >= OTP_MAX_TRIES) return reply.code(429).send({ error: TEXT.tooManyTries });
      const expected = Buffer.from(row.code_hash, 'hex');
      const given = Buffer.from(codeHash(email, otp), 'hex');
      if (!crypto.timingSafeEqual(expected, given)) {
        const tries = row.tries + 1;
        db.prepare('UPDATE otp_codes SET tries = ? WHERE id = ?').run(tries, row.id);
        if (tries >= OTP_MAX_TRIES) return reply.code(429).send({ error: TEXT.tooManyTries });
        return reply.code(400).send({ error: TEXT.badCode });
      }
      // Spend the code first: a second request with the same code must find nothing.
      const spent = db.prepare('UPDATE otp_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id);
      if (spent.changes !== 1) return reply.code(400).send({ error: TEXT.expiredCode });
      return signInResult(email, null);
    },
  );

  app.post<{ Body: { id_token?: string; access_token?: string } }>(
    '/api/auth/google/',
    {
      schema: {
        body: {
          type: 'object',
          properties: { id_token: { type: 'string', maxLength: 8192 }, access_token: { type: 'string', maxLength: 4096 } },
        },
      },
    },
    async (req, reply) => {
      const body = req.body ?? {};
      if (!body.id_token && !body.access_token) return reply.code(400).send({ error: TEXT.googleBody });
      let identity: GoogleIdentity;
      try {
        identity = body.id_token
          ? await ctx.google.verifyIdToken(body.id_token)
          : await ctx.google.verifyAccessToken(body.access_token as string);
      } catch (e) {
        if (e instanceof GoogleAuthError) return reply.code(e.status).send({ error: e.message });
        throw e;
      }
      return signInResult(identity.email, identity.sub, identity.name);
    },
  );

  app.get('/api/auth/validate-session/', { onRequest: signedIn }, async () => ({ valid: true }));

  app.get<{ Querystring: { username: string } }>(
    '/api/auth/check-username/',
    {
      schema: {
        querystring: { type: 'object', required: ['username'], properties: { username: { type: 'string', maxLength: 200 } } },
      },
    },
    async (req, reply) => {
      const { username } = req.query;
      if (!USERNAME_RULE.test(username)) return reply.code(400).send({ error: USERNAME_RULE_TEXT });
      return { available: !userByName(db, username) };
    },
  );

  app.post<{ Body: { username: string; signup_token?: string } }>(
    '/api/auth/complete-signup/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username'],
          properties: { username: { type: 'string', maxLength: 200 }, signup_token: { type: 'string', maxLength: 512 } },
        },
      },
    },
    async (req, reply) => {
      const { username, signup_token: signupToken } = req.body;
      if (!USERNAME_RULE.test(username)) return reply.code(400).send({ error: USERNAME_RULE_TEXT });
      if (!signupToken) return reply.code(400).send({ error: TEXT.signupExpired });
      const now = ctx.now();
      const tokenHash = hashToken(signupToken);
      const row = db
        .prepare('SELECT email, google_sub, expires_at, used_at FROM signup_tokens WHERE token_hash = ?')
        .get(tokenHash) as SignupRow | undefined;
      if (!row || row.used_at !== null || row.expires_at <= now) return reply.code(400).send({ error: TEXT.signupExpired });
      if (userByName(db, username)) return reply.code(409).send({ error: TEXT.taken });
      if (userByEmail(db, row.email)) return reply.code(409).send({ error: TEXT.emailHasAccount });
      // The Google account may have reached an account under another address since this proof was given.
      if (row.google_sub !== null && db.prepare('SELECT 1 FROM users WHERE google_sub = ?').get(row.google_sub)) {
        return reply.code(409).send({ error: TEXT.googleHasAccount });
      }
      const result = db.transaction(() => {
        const spent = db.prepare('UPDATE signup_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL').run(now, tokenHash);
        if (spent.changes !== 1) return null;
        const user = createUser(db, username, row.email, row.google_sub);
        return { token: createSession(db, user.id, now), username: user.username };
      })();
      if (!result) return reply.code(400).send({ error: TEXT.signupExpired });
      return result;
    },
  );

  app.post('/api/auth/logout/', { onRequest: signedIn }, async (req) => {
    const token = bearerToken(req.headers.authorization);
    if (token) revokeSession(db, token, ctx.now());
    return { ok: true };
  });

  app.get('/api/auth/getEmail/', { onRequest: signedIn }, async (req) => {
    const user = userById(db, req.userId as number);
    return { email: user?.email ?? '' };
  });
}
