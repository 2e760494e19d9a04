import NetInfo, { type NetInfoConfiguration, type NetInfoState } from '@react-native-community/netinfo';
import InternetReachability from '@react-native-community/netinfo/src/internal/internetReachability';
import { useEffect, useState } from 'react';
import { API_BASE_URL, joinUrl } from '../auth/api';
import { whenIdle } from '../utils/whenIdle';

type Report = Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>;

/** Online unless the monitor says not connected or not reachable; "not determined yet" counts as online. */
export function isOnlineReport(state: Report): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

let configured = false;

/**
 * The reachability check, against our own backend: outside hosts (the library's default) are
 * blocked on some networks, and the app would then believe it is offline for good.
 * Any HTTP answer, whatever its status, proves the backend reachable (a backend without the
 * health row answers 404); only a network failure or a time-out counts as offline.
 */
export function reachabilityOptions(): NetInfoConfiguration {
  return {
    reachabilityUrl: joinUrl(API_BASE_URL, 'api/health/'),
    reachabilityMethod: 'GET',
    reachabilityHeaders: {},
    reachabilityTest: () => Promise.resolve(true),
    reachabilityShortTimeout: 5_000,
    reachabilityLongTimeout: 60_000,
    reachabilityRequestTimeout: 10_000,
    reachabilityShouldRun: () => true,
    shouldFetchWiFiSSID: false,
    useNativeReachability: false,
  };
}

/**
 * The monitor reports the link only; reachability is our one check below. The monitor's own check
 * restarts on every report, and it reports twice to its first subscriber, so at start it would
 * ask the backend twice. Called once at app start, before any screen subscribes (NetInfo.configure
 * replaces its state and drops the listeners made before it).
 */
export function configureConnectivity(): void {
  if (configured) return;
  configured = true;
  NetInfo.configure({ ...reachabilityOptions(), reachabilityShouldRun: () => false });
}

type Listener = (report: Report) => void;

// One subscription to the monitor and one reachability check, shared by every listener of the app.
const listeners = new Set<Listener>();
let latest: Report | null = null;
let link: boolean | null = null;
let stopMonitor: (() => void) | null = null;
let check: InternetReachability | null = null;
// The monitor and its first reachability check wait until the first screen has drawn; until the
// monitor reports, the connection counts as online.
let starting = false;
let cancelStart = () => {};

function tell(): void {
  const report = latest;
  if (report) listeners.forEach((l) => l(report));
}

function startMonitor(): void {
  const reachability = new InternetReachability(reachabilityOptions(), (reachable) => {
    if (!latest) return;
    latest = { ...latest, isInternetReachable: reachable ?? null };
    tell();
  });
  check = reachability;
  stopMonitor = NetInfo.addEventListener((state) => {
    // The check starts again when the link changes, not on every repeat of the same report.
    if (state.isConnected !== link) {
      link = state.isConnected;
      latest = { isConnected: state.isConnected, isInternetReachable: null };
      reachability.update({ ...state, isInternetReachable: undefined });
    }
    latest = { isConnected: state.isConnected, isInternetReachable: reachability.currentState() ?? null };
    tell();
  });
}

function listen(listener: Listener): () => void {
  listeners.add(listener);
  if (stopMonitor) {
    if (latest) listener(latest);
  } else if (!starting) {
    starting = true;
    cancelStart = whenIdle(() => {
      starting = false;
      if (listeners.size > 0 && !stopMonitor) startMonitor();
    });
  }
  return () => {
    if (!listeners.delete(listener) || listeners.size > 0) return;
    cancelStart();
    starting = false;
    stopMonitor?.();
    check?.tearDown();
    stopMonitor = null;
    check = null;
    latest = null;
    link = null;
  };
}

/** The current connectivity; the calling component is redrawn on every change. */
export function useOnline(): boolean {
  const [online, setOnline] = useState(true);
  useEffect(() => listen((state) => setOnline(isOnlineReport(state))), []);
  return online;
}

/** Calls back once per offline-to-online change, never for the first report; answers the unsubscribe. */
export function subscribeToReconnect(callback: () => void): () => void {
  let lastOffline = false;
  return listen((state) => {
    const online = isOnlineReport(state);
    if (online && lastOffline) callback();
    lastOffline = !online;
  });
}

/** Test seam: let configureConnectivity run again and forget every listener. */
export function resetConnectivityForTests(): void {
  configured = false;
  listeners.clear();
  cancelStart();
  starting = false;
  check?.tearDown();
  stopMonitor = null;
  check = null;
  latest = null;
  link = null;
}
