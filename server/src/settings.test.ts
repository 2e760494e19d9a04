/*
 * Launches the server as a child process with chosen environment variables and judges it by its
 * exit code, its output and its HTTP answers. Each start-up case gets a process of its own, while
 * the mail tests share one server and one inbox that stands in for the SMTP host. Whoever starts a
 * server must also call its stop function, or a listening child keeps running.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { codeIn, startInbox, type Inbox } from './testInbox';
import { httpCall } from './testing';

// The real start (src/main.ts in its own process): a half-configured production start is refused
// with one line naming the setting; a configured one sends its codes by e-mail.
// On SQLite in memory: the settings are read the same for either engine, and processes started
// on PostgreSQL are in multiProcess.test.ts.

const SERVER_DIR = path.resolve(__dirname, '..');
/**
 * Port 0 lets the system pick a free port, so starts do not collide; the real port is read from
 * the server's output.
 */
const BASE_ENV = { PORT: '0', HOST: '127.0.0.1', DATABASE: ':memory:', DAILY_PICK_HOUR: 'off', LOG_LEVEL: 'info' };

/**
 * A base address means the server came up, and code is then null; after an exit there is no base.
 */
type Started = { code: number | null; stderr: string; stdout: string; base?: string; stop: () => void };

/** Starts the server with `env` (and nothing of this process's own settings); settles once it listens or exits. */
function startServer(env: Record<string, string>): Promise<Started> {
  // Runs under the same Node binary as the tests, with tsx loading the TypeScript source. Later
  // spreads win, so a case can replace a base setting: PORT "eighty" takes the place of "0".
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', ...BASE_ENV, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Only the first resolve counts, so the exit that follows stop() does not alter the result of a
  // server that had come up. A child that neither listens nor exits leaves the promise pending
  // until the test times out.
  return new Promise((resolve) => {
    const stop = () => child.kill('SIGTERM');
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString('utf8');
      const m = /stand-in backend on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
      if (m) resolve({ code: null, stdout, stderr, base: m[1], stop });
    });
    child.on('exit', (code) => resolve({ code, stdout, stderr, stop }));
  });
}

/**
 * SMTP_URL is left out on purpose: the cases that need mail add it, and the others test its
 * absence.
 */
const production = { NODE_ENV: 'production', PUBLIC_URL: 'https://api.zentaro.example', MAIL_FROM: 'Zentaro <no-reply@zentaro.example>' };

describe('start-up settings', () => {
  // The malformed values are given without NODE_ENV, so those checks must hold outside production
  // as well. The SMTP_URL message shows "(set)" in place of the value, since such an address can
  // carry a password; the other malformed values are echoed. Zero days and hour 24 sit just
  // outside their allowed ranges.
  it.each<[string, Record<string, string>, RegExp]>([
    ['production without SMTP_URL', { ...production }, /^SMTP_URL is not set: in production sign-in codes are sent by e-mail/],
    ['production mail without MAIL_FROM', { ...production, SMTP_URL: 'smtp://127.0.0.1:2525', MAIL_FROM: '' }, /^MAIL_FROM is not set/],
    ['production without PUBLIC_URL', { ...production, SMTP_URL: 'smtp://127.0.0.1:2525', PUBLIC_URL: '' }, /^PUBLIC_URL is not set/],
    ['an SMTP_URL of another scheme', { SMTP_URL: 'http://mail.example' }, /^SMTP_URL=\(set\) is not an smtp:\/\/ or smtps:\/\/ address\.$/],
    ['a PUBLIC_URL that is no address', { PUBLIC_URL: 'api.example.com' }, /^PUBLIC_URL=api\.example\.com is not an http\(s\) address/],
    ['a port that is no number', { PORT: 'eighty' }, /^PORT=eighty is not a port number\.$/],
    ['a session of no days', { SESSION_DAYS: '0' }, /^SESSION_DAYS=0 is not a number of days above 0\.$/],
    ['a nightly pick at hour 24', { DAILY_PICK_HOUR: '24' }, /^DAILY_PICK_HOUR=24 is not an hour from 0 to 23, nor "off"\.$/],
  ])('%s: exits with 1 and one line naming it', async (_name, env, line) => {
    const started = await startServer(env);
    // Comes before the assertions, so a server that wrongly starts is still stopped when they
    // fail.
    started.stop();
    expect(started.code).toBe(1);
    const lines = started.stderr.trim().split('\n');
    // Trimming drops the final newline, so a single message counts as one line; a stack trace
    // would add more and fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });

  it('starts in production with DEV_AUTH=1 and no SMTP_URL, saying that codes go to the log', async () => {
    const started = await startServer({ ...production, DEV_AUTH: '1' });
    started.stop();
    expect(started.base).toBeDefined();
    expect(started.stderr).toMatch(/DEV_AUTH=1 in production/);
  });
});

describe('a production start with mail', () => {
  let inbox: Inbox;
  let server: Started;
  beforeAll(async () => {
    inbox = await startInbox();
    // The inbox has to be listening first, because its address becomes the server's SMTP_URL.
    server = await startServer({ ...production, SMTP_URL: inbox.url });
  });
  afterAll(async () => {
    server.stop();
    await inbox.close();
  });

  it('says at start that Google sign-in is off without GOOGLE_CLIENT_ID', () => {
    expect(server.base).toBeDefined();
    // The m flag lets the message begin any line of stderr, not just the first.
    expect(server.stderr).toMatch(/^GOOGLE_CLIENT_ID is not set: Google sign-in is off/m);
  });

  it('e-mails a six-digit code that signs in, and never writes it to the log', async () => {
    const base = server.base ?? '';
    expect((await httpCall(base, 'POST', '/api/auth/send-otp/', { body: { email: 'dana@example.com' } })).status).toBe(200);
    // The newest message is read as soon as the 200 arrives, with no waiting, so the mail must
    // have been delivered before the route answers.
    const code = codeIn(inbox.messages.at(-1)?.raw ?? '') ?? '';
    expect(code).toMatch(/^\d{6}$/);
    const signIn = await httpCall(base, 'POST', '/api/auth/verify-otp/', { body: { email: 'dana@example.com', otp: code } });
    expect(signIn.status).toBe(200);
    // The in-memory database starts without this address, so the first sign-in still has to choose
    // a username.
    expect(signIn.json()).toMatchObject({ needs_username: true });
    expect(server.stdout + server.stderr).not.toContain(code);
  });

  it('answers the Google row with 503 and a text', async () => {
    // The token is nonsense, yet the answer must be 503 and not a complaint about the token: the
    // missing client id decides first.
    const res = await httpCall(server.base ?? '', 'POST', '/api/auth/google/', { body: { id_token: 'x' } });
    expect(res.status).toBe(503);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});
