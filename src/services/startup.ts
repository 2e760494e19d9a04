import { clearAuth, validateSession } from '../auth/api';
import { AUTH_TOKEN_KEY, kv, USERNAME_KEY } from '../platform/kv';
import { withTimeout } from '../utils/withTimeout';
import { prefetchTabData } from './movieData';
import { ONBOARDING_KEY } from './push';
import { afterSignIn, type AfterSignIn } from './roomLink';

const SESSION_CHECK_LIMIT_MS = 4000;
const PREFETCH_LIMIT_MS = 2500;

type StartRoute = '/pages/LoginPage' | '/pages/OnboardingPage' | AfterSignIn;
type Navigator = { replace: (href: StartRoute) => void };

/**
 * Decides the first screen and replaces the loading screen with it: sign-in, onboarding or the tabs.
 * A slow or silent backend delays the start by at most the two limits.
 */
export async function bootstrapApp(router: Navigator): Promise<void> {
  let token: string | null;
  let username: string | null;
  try {
    token = await kv.getItem(AUTH_TOKEN_KEY);
    username = await kv.getItem(USERNAME_KEY);
  } catch (err) {
    // Without a readable session the only safe start is signed out; waiting would keep the loading screen up for ever.
    console.log('Start-up could not read the stored session:', err);
    router.replace('/pages/LoginPage');
    return;
  }
  if (!token || !username) {
    router.replace('/pages/LoginPage');
    return;
  }

  // An unanswered or failed check counts as valid: offline users still reach their cached tabs.
  const valid = await withTimeout(validateSession(), SESSION_CHECK_LIMIT_MS, true);
  if (!valid) {
    try {
      await clearAuth();
    } catch (err) {
      console.log('Start-up could not remove the rejected session:', err);
    }
    router.replace('/pages/LoginPage');
    return;
  }

  let onboardingPending = false;
  try {
    onboardingPending = !!(await kv.getItem(ONBOARDING_KEY));
  } catch (err) {
    console.log('Start-up could not read the onboarding flag:', err);
  }
  if (onboardingPending) {
    router.replace('/pages/OnboardingPage');
    return;
  }

  // The prefetch keeps filling the cache after its limit; only the wait for it is bounded.
  await withTimeout(
    Promise.resolve().then(() => prefetchTabData(username)),
    PREFETCH_LIMIT_MS,
    false,
  );
  // A room link opened before sign-in finished is followed now.
  router.replace(await afterSignIn());
}
