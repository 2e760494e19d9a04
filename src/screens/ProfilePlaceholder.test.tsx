/*
 * Checks the placeholder profile screen: the stored name as its heading, the sign-out dialog, and
 * the links. The name comes from key-value storage filled before each test, and navigation is
 * observed through a mocked router, so no real route changes.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { renderScreen } from '../../test/render';
import { kv } from '../platform/kv';
import ProfilePlaceholder from './ProfilePlaceholder';
import { mockRouter } from '../../test/router';

jest.mock('expo-router', () => jest.requireActual('../../test/router').expoRouterMock);

beforeEach(async () => {
  // Router calls are counted across tests unless cleared, which would upset the check that Cancel
  // never navigates.
  jest.clearAllMocks();
  await kv.setItem('username', 'carla');
});

it('shows the user name', async () => {
  renderScreen(<ProfilePlaceholder />);
  expect(await screen.findByRole('header', { name: 'carla' })).toBeTruthy();
});

it('asks before signing out; Cancel keeps the user here', async () => {
  renderScreen(<ProfilePlaceholder />);
  // The row appears under its label "Sign out"; the question must not navigate by itself.
  fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
  expect(screen.getByText('Sign out of Zentaro?')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(screen.queryByText('Sign out of Zentaro?')).toBeNull();
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

it('confirming replaces the route with the sign-out screen', async () => {
  renderScreen(<ProfilePlaceholder />);
  fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
  // The dialog's confirm button has the same label as the row that opened it; it is the last one.
  const buttons = screen.getAllByRole('button', { name: 'Sign out' });
  fireEvent.press(buttons[buttons.length - 1]);
  expect(mockRouter.replace).toHaveBeenCalledWith('/pages/LogoutPage');
});

it.each([
  ['Friends', '/(tabs)/friends'],
  ['Notifications', '/(tabs)/notifications'],
  ['Settings', '/(tabs)/settings'],
])('the %s row opens %s', async (label, href) => {
  // One test per row of the table, each with its own render and cleared router calls.
  renderScreen(<ProfilePlaceholder />);
  fireEvent.press(await screen.findByRole('button', { name: label }));
  expect(mockRouter.push).toHaveBeenCalledWith(href);
});
