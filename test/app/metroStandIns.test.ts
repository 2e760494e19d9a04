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
const animated = `${nm}/react-native-reanimated/src/createAnimatedComponent/AnimatedComponent.tsx`;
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
    [`${nm}/react-native-reanimated/src/index.ts`, './layoutReanimation', 'web', true, 'layoutAnimationsLeftOut.js'],
    [`${nm}/react-native-reanimated/src/component/LayoutAnimationConfig.tsx`, './layoutReanimation', 'android', true, null],
    [animated, '../layoutReanimation/web', 'android', true, 'webOnly.js'],
    [animated, '../layoutReanimation/web', 'web', true, null],
    [animated, '../layoutReanimation/SharedTransition', 'android', true, null],
    [`${nm}/react-native-reanimated/src/updateProps/updateProps.ts`, '../common/web', 'android', true, 'webOnly.js'],
    [`${nm}/react-native-reanimated/src/index.ts`, './screenTransition', 'android', true, 'leftOut.js'],
    [`${nm}/react-native-reanimated/src/index.ts`, './hook', 'android', true, null],
    [`${nm}/react-native-gesture-handler/src/index.ts`, './components/Swipeable', 'web', true, 'leftOut.js'],
    [`${nm}/react-native-gesture-handler/src/index.ts`, './components/GestureHandlerRootView', 'android', true, null],
    [`${nm}/react-native-gesture-handler/src/index.ts`, './handlers/gestures/GestureDetector', 'android', true, null],
    [`${nm}/react-native-reanimated/src/x.ts`, 'react-native-reanimated/scripts/validate-worklets-version', 'android', true, 'devOnlyVersionCheck.js'],
    [`${nm}/react-native-reanimated/src/x.ts`, 'react-native-reanimated/scripts/validate-worklets-version', 'android', false, null],
  ])('%s imports %s (%s, release %s) → %s', (origin, request, platform, release, expected) => {
    expect(named(standInFor(origin, request, platform, release))).toBe(expected);
  });
});

describe('the stand-ins', () => {
  it('every one named by a rule exists', () => {
    const dir = path.join(__dirname, '..', '..', 'metro');
    for (const file of ['zodLocales.js', 'zodLocales.cjs', 'zodUnused.js', 'layoutAnimationsLeftOut.js', 'leftOut.js', 'webOnly.js', 'devOnlyVersionCheck.js']) {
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

  it('the web-only stand-in answers every name with a function that does nothing', () => {
    const webOnly = require('../../metro/webOnly.js');
    expect(webOnly.__esModule).toBe(true);
    expect(webOnly.saveSnapshot()).toBeUndefined();
    expect(typeof webOnly.anyOtherName).toBe('function');
  });

  it('a left-out part reads as an ES module and fails, naming itself, when read', () => {
    const leftOut = require('../../metro/leftOut.js');
    expect(leftOut.__esModule).toBe(true);
    // Not a promise, so awaiting or inspecting it does not throw.
    expect(leftOut.then).toBeUndefined();
    expect(() => leftOut.Swipeable).toThrow(/Swipeable is left out/);
  });

  it("reanimated's version check passes in release builds", () => {
    expect(require('../../metro/devOnlyVersionCheck.js')()).toEqual({ ok: true });
  });
});
