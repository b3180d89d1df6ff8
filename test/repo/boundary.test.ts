import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ESLint } from "eslint";

// The floors and the core's neutrality are kept by lint; prove each rule bites where it must and lets
// through what the floors allow. Each snippet is linted as the text of a real file of the folder, so
// the type-aware rules see it inside the project.
// Under CI typescript-eslint would build each program once from the files on disk, and the first text
// linted as a file would be read from disk instead; this test lints made-up texts, so it never may.
const eslint = new ESLint({
  overrideConfig: {
    languageOptions: {
      parserOptions: { disallowAutomaticSingleRunInference: true },
    },
  },
});

async function ruleIds(
  filePath: string,
  code: string,
): Promise<(string | null)[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((m) => m.ruleId);
}

// [a file of the folder, what it imports, refused?]
const imports: [string, string, boolean][] = [
  // The ports import nothing of ours.
  ["src/platform/browser.ts", "../shared/look.ts", true],
  ["src/platform/browser.ts", "../home/state.ts", true],
  ["src/platform/index.ts", "./browser.ts", false],
  // The shared floor imports only the ports.
  ["src/shared/look.ts", "../browser/controller.ts", true],
  ["src/shared/site.ts", "../home/notices.ts", true],
  ["src/shared/site.ts", "../platform/browser.ts", false],
  ["src/shared/site.ts", "./uri.ts", false],
  // browser/ and bridge/ see neither the state, the start, nor each other.
  ["src/browser/controller.ts", "../home/state.ts", true],
  ["src/browser/controller.ts", "../main/app.ts", true],
  ["src/browser/controller.ts", "../bridge/message.ts", true],
  ["src/browser/controller.ts", "../shared/uri.ts", false],
  ["src/bridge/message.ts", "../home/compose.ts", true],
  ["src/bridge/message.ts", "../browser/navigation.ts", true],
  ["src/bridge/message.ts", "../shared/look.ts", false],
  // home/ applies what browser/ and bridge/ decide, and does not reach up to main/.
  ["src/home/state.ts", "../main/app.ts", true],
  ["src/home/state.ts", "../browser/back.ts", false],
  ["src/home/state.ts", "../bridge/onWeb.ts", false],
  // The core imports no host and no platform library.
  ["src/main/main.ts", "../desktop/cli/cli.ts", true],
  ["src/home/state.ts", "../phone/platform.ts", true],
  ["src/main/main.ts", "react-native", true],
  ["src/bridge/message.ts", "react-native-webview", true],
  ["src/browser/controller.ts", "expo-file-system", true],
  ["src/shared/uri.ts", "node:fs", true],
  ["src/home/state.ts", "playwright-core", true],
  ["src/main/main.ts", "../home/state.ts", false],
  // A host reaches the core through main/, platform/ and shared/ only, and never the other host.
  ["src/desktop/cli/cli.ts", "../../home/state.ts", true],
  ["src/desktop/cli/cli.ts", "../../browser/controller.ts", true],
  ["src/desktop/cli/cli.ts", "../../bridge/onWeb.ts", true],
  ["src/desktop/cli/cli.ts", "../../phone/platform.ts", true],
  ["src/desktop/cli/cli.ts", "../../main/main.ts", false],
  ["src/desktop/cli/cli.ts", "../../shared/site.ts", false],
  ["src/desktop/cli/cli.ts", "../../platform/index.ts", false],
  // The rooms that have rules of their own keep the host's too.
  ["src/desktop/engine/crShell.ts", "../../home/state.ts", true],
  ["src/desktop/device/toolkit.ts", "../../browser/controller.ts", true],
  ["src/desktop/lane/stagedFile.ts", "../../phone/platform.ts", true],
  ["src/desktop/device/toolkit.ts", "../../platform/toolkit.ts", false],
  // Only engine/ speaks playwright; the app's handle and the launch API hand its page to callers.
  ["src/desktop/engine/crTab.ts", "playwright-core", false],
  ["src/desktop/engine/view/crProtocol.ts", "playwright-core/protocol", false],
  ["src/desktop/appHandle.ts", "playwright-core", false],
  ["src/desktop/desktopApp.ts", "playwright-core", true],
  ["src/desktop/launch.ts", "playwright-core", false],
  ["src/desktop/cli/cli.ts", "playwright-core", true],
  ["src/desktop/device/opener.ts", "playwright-core", true],
  ["src/desktop/lane/bulkReceiver.ts", "playwright-core/protocol", true],
  ["src/desktop/startup/demoServer.ts", "playwright-core", true],
  ["src/desktop/eventLog.ts", "playwright", true],
  // device/ and lane/ are handed what they need: they import neither the engine nor the command line.
  ["src/desktop/device/toolkit.ts", "../engine/crShell.ts", true],
  ["src/desktop/device/shareSheet.ts", "../engine/view/crView.ts", true],
  ["src/desktop/device/gallery.ts", "../cli/options.ts", true],
  ["src/desktop/lane/bulkReceiver.ts", "../engine/crTab.ts", true],
  ["src/desktop/lane/stagedFile.ts", "../cli/options.ts", true],
  ["src/desktop/device/gallery.ts", "../lane/atomicWrite.ts", false],
  ["src/desktop/device/files.ts", "../eventLog.ts", false],
  ["src/desktop/lane/atomicWrite.ts", "../errors.ts", false],
  [
    "src/desktop/engine/view/crChannels.ts",
    "../../lane/streamedText.ts",
    false,
  ],
  ["src/desktop/engine/crShell.ts", "../device/shareSheet.ts", false],
  ["src/desktop/cli/options.ts", "../device/gallery.ts", false],
  ["src/phone/index.tsx", "../bridge/fileProcedure.ts", true],
  ["src/phone/index.tsx", "../desktop/cli/cli.ts", true],
  ["src/phone/index.tsx", "../main/main.ts", false],
  ["src/phone/index.tsx", "react-native", false],
  // The phone's rooms keep the host's rules too.
  ["src/phone/screen/WebHome.tsx", "../../home/state.ts", true],
  ["src/phone/view/rnView.ts", "../../desktop/cli/cli.ts", true],
  ["src/phone/device/files.ts", "../../bridge/message.ts", true],
  ["src/phone/config/buildSettings.ts", "../../browser/controller.ts", true],
  [
    "src/phone/screen/WebHome.tsx",
    "../../../test/support/fakePlatform.ts",
    true,
  ],
  // platform.ts assembles the rooms; the screen is handed the platform, draws the view and no port.
  ["src/phone/platform.ts", "./device/clock.ts", false],
  ["src/phone/platform.ts", "./view/rnView.ts", false],
  ["src/phone/platform.ts", "./screen/toolkit.ts", false],
  ["src/phone/screen/WebHome.tsx", "../platform.ts", false],
  ["src/phone/screen/SiteView.tsx", "../view/rnView.ts", false],
  ["src/phone/screen/WebHome.tsx", "../device/gallery.ts", true],
  ["src/phone/screen/VellumoRoot.tsx", "../config/buildSettings.ts", true],
  // The browser view imports nothing of the other rooms.
  ["src/phone/view/rnView.ts", "./channelScript.ts", false],
  ["src/phone/view/rnView.ts", "../../shared/limits.ts", false],
  ["src/phone/view/rnView.ts", "../screen/SiteView.tsx", true],
  ["src/phone/view/rnView.ts", "../device/files.ts", true],
  ["src/phone/view/downloads.ts", "../config/buildSettings.ts", true],
  // device/ is the ports alone.
  ["src/phone/device/gallery.ts", "./files.ts", false],
  ["src/phone/device/clock.ts", "../../shared/localTime.ts", false],
  ["src/phone/device/gallery.ts", "../screen/toolkit.ts", true],
  ["src/phone/device/shareSheet.ts", "../view/downloads.ts", true],
  ["src/phone/device/clock.ts", "../config/buildSettings.ts", true],
  // config/ is read under Node by app.config.ts: no other room, no React Native module.
  ["src/phone/config/buildSettings.ts", "../../shared/site.ts", false],
  ["src/phone/config/buildSettings.ts", "../view/channelScript.ts", true],
  ["src/phone/config/buildSettings.ts", "../device/uuid.ts", true],
  ["src/phone/config/buildSettings.ts", "../screen/WebHome.tsx", true],
  ["src/phone/config/buildSettings.ts", "react-native", true],
  ["src/phone/config/buildSettings.ts", "expo-constants", true],
  ["app.config.ts", "./src/phone/config/buildSettings.ts", false],
  ["app.config.ts", "./src/home/state.ts", true],
  ["app.config.ts", "./src/shared/look.ts", false],
  // The page module ships alone to sites: it imports nothing of ours and no package.
  ["src/page/index.ts", "../shared/look.ts", true],
  ["src/page/index.ts", "../desktop/startup/demoServer.ts", true],
  ["src/page/index.ts", "uuid", true],
  ["src/page/index.ts", "node:fs", true],
  // The core never imports the page module, which ships alone; the desktop host serves it to sites.
  ["src/home/state.ts", "../page/index.ts", true],
  ["src/shared/site.ts", "../page/index.ts", true],
  ["src/bridge/onWeb.ts", "../page", true],
  ["src/desktop/startup/demoServer.ts", "../../page/index.ts", false],
  // Nothing in src/ imports the tests.
  ["src/main/app.ts", "../../test/support/fakePlatform.ts", true],
  ["src/platform/index.ts", "../../test/support/fakePlatform.ts", true],
  ["src/desktop/cli/cli.ts", "../../../test/desktop/harness.ts", true],
  ["src/phone/index.tsx", "../../test/support/fakePlatform.ts", true],
];

// [a file of the folder, its text, the rule, refused?]: what the core may not do but by a port, and
// what it may not keep; each refusal next to the nearest text that is let through.
const texts: [string, string, string, boolean][] = [
  // Loading a module at run time slips past the import rules above, so the core never does.
  [
    "src/home/state.ts",
    "export const notices = import('../notices.ts');\n",
    "no-restricted-syntax",
    true,
  ],
  [
    "src/bridge/message.ts",
    "declare const require: (id: string) => unknown;\nexport const b = require('./base64.ts');\n",
    "no-restricted-syntax",
    true,
  ],
  [
    "src/shared/uri.ts",
    "declare const require: { resolve(id: string): string };\nexport const p = require.resolve('./look.ts');\n",
    "no-restricted-syntax",
    true,
  ],
  [
    "src/desktop/cli/cli.ts",
    "export const fs = import('node:fs');\n",
    "no-restricted-syntax",
    false,
  ],
  // Time, randomness, timers and logs come from the ports; the names as types are no use of the engine.
  [
    "src/browser/back.ts",
    "export const now = Date.now();\n",
    "no-restricted-globals",
    true,
  ],
  [
    "src/home/state.ts",
    "export const now = new Date();\n",
    "no-restricted-globals",
    true,
  ],
  [
    "src/home/state.ts",
    "export type Stamp = Date;\n",
    "no-restricted-globals",
    false,
  ],
  [
    "src/browser/chooser.ts",
    "export const pick = Math.random();\n",
    "no-restricted-properties",
    true,
  ],
  [
    "src/browser/chooser.ts",
    "export const most = Math.max(1, 2);\n",
    "no-restricted-properties",
    false,
  ],
  ...[
    "setTimeout",
    "setInterval",
    "setImmediate",
    "queueMicrotask",
    "requestAnimationFrame",
  ].map((timer): [string, string, string, boolean] => [
    "src/home/state.ts",
    `${timer}(() => undefined);\n`,
    "no-restricted-globals",
    true,
  ]),
  [
    "src/main/app.ts",
    "console.log('started');\n",
    "no-restricted-globals",
    true,
  ],
  [
    "src/home/state.ts",
    "export const t = performance.now();\n",
    "no-restricted-globals",
    true,
  ],
  [
    "src/bridge/fileProcedure.ts",
    "export const got = fetch('https://example.org/');\n",
    "no-restricted-globals",
    true,
  ],
  [
    "src/bridge/fileProcedure.ts",
    "export const id = crypto.randomUUID();\n",
    "no-restricted-globals",
    true,
  ],
  [
    "src/home/state.ts",
    "export const t = globalThis.setTimeout;\n",
    "no-restricted-properties",
    true,
  ],
  [
    "src/desktop/device/clock.ts",
    "export const now = Date.now();\n",
    "no-restricted-globals",
    false,
  ],
  [
    "src/phone/screen/toolkit.ts",
    "export const t = setInterval;\n",
    "no-restricted-globals",
    false,
  ],
  // No mutable state at a module's top level: home/ holds the state, and a function's own is its own.
  [
    "src/browser/back.ts",
    "let presses = 0;\nexport const pressed = (): number => (presses += 1);\n",
    "no-restricted-syntax",
    true,
  ],
  [
    "src/bridge/sender.ts",
    'export let last = "";\nexport const seen = (text: string): void => void (last = text);\n',
    "no-restricted-syntax",
    true,
  ],
  [
    "src/shared/site.ts",
    "var count = 0;\nexport const next = (): number => ++count;\n",
    "no-restricted-syntax",
    true,
  ],
  [
    "src/bridge/sender.ts",
    "export function count(texts: string[]): number {\n  let n = 0;\n  for (const text of texts) n += text.length;\n  return n;\n}\n",
    "no-restricted-syntax",
    false,
  ],
  [
    "src/bridge/message.ts",
    "const checked = new WeakMap<object, string>();\nexport const of = (message: object): string | undefined => checked.get(message);\n",
    "no-restricted-syntax",
    true,
  ],
  [
    "src/browser/navigation.ts",
    "export const seen = new WeakSet<object>();\n",
    "no-restricted-syntax",
    true,
  ],
  [
    "src/home/notices.ts",
    "const shown = new Map<string, number>();\nexport const count = (id: string): number => shown.get(id) ?? 0;\n",
    "no-restricted-syntax",
    true,
  ],
  [
    "src/browser/navigation.ts",
    "export const schemes = new Set(['http', 'https']);\n",
    "no-restricted-syntax",
    true,
  ],
  [
    "src/platform/index.ts",
    "export const slots = new Array<number>(4);\n",
    "no-restricted-syntax",
    true,
  ],
  [
    "src/browser/navigation.ts",
    "export const schemes: ReadonlySet<string> = new Set(['http', 'https']);\n",
    "no-restricted-syntax",
    false,
  ],
  [
    "src/bridge/mimeTable.ts",
    "const byType: ReadonlyMap<string, string> = new Map([['image/png', 'png']]);\nexport const of = (type: string): string | undefined => byType.get(type);\n",
    "no-restricted-syntax",
    false,
  ],
  [
    "src/home/state.ts",
    "export function fresh(): Map<string, number> {\n  return new Map();\n}\n",
    "no-restricted-syntax",
    false,
  ],
  [
    "src/desktop/cli/cli.ts",
    "let launched = 0;\nexport const launch = (): number => (launched += 1);\n",
    "no-restricted-syntax",
    false,
  ],
];

describe("the floors, as lint keeps them", () => {
  for (const [file, target, refused] of imports) {
    it(`${refused ? "refuses" : "lets"} ${file} import ${target}`, async () => {
      const ids = await ruleIds(file, `import '${target}';\n`);
      assert.equal(
        ids.includes("no-restricted-imports"),
        refused,
        `rules reported: ${JSON.stringify(ids)}`,
      );
    });
  }

  for (const [file, text, rule, refused] of texts) {
    it(`${refused ? "refuses" : "lets"} ${file} hold: ${text.trim().replace(/\n\s*/g, " ")}`, async () => {
      const ids = await ruleIds(file, text);
      assert.equal(
        ids.includes(rule),
        refused,
        `rules reported: ${JSON.stringify(ids)}`,
      );
    });
  }

  it("refuses engine globals and timers in the core, and lets a host use them", async () => {
    assert.ok(
      (
        await ruleIds("src/home/state.ts", "export const t = setTimeout;\n")
      ).includes("no-restricted-globals"),
    );
    assert.ok(
      (
        await ruleIds("src/bridge/base64.ts", "export const b = Buffer;\n")
      ).includes("no-restricted-globals"),
    );
    assert.ok(
      !(
        await ruleIds(
          "src/desktop/device/toolkit.ts",
          "export const t = setTimeout;\n",
        )
      ).includes("no-restricted-globals"),
    );
    // The page module runs in pages: Node's globals are refused there, the page's own let through.
    assert.ok(
      (
        await ruleIds("src/page/index.ts", "export const b = Buffer;\n")
      ).includes("no-restricted-globals"),
    );
    assert.ok(
      !(
        await ruleIds("src/page/index.ts", "export const t = setTimeout;\n")
      ).includes("no-restricted-globals"),
    );
  });

  it("refuses a promise that nobody awaits or catches, anywhere", async () => {
    const floating =
      "declare const request: Promise<void>;\nrequest.then(() => undefined);\n";
    const handled =
      "declare const request: Promise<void>;\nrequest.catch(() => undefined);\n";
    for (const file of [
      "src/home/state.ts",
      "src/desktop/engine/view/crView.ts",
      "src/phone/view/rnView.ts",
    ]) {
      assert.ok(
        (await ruleIds(file, floating)).includes(
          "@typescript-eslint/no-floating-promises",
        ),
        file,
      );
      assert.ok(
        !(await ruleIds(file, handled)).includes(
          "@typescript-eslint/no-floating-promises",
        ),
        file,
      );
    }
  });
});
