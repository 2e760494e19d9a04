/*
 * Pins the minute on each side of the changes at 5, 12 and 18, plus both ends of the day.
 */
import { getGreeting } from './greeting';

it.each([
  ['00:00', 'Good Evening,'],
  ['04:59', 'Good Evening,'],
  ['05:00', 'Good Morning,'],
  ['11:59', 'Good Morning,'],
  ['12:00', 'Good Afternoon,'],
  ['17:59', 'Good Afternoon,'],
  ['18:00', 'Good Evening,'],
  ['23:59', 'Good Evening,'],
])('at %s local time the greeting is %s', (time, greeting) => {
  const [h, m] = time.split(':').map(Number);
  // These Date parts are local time, as getHours reads them.
  expect(getGreeting(new Date(2026, 2, 14, h, m))).toBe(greeting);
});
