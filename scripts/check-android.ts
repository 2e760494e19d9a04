// `npx tsx scripts/check-android.ts`: prebuilds the Android project into a temporary copy of the
// repository (never into the worktree) and checks what a store review and a phone depend on.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import {
  ANDROID_PERMISSIONS,
  APP_LINK_PATHS,
  BLOCKED_PERMISSIONS,
  PACKAGE,
} from '../plugins/buildSettings';

const ROOT = path.resolve(__dirname, '..');
// Any https host serves for the check; a real build names its own (EXPO_PUBLIC_WEB_BASE_URL).
const WEB_BASE = process.env.EXPO_PUBLIC_WEB_BASE_URL?.startsWith('https://') ? process.env.EXPO_PUBLIC_WEB_BASE_URL : 'https://zentaro.example';
/**
 * The hostname leaves out port and path, as the app link host in buildSettings does, so the two
 * can be compared directly.
 */
const HOST = new URL(WEB_BASE).hostname;
const VIDEO_SCHEME = 'youtube';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
/**
 * The intent-filter list of an activity, which may be undefined; users of the type strip that with
 * NonNullable.
 */
type Filter = NonNullable<NonNullable<Manifest['manifest']['application']>[number]['activity']>[number]['intent-filter'];

/**
 * Output goes straight to the terminal. A process ended by a signal has a null status, so it
 * counts as failed too and the message names the signal.
 */
function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env) {
  const r = spawnSync(cmd, args, { cwd, env, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

/** A copy of the tracked and new (not ignored) files, with the installed node_modules linked in. */
function copyRepository(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-prebuild-'));
  // With -z the names are separated by NUL and left unquoted, so spaces and non-ASCII characters
  // survive the split below.
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error('git ls-files failed');
  // The Set drops repeats: git lists a file once per stage while a merge conflict is open.
  for (const file of new Set(listed.stdout.split('\0').filter(Boolean))) {
    const from = path.join(ROOT, file);
    // A tracked file deleted from the worktree is still listed from the index, and copying it
    // would throw.
    if (!fs.existsSync(from)) continue;
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(from, path.join(dir, file));
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Sorts copies, so the callers' arrays keep their order. Repeats count: a permission listed twice
 * changes the length and fails the comparison.
 */
const sameSet = (a: readonly string[], b: readonly string[]) => a.length === b.length && [...a].sort().join() === [...b].sort().join();

/**
 * Adds to problems instead of throwing, so one run reports everything that is wrong.
 */
function checkManifest(manifest: Manifest, problems: string[]) {
  const m = manifest.manifest;
  const uses = m['uses-permission'] ?? [];
  // An entry marked tools:node="remove" tells the manifest merger to drop that permission, so it
  // must not count as requested.
  const granted = uses.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']);
  const removed = uses.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']);
  if (!sameSet(granted, Object.keys(ANDROID_PERMISSIONS))) {
    problems.push(`permissions are ${granted.join(', ')}; expected exactly ${Object.keys(ANDROID_PERMISSIONS).join(', ')}`);
  }
  // Absence is not enough here: a library's manifest could still bring the permission in when
  // Gradle merges them, so an explicit remove entry is required.
  for (const p of BLOCKED_PERMISSIONS) if (!removed.includes(p)) problems.push(`${p} is not blocked`);

  const queried = (m.queries ?? []).flatMap((q) => q.intent ?? []).flatMap((i) => i.data ?? []).map((d) => d.$?.['android:scheme']);
  if (!queried.includes(VIDEO_SCHEME)) problems.push(`no package query for the "${VIDEO_SCHEME}" scheme`);

  const main = AndroidConfig.Manifest.getMainActivity(manifest);
  const filters: NonNullable<Filter> = main?.['intent-filter'] ?? [];
  const dataOf = (f: NonNullable<Filter>[number]) => (f.data ?? []).map((d) => d.$ ?? {});
  const appLinks = filters.filter((f) => f.$?.['android:autoVerify'] === 'true');
  for (const prefix of APP_LINK_PATHS) {
    // Scheme, host and prefix must sit together in one data element, the form appLinkIntentFilters
    // produces.
    const found = appLinks.some((f) =>
      dataOf(f).some((d) => d['android:scheme'] === 'https' && d['android:host'] === HOST && d['android:pathPrefix'] === prefix),
    );
    if (!found) problems.push(`no verified app link for https://${HOST}${prefix}`);
  }
  if (!filters.some((f) => dataOf(f).some((d) => d['android:scheme'] === 'zentaro'))) problems.push('no intent filter for the zentaro scheme');
}

function checkGradle(android: string, problems: string[]) {
  const gradle = fs.readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
  if (!gradle.includes(`applicationId '${PACKAGE}'`)) problems.push(`the application id is not ${PACKAGE}`);
  // Starting at buildTypes skips the release block inside signingConfigs. The [^{}] part keeps the
  // match within the release build type, before any nested block, and the group captures the
  // config's name.
  const release = /\n\s*release\s*\{[^{}]*?signingConfig\s+signingConfigs\.(\w+)/.exec(gradle.slice(gradle.indexOf('buildTypes')));
  if (release?.[1] !== 'release') problems.push(`the release build type is signed with ${release?.[1] ?? 'nothing'}, not the upload key`);

  // Splits at the first '=' only, so a value may contain more of them. If a key is repeated, the
  // last line wins.
  const props = Object.fromEntries(
    fs
      .readFileSync(path.join(android, 'gradle.properties'), 'utf8')
      .split('\n')
      .filter((l) => l.includes('=') && !l.trimStart().startsWith('#'))
      .map((l) => [l.slice(0, l.indexOf('=')).trim(), l.slice(l.indexOf('=') + 1).trim()]),
  );
  for (const key of ['android.enableMinifyInReleaseBuilds', 'android.enableShrinkResourcesInReleaseBuilds']) {
    if (props[key] !== 'true') problems.push(`${key} is ${props[key] ?? 'unset'}`);
  }
  // Order does not matter, but an unset property splits into one empty string and is reported.
  if (!sameSet((props.reactNativeArchitectures ?? '').split(','), ['arm64-v8a', 'armeabi-v7a'])) {
    problems.push(`architectures are ${props.reactNativeArchitectures}`);
  }

  const icon = path.join(android, 'app', 'src', 'main', 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml');
  // A missing icon file reads as empty text, so all three layers are reported instead of the read
  // throwing.
  const adaptive = fs.existsSync(icon) ? fs.readFileSync(icon, 'utf8') : '';
  for (const layer of ['<background', '<foreground', '<monochrome']) {
    if (!adaptive.includes(layer)) problems.push(`the adaptive icon has no ${layer.slice(1)} layer`);
  }
}

function checkEas(problems: string[]) {
  // Read from the repository itself, since prebuild's output is not involved.
  const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8')) as { build?: Record<string, { autoIncrement?: boolean }> };
  for (const profile of ['development', 'preview', 'production']) {
    if (!eas.build?.[profile]) problems.push(`eas.json has no "${profile}" profile`);
  }
  if (eas.build?.production?.autoIncrement !== true) problems.push('the production profile does not raise the version code');
}

// Native modules the app must not link: nothing it runs imports them (see react-native.config.js).
const UNLINKED = ['react-native-reanimated', 'react-native-worklets'];

/**
 * Runs inside the copy, so autolinking sees the copied react-native.config.js and the linked
 * node_modules. Its output is captured, not shown, because it is parsed as JSON.
 */
function checkLinked(dir: string, problems: string[]) {
  const r = spawnSync('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], { cwd: dir, encoding: 'utf8' });
  if (r.status !== 0) {
    problems.push('the autolinking configuration could not be read');
    return;
  }
  // A dependency counts as linked only when its android entry is truthy; react-native.config.js
  // sets that entry to null for the unlinked ones.
  const linked = Object.entries((JSON.parse(r.stdout) as { dependencies?: Record<string, { platforms?: { android?: unknown } }> }).dependencies ?? {})
    .filter(([, d]) => d.platforms?.android)
    .map(([name]) => name);
  for (const name of UNLINKED) if (linked.includes(name)) problems.push(`${name} is linked into the Android app`);
}

async function main() {
  const dir = copyRepository();
  try {
    // The base URL is passed on explicitly so that the app links in the manifest carry the host
    // checkManifest looks for. The checks below read what this step writes, so it has to come
    // first.
    run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], dir, { ...process.env, CI: '1', EXPO_PUBLIC_WEB_BASE_URL: WEB_BASE });
    const android = path.join(dir, 'android');
    const problems: string[] = [];
    checkManifest(await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml')), problems);
    checkGradle(android, problems);
    checkEas(problems);
    checkLinked(dir, problems);
    if (problems.length > 0) {
      console.error(`[android] the prebuilt project is not ready:\n  - ${problems.join('\n  - ')}`);
      // Setting exitCode and returning lets the finally block delete the copy; process.exit here
      // would end the process before that.
      process.exitCode = 1;
      return;
    }
    console.log(`[android] ${PACKAGE}: permissions, app links for ${HOST}, the ${VIDEO_SCHEME} query, release signing, R8, architectures, adaptive icon, linked modules and eas.json as expected`);
  } finally {
    // Also runs when prebuild or a check throws. The node_modules link is removed as a link, and
    // the installed modules it points to stay.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Reached by a failed copy, prebuild or file read, so these end with a failing exit code just as
// reported problems do.
main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
