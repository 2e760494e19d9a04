import { Image, ImageBackground as ExpoImageBackground, type ImageBackgroundProps, type ImageProps } from 'expo-image';
import React from 'react';

type ResizeMode = NonNullable<ImageProps['resizeMode']>;
type FitProps = { contentFit?: ImageProps['contentFit']; resizeMode?: ResizeMode };

const FIT_OF_RESIZE_MODE: Record<ResizeMode, NonNullable<ImageProps['contentFit']>> = {
  cover: 'cover',
  contain: 'contain',
  stretch: 'fill',
  repeat: 'none',
  center: 'scale-down',
};

// Callers may still speak React Native's `resizeMode`; either way the default fills the frame and crops.
function fitOf({ contentFit, resizeMode }: FitProps) {
  return contentFit ?? (resizeMode ? FIT_OF_RESIZE_MODE[resizeMode] : 'cover');
}

/** A remote image kept in the image loader's disk cache, so a poster seen once shows again offline. */
export default function CachedImage({ contentFit, resizeMode, ...rest }: ImageProps) {
  return <Image cachePolicy="disk" transition={120} {...rest} contentFit={fitOf({ contentFit, resizeMode })} />;
}

/** The same disk-cached image with content drawn over it, without the fade. */
export function ImageBackground({ contentFit, resizeMode, ...rest }: ImageBackgroundProps) {
  return <ExpoImageBackground cachePolicy="disk" {...rest} contentFit={fitOf({ contentFit, resizeMode })} />;
}

/** Loads addresses into the disk cache ahead of time; a failure only means they load later. */
export async function prefetchImages(urls: readonly string[]): Promise<void> {
  const wanted = urls.filter((u) => u !== '');
  if (wanted.length === 0) return;
  try {
    await Image.prefetch([...wanted], 'disk');
  } catch {
    // Prefetching is an optimisation; the views fetch on demand.
  }
}
