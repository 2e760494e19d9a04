import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, renderHook } from '@testing-library/react-native';
import { configureConnectivity, isOnlineReport, resetConnectivityForTests, subscribeToReconnect, useOnline } from './network';

type Report = Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>;
const addListener = NetInfo.addEventListener as jest.Mock;

/** Captures the listener the code under test registers, so a test can play connectivity reports. */
function captureListener() {
  const unsubscribe = jest.fn();
  let listener: (state: Report) => void = () => undefined;
  addListener.mockImplementationOnce((fn: (state: Report) => void) => {
    listener = fn;
    return unsubscribe;
  });
  return { report: (state: Report) => listener(state), unsubscribe };
}

const on: Report = { isConnected: true, isInternetReachable: true };
const off: Report = { isConnected: false, isInternetReachable: false };
const unreachable: Report = { isConnected: true, isInternetReachable: false };
const undetermined: Report = { isConnected: null, isInternetReachable: null } as unknown as Report;

describe('isOnlineReport', () => {
  it.each([
    ['connected and reachable', on, true],
    ['not connected', off, false],
    ['connected, internet not reachable', unreachable, false],
    ['not determined yet', undetermined, true],
    ['connected, reachability not determined', { isConnected: true, isInternetReachable: null }, true],
  ])('%s → %s', (_name, state, expected) => {
    expect(isOnlineReport(state as Report)).toBe(expected);
  });
});

describe('subscribeToReconnect', () => {
  it.each<[string, Report[], number]>([
    ['never for the first report', [on], 0],
    ['once per offline-to-online change', [on, off, on, off, off, on], 2],
    ['an app started offline hears the first online report', [off, on], 1],
    ['unreachable counts as offline', [unreachable, on], 1],
    ['undetermined counts as online', [off, undetermined], 1],
  ])('%s', (_name, reports, calls) => {
    const { report } = captureListener();
    const callback = jest.fn();
    subscribeToReconnect(callback);
    reports.forEach(report);
    expect(callback).toHaveBeenCalledTimes(calls);
  });

  it('answers the monitor’s unsubscribe', () => {
    const { unsubscribe } = captureListener();
    subscribeToReconnect(jest.fn())();
    expect(unsubscribe).toHaveBeenCalled();
  });
});

describe('useOnline', () => {
  it('starts online and follows every report, and stops listening on unmount', () => {
    const { report, unsubscribe } = captureListener();
    const { result, unmount } = renderHook(() => useOnline());
    expect(result.current).toBe(true);
    act(() => report(off));
    expect(result.current).toBe(false);
    act(() => report(on));
    expect(result.current).toBe(true);
    unmount();
    expect(unsubscribe).toHaveBeenCalled();
  });
});

describe('configureConnectivity', () => {
  it('checks reachability against our own backend, once', async () => {
    resetConnectivityForTests();
    (NetInfo.configure as jest.Mock).mockClear();
    configureConnectivity();
    configureConnectivity();
    expect(NetInfo.configure).toHaveBeenCalledTimes(1);
    const options = (NetInfo.configure as jest.Mock).mock.calls[0][0];
    expect(options.reachabilityUrl).toBe('http://127.0.0.1:8000/api/health/');
    expect(options.useNativeReachability).toBe(false);
    await expect(options.reachabilityTest({ status: 200 })).resolves.toBe(true);
    await expect(options.reachabilityTest({ status: 204 })).resolves.toBe(false);
  });
});
