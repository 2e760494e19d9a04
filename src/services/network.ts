import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { useEffect, useState } from 'react';
import { API_BASE_URL, joinUrl } from '../auth/api';

type Report = Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>;

/** Online unless the monitor says not connected or not reachable; "not determined yet" counts as online. */
export function isOnlineReport(state: Report): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

let configured = false;

/**
 * Points the reachability check at our own backend: outside hosts (the library's default) are
 * blocked on some networks, and the app would then believe it is offline for good.
 * Any HTTP answer, whatever its status, proves the backend reachable (a backend without the
 * health row answers 404); only a network failure or a time-out counts as offline.
 * Called once at app start.
 */
export function configureConnectivity(): void {
  if (configured) return;
  configured = true;
  NetInfo.configure({
    reachabilityUrl: joinUrl(API_BASE_URL, 'api/health/'),
    reachabilityMethod: 'GET',
    reachabilityTest: () => Promise.resolve(true),
    reachabilityShortTimeout: 5_000,
    reachabilityLongTimeout: 60_000,
    reachabilityRequestTimeout: 10_000,
    // The platform's own check asks an outside host too; ours asks the backend.
    useNativeReachability: false,
  });
}

type Listener = (report: Report) => void;

// One subscription to the monitor, shared by every listener of the app: each subscription made
// before the monitor's first report starts a reachability request of its own.
const listeners = new Set<Listener>();
let latest: Report | null = null;
let stopMonitor: (() => void) | null = null;

function listen(listener: Listener): () => void {
  listeners.add(listener);
  if (stopMonitor) {
    if (latest) listener(latest);
  } else {
    stopMonitor = NetInfo.addEventListener((state) => {
      latest = { isConnected: state.isConnected, isInternetReachable: state.isInternetReachable };
      listeners.forEach((l) => l(latest as Report));
    });
  }
  return () => {
    if (!listeners.delete(listener) || listeners.size > 0) return;
    stopMonitor?.();
    stopMonitor = null;
    latest = null;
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
  stopMonitor = null;
  latest = null;
}
