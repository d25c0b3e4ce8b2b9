/** Jest runs everything that touches React Native or Expo: screens, components, lib/ and platform/. */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/(app|components|lib|platform)/**/*.test.(ts|tsx)'],
  // Files named *.node.test.ts are pure TypeScript and run under Vitest instead.
  testPathIgnorePatterns: [
    '/node_modules/',
    '\\.node\\.test\\.ts$',
    '<rootDir>/server/',
    '<rootDir>/mesh/',
    '<rootDir>/e2e/',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@noble/.*|standard-navigation))',
  ],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
  setupFiles: ['<rootDir>/jest.setup.js'],
  // A screen's first test also loads its modules; on a machine busy with the other suites that can pass 5 s.
  testTimeout: 20000,
};
