/*
 * Checks the storage facade from both sides: values go in through kv and are then looked up
 * directly in AsyncStorage or SecureStore to see where they landed. Platform.OS decides the
 * routing, so the device cases run with the default test platform and the browser cases replace it
 * with "web". The last group covers the shape check made on reading. Every test starts with both
 * stores emptied.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';
import { useWebStorage } from '../../test/webStorage';
import { kv } from './kv';

/**
 * These two helpers go around kv, so they show the raw stored value without its routing or shape
 * check.
 */
const plainValue = (key: string) => AsyncStorage.getItem(key);
const secureValue = (key: string) => SecureStore.getItemAsync(key);

beforeEach(async () => {
  await AsyncStorage.clear();
  // Clearing AsyncStorage does not touch the secure store, so its two keys are deleted one by one.
  await Promise.all(['authToken', 'signupToken'].map((k) => SecureStore.deleteItemAsync(k)));
});
// Also undoes jest.replaceProperty, which brings Platform.OS back after the browser cases.
afterEach(() => jest.restoreAllMocks());

describe('on the device', () => {
  it.each(['authToken', 'signupToken'] as const)('%s lives only in the secure store', async (key) => {
    await kv.setItem(key, 'secret');
    expect(await secureValue(key)).toBe('secret');
    expect(await plainValue(key)).toBeNull();
    expect(await kv.getItem(key)).toBe('secret');
    await kv.removeItem(key);
    expect(await secureValue(key)).toBeNull();
  });

  it('multi-write and multi-remove split credentials from ordinary keys', async () => {
    await kv.multiSet([
      ['authToken', 't'],
      ['username', 'ann'],
      ['signupToken', 's'],
      ['pendingEmail', 'a@b.co'],
    ]);
    expect(await secureValue('authToken')).toBe('t');
    expect(await secureValue('signupToken')).toBe('s');
    expect(await plainValue('username')).toBe('ann');
    expect(await AsyncStorage.getAllKeys()).toEqual(expect.not.arrayContaining(['authToken', 'signupToken']));
    // Only AsyncStorage is listed, so signupToken is missing although it is stored. Sorting keeps
    // the check independent of the store's key order.
    expect((await kv.getAllKeys()).sort()).toEqual(['pendingEmail', 'username']);

    await kv.multiRemove(['authToken', 'username']);
    expect([await kv.getItem('authToken'), await kv.getItem('username')]).toEqual([null, null]);
    expect([await kv.getItem('signupToken'), await kv.getItem('pendingEmail')]).toEqual(['s', 'a@b.co']);
  });

  it('cannot read at once: only the asynchronous read tells', async () => {
    // Web storage does hold the token here, which shows that the platform check alone makes
    // readNow answer undefined.
    const restore = useWebStorage({ authToken: 'tok' });
    try {
      expect(kv.readNow('authToken')).toBeUndefined();
    } finally {
      restore();
    }
  });

  it('a failing secure store fails the call instead of falling back to plain storage', async () => {
    jest.spyOn(SecureStore, 'setItemAsync').mockRejectedValue(new Error('keystore locked'));
    await expect(kv.setItem('authToken', 't')).rejects.toThrow('keystore locked');
    // multiSet waits on all its writes with Promise.all, so one refused secure write rejects the
    // whole call.
    await expect(kv.multiSet([['authToken', 't']])).rejects.toThrow('keystore locked');
    expect(await plainValue('authToken')).toBeNull();
  });
});

describe('in a browser', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
  });

  it('keeps both credentials in web storage under their own names', async () => {
    await kv.multiSet([
      ['authToken', 't'],
      ['signupToken', 's'],
    ]);
    expect([await plainValue('authToken'), await plainValue('signupToken')]).toEqual(['t', 's']);
    expect(await secureValue('authToken')).toBeNull();
    await kv.multiRemove(['authToken', 'signupToken']);
    expect(await kv.getAllKeys()).toEqual([]);
  });

  describe('reading at once', () => {
    // Starts as a no-op so that afterEach can call it even if a test fails before installing its
    // storage.
    let restore = () => {};
    afterEach(() => restore());

    it.each<[string, Parameters<typeof kv.readNow>[0], string | null]>([
      ['a stored token', 'authToken', 'tok'],
      ['an absent key', 'username', null],
      ['a value of the wrong shape, as the asynchronous read would', 'pendingMovieId', null],
      ['an empty token', 'signupToken', null],
    ])('%s', (_name, key, expected) => {
      // "12x" fails the digits-only rule for movie ids and the empty token fails the minimum
      // length of 1, so both read as null, just like the absent username.
      restore = useWebStorage({ authToken: 'tok', pendingMovieId: '12x', signupToken: '' });
      expect(kv.readNow(key)).toBe(expected);
    });

    it('leaves the answer to the asynchronous read where the page has no storage or may not read it', () => {
      // Undefined means "not known yet, await getItem", whereas null would claim that there is no
      // token.
      expect(kv.readNow('authToken')).toBeUndefined();
      restore = useWebStorage('refuses');
      expect(kv.readNow('authToken')).toBeUndefined();
    });
  });
});

describe('stored values are checked as they are read', () => {
  it.each<[string, Parameters<typeof kv.getItem>[0], string, string | null]>([
    ['an empty session token', 'authToken', '', null],
    ['an empty push token', 'zentaro-push-token', '', null],
    ['an empty pending room code', 'pendingRoomCode', '', null],
    ['a user name', 'username', 'ana', 'ana'],
    ['a cached answer', 'zentaro-cache:home:trending', '{"data":[]}', '{"data":[]}'],
  ])('%s', async (_name, key, stored, read) => {
    // setItem writes without checking, so even an empty token gets stored; it is getItem that
    // turns it into null.
    await kv.setItem(key, stored);
    expect(await kv.getItem(key)).toBe(read);
  });
});
