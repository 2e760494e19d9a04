// Build-time settings. Expo inlines EXPO_PUBLIC_* at bundle time, so each is read by its full name.
const DEV_API = 'http://127.0.0.1:8000';

function setting(value: string | undefined, fallback: string): string {
  const trimmed = (value ?? '').trim();
  return (trimmed === '' ? fallback : trimmed).replace(/\/+$/, '');
}

const isLoopback = (url: string) => /^https?:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?(\/|$)/i.test(url);

export function checkApiBaseUrl(url: string, production: boolean): string {
  // A production build must not send the session token over plain http to a remote host.
  if (production && !/^https:\/\//i.test(url) && !isLoopback(url)) {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL must be https in a production build (got ${url})`);
  }
  return url;
}

/** A whole number of milliseconds of at least `min`; anything else gives the fallback. */
export function intervalSetting(value: string | undefined, fallback: number, min: number): number {
  const n = Number((value ?? '').trim());
  return (value ?? '').trim() !== '' && Number.isSafeInteger(n) && n >= min ? n : fallback;
}

const production = process.env.NODE_ENV === 'production';

export const config = {
  apiBaseUrl: checkApiBaseUrl(setting(process.env.EXPO_PUBLIC_API_BASE_URL, DEV_API), production),
  webBaseUrl: setting(process.env.EXPO_PUBLIC_WEB_BASE_URL, DEV_API),
  posterHost: setting(process.env.EXPO_PUBLIC_POSTER_HOST, DEV_API),
  videoSearchUrl: setting(process.env.EXPO_PUBLIC_VIDEO_SEARCH_URL, 'https://www.youtube.com/results'),
  placeholderImageUrl: setting(process.env.EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL, `${DEV_API}/placeholder`),
  pushProjectId: (process.env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? '').trim(),
  googleWebClientId: (process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ?? '').trim(),
  // Browser journeys build with a short interval so a new notification shows within seconds.
  notificationPollMs: intervalSetting(process.env.EXPO_PUBLIC_NOTIFICATION_POLL_MS, 60_000, 1000),
};
