// The phone's screen and ports, under React Native's own test preset for Android.
module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/test/phone-ui'],
  setupFiles: ['<rootDir>/test/phone-ui/setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|react-native-.*|@material/.*|uuid))',
  ],
};
