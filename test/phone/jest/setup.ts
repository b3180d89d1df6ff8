// Native modules the screen touches, replaced by what the tests need to see.
jest.mock("react-native-webview/lib/NativeRNCWebViewModule", () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(async () => true),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));
jest.mock("expo-navigation-bar", () => ({
  NavigationBar: { setHidden: jest.fn(), setStyle: jest.fn() },
}));
jest.mock("react-native-share", () => ({
  __esModule: true,
  default: { open: jest.fn(async () => ({ success: true })) },
}));
jest.mock("expo-constants", () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: { homeUrl: "https://notes.example/", siteHost: "notes.example" },
    },
  },
}));
jest.mock("expo-media-library", () => ({
  getPermissionsAsync: jest.fn(async () => ({ granted: true })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  Album: {
    get: jest.fn(async () => null),
    create: jest.fn(async () => ({ id: "album" })),
  },
  Asset: { create: jest.fn(async (uri: string) => ({ id: "asset", uri })) },
}));
jest.mock("expo-file-system/legacy", () => ({
  cacheDirectory: "file:///data/user/0/app.vellumo.notebook/cache/",
  EncodingType: { Base64: "base64", UTF8: "utf8" },
  makeDirectoryAsync: jest.fn(async () => undefined),
  writeAsStringAsync: jest.fn(async () => undefined),
  deleteAsync: jest.fn(async () => undefined),
}));
jest.mock("expo-system-ui", () => ({
  setBackgroundColorAsync: jest.fn(async () => undefined),
}));
// The library's own mock, with a provider that follows the window the test puts the app in (window.ts), as
// the native provider reports each new size and insets after a rotation.
jest.mock("react-native-safe-area-context", () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories run before imports */
  const mock = require("react-native-safe-area-context/jest/mock").default;
  const { createElement, useSyncExternalStore } = require("react");
  const { deviceWindow } = require("./window");
  /* eslint-enable @typescript-eslint/no-require-imports */
  return {
    ...mock,
    get initialWindowMetrics() {
      return deviceWindow.metrics();
    },
    SafeAreaProvider: ({ children }: { children: unknown }) => {
      const { frame, insets } = useSyncExternalStore(
        deviceWindow.subscribe,
        deviceWindow.metrics,
      );
      return createElement(
        mock.SafeAreaFrameContext.Provider,
        { value: frame },
        createElement(
          mock.SafeAreaInsetsContext.Provider,
          { value: insets },
          children,
        ),
      );
    },
  };
});
// The WebView's commands (injectJavaScript, reload) end in the renderer's dispatchCommand; recording
// it shows what the element was told to do, which no other part of the test renderer keeps.
jest.mock("react-native/Libraries/ReactNative/RendererProxy", () => ({
  ...jest.requireActual(
    "react-native/Libraries/ReactNative/RendererImplementation",
  ),
  dispatchCommand: jest.fn(),
}));
// A secure random source as expo-crypto's: what the phone's UUIDs and tokens are made from.
jest.mock("expo-crypto", () => ({
  randomUUID: () => crypto.randomUUID(),
  getRandomBytes: (length: number) =>
    crypto.getRandomValues(new Uint8Array(length)),
}));
