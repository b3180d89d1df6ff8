// The app's layers on the real engine: their buttons answer the user's own input only (a click the page
// makes at the very place of one answers nothing, the user's click there answers), and their binding
// acts on nothing but the events their own script sends.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { findBrowser } from '../../src/desktop/browserPath.ts';
import { launchPhoneWindow } from '../../src/desktop/crLaunch.ts';
import { CrShell, type ShellEvent } from '../../src/desktop/crShell.ts';
import { VellumoApp } from '../../src/main/app.ts';
import type { HomeLayout } from '../../src/platform/layout.ts';
import { HOST_RULES, serveSite, type TestSite } from './harness.ts';

const SHEET = { id: 7, heading: 'Chia sẻ tệp', rows: [['Tệp', 'so.png']] as const, openLabel: 'Mở', cancelLabel: 'Huỷ' };
const RETRY = { kind: 'button', label: 'Thử lại', fontSize: 14, fill: '#6750a4', minWidth: 120, minHeight: 40, action: 'retry' } as const;
const layout = (failed: boolean): HomeLayout => ({
  surface: { background: '#ffffff', safeAreaEdges: [] },
  layers: [
    { kind: 'browserView', layoutDirection: 'ltr' },
    ...(failed ? [{ kind: 'failureOverlay', background: '#ffffff', padding: 24, blocksTouches: true, children: [RETRY] } as const] : []),
  ],
});

/** Each control: how the app shows it, and what the user's click on it answers (which is also how the layers mark the button). */
const CONTROLS: { name: string; show: (shell: CrShell) => void; answer: ShellEvent }[] = [
  { name: 'the share sheet\'s "open"', show: (shell) => shell.setSheet(SHEET), answer: { type: 'share', answer: 'open', id: SHEET.id } },
  { name: 'the share sheet\'s "cancel"', show: (shell) => shell.setSheet(SHEET), answer: { type: 'share', answer: 'cancel', id: SHEET.id } },
  { name: 'the failure panel\'s retry', show: (shell) => (shell.setSheet(null), shell.setLayout(layout(true))), answer: { type: 'retry' } },
];

interface DomNode {
  backendNodeId: number;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** What the page makes at a place, as page script: a function of the place. */
const SYNTHETIC: Readonly<Record<string, string>> = {
  'a click at the element there': `(x, y) => document.elementFromPoint(x, y).dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, clientX: x, clientY: y }))`,
  'a whole press at the window': `(x, y) => {
    const at = { bubbles: true, composed: true, clientX: x, clientY: y, button: 0 };
    for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup']) window.dispatchEvent(new (type.startsWith('pointer') ? PointerEvent : MouseEvent)(type, at));
    window.dispatchEvent(new MouseEvent('click', at));
  }`,
};

describe('the app\'s layers', () => {
  let site: TestSite;
  let profile: string;
  let context: BrowserContext;
  let page: Page;
  let dom: CDPSession;
  let shell: CrShell;
  let mainFrameId: string;
  const answers: ShellEvent[] = [];

  before(async () => {
    site = await serveSite({ 'vellumo.test /': '<!doctype html><meta name="viewport" content="width=device-width"><p>trang</p>' });
    profile = await mkdtemp(join(tmpdir(), 'vellumo-layers-'));
    context = await launchPhoneWindow({ executablePath: findBrowser(process.env.VELLUMO_BROWSER || undefined), profile, headless: true, hostResolverRules: HOST_RULES });
    page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    mainFrameId = frameTree.frame.id;
    // Without Page on, the engine makes no layers' world in a new document; in the app, the view turns it on.
    await cdp.send('Page.enable');
    shell = new CrShell(cdp, mainFrameId, VellumoApp.theme.colors, (event) => {
      if (event.type !== 'ready') answers.push(event);
    });
    await shell.attach();
    shell.setLayout(layout(false));
    await page.goto(site.url('vellumo.test'));
    dom = await context.newCDPSession(page);
  });

  after(async () => {
    await context?.close();
    await site?.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  /** The middle of the layers' button that sends `event`, once it is drawn; their shadow root is closed to the page, not to CDP. */
  async function placeOf(event: ShellEvent): Promise<{ x: number; y: number }> {
    const mark = JSON.stringify(event);
    const deadline = Date.now() + 10_000;
    for (;;) {
      const root = (await dom.send('DOM.getDocument', { depth: -1, pierce: true })).root as DomNode;
      const find = (node: DomNode): DomNode | undefined => {
        const attributes = node.attributes ?? [];
        if (attributes.some((value, i) => i % 2 === 1 && attributes[i - 1] === 'data-event' && value === mark)) return node;
        return [...(node.children ?? []), ...(node.shadowRoots ?? [])].map(find).find((found) => found !== undefined);
      };
      const button = find(root);
      const box = button && (await dom.send('DOM.getBoxModel', { backendNodeId: button.backendNodeId }).catch(() => undefined));
      if (box) {
        const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = box.model.border;
        return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
      }
      if (Date.now() > deadline) throw new Error(`the layers never drew the button of ${mark}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Lets the layers act on what reached them before looking at what they did not send. */
  const settle = () => page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));

  it('drops a call of its binding that is not one of its own events, and still hears its own', async () => {
    // Only the layers' own world has the binding; CDP reaches it, to make the calls a broken script could.
    const worlds: number[] = [];
    dom.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name === 'vellumo-shell' && (context.auxData as { frameId?: string } | undefined)?.frameId === mainFrameId) worlds.push(context.id);
    });
    await dom.send('Runtime.enable');
    const world = worlds.at(-1);
    assert.ok(world !== undefined, 'the layers\' world is there');
    const since = answers.length;
    const payloads = ['null', '1', '"back"', '[]', '{}', '{"type":"nope"}', '{"type":"share"}', '{"type":"share","answer":"maybe","id":1}', '{"type":"share","answer":"open","id":"1"}', 'not json'];
    for (const payload of [...payloads, '{"type":"back"}']) {
      await dom.send('Runtime.evaluate', { contextId: world, expression: `__vellumoShellEvent(${JSON.stringify(payload)})` });
    }
    await settle();
    assert.deepEqual(answers.slice(since), [{ type: 'back' }]);
  });

  for (const control of CONTROLS) {
    it(`answers nothing to what the page makes at ${control.name}, and the user's click there`, async (t) => {
      control.show(shell);
      const { x, y } = await placeOf(control.answer);
      for (const [name, make] of Object.entries(SYNTHETIC)) {
        await t.test(name, async () => {
          const since = answers.length;
          await page.evaluate(([source, at]) => (0, eval)(source)(at.x, at.y), [make, { x, y }] as const);
          await settle();
          assert.deepEqual(answers.slice(since), []);
        });
      }
      await t.test('the user\'s click', async () => {
        const since = answers.length;
        await page.mouse.click(x, y);
        await settle();
        assert.deepEqual(answers.slice(since), [control.answer]);
      });
    });
  }
});
