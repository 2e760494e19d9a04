/*
 * Checks which page paths, stored sessions and platforms make warmUpFirstScreen request the deck's
 * cards. The request is a mock, so a case sets up web storage, calls the function and counts the
 * mock's calls. Every test starts on the web platform; the phone case overrides that.
 */
import { Platform } from 'react-native';
import { useWebStorage } from '../../test/webStorage';
import { getTinderMovies } from './movieData';
import { warmUpFirstScreen } from './warmUp';

// The mock has to return a promise, because warmUpFirstScreen chains .catch on the result; a bare
// jest.fn() would make it throw.
jest.mock('./movieData', () => ({ getTinderMovies: jest.fn(async () => []) }));
const deckReads = jest.mocked(getTinderMovies);

/**
 * A no-op at first, so afterEach can call it even when a test stops before storing a real one.
 */
let restore = () => {};
beforeEach(() => {
  deckReads.mockClear();
  jest.replaceProperty(Platform, 'OS', 'web');
});
afterEach(() => restore());

describe('the first screen asks for its data before it draws', () => {
  it.each<[string, string | null, Record<string, string>, boolean]>([
    ['the deck, signed in', '/tinder', { authToken: 'tok' }, true],
    ['the deck with a trailing slash', '/tinder/', { authToken: 'tok' }, true],
    ['the deck, signed out', '/tinder', {}, false],
    ['another tab', '/watchlist', { authToken: 'tok' }, false],
    ['the loading screen, which fetches for itself', '/', { authToken: 'tok' }, false],
    ['a path that only starts like the deck', '/tinderbox', { authToken: 'tok' }, false],
    ['no page address at all', null, { authToken: 'tok' }, false],
  ])('%s → %s', (_name, pathname, stored, asks) => {
    restore = useWebStorage(stored);
    warmUpFirstScreen(pathname);
    expect(deckReads).toHaveBeenCalledTimes(asks ? 1 : 0);
    // Empty parentheses assert that the request was made without arguments.
    if (asks) expect(deckReads).toHaveBeenCalledWith();
  });

  it('asks for nothing where the session cannot be read at once (the phone)', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    restore = useWebStorage({ authToken: 'tok' });
    warmUpFirstScreen('/tinder');
    expect(deckReads).not.toHaveBeenCalled();
  });

  it('a failed request is left to the deck, which asks again and shows its own error', async () => {
    restore = useWebStorage({ authToken: 'tok' });
    // Only the next call rejects.
    deckReads.mockRejectedValueOnce(new Error('Network Error'));
    expect(() => warmUpFirstScreen('/tinder')).not.toThrow();
    // No unhandled rejection escapes.
    await Promise.resolve();
  });
});
