// @ts-check
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const CORE_MESSAGE = 'The core reaches the platform only through src/platform.';

// The core must run unchanged in the phone's JS engine, in Node and under tests, so it may reach the
// platform only through the interfaces in src/platform.
const platformLibraries = [
  { group: ['react-native', 'react-native/*', 'react-native-*', '@react-native/*', '@react-native-*/*'], message: CORE_MESSAGE },
  { group: ['expo', 'expo-*', 'expo/*', '@expo/*'], message: CORE_MESSAGE },
  { group: ['node:*'], message: CORE_MESSAGE },
  { group: ['playwright', 'playwright-core', 'playwright/*', 'playwright-core/*', '@playwright/*'], message: CORE_MESSAGE },
];

/** Forbids importing the given folders of src/ (by any relative path). */
const noImportOf = (folders, why) => ({ group: folders.map((folder) => `**/${folder}/**`), message: why });

const HOSTS = ['desktop', 'phone'];
const FOLDERS = ['platform', 'shared', 'browser', 'bridge', 'home', 'main', ...HOSTS];
/** Forbids importing any folder of src/ but the given ones. */
const onlyImportOf = (allowed, why) => noImportOf(FOLDERS.filter((folder) => !allowed.includes(folder)), why);
const NO_HOST = noImportOf(HOSTS, 'The core never imports a host.');

/**
 * The floors, bottom to top: platform/ (the ports), shared/ (look, URI parser, site settings),
 * browser/ and bridge/ (decisions), home/ (the state, which applies them), main/ (the start). Nothing
 * imports upward or sideways; a host reaches the core only through main/, platform/ and shared/.
 */
const floors = [
  { files: ['src/platform/**'], patterns: [...platformLibraries, onlyImportOf(['platform'], 'The ports import nothing else of ours.')] },
  { files: ['src/shared/**'], patterns: [...platformLibraries, onlyImportOf(['platform', 'shared'], 'The shared floor imports only the ports.')] },
  { files: ['src/browser/**'], patterns: [...platformLibraries, NO_HOST, noImportOf(['home', 'main', 'bridge'], 'browser/ decides and returns values; it sees neither the state nor bridge/.')] },
  { files: ['src/bridge/**'], patterns: [...platformLibraries, NO_HOST, noImportOf(['home', 'main', 'browser'], 'bridge/ decides and returns values; it sees neither the state nor browser/.')] },
  { files: ['src/home/**'], patterns: [...platformLibraries, NO_HOST, noImportOf(['main'], 'home/ does not import the start that makes it.')] },
  { files: ['src/main/**'], patterns: [...platformLibraries, NO_HOST] },
  { files: ['src/desktop/**'], patterns: [noImportOf(['home', 'browser', 'bridge'], 'A host reaches the core through main/, platform/ and shared/ only.'), noImportOf(['phone'], 'Neither host imports the other.')] },
  { files: ['src/phone/**', 'app.config.ts'], patterns: [noImportOf(['home', 'browser', 'bridge'], 'A host reaches the core through main/, platform/ and shared/ only.'), noImportOf(['desktop'], 'Neither host imports the other.')] },
  // The page module ships on its own to sites (vellumo/page): nothing of ours and no package goes with it.
  { files: ['src/page/**'], patterns: [{ group: ['*'], message: 'The page module imports nothing: it ships alone to the site.' }] },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'out/', 'dist/', 'android/', 'ios/', '.expo/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    rules: { '@typescript-eslint/consistent-type-imports': 'error' },
  },
  {
    // Type-aware: a promise nobody awaits or catches loses its failure.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { project: ['./tsconfig.json', './tsconfig.phone.json'], tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test runs its suites and cases itself; their promises are its own to watch.
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }] },
      ],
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
  ...floors.map(({ files, patterns }) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } })),
  {
    files: ['src/main/**', 'src/home/**', 'src/browser/**', 'src/bridge/**', 'src/shared/**', 'src/platform/**'],
    rules: {
      // A core that reads globals of one engine would not run in the other.
      // Timers and frames come from the toolkit port, so tests and hosts control them.
      'no-restricted-globals': ['error', 'process', 'Buffer', 'window', 'document', 'require', '__dirname', 'setTimeout', 'setInterval', 'requestAnimationFrame', 'fetch'],
    },
  },
  {
    // The page module runs in the site's pages, which have none of Node's globals; the project's
    // typecheck would let them through, since it sees Node's types.
    files: ['src/page/**'],
    rules: { 'no-restricted-globals': ['error', 'process', 'Buffer', 'require', 'module', '__dirname', '__filename', 'global', 'setImmediate'] },
  },
);
