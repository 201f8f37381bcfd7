// Two projects: the app's units, the emulator and the desktop host run in Node;
// the Android screen and adapters run under jest-expo's React Native preset.
module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // jose ships ES modules only, which Jest's module system does not load as they are.
      transformIgnorePatterns: ['node_modules/(?!jose/)'],
      testMatch: ['<rootDir>/{src,test,emulator,gateway,hosts/desktop,hosts/page,demo,models}/**/*.test.ts'],
    },
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/hosts/android/**/*.test.{ts,tsx}'],
      setupFiles: ['<rootDir>/hosts/android/testing/jestSetup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|expo-.*|react-native-.*|onesignal-.*|yaml))',
      ],
    },
  ],
};
