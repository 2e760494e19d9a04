// The default Expo Metro configuration, plus one build-time check.
const { getDefaultConfig } = require('expo/metro-config');

const LOOPBACK = /^https?:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?(\/|$)/i;

// A production bundle must not send the session token over plain http to a remote host:
// refuse to build one rather than fail when the app starts.
function checkApiBaseUrl() {
  if (process.env.NODE_ENV !== 'production') return;
  const url = (process.env.EXPO_PUBLIC_API_BASE_URL ?? '').trim();
  if (url === '' || /^https:\/\//i.test(url) || LOOPBACK.test(url)) return;
  throw new Error(`EXPO_PUBLIC_API_BASE_URL must be https in a production build (got ${url})`);
}

checkApiBaseUrl();

module.exports = getDefaultConfig(__dirname);
