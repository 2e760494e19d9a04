/*
 * Checks the age label on both sides of each change of unit, against a fixed `now` so the results
 * don't depend on the clock.
 */
import { timeAgo } from './ui';

const NOW = Date.parse('2026-05-01T12:00:00.000Z');
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;

it.each<[string, number, string]>([
  ['0 s', 0, 'Just now'],
  ['59 s', 59 * SEC, 'Just now'],
  ['60 s', 60 * SEC, '1m ago'],
  ['59 min 59 s', 59 * MIN + 59 * SEC, '59m ago'],
  ['60 min', 60 * MIN, '1h ago'],
  ['23 h 59 min', 23 * HOUR + 59 * MIN, '23h ago'],
  ['24 h', 24 * HOUR, '1d ago'],
  ['47 h 59 min', 47 * HOUR + 59 * MIN, '1d ago'],
  ['48 h', 48 * HOUR, '2d ago'],
  ['in the future', -5 * MIN, 'Just now'],
])('%s ago → %s', (_name, ago, label) => {
  // A negative `ago` puts the time after `NOW`: -5 minutes gives 12:05.
  expect(timeAgo(new Date(NOW - ago).toISOString(), NOW)).toBe(label);
});

it.each(['', 'yesterday', 'not a date', '2026-13-45T99:99:99Z'])('an unparseable time %p gives an empty label', (text) => {
  expect(timeAgo(text, NOW)).toBe('');
});

it('reads the ISO text of a notification with a time-zone offset', () => {
  // 13:30 at +02:00 is 11:30 UTC, half an hour before `NOW`.
  expect(timeAgo('2026-05-01T13:30:00+02:00', NOW)).toBe('30m ago');
});
