/*
 * Runs the real tab layout in a test router and works the dock by the roles and names a user
 * meets. Every route gets a small page with its own text, so the text shows which screen is drawn
 * and `getPathname` which address it has. Each test renders a router of its own, starting at `/`.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import React from 'react';
import { Text } from 'react-native';
import TabLayout from '../../src/app/(tabs)/_layout';

// Real routes: the tabs are drawn by expo-router itself.
jest.unmock('expo-router');

const page = (text: string) =>
  function Page() {
    return <Text>{text}</Text>;
  };

function renderTabs() {
  return renderRouter(
    {
      '(tabs)/_layout': TabLayout,
      '(tabs)/index': page('Home screen'),
      '(tabs)/watchlist': page('Watchlist screen'),
      '(tabs)/tinder': page('Deck screen'),
      '(tabs)/mood': page('Mood screen'),
      '(tabs)/profile': page('Profile screen'),
      '(tabs)/settings': page('Settings screen'),
      '(tabs)/friends': page('Friends screen'),
      '(tabs)/notifications': page('Notifications screen'),
    },
    { initialUrl: '/' },
  );
}

it('opens on Home and switches tabs from the dock', async () => {
  const { getPathname } = renderTabs();
  expect(await screen.findByText('Home screen')).toBeVisible();
  fireEvent.press(screen.getByRole('tab', { name: 'Mood' }));
  expect(await screen.findByText('Mood screen')).toBeVisible();
  expect(getPathname()).toBe('/mood');
});

it('the back action returns to the tab visited before, not to Home', async () => {
  const { getPathname } = renderTabs();
  await screen.findByText('Home screen');
  fireEvent.press(screen.getByRole('tab', { name: 'Watchlist' }));
  await screen.findByText('Watchlist screen');
  fireEvent.press(screen.getByRole('tab', { name: 'Tinder' }));
  await screen.findByText('Deck screen');
  // The visits were Home, Watchlist, Deck, so one step back is `/watchlist`; going back to the
  // first tab would give `/`. `act` applies the change before the path is read.
  act(() => router.back());
  expect(getPathname()).toBe('/watchlist');
});

it('a hidden tab shows Profile as focused, and Profile opens from it', async () => {
  const { getPathname } = renderTabs();
  await screen.findByText('Home screen');
  act(() => router.push('/(tabs)/settings'));
  expect(await screen.findByText('Settings screen')).toBeVisible();
  // Profile looks selected although the route is Settings, so the press below must still navigate
  // and not count as a press on the current tab.
  expect(screen.getByRole('tab', { name: 'Profile' })).toBeSelected();
  fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
  expect(await screen.findByText('Profile screen')).toBeVisible();
  expect(getPathname()).toBe('/profile');
});
