import { Image, type ImageBackgroundProps, type ImageProps } from 'expo-image';
import React, { useCallback, useEffect, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { subscribeToReconnect } from '../services/network';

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

type Naming = Pick<ImageProps, 'accessibilityLabel' | 'alt'>;

/**
 * What assistive technology hears of an image. Given a name (a poster's movie title), the image is
 * announced with it (the `alt` text on the web); without one it is decoration and hidden from
 * screen readers (an empty `alt` on the web), as a poster inside a labelled control should be.
 */
export function imageAccessibility({ accessibilityLabel, alt }: Naming) {
  const name = (accessibilityLabel ?? alt ?? '').trim();
  if (name !== '') {
    // The label reaches the `img` as its alt text, the ARIA one the frame around it on the web.
    return { accessible: true, accessibilityRole: 'image', accessibilityLabel: name, alt: name, 'aria-label': name } as const;
  }
  return {
    accessible: false,
    accessibilityLabel: '',
    alt: '',
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
    'aria-hidden': true,
  } as const;
}

/** What a failure is remembered against: a new address starts with a clean slate. */
function sourceKey(source: ImageProps['source']): string {
  if (typeof source === 'string') return source;
  if (source && typeof source === 'object' && !Array.isArray(source) && 'uri' in source) return String(source.uri ?? '');
  return JSON.stringify(source ?? null);
}

/**
 * A failed load is tried again when the connection returns or the app comes back to the
 * foreground (a remount tries again by itself): a poster that failed while the backend was down
 * must not stay a grey card. The answered key is given to the image, so a retry is a fresh view.
 */
function useRetryAfterFailure(source: ImageProps['source'], onError: ImageProps['onError']) {
  const shown = sourceKey(source);
  const [failedSource, setFailedSource] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const failed = failedSource === shown;

  useEffect(() => {
    if (!failed) return;
    const retry = () => {
      setFailedSource(null);
      setAttempt((n) => n + 1);
    };
    const stopReconnect = subscribeToReconnect(retry);
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') retry();
    });
    return () => {
      stopReconnect();
      foreground.remove();
    };
  }, [failed]);

  const handleError = useCallback<NonNullable<ImageProps['onError']>>(
    (event) => {
      setFailedSource(shown);
      onError?.(event);
    },
    [onError, shown],
  );
  return { key: attempt, onError: handleError };
}

/** A remote image kept in the image loader's disk cache, so a poster seen once shows again offline. */
export default function CachedImage({ contentFit, resizeMode, accessibilityLabel, alt, onError, ...rest }: ImageProps) {
  const retry = useRetryAfterFailure(rest.source, onError);
  return (
    <Image
      key={retry.key}
      cachePolicy="disk"
      transition={120}
      {...rest}
      {...imageAccessibility({ accessibilityLabel, alt })}
      onError={retry.onError}
      contentFit={fitOf({ contentFit, resizeMode })}
    />
  );
}

/**
 * The same disk-cached image with content drawn over it, without the fade. Drawn here rather than
 * by expo-image's own: the naming or hiding then reaches the image alone, never the content over it.
 */
export function ImageBackground({
  style,
  imageStyle,
  children,
  contentFit,
  resizeMode,
  accessibilityLabel,
  alt,
  onError,
  ...rest
}: ImageBackgroundProps) {
  const retry = useRetryAfterFailure(rest.source, onError);
  return (
    <View style={style}>
      <Image
        key={retry.key}
        cachePolicy="disk"
        {...rest}
        {...imageAccessibility({ accessibilityLabel, alt })}
        onError={retry.onError}
        style={[StyleSheet.absoluteFill, imageStyle]}
        contentFit={fitOf({ contentFit, resizeMode })}
      />
      {children}
    </View>
  );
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
