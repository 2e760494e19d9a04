/*
 * Checks that joining trims the base and keeps the path's trailing slash.
 */
import { joinUrl } from '../src/auth/api';

test('joins base and path with one slash', () => {
  expect(joinUrl(' http://x/ ', '/api/a/')).toBe('http://x/api/a/');
});
