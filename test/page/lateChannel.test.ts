// The page module on a phone whose WebView cannot run a script at document start: the view evaluates
// its channel script once the document has started, after the page's first scripts. Here a plain
// Chromium page gets the phone's own channel script from outside, as the WebView's evaluation does, on
// a port standing in for the one the WebView puts into every document before its scripts.
//
// The page's clock is held at the document's start, so the machine's load cannot use up the wait
// before the channel comes; the test lets the clock go past the wait where that is the case tested.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Download,
  type Page,
} from "playwright-core";
import { findBrowser } from "../../src/desktop/engine/crBrowserPath.ts";
import {
  channelScript,
  readEnvelope,
} from "../../src/phone/view/channelScript.ts";
import { serveSite, type TestSite } from "../desktop/harness.ts";
import {
  builtPageModule,
  moduleRoute,
  PAGE_MODULE_ROUTE,
  type ModuleWindow,
} from "./builtModule.ts";
import { PNG_SIGNATURE } from "../support/bytes.ts";

const SHARED = [0x76, 0x6c, 0x6d];
const IMAGE = [...PNG_SIGNATURE, 1, 2, 3];

/**
 * A page whose first script makes every call of the module before any channel is there, and keeps
 * each answer in `window.answers` as it comes.
 */
const EARLY_PAGE = `<!doctype html><script type="module">
import * as vellumo from '${PAGE_MODULE_ROUTE}';
window.vellumo = vellumo;
window.answers = [];
const keep = (call, ask) => new Promise((resolve) => resolve(ask())).then(
  (answer) => window.answers.push([call, answer]),
  (error) => window.answers.push([call, String(error)]),
);
keep("inApp", () => vellumo.inApp());
keep("fullScreen", () => vellumo.fullScreen(true));
keep("shareFile", () => vellumo.shareFile(new Uint8Array(${JSON.stringify(SHARED)}), { mime: "text/plain", title: "Ghi chú", name: "note.txt" }));
keep("saveImage", () => vellumo.saveImage(new Uint8Array(${JSON.stringify(IMAGE)}), "anh.png"));
window.asked = true;
</script><p>sổ</p>`;

/** The page's side: the module, the answers so far, the port's messages and the held clock. */
type EarlyWindow = ModuleWindow & {
  asked?: true;
  answers: [string, unknown][];
  posted: string[];
  passTheWait: () => void;
};

// Run before the page's scripts: the phone's port, recording what reaches it, and the page's clock.
const BEFORE_THE_PAGE = `(() => {
  const posted = [];
  Object.defineProperty(window, "posted", { value: posted });
  window.ReactNativeWebView = { postMessage: (text) => void posted.push(String(text)) };
  let now = 0;
  performance.now = () => now;
  Object.defineProperty(window, "passTheWait", { value: () => { now = 3_600_000; } });
})();`;

/** The bridge messages that reached the port through the channel, in order. */
async function channelTexts(page: Page): Promise<unknown[]> {
  const posted = await page.evaluate(
    () => (window as unknown as EarlyWindow).posted,
  );
  return posted.map((data) => {
    const envelope = readEnvelope(data);
    assert.ok(
      envelope?.vlm === "channel" && envelope.channel === "VLMApp",
      `not a channel envelope of VLMApp: ${JSON.stringify(data.slice(0, 80))}`,
    );
    return JSON.parse(envelope.text);
  });
}

/** The answers, sorted by call, once all four have come. */
async function allAnswers(page: Page): Promise<Record<string, unknown>> {
  await page.waitForFunction(
    () => (window as unknown as EarlyWindow).answers.length === 4,
  );
  return Object.fromEntries(
    await page.evaluate(() => (window as unknown as EarlyWindow).answers),
  );
}

describe("the page module with the channel arriving after the page's first scripts", () => {
  let site: TestSite;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let downloads: Promise<Download[]>;

  before(async () => {
    site = await serveSite({
      "127.0.0.1 /": EARLY_PAGE,
      [`127.0.0.1 ${PAGE_MODULE_ROUTE}`]: moduleRoute(builtPageModule()),
    });
    browser = await chromium.launch({
      executablePath: findBrowser(process.env.VELLUMO_BROWSER || undefined),
      headless: true,
    });
    context = await browser.newContext({ acceptDownloads: true });
    await context.addInitScript({
      // tsx keeps the names of the test's functions with a helper of its own, which the page lacks.
      content: `globalThis.__name = (target) => target;\n${BEFORE_THE_PAGE}`,
    });
  });

  after(async () => {
    await browser?.close();
    await site?.close();
  });

  /** A fresh document of the early page, its first script done, nothing answered yet. */
  async function openEarly(): Promise<void> {
    await page?.close();
    page = await context.newPage();
    const started: Download[] = [];
    downloads = new Promise((resolve) =>
      page.on("download", (download) => {
        if (started.push(download) === 2) resolve(started);
      }),
    );
    await page.goto(`http://127.0.0.1:${site.port}/`);
    await page.waitForFunction(() => (window as unknown as EarlyWindow).asked);
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as EarlyWindow).answers),
      [],
      "a call answered before the channel came or the wait was over",
    );
  }

  it("the first script's calls wait for the channel, then go to the app through it", async () => {
    await openEarly();
    await page.evaluate(channelScript("VLMApp"));
    assert.deepEqual(await allAnswers(page), {
      inApp: true,
      fullScreen: "sent",
      shareFile: "sent",
      saveImage: "sent",
    });
    const texts = await channelTexts(page);
    const byKind = (k: string) =>
      texts.filter((t) => (t as { k: string }).k === k);
    assert.deepEqual(byKind("full"), [{ k: "full", on: true }]);
    assert.deepEqual(byKind("share"), [
      {
        k: "share",
        name: "note.txt",
        mime: "text/plain",
        title: "Ghi chú",
        b64: Buffer.from(SHARED).toString("base64"),
      },
    ]);
    assert.deepEqual(byKind("save"), [
      {
        k: "save",
        name: "anh.png",
        mime: "image/png",
        b64: Buffer.from(IMAGE).toString("base64"),
      },
    ]);
    assert.equal(texts.length, 3);
  });

  it("with no channel by the end of the wait, the calls fall back as in a plain browser; a channel that comes later serves the later calls", async () => {
    await openEarly();
    await page.evaluate(() => (window as unknown as EarlyWindow).passTheWait());
    assert.deepEqual(await allAnswers(page), {
      inApp: false,
      fullScreen: "unavailable",
      shareFile: "downloaded",
      saveImage: "downloaded",
    });
    const files = new Map<string, Buffer>();
    for (const download of await downloads)
      files.set(
        download.suggestedFilename(),
        await readFile(await download.path()),
      );
    assert.deepEqual(
      [...files.keys()].sort(),
      ["anh.png", "note.txt"],
      "the two files were downloaded",
    );
    assert.deepEqual([...(files.get("note.txt") ?? [])], SHARED);
    assert.deepEqual([...(files.get("anh.png") ?? [])], IMAGE);
    assert.deepEqual(await channelTexts(page), []);

    await page.evaluate(channelScript("VLMApp"));
    assert.deepEqual(
      await page.evaluate(async () => {
        const { vellumo } = window as unknown as EarlyWindow;
        return [await vellumo.inApp(), await vellumo.fullScreen(false)];
      }),
      [true, "sent"],
    );
    assert.deepEqual(await channelTexts(page), [{ k: "full", on: false }]);
  });
});
