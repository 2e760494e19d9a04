import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import CachedImage, { ImageBackground, prefetchImages } from './CachedImage';

const mockSeen: { kind: string; props: Record<string, unknown> }[] = [];
const mockPrefetch = jest.fn();

jest.mock('expo-image', () => {
  const { View } = jest.requireActual('react-native');
  const record = (kind: string) => {
    const Recorded = (props: Record<string, unknown>) => {
      mockSeen.push({ kind, props });
      return <View>{props.children as React.ReactNode}</View>;
    };
    Recorded.displayName = kind;
    return Recorded;
  };
  const Image = Object.assign(record('Image'), { prefetch: (...args: unknown[]) => mockPrefetch(...args) });
  return { Image, ImageBackground: record('ImageBackground') };
});

beforeEach(() => {
  mockSeen.length = 0;
  mockPrefetch.mockReset();
});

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
  expect(last().kind).toBe('ImageBackground');
  expect(last().props).toMatchObject({ cachePolicy: 'disk', contentFit: 'cover' });
  expect(last().props).not.toHaveProperty('transition');
});

it('prefetches non-empty addresses into the disk cache and swallows a failure', async () => {
  mockPrefetch.mockRejectedValueOnce(new Error('offline'));
  await expect(prefetchImages(['https://a', '', 'https://b'])).resolves.toBeUndefined();
  expect(mockPrefetch).toHaveBeenCalledWith(['https://a', 'https://b'], 'disk');
  await prefetchImages([]);
  expect(mockPrefetch).toHaveBeenCalledTimes(1);
});
