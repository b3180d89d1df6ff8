// The page module in a plain Chromium page, outside the app: downloads and the browser's share sheet
// instead of the app, the exact message text once a channel is there, the back hook's contract, and
// the one-line errors a site's developer gets.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { findBrowser } from "../../src/desktop/engine/crBrowserPath.ts";
import { serveSite, type TestSite } from "../desktop/harness.ts";
import {
  builtPageModule,
  MODULE_PAGE,
  moduleRoute,
  PAGE_MODULE_ROUTE,
  type ModuleWindow,
} from "./builtModule.ts";
import { png } from "../support/bytes.ts";

const MB = 1024 * 1024;
const BACK_SCRIPT = "window.__vlmBack ? __vlmBack() : false";

/** What the test's fakes in the page record. */
type Recorder = ModuleWindow & {
  posted: string[];
  shared: {
    name: string;
    type: string;
    bytes: number[];
    title?: string;
    text?: string;
  }[];
};

describe("the page module in a plain browser", () => {
  let site: TestSite;
  let browser: Browser;
  let page: Page;

  before(async () => {
    site = await serveSite({
      "127.0.0.1 /": MODULE_PAGE,
      [`127.0.0.1 ${PAGE_MODULE_ROUTE}`]: moduleRoute(builtPageModule()),
    });
    browser = await chromium.launch({
      executablePath: findBrowser(process.env.VELLUMO_BROWSER || undefined),
      headless: true,
    });
    const context = await browser.newContext({ acceptDownloads: true });
    // tsx keeps the names of the test's functions with a helper of its own, which the page lacks.
    await context.addInitScript({
      content: "globalThis.__name = (target) => target;",
    });
    page = await context.newPage();
    await page.goto(`http://127.0.0.1:${site.port}/`);
    await page.waitForFunction(() => "vellumo" in window);
  });

  after(async () => {
    await browser?.close();
    await site?.close();
  });

  it("knows it is not in the app once the wait for the channel is over, and from then on waits for nothing", async () => {
    const seen = await page.evaluate(async () => {
      const { vellumo } = window as unknown as ModuleWindow;
      const answers = [await vellumo.inApp(), await vellumo.fullScreen(true)];
      const [entry] = performance.getEntriesByType(
        "navigation",
      ) as PerformanceNavigationTiming[];
      const sinceResponse = performance.now() - (entry?.responseStart ?? 0);
      let shared = false;
      Object.defineProperty(navigator, "canShare", {
        configurable: true,
        value: () => true,
      });
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async () => void (shared = true),
      });
      try {
        const outcome = vellumo.shareFile(new Uint8Array(1), {
          mime: "text/plain",
          title: "",
        });
        // A tap's share must reach the browser's sheet within the call itself.
        const sharedInCall = shared;
        return {
          answers,
          sinceResponse,
          wait: vellumo.CHANNEL_WAIT_MS,
          sharedInCall,
          outcome: await outcome,
        };
      } finally {
        delete (navigator as { canShare?: unknown }).canShare;
        delete (navigator as { share?: unknown }).share;
      }
    });
    assert.deepEqual(seen.answers, [false, "unavailable"]);
    assert.ok(
      seen.sinceResponse >= seen.wait,
      `answered ${seen.sinceResponse} ms after the response began, before the ${seen.wait} ms wait was over`,
    );
    assert.equal(seen.sharedInCall, true, "the share waited for something");
    assert.equal(seen.outcome, "shared");
  });

  // [the call, the source's kind, the name given, the downloaded file's name]
  const downloads: [
    "saveImage" | "shareFile",
    "blob" | "bytes" | "buffer" | "canvas",
    string | undefined,
    string,
  ][] = [
    ["saveImage", "bytes", "ảnh.png", "ảnh.png"],
    // A Blob without a type: the browser has no extension of its own to add.
    ["saveImage", "blob", "pic", "pic.png"],
    ["saveImage", "canvas", undefined, "vellumo.png"],
    ["shareFile", "buffer", "ghi-chu.md", "ghi-chu.md"],
    // Chromium gives a name without an extension the type's own.
    ["shareFile", "blob", undefined, "vellumo.md"],
  ];
  for (const [fn, kind, name, downloaded] of downloads) {
    it(`${fn} of a ${kind} named ${JSON.stringify(name)} downloads ${JSON.stringify(downloaded)} with its bytes`, async () => {
      const bytes = fn === "saveImage" ? png(2000) : randomBytes(2000);
      const download = page.waitForEvent("download");
      const { outcome, expected } = await page.evaluate(
        async ({ fn, kind, b64, name }) => {
          const { vellumo } = window as unknown as ModuleWindow;
          const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          if (kind === "canvas") {
            const canvas = document.createElement("canvas");
            [canvas.width, canvas.height] = [20, 10];
            canvas.getContext("2d")?.fillRect(2, 2, 5, 5);
            const blob = await new Promise<Blob | null>((resolve) =>
              canvas.toBlob(resolve, "image/png"),
            );
            const expected = Array.from(
              new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0)),
            );
            return { outcome: await vellumo.saveImage(canvas, name), expected };
          }
          const source =
            kind === "blob"
              ? new Blob([raw])
              : kind === "buffer"
                ? raw.buffer
                : raw;
          const outcome =
            fn === "saveImage"
              ? await vellumo.saveImage(source, name)
              : await vellumo.shareFile(source, {
                  mime: "text/markdown",
                  title: "Ghi chú",
                  ...(name === undefined ? {} : { name }),
                });
          return { outcome, expected: undefined };
        },
        { fn, kind, b64: bytes.toString("base64"), name },
      );
      assert.equal(outcome, "downloaded");
      const file = await download;
      assert.equal(file.suggestedFilename(), downloaded);
      assert.ok(
        (await readFile(await file.path())).equals(
          expected ? Buffer.from(expected) : bytes,
        ),
        "the download holds other bytes than the page gave",
      );
    });
  }

  // [what the browser's share sheet does, the outcome, whether the file is downloaded instead]
  const sheets: [
    string,
    "share" | "abort" | "refuse" | "cannot",
    string,
    boolean,
  ][] = [
    ["shares the file", "share", "shared", false],
    ["is dismissed by the user", "abort", "dismissed", false],
    ["refuses (no tap left to share from)", "refuse", "downloaded", true],
    ["cannot share files", "cannot", "downloaded", true],
  ];
  for (const [what, sheet, outcome, downloads] of sheets) {
    it(`shareFile where the browser's share sheet ${what}: ${outcome}`, async () => {
      const bytes = randomBytes(700);
      const download = downloads ? page.waitForEvent("download") : undefined;
      const result = await page.evaluate(
        async ({ sheet, b64 }) => {
          const recorder = window as unknown as Recorder;
          recorder.shared = [];
          // The machine's Chromium may have no share sheet at all: the test's own stands in for it.
          Object.defineProperty(navigator, "canShare", {
            configurable: true,
            value: (data: ShareData) =>
              sheet !== "cannot" && (data.files?.length ?? 0) > 0,
          });
          Object.defineProperty(navigator, "share", {
            configurable: true,
            value: async (data: ShareData) => {
              for (const file of data.files ?? [])
                recorder.shared.push({
                  name: file.name,
                  type: file.type,
                  bytes: Array.from(new Uint8Array(await file.arrayBuffer())),
                  title: data.title,
                  text: data.text,
                });
              if (sheet === "abort")
                throw new DOMException("Share canceled", "AbortError");
              if (sheet === "refuse")
                throw new DOMException(
                  "Must be handling a user gesture",
                  "NotAllowedError",
                );
            },
          });
          try {
            const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
            return {
              outcome: await recorder.vellumo.shareFile(raw, {
                mime: "text/plain",
                title: "Danh sách",
                name: "list.txt",
              }),
              shared: recorder.shared,
            };
          } finally {
            delete (navigator as { canShare?: unknown }).canShare;
            delete (navigator as { share?: unknown }).share;
          }
        },
        { sheet, b64: bytes.toString("base64") },
      );
      assert.equal(result.outcome, outcome);
      if (sheet === "cannot") assert.deepEqual(result.shared, []);
      else
        assert.deepEqual(result.shared, [
          {
            name: "list.txt",
            type: "text/plain",
            bytes: [...bytes],
            title: "Danh sách",
            text: "Danh sách",
          },
        ]);
      if (download) {
        const file = await download;
        assert.equal(file.suggestedFilename(), "list.txt");
        assert.ok((await readFile(await file.path())).equals(bytes));
      }
    });
  }

  it("once a channel is there, posts the exact message texts, with Base64 exact at every length around 3-byte steps", async () => {
    const lengths = [
      0,
      1,
      2,
      3,
      4,
      5,
      6,
      7,
      3071,
      3072,
      3073,
      65535,
      65536,
      65537,
      MB - 1,
      MB,
      MB + 1,
    ];
    const sources = lengths.map((length) => randomBytes(length));
    const name = 'tên "lạ" \\ \u2028 📒.bin';
    const title = 'tiêu đề\n"2"';
    const image = png(MB + 2);
    const posted = await page.evaluate(
      async ({ all, image, name, title }) => {
        const recorder = window as unknown as Recorder;
        recorder.posted = [];
        // Added after the module has run, as a host may: the module looks it up on each call.
        window.VLMApp = {
          postMessage: (text: string) => void recorder.posted.push(text),
        };
        try {
          const outcomes: unknown[] = [
            await recorder.vellumo.inApp(),
            await recorder.vellumo.fullScreen(true),
            await recorder.vellumo.fullScreen(false),
          ];
          for (const b64 of all)
            outcomes.push(
              await recorder.vellumo.shareFile(
                Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)),
                { mime: "application/x-test", title, name },
              ),
            );
          outcomes.push(
            await recorder.vellumo.saveImage(
              new Blob([Uint8Array.from(atob(image), (c) => c.charCodeAt(0))]),
              name,
            ),
          );
          return { outcomes, texts: recorder.posted };
        } catch (error) {
          return { outcomes: [String(error)], texts: [] };
        } finally {
          delete window.VLMApp;
        }
      },
      {
        all: sources.map((bytes) => bytes.toString("base64")),
        image: image.toString("base64"),
        name,
        title,
      },
    );
    assert.deepEqual(posted.outcomes, [
      true,
      "sent",
      "sent",
      ...lengths.map(() => "sent"),
      "sent",
    ]);
    const [on, off, ...files] = posted.texts;
    assert.equal(on, '{"k":"full","on":true}');
    assert.equal(off, '{"k":"full","on":false}');
    const saved = files.pop();
    files.forEach((text, at) => {
      const bytes = sources[at] ?? Buffer.alloc(0);
      assert.deepEqual(
        JSON.parse(text),
        {
          k: "share",
          name,
          mime: "application/x-test",
          title,
          b64: bytes.toString("base64"),
        },
        `${bytes.length} bytes`,
      );
    });
    assert.deepEqual(JSON.parse(saved ?? ""), {
      k: "save",
      name,
      mime: "image/png",
      b64: image.toString("base64"),
    });
    assert.equal(
      await page.evaluate(() =>
        (window as unknown as ModuleWindow).vellumo.inApp(),
      ),
      false,
    );
  });

  it("installs the back hook for the app's back script, and removes it only while it is still the one installed", async () => {
    const answers = await page.evaluate((script) => {
      const { vellumo } = window as unknown as ModuleWindow;
      const ask = () => (0, eval)(script) as unknown;
      const reported: string[] = [];
      const onError = (event: ErrorEvent) =>
        void reported.push(String(event.error));
      addEventListener("error", onError);
      const answers: unknown[] = [ask()];
      vellumo.onBack(() => true);
      answers.push(ask());
      const removeText = vellumo.onBack(() => "true" as unknown as boolean);
      answers.push(ask());
      const removeLast = vellumo.onBack(() => true);
      removeText();
      answers.push(ask());
      removeLast();
      answers.push(ask());
      const removeThrowing = vellumo.onBack(() => {
        throw new Error("hỏng");
      });
      answers.push(ask());
      removeThrowing();
      removeEventListener("error", onError);
      return { answers, reported };
    }, BACK_SCRIPT);
    // No hook; true takes it; a handler's "true" is no true; the remover of a hook since replaced
    // leaves the new one; none once removed; a throwing handler answers false, its error reported.
    assert.deepEqual(answers, {
      answers: [false, true, false, true, false, false],
      reported: ["Error: hỏng"],
    });
  });

  // [the call, what its one line must say]
  const mistakes: [string, RegExp][] = [
    [
      'vellumo.saveImage(Object.assign(document.createElement("canvas"), { width: 0 }), "a.png")',
      /the canvas \(0 x 150 px\) could not be encoded as PNG/,
    ],
    [
      'vellumo.saveImage(new Blob(["GIF89a"]), "a.png")',
      /do not begin with the PNG signature; send other files with shareFile/,
    ],
    [
      'vellumo.saveImage("a.png")',
      /saveImage takes a canvas, a Blob, a Uint8Array or an ArrayBuffer of a PNG, not string/,
    ],
    [
      "vellumo.saveImage(new Uint8Array(8), 5)",
      /saveImage's name must be a string such as "note.png", not number/,
    ],
    [
      'vellumo.shareFile(new Blob(["x"]))',
      /shareFile needs options \{ mime, title, name\? \}, not undefined/,
    ],
    [
      'vellumo.shareFile(new Blob(["x"]), { title: "" })',
      /options\.mime must be the file's MIME type as a string/,
    ],
    [
      'vellumo.shareFile(new Blob(["x"]), { mime: "text/plain", title: 3 })',
      /options\.title must be a string \(it may be empty\), not number/,
    ],
    [
      'vellumo.shareFile(new Blob(["x"]), { mime: "text/plain", title: "", name: null })',
      /options\.name must be a string such as "note.md", not null/,
    ],
    [
      'vellumo.shareFile([1, 2], { mime: "text/plain", title: "" })',
      /shareFile takes a Blob, a Uint8Array or an ArrayBuffer, not Array/,
    ],
    ['vellumo.fullScreen("yes")', /fullScreen takes true or false, not string/],
    ["vellumo.onBack(null)", /onBack takes a function, not null/],
  ];
  for (const [call, says] of mistakes) {
    it(`${call} fails with one line saying what to mend`, async () => {
      const failure = await page.evaluate(async (call) => {
        const { vellumo } = window as unknown as ModuleWindow;
        try {
          // Run as the site would write it; the module is in scope under the same name.
          await (
            new Function("vellumo", `return ${call};`) as (
              module: typeof vellumo,
            ) => Promise<unknown>
          )(vellumo);
          return undefined;
        } catch (error) {
          return {
            name: (error as Error).name,
            message: (error as Error).message,
          };
        }
      }, call);
      assert.equal(failure?.name, "VellumoPageError");
      assert.match(failure?.message ?? "", /^vellumo\/page: [^\n]+$/);
      assert.match(failure?.message ?? "", says);
    });
  }
});
