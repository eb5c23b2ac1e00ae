// Three groups: plain TypeScript in Node (the secure channel, the virtual card,
// the tools), React Native screens under jest-expo, and the browser build in
// Debian's chromium.
const nodeTransform = { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };
// @noble/ciphers ships ES modules only, so babel has to turn it into CommonJS too.
const nodeIgnore = ['/node_modules/(?!(@noble/ciphers)/)'];
const expoPreset = require('jest-expo/jest-preset');
const appIgnore = expoPreset.transformIgnorePatterns.map((p) => p.replace('/node_modules/(?!(', '/node_modules/(?!(@noble/ciphers|'));

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: nodeTransform,
      transformIgnorePatterns: nodeIgnore,
      testMatch: ['<rootDir>/{src,tools}/**/*.test.ts'],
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
