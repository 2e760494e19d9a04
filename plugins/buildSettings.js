// @ts-check
const { z } = require('zod');

/**
 * The permissions of the Android build, each with the reason it is there. Expo and the libraries'
 * own manifests add more at build time; everything here is all the prebuilt manifest may name.
 */
const ANDROID_PERMISSIONS = {
  'android.permission.INTERNET': 'the backend, posters and the room channel',
  'android.permission.POST_NOTIFICATIONS': 'push and the nightly pick (Android 13+ asks the user)',
  'android.permission.VIBRATE': 'haptics and the notification channels’ vibration pattern',
  // @react-native-community/netinfo: the offline banner and the outbox replay on reconnect.
  'android.permission.ACCESS_NETWORK_STATE': 'netinfo: whether the connection is up',
  // @react-native-community/netinfo reads the Wi-Fi state when the connection is Wi-Fi.
  'android.permission.ACCESS_WIFI_STATE': 'netinfo: the Wi-Fi details of the connection',
};

/** Asked for by the Expo template or a library's manifest, and never used by the app. */
const BLOCKED_PERMISSIONS = [
  // The Expo template and expo-file-system: the app writes only its own files (export, import).
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // The Expo template, for the development overlay.
  'android.permission.SYSTEM_ALERT_WINDOW',
  // expo-notifications, to restore scheduled local notifications after a reboot: the app schedules none.
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

/** The paths of the web base URL that open in the app: a movie page and a room's join. */
const APP_LINK_PATHS = ['/movie/', '/room/'];

const PACKAGE = 'app.zentaro.mobile';

const optionalText = z
  .string()
  .optional()
  .transform((v) => (v?.trim() ? v.trim() : undefined));

const Settings = z.object({
  // A build profile raises it (eas.json); each store upload needs a higher one.
  ANDROID_VERSION_CODE: z.coerce.number().int().positive().max(2_100_000_000).default(1),
  EAS_PROJECT_ID: optionalText,
  // The app's own setting of the same id, kept as the fallback for builds made before EAS_PROJECT_ID.
  EXPO_PUBLIC_PUSH_PROJECT_ID: optionalText,
  GOOGLE_SERVICES_FILE: optionalText.default('./google-services.json'),
  EXPO_PUBLIC_WEB_BASE_URL: optionalText,
});

/**
 * @typedef {object} BuildSettings
 * @property {number} versionCode
 * @property {string} [easProjectId]
 * @property {string} [googleServicesFile]
 * @property {string} [appLinkHost] the host whose https links open the app; none when the web base URL is not an https address
 */

/**
 * The build's settings from the environment; a malformed value stops the build with its name.
 * @param {Record<string, string | undefined>} env
 * @returns {BuildSettings}
 */
function readBuildSettings(env) {
  const parsed = Settings.safeParse(env);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`app.config: ${String(issue.path[0])} ${issue.message}`);
  }
  const s = parsed.data;
  return {
    versionCode: s.ANDROID_VERSION_CODE,
    easProjectId: s.EAS_PROJECT_ID ?? s.EXPO_PUBLIC_PUSH_PROJECT_ID,
    googleServicesFile: s.GOOGLE_SERVICES_FILE,
    appLinkHost: httpsHost(s.EXPO_PUBLIC_WEB_BASE_URL),
  };
}

/** @param {string | undefined} url */
function httpsHost(url) {
  if (!url) return undefined;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && u.hostname ? u.hostname : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Verified app links for the web host's movie and room pages; none without a host.
 * @param {string | undefined} host
 * @returns {NonNullable<NonNullable<import('expo/config').ExpoConfig['android']>['intentFilters']>}
 */
function appLinkIntentFilters(host) {
  if (!host) return [];
  const data = APP_LINK_PATHS.map((pathPrefix) => ({ scheme: 'https', host, pathPrefix }));
  return [{ action: 'VIEW', autoVerify: true, data, category: ['BROWSABLE', 'DEFAULT'] }];
}

/**
 * Whether this command makes an Android build: a prebuild, a local run, an Android export or an EAS
 * build. Only then do the build's missing pieces matter; a web export, a dev server or a test reads
 * the config too and has nothing to be warned about.
 * @param {readonly string[]} argv
 * @param {Record<string, string | undefined>} env
 */
function makesAndroidBuild(argv, env) {
  if (env.EAS_BUILD) return true;
  const words = argv.slice(2);
  /** @param {string} w */
  const isPlatformFlag = (w) => w === '-p' || w === '--platform';
  if (words.includes('prebuild') || words.includes('run:android')) return true;
  if (!words.includes('export')) return false;
  const at = words.findIndex(isPlatformFlag);
  const platform = at >= 0 ? words[at + 1] : words.find((/** @type {string} */ w) => w.startsWith('--platform='))?.slice('--platform='.length);
  // `expo export` without a platform builds every platform, Android among them.
  return platform === undefined || platform === 'android' || platform === 'all';
}

/**
 * What an Android build lacks, one line each: a build without push or app links is never a surprise.
 * @param {BuildSettings} settings
 * @param {boolean} hasGoogleServicesFile
 * @returns {string[]}
 */
function buildWarnings(settings, hasGoogleServicesFile) {
  const lines = [];
  if (!settings.easProjectId) lines.push('[app.config] push is off in this build: EAS_PROJECT_ID is not set');
  if (!hasGoogleServicesFile) lines.push('[app.config] push is off on Android in this build: no Firebase file (GOOGLE_SERVICES_FILE)');
  if (!settings.appLinkHost) lines.push('[app.config] no verified app links: EXPO_PUBLIC_WEB_BASE_URL is not an https address');
  return lines;
}

module.exports = {
  ANDROID_PERMISSIONS,
  APP_LINK_PATHS,
  BLOCKED_PERMISSIONS,
  PACKAGE,
  appLinkIntentFilters,
  buildWarnings,
  makesAndroidBuild,
  readBuildSettings,
};
