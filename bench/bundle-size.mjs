// Size of the app's Android bundle next to a blank expo-router app built with the same Expo
// configuration and package versions in the same run, so the ratio does not drift with the toolchain.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { recordBench } from './record-node.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WORK = path.join(ROOT, 'dist', 'bench');
const EXPO_CLI = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');

export function exportPlatform(platform, projectDir, outDir, env = {}, extraArgs = []) {
  fs.rmSync(outDir, { recursive: true, force: true });
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [EXPO_CLI, 'export', '-p', platform, '--output-dir', outDir, ...extraArgs], {
      cwd: projectDir,
      stdio: 'inherit',
      env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_TYPESCRIPT_SETUP: '1' },
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${platform} export of ${projectDir} failed (${code})`))));
  });
}

export const exportAndroid = (projectDir, outDir) => exportPlatform('android', projectDir, outDir);

function filesUnder(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

/** The JavaScript (Hermes bytecode) bundle and everything the export writes. */
export function measure(outDir) {
  const js = filesUnder(path.join(outDir, '_expo', 'static', 'js', 'android')).filter((f) => /\.(hbc|js)$/.test(f));
  if (js.length === 0) throw new Error(`no Android bundle in ${outDir}`);
  const size = (files) => files.reduce((n, f) => n + fs.statSync(f).size, 0);
  return { bundleBytes: size(js), exportBytes: size(filesUnder(outDir)), bundleFiles: js.map((f) => path.basename(f)) };
}

/**
 * A one-route expo-router app inside the repository, so it resolves the very same node_modules;
 * the app config (and its plugins) is the app's own, so plugins and settings match.
 */
export function writeBlankApp(dir) {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(path.join(dir, 'src', 'app'), { recursive: true });
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank-router-app', version: '0.0.0', private: true, main: 'expo-router/entry', dependencies: pkg.dependencies }, null, 2),
  );
  fs.copyFileSync(path.join(ROOT, 'app.config.ts'), path.join(dir, 'app.config.ts'));
  fs.cpSync(path.join(ROOT, 'plugins'), path.join(dir, 'plugins'), { recursive: true });
  // metro.config.js reads its module stand-ins from here. The app's recorded start-up modules stay
  // behind: with none recorded, the blank's browser build keeps Expo's single script.
  if (fs.existsSync(path.join(ROOT, 'metro'))) {
    fs.cpSync(path.join(ROOT, 'metro'), path.join(dir, 'metro'), {
      recursive: true,
      filter: (src) => path.basename(src) !== 'startupModules.json',
    });
  }
  for (const name of ['babel.config.js', 'metro.config.js']) {
    if (fs.existsSync(path.join(ROOT, name))) fs.copyFileSync(path.join(ROOT, name), path.join(dir, name));
  }
  if (!fs.existsSync(path.join(dir, 'metro.config.js'))) {
    fs.writeFileSync(
      path.join(dir, 'metro.config.js'),
      [
        "const path = require('path');",
        "const { getDefaultConfig } = require('expo/metro-config');",
        'const config = getDefaultConfig(__dirname);',
        `const modules = ${JSON.stringify(path.join(ROOT, 'node_modules'))};`,
        '// The packages live in the repository above this folder.',
        'config.watchFolders = [modules];',
        'config.resolver.nodeModulesPaths = [modules];',
        'module.exports = config;',
        '',
      ].join('\n'),
    );
  }
  // Assets named by the app config (icons, splash) are copied so the plugins find them.
  if (fs.existsSync(path.join(ROOT, 'assets'))) fs.cpSync(path.join(ROOT, 'assets'), path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'src', 'app', 'index.tsx'),
    "import { Text } from 'react-native';\n\nexport default function Index() {\n  return <Text>Blank</Text>;\n}\n",
  );
}

/** The app's Android bundle at most this many times the blank's. */
const BUNDLE_RATIO_GOAL = 1.6;

export async function benchBundleSize() {
  const blankDir = path.join(WORK, 'blank-app');
  writeBlankApp(blankDir);
  const appOut = path.join(WORK, 'android-app');
  const blankOut = path.join(WORK, 'android-blank');
  await exportAndroid(ROOT, appOut);
  await exportAndroid(blankDir, blankOut);
  const app = measure(appOut);
  const blank = measure(blankOut);
  const figures = {
    appBundleBytes: app.bundleBytes,
    blankBundleBytes: blank.bundleBytes,
    bundleRatio: Number((app.bundleBytes / blank.bundleBytes).toFixed(3)),
    appExportBytes: app.exportBytes,
    blankExportBytes: blank.exportBytes,
    exportRatio: Number((app.exportBytes / blank.exportBytes).toFixed(3)),
    bundleFormat: app.bundleFiles.some((f) => f.endsWith('.hbc')) ? 'hermes bytecode' : 'javascript',
  };
  figures.met = figures.bundleRatio <= BUNDLE_RATIO_GOAL;
  recordBench('android-bundle', figures);
  console.log('[bench] android-bundle', figures);
  return figures;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchBundleSize().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
