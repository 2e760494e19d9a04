// The server's suites: plain Node, TypeScript through babel. `npm test -w server` runs them alone;
// the root run takes this file as one of its projects.
module.exports = {
  displayName: 'server',
  testEnvironment: 'node',
  roots: ['<rootDir>/src'],
  // Finds the test PostgreSQL (or says why its runs are skipped) and migrates the template the PostgreSQL tests copy.
  globalSetup: '<rootDir>/test/postgresSetup.js',
  setupFilesAfterEnv: ['<rootDir>/test/settleDatabases.ts'],
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['node_modules/(?!(jose|cookie)/)'],
  // Several suites start the real backend (SQLite and the seed); a loaded machine can pass 5 s.
  testTimeout: 30000,
};
