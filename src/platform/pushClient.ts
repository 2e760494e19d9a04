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

export type PushClient = {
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
  addNotificationResponseReceivedListener(listener: (data: NotificationData) => void): () => void;
};

const standIn: PushClient = {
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
};

function toStatus(status: string): PermissionStatus {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

function createNativePushClient(): PushClient {
  // Loaded only on Android, so the browser build and the tests never touch the native modules.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const Notifications = require('expo-notifications') as typeof import('expo-notifications');
  const Device = require('expo-device') as typeof import('expo-device');
  /* eslint-enable @typescript-eslint/no-require-imports */

  return {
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
      const token = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : {});
      return { data: token.data };
    },
    addNotificationReceivedListener(listener) {
      const sub = Notifications.addNotificationReceivedListener((n) => listener(n.request.content.data ?? undefined));
      return () => sub.remove();
    },
    addNotificationResponseReceivedListener(listener) {
      const sub = Notifications.addNotificationResponseReceivedListener((r) =>
        listener(r.notification.request.content.data ?? undefined),
      );
      return () => sub.remove();
    },
  };
}

/** The one push client of the app; the browser build gets a stand-in that is no device. */
export const pushClient: PushClient = Platform.OS === 'android' ? createNativePushClient() : standIn;
