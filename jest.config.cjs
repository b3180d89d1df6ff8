// The phone's screen and ports, under React Native's own test preset for Android.
module.exports = {
  preset: "jest-expo/android",
  roots: ["<rootDir>/test/phone/jest"],
  setupFiles: ["<rootDir>/test/phone/jest/setup.ts"],
  // A suite's first test also loads React Native's modules, which a busy machine (the desktop suites
  // run Chromium beside it) can take longer than jest's 5 s to do.
  testTimeout: 30_000,
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|react-native-.*|@material/.*|uuid|yoga-layout))",
  ],
};
