import { useEffect, type EffectCallback } from 'react';

// The one stand-in for expo-router's hooks in screen tests. A test file mocks the module with it
//   jest.mock('expo-router', () => jest.requireActual('<path to>/test/router').expoRouterMock);
// and reads the calls from `mockRouter`. Everything is reset before each test (test/setupAfterEnv.ts).

export const mockRouter = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  navigate: jest.fn(),
  canGoBack: jest.fn(() => true),
};

/** The route the hooks report, and the focus effects screens registered (a test runs one again to refocus). */
export const mockRoute = {
  pathname: '/',
  params: {} as Record<string, string | string[]>,
  focusEffects: [] as EffectCallback[],
};

export function resetMockRouter(): void {
  for (const fn of Object.values(mockRouter)) fn.mockReset();
  mockRouter.canGoBack.mockReturnValue(true);
  mockRoute.pathname = '/';
  mockRoute.params = {};
  mockRoute.focusEffects = [];
}

export const expoRouterMock = {
  useRouter: () => mockRouter,
  usePathname: () => mockRoute.pathname,
  useLocalSearchParams: () => mockRoute.params,
  // Runs the effect on mount, like a first focus.
  useFocusEffect: (effect: EffectCallback) => {
    mockRoute.focusEffects.push(effect);
    useEffect(() => effect(), [effect]);
  },
};
