const path = require('node:path');

// Each workspace package keeps its own jest config; a run-wide option such as testTimeout stays here.
function workspaceProject(dir) {
  const file = require.resolve(`./${dir}/jest.config.js`);
  const { testTimeout: _runWide, ...project } = require(file);
  return { ...project, rootDir: path.dirname(file) };
}

module.exports = {
  // Several suites start the real stand-in backend (SQLite and the seed); on a loaded CI machine
  // that alone can pass jest's 5 s default. A run-wide option: jest refuses it inside a project.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      setupFiles: ['<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@react-native-google-signin/.*|fast-check|pure-rand|standard-navigation))',
      ],
    },
    {
      // The Android build's config plugins and settings.
      displayName: 'config',
      testEnvironment: 'node',
      roots: ['<rootDir>/plugins'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    workspaceProject('server'),
  ],
};
