/*
 * Exercises the quiet hours row against preference fixtures and a mock `save`, checking the patch
 * each touch produces. A switch event or a step press goes through the row's handlers to `save`,
 * and the expected patch holds just the fields that touch changes. The zone is matched as any
 * string because it depends on the machine running the test.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { makePreferences } from '../../test/fixtures';
import { renderScreen } from '../../test/render';
import { QUIET_TITLE, QuietHoursRow } from './QuietHoursRow';

const on = makePreferences({ quiet_start: '22:00', quiet_end: '07:00', time_zone: 'Europe/Berlin' });

describe('Quiet hours row', () => {
  it('is off by default and turns on with 22:00 to 07:00 in the device zone', () => {
    const save = jest.fn();
    renderScreen(<QuietHoursRow record={makePreferences()} save={save} />);
    expect(screen.getByText('Off')).toBeTruthy();
    expect(screen.queryByText('From')).toBeNull();
    fireEvent(screen.getByRole('switch', { name: QUIET_TITLE }), 'valueChange', true);
    expect(save).toHaveBeenCalledWith({ quiet_start: '22:00', quiet_end: '07:00', time_zone: expect.any(String) });
  });

  it('shows the window with steppers of 30 minutes, and turns off with both ends cleared', () => {
    const save = jest.fn();
    renderScreen(<QuietHoursRow record={on} save={save} />);
    expect(screen.getByLabelText('From 22:00')).toBeTruthy();
    expect(screen.getByLabelText('To 07:00')).toBeTruthy();
    // Only the pressed end is in the patch: 22:00 plus 30 minutes gives `quiet_start: '22:30'`,
    // with no `quiet_end`.
    fireEvent.press(screen.getByRole('button', { name: 'Later start, now 22:00' }));
    expect(save).toHaveBeenLastCalledWith({ quiet_start: '22:30', time_zone: expect.any(String) });
    // The mock `save` does not feed back into `record`, so this press still starts from the
    // original 07:00.
    fireEvent.press(screen.getByRole('button', { name: 'Earlier end, now 07:00' }));
    expect(save).toHaveBeenLastCalledWith({ quiet_end: '06:30', time_zone: expect.any(String) });
    fireEvent(screen.getByRole('switch', { name: QUIET_TITLE }), 'valueChange', false);
    expect(save).toHaveBeenLastCalledWith({ quiet_start: null, quiet_end: null });
  });
});
