// Three groups: plain TypeScript in Node (the secure channel, the virtual card,
// the tools), React Native screens under jest-expo, and the browser build in
// Debian's chromium.
const nodeTransform = { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: ['<rootDir>/{src,tools}/**/*.test.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      // One fake of the NFC library for every app test.
      moduleNameMapper: {
        '^react-native-nfc-manager$': '<rootDir>/src/testing/__mocks__/react-native-nfc-manager.ts',
      },
    },
    {
      displayName: 'build',
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
    },
  ],
};
