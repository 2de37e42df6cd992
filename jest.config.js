// Logic and component tests run under the Android preset (Platform.OS is
// android). Tests that talk to the local backend declare the node
// environment in their docblock.
const allow = [
  '.pnpm', 'react-native', '@react-native', '@react-native-community', 'expo', '@expo', '@expo-google-fonts',
  'react-navigation', '@react-navigation', 'zego-', '@zegocloud', 'nitro-core', '@sayem314', '@notifee',
  'autolinker', 'rn-emoji-keyboard',
];

module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  globalSetup: '<rootDir>/test/setup/globalSetup.js',
  setupFilesAfterEnv: ['<rootDir>/test/setup/jest.setup.ts'],
  transformIgnorePatterns: [`/node_modules/(?!(${allow.join('|')}))`],
  // Native modules that cannot load under jest; the app reaches them only
  // through the platform layer, whose test implementations the tests use.
  moduleNameMapper: {
    '^@react-native-firebase/(.*)$': '<rootDir>/test/stubs/native.js',
    '^@zegocloud/(.*)$': '<rootDir>/test/stubs/native.js',
    '^zego-(.*)$': '<rootDir>/test/stubs/native.js',
    '^expo-contacts$': '<rootDir>/test/stubs/native.js',
    '^expo-notifications$': '<rootDir>/test/stubs/native.js',
    '^@notifee/react-native$': '@notifee/react-native/jest-mock',
    '^react-native-mmkv$': '<rootDir>/test/stubs/native.js',
    '^react-native-nitro-modules$': '<rootDir>/test/stubs/native.js',
  },
  testTimeout: 30000,
  resolver: 'react-native-worklets/jest/resolver.js',
};
