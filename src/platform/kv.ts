import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

// Credentials live in the platform's secure store; everything else in AsyncStorage.
// A browser has no secure store, so there both keys stay in web storage under their own names.
const SECURE_KEYS: readonly string[] = ['authToken', 'signupToken'];

const inSecureStore = (key: string) => Platform.OS !== 'web' && SECURE_KEYS.includes(key);

// SecureStore keys allow only [A-Za-z0-9._-]; our two key names already fit.
export const kv = {
  async getItem(key: string): Promise<string | null> {
    if (inSecureStore(key)) return SecureStore.getItemAsync(key);
    return AsyncStorage.getItem(key);
  },

  async setItem(key: string, value: string): Promise<void> {
    if (inSecureStore(key)) return SecureStore.setItemAsync(key, value);
    return AsyncStorage.setItem(key, value);
  },

  async removeItem(key: string): Promise<void> {
    if (inSecureStore(key)) return SecureStore.deleteItemAsync(key);
    return AsyncStorage.removeItem(key);
  },

  async multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
    const plain = pairs.filter(([k]) => !inSecureStore(k)).map(([k, v]) => [k, v] as [string, string]);
    const secure = pairs.filter(([k]) => inSecureStore(k));
    await Promise.all([
      plain.length ? AsyncStorage.multiSet(plain) : Promise.resolve(),
      ...secure.map(([k, v]) => SecureStore.setItemAsync(k, v)),
    ]);
  },

  async multiRemove(keys: readonly string[]): Promise<void> {
    const plain = keys.filter((k) => !inSecureStore(k));
    const secure = keys.filter((k) => inSecureStore(k));
    await Promise.all([
      plain.length ? AsyncStorage.multiRemove(plain) : Promise.resolve(),
      ...secure.map((k) => SecureStore.deleteItemAsync(k)),
    ]);
  },

  /** Keys of the ordinary store; secure keys cannot be listed and are never cache or queue keys. */
  async getAllKeys(): Promise<string[]> {
    return [...(await AsyncStorage.getAllKeys())];
  },
};
