// @ts-check
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The core must run unchanged in the phone's JS engine, in Node and under tests,
// so it may reach the platform only through the interfaces in src/platform.
const platformSpecific = [
  { group: ['react-native', 'react-native/*', 'react-native-*', '@react-native/*', '@react-native-*/*'], message: 'The core reaches the platform only through src/platform.' },
  { group: ['expo', 'expo-*', 'expo/*', '@expo/*'], message: 'The core reaches the platform only through src/platform.' },
  { group: ['node:*'], message: 'The core reaches the platform only through src/platform.' },
  { group: ['playwright', 'playwright-core', 'playwright/*', 'playwright-core/*', '@playwright/*'], message: 'The core reaches the platform only through src/platform.' },
  { group: ['**/hosts/**', '**/desktop/**', '**/phone/**'], message: 'The core never imports a host.' },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'out/', 'android/', 'ios/', '.expo/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
  },
  {
    // Scripts that run inside the page (the desktop host's layers and channel, the demo notebook).
    files: ['src/desktop/page/**/*.js', 'demo-site/**/*.js'],
    languageOptions: { globals: { ...globals.browser, ...globals.serviceworker } },
  },
  {
    files: ['src/main*', 'src/main/**', 'src/home/**', 'src/browser/**', 'src/bridge/**', 'src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: platformSpecific }],
      // A core that reads globals of one engine would not run in the other.
      // Timers and frames come from the toolkit port, so tests and hosts control them.
      'no-restricted-globals': ['error', 'process', 'Buffer', 'window', 'document', 'require', '__dirname', 'setTimeout', 'setInterval', 'requestAnimationFrame', 'fetch'],
    },
  },
);
