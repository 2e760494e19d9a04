import React, { createContext, useContext, useMemo } from 'react';

export type NotificationsValue = {
  /** Number of unread notifications. */
  unread: number;
  /** The same count under the name some screens read. */
  unreadCount: number;
  /** Polls the backend at once. */
  refresh: () => void;
};

const noop = () => {};
const idle: NotificationsValue = { unread: 0, unreadCount: 0, refresh: noop };

export const NotificationContext = createContext<NotificationsValue>(idle);

/**
 * The app-wide notification center. For now it holds an unread count of 0; polling, the in-app
 * banner and push taps come with the notifications screen.
 */
export function NotificationProvider({ children }: { children: React.ReactNode }) {
  const value = useMemo(() => idle, []);
  return <NotificationContext.Provider value={value}>{children}</NotificationContext.Provider>;
}

export function useNotifications(): NotificationsValue {
  return useContext(NotificationContext);
}

export type NotificationIconName = 'moon' | 'play-circle' | 'user-plus' | 'heart' | 'bell';

const ICONS: Record<string, NotificationIconName> = {
  daily_pick: 'moon',
  provider: 'play-circle',
  follow: 'user-plus',
  room_match: 'heart',
};

/** The line icon shown for a notification of the given kind. */
export function notificationIcon(type: string | undefined): NotificationIconName {
  return (type !== undefined && Object.prototype.hasOwnProperty.call(ICONS, type) ? ICONS[type] : undefined) ?? 'bell';
}
