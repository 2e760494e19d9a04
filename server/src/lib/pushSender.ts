import crypto from 'node:crypto';
import type { Expo, ExpoPushMessage } from 'expo-server-sdk' with { 'resolution-mode': 'import' };

/** One push to one device. */
export type PushMessage = {
  to: string;
  title: string;
  body: string;
  /** What the app reads when the push is tapped: `notificationId` and `movieId` or `username`. */
  data: Record<string, string | number>;
  /** The Android channel the app created for this kind. */
  channelId: string;
};

/** Delivers pushes; a failure is the sender's to report, never the caller's. */
export type PushSender = { send(messages: PushMessage[]): Promise<void> };

/** A short fingerprint of a device token, so a log line tells devices apart without holding a credential. */
export function tokenFingerprint(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex').slice(0, 10);
}

/** The development sender: each push becomes one log line. */
export function createLogSender(log: (line: string) => void): PushSender {
  return {
    async send(messages) {
      for (const m of messages) {
        log(`[push] device ${tokenFingerprint(m.to)} (${m.channelId}): ${m.title} — ${m.body} ${JSON.stringify(m.data)}`);
      }
    },
  };
}

type ExpoClient = Pick<Expo, 'chunkPushNotifications' | 'sendPushNotificationsAsync'>;
type ExpoSdk = { client: ExpoClient; isPushToken: (token: string) => boolean };

type ExpoSenderOptions = {
  accessToken?: string;
  /** A device the delivery service no longer knows; its token should be forgotten. */
  forgetToken: (token: string) => void;
  log: (line: string) => void;
  /** The SDK's client; loaded on first use when not given. */
  sdk?: ExpoSdk;
};

/** The real sender, through the push delivery service's server SDK. */
export function createExpoSender({ accessToken, forgetToken, log, sdk }: ExpoSenderOptions): PushSender {
  // The SDK is an ES module; it is loaded only when this sender first sends.
  let loaded: Promise<ExpoSdk> | undefined = sdk ? Promise.resolve(sdk) : undefined;
  const load = () =>
    (loaded ??= import('expo-server-sdk').then(({ Expo: Sdk }) => ({
      client: new Sdk(accessToken ? { accessToken } : {}),
      isPushToken: (token: string) => Sdk.isExpoPushToken(token),
    })));
  return {
    async send(messages) {
      try {
        const { client, isPushToken } = await load();
        const outgoing: ExpoPushMessage[] = messages.filter((m) => isPushToken(m.to)).map((m) => ({ ...m, sound: null, priority: 'high' }));
        for (const chunk of client.chunkPushNotifications(outgoing)) {
          const tickets = await client.sendPushNotificationsAsync(chunk);
          tickets.forEach((ticket, i) => {
            if (ticket.status === 'ok') return;
            const to = chunk[i]?.to;
            if (ticket.details?.error === 'DeviceNotRegistered' && typeof to === 'string') forgetToken(to);
            else log(`[push] not delivered: ${ticket.message}`);
          });
        }
      } catch (e) {
        log(`[push] delivery failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
  };
}
