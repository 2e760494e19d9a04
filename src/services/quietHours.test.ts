/*
 * Checks the clock arithmetic, the patches and the text behind the quiet hours setting. Times are
 * "HH:MM" strings that wrap at midnight, and the functions build patches without sending them.
 */
import { moveQuietEnd, quietHoursOf, quietHoursText, stepClock, switchQuietHours } from './quietHours';

describe('quiet hours in the app', () => {
  // 07:15 is 435 minutes: going later it rounds down to 420 and adds 30, giving 07:30; going
  // earlier it rounds up to 450 and subtracts 30, giving 07:00.
  it.each<[string, 1 | -1, string]>([
    ['22:00', 1, '22:30'],
    ['22:00', -1, '21:30'],
    ['23:30', 1, '00:00'],
    ['00:00', -1, '23:30'],
    ['07:15', 1, '07:30'],
    ['07:15', -1, '07:00'],
  ])('%s stepped %i is %s', (clock, direction, next) => {
    expect(stepClock(clock, direction)).toBe(next);
  });

  it('turns on with the default window and the device zone, and off with both ends cleared', () => {
    expect(switchQuietHours(true)).toEqual({ quiet_start: '22:00', quiet_end: '07:00', time_zone: expect.any(String) });
    expect(switchQuietHours(false)).toEqual({ quiet_start: null, quiet_end: null });
  });

  it('never lets the two ends meet', () => {
    // The ends are one step apart, so moving either towards the other lands on it and goes one
    // further: 22:00 passes 22:30 and becomes 23:00.
    const shown = { on: true as const, start: '22:00', end: '22:30' };
    expect(moveQuietEnd(shown, 'start', 1)).toMatchObject({ quiet_start: '23:00' });
    expect(moveQuietEnd(shown, 'end', -1)).toMatchObject({ quiet_end: '21:30' });
    expect(moveQuietEnd(shown, 'end', 1)).toMatchObject({ quiet_end: '23:00' });
  });

  it.each([
    [{ quiet_start: '22:00', quiet_end: '07:00' }, '22:00 to 07:00'],
    [{ quiet_start: null, quiet_end: null }, 'Off'],
    [{ quiet_start: '22:00', quiet_end: undefined }, 'Off'],
    [{}, 'Off'],
  ])('%j reads %s', (record, text) => {
    expect(quietHoursText(quietHoursOf(record))).toBe(text);
  });
});
