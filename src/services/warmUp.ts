import { Platform } from 'react-native';
import { AUTH_TOKEN_KEY, kv } from '../platform/kv';
import { getTinderMovies } from './movieData';

/** The deck's address; a page opened there asks for its cards before anything draws. */
export const DECK_PATH = '/tinder';

/**
 * Opened straight on the deck with a session stored, the deck's cards are asked for while the app
 * first draws, so the deck can show them in its first frame instead of a skeleton and a request
 * sent only once it has drawn. Only the browser build opens on a tab; the phone starts on the
 * loading screen, which fetches the tabs' data itself.
 */
export function warmUpFirstScreen(pathname = currentPathname()): void {
  if (pathname === null || pathname.replace(/\/+$/, '') !== DECK_PATH) return;
  if (!kv.readNow(AUTH_TOKEN_KEY)) return;
  // Best effort: the deck asks again, and shows its own error, if this fails.
  getTinderMovies().catch(() => {});
}

function currentPathname(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  return window.location?.pathname ?? null;
}
