const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const testingLibrary = require('eslint-plugin-testing-library');

// The app bundles what it imports: zod/mini is the same core without the method layer.
const ZOD_MINI = "Import * as z from 'zod/mini' (the bundle carries only what is called).";

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'server/data/*', 'server/dist/*', 'server/.build-test/*', 'e2e/artifacts/*', 'bench/results/*', 'assets/fonts/*'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'axios', message: 'Use the backend client in src/auth/api (the one transport, over fetch).' },
            { name: '@react-native-async-storage/async-storage', message: 'Use the key-value facade in src/platform/kv.' },
            { name: 'expo-secure-store', message: 'Use the key-value facade in src/platform/kv.' },
            { name: '@expo/vector-icons', message: "Draw icons with the kit's Icon: the package root ships every font's glyph map." },
            { name: 'zod', message: ZOD_MINI },
            {
              name: 'react-native-gesture-handler',
              importNames: [
                'Swipeable', 'Pressable', 'DrawerLayout', 'RawButton', 'BaseButton', 'RectButton', 'BorderlessButton', 'PureNativeButton',
                'TouchableHighlight', 'TouchableNativeFeedback', 'TouchableOpacity', 'TouchableWithoutFeedback',
                'ScrollView', 'Switch', 'TextInput', 'DrawerLayoutAndroid', 'FlatList', 'RefreshControl', 'Text',
              ],
              message: "Gesture-handler's ready-made components are left out of the bundle (metro/leftOut.js): use the kit and gesture-handler's gestures and handlers.",
            },
            { name: 'react-native-reanimated', message: "Animate with react-native's Animated through the kit's motion helpers (src/kit/motion.ts)." },
            { name: 'react-native-worklets', message: "Animate with react-native's Animated through the kit's motion helpers (src/kit/motion.ts)." },
          ],
          patterns: [
            { group: ['@expo/vector-icons/*'], message: "Draw icons with the kit's Icon." },
            { group: ['react-native-reanimated/*', 'react-native-worklets/*'], message: "Animate with react-native's Animated through the kit's motion helpers." },
          ],
        },
      ],
    },
  },
  {
    // The app checks what it sends against the request shapes' types; building the shapes when it
    // runs would add start-up work for a check the compiler has already made.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: '@zentaro/contract/requests', allowTypeImports: true, message: 'Import the request shapes as types (import type).' }] },
      ],
    },
  },
  {
    // Metro's module stand-ins: CommonJS files that Node (metro.config.js) and the bundle both load.
    files: ['metro/**/*.{js,cjs}'],
    ignores: ['metro/zodLocales.js'],
    languageOptions: { sourceType: 'commonjs', globals: { __dirname: 'readonly', require: 'readonly', module: 'writable', exports: 'writable' } },
  },
  {
    // The app bundles the contract too; the compiled server loads it with Node as it stands, so it
    // holds no TypeScript syntax.
    files: ['contract/src/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'zod', message: ZOD_MINI }] }],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            ':matches(TSTypeAnnotation, TSAsExpression, TSSatisfiesExpression, TSNonNullExpression, TSTypeAliasDeclaration, TSInterfaceDeclaration, TSEnumDeclaration, TSModuleDeclaration, TSTypeParameterInstantiation, TSTypeParameterDeclaration, ImportDeclaration[importKind="type"], ExportNamedDeclaration[exportKind="type"])',
          message: 'The compiled server loads the contract with plain Node: JavaScript syntax only (types come from z.output where they are used).',
        },
      ],
    },
  },
  {
    // Colours come from the kit's tokens, the app's one palette.
    files: ['src/app/**/*.{ts,tsx}', 'src/screens/**/*.{ts,tsx}', 'src/components/**/*.{ts,tsx}', 'src/auth/**/*.{ts,tsx}', 'src/services/ui.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]', message: "Use a colour token from the kit (color in src/kit/tokens.ts)." },
      ],
    },
  },
  {
    files: ['src/kit/Icon.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/platform/kv.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    ...testingLibrary.configs['flat/react'],
    rules: {
      ...testingLibrary.configs['flat/react'].rules,
      'no-restricted-imports': 'off',
      // A jest.mock factory runs before imports, so it requires the shared stand-ins it hands over.
      '@typescript-eslint/no-require-imports': ['warn', { allow: ['/test/\\w+StandIn$', '/test/animationDriver$'] }],
    },
  },
]);
