import { TEXT } from '../routes/auth';
import { ENGINES, httpCall, listen, makeTestAppOn, NO_LIMITS, type TestApp } from '../testing';
import { codeIn, startInbox, type Inbox } from '../testInbox';
import { smtpMailer } from './mail';

// Sign-in codes through a real SMTP server in this process.

describe.each(ENGINES)('e-mailed codes on %s', (_label, engine) => {
  let inbox: Inbox;
  let t: TestApp;
  let base: string;
  beforeEach(async () => {
    inbox = await startInbox();
    t = await makeTestAppOn(engine, { devAuth: false, limits: NO_LIMITS, mailer: smtpMailer({ smtpUrl: inbox.url, from: 'Zentaro <no-reply@zentaro.example>' }) });
    base = await listen(t.app);
  });
  afterEach(async () => {
    await t.app.close();
    await inbox.close();
  });

  const sendCode = (email: string) => httpCall(base, 'POST', '/api/auth/send-otp/', { body: { email } });
  const verify = (email: string, otp: string) => httpCall(base, 'POST', '/api/auth/verify-otp/', { body: { email, otp } });

  describe('sign-in codes by e-mail', () => {
    it('delivers a message with the code, its life and a line for whoever did not ask; that code signs in', async () => {
      expect((await sendCode(' Ana@Example.com ')).status).toBe(200);
      expect(inbox.messages).toHaveLength(1);
      const [message] = inbox.messages;
      expect(message.to).toEqual(['ana@example.com']);
      expect(message.raw).toMatch(/^From: Zentaro <no-reply@zentaro\.example>/m);
      expect(message.raw).toMatch(/Content-Type: text\/plain/);
      expect(message.raw).toMatch(/Content-Type: text\/html/);
      expect(message.raw).toMatch(/10 minutes/);
      expect(message.raw).toMatch(/If you did not ask for it/);
      const code = codeIn(message.raw) ?? '';
      expect(message.raw).toContain(`sign-in code is ${code}.`);
      expect(t.codes).toEqual([]);
      const signIn = await verify('ana@example.com', code);
      expect(signIn.status).toBe(200);
      expect(signIn.json()).toMatchObject({ needs_username: true, signup_token: expect.any(String) });
    });

    it('answers a failed delivery with 503 and its text, and keeps no code that could sign in', async () => {
      expect((await sendCode('ben@example.com')).status).toBe(200);
      const delivered = codeIn(inbox.messages[0].raw) ?? '';
      inbox.failNext(1);
      const failed = await sendCode('ben@example.com');
      expect(failed.status).toBe(503);
      expect(failed.json()).toEqual({ error: TEXT.mailFailed });
      expect(TEXT.mailFailed).toBe('We couldn’t send the code. Please try again.');
      // Only the delivered code stays; the one that never arrived left nothing behind.
      expect(await t.row`SELECT COUNT(*) AS n FROM otp_codes WHERE email = 'ben@example.com' AND used_at IS NULL`).toEqual({ n: 1 });
      expect((await verify('ben@example.com', delivered)).status).toBe(200);
    });

    it('answers 503 when no mail server answers at all', async () => {
      await inbox.close();
      const res = await sendCode('cy@example.com');
      expect(res.status).toBe(503);
      expect(await t.row`SELECT COUNT(*) AS n FROM otp_codes`).toEqual({ n: 0 });
    });
  });
});
