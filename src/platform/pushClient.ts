import { Platform } from 'react-native';

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

/** How a notification that arrives while the app runs is presented. */
type Presentation = {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
};

export type ChannelSpec = {
  name: string;
  description: string;
  importance: 'high';
  vibrationPattern: number[];
  lightColor: string;
};

/** The data fields a notification carries (`notificationId`, `movieId`, `username`, …). */
export type NotificationData = Record<string, unknown> | undefined;

/** A notification the user tapped in the system tray: its request identifier and its data. */
export type TappedNotification = { id: string; data: NotificationData };

/** What the build carries for push: the project id, or why push cannot work in this build. */
export type PushSetup = { projectId: string } | { off: string };

type PushExtra = { eas?: { projectId?: unknown }; push?: { firebase?: unknown } };

/** Push needs the EAS project id and, on Android, the Firebase file; both are settings of the app config. */
export function pushSetupOf(extra: PushExtra | undefined, fallbackProjectId: string): PushSetup {
  const fromConfig = extra?.eas?.projectId;
  const projectId = typeof fromConfig === 'string' && fromConfig.trim() ? fromConfig.trim() : fallbackProjectId;
  if (!projectId) return { off: 'this build has no EAS project id (set EAS_PROJECT_ID and build again)' };
  if (extra?.push?.firebase !== true) return { off: 'this build has no Firebase file (set GOOGLE_SERVICES_FILE and build again)' };
  return { projectId };
}

export type PushClient = {
  readonly setup: PushSetup;
  setNotificationHandler(presentation: Presentation): void;
  setNotificationChannelAsync(id: string, channel: ChannelSpec): Promise<void>;
  /** A physical device; emulators and the browser cannot receive pushes. */
  readonly isDevice: boolean;
  getPermissionsAsync(): Promise<{ status: PermissionStatus }>;
  requestPermissionsAsync(): Promise<{ status: PermissionStatus }>;
  getExpoPushTokenAsync(options: { projectId: string }): Promise<{ data: string }>;
  /** A notification arrived while the app runs; returns the unsubscribe. */
  addNotificationReceivedListener(listener: (data: NotificationData) => void): () => void;
  /** The user tapped a notification; returns the unsubscribe. */
  addNotificationResponseReceivedListener(listener: (tapped: TappedNotification) => void): () => void;
  /** The last notification the user tapped, also one that opened the app; null when none. */
  getLastNotificationResponse(): TappedNotification | null;
};

const standIn: PushClient = {
  setup: { off: 'this platform receives no pushes' },
  setNotificationHandler() {},
  async setNotificationChannelAsync() {},
  isDevice: false,
  async getPermissionsAsync() {
    return { status: 'denied' };
  },
  async requestPermissionsAsync() {
    return { status: 'denied' };
  },
  async getExpoPushTokenAsync() {
    throw new Error('Push notifications are not available here');
  },
  addNotificationReceivedListener() {
    return () => {};
  },
  addNotificationResponseReceivedListener() {
    return () => {};
  },
  getLastNotificationResponse() {
    return null;
  },
};

function toStatus(status: string): PermissionStatus {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

type NativeResponse = import('expo-notifications').NotificationResponse;

function tapped(r: NativeResponse): TappedNotification {
  return { id: r.notification.request.identifier, data: r.notification.request.content.data ?? undefined };
}

function createNativePushClient(): PushClient {
  // Loaded only on Android, so the browser build and the tests never touch the native modules.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const Notifications = require('expo-notifications') as typeof import('expo-notifications');
  const Device = require('expo-device') as typeof import('expo-device');
  const Constants = (require('expo-constants') as typeof import('expo-constants')).default;
  const { config } = require('../config') as typeof import('../config');
  /* eslint-enable @typescript-eslint/no-require-imports */

  return {
    setup: pushSetupOf(Constants.expoConfig?.extra as PushExtra | undefined, config.pushProjectId),
    setNotificationHandler(presentation) {
      Notifications.setNotificationHandler({ handleNotification: async () => presentation });
    },
    async setNotificationChannelAsync(id, channel) {
      await Notifications.setNotificationChannelAsync(id, {
        name: channel.name,
        description: channel.description,
        importance: Notifications.AndroidImportance.HIGH,
        vibrationPattern: channel.vibrationPattern,
        lightColor: channel.lightColor,
      });
    },
    isDevice: Device.isDevice,
    async getPermissionsAsync() {
      return { status: toStatus((await Notifications.getPermissionsAsync()).status) };
    },
    async requestPermissionsAsync() {
      return { status: toStatus((await Notifications.requestPermissionsAsync()).status) };
    },
    async getExpoPushTokenAsync({ projectId }) {
      const token = await Notifications.getExpoPushTokenAsync({ projectId });
      return { data: token.data };
    },
    addNotificationReceivedListener(listener) {
      const sub = Notifications.addNotificationReceivedListener((n) => listener(n.request.content.data ?? undefined));
      return () => sub.remove();
    },
    addNotificationResponseReceivedListener(listener) {
      const sub = Notifications.addNotificationResponseReceivedListener((r) => listener(tapped(r)));
      return () => sub.remove();
    },
    getLastNotificationResponse() {
      const r = Notifications.getLastNotificationResponse();
      return r ? tapped(r) : null;
    },
  };
}

/** The one push client of the app; the browser build gets a stand-in that is no device. */
export const pushClient: PushClient = Platform.OS === 'android' ? createNativePushClient() : standIn;
