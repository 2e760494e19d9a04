import { config } from '../config';

const POSTER_SIZE = 'w500';

/**
 * A full image address for a poster value from the backend: full addresses pass unchanged,
 * anything else is a TMDB poster path. A path without its leading "/" still gets one, so
 * "abc.jpg" and "/abc.jpg" name the same image.
 */
export function ensureCompleteImageUrl(value: string | null | undefined): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  if (/^https?:\/\//i.test(value)) return value;
  const path = value.startsWith('/') ? value : `/${value}`;
  return `${config.posterHost}/t/p/${POSTER_SIZE}${path}`;
}
