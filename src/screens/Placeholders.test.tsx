import { screen } from '@testing-library/react-native';
import React from 'react';
import { renderScreen } from '../../test/render';
import {
  PreferencesPlaceholder,
} from './Placeholders';
import { mockRoute, mockRouter } from '../../test/router';

jest.mock('expo-router', () => jest.requireActual('../../test/router').expoRouterMock);
beforeEach(() => mockRouter.canGoBack.mockReturnValue(false));

it.each<[string, React.ComponentType, Record<string, string>, string, boolean]>([
  ['Settings', PreferencesPlaceholder, {}, 'Settings', false],
])('the %s placeholder is titled and, when stacked, has a back button', (_name, Screen, params, title, back) => {
  mockRoute.params = params;
  renderScreen(<Screen />);
  expect(screen.getByRole('header', { name: title })).toBeTruthy();
  expect(screen.queryAllByRole('button', { name: 'Back' })).toHaveLength(back ? 1 : 0);
});
