// @ts-check
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

const CORE_MESSAGE = "The core reaches the platform only through src/platform.";

// The core must run unchanged in the phone's JS engine, in Node and under tests, so it may reach the
// platform only through the interfaces in src/platform.
const REACT_NATIVE = [
  "react-native",
  "react-native/*",
  "react-native-*",
  "@react-native/*",
  "@react-native-*/*",
];
const platformLibraries = [
  { group: REACT_NATIVE, message: CORE_MESSAGE },
  { group: ["expo", "expo-*", "expo/*", "@expo/*"], message: CORE_MESSAGE },
  { group: ["node:*"], message: CORE_MESSAGE },
  {
    group: [
      "playwright",
      "playwright-core",
      "playwright/*",
      "playwright-core/*",
      "@playwright/*",
    ],
    message: CORE_MESSAGE,
  },
];

/** Forbids importing the given folders of src/ (by any relative path). */
const noImportOf = (folders, why) => ({
  group: folders.map((folder) => `**/${folder}/**`),
  message: why,
});

const HOSTS = ["desktop", "phone"];
const FOLDERS = [
  "platform",
  "shared",
  "browser",
  "bridge",
  "home",
  "main",
  ...HOSTS,
];
/** Forbids importing any folder of src/ but the given ones. */
const onlyImportOf = (allowed, why) =>
  noImportOf(
    FOLDERS.filter((folder) => !allowed.includes(folder)),
    why,
  );
const NO_HOST = noImportOf(HOSTS, "The core never imports a host.");
// The page module is built and shipped to sites on its own; the app does not run it.
const NO_PAGE = {
  group: ["**/page", "**/page/**"],
  message: "The core never imports the page module: it ships alone to sites.",
};
const NO_TEST = noImportOf(
  ["test"],
  "The app never imports its tests: they would ship with it.",
);
/** What every floor of the core refuses besides its own rule. */
const core = [...platformLibraries, NO_PAGE, NO_TEST];

const CORE = [
  "src/main/**",
  "src/home/**",
  "src/browser/**",
  "src/bridge/**",
  "src/shared/**",
  "src/platform/**",
];
// A module's top level: its own statements and the declarations it exports.
const MODULE_LEVEL = ["Program", "Program > ExportNamedDeclaration"];

/** What every file of the desktop host refuses. */
const desktop = [
  noImportOf(
    ["home", "browser", "bridge"],
    "A host reaches the core through main/, platform/ and shared/ only.",
  ),
  noImportOf(["phone"], "Neither host imports the other."),
  NO_TEST,
];
// The engine's library is engine/'s alone, so that the rest of the host is told what the engine does, not
// how; the app's handle and the launch API hand their callers playwright's own Page and context.
const ENGINE_SPEAKERS = [
  "src/desktop/engine/**",
  "src/desktop/appHandle.ts",
  "src/desktop/launch.ts",
];
const NO_ENGINE_LIBRARY = {
  group: [
    "playwright",
    "playwright-core",
    "playwright/*",
    "playwright-core/*",
    "@playwright/*",
  ],
  message:
    "Only src/desktop/engine/ imports playwright-core (and desktopApp.ts and launch.ts, which hand a site's tests playwright's Page and BrowserContext).",
};

/** What every file of the phone host refuses. */
const phone = [
  noImportOf(
    ["home", "browser", "bridge"],
    "A host reaches the core through main/, platform/ and shared/ only.",
  ),
  noImportOf(["desktop"], "Neither host imports the other."),
  NO_TEST,
];

/**
 * The floors, bottom to top: platform/ (the ports), shared/ (look, URI parser, site settings),
 * browser/ and bridge/ (decisions), home/ (the state, which applies them), main/ (the start). Nothing
 * imports upward or sideways, by a static import, import() or require; a host reaches the core only
 * through main/, platform/ and shared/. browser/ and bridge/ act only through the ports handed to them
 * and hold no state: the core keeps no mutable module state and reads no clock, randomness, timer or
 * log of the engine's, so home/ holds all the state and every effect goes through a port.
 */
const floors = [
  {
    files: ["src/platform/**"],
    patterns: [
      ...core,
      onlyImportOf(["platform"], "The ports import nothing else of ours."),
    ],
  },
  {
    files: ["src/shared/**"],
    patterns: [
      ...core,
      onlyImportOf(
        ["platform", "shared"],
        "The shared floor imports only the ports.",
      ),
    ],
  },
  {
    files: ["src/browser/**"],
    patterns: [
      ...core,
      NO_HOST,
      noImportOf(
        ["home", "main", "bridge"],
        "browser/ decides and returns values; it sees neither the state nor bridge/.",
      ),
    ],
  },
  {
    files: ["src/bridge/**"],
    patterns: [
      ...core,
      NO_HOST,
      noImportOf(
        ["home", "main", "browser"],
        "bridge/ decides and returns values; it sees neither the state nor browser/.",
      ),
    ],
  },
  {
    files: ["src/home/**"],
    patterns: [
      ...core,
      NO_HOST,
      noImportOf(["main"], "home/ does not import the start that makes it."),
    ],
  },
  { files: ["src/main/**"], patterns: [...core, NO_HOST] },
  // The desktop host in rooms: engine/ speaks Chromium, device/ carries the ports, lane/ the large
  // messages, startup/ the checks before the start, cli/ the command line; desktopApp.ts composes them.
  {
    files: ["src/desktop/**"],
    ignores: ENGINE_SPEAKERS,
    patterns: [...desktop, NO_ENGINE_LIBRARY],
  },
  { files: ENGINE_SPEAKERS, patterns: desktop },
  {
    files: ["src/desktop/device/**", "src/desktop/lane/**"],
    patterns: [
      ...desktop,
      NO_ENGINE_LIBRARY,
      noImportOf(
        ["engine", "cli"],
        "device/ and lane/ work on any engine and from any start: the engine and the command line hand them what they need.",
      ),
    ],
  },
  // The phone host in rooms: screen/ is the React Native screen, view/ the browser view on
  // react-native-webview, device/ the other ports, config/ the build settings; platform.ts assembles them.
  { files: ["src/phone/**", "app.config.ts"], patterns: phone },
  {
    files: ["src/phone/screen/**"],
    patterns: [
      ...phone,
      noImportOf(
        ["device", "config"],
        "screen/ reaches the ports only through the platform it is handed; the build settings are app.config.ts's.",
      ),
    ],
  },
  {
    files: ["src/phone/view/**"],
    patterns: [
      ...phone,
      noImportOf(
        ["screen", "device", "config"],
        "view/ is the browser view: the screen draws its WebView and the core drives it; it imports neither screen/, device/ nor config/.",
      ),
    ],
  },
  {
    files: ["src/phone/device/**"],
    patterns: [
      ...phone,
      noImportOf(
        ["screen", "view", "config"],
        "device/ carries the ports on the phone's libraries, one per file: it imports neither screen/, view/ nor config/.",
      ),
    ],
  },
  {
    files: ["src/phone/config/**"],
    patterns: [
      ...phone,
      noImportOf(
        ["screen", "view", "device"],
        "config/ is read under Node by app.config.ts: it imports none of the phone's other rooms.",
      ),
      {
        group: [...REACT_NATIVE, "expo-*"],
        message:
          "config/ is read under Node by app.config.ts, where React Native's modules do not load.",
      },
    ],
  },
  // The page module ships on its own to sites (vellumo/page): nothing of ours and no package goes with it.
  {
    files: ["src/page/**"],
    patterns: [
      {
        group: ["*"],
        message: "The page module imports nothing: it ships alone to the site.",
      },
    ],
  },
];

export default tseslint.config(
  { ignores: ["node_modules/", "out/", "dist/", "android/", "ios/", ".expo/"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    rules: { "@typescript-eslint/consistent-type-imports": "error" },
  },
  {
    // Type-aware: a promise nobody awaits or catches loses its failure.
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.json", "./tsconfig.phone.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        // node:test runs its suites and cases itself; their promises are its own to watch.
        {
          allowForKnownSafeCalls: [
            {
              from: "package",
              package: "node:test",
              name: [
                "describe",
                "it",
                "test",
                "suite",
                "before",
                "after",
                "beforeEach",
                "afterEach",
              ],
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs", globals: globals.node },
  },
  {
    // Scripts that run inside the page (the desktop host's layers and channel, the demo notebook).
    files: ["src/desktop/engine/page/**/*.js", "demo-site/**/*.js"],
    languageOptions: {
      globals: { ...globals.browser, ...globals.serviceworker },
    },
  },
  ...floors.map(({ files, ignores, patterns }) => ({
    files,
    ...(ignores ? { ignores } : {}),
    rules: { "no-restricted-imports": ["error", { patterns }] },
  })),
  {
    files: CORE,
    rules: {
      // A core that reads globals of one engine would not run in the other; time, randomness, timers,
      // frames and logs come from the ports, so that tests and hosts control them.
      "no-restricted-globals": [
        "error",
        ...[
          "process",
          "Buffer",
          "window",
          "document",
          "require",
          "module",
          "__dirname",
          "__filename",
        ].map((name) => ({
          name,
          message:
            "The core runs in Node and the phone alike: no engine global.",
        })),
        {
          name: "Date",
          message: "The core reads the time from the clock port.",
        },
        ...[
          "setTimeout",
          "setInterval",
          "setImmediate",
          "queueMicrotask",
          "requestAnimationFrame",
        ].map((name) => ({
          name,
          message:
            "The core waits through the toolkit port, so tests and hosts control its timers.",
        })),
        {
          name: "console",
          message:
            "The core logs nothing itself: what it refuses goes back to the host in its result.",
        },
        {
          name: "performance",
          message: "The core reads the time from the clock port.",
        },
        {
          name: "fetch",
          message:
            "The core reaches the network only through the views and devices of the ports.",
        },
        {
          name: "crypto",
          message: "The core takes its identifiers from the uuid port.",
        },
      ],
      "no-restricted-properties": [
        "error",
        {
          object: "Math",
          property: "random",
          message:
            "The core takes its randomness from the uuid port, so tests can repeat a run.",
        },
        // The same globals reached through globalThis are the same engine.
        ...[
          "Date",
          "setTimeout",
          "setInterval",
          "setImmediate",
          "queueMicrotask",
          "requestAnimationFrame",
          "console",
          "performance",
          "fetch",
          "crypto",
          "process",
          "Buffer",
        ].map((property) => ({
          object: "globalThis",
          property,
          message:
            "The core reaches time, timers, logs and the engine only through the ports.",
        })),
      ],
      "no-restricted-syntax": [
        "error",
        // A module loaded by name at run time slips past the floors' import rules.
        {
          selector: "ImportExpression",
          message:
            "The core imports statically, so the floors see every import.",
        },
        {
          selector:
            "CallExpression[callee.name='require'], CallExpression[callee.object.name='require']",
          message:
            "The core imports statically, so the floors see every import.",
        },
        // State kept in a module is shared by every app the process makes and outlives each; home/ holds the state.
        {
          selector: MODULE_LEVEL.map(
            (level) => `${level} > VariableDeclaration[kind=/^(let|var)$/]`,
          ).join(", "),
          message:
            "No mutable module state in the core: home/ holds the state, the rest is const.",
        },
        {
          selector: MODULE_LEVEL.map(
            (level) =>
              `${level} > VariableDeclaration > VariableDeclarator:not([id.typeAnnotation.typeAnnotation.typeName.name=/^Readonly(Map|Set|Array)$/])[init.type='NewExpression'][init.callee.name=/^(Map|Set|Array)$/]`,
          ).join(", "),
          message:
            "A collection made at module level is typed ReadonlyMap, ReadonlySet or ReadonlyArray: home/ holds the state.",
        },
        {
          selector: MODULE_LEVEL.map(
            (level) =>
              `${level} > VariableDeclaration > VariableDeclarator[init.type='NewExpression'][init.callee.name=/^Weak(Map|Set)$/]`,
          ).join(", "),
          message:
            "No module-level weak map or set in the core: a value carries what belongs to it, home/ holds the state.",
        },
      ],
    },
  },
  {
    // The page module runs in the site's pages, which have none of Node's globals; the project's
    // typecheck would let them through, since it sees Node's types.
    files: ["src/page/**"],
    rules: {
      "no-restricted-globals": [
        "error",
        "process",
        "Buffer",
        "require",
        "module",
        "__dirname",
        "__filename",
        "global",
        "setImmediate",
      ],
    },
  },
);
