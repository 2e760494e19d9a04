/*
 * Keeps connectivity in one shared object: mounted hooks register their state setters there, and
 * `setOnline` pushes a new value through them. Reconnect callbacks are only stored, so a test
 * calls them itself.
 */
import { act } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

/**
 * A stand-in for services/network that a test switches by hand:
 * `jest.mock('../services/network', () => require('../../test/networkStandIn').networkStandIn)`.
 */
export const mockNet = {
  online: true,
  setters: new Set<(v: boolean) => void>(),
  reconnect: [] as (() => void)[],
  unsubscribed: 0,
};

export const networkStandIn = {
  useOnline: () => {
    const [online, setOnline] = useState(mockNet.online);
    useEffect(() => {
      mockNet.setters.add(setOnline);
      return () => {
        mockNet.setters.delete(setOnline);
      };
    }, []);
    return online;
  },
  subscribeToReconnect: (cb: () => void) => {
    mockNet.reconnect.push(cb);
    return () => {
      mockNet.unsubscribed += 1;
      mockNet.reconnect = mockNet.reconnect.filter((c) => c !== cb);
    };
  },
};

/** Every shown `useOnline` hears the new connectivity. */
export function setOnline(online: boolean): void {
  // Set first, so a component mounting later starts from the same value.
  mockNet.online = online;
  act(() => mockNet.setters.forEach((set) => set(online)));
}

export function resetNetworkStandIn(): void {
  mockNet.online = true;
  // `setters` is left alone, as each hook removes its own on unmount.
  mockNet.reconnect = [];
  mockNet.unsubscribed = 0;
}
