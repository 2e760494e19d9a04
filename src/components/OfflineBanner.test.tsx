import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { mockNet, resetNetworkStandIn, setOnline } from '../../test/networkStandIn';
import OfflineBanner, { OFFLINE_TEXT, SAVED_TEXT, WAITING_TEXT } from './OfflineBanner';
import { refreshOfflineData } from '../services/movieData';
import { flushOutbox, readOutbox } from '../services/outbox';

// Jest hoists these mock calls above the imports, so a factory cannot use an imported binding and
// has to require what it needs itself.
jest.mock('../services/network', () => require('../../test/networkStandIn').networkStandIn);
jest.mock('../services/outbox', () => ({ flushOutbox: jest.fn(), readOutbox: jest.fn() }));
jest.mock('../services/movieData', () => ({ refreshOfflineData: jest.fn() }));
jest.mock('./WaitingChanges', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    WaitingChangesSheet: ({ visible, onClose }: { visible: boolean; onClose: () => void }) =>
      visible ? (
        <Text accessibilityRole="button" onPress={onClose}>
          The waiting changes
        </Text>
      ) : null,
  };
});

const flush = flushOutbox as jest.MockedFunction<typeof flushOutbox>;
const read = readOutbox as jest.MockedFunction<typeof readOutbox>;
const refresh = refreshOfflineData as jest.MockedFunction<typeof refreshOfflineData>;

/**
 * The bar reads just the length of the outbox, so the entries need only be distinct: queued(2)
 * gives ids "1-0" and "1-1".
 */
const queued = (n: number) => Array.from({ length: n }, (_, i) => ({ method: 'post', url: 'api/swipes/', id: `1-${i}` }));


/** The connection comes back: the monitor reports online and the reconnect listeners run. */
async function comeBackOnline() {
  setOnline(true);
  await act(async () => {
    // Firing the listeners only starts the replay chain. The flush, refresh and outbox read take
    // further promise turns, so callers follow with settle before checking the notice.
    mockNet.reconnect.forEach((cb) => cb());
    await Promise.resolve();
  });
}

/**
 * Advancing by 0 ms runs what is already due and lets pending promises continue, without using up
 * any of the notice's 2500 ms.
 */
const settle = () => act(async () => jest.advanceTimersByTimeAsync(0));

beforeEach(() => {
  jest.useFakeTimers();
  resetNetworkStandIn();
  // mockReset also drops unused "once" results, which would otherwise leak into the next test.
  flush.mockReset().mockResolvedValue(0);
  read.mockReset().mockResolvedValue([]);
  refresh.mockReset().mockResolvedValue(undefined);
});
afterEach(() => jest.useRealTimers());

it('replays the outbox once at start, without refreshing, and takes no space while online', async () => {
  render(<OfflineBanner />);
  await settle();
  expect(flush).toHaveBeenCalledTimes(1);
  expect(refresh).not.toHaveBeenCalled();
  expect(screen.queryByRole('alert')).toBeNull();
});

it('a failed start-up replay is ignored', async () => {
  // Rejects the first call only, which is the start-up flush; the component turns that failure
  // into a count of 0.
  flush.mockRejectedValueOnce(new Error('store broken'));
  render(<OfflineBanner />);
  await settle();
  expect(screen.queryByRole('alert')).toBeNull();
});

it('shows the dark offline bar with the wifi-off icon while offline', async () => {
  // Set before rendering, so the very first render is already offline.
  mockNet.online = false;
  render(<OfflineBanner />);
  await settle();
  expect(screen.getByRole('alert', { name: OFFLINE_TEXT })).toHaveStyle({ backgroundColor: '#222' });
  expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();
  expect(screen.UNSAFE_getByProps({ name: 'wifi-off' }).props.color).toBe('#fff');
});

it('coming back with an empty outbox removes the bar at once and confirms nothing', async () => {
  mockNet.online = false;
  render(<OfflineBanner />);
  await settle();
  await comeBackOnline();
  // Checked before settle: the offline bar depends on the connection alone, not on the replay
  // finishing.
  expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  await settle();
  expect(refresh).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('alert')).toBeNull();
});

it('sends the queue, then refreshes the tabs, then confirms for 2500 ms', async () => {
  const order: string[] = [];
  let finishRefresh!: () => void;
  render(<OfflineBanner />);
  await settle();
  // Installed after the start-up flush has run, so the order list records the reconnect's calls
  // only.
  flush.mockImplementation(async () => {
    order.push('flush');
    return 2;
  });
  refresh.mockImplementation(
    () =>
      new Promise<void>((resolve) => {
        order.push('refresh');
        // Keeps the refresh pending until the test resolves it, which holds the replay just before
        // its notice.
        finishRefresh = resolve;
      }),
  );
  await comeBackOnline();
  await settle();
  expect(order).toEqual(['flush', 'refresh']);
  // The notice waits for the refresh.
  expect(screen.queryByText(SAVED_TEXT)).toBeNull();
  await act(async () => finishRefresh());
  await settle();
  expect(screen.getByText(SAVED_TEXT)).toBeTruthy();
  expect(screen.UNSAFE_getByProps({ name: 'check' }).props.color).toBe('#000');
  // Both sides of the limit: still shown at 2499 ms, gone one millisecond later.
  await act(async () => jest.advanceTimersByTimeAsync(2499));
  expect(screen.getByText(SAVED_TEXT)).toBeTruthy();
  await act(async () => jest.advanceTimersByTimeAsync(1));
  expect(screen.queryByRole('alert')).toBeNull();
});

// Each row gives a case, the expected text (null for no notice) and the mock set-up. Anything left
// in the outbox outranks what was sent: 1 sent with 1 left says waiting. An unreadable outbox
// counts as unknown, so 1 sent still says saved.
it.each<[string, string | null, () => void]>([
  ['all sent', SAVED_TEXT, () => flush.mockResolvedValue(2)],
  ['a 5xx stopped the flush after one', WAITING_TEXT, () => (flush.mockResolvedValue(1), read.mockResolvedValue(queued(1)))],
  ['nothing could be sent', WAITING_TEXT, () => (flush.mockResolvedValue(0), read.mockResolvedValue(queued(3)))],
  ['the flush failed, queue empty', null, () => flush.mockRejectedValue(new Error('x'))],
  ['the refresh failed', SAVED_TEXT, () => (flush.mockResolvedValue(1), refresh.mockRejectedValue(new Error('y')))],
  ['the queue could not be read', SAVED_TEXT, () => (flush.mockResolvedValue(1), read.mockRejectedValue(new Error('z')))],
])('after a reconnect where %s the bar says %p', async (_name, text, arrange) => {
  render(<OfflineBanner />);
  await settle();
  // Runs after the start-up flush, so the row's results apply to the reconnect's replay.
  arrange();
  await comeBackOnline();
  await settle();
  expect(refresh).toHaveBeenCalledTimes(1);
  if (text === null) expect(screen.queryByRole('alert')).toBeNull();
  // The notice that something still waits is a button that lists it; the others only speak.
  else expect(screen.getByRole(text === WAITING_TEXT ? 'button' : 'alert', { name: text })).toBeTruthy();
  await act(async () => jest.advanceTimersByTimeAsync(2500));
  expect(screen.queryByRole('alert')).toBeNull();
  // The waiting notice has the button role, so the alert query above would miss it; the label
  // finds either kind.
  if (text !== null) expect(screen.queryByLabelText(text)).toBeNull();
});

it('opens the waiting changes when "Some changes are still waiting" is pressed, and they stay open past the notice', async () => {
  render(<OfflineBanner />);
  await settle();
  flush.mockResolvedValue(0);
  read.mockResolvedValue(queued(2));
  await comeBackOnline();
  await settle();
  fireEvent.press(screen.getByRole('button', { name: WAITING_TEXT }));
  expect(screen.getByText('The waiting changes')).toBeTruthy();
  await act(async () => jest.advanceTimersByTimeAsync(2500));
  expect(screen.queryByLabelText(WAITING_TEXT)).toBeNull();
  // The sheet has its own state, so the notice timing out removes the button but not the open
  // sheet.
  expect(screen.getByText('The waiting changes')).toBeTruthy();
  fireEvent.press(screen.getByText('The waiting changes'));
  expect(screen.queryByText('The waiting changes')).toBeNull();
});

it('losing the connection while the notice shows switches to the offline bar at once', async () => {
  render(<OfflineBanner />);
  await settle();
  flush.mockResolvedValue(2);
  await comeBackOnline();
  await settle();
  expect(screen.getByText(SAVED_TEXT)).toBeTruthy();
  // The notice state is still "saved" here; the offline bar wins because the connection is checked
  // first.
  setOnline(false);
  expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();
  expect(screen.queryByText(SAVED_TEXT)).toBeNull();
});

it('a reconnect during the start-up replay waits for it and counts what it sent', async () => {
  let finishStart!: (n: number) => void;
  // Leaves the start-up flush unresolved, so the reconnect has a running replay to join.
  flush.mockImplementationOnce(() => new Promise<number>((resolve) => (finishStart = resolve)));
  render(<OfflineBanner />);
  await settle();
  flush.mockResolvedValue(0); // the reconnect's own flush finds nothing left
  await comeBackOnline();
  await settle();
  expect(refresh).not.toHaveBeenCalled();
  await act(async () => finishStart(2));
  await settle();
  expect(flush).toHaveBeenCalledTimes(2);
  expect(refresh).toHaveBeenCalledTimes(1);
  // The total is 2 from start-up plus 0 from the reconnect; with the outbox empty, that gives the
  // saved notice.
  expect(screen.getByText(SAVED_TEXT)).toBeTruthy();
});

it('a reconnect while the last replay still runs waits for it, then replays what is left', async () => {
  render(<OfflineBanner />);
  await settle();
  let finishFirst!: (n: number) => void;
  // The connection drops mid-flush: the first replay sends one item and stops on the network failure.
  flush.mockImplementationOnce(() => new Promise<number>((resolve) => (finishFirst = resolve)));
  await comeBackOnline();
  await settle();
  flush.mockResolvedValueOnce(2);
  await comeBackOnline();
  await settle();
  // The second replay has not started its flush yet, so it cannot come back with 0 from a busy flush.
  expect(flush).toHaveBeenCalledTimes(2);
  // Used up by the first replay, which finds two left and sets the waiting notice. The second
  // reads the default empty outbox, so its 2 sent replace that with saved.
  read.mockResolvedValueOnce(queued(2));
  await act(async () => finishFirst(1));
  await settle();
  // One flush at start-up and one for each of the two reconnects.
  expect(flush).toHaveBeenCalledTimes(3);
  expect(refresh).toHaveBeenCalledTimes(2);
  expect(screen.getByRole('alert', { name: SAVED_TEXT })).toBeTruthy();
});

it('unregisters its reconnect listener and its timer when it goes away', async () => {
  const { unmount } = render(<OfflineBanner />);
  await settle();
  // One item sent makes a notice appear, so its timer is pending at unmount and the zero count
  // proves it was cleared.
  flush.mockResolvedValue(1);
  await comeBackOnline();
  await settle();
  unmount();
  expect(mockNet.unsubscribed).toBe(1);
  expect(jest.getTimerCount()).toBe(0);
});
