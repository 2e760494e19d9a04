import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  ANDROID_PERMISSIONS,
  BLOCKED_PERMISSIONS,
  PACKAGE,
  appLinkIntentFilters,
  buildWarnings,
  makesAndroidBuild,
  readBuildSettings,
} from './plugins/buildSettings';
import { withReleaseSigning } from './plugins/releaseSigning';
import { withSchemeQueries } from './plugins/schemeQueries';
import pkg from './package.json';

// The app's Android build, as code: every value a build may change comes from the environment
// (see "Building for Android" in the README).
const settings = readBuildSettings(process.env);
const googleServicesFile =
  settings.googleServicesFile && fs.existsSync(path.resolve(__dirname, settings.googleServicesFile))
    ? settings.googleServicesFile
    : undefined;

// Said once per Android build (expo reads this file several times, and its workers inherit the
// environment), so a build without push is never a surprise on the device.
const WARNED = 'ZENTARO_BUILD_WARNED';
if (makesAndroidBuild(process.argv, process.env) && !process.env[WARNED]) {
  process.env[WARNED] = '1';
  for (const line of buildWarnings(settings, Boolean(googleServicesFile))) console.warn(line);
}

const BLACK = '#000000';

export default ({ config }: ConfigContext): ExpoConfig => {
  const app: ExpoConfig = {
    ...config,
    name: 'Zentaro',
    slug: 'zentaro',
    scheme: 'zentaro',
    version: pkg.version,
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    // Applied on Android by expo-system-ui.
    userInterfaceStyle: 'dark',
    backgroundColor: BLACK,
    android: {
      package: PACKAGE,
      versionCode: settings.versionCode,
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        monochromeImage: './assets/images/adaptive-icon.png',
        backgroundColor: BLACK,
      },
      googleServicesFile,
      // Each named with its reason in plugins/buildSettings.ts; the rest are blocked.
      permissions: Object.keys(ANDROID_PERMISSIONS),
      blockedPermissions: [...BLOCKED_PERMISSIONS],
      intentFilters: appLinkIntentFilters(settings.appLinkHost),
    },
    web: { output: 'single', bundler: 'metro', favicon: './assets/images/favicon.png' },
    plugins: [
      'expo-router',
      'expo-secure-store',
      'expo-system-ui',
      ['expo-font', { fonts: ['./assets/fonts/StickNoBills-SemiBold.ttf'] }],
      'expo-image',
      ['expo-splash-screen', { backgroundColor: BLACK, image: './assets/images/logo.png', imageWidth: 200 }],
      ['expo-notifications', { icon: './assets/images/notification-icon.png', color: '#FFFFFF', defaultChannel: 'tonights-pick' }],
      '@react-native-google-signin/google-signin',
      [
        'expo-build-properties',
        {
          android: {
            enableMinifyInReleaseBuilds: true,
            enableShrinkResourcesInReleaseBuilds: true,
            // Every phone of the last decade; x86 builds only serve emulators.
            buildArchs: ['arm64-v8a', 'armeabi-v7a'],
          },
        },
      ],
    ],
    extra: {
      eas: settings.easProjectId ? { projectId: settings.easProjectId } : {},
      push: { firebase: googleServicesFile !== undefined },
    },
    experiments: { typedRoutes: false },
  };
  // The video app's scheme, so the movie page can ask whether the trailer app is installed.
  return withSchemeQueries(withReleaseSigning(app), ['youtube']);
};
