import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';
import * as z from 'zod/mini';

// Every key the app stores, with the shape of its value, declared here and nowhere else.
export const AUTH_TOKEN_KEY = 'authToken';
export const USERNAME_KEY = 'username';
export const ONBOARDING_KEY = 'onboardingPending';
export const PUSH_ASKED_KEY = 'zentaro-push-asked';
export const PUSH_TOKEN_KEY = 'zentaro-push-token';
export const OUTBOX_KEY = 'zentaro-outbox';
export const PENDING_ROOM_KEY = 'pendingRoomCode';
export const PENDING_MOVIE_KEY = 'pendingMovieId';
export const PENDING_EMAIL_KEY = 'pendingEmail';
export const SIGNUP_TOKEN_KEY = 'signupToken';
export const SUGGESTED_USERNAME_KEY = 'suggestedUsername';
/** Each cached answer is stored under this prefix and its cache key. */
export const CACHE_STORE_PREFIX = 'zentaro-cache:';

const token = z.string().check(z.minLength(1));
const STORED_VALUES = {
  [AUTH_TOKEN_KEY]: token,
  [USERNAME_KEY]: z.string(),
  [SIGNUP_TOKEN_KEY]: token,
  [PENDING_EMAIL_KEY]: z.string(),
  [SUGGESTED_USERNAME_KEY]: z.string(),
  // Any non-empty value counts as set.
  [ONBOARDING_KEY]: z.string(),
  [PUSH_ASKED_KEY]: z.string(),
  [PUSH_TOKEN_KEY]: token,
  [PENDING_ROOM_KEY]: z.string().check(z.minLength(1)),
  [PENDING_MOVIE_KEY]: z.string().check(z.regex(/^[1-9]\d*$/)),
  // JSON texts; their records are checked by the outbox and the cache that own them.
  [OUTBOX_KEY]: z.string(),
} as const;

export type CacheStoreKey = `${typeof CACHE_STORE_PREFIX}${string}`;
export type StoredKey = keyof typeof STORED_VALUES | CacheStoreKey;

const valueSchema = (key: StoredKey): z.ZodMiniType<string> =>
  key.startsWith(CACHE_STORE_PREFIX) ? z.string() : STORED_VALUES[key as keyof typeof STORED_VALUES];

/** A stored value of the wrong shape (written by an older build, or damaged) reads as absent. */
const checked = (key: StoredKey, value: string | null): string | null =>
  value !== null && valueSchema(key).safeParse(value).success ? value : null;

// Credentials live in the platform's secure store; everything else in AsyncStorage.
// A browser has no secure store, so there both keys stay in web storage under their own names.
const SECURE_KEYS: readonly StoredKey[] = [AUTH_TOKEN_KEY, SIGNUP_TOKEN_KEY];

const inSecureStore = (key: StoredKey) => Platform.OS !== 'web' && SECURE_KEYS.includes(key);

// SecureStore keys allow only [A-Za-z0-9._-]; our two key names already fit.
export const kv = {
  async getItem(key: StoredKey): Promise<string | null> {
    return checked(key, inSecureStore(key) ? await SecureStore.getItemAsync(key) : await AsyncStorage.getItem(key));
  },

  async setItem(key: StoredKey, value: string): Promise<void> {
    if (inSecureStore(key)) return SecureStore.setItemAsync(key, value);
    return AsyncStorage.setItem(key, value);
  },

  async removeItem(key: StoredKey): Promise<void> {
    if (inSecureStore(key)) return SecureStore.deleteItemAsync(key);
    return AsyncStorage.removeItem(key);
  },

  async multiSet(pairs: readonly (readonly [StoredKey, string])[]): Promise<void> {
    const plain = pairs.filter(([k]) => !inSecureStore(k)).map(([k, v]) => [k, v] as [string, string]);
    const secure = pairs.filter(([k]) => inSecureStore(k));
    await Promise.all([
      plain.length ? AsyncStorage.multiSet(plain) : Promise.resolve(),
      ...secure.map(([k, v]) => SecureStore.setItemAsync(k, v)),
    ]);
  },

  async multiRemove(keys: readonly StoredKey[]): Promise<void> {
    const plain = keys.filter((k) => !inSecureStore(k));
    const secure = keys.filter((k) => inSecureStore(k));
    await Promise.all([
      plain.length ? AsyncStorage.multiRemove(plain) : Promise.resolve(),
      ...secure.map((k) => SecureStore.deleteItemAsync(k)),
    ]);
  },

  /**
   * The value without waiting, where the store can answer at once: in the browser build both
   * stores are the page's web storage. Undefined where only the asynchronous read can tell.
   */
  readNow(key: StoredKey): string | null | undefined {
    if (Platform.OS !== 'web') return undefined;
    try {
      const storage = globalThis.localStorage;
      return storage ? checked(key, storage.getItem(key)) : undefined;
    } catch {
      // Storage the page may not read (blocked by the browser's settings): the asynchronous read decides.
      return undefined;
    }
  },

  /** Keys of the ordinary store; secure keys cannot be listed and are never cache or queue keys. */
  async getAllKeys(): Promise<StoredKey[]> {
    // Only the facade writes to the store, so every key in it is one of ours.
    return [...(await AsyncStorage.getAllKeys())] as StoredKey[];
  },
};
