import { backend } from '../auth/endpoints';
import { kv, ONBOARDING_KEY, PUSH_ASKED_KEY, PUSH_TOKEN_KEY } from '../platform/kv';
import { pushClient, type ChannelSpec, type NotificationData } from '../platform/pushClient';
import { positiveIdOf } from '../utils/ids';
import { messageOf } from '../utils/messageOf';
import { keepsUsernameRule } from '../utils/username';

/** "true" from account completion until the alerts step of onboarding has been answered. */
export { ONBOARDING_KEY, PUSH_ASKED_KEY, PUSH_TOKEN_KEY };

const VIBRATION_PATTERN = [0, 180, 120, 180];

export const PUSH_CHANNELS: readonly ({ id: string } & ChannelSpec)[] = [
  { id: 'tonights-pick', name: "Tonight's Pick", description: 'One movie picked for you each evening' },
  { id: 'streaming-alerts', name: 'Streaming alerts', description: 'When a watchlist movie reaches your services' },
  { id: 'friends', name: 'Friends', description: 'New followers' },
  { id: 'watch-together', name: 'Watch Together', description: 'Matches in your rooms' },
].map((c) => ({ ...c, importance: 'high' as const, vibrationPattern: VIBRATION_PATTERN, lightColor: '#FFFFFF' }));

// While the app is open a push only lands in the system list and on the badge: the in-app
// banner of the notification center shows it instead.
pushClient.setNotificationHandler({
  shouldShowBanner: false,
  shouldShowList: true,
  shouldPlaySound: false,
  shouldSetBadge: true,
});

let toldPushOff = false;

type RegisterOptions = { ask?: boolean; remember?: boolean };

/** Registers this device's push token with the backend when it can; never fails. */
export async function registerForPush({ ask = false, remember = false }: RegisterOptions = {}): Promise<void> {
  try {
    await Promise.all(PUSH_CHANNELS.map(({ id, ...channel }) => pushClient.setNotificationChannelAsync(id, channel)));
    if (!pushClient.isDevice) return;
    if (remember) await kv.setItem(PUSH_ASKED_KEY, 'true');

    let { status } = await pushClient.getPermissionsAsync();
    if (status !== 'granted') {
      if (!ask) return;
      ({ status } = await pushClient.requestPermissionsAsync());
      if (status !== 'granted') return;
    }

    const { setup } = pushClient;
    if ('off' in setup) {
      // Once per run: the reason does not change until the app is built again.
      if (!toldPushOff) console.log(`Push is off: ${setup.off}`);
      toldPushOff = true;
      return;
    }
    const { data: token } = await pushClient.getExpoPushTokenAsync({ projectId: setup.projectId });
    await backend.registerPushToken(token);
    // Only a token the backend has accepted is kept, so sign-out knows what to withdraw.
    await kv.setItem(PUSH_TOKEN_KEY, token);
  } catch (e) {
    console.log('Push not available:', messageOf(e));
  }
}

/** Run at each sign-in and at launch with a stored session. */
export async function registerOnLaunch(): Promise<void> {
  let asked: string | null;
  let onboarding: string | null;
  try {
    [asked, onboarding] = await Promise.all([kv.getItem(PUSH_ASKED_KEY), kv.getItem(ONBOARDING_KEY)]);
  } catch (e) {
    console.log('Push not available:', messageOf(e));
    return;
  }
  // Onboarding asks at its alerts step; asking here too would put the question up twice.
  if (onboarding !== null) return;
  await registerForPush({ ask: asked === null, remember: true });
}

/** Withdraws the stored push token; must run while the session token is still stored. */
export async function unregisterFromPush(): Promise<void> {
  try {
    const token = await kv.getItem(PUSH_TOKEN_KEY);
    if (!token) return;
    await backend.removePushToken(token);
    await kv.removeItem(PUSH_TOKEN_KEY);
  } catch {
    // A token whose withdrawal failed stays stored; sign-out goes on regardless.
  }
}

type NotificationRoute =
  | { pathname: '/pages/MovieDetailPage'; params: { movieId: string } }
  | { pathname: '/pages/UserProfilePage'; params: { username: string } }
  | { pathname: '/(tabs)/notifications'; params?: undefined };

/**
 * The screen a notification leads to. Its data comes from outside the app, so it opens a movie only
 * for a positive whole id and a profile only for a name that keeps the user name rule; anything
 * else leads to the notifications list.
 */
export function routeForNotification(data?: NotificationData | null): NotificationRoute {
  const movieId = data ? positiveIdOf(data.movieId) : undefined;
  if (movieId !== undefined) return { pathname: '/pages/MovieDetailPage', params: { movieId: String(movieId) } };
  const username = data?.username;
  if (typeof username === 'string' && keepsUsernameRule(username)) {
    return { pathname: '/pages/UserProfilePage', params: { username } };
  }
  return { pathname: '/(tabs)/notifications' };
}
