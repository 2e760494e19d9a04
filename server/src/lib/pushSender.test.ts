/*
 * Checks both push senders through their `send` method: the log sender by the lines it writes, the
 * Expo sender against a fake SDK passed in as an option, so nothing goes over the network. The
 * fake records each chunk it is given, while each test's `answer` function decides the tickets or
 * the failure that comes back.
 */
import type { ExpoPushMessage, ExpoPushTicket } from 'expo-server-sdk';
import { createExpoSender, createLogSender, tokenFingerprint, type PushMessage } from './pushSender';

const message = (to: string, overrides: Partial<PushMessage> = {}): PushMessage => ({
  to,
  title: 'New follower',
  body: 'bea started following you.',
  data: { notificationId: 3, username: 'bea' },
  channelId: 'friends',
  ...overrides,
});

it('the log sender writes one line per push, naming the device by a fingerprint, never the token', async () => {
  const lines: string[] = [];
  await createLogSender((l) => lines.push(l)).send([message('ExponentPushToken[secret-1]'), message('ExponentPushToken[secret-2]')]);
  expect(lines).toHaveLength(2);
  // The data is matched as JSON text, so the key order in `message` matters here.
  expect(lines[0]).toBe(
    `[push] device ${tokenFingerprint('ExponentPushToken[secret-1]')} (friends): New follower — bea started following you. {"notificationId":3,"username":"bea"}`,
  );
  // Both tokens contain the word "secret", so printing either of them whole fails this check.
  expect(lines.join('\n')).not.toMatch(/secret/);
  expect(tokenFingerprint('a')).not.toBe(tokenFingerprint('b'));
});

describe('the delivery service sender', () => {
  function fakeSdk(answer: (chunk: ExpoPushMessage[]) => Promise<ExpoPushTicket[]>) {
    const sent: ExpoPushMessage[][] = [];
    const client = {
      // Splits after two messages: three valid tokens make chunks of two and one, which takes the
      // sender through its loop twice. Empty chunks are dropped, so a single message makes one
      // call.
      chunkPushNotifications: (messages: ExpoPushMessage[]) => [messages.slice(0, 2), messages.slice(2)].filter((c) => c.length > 0),
      sendPushNotificationsAsync: jest.fn(async (chunk: ExpoPushMessage[]) => {
        sent.push(chunk);
        return answer(chunk);
      }),
    };
    return { sent, sdk: { client, isPushToken: (t: string) => t.startsWith('ExponentPushToken[') } };
  }

  it('sends each valid token once, in chunks, and forgets devices the service no longer knows', async () => {
    const forgotten: string[] = [];
    const lines: string[] = [];
    // Tickets come back in the order of the chunk, and the sender relies on that: it finds the
    // device of ticket 1 at `chunk[1]`, here the "gone" token.
    const { sent, sdk } = fakeSdk(async (chunk) =>
      chunk.map((m) =>
        m.to === 'ExponentPushToken[gone]'
          ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok', id: `ticket-${String(m.to)}` },
      ),
    );
    const sender = createExpoSender({ forgetToken: (t) => forgotten.push(t), log: (l) => lines.push(l), sdk });
    await sender.send([message('ExponentPushToken[a]'), message('not-a-push-token'), message('ExponentPushToken[gone]'), message('ExponentPushToken[c]')]);
    expect(sent.flat().map((m) => m.to)).toEqual(['ExponentPushToken[a]', 'ExponentPushToken[gone]', 'ExponentPushToken[c]']);
    expect(sent[0][0]).toMatchObject({ title: 'New follower', channelId: 'friends', data: { notificationId: 3, username: 'bea' } });
    expect(forgotten).toEqual(['ExponentPushToken[gone]']);
    // Neither the malformed token, filtered out before chunking, nor the unregistered device,
    // handed to `forgetToken`, leaves a log line.
    expect(lines).toEqual([]);
  });

  it('a failing service is logged, never thrown', async () => {
    const lines: string[] = [];
    // The rejection happens inside `send`, which catches it and logs the error's message after a
    // fixed prefix, so the awaited promise still resolves.
    const { sdk } = fakeSdk(async () => Promise.reject(new Error('503 from the push service')));
    const sender = createExpoSender({ forgetToken: () => {}, log: (l) => lines.push(l), sdk });
    await expect(sender.send([message('ExponentPushToken[a]')])).resolves.toBeUndefined();
    expect(lines).toEqual(['[push] delivery failed: 503 from the push service']);
  });
});
