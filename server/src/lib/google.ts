/*
 * Turns a Google ID token or access token into one identity of subject, email and optional name,
 * or throws an error carrying an HTTP status. ID tokens are routed by their issuer to a key set
 * and verified there; access tokens are looked up among the development ones first, and otherwise
 * put to Google's token info endpoint. With development auth on, an in-memory issuer signs its own
 * tokens, which pass through the same two verify methods.
 */
import crypto from 'node:crypto';
import { createLocalJWKSet, createRemoteJWKSet, decodeJwt, jwtVerify, SignJWT, type JWK, type JWTPayload } from 'jose';

export const DEV_ISSUER = 'https://dev-issuer.zentaro.local';
export const DEV_AUDIENCE = 'zentaro-dev';
/**
 * Google's issuer appears with and without the scheme, so both spellings are accepted.
 */
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
const GOOGLE_JWKS = 'https://www.googleapis.com/oauth2/v3/certs';
const GOOGLE_TOKENINFO = 'https://oauth2.googleapis.com/tokeninfo';
/**
 * In seconds, as JWT times are; the access token's expiry is kept in milliseconds, hence the
 * factor of 1000 in issue.
 */
const DEV_TOKEN_TTL_S = 3600;
/** Marks development access tokens, so an unknown one is refused here instead of being sent to Google. */
const DEV_ACCESS_PREFIX = 'zdev.';

export type GoogleIdentity = { sub: string; email: string; name?: string };

/**
 * The status travels with the message, and the catch blocks below rethrow this type unchanged so
 * that a specific refusal is not replaced by a general one.
 */
export class GoogleAuthError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const REFUSED = 'Google sign-in could not be verified. Please try again.';
const NOT_SET_UP = 'Google sign-in isn’t set up on this server. Please use your email.';

type DevIssuer = {
  issue(email: string, name?: string): Promise<{ id_token: string; access_token: string }>;
  verify(token: string): Promise<JWTPayload>;
  /**
   * Keyed by the token itself; issue fills it and verifyAccessToken reads it. The expiry is in
   * milliseconds on the injected clock.
   */
  accessTokens: Map<string, { email: string; name?: string; expires: number }>;
};

export type GoogleAuth = {
  configured: boolean;
  dev: DevIssuer | null;
  verifyIdToken(token: string): Promise<GoogleIdentity>;
  verifyAccessToken(token: string): Promise<GoogleIdentity>;
};

/**
 * Shared by both token kinds, and meant for claims whose origin is already established: it checks
 * their shape, not a signature.
 */
function identityFrom(payload: JWTPayload): GoogleIdentity {
  const email = payload.email;
  const verified = payload.email_verified;
  if (typeof payload.sub !== 'string' || typeof email !== 'string' || !email.includes('@')) {
    throw new GoogleAuthError(401, REFUSED);
  }
  // The flag may come as a boolean or as the string 'true'; anything else, a missing flag
  // included, is refused.
  if (verified !== true && verified !== 'true') throw new GoogleAuthError(401, 'This Google account’s email is not verified.');
  const name = typeof payload.name === 'string' ? payload.name : undefined;
  return { sub: payload.sub, email: email.trim().toLowerCase(), name };
}

function createDevIssuer(now: () => number): DevIssuer {
  // The key pair exists only in this process's memory, so an ID token from another instance or
  // from before a restart no longer verifies.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = { ...publicKey.export({ format: 'jwk' }), kid: 'dev-1', alg: 'ES256', use: 'sig' } as JWK;
  const jwks = createLocalJWKSet({ keys: [jwk] });
  const accessTokens = new Map<string, { email: string; name?: string; expires: number }>();
  return {
    accessTokens,
    async issue(email, name) {
      const normalized = email.trim().toLowerCase();
      const iat = Math.floor(now() / 1000);
      const sub = `dev-${crypto.createHash('sha256').update(normalized).digest('hex').slice(0, 20)}`;
      const id_token = await new SignJWT({ email: normalized, email_verified: true, ...(name ? { name } : {}) })
        .setProtectedHeader({ alg: 'ES256', kid: 'dev-1' })
        .setIssuer(DEV_ISSUER)
        .setAudience(DEV_AUDIENCE)
        .setSubject(sub)
        .setIssuedAt(iat)
        .setExpirationTime(iat + DEV_TOKEN_TTL_S)
        .sign(privateKey);
      const access_token = `${DEV_ACCESS_PREFIX}${crypto.randomBytes(32).toString('base64url')}`;
      accessTokens.set(access_token, { email: normalized, name, expires: now() + DEV_TOKEN_TTL_S * 1000 });
      return { id_token, access_token };
    },
    async verify(token) {
      const { payload } = await jwtVerify(token, jwks, {
        issuer: DEV_ISSUER,
        audience: DEV_AUDIENCE,
        algorithms: ['ES256'],
        currentDate: new Date(now()),
      });
      return payload;
    },
  };
}

export function createGoogleAuth(opts: {
  clientId?: string;
  jwksUrl?: string;
  devAuth: boolean;
  now: () => number;
}): GoogleAuth {
  const { clientId, now } = opts;
  const dev = opts.devAuth ? createDevIssuer(now) : null;
  // Stays null without a client id, which closes the Google branch of verifyIdToken.
  const googleKeys = clientId ? createRemoteJWKSet(new URL(opts.jwksUrl ?? GOOGLE_JWKS)) : null;

  return {
    configured: Boolean(clientId) || dev !== null,
    dev,
    async verifyIdToken(token) {
      if (!clientId && !dev) throw new GoogleAuthError(503, NOT_SET_UP);
      let issuer: unknown;
      try {
        // Decoding reads the claims without checking the signature, so nothing but the choice of
        // branch may depend on this value.
        issuer = decodeJwt(token).iss;
      } catch {
        throw new GoogleAuthError(401, REFUSED);
      }
      try {
        // The issuer only picks the key set; the signature, audience and expiry are checked by jwtVerify.
        if (dev && issuer === DEV_ISSUER) return identityFrom(await dev.verify(token));
        if (googleKeys && clientId && typeof issuer === 'string' && GOOGLE_ISSUERS.includes(issuer)) {
          const { payload } = await jwtVerify(token, googleKeys, {
            issuer: GOOGLE_ISSUERS,
            audience: clientId,
            algorithms: ['RS256'],
            currentDate: new Date(now()),
          });
          return identityFrom(payload);
        }
      } catch (e) {
        if (e instanceof GoogleAuthError) throw e;
        throw new GoogleAuthError(401, REFUSED);
      }
      // Reached when the issuer is neither Google's nor that of an enabled development issuer.
      throw new GoogleAuthError(401, REFUSED);
    },
    async verifyAccessToken(token) {
      const devEntry = dev?.accessTokens.get(token);
      if (devEntry) {
        // A token is already expired at the exact millisecond of its expiry.
        if (devEntry.expires <= now()) throw new GoogleAuthError(401, REFUSED);
        const sub = `dev-${crypto.createHash('sha256').update(devEntry.email).digest('hex').slice(0, 20)}`;
        return { sub, email: devEntry.email, name: devEntry.name };
      }
      if (token.startsWith(DEV_ACCESS_PREFIX)) throw new GoogleAuthError(401, REFUSED);
      // With only development auth on, an unknown token is refused with 401; 503 is kept for a
      // server with neither kind of sign-in.
      if (!clientId) {
        if (dev) throw new GoogleAuthError(401, REFUSED);
        throw new GoogleAuthError(503, NOT_SET_UP);
      }
      // An access token is opaque: Google's token info tells whom it was issued to and for which client.
      let info: Record<string, unknown>;
      try {
        const res = await fetch(`${GOOGLE_TOKENINFO}?access_token=${encodeURIComponent(token)}`, {
          signal: AbortSignal.timeout(5000),
        });
        // Thrown inside the try, so the catch has to let it through; a timeout, network failure or
        // unreadable JSON becomes 502 instead.
        if (!res.ok) throw new GoogleAuthError(401, REFUSED);
        info = (await res.json()) as Record<string, unknown>;
      } catch (e) {
        if (e instanceof GoogleAuthError) throw e;
        throw new GoogleAuthError(502, 'Couldn’t reach Google. Please try again.');
      }
      const audienceOk = info.aud === clientId || info.azp === clientId;
      const expiresIn = Number(info.expires_in);
      // A missing or non-numeric lifetime becomes NaN, for which the comparison is false, so it is
      // refused like an expired one.
      if (!audienceOk || !(expiresIn > 0)) throw new GoogleAuthError(401, REFUSED);
      return identityFrom({ sub: String(info.sub ?? ''), email: info.email, email_verified: info.email_verified } as JWTPayload);
    },
  };
}
