import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';

// The lint rule is what keeps the core runnable on every engine; prove it bites where it must.
describe('the core imports nothing platform-specific', () => {
  const eslint = new ESLint();
  const lint = async (filePath: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath });
    return (result?.messages ?? []).map((m) => m.ruleId);
  };

  const forbidden = ["import 'react-native';", "import 'react-native-webview';", "import 'expo-file-system';", "import 'node:fs';", "import 'playwright-core';", "import '../desktop/host.ts';"];
  for (const folder of ['src/main/x.ts', 'src/home/x.ts', 'src/browser/x.ts', 'src/bridge/x.ts', 'src/platform/x.ts']) {
    for (const code of forbidden) {
      it(`refuses ${code} in ${folder}`, async () => {
        assert.ok((await lint(folder, `${code}\n`)).includes('no-restricted-imports'));
      });
    }
  }

  it('refuses engine globals and timers in the core', async () => {
    assert.ok((await lint('src/home/x.ts', 'export const t = setTimeout;\n')).includes('no-restricted-globals'));
    assert.ok((await lint('src/bridge/x.ts', 'export const b = Buffer;\n')).includes('no-restricted-globals'));
  });

  it('lets the core use its own modules and the ports', async () => {
    assert.deepEqual(await lint('src/home/x.ts', "import type { Platform } from '../platform/index.ts';\nexport type P = Platform;\n"), []);
  });
});
