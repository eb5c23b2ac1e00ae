// Three groups: plain TypeScript in Node (the secure channel, the virtual card,
// the tools), React Native screens under jest-expo, and the browser build in
// Debian's chromium.
const nodeTransform = { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };
// @noble/ciphers ships ES modules only: Babel turns them into what jest loads.
const nodeIgnore = ['/node_modules/(?!@noble/)'];
const expoPreset = require('jest-expo/jest-preset');
// jest-expo's own list, with @noble let through by its first pattern.
const appIgnore = expoPreset.transformIgnorePatterns.map((p, i) => {
  if (i > 0) return p;
  if (!p.includes('(?!(')) throw new Error(`jest-expo's first transformIgnorePatterns entry changed shape: ${p}`);
  return p.replace('(?!(', '(?!(@noble|');
});

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: nodeTransform,
      transformIgnorePatterns: nodeIgnore,
      testMatch: ['<rootDir>/{src,cli,servers,tools}/**/*.test.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: appIgnore,
      // One fake of the NFC library for every app test.
      moduleNameMapper: {
        '^react-native-nfc-manager$': '<rootDir>/src/testing/__mocks__/react-native-nfc-manager.ts',
      },
    },
    {
      displayName: 'build',
      testEnvironment: 'node',
      transform: nodeTransform,
      transformIgnorePatterns: nodeIgnore,
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
    },
  ],
};
