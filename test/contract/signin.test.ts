/*
 * Drives the client over a loopback socket against a server started in this process. A spy on
 * stdout diverts each log line that carries a code into `logged`, and `codeFor` reads it back, so
 * a code must be sent before it can be looked up. Both tests share one app and database, which is
 * why their addresses and user names differ; captured lines and the stored session are cleared
 * before each.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp, openDatabase } from '@zentaro/server/testing';
import { clearAuth, errorText, saveAuthToken, validateSession } from '../../src/auth/api';
import { backend } from '../../src/auth/endpoints';
import { kv } from '../../src/platform/kv';
import { useServer } from '../fixtures';

// The app's own client functions against the stand-in backend, as a new user signs up with an
// e-mailed code read from the server's development log line.

const CODE_LINE = /\[dev\] sign-in code for (\S+): (\d{6})/;

let app: FastifyInstance;
let logged: string[] = [];
let writeSpy: jest.SpyInstance;

beforeAll(async () => {
  // Bound before the spy goes in: forwarding through `process.stdout.write` afterwards would call
  // the mock again without end.
  const realWrite = process.stdout.write.bind(process.stdout);
  writeSpy = jest.spyOn(process.stdout, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: never[]) => {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    if (CODE_LINE.test(text)) {
      logged.push(text);
      return true;
    }
    return realWrite(chunk, ...rest);
  }) as typeof process.stdout.write);
  app = buildApp({ db: openDatabase(':memory:'), devAuth: true });
  await useServer(app);
});

afterAll(async () => {
  writeSpy.mockRestore();
  await app.close();
});

beforeEach(async () => {
  logged = [];
  await clearAuth();
});

function codeFor(email: string): string {
  // The earliest match wins, so with two codes logged for one address this answers the older.
  const line = logged.map((l) => CODE_LINE.exec(l)).find((m) => m !== null && m[1] === email);
  if (!line) throw new Error(`no sign-in code was logged for ${email}`);
  return line[2];
}

test('a new user signs up with an e-mailed code, holds a valid session, and signs out', async () => {
  const email = 'new.user@example.com';
  // The padding checks trimming: the code is looked up below under the bare address.
  await backend.sendOtp(`  ${email} `);
  const first = await backend.verifyOtp(email, codeFor(email));
  if (!first.needs_username) throw new Error('a new address must need a user name');
  expect(first.signup_token).not.toBe('');

  const username = 'new_user.1';
  await expect(backend.checkUsername(username)).resolves.toMatchObject({ available: true });
  const done = await backend.completeSignup(username, first.signup_token);
  await saveAuthToken(done.token);
  await kv.setItem('username', done.username ?? username);

  await expect(backend.validateSession()).resolves.toEqual({ valid: true });
  await expect(validateSession()).resolves.toBe(true);
  await expect(backend.getEmail()).resolves.toMatchObject({ email });
  await expect(backend.checkUsername(username)).resolves.toMatchObject({ available: false });

  await backend.logout();
  // The revoked token now draws a 401, which also clears the stored session.
  await expect(validateSession()).resolves.toBe(false);
  expect(await kv.getItem('authToken')).toBeNull();
  expect(await kv.getItem('username')).toBeNull();
  await expect(validateSession()).resolves.toBe(false);
});

test('the same address signs in again straight to a session, and a wrong code is refused with its error text', async () => {
  const email = 'again@example.com';
  await backend.sendOtp(email);
  const begun = await backend.verifyOtp(email, codeFor(email));
  if (!begun.needs_username) throw new Error('expected a new account');
  await backend.completeSignup('again_user', begun.signup_token);

  // Drops the sign-up code, which `codeFor` would otherwise find ahead of the new one.
  logged = [];
  await backend.sendOtp(email);
  const code = codeFor(email);
  // The guess must differ from the real code: 000000 gives 111111, anything else gives 000000.
  const wrong = code === '000000' ? '111111' : '000000';
  // Turns the rejection into a value; an accepted code would land here too and fail the match
  // below.
  const refused = await backend.verifyOtp(email, wrong).catch((e: unknown) => e);
  expect(refused).toMatchObject({ response: true, status: 400 });
  expect(errorText(refused)).toEqual(expect.stringMatching(/\S/));

  const result = await backend.verifyOtp(email, code);
  expect(result).toMatchObject({ needs_username: false, username: 'again_user' });
  // Only narrows the type for `token`; the expectation above has already failed if this is true.
  if (result.needs_username) return;
  await saveAuthToken(result.token);
  await expect(backend.validateSession()).resolves.toEqual({ valid: true });
});
