import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';

/** What a share came to: the sheet opened (sent or dismissed), the text copied instead, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

const hasWebShareSheet = () => typeof globalThis.navigator?.share === 'function';
const dismissed = (e: unknown) => e instanceof Error && e.name === 'AbortError';

async function copy(text: string): Promise<ShareOutcome> {
  try {
    await Clipboard.setStringAsync(text);
    return 'copied';
  } catch (e) {
    console.log('Error copying to the clipboard:', e);
    return 'failed';
  }
}

/**
 * Opens the system share sheet with `message`. A browser without one (or one that refuses) gets
 * `copyText` on its clipboard instead, so the button never does nothing.
 */
export async function shareOrCopy(message: string, copyText: string): Promise<ShareOutcome> {
  if (Platform.OS === 'web' && !hasWebShareSheet()) return copy(copyText);
  try {
    await Share.share({ message });
    return 'shared';
  } catch (e) {
    if (dismissed(e)) return 'shared';
    console.log('Error sharing:', e);
    return Platform.OS === 'web' ? copy(copyText) : 'failed';
  }
}
