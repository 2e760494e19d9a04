import { useEffect } from 'react';

// A stand-in for expo-router's hooks, for screen tests:
//   jest.mock('expo-router', () => require('../../test/router').expoRouter);
// The router's calls are jest mocks; focus effects run on mount, and `refocus` runs them again,
// as coming back to the screen does.

export const router = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
export const params: { current: Record<string, string> } = { current: {} };
const focusEffects = new Set<() => void | (() => void)>();

export function refocus(): void {
  for (const effect of focusEffects) effect();
}

export function resetRouter(): void {
  for (const fn of Object.values(router)) fn.mockClear();
  params.current = {};
}

export const expoRouter = {
  useRouter: () => router,
  useLocalSearchParams: () => params.current,
  usePathname: () => '/',
  useFocusEffect: (effect: () => void | (() => void)) => {
    useEffect(() => {
      focusEffects.add(effect);
      const cleanup = effect();
      return () => {
        focusEffects.delete(effect);
        if (typeof cleanup === 'function') cleanup();
      };
    }, [effect]);
  },
};
