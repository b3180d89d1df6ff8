// The app's layers on the real engine: their buttons answer the user's own input only (a click the page
// makes at the very place of one answers nothing, the user's click there answers), and their binding
// acts on nothing but the events their own script sends. While a main-frame navigation waits for its
// server the engine holds every render the host sends, so the layers draw a load the page starts
// themselves, only for a navigation that really leaves the document, until the host's next render.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { findBrowser } from "../../../src/desktop/engine/crBrowserPath.ts";
import { launchPhoneWindow } from "../../../src/desktop/engine/crLaunch.ts";
import {
  CrShell,
  type ShellEvent,
} from "../../../src/desktop/engine/crShell.ts";
import { openTab } from "../../../src/desktop/engine/crTab.ts";
import { EventLog } from "../../../src/desktop/eventLog.ts";
import { DesktopToolkit } from "../../../src/desktop/device/toolkit.ts";
import { VellumoApp } from "../../../src/main/app.ts";
import type { HomeLayout } from "../../../src/platform/layout.ts";
import { colors } from "../../../src/shared/look.ts";
import { HOST_RULES, serveSite, settle, type TestSite } from "../harness.ts";
import { layerBox } from "../layerDom.ts";
import { colourAt, rgb, untilColourAt } from "../screenPixel.ts";

const SHEET = {
  id: 7,
  heading: "Chia sẻ tệp",
  rows: [["Tệp", "so.png"]] as const,
  openLabel: "Mở",
  cancelLabel: "Huỷ",
};
const RETRY = {
  kind: "button",
  label: "Thử lại",
  fontSize: 14,
  fill: "#6750a4",
  minWidth: 120,
  minHeight: 40,
  action: "retry",
} as const;
const layout = (failed: boolean): HomeLayout => ({
  surface: { background: "#ffffff", safeAreaEdges: [] },
  layers: [
    { kind: "browserView", layoutDirection: "ltr" },
    ...(failed
      ? [
          {
            kind: "failureOverlay",
            background: "#ffffff",
            padding: 24,
            blocksTouches: true,
            children: [RETRY],
          } as const,
        ]
      : []),
  ],
});

/** Each control: how the app shows it, and what the user's click on it answers (which is also how the layers mark the button). */
const CONTROLS: {
  name: string;
  show: (shell: CrShell) => void;
  answer: ShellEvent;
}[] = [
  {
    name: 'the share sheet\'s "open"',
    show: (shell) => shell.setSheet(SHEET),
    answer: { type: "share", answer: "open", id: SHEET.id },
  },
  {
    name: 'the share sheet\'s "cancel"',
    show: (shell) => shell.setSheet(SHEET),
    answer: { type: "share", answer: "cancel", id: SHEET.id },
  },
  {
    name: "the failure panel's retry",
    show: (shell) => (shell.setSheet(null), shell.setLayout(layout(true))),
    answer: { type: "retry" },
  },
];

/** What the page makes at a place, as page script: a function of the place. */
const SYNTHETIC: Readonly<Record<string, string>> = {
  "a click at the element there": `(x, y) => document.elementFromPoint(x, y).dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, clientX: x, clientY: y }))`,
  "a whole press at the window": `(x, y) => {
    const at = { bubbles: true, composed: true, clientX: x, clientY: y, button: 0 };
    for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup']) window.dispatchEvent(new (type.startsWith('pointer') ? PointerEvent : MouseEvent)(type, at));
    window.dispatchEvent(new MouseEvent('click', at));
  }`,
};

describe("the app's layers", () => {
  let site: TestSite;
  let profile: string;
  let context: BrowserContext;
  let page: Page;
  let dom: CDPSession;
  let shell: CrShell;
  let mainFrameId: string;
  const answers: ShellEvent[] = [];

  before(async () => {
    site = await serveSite({
      "vellumo.test /":
        '<!doctype html><meta name="viewport" content="width=device-width"><p>trang</p>',
    });
    profile = await mkdtemp(join(tmpdir(), "vellumo-layers-"));
    context = await launchPhoneWindow({
      executablePath: findBrowser(process.env.VELLUMO_BROWSER || undefined),
      profile,
      headless: true,
      hostResolverRules: HOST_RULES,
    });
    const tab = await openTab(context, context.pages()[0]);
    ({ page, mainFrameId } = tab);
    shell = new CrShell(VellumoApp.theme.colors, (event) => {
      if (event.type !== "ready") answers.push(event);
    });
    await shell.attach(tab);
    shell.setLayout(layout(false));
    await page.goto(site.url("vellumo.test"));
    dom = await context.newCDPSession(page);
  });

  after(async () => {
    await context?.close();
    await site?.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  /** The middle of the layers' button that sends `event`, once it is drawn. */
  async function placeOf(
    event: ShellEvent,
    session = dom,
  ): Promise<{ x: number; y: number }> {
    const box = await layerBox(session, "data-event", JSON.stringify(event));
    return { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
  }

  it("drops a call of its binding that is not one of its own events, and still hears its own", async () => {
    // Only the layers' own world has the binding; CDP reaches it, to make the calls a broken script could.
    const worlds: number[] = [];
    dom.on("Runtime.executionContextCreated", ({ context }) => {
      if (
        context.name === "vellumo-shell" &&
        (context.auxData as { frameId?: string } | undefined)?.frameId ===
          mainFrameId
      )
        worlds.push(context.id);
    });
    await dom.send("Runtime.enable");
    const world = worlds.at(-1);
    assert.ok(world !== undefined, "the layers' world is there");
    const since = answers.length;
    const payloads = [
      "null",
      "1",
      '"back"',
      "[]",
      "{}",
      '{"type":"nope"}',
      '{"type":"share"}',
      '{"type":"share","answer":"maybe","id":1}',
      '{"type":"share","answer":"open","id":"1"}',
      "not json",
    ];
    for (const payload of [...payloads, '{"type":"back"}']) {
      await dom.send("Runtime.evaluate", {
        contextId: world,
        expression: `__vellumoShellEvent(${JSON.stringify(payload)})`,
      });
    }
    await settle(page);
    assert.deepEqual(answers.slice(since), [{ type: "back" }]);
  });

  for (const control of CONTROLS) {
    it(`answers nothing to what the page makes at ${control.name}, and the user's click there`, async (t) => {
      control.show(shell);
      const { x, y } = await placeOf(control.answer);
      for (const [name, make] of Object.entries(SYNTHETIC)) {
        await t.test(name, async () => {
          const since = answers.length;
          await page.evaluate(([source, at]) => (0, eval)(source)(at.x, at.y), [
            make,
            { x, y },
          ] as const);
          await settle(page);
          assert.deepEqual(answers.slice(since), []);
        });
      }
      await t.test("the user's click", async () => {
        const since = answers.length;
        await page.mouse.click(x, y);
        await settle(page);
        assert.deepEqual(answers.slice(since), [control.answer]);
      });
    });
  }

  it("draws a notice above the share sheet, clear of its card and its buttons", async () => {
    const noticeColour = VellumoApp.theme.colors.inverseSurface;
    assert.ok(noticeColour, "the theme has the notice's colour");
    shell.setLayout(layout(false));
    shell.setSheet(SHEET);
    shell.setNotice("Bấm Quay lại lần nữa để thoát (sổ đã tự lưu)");
    try {
      const card = await layerBox(dom, "class", "card");
      const notice = await layerBox(dom, "id", "notice");
      assert.ok(
        notice.bottom <= card.top,
        `the notice (${notice.top}-${notice.bottom}) is above the card (from ${card.top})`,
      );
      // In the notice's padding, clear of its text and its rounded corners: its own colour, not the
      // sheet's dimmed backdrop over it.
      await untilColourAt(
        dom,
        Math.round(notice.left + 8),
        Math.round(notice.top + 8),
        rgb(noticeColour),
        "the notice over the sheet",
      );
    } finally {
      shell.setNotice(null);
      shell.setSheet(null);
    }
  });

  // Last here: the layers leave this describe's page.
  it("moved to a new tab, draws its state there and hears that tab only", async () => {
    shell.setSheet(null);
    shell.setLayout(layout(true));
    const retry: ShellEvent = { type: "retry" };
    const before = await placeOf(retry);
    const next = await openTab(context);
    await next.page.goto(site.url("vellumo.test"));
    await shell.attach(next);
    const there = await placeOf(retry, next.cdp);
    const since = answers.length;
    // The old tab still shows the layers it was last sent, and its world still has the binding.
    await page.mouse.click(before.x, before.y);
    await next.page.mouse.click(there.x, there.y);
    await settle(next.page);
    assert.deepEqual(answers.slice(since), [retry]);
  });
});

/**
 * How a held navigation ends without its page: each leaves the page that was there. The app blocks a
 * navigation by failing its request as 'Aborted' at its pause, redirect hops included.
 */
const ENDINGS: {
  name: string;
  end: (response: ServerResponse, cdp: CDPSession) => Promise<void>;
}[] = [
  {
    name: "the host stops it",
    end: async (response, cdp) => {
      await cdp.send("Page.stopLoading");
      response.destroy();
    },
  },
  {
    name: "its redirect is failed as Aborted, as the app blocks one",
    end: async (response) =>
      void response.writeHead(302, { location: "/blocked" }).end(),
  },
];

/** Navigations that do not leave the document, made by the page or the user's click on a link the page has. */
const NOT_LEAVING: { name: string; prepare?: string; link: string }[] = [
  {
    name: "a navigation the page cancels",
    prepare:
      'navigation.addEventListener("navigate", (event) => event.preventDefault())',
    link: "#slow",
  },
  // Its handler never settles: the navigation stays the page's own, and the engine reports no end of it.
  {
    name: "a navigation the page takes over",
    prepare:
      'navigation.addEventListener("navigate", (event) => event.intercept({ handler: () => new Promise(() => {}) }))',
    link: "#slow",
  },
  {
    name: "a navigate event the page makes itself, with the destination of a real one",
    prepare: `navigation.addEventListener('navigate', (event) => {
      if (!event.isTrusted) return;
      event.preventDefault();
      const made = { destination: event.destination, signal: new AbortController().signal, navigationType: 'push', cancelable: true, canIntercept: true };
      setTimeout(() => navigation.dispatchEvent(new NavigateEvent('navigate', made)));
    })`,
    link: "#slow",
  },
  { name: "a download", link: "#file" },
  { name: "a move to a part of the page", link: "#part" },
];

/** Past the timers the click set going (the page's, then the layers' own for what it dispatched), then two frames. */
const PAST_THE_CLICK = `new Promise((resolve) => {
  const turn = (left) => (left > 0 ? setTimeout(() => turn(left - 1)) : requestAnimationFrame(() => requestAnimationFrame(resolve)));
  turn(3);
})`;

const ACCENT = rgb(colors.accent);
const WHITE = rgb("#ffffff");
const RED = rgb("#cc0000");
/** Under the first tenth of the bar, 3 px high; the page has nothing there. */
const UNDER_BAR = [4, 1] as const;

const barLayout = (value: number, color: string): HomeLayout => ({
  surface: { background: "#ffffff", safeAreaEdges: [] },
  layers: [
    { kind: "browserView", layoutDirection: "ltr" },
    { kind: "progressBar", value, height: 3, color, trackColor: "#00000000" },
  ],
});

describe("the layers while a main-frame navigation waits for its server", () => {
  let site: TestSite;
  let profile: string;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let shell: CrShell;
  let home: string;
  const waiting: ((response: ServerResponse) => void)[] = [];
  const holding: ServerResponse[] = [];
  /** Resolves when the server holds the next request for /slow. */
  const nextHeld = () =>
    new Promise<ServerResponse>((resolve) => waiting.push(resolve));

  before(async () => {
    site = await serveSite({
      "vellumo.test /": `<!doctype html><meta name="viewport" content="width=device-width">
        <style>body { margin: 0; background: #fff } a { display: block; margin-top: 120px; padding: 20px }</style>
        <a id="slow" href="/slow">trang chậm</a><a id="part" href="#part">mục</a><a id="file" href="/file" download>tệp</a>`,
      "vellumo.test /slow": (_request, response) => {
        holding.push(response);
        waiting.shift()?.(response);
      },
      "vellumo.test /file": (_request, response) =>
        void response
          .writeHead(200, { "content-type": "application/octet-stream" })
          .end("tệp"),
      "vellumo.test /blocked": "<!doctype html><p>never shown</p>",
    });
    home = site.url("vellumo.test");
    profile = await mkdtemp(join(tmpdir(), "vellumo-held-"));
    context = await launchPhoneWindow({
      executablePath: findBrowser(process.env.VELLUMO_BROWSER || undefined),
      profile,
      headless: true,
      hostResolverRules: HOST_RULES,
    });
    const tab = await openTab(context, context.pages()[0]);
    ({ page, cdp } = tab);
    shell = new CrShell(VellumoApp.theme.colors, () => undefined);
    await shell.attach(tab);
    shell.setLayout(layout(false));
    // As the app blocks a navigation: the document request fails as 'Aborted' at its pause.
    const net = await context.newCDPSession(page);
    net.on("Fetch.requestPaused", ({ requestId, request }) => {
      const command =
        new URL(request.url).pathname === "/blocked"
          ? net.send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
          : net.send("Fetch.continueRequest", { requestId });
      command.catch(() => undefined);
    });
    await net.send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      ],
    });
  });

  after(async () => {
    for (const response of holding) response.destroy();
    await context?.close();
    await site?.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  /** The user's click on the page's link; playwright's own click would wait on the engine, which holds it. */
  async function follow(link: string): Promise<void> {
    const box = await page.locator(link).boundingBox();
    assert.ok(box, `the link ${link} is on the page`);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  async function currentUrl(): Promise<string | undefined> {
    const { currentIndex, entries } = await cdp.send(
      "Page.getNavigationHistory",
    );
    return entries[currentIndex]?.url;
  }

  for (const ending of ENDINGS) {
    it(`draws a load the page starts while its server holds it, and takes it away when ${ending.name}`, async () => {
      await page.goto(home);
      const held = nextHeld();
      await follow("#slow");
      const response = await held;
      await untilColourAt(cdp, ...UNDER_BAR, ACCENT, "the bar of the load");
      assert.equal(
        response.headersSent,
        false,
        "seen while the server still holds the page",
      );
      await ending.end(response, cdp);
      // The layout the host last drew has no bar; nothing in it has changed since.
      await untilColourAt(
        cdp,
        ...UNDER_BAR,
        WHITE,
        "the page once its navigation ended",
      );
      assert.equal(await currentUrl(), home);
    });
  }

  it("draws no load for a navigation that does not leave the document, and one for a link the user follows", async (t) => {
    for (const { name, prepare, link } of NOT_LEAVING) {
      await t.test(name, async () => {
        await page.goto(home);
        if (prepare) await page.evaluate(prepare);
        await follow(link);
        await page.evaluate(PAST_THE_CLICK);
        assert.deepEqual(await colourAt(cdp, ...UNDER_BAR), WHITE);
      });
    }
    await t.test(
      "a link the user follows, to a page its server holds",
      async () => {
        await page.goto(home);
        const held = nextHeld();
        await follow("#slow");
        const response = await held;
        await untilColourAt(cdp, ...UNDER_BAR, ACCENT, "the bar of the load");
        await cdp.send("Page.stopLoading");
        response.destroy();
      },
    );
  });

  it("shows what is due before a load of its own when the host draws the frame and flushes first, though the engine then holds the page", async () => {
    await page.goto(home);
    const toolkit = new DesktopToolkit(shell, new EventLog());
    const held = nextHeld();
    toolkit.requestFrame(() => shell.setLayout(barLayout(0.5, "#cc0000")));
    toolkit.flushFrames();
    shell.flush();
    // What the view does for a load of its own; no navigate event reaches the layers for it.
    cdp
      .send("Page.navigate", { url: site.url("vellumo.test", "/slow") })
      .catch(() => undefined);
    const response = await held;
    try {
      await untilColourAt(cdp, 100, 1, RED, "the frame drawn before the load");
    } finally {
      await cdp.send("Page.stopLoading");
      response.destroy();
      toolkit.dispose();
      shell.setLayout(layout(false));
    }
  });
});
