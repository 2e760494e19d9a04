/*
 * Checks that a message goes to exactly one dialog, chosen by `Platform.OS`, and how title and
 * message are joined for the browser.
 */
import { Alert, Platform } from 'react-native';
import { showPlatformAlert } from './alert';

afterEach(() => jest.restoreAllMocks());

it('uses the platform alert on a phone', () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  showPlatformAlert('Watch Together', 'This room is full.');
  expect(alert).toHaveBeenCalledWith('Watch Together', 'This room is full.');
});

it("uses the browser's dialog on the web, where the platform alert does nothing", () => {
  jest.replaceProperty(Platform, 'OS', 'web');
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  const browserAlert = jest.fn();
  // A plain assignment is not a mock, so `restoreAllMocks` does not undo it; the test deletes it
  // at its end.
  (globalThis as { alert?: (m: string) => void }).alert = browserAlert;
  showPlatformAlert('Watch Together', 'This room is full.');
  expect(browserAlert).toHaveBeenCalledWith('Watch Together\n\nThis room is full.');
  expect(alert).not.toHaveBeenCalled();
  delete (globalThis as { alert?: unknown }).alert;
});
