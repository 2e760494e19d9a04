/*
 * Renders the placeholder screens one by one with given route parameters and checks the title and
 * the back button of each.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';
import { renderScreen } from '../../test/render';
import {
  FriendsPlaceholder,
  NotificationsPlaceholder,
  RoomPlaceholder,
  UserProfilePlaceholder,
  WatchTogetherPlaceholder,
} from './Placeholders';

/**
 * Jest lifts the mock factory above this line and accepts outer variables there only when their
 * names start with "mock". The hook reads current when called, so a test can change the
 * parameters.
 */
const mockParams: { current: Record<string, string> } = { current: {} };
jest.mock('expo-router', () => ({
  useRouter: () => ({ back: jest.fn(), replace: jest.fn(), canGoBack: () => false }),
  useLocalSearchParams: () => mockParams.current,
}));

it.each<[string, React.ComponentType, Record<string, string>, string, boolean]>([
  ['Friends', FriendsPlaceholder, {}, 'Friends', true],
  ['Notifications', NotificationsPlaceholder, {}, 'Notifications', true],
  ['Watch Together', WatchTogetherPlaceholder, {}, 'Watch Together', true],
  ['Room', RoomPlaceholder, { code: 'AB12' }, 'Room AB12', true],
  ['User profile', UserProfilePlaceholder, { username: 'dana' }, 'dana', true],
])('the %s placeholder is titled and, when stacked, has a back button', (_name, Screen, params, title, back) => {
  // Must be set before rendering, since the screen reads its parameters while it renders.
  mockParams.current = params;
  renderScreen(<Screen />);
  expect(screen.getByRole('header', { name: title })).toBeTruthy();
  expect(screen.queryAllByRole('button', { name: 'Back' })).toHaveLength(back ? 1 : 0);
});

