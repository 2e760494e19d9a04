/* eslint-disable @typescript-eslint/no-require-imports */
import fs from 'fs';
import path from 'path';

// The Metro rules that leave unused library code out of the bundle: each points only the
// imports it names at its stand-in, and every stand-in exists and exports what importers read.
const { standInFor } = require('../../metro/standIns.js') as {
  standInFor: (origin: string, request: string, platform: string, release?: boolean) => string | null;
};

const nm = '/repo/node_modules';
const zodCore = `${nm}/zod/v4/core/index.cjs`;
const named = (file: string | null) => (file === null ? null : path.basename(file));

describe('which imports get a stand-in', () => {
  it.each([
    [zodCore, '../locales/index.cjs', 'android', true, 'zodLocales.cjs'],
    [`${nm}/zod/v4/core/index.js`, '../locales/index.js', 'web', true, 'zodLocales.js'],
    [zodCore, './compile.cjs', 'android', true, 'zodUnused.js'],
    [`${nm}/zod/v4/mini/external.cjs`, '../core/json-schema-processors.cjs', 'web', true, 'zodUnused.js'],
    [zodCore, './schemas.cjs', 'android', true, null],
    [zodCore, './checks.cjs', 'android', true, null],
    // Only zod's own imports: an app file of the same name is left alone.
    ['/repo/src/compile.ts', './compile.cjs', 'android', true, null],
    [`${nm}/react-native-gesture-handler/src/index.ts`, './components/Swipeable', 'web', true, 'leftOut.js'],
    [`${nm}/react-native-gesture-handler/src/index.ts`, './components/GestureHandlerRootView', 'android', true, null],
    // The browser build reads the package's compiled modules: the same parts are left out there.
    [`${nm}/react-native-gesture-handler/lib/module/index.js`, './components/DrawerLayout', 'web', true, 'leftOut.js'],
    [`${nm}/react-native-gesture-handler/lib/module/index.js`, './handlers/PanGestureHandler', 'web', true, null],
    // The legacy web gestures, and only from the two modules that import them.
    [`${nm}/react-native-gesture-handler/lib/module/web/Gestures.js`, '../web_hammer/PanGestureHandler', 'web', true, 'legacyWebGestures.js'],
    [`${nm}/react-native-gesture-handler/lib/module/RNGestureHandlerModule.web.js`, './web_hammer/NodeManager', 'web', false, 'legacyWebGestures.js'],
    [`${nm}/react-native-gesture-handler/lib/module/web/Gestures.js`, './handlers/PanGestureHandler', 'web', true, null],
    ['/repo/src/web/Gestures.js', '../web_hammer/PanGestureHandler', 'web', true, null],
    [`${nm}/react-native-gesture-handler/src/index.ts`, './handlers/gestures/GestureDetector', 'android', true, null],
    // Gesture-handler's look-up of reanimated finds nothing, in every build; an app file's import resolves as usual (ESLint refuses it).
    [`${nm}/react-native-gesture-handler/src/handlers/gestures/reanimatedWrapper.ts`, 'react-native-reanimated', 'android', true, 'noReanimated.js'],
    [`${nm}/react-native-gesture-handler/src/handlers/gestures/reanimatedWrapper.ts`, 'react-native-reanimated', 'web', false, 'noReanimated.js'],
    ['/repo/src/screens/Deck.tsx', 'react-native-reanimated', 'android', true, null],
  ])('%s imports %s (%s, release %s) → %s', (origin, request, platform, release, expected) => {
    expect(named(standInFor(origin, request, platform, release))).toBe(expected);
  });
});

describe('the stand-ins', () => {
  it('every one named by a rule exists', () => {
    const dir = path.join(__dirname, '..', '..', 'metro');
    for (const file of ['zodLocales.js', 'zodLocales.cjs', 'zodUnused.js', 'leftOut.js', 'noReanimated.js', 'legacyWebGestures.js']) {
      expect(fs.existsSync(path.join(dir, file))).toBe(true);
    }
  });

  it("zod's left-out parts keep their names and say why when called", () => {
    const unused = require('../../metro/zodUnused.js');
    expect(() => unused.toJSONSchema({})).toThrow(/left out of the app bundle/);
    // Classic zod builds these into every schema: building must not fail, only calling.
    const method = unused.createToJSONSchemaMethod({});
    expect(() => method()).toThrow(/left out/);
    expect(new unused.ZodCompileAsyncError()).toBeInstanceOf(Error);
  });

  it("gesture-handler's look-up of reanimated finds a module without reanimated's hooks", () => {
    expect(require('../../metro/noReanimated.js').useSharedValue).toBeUndefined();
  });

  it('a left-out part reads as an ES module and fails, naming itself, when read', () => {
    const leftOut = require('../../metro/leftOut.js');
    expect(leftOut.__esModule).toBe(true);
    // Not a promise, so awaiting or inspecting it does not throw.
    expect(leftOut.then).toBeUndefined();
    expect(() => leftOut.Swipeable).toThrow(/Swipeable is left out/);
  });

  it("gesture-handler's legacy web gestures can be listed, as its registry does when it loads, but not used", () => {
    const legacy = require('../../metro/legacyWebGestures.js');
    expect(legacy.__esModule).toBe(true);
    const Gesture = legacy.default;
    expect(typeof Gesture).toBe('function');
    expect(() => new Gesture()).toThrow(/legacy web gestures are left out/);
    expect(() => legacy.getHandler(1)).toThrow(/left out/);
  });

});
