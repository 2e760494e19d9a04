import { Platform } from 'react-native';
import { api } from '../auth/api';
import { config } from '../config';

/** What one interactive sign-in gives: the user's ID token when Google issued one, or a back-out. */
type GoogleSignInResult = { type: 'success'; data: { idToken?: string | null } } | { type: 'cancelled' };

type GoogleSignInClient = {
  configure(): void;
  /** True when Google Play services can be used; false or a failure when not. */
  hasPlayServices(): Promise<boolean>;
  signIn(): Promise<GoogleSignInResult>;
  getTokens(): Promise<{ accessToken: string }>;
};

/**
 * Failure codes the app tells apart. The native module reports the developer error (a wrong
 * client id or signing key) as 10, "10" or "DEVELOPER_ERROR", depending on where it is raised.
 */
export const statusCodes = {
  SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
  DEVELOPER_ERROR: 'DEVELOPER_ERROR',
  PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
  SIGN_IN_FAILED: 'SIGN_IN_FAILED',
} as const;

export class GoogleSignInError extends Error {
  readonly code: string | number;

  constructor(code: string | number, message: string) {
    super(message);
    this.name = 'GoogleSignInError';
    this.code = code;
  }
}

/** The failure's code as text ("10" for the number 10), or undefined. */
export function failureCode(e: unknown): string | undefined {
  if (typeof e !== 'object' || e === null || !('code' in e)) return undefined;
  const code = (e as { code?: unknown }).code;
  return code === undefined || code === null ? undefined : String(code);
}

export function isDeveloperError(e: unknown): boolean {
  const code = failureCode(e);
  return code === '10' || code === statusCodes.DEVELOPER_ERROR;
}

export const DEV_GOOGLE_EMAIL = 'google.dev@zentaro.test';

type DevTokens = { id_token?: unknown; access_token?: unknown };

/**
 * Stand-in for builds without Google Play (the browser build and tests): the stand-in backend,
 * when started with DEV_AUTH=1, issues a development ID token for an address of our choosing.
 */
export function createDevGoogleSignIn(askEmail: () => string | null = promptForEmail): GoogleSignInClient {
  let lastAccessToken: string | undefined;
  return {
    configure() {},
    async hasPlayServices() {
      return true;
    },
    async signIn() {
      const email = askEmail();
      if (email === null) return { type: 'cancelled' };
      let tokens: DevTokens;
      try {
        tokens = await api.post<DevTokens>('dev/google/token', { email: email.trim() || DEV_GOOGLE_EMAIL });
      } catch {
        // The development issuer's own refusal is not a message for the user.
        throw new GoogleSignInError(statusCodes.SIGN_IN_FAILED, 'Development sign-in is not available');
      }
      if (typeof tokens !== 'object' || tokens === null) {
        throw new GoogleSignInError(statusCodes.SIGN_IN_FAILED, 'Development sign-in gave no token');
      }
      lastAccessToken = typeof tokens.access_token === 'string' ? tokens.access_token : undefined;
      const idToken = typeof tokens.id_token === 'string' && tokens.id_token !== '' ? tokens.id_token : undefined;
      if (!idToken && !lastAccessToken) {
        throw new GoogleSignInError(statusCodes.SIGN_IN_FAILED, 'Development sign-in gave no token');
      }
      return { type: 'success', data: { idToken } };
    },
    async getTokens() {
      if (!lastAccessToken) throw new GoogleSignInError(statusCodes.SIGN_IN_FAILED, 'No access token');
      return { accessToken: lastAccessToken };
    },
  };
}

function promptForEmail(): string | null {
  const prompt = (globalThis as { prompt?: (message: string, value?: string) => string | null }).prompt;
  if (typeof prompt !== 'function') return DEV_GOOGLE_EMAIL;
  return prompt('Development Google sign-in: which address?', DEV_GOOGLE_EMAIL);
}

type NativeModule = typeof import('@react-native-google-signin/google-signin');

export function createNativeGoogleSignIn(): GoogleSignInClient {
  // Loaded only on Android: the module's native half is absent in the browser build and in tests.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const native = require('@react-native-google-signin/google-signin') as NativeModule;
  const { GoogleSignin } = native;

  const translate = (e: unknown): unknown => {
    const code = failureCode(e);
    if (code !== undefined && code === String(native.statusCodes.SIGN_IN_CANCELLED)) {
      return new GoogleSignInError(statusCodes.SIGN_IN_CANCELLED, 'Sign-in cancelled');
    }
    if (code !== undefined && code === String(native.statusCodes.PLAY_SERVICES_NOT_AVAILABLE)) {
      return new GoogleSignInError(statusCodes.PLAY_SERVICES_NOT_AVAILABLE, 'Google Play services are not available');
    }
    return e;
  };

  return {
    configure() {
      // The ID token needs the backend's web client id; without one configured, Google still
      // signs in and the backend gets the access token instead.
      GoogleSignin.configure(config.googleWebClientId ? { webClientId: config.googleWebClientId } : {});
    },
    async hasPlayServices() {
      try {
        return await GoogleSignin.hasPlayServices();
      } catch (e) {
        throw translate(e);
      }
    },
    async signIn() {
      try {
        const result = await GoogleSignin.signIn();
        if (result.type !== 'success') return { type: 'cancelled' };
        return { type: 'success', data: { idToken: result.data.idToken } };
      } catch (e) {
        throw translate(e);
      }
    },
    async getTokens() {
      try {
        const { accessToken } = await GoogleSignin.getTokens();
        return { accessToken };
      } catch (e) {
        throw translate(e);
      }
    },
  };
}

/**
 * The one Google sign-in client of the app. The native half is loaded on first use, so a build
 * without it fails a sign-in attempt instead of the start of the app. Tests replace its methods
 * with jest.spyOn.
 */
function createGoogleSignIn(): GoogleSignInClient {
  if (Platform.OS !== 'android') return createDevGoogleSignIn();
  let native: GoogleSignInClient | undefined;
  const client = () => (native ??= createNativeGoogleSignIn());
  return {
    configure: () => client().configure(),
    hasPlayServices: () => client().hasPlayServices(),
    signIn: () => client().signIn(),
    getTokens: () => client().getTokens(),
  };
}

export const googleSignIn: GoogleSignInClient = createGoogleSignIn();
