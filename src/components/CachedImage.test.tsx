/*
 * Checks which props the image components hand to expo-image and how they recover from a failed
 * load. The mocked Image records the props of each render in mockSeen and each mount in
 * mockMounts, so a test reads what the loader would receive. A retry shows up as one more mount,
 * because the component gives the image a new key. Both arrays and the prefetch mock are shared by
 * the tests and emptied before each one. The failed-load tests also capture the NetInfo and
 * AppState listeners and call them by hand.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppState, Text, type AppStateStatus } from 'react-native';
import CachedImage, { ImageBackground, prefetchImages } from './CachedImage';

const mockSeen: { kind: string; props: Record<string, unknown> }[] = [];
const mockMounts: string[] = [];
const mockPrefetch = jest.fn();

// Jest hoists this call above the imports, so the factory may use outside variables only if their
// names start with "mock", and it fetches React and View through requireActual.
jest.mock('expo-image', () => {
  const { View } = jest.requireActual('react-native');
  const { useEffect } = jest.requireActual('react');
  const record = (kind: string) => {
    const Recorded = (props: Record<string, unknown>) => {
      mockSeen.push({ kind, props });
      // The empty dependency list makes this run once per mount, so a plain rerender adds to
      // mockSeen but not to mockMounts. `void` drops the number push returns, which React would
      // otherwise take for a cleanup function.
      useEffect(() => void mockMounts.push(kind), []);
      return <View>{props.children as React.ReactNode}</View>;
    };
    Recorded.displayName = kind;
    return Recorded;
  };
  // The arrow looks mockPrefetch up at call time. Passing it directly would read the constant
  // while the imports load, before it is initialised.
  const Image = Object.assign(record('Image'), { prefetch: (...args: unknown[]) => mockPrefetch(...args) });
  return { Image };
});

beforeEach(() => {
  mockSeen.length = 0;
  mockMounts.length = 0;
  mockPrefetch.mockReset();
});

/**
 * The newest render wins, so after a retry or a second render() this is the latest image. With
 * nothing rendered it is undefined and reading `.kind` throws.
 */
const last = () => mockSeen[mockSeen.length - 1];

it('draws through the disk cache with a 120 ms fade and fills its frame by default', () => {
  render(<CachedImage source={{ uri: 'https://x/p.jpg' }} style={{ width: 10 }} blurRadius={3} />);
  expect(last().kind).toBe('Image');
  expect(last().props).toMatchObject({
    cachePolicy: 'disk',
    transition: 120,
    contentFit: 'cover',
    source: { uri: 'https://x/p.jpg' },
    style: { width: 10 },
    blurRadius: 3,
  });
});

// The last row gives both props: contentFit 'fill' beats resizeMode 'cover'. In the row before it,
// 'stretch' has to be translated to 'fill'.
it.each<[Record<string, string>, string]>([
  [{ contentFit: 'contain' }, 'contain'],
  [{ resizeMode: 'contain' }, 'contain'],
  [{ resizeMode: 'stretch' }, 'fill'],
  [{ resizeMode: 'cover', contentFit: 'fill' }, 'fill'],
])('resize %p draws with contentFit %s', (fit, expected) => {
  render(<CachedImage source={{ uri: 'https://x/p.jpg' }} {...fit} />);
  expect(last().props.contentFit).toBe(expected);
  expect(last().props).not.toHaveProperty('resizeMode');
});

it('ImageBackground caches on disk, covers by default, has no fade and draws its content', () => {
  render(
    <ImageBackground source={{ uri: 'https://x/b.jpg' }}>
      <Text>over the image</Text>
    </ImageBackground>,
  );
  expect(screen.getByText('over the image')).toBeTruthy();
  expect(last().kind).toBe('Image');
  expect(last().props).toMatchObject({ cachePolicy: 'disk', contentFit: 'cover' });
  // toMatchObject ignores extra props, so the missing fade needs a check of its own.
  expect(last().props).not.toHaveProperty('transition');
});

it('prefetches non-empty addresses into the disk cache and swallows a failure', async () => {
  // Only the first call rejects. The later call with an empty list returns before reaching the
  // loader, which is why the count stays at 1.
  mockPrefetch.mockRejectedValueOnce(new Error('offline'));
  await expect(prefetchImages(['https://a', '', 'https://b'])).resolves.toBeUndefined();
  expect(mockPrefetch).toHaveBeenCalledWith(['https://a', 'https://b'], 'disk');
  await prefetchImages([]);
  expect(mockPrefetch).toHaveBeenCalledTimes(1);
});

describe('what a screen reader hears', () => {
  const DECORATIVE = { accessible: false, alt: '', accessibilityLabel: '', 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' };
  const named = (name: string) => ({ accessible: true, accessibilityRole: 'image', accessibilityLabel: name, alt: name, 'aria-label': name });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['a poster named by its title', { accessibilityLabel: 'Heat' }, named('Heat')],
    ['a poster named through alt', { alt: 'Heat' }, named('Heat')],
    ['an image without a name: decoration, hidden', {}, DECORATIVE],
    ['a blank name: decoration, hidden', { accessibilityLabel: '  ' }, DECORATIVE],
  ])('%s', (_name, naming, expected) => {
    render(<CachedImage source={{ uri: 'https://x/p.jpg' }} {...naming} />);
    expect(last().props).toMatchObject(expected);
    // A second tree in the same test; last() now reads the image inside ImageBackground, since it
    // rendered most recently.
    render(
      <ImageBackground source={{ uri: 'https://x/p.jpg' }} {...naming}>
        <Text>over the image</Text>
      </ImageBackground>,
    );
    expect(last().props).toMatchObject(expected);
  });
});

describe('a failed load', () => {
  type Report = Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>;
  const addListener = NetInfo.addEventListener as jest.Mock;
  let report: (state: Report) => void;
  let foreground: (state: AppStateStatus) => void;
  const unsubscribe = jest.fn();
  const removeForeground = jest.fn();

  beforeEach(() => {
    report = () => {};
    foreground = () => {};
    // Keeps the most recently registered listener in `report`, so a test can play the network's
    // part. The reset also clears the call counts the tests below rely on.
    addListener.mockReset().mockImplementation((fn: typeof report) => {
      report = fn;
      return unsubscribe;
    });
    // RN's jest set-up already mocks AppState; its calls are counted per test.
    jest.spyOn(AppState, 'addEventListener').mockClear().mockImplementation((_type, fn) => {
      foreground = fn;
      return { remove: removeForeground };
    });
    unsubscribe.mockReset();
    removeForeground.mockReset();
  });
  afterEach(() => jest.restoreAllMocks());

  // act flushes the state change and the effect that subscribes, so `report` and `foreground` hold
  // the live listeners once this returns.
  const fail = () => act(() => (last().props.onError as (e: unknown) => void)({ error: 'offline' }));

  it.each<[string, typeof CachedImage | typeof ImageBackground]>([
    ['CachedImage', CachedImage],
    ['ImageBackground', ImageBackground],
  ])('%s loads again when the connection returns, and once more after a second failure', (_name, View) => {
    const onError = jest.fn();
    render(<View source={{ uri: 'https://x/p.jpg' }} onError={onError} />);
    expect(mockMounts).toHaveLength(1);
    expect(addListener).not.toHaveBeenCalled();

    fail();
    expect(onError).toHaveBeenCalledWith({ error: 'offline' });
    // An offline report must not retry, so the mounts stay at 1. The online one raises the attempt
    // from 0 to 1, and the changed key mounts a second image.
    act(() => report({ isConnected: false, isInternetReachable: false }));
    expect(mockMounts).toHaveLength(1);
    act(() => report({ isConnected: true, isInternetReachable: true }));
    expect(mockMounts).toHaveLength(2);
    expect(unsubscribe).toHaveBeenCalled();

    // last() is now the remounted image. Its failure subscribes afresh, so the next reconnect
    // brings the third mount.
    fail();
    act(() => report({ isConnected: false, isInternetReachable: false }));
    act(() => report({ isConnected: true, isInternetReachable: true }));
    expect(mockMounts).toHaveLength(3);
  });

  it('a new address forgets the failure of the old one', () => {
    const { rerender } = render(<CachedImage source={{ uri: 'https://x/old.jpg' }} />);
    fail();
    expect(addListener).toHaveBeenCalledTimes(1);
    // The remembered failure no longer matches the new address, so the effect cleans up both
    // listeners and does not subscribe again: the count stays at 1.
    rerender(<CachedImage source={{ uri: 'https://x/new.jpg' }} />);
    expect(unsubscribe).toHaveBeenCalled();
    expect(removeForeground).toHaveBeenCalled();
    expect(addListener).toHaveBeenCalledTimes(1);
  });

  it('loads again when the app returns to the foreground', () => {
    render(<CachedImage source={{ uri: 'https://x/p.jpg' }} />);
    fail();
    act(() => foreground('background'));
    expect(mockMounts).toHaveLength(1);
    act(() => foreground('active'));
    expect(mockMounts).toHaveLength(2);
  });

  it('a loaded image listens to nothing, and a failed one stops listening when it goes', () => {
    const { unmount } = render(<CachedImage source={{ uri: 'https://x/p.jpg' }} />);
    expect(addListener).not.toHaveBeenCalled();
    expect(AppState.addEventListener).not.toHaveBeenCalled();
    // Listeners exist only after a failure, so without this step the unmount would have nothing to
    // remove.
    fail();
    unmount();
    expect(unsubscribe).toHaveBeenCalled();
    expect(removeForeground).toHaveBeenCalled();
  });
});
