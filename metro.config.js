// The default Expo Metro configuration, plus two build-time rules.
const crypto = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const { standInFor } = require('./metro/standIns');
const { withStartupScripts } = require('./metro/startupScripts');

const LOOPBACK = /^https?:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?(\/|$)/i;

// A production bundle must not send the session token over plain http to a remote host:
// refuse to build one rather than fail when the app starts.
function checkApiBaseUrl() {
  if (process.env.NODE_ENV !== 'production') return;
  const url = (process.env.EXPO_PUBLIC_API_BASE_URL ?? '').trim();
  if (url === '' || /^https:\/\//i.test(url) || LOOPBACK.test(url)) return;
  throw new Error(`EXPO_PUBLIC_API_BASE_URL must be https in a production build (got ${url})`);
}

// EXPO_PUBLIC_* values are inlined by the transformer, so a cached transform would carry the
// settings of an earlier build: key the cache on them.
function publicSettingsDigest(env = process.env) {
  const pairs = Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => `${k}=${env[k]}`);
  return crypto.createHash('sha256').update(pairs.join('\n')).digest('hex').slice(0, 16);
}

checkApiBaseUrl();

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}:${publicSettingsDigest()}`;
// One cache per checkout: the default lives in the machine's temp folder, shared by every clone.
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];

// Modules run when first used rather than when first imported, so a start runs only what the
// first screen draws.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = (await getTransformOptions?.(...args)) ?? {};
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// Library modules that the bundle would carry but never runs get stand-ins (metro/standIns.js).
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const filePath = standInFor(context.originModulePath, moduleName);
  if (filePath) return { type: 'sourceFile', filePath };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// The browser export comes out as a few scripts that compile in parallel (metro/startupScripts.js).
config.serializer.customSerializer = withStartupScripts(config.serializer.customSerializer, { projectRoot: __dirname });

module.exports = config;
module.exports.publicSettingsDigest = publicSettingsDigest;
