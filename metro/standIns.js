const path = require('node:path');

// Stand-ins for library modules that the app's bundle would carry but never runs: Metro keeps
// every module an entry file imports or re-exports, used or not. Each stand-in says why it is
// safe in its own header. `from` matches the importing file, `request` the import as written.
const inPackage = (name) => new RegExp(`[\\\\/]node_modules[\\\\/]${name.replace('/', '[\\\\/]')}[\\\\/]`);
const STAND_INS = [
  // zod's every-language namespace, cut to English, in the flavour (.js or .cjs) of the importer.
  { from: inPackage('zod'), request: /^\.\.\/locales\/index\.js$/, file: 'zodLocales.js' },
  { from: inPackage('zod'), request: /^\.\.\/locales\/index\.cjs$/, file: 'zodLocales.cjs' },
  // zod's JSON Schema converters and compiled fast path.
  {
    from: inPackage('zod'),
    request: /^\.{1,2}\/(core\/)?(compile|json-schema-processors|to-json-schema|json-schema-generator)\.c?js$/,
    file: 'zodUnused.js',
  },
  // Gesture-handler looks for reanimated and, finding none, drives its gestures itself. The app
  // animates with the screen toolkit's Animated, so reanimated must not ride in on that look-up.
  { from: inPackage('react-native-gesture-handler'), request: /^react-native-reanimated$/, file: 'noReanimated.js' },
  // Gesture-handler's ready-made components; the app and its libraries use gestures and handlers only.
  // The phone's bundle reads the package's sources, the browser's its compiled modules.
  {
    from: /[\\/]node_modules[\\/]react-native-gesture-handler[\\/](src[\\/]index\.ts|lib[\\/]module[\\/]index\.js)$/,
    request: /^\.\/components\/(Swipeable|Pressable|DrawerLayout|touchables|GestureButtons|GestureComponents|Text)$/,
    file: 'leftOut.js',
  },
  // Gesture-handler's legacy (Hammer.js) web gestures, which only a call the app never makes switches on.
  {
    from: /[\\/]node_modules[\\/]react-native-gesture-handler[\\/](src|lib[\\/]module)[\\/](web[\\/]Gestures|RNGestureHandlerModule\.web)\.[jt]s$/,
    request: /^\.\.?\/web_hammer\//,
    file: 'legacyWebGestures.js',
  },
];

/** The stand-in file for an import, or null when the import resolves as usual; every rule holds on every platform and build. */
function standInFor(originModulePath, moduleName) {
  const standIn = STAND_INS.find((s) => s.request.test(moduleName) && (!s.from || s.from.test(originModulePath)));
  return standIn ? path.join(__dirname, standIn.file) : null;
}

module.exports = { standInFor };
