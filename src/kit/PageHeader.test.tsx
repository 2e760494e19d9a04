/*
 * Renders the header against a shared mock router and checks its title, its right-hand content and
 * where the back button leads.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PageHeader } from '.';
import { mockRouter } from '../../test/router';


// This clears recorded calls but keeps return values, so the back cases set canGoBack themselves.
beforeEach(() => jest.clearAllMocks());

it('shows the title as a header and the right-hand content', () => {
  render(<PageHeader title="Friends" right={<Text>Mark all read</Text>} />);
  expect(screen.getByRole('header', { name: 'Friends' })).toBeTruthy();
  expect(screen.getByText('Mark all read')).toBeTruthy();
});

it.each([
  [true, 'back', undefined],
  [false, 'replace', '/(tabs)'],
] as const)('with canGoBack %s the back button calls %s', (canGoBack, method, arg) => {
  mockRouter.canGoBack.mockReturnValue(canGoBack);
  render(<PageHeader title="Notifications" />);
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(mockRouter[method]).toHaveBeenCalledTimes(1);
  if (arg) expect(mockRouter[method]).toHaveBeenCalledWith(arg);
  // The other route must stay unused, or one press could navigate twice.
  expect(mockRouter[method === 'back' ? 'replace' : 'back']).not.toHaveBeenCalled();
});
