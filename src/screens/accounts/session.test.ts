import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { kv } from '../../platform/kv';
import { clearSignupStart, readSignupStart, storeSignupStart, type SignupStart } from './session';

const KEYS = ['signupToken', 'suggestedUsername', 'pendingEmail'] as const;

const earlier: SignupStart = { signupToken: 'signup-old', suggestedUsername: 'old.name' };
const later: SignupStart = { signupToken: 'signup-new', suggestedUsername: 'new.name' };

beforeEach(async () => {
  await kv.multiRemove(KEYS);
});

/** Runs `change` and answers what a reader would see after each single write to either store lands. */
async function seenAfterEachWrite(change: () => Promise<void>): Promise<(SignupStart | null)[]> {
  const seen: (SignupStart | null)[] = [];
  const putBack: (() => void)[] = [];
  const watch = (store: Record<string, unknown>, methods: string[]) => {
    for (const method of methods) {
      const write = store[method] as (...args: unknown[]) => Promise<unknown>;
      store[method] = async (...args: unknown[]) => {
        // Each write lands a moment after it is asked for, as a real store's would; writes
        // asked for together land one by one.
        await new Promise((resolve) => setTimeout(resolve, 0));
        await write.apply(store, args);
        seen.push(await readSignupStart());
      };
      putBack.push(() => (store[method] = write));
    }
  };
  watch(AsyncStorage as unknown as Record<string, unknown>, ['setItem', 'removeItem', 'multiSet', 'multiRemove']);
  watch(SecureStore as unknown as Record<string, unknown>, ['setItemAsync', 'deleteItemAsync']);
  try {
    await change();
  } finally {
    putBack.forEach((undo) => undo());
  }
  return seen;
}

const store = (start: SignupStart) =>
  storeSignupStart({ needs_username: true, signup_token: start.signupToken, suggested_username: start.suggestedUsername });

describe('the sign-up start', () => {
  it('reads back as stored, with "" for a missing suggestion', async () => {
    await storeSignupStart({ needs_username: true, signup_token: 'signup-1' });
    expect(await readSignupStart()).toEqual({ signupToken: 'signup-1', suggestedUsername: '' });
  });

  // An interruption can stop the writes after any one of them: a reader sees the earlier start,
  // nothing, or the new one, never one start's token with the other's name.
  it.each<[string, SignupStart | null, () => Promise<void>, SignupStart | null]>([
    ['a new start over an earlier one', earlier, () => store(later), later],
    ['a first start', null, () => store(later), later],
    ['the completion', later, clearSignupStart, null],
  ])('%s is never seen half written', async (_name, before, change, after) => {
    if (before) await store(before);
    const seen = await seenAfterEachWrite(change);
    for (const state of seen) expect([before, null, after]).toContainEqual(state);
    expect(seen[seen.length - 1]).toEqual(after);
  });

  it('the completion also forgets the pending e-mail address', async () => {
    await kv.setItem('pendingEmail', 'ana@example.com');
    await store(later);
    await clearSignupStart();
    expect(await Promise.all(KEYS.map((k) => kv.getItem(k)))).toEqual([null, null, null]);
  });
});
