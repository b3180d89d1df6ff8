import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';

// The floors and the core's neutrality are kept by lint; prove each rule bites where it must and lets
// through what the floors allow. Each snippet is linted as the text of a real file of the folder, so
// the type-aware rules see it inside the project.
// Under CI typescript-eslint would build each program once from the files on disk, and the first text
// linted as a file would be read from disk instead; this test lints made-up texts, so it never may.
const eslint = new ESLint({ overrideConfig: { languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } } } });

async function ruleIds(filePath: string, code: string): Promise<(string | null)[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((m) => m.ruleId);
}

// [a file of the folder, what it imports, refused?]
const imports: [string, string, boolean][] = [
  // The ports import nothing of ours.
  ['src/platform/browser.ts', '../shared/look.ts', true],
  ['src/platform/browser.ts', '../home/state.ts', true],
  ['src/platform/index.ts', './browser.ts', false],
  // The shared floor imports only the ports.
  ['src/shared/look.ts', '../browser/controller.ts', true],
  ['src/shared/site.ts', '../home/notices.ts', true],
  ['src/shared/site.ts', '../platform/browser.ts', false],
  ['src/shared/site.ts', './uri.ts', false],
  // browser/ and bridge/ see neither the state, the start, nor each other.
  ['src/browser/controller.ts', '../home/state.ts', true],
  ['src/browser/controller.ts', '../main/app.ts', true],
  ['src/browser/controller.ts', '../bridge/message.ts', true],
  ['src/browser/controller.ts', '../shared/uri.ts', false],
  ['src/bridge/message.ts', '../home/compose.ts', true],
  ['src/bridge/message.ts', '../browser/navigation.ts', true],
  ['src/bridge/message.ts', '../shared/look.ts', false],
  // home/ applies what browser/ and bridge/ decide, and does not reach up to main/.
  ['src/home/state.ts', '../main/app.ts', true],
  ['src/home/state.ts', '../browser/back.ts', false],
  ['src/home/state.ts', '../bridge/onWeb.ts', false],
  // The core imports no host and no platform library.
  ['src/main/main.ts', '../desktop/cli.ts', true],
  ['src/home/state.ts', '../phone/platform.ts', true],
  ['src/main/main.ts', 'react-native', true],
  ['src/bridge/message.ts', 'react-native-webview', true],
  ['src/browser/controller.ts', 'expo-file-system', true],
  ['src/shared/uri.ts', 'node:fs', true],
  ['src/home/state.ts', 'playwright-core', true],
  ['src/main/main.ts', '../home/state.ts', false],
  // A host reaches the core through main/, platform/ and shared/ only, and never the other host.
  ['src/desktop/cli.ts', '../home/state.ts', true],
  ['src/desktop/cli.ts', '../browser/controller.ts', true],
  ['src/desktop/cli.ts', '../bridge/onWeb.ts', true],
  ['src/desktop/cli.ts', '../phone/platform.ts', true],
  ['src/desktop/cli.ts', '../main/main.ts', false],
  ['src/desktop/cli.ts', '../shared/site.ts', false],
  ['src/desktop/cli.ts', '../platform/index.ts', false],
  ['src/desktop/cli.ts', 'playwright-core', false],
  ['src/phone/index.tsx', '../bridge/fileProcedure.ts', true],
  ['src/phone/index.tsx', '../desktop/cli.ts', true],
  ['src/phone/index.tsx', '../main/main.ts', false],
  ['src/phone/index.tsx', 'react-native', false],
  ['app.config.ts', './src/home/state.ts', true],
  ['app.config.ts', './src/shared/look.ts', false],
  // The page module ships alone to sites: it imports nothing of ours and no package.
  ['src/page/index.ts', '../shared/look.ts', true],
  ['src/page/index.ts', '../desktop/demoServer.ts', true],
  ['src/page/index.ts', 'uuid', true],
  ['src/page/index.ts', 'node:fs', true],
];

describe('the floors, as lint keeps them', () => {
  for (const [file, target, refused] of imports) {
    it(`${refused ? 'refuses' : 'lets'} ${file} import ${target}`, async () => {
      const ids = await ruleIds(file, `import '${target}';\n`);
      assert.equal(ids.includes('no-restricted-imports'), refused, `rules reported: ${JSON.stringify(ids)}`);
    });
  }

  it('refuses engine globals and timers in the core, and lets a host use them', async () => {
    assert.ok((await ruleIds('src/home/state.ts', 'export const t = setTimeout;\n')).includes('no-restricted-globals'));
    assert.ok((await ruleIds('src/bridge/base64.ts', 'export const b = Buffer;\n')).includes('no-restricted-globals'));
    assert.ok(!(await ruleIds('src/desktop/toolkit.ts', 'export const t = setTimeout;\n')).includes('no-restricted-globals'));
    // The page module runs in pages: Node's globals are refused there, the page's own let through.
    assert.ok((await ruleIds('src/page/index.ts', 'export const b = Buffer;\n')).includes('no-restricted-globals'));
    assert.ok(!(await ruleIds('src/page/index.ts', 'export const t = setTimeout;\n')).includes('no-restricted-globals'));
  });

  it('refuses a promise that nobody awaits or catches, anywhere', async () => {
    const floating = 'declare const request: Promise<void>;\nrequest.then(() => undefined);\n';
    const handled = 'declare const request: Promise<void>;\nrequest.catch(() => undefined);\n';
    for (const file of ['src/home/state.ts', 'src/desktop/view/crView.ts', 'src/phone/rnView.ts']) {
      assert.ok((await ruleIds(file, floating)).includes('@typescript-eslint/no-floating-promises'), file);
      assert.ok(!(await ruleIds(file, handled)).includes('@typescript-eslint/no-floating-promises'), file);
    }
  });
});
