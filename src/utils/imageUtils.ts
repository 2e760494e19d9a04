import { config } from '../config';

export const POSTER_SIZE = 'w500';

/** A TMDB poster path at one size on the poster host; a path without its leading "/" still gets one. */
export function buildTmdbPosterUrl(path: string, size: string = POSTER_SIZE): string {
  return `${config.posterHost}/t/p/${size}${path.startsWith('/') ? path : `/${path}`}`;
}

/**
 * A full image address for a poster value from the backend: full addresses pass unchanged,
 * anything else is a TMDB poster path, so "abc.jpg" and "/abc.jpg" name the same image.
 */
export function ensureCompleteImageUrl(value: string | null | undefined): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  if (/^https?:\/\//i.test(value)) return value;
  return buildTmdbPosterUrl(value);
}

/** The same address for a value of any type, the empty text when there is no poster. */
export function ensurePosterUrl(value: unknown): string {
  return ensureCompleteImageUrl(typeof value === 'string' ? value : null) ?? '';
}
