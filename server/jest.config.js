// The server's suites: plain Node, TypeScript through babel. `npm test -w server` runs them alone;
// the root run takes this file as one of its projects.
module.exports = {
  displayName: 'server',
  testEnvironment: 'node',
  roots: ['<rootDir>/src'],
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['node_modules/(?!(jose|cookie)/)'],
  // Several suites start the real backend (SQLite and the seed); a loaded machine can pass 5 s.
  testTimeout: 30000,
};
