import { useEffect, type EffectCallback } from 'react';

// The one stand-in for expo-router's hooks in screen tests, put in place for every suite by
// test/setup.ts; a test reads the calls from `mockRouter`. Everything is reset before each test (test/setupAfterEnv.ts).

export const mockRouter = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  navigate: jest.fn(),
  canGoBack: jest.fn(() => true),
};

/** The route the hooks report. */
export const mockRoute = {
  pathname: '/',
  segments: [] as string[],
  params: {} as Record<string, string | string[]>,
};

// The focus effects of the screens on show.
const focusEffects = new Set<EffectCallback>();

/** Runs the focus effects of the mounted screens again, as coming back to the screen does. */
export function refocus(): void {
  for (const effect of focusEffects) effect();
}

export function resetMockRouter(): void {
  for (const fn of Object.values(mockRouter)) fn.mockReset();
  mockRouter.canGoBack.mockReturnValue(true);
  mockRoute.pathname = '/';
  mockRoute.segments = [];
  mockRoute.params = {};
}

export const expoRouterMock = {
  useRouter: () => mockRouter,
  usePathname: () => mockRoute.pathname,
  useSegments: () => mockRoute.segments,
  useLocalSearchParams: () => mockRoute.params,
  // Runs the effect on mount, like a first focus.
  useFocusEffect: (effect: EffectCallback) => {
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
