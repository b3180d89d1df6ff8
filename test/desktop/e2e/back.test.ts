// The back action through the real engine: the page's hook asked first, then press twice to leave,
// the desktop's own back gestures reaching the app instead of the browser's history, and a share
// sheet on screen taking the back gesture first.
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import type { CDPSession } from "playwright-core";
import { after, before, describe, it } from "node:test";
import { startXvfb, type XServer } from "../../../scripts/xvfb.ts";
import { commandOnPath } from "../../../src/desktop/device/system.ts";
import {
  isEvent,
  loaded,
  post,
  runApp,
  serveSite,
  settle,
  type RunningApp,
  type TestSite,
} from "../harness.ts";
import { untilSheet } from "../layerDom.ts";

const BACK_SCRIPT = "window.__vlmBack ? __vlmBack() : false";
const PRESS_AGAIN = "Bấm Quay lại lần nữa để thoát (sổ đã tự lưu)";

type HookWindow = { answer?: unknown; __vlmBack?: () => unknown };

const VIEWPORT = '<meta name="viewport" content="width=device-width">';

async function cleanUp(
  running: RunningApp | undefined,
  site: TestSite | undefined,
): Promise<void> {
  await running?.close();
  await site?.close();
}

describe("the back action with the page's hook", () => {
  let site: TestSite;
  let running: RunningApp;

  before(async () => {
    site = await serveSite({
      "vellumo.test /": `<!doctype html>${VIEWPORT}<script>window.__vlmBack = () => window.answer;</script><p>sổ</p>`,
    });
    running = await runApp(site.url("vellumo.test"));
    await loaded(running);
  });

  after(() => cleanUp(running, site));

  it("asks the page with the back script and does nothing more when the hook returns true", async () => {
    await running.page.evaluate(() => ((window as HookWindow).answer = true));
    const since = running.events.length;
    running.app.back();
    const asked = await running.waitFor(isEvent("eval"), "the back script", {
      since,
    });
    assert.equal(asked.script, BACK_SCRIPT);
    assert.equal(asked.result, "true");
    await settle(running.page);
    assert.deepEqual(
      running.events
        .slice(since)
        .filter((e) => e.event === "notice" || e.event === "close"),
      [],
    );
  });

  it("shows the notice when the hook returns false, and closes the app on a second back within 2 s", async () => {
    await running.page.evaluate(() => ((window as HookWindow).answer = false));
    const since = running.events.length;
    running.app.back();
    const notice = await running.waitFor(isEvent("notice"), "the notice", {
      since,
    });
    assert.equal(notice.text, PRESS_AGAIN);
    assert.equal(
      running.events.slice(since).find(isEvent("eval"))?.result,
      "false",
    );

    running.app.back();
    await running.waitFor(isEvent("close"), "the app to close", { since });
    assert.equal(await running.app.closed, 0);
    assert.equal(
      running.events.slice(since).filter(isEvent("notice")).length,
      1,
    );
  });
});

describe("the desktop's own back gestures", () => {
  let site: TestSite;
  let running: RunningApp;
  let second: string;

  before(async () => {
    site = await serveSite({
      "vellumo.test /": `<!doctype html>${VIEWPORT}<a id="next" href="/second" style="display:block;padding:20px">trang sau</a>`,
      // No hook here: the back action is the app's.
      "vellumo.test /second": `<!doctype html>${VIEWPORT}<p id="second">trang sau</p>`,
    });
    second = site.url("vellumo.test", "/second");
    running = await runApp(site.url("vellumo.test"));
    await loaded(running);
    // One step inside the site, so that the browser's history would have somewhere to go back to.
    const since = running.events.length;
    const box = await running.page.locator("#next").boundingBox();
    assert.ok(box);
    await running.page.mouse.click(
      box.x + box.width / 2,
      box.y + box.height / 2,
    );
    await loaded(running, since);
    await running.page.waitForSelector("#second");
  });

  after(() => cleanUp(running, site));

  it("takes Alt+Left to the back action: the notice of a page without a hook, and the page stays", async () => {
    const since = running.events.length;
    const requestsBefore = site.requests.length;
    await running.page.keyboard.press("Alt+ArrowLeft");
    const notice = await running.waitFor(isEvent("notice"), "the notice", {
      since,
    });
    assert.equal(notice.text, PRESS_AGAIN);
    assert.equal(
      running.events.slice(since).find(isEvent("eval"))?.result,
      "false",
    );
    await settle(running.page);
    // Headless Chromium does not act on Alt+Left by itself (the mouse's button below does); headed, it goes back.
    assert.equal(running.page.url(), second);
    assert.ok(await running.page.isVisible("#second"));
    assert.deepEqual(
      running.events.slice(since).filter(isEvent("navigation")),
      [],
    );
    assert.deepEqual(site.requests.slice(requestsBefore), []);
  });

  // Each made twice: two backs in a row would close the app.
  const synthetic: { name: string; make: () => void }[] = [
    {
      name: "an Alt+Left",
      make: () =>
        window.dispatchEvent(
          new KeyboardEvent("keydown", {
            key: "ArrowLeft",
            altKey: true,
            bubbles: true,
          }),
        ),
    },
    {
      name: "a press of the mouse's back button",
      make: () => {
        for (const type of ["mousedown", "mouseup", "auxclick"])
          window.dispatchEvent(
            new MouseEvent(type, { button: 3, bubbles: true }),
          );
      },
    },
  ];
  for (const { name, make } of synthetic) {
    it(`does not take ${name} the page makes itself: only the user's own input works the app`, async () => {
      const since = running.events.length;
      for (let i = 0; i < 2; i += 1) await running.page.evaluate(make);
      await settle(running.page);
      assert.deepEqual(
        running.events
          .slice(since)
          .filter((e) => ["eval", "notice", "close"].includes(e.event)),
        [],
      );
    });
  }

  it("takes the mouse's back button to the back action, and no step back in history", async () => {
    // A hook that takes the action: the app must not close, whatever the window of the notice before.
    await running.page.evaluate(
      () => ((window as HookWindow).__vlmBack = () => true),
    );
    const since = running.events.length;
    const requestsBefore = site.requests.length;
    const cdp = await running.app.context.newCDPSession(running.page);
    try {
      for (const type of ["mousePressed", "mouseReleased"] as const) {
        await cdp.send("Input.dispatchMouseEvent", {
          type,
          x: 200,
          y: 400,
          button: "back",
          buttons: type === "mousePressed" ? 8 : 0,
          clickCount: 1,
        });
      }
    } finally {
      await cdp.detach();
    }
    const asked = await running.waitFor(isEvent("eval"), "the back script", {
      since,
    });
    assert.equal(asked.result, "true");
    await settle(running.page);
    assert.equal(running.page.url(), second);
    assert.ok(await running.page.isVisible("#second"));
    assert.deepEqual(
      running.events
        .slice(since)
        .filter((e) => ["navigation", "notice", "close"].includes(e.event)),
      [],
    );
    assert.deepEqual(site.requests.slice(requestsBefore), []);
  });
});

describe("the back action while a page is slow to come", () => {
  let site: TestSite;
  let running: RunningApp;
  const held: ServerResponse[] = [];
  let arrived!: () => void;
  const slowArrived = new Promise<void>((resolve) => (arrived = resolve));
  /** The next page: its hook tells the server when it is called. */
  const NEXT = `<!doctype html>${VIEWPORT}<script>window.__vlmBack = () => (fetch('/hook-called'), true);</script><p id="next">trang sau</p>`;

  before(async () => {
    site = await serveSite({
      "vellumo.test /": `<!doctype html>${VIEWPORT}<p id="home">trang chủ</p>`,
      // A server that answers only when the test lets it: the engine holds every evaluation until then.
      "vellumo.test /slow": (_request, response) => {
        held.push(response);
        arrived();
      },
      "vellumo.test /hook-called": (_request, response) =>
        void response.writeHead(204).end(),
    });
    running = await runApp(site.url("vellumo.test"));
    await loaded(running);
  });

  after(async () => {
    for (const response of held) response.destroy();
    await cleanUp(running, site);
  });

  it("still answers, with the page that cannot be asked counted as one without a hook, and never asks the next page", async () => {
    await running.page.evaluate(
      (href) => void setTimeout(() => (location.href = href), 0),
      site.url("vellumo.test", "/slow"),
    );
    await slowArrived;
    const since = running.events.length;
    running.app.back();
    const notice = await running.waitFor(isEvent("notice"), "the notice", {
      since,
      timeoutMs: 5000,
    });
    assert.equal(notice.text, PRESS_AGAIN);
    assert.equal(
      held.length,
      1,
      "the notice came while the server still held the page",
    );

    // The page arrives: the back action that was already answered must not reach its hook.
    held
      .shift()
      ?.writeHead(200, { "content-type": "text/html; charset=utf-8" })
      .end(NEXT);
    await running.page.waitForSelector("#next");
    await settle(running.page);
    assert.deepEqual(
      site.requests.filter((request) => request.url.endsWith("/hook-called")),
      [],
    );
  });
});

describe(
  "the back action while the share sheet is up",
  {
    // The sheet is the headed app's: headless, the share's outcome is set beforehand.
    skip: commandOnPath(["Xvfb"])
      ? false
      : "needs Xvfb (Debian: xvfb; npm run setup installs it)",
  },
  () => {
    let server: XServer | undefined;
    let site: TestSite;
    let running: RunningApp;
    let cdp: CDPSession;
    const display = process.env.DISPLAY;

    before(async () => {
      server = await startXvfb({ width: 800, height: 1000 });
      assert.ok(server, "Xvfb did not start");
      process.env.DISPLAY = server.display;
      site = await serveSite({
        "vellumo.test /": `<!doctype html>${VIEWPORT}<script>window.__vlmBack = () => window.answer;</script><p>sổ</p>`,
      });
      running = await runApp(site.url("vellumo.test"), { headless: false });
      await loaded(running);
      cdp = await running.app.context.newCDPSession(running.page);
    });

    after(async () => {
      await cleanUp(running, site);
      server?.stop();
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
    });

    /** Posts a share titled `title` and resolves once its sheet is the one on screen. */
    async function share(title: string): Promise<void> {
      await post(
        running.page,
        JSON.stringify({
          k: "share",
          name: "ghi-chu.txt",
          mime: "text/plain",
          b64: Buffer.from("chào").toString("base64"),
          title,
        }),
      );
      await untilSheet(cdp, title);
    }
    /** How each share logged since `since` ended, by its title. */
    const shares = (since: number) =>
      running.events
        .slice(since)
        .filter(isEvent("share"))
        .map((e) => [e.text, e.outcome]);
    const answerWith = (answer: boolean) =>
      running.page.evaluate(
        (value) => ((window as HookWindow).answer = value),
        answer,
      );

    it("dismisses the sheet, and the next back is the app's: the notice, and the app stays", async () => {
      await answerWith(false);
      const since = running.events.length;
      await share("Ghi chú một");
      running.app.back();
      await running.waitFor(isEvent("share"), "the share's end", { since });
      assert.deepEqual(shares(since), [["Ghi chú một", "dismissed"]]);
      await untilSheet(cdp, null);
      assert.deepEqual(
        running.events
          .slice(since)
          .filter((e) => ["eval", "notice", "close"].includes(e.event)),
        [],
        "the page was not asked, and nothing was told",
      );

      running.app.back();
      const notice = await running.waitFor(isEvent("notice"), "the notice", {
        since,
      });
      assert.equal(notice.text, PRESS_AGAIN);
      await settle(running.page);
      assert.deepEqual(
        running.events.slice(since).filter(isEvent("close")),
        [],
      );
    });

    it("takes the window's own Alt+Left to the sheet first too", async () => {
      await answerWith(true);
      const since = running.events.length;
      await share("Ghi chú hai");
      await running.page.keyboard.press("Alt+ArrowLeft");
      await running.waitFor(isEvent("share"), "the share's end", { since });
      assert.deepEqual(shares(since), [["Ghi chú hai", "dismissed"]]);
      assert.deepEqual(running.events.slice(since).filter(isEvent("eval")), []);
      await running.page.keyboard.press("Alt+ArrowLeft");
      const asked = await running.waitFor(isEvent("eval"), "the back script", {
        since,
      });
      assert.equal(asked.result, "true");
    });

    it("dismisses stacked sheets one at a time, the newest first, and shows the one under it again", async () => {
      await answerWith(true);
      const since = running.events.length;
      await share("Ghi chú ba");
      await share("Ghi chú bốn");
      running.app.back();
      await untilSheet(cdp, "Ghi chú ba");
      assert.deepEqual(shares(since), [["Ghi chú bốn", "dismissed"]]);
      running.app.back();
      await untilSheet(cdp, null);
      await running.waitFor(
        (e) => e.event === "share" && e.text === "Ghi chú ba",
        "the first share's end",
        { since },
      );
      assert.deepEqual(shares(since), [
        ["Ghi chú bốn", "dismissed"],
        ["Ghi chú ba", "dismissed"],
      ]);
      assert.deepEqual(running.events.slice(since).filter(isEvent("eval")), []);
    });
  },
);
