import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { NotificationProvider, notificationIcon, useNotifications } from './NotificationCenter';

function Count() {
  const { unread, unreadCount, refresh } = useNotifications();
  refresh();
  return <Text>{`unread ${unread} ${unreadCount}`}</Text>;
}

it.each([
  ['inside the provider', true],
  ['outside any provider', false],
])('%s the count is 0 and refresh does nothing', (_name, wrapped) => {
  render(wrapped ? <NotificationProvider><Count /></NotificationProvider> : <Count />);
  expect(screen.getByText('unread 0 0')).toBeTruthy();
});

it.each<[string | undefined, string]>([
  ['daily_pick', 'moon'],
  ['provider', 'play-circle'],
  ['follow', 'user-plus'],
  ['room_match', 'heart'],
  ['something_new', 'bell'],
  ['toString', 'bell'],
  [undefined, 'bell'],
])('a %p notification shows the %s icon', (type, icon) => {
  expect(notificationIcon(type)).toBe(icon);
});
