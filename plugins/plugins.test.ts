/*
 * Checks the functions behind the Android prebuild on plain strings and objects, without running
 * Expo or Gradle. The signing tests rewrite a Gradle template held in memory, the query tests
 * transform a small parsed manifest, and the settings tests pass an environment object instead of
 * reading the real one. Results of readBuildSettings feed buildWarnings, so the last group also
 * covers how the two fit together. The tests share only constant inputs and can run in any order.
 */
import { appLinkIntentFilters, buildWarnings, makesAndroidBuild, readBuildSettings } from './buildSettings';
import { signReleaseWithUploadKey } from './releaseSigning';
import { addSchemeQueries } from './schemeQueries';

// The shape of the Expo template's app/build.gradle around signing.
const TEMPLATE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}`;

describe('release signing', () => {
  const signed = signReleaseWithUploadKey(TEMPLATE);

  it('signs the release build type with the upload key and leaves debug on the debug key', () => {
    // Cutting at buildTypes drops the signingConfigs block above it, so the two matches are the
    // debug and release build types, in template order.
    const release = signed.slice(signed.indexOf('buildTypes'));
    expect(release.match(/signingConfig signingConfigs\.\w+/g)).toEqual(['signingConfig signingConfigs.debug', 'signingConfig signingConfigs.release']);
    // The release config has to be the first entry of the block; the slice in the next test relies
    // on that order.
    expect(signed).toMatch(/signingConfigs \{\n\s+release \{/);
  });

  it('writes only the names of the settings, read from a Gradle property or the environment', () => {
    for (const name of ['ZENTARO_UPLOAD_STORE_FILE', 'ZENTARO_UPLOAD_STORE_PASSWORD', 'ZENTARO_UPLOAD_KEY_ALIAS', 'ZENTARO_UPLOAD_KEY_PASSWORD']) {
      expect(signed).toContain(`(findProperty('${name}') ?: System.getenv('${name}'))`);
    }
    // Runs from the inserted release config to the debug config after it. The template's debug
    // config has a quoted storePassword, which would match the pattern below if the slice reached
    // it.
    const releaseConfig = signed.slice(signed.indexOf('release {'), signed.indexOf('debug {'));
    expect(releaseConfig).not.toMatch(/(store|key)Password '/);
  });

  // The marker comment written by the first run makes the second return its input. Without that
  // check the second run would throw, because the release build type no longer names the debug
  // key.
  it('changes nothing on a second run', () => {
    expect(signReleaseWithUploadKey(signed)).toBe(signed);
  });

  // Each case breaks one of the two required patterns and leaves the other intact. The first
  // removal ends at a closing brace indented by exactly four spaces, so it passes the inner debug
  // block's brace and takes the whole signingConfigs block.
  it.each([
    ['no signingConfigs block', TEMPLATE.replace(/signingConfigs \{[\s\S]*?\n    \}\n/, '')],
    ['a release already signed otherwise', TEMPLATE.replace(/(release \{[\s\S]*?)signingConfigs\.debug/, '$1signingConfigs.other')],
  ])('refuses a template with %s rather than leave the debug key in place', (_, gradle) => {
    expect(() => signReleaseWithUploadKey(gradle)).toThrow(/releaseSigning/);
  });
});

describe('scheme queries', () => {
  // Flattens the schemes in manifest order and keeps repeats, so a scheme added twice would show
  // up in the comparison.
  const schemes = (m: ReturnType<typeof addSchemeQueries>) =>
    (m.queries ?? []).flatMap((q) => q.intent ?? []).flatMap((i) => i.data ?? []).map((d) => d.$?.['android:scheme']);

  it('adds the scheme beside the queries already there, once', () => {
    const manifest = {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      queries: [{ intent: [{ action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }], data: [{ $: { 'android:scheme': 'https' } }] }] }],
    } as Parameters<typeof addSchemeQueries>[0];
    const once = addSchemeQueries(manifest, ['youtube']);
    expect(schemes(once)).toEqual(['https', 'youtube']);
    expect(schemes(addSchemeQueries(once, ['youtube']))).toEqual(['https', 'youtube']);
  });

  // With no queries the function starts from one empty entry, so the result is a single query
  // holding a single intent.
  it('makes the queries block when the manifest has none', () => {
    const manifest = { $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' } } as Parameters<typeof addSchemeQueries>[0];
    expect(schemes(addSchemeQueries(manifest, ['youtube']))).toEqual(['youtube']);
  });
});

describe('build settings', () => {
  it('defaults to version code 1 and no push or app links', () => {
    // toEqual ignores properties that are undefined, so this also passes with easProjectId and
    // appLinkHost present but unset.
    expect(readBuildSettings({})).toEqual({ versionCode: 1, googleServicesFile: './google-services.json' });
  });

  // An unusable address gives no host instead of an error: http fails the protocol check, and text
  // that URL cannot parse is caught.
  it.each([
    [{ EXPO_PUBLIC_WEB_BASE_URL: 'https://zentaro.app' }, 'zentaro.app'],
    [{ EXPO_PUBLIC_WEB_BASE_URL: 'https://zentaro.app/' }, 'zentaro.app'],
    // A link over plain http cannot be verified, and a loopback host is no one's web site.
    [{ EXPO_PUBLIC_WEB_BASE_URL: 'http://127.0.0.1:8000' }, undefined],
    [{ EXPO_PUBLIC_WEB_BASE_URL: 'not a url' }, undefined],
  ])('the app-link host of %p is %p', (env, host) => {
    expect(readBuildSettings(env).appLinkHost).toBe(host);
  });

  it('takes the project id from EAS_PROJECT_ID, else from the app’s own setting', () => {
    // Values are trimmed before the choice, so ' abc ' becomes 'abc' and wins over the fallback.
    expect(readBuildSettings({ EAS_PROJECT_ID: ' abc ', EXPO_PUBLIC_PUSH_PROJECT_ID: 'old' }).easProjectId).toBe('abc');
    expect(readBuildSettings({ EXPO_PUBLIC_PUSH_PROJECT_ID: 'old' }).easProjectId).toBe('old');
  });

  // '0' and '-3' fail the positive rule, '1.5' the integer rule, and 'twelve' coerces to NaN,
  // which is not accepted as a number.
  it.each(['0', '-3', '1.5', 'twelve'])('stops the build on a version code of %p, naming the setting', (code) => {
    expect(() => readBuildSettings({ ANDROID_VERSION_CODE: code })).toThrow(/ANDROID_VERSION_CODE/);
  });

  it('links the movie and room pages of the host, verified', () => {
    expect(appLinkIntentFilters(undefined)).toEqual([]);
    expect(appLinkIntentFilters('zentaro.app')).toEqual([
      {
        action: 'VIEW',
        autoVerify: true,
        category: ['BROWSABLE', 'DEFAULT'],
        data: [
          { scheme: 'https', host: 'zentaro.app', pathPrefix: '/movie/' },
          { scheme: 'https', host: 'zentaro.app', pathPrefix: '/room/' },
        ],
      },
    ]);
  });
});

describe('build warnings', () => {
  // Fills the two leading argv places that makesAndroidBuild slices off before it looks at the
  // words.
  const node = ['node', 'expo'];
  it.each([
    [['prebuild', '--platform', 'android'], {}, true],
    [['run:android'], {}, true],
    [['export', '-p', 'android'], {}, true],
    [['export', '--platform=android'], {}, true],
    [['export'], {}, true],
    [['export', '-p', 'web'], {}, false],
    [['start', '--web'], {}, false],
    [['config', '--json'], {}, false],
    [[], { EAS_BUILD: 'true' }, true],
  ])('expo %j (env %j) makes an Android build: %s', (words, env, expected) => {
    expect(makesAndroidBuild([...node, ...words], env)).toBe(expected);
  });

  // The array comparison fixes the number and order of the lines. The Firebase line depends on the
  // boolean argument alone, since googleServicesFile has a default path even in the bare settings.
  it('names each missing piece once and nothing when the build has them all', () => {
    const bare = readBuildSettings({});
    expect(buildWarnings(bare, false)).toEqual([
      expect.stringContaining('EAS_PROJECT_ID'),
      expect.stringContaining('GOOGLE_SERVICES_FILE'),
      expect.stringContaining('EXPO_PUBLIC_WEB_BASE_URL'),
    ]);
    const full = readBuildSettings({ EAS_PROJECT_ID: 'p-1', EXPO_PUBLIC_WEB_BASE_URL: 'https://zentaro.app' });
    expect(buildWarnings(full, true)).toEqual([]);
  });
});
