import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

// A mail server for tests: what the backend sends, kept in memory.

export type Inbox = { url: string; messages: { to: string[]; raw: string }[]; failNext: (n: number) => void; close: () => Promise<void> };

/** An SMTP server on a free loopback port that keeps what it receives, or refuses the next `n` messages. */
export async function startInbox(): Promise<Inbox> {
  const messages: Inbox['messages'] = [];
  let failures = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if (failures > 0) {
          failures--;
          done(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
          return;
        }
        messages.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    failNext: (n) => (failures = n),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export const codeIn = (raw: string) => /Subject: Your Zentaro code: (\d{6})/.exec(raw)?.[1];
