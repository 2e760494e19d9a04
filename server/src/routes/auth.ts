/*
 * Signs people in by e-mailed code or Google account and manages their sessions. Both ways end in
 * signInResult, which gives a known person a session and a new one a sign-up token that
 * complete-signup later trades for an account. Codes and sign-up tokens are rows that hold only
 * hashes and are marked used once spent, so each works a single time. Every time comparison within
 * a request uses one reading of ctx.now(), taken in milliseconds.
 */
import * as wire from '@zentaro/contract';
import * as input from '@zentaro/contract/requests';
import { failures } from '../lib/answers';
import crypto from 'node:crypto';
import type { App, AppContext } from '../context';
import { GoogleAuthError, type GoogleIdentity } from '../lib/google';
import { requireUser } from '../lib/guard';
import { limitHook } from '../lib/limits';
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
/**
 * Wrong tries are counted per code row, so a newly sent code starts again from its own count.
 */
export const OTP_MAX_TRIES = 5;
/**
 * Counted per address from stored code rows, apart from the per-client limits below.
 */
export const OTP_MAX_SENDS_PER_HOUR = 5;
const HOUR_MS = 60 * 60 * 1000;
const SIGNUP_TTL_MS = 30 * 60 * 1000;

/**
 * The tests compare answers with these texts. The expiredCode text also covers a code that was
 * never sent, was replaced or has already been used.
 */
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
  mailFailed: 'We couldn\u2019t send the code. Please try again.',
} as const;

export function registerAuthRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);
  const perClient = (name: string, max: number) => limitHook(app, { name, max, per: 'hour' });
  const sendsPerClient = perClient('code-sends', ctx.limits.codeSends);
  const checksPerClient = perClient('code-checks', ctx.limits.codeChecks);
  // Google sign-ins and sign-up completions share one allowance.
  const signInsPerClient = perClient('sign-ins', ctx.limits.signIns);
  // Its key comes from the request body, so it must run as a preHandler; at onRequest the body has
  // not been parsed yet.
  const checksPerEmail = limitHook(app, {
    name: 'code-checks-per-email',
    max: ctx.limits.codeChecksPerEmail,
    per: 'hour',
    key: (req) => {
      const body = input.VerifyOtpBody.safeParse(req.body);
      // Normalizing here makes different spellings of one address share a single count.
      return body.success ? normalizeEmail(body.data.email) : null;
    },
  });

  /** Seconds until this address may be sent another code: when the oldest send of the last hour ages out. */
  const sendsInHour = (address: string, now: number) =>
    db.k
      .selectFrom('otp_codes')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number | null>('created_at').as('oldest')])
      .where('email', '=', address)
      .where('created_at', '>', now - HOUR_MS)
      .executeTakeFirstOrThrow();
  // Gives the value for retry-after. With five sends in the last hour, the oldest 20 minutes ago,
  // the result is 3600 − 1200 = 2400 seconds.
  const secondsUntilSend = async (address: string, now: number): Promise<number> => {
    const { n, oldest } = await sendsInHour(address, now);
    // Below the send limit a new code may be requested right away, so the shortest wait is given.
    // This happens when the tries on a code run out after only one or two sends.
    if (oldest === null || n < OTP_MAX_SENDS_PER_HOUR) return 1;
    return Math.max(1, Math.ceil((oldest + HOUR_MS - now) / 1000));
  };

  // Six digits allow only a million codes, so a plain hash could be reversed by trying them all;
  // the secret key prevents that. Including the address ties a code to it. Changing the secret
  // makes every outstanding code fail to match.
  const codeHash = (email: string, code: string) =>
    crypto.createHmac('sha256', ctx.otpSecret).update(`${email}\n${code}`).digest('hex');

  const byGoogle = (sub: string) => db.k.selectFrom('users').select('id').where('google_sub', '=', sub).executeTakeFirst();

  /** Known address or Google account → a session; otherwise a one-time proof for complete-signup. */
  async function signInResult(email: string, googleSub: string | null, name?: string) {
    const now = ctx.now();
    // The Google id is looked up before the address, so a linked account is still found when the
    // address at Google has changed.
    let user = googleSub ? await byGoogle(googleSub) : undefined;
    if (!user) {
      const byEmail = await userByEmail(db, email);
      if (byEmail) {
        // Links the account on its first Google sign-in, so that later ones find it through
        // byGoogle. An existing link is not overwritten.
        if (googleSub && !byEmail.google_sub) await db.k.updateTable('users').set({ google_sub: googleSub }).where('id', '=', byEmail.id).execute();
        user = byEmail;
      }
    }
    if (user) {
      // byGoogle selects only the id, so the full row is read here to get the username.
      const row = await userById(db, user.id);
      return { needs_username: false as const, token: await createSession(db, user.id, now), username: row?.username ?? '' };
    }
    // The plain token goes only to the caller. The table keeps its hash together with the proven
    // address and Google id, so completion takes these from the row and not from the request.
    const signupToken = newToken();
    await db.k
      .insertInto('signup_tokens')
      .values({ token_hash: hashToken(signupToken), email, google_sub: googleSub, expires_at: now + SIGNUP_TTL_MS })
      .execute();
    return { needs_username: true as const, signup_token: signupToken, suggested_username: await suggestUsername(db, email, name) };
  }

  app.post('/api/auth/send-otp/', { onRequest: sendsPerClient, schema: { body: input.SendOtpBody, response: { 200: wire.OkAnswer, ...failures } } }, async (req, reply) => {
    const email = normalizeEmail(req.body.email);
    if (!EMAIL_RULE.test(email) || email.length > 254) return reply.code(400).send({ error: TEXT.badEmail });
    const now = ctx.now();
    // Counts stored rows, used ones included, so spending or replacing a code does not give a send
    // back.
    if ((await sendsInHour(email, now)).n >= OTP_MAX_SENDS_PER_HOUR) {
      return reply.code(429).header('retry-after', String(await secondsUntilSend(email, now))).send({ error: TEXT.tooManySends });
    }
    // The upper bound is exclusive, giving 0 to 999999, and padding keeps small numbers at six
    // digits: 42 becomes 000042.
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const stored = await db.k
      .insertInto('otp_codes')
      .values({ email, code_hash: codeHash(email, code), created_at: now, expires_at: now + OTP_TTL_MS })
      .returning('id')
      .executeTakeFirst();
    if (!stored) throw new Error('the new sign-in code row is missing');
    const codeId = stored.id;
    if (ctx.devAuth) ctx.devCode(email, code);
    // Mailing comes before the older codes are voided. If it fails, only the new row is removed
    // and a code sent earlier still works.
    if (ctx.mailer) {
      try {
        await ctx.mailer.sendCode(email, code, OTP_TTL_MS / 60_000);
      } catch (err) {
        // A code that never arrived must not count, neither as usable nor against the hourly sends.
        await db.k.deleteFrom('otp_codes').where('id', '=', codeId).execute();
        req.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'sign-in mail not sent');
        return reply.code(503).send({ error: TEXT.mailFailed });
      }
    }
    // Only the newest code counts, so a resend makes the earlier one useless.
    await db.k
      .updateTable('otp_codes')
      .set({ used_at: now })
      .where('email', '=', email)
      .where('used_at', 'is', null)
      .where('id', '<>', codeId)
      .execute();
    return { ok: true };
  });

  app.post(
    '/api/auth/verify-otp/',
    { onRequest: checksPerClient, preHandler: checksPerEmail, schema: { body: input.VerifyOtpBody, response: { 200: wire.SignInResult, ...failures } } },
    async (req, reply) => {
      const email = normalizeEmail(req.body.email);
      if (!EMAIL_RULE.test(email)) return reply.code(400).send({ error: TEXT.badEmail });
      const otp = req.body.otp.trim();
      // Malformed input is refused before the code row is read, so a typing slip such as five
      // digits does not use up a try.
      if (!/^\d{6}$/.test(otp)) return reply.code(400).send({ error: TEXT.codeForm });
      const now = ctx.now();
      // Takes the newest unused row, since ids grow with each send.
      const row = await db.k
        .selectFrom('otp_codes')
        .select(['id', 'code_hash', 'expires_at', 'tries'])
        .where('email', '=', email)
        .where('used_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row || row.expires_at <= now) return reply.code(400).send({ error: TEXT.expiredCode });
      // Spent tries end with a new code, so the wait is until another code may be sent.
      const tooManyTries = async () =>
        reply.code(429).header('retry-after', String(await secondsUntilSend(email, now))).send({ error: TEXT.tooManyTries });
      // Tested before the hashes are compared, so after five wrong tries even the right code is
      // refused.
      if (row.tries >= OTP_MAX_TRIES) return tooManyTries();
      const expected = Buffer.from(row.code_hash, 'hex');
      const given = Buffer.from(codeHash(email, otp), 'hex');
      // timingSafeEqual throws when the lengths differ. Both buffers are SHA-256 digests of 32
      // bytes, whatever was typed. Its running time does not reveal how much of the hash matched.
      if (!crypto.timingSafeEqual(expected, given)) {
        const tries = row.tries + 1;
        await db.k.updateTable('otp_codes').set({ tries }).where('id', '=', row.id).execute();
        // Going from 4 to 5 tries reaches the limit, so that answer is already the 429 and carries
        // the wait for a new code.
        if (tries >= OTP_MAX_TRIES) return tooManyTries();
        return reply.code(400).send({ error: TEXT.badCode });
      }
      // Spend the code first: a second request with the same code must find nothing.
      const spent = await db.k
        .updateTable('otp_codes')
        .set({ used_at: now })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      // The update matches only a row that is still unused, so of two simultaneous requests one
      // changes a row and the other gets 0n. The count is a bigint, hence 1n.
      if (spent.numUpdatedRows !== 1n) return reply.code(400).send({ error: TEXT.expiredCode });
      return signInResult(email, null);
    },
  );

  app.post(
    '/api/auth/google/',
    { onRequest: signInsPerClient, schema: { body: input.GoogleSignInBody, response: { 200: wire.SignInResult, ...failures } } },
    async (req, reply) => {
      const { id_token: idToken, access_token: accessToken } = req.body;
      if (!idToken && !accessToken) return reply.code(400).send({ error: TEXT.googleBody });
      let identity: GoogleIdentity;
      try {
        // The id token wins when both are sent. The empty-string fallback only satisfies the type
        // checker, because the check above guarantees that one of them is present.
        identity = idToken ? await ctx.google.verifyIdToken(idToken) : await ctx.google.verifyAccessToken(accessToken ?? '');
      } catch (e) {
        // Only expected Google failures carry a status and message for the client; anything else
        // is passed on as a server error.
        if (e instanceof GoogleAuthError) return reply.code(e.status).send({ error: e.message });
        throw e;
      }
      return signInResult(identity.email, identity.sub, identity.name);
    },
  );

  // The handler has nothing to check: the signedIn hook has already refused requests without a
  // valid session.
  app.get('/api/auth/validate-session/', { onRequest: signedIn, schema: { response: { 200: wire.SessionAnswer, ...failures } } }, async () => ({
    valid: true,
  }));

  app.get(
    '/api/auth/check-username/',
    // Answers whether a name exists, so it is counted like the other account rows.
    { onRequest: limitHook(app, { name: 'username-checks', max: ctx.limits.usernameChecks, per: 'minute' }), schema: { querystring: input.CheckUsernameQuery, response: { 200: wire.UsernameAvailability, ...failures } } },
    async (req, reply) => {
      const { username } = req.query;
      if (!USERNAME_RULE.test(username)) return reply.code(400).send({ error: USERNAME_RULE_TEXT });
      // This answer reserves nothing. Someone else may take the name afterwards, so
      // complete-signup checks it again.
      return { available: !(await userByName(db, username)) };
    },
  );

  app.post(
    '/api/auth/complete-signup/',
    { onRequest: signInsPerClient, schema: { body: input.CompleteSignupBody, response: { 200: wire.CompleteSignupAnswer, ...failures } } },
    async (req, reply) => {
      const { username, signup_token: signupToken } = req.body;
      if (!USERNAME_RULE.test(username)) return reply.code(400).send({ error: USERNAME_RULE_TEXT });
      if (!signupToken) return reply.code(400).send({ error: TEXT.signupExpired });
      const now = ctx.now();
      const tokenHash = hashToken(signupToken);
      const row = await db.k
        .selectFrom('signup_tokens')
        .select(['email', 'google_sub', 'expires_at', 'used_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      // An unknown, spent or expired token gets the same answer.
      if (!row || row.used_at !== null || row.expires_at <= now) return reply.code(400).send({ error: TEXT.signupExpired });
      // The conflict checks run before the token is spent, so after a taken name the person can
      // try another with the same token.
      if (await userByName(db, username)) return reply.code(409).send({ error: TEXT.taken });
      // The address may have gained an account since the token was issued, for instance through a
      // second sign-up run in parallel.
      if (await userByEmail(db, row.email)) return reply.code(409).send({ error: TEXT.emailHasAccount });
      // The Google account may have reached an account under another address since this proof was given.
      if (row.google_sub !== null && (await byGoogle(row.google_sub))) {
        return reply.code(409).send({ error: TEXT.googleHasAccount });
      }
      // Spending the token, creating the user and opening the session belong together, so a
      // failure in a later step should not leave a spent token without an account.
      const result = await db.transaction(async () => {
        const spent = await db.k
          .updateTable('signup_tokens')
          .set({ used_at: now })
          .where('token_hash', '=', tokenHash)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        // Another request spent the token after it was read above. Null stops this one before it
        // creates a second user.
        if (spent.numUpdatedRows !== 1n) return null;
        const user = await createUser(db, username, row.email, row.google_sub);
        return { token: await createSession(db, user.id, now), username: user.username };
      });
      if (!result) return reply.code(400).send({ error: TEXT.signupExpired });
      return result;
    },
  );

  app.post('/api/auth/logout/', { onRequest: signedIn, schema: { response: { 200: wire.OkAnswer, ...failures } } }, async (req) => {
    const token = bearerToken(req.headers.authorization);
    if (token) {
      await revokeSession(db, token, ctx.now());
      // Announced only after the revocation, so a listener that looks the session up finds it
      // already ended. It receives the hash, not the token itself.
      ctx.sessionEnds.announce(hashToken(token));
    }
    return { ok: true };
  });

  app.get('/api/auth/getEmail/', { onRequest: signedIn, schema: { response: { 200: wire.EmailAnswer, ...failures } } }, async (req) => {
    const user = await userById(db, req.userId);
    return { email: user?.email ?? '' };
  });
}
