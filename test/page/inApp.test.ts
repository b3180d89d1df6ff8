// The page module inside the app, on the real engine: what a site's calls end in on the host's side
// (the gallery, the share sheet, the system bars, the back action), byte for byte.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  isEvent,
  loaded,
  runApp,
  serveSite,
  type EventRecord,
  type RunningApp,
  type TestSite,
} from "../desktop/harness.ts";
import {
  builtPageModule,
  MODULE_PAGE,
  moduleRoute,
  PAGE_MODULE_ROUTE,
  type FirstAnswerWindow,
  type ModuleWindow,
} from "./builtModule.ts";
import { png, PNG_SIGNATURE } from "../support/bytes.ts";

const MB = 1024 * 1024;
const PRESS_AGAIN = "Bấm Quay lại lần nữa để thoát (sổ đã tự lưu)";
// Past the channel's 1 MiB threshold once in Base64: the text goes by the host's large-message lane.
const LARGE = 3 * MB + 1;

const isPressAgain = (e: EventRecord) =>
  e.event === "notice" && e.text === PRESS_AGAIN;

type SourceKind = "canvas" | "blob" | "bytes" | "view" | "buffer";

/**
 * Calls the module in the page with a source of the given kind made from `b64` (a canvas is drawn
 * instead); gives the call's outcome and, for a canvas, the PNG the engine makes of it.
 */
function callInPage(
  running: RunningApp,
  call: {
    fn: "saveImage" | "shareFile";
    kind: SourceKind;
    b64: string;
    name: string;
    mime: string;
    title: string;
  },
) {
  return running.page.evaluate(async ({ fn, kind, b64, name, mime, title }) => {
    const { vellumo } = window as unknown as ModuleWindow;
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    let expected: number[] | undefined;
    let source: HTMLCanvasElement | Blob | Uint8Array | ArrayBuffer = bytes;
    if (kind === "canvas") {
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [48, 32];
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d context");
      context.fillStyle = "#2563EB";
      context.fillRect(4, 6, 30, 12);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, "image/png"),
      );
      expected = Array.from(
        new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0)),
      );
      source = canvas;
    } else if (kind === "blob") {
      source = new Blob([bytes], { type: mime });
    } else if (kind === "view") {
      // A view into the middle of a larger buffer: only its own bytes are the file.
      const larger = new Uint8Array(bytes.length + 20).fill(0xee);
      larger.set(bytes, 7);
      source = larger.subarray(7, 7 + bytes.length);
    } else if (kind === "buffer") {
      source = bytes.buffer;
    }
    const outcome =
      fn === "saveImage"
        ? await vellumo.saveImage(source, name)
        : await vellumo.shareFile(source as Blob, { mime, title, name });
    return { outcome, expected };
  }, call);
}

describe("the page module inside the app", () => {
  let site: TestSite;
  let running: RunningApp;

  before(async () => {
    site = await serveSite({
      "vellumo.test /": MODULE_PAGE,
      [`vellumo.test ${PAGE_MODULE_ROUTE}`]: moduleRoute(builtPageModule()),
    });
    running = await runApp(site.url("vellumo.test"));
    await loaded(running);
    await running.page.waitForFunction(() => "firstAnswer" in window);
  });

  after(async () => {
    await running?.close();
    await site?.close();
  });

  it("knows it is in the app, from the page's first script on, without waiting", async () => {
    assert.deepEqual(
      await running.page.evaluate(async () => {
        const { vellumo, firstAnswer } = window as unknown as FirstAnswerWindow;
        return [firstAnswer, await vellumo.inApp()];
      }),
      [true, true],
    );
  });

  it("fullScreen asks for the immersive mode and for the normal one", async () => {
    for (const [on, mode] of [
      [true, "immersive"],
      [false, "normal"],
    ] as const) {
      const since = running.events.length;
      assert.equal(
        await running.page.evaluate(
          (value) =>
            (window as unknown as ModuleWindow).vellumo.fullScreen(value),
          on,
        ),
        "sent",
      );
      assert.equal(
        (await running.waitFor(isEvent("ui"), `the ${mode} mode`, { since }))
          .mode,
        mode,
      );
    }
  });

  // Before the files: their notices queue, and the back action's would wait behind them.
  it("onBack's handler is asked by the back action and takes it with true; once removed, the app goes on", async () => {
    await running.page.evaluate(() => {
      const state = window as unknown as ModuleWindow & {
        backs: number;
        removeBack: () => void;
      };
      state.backs = 0;
      state.removeBack = state.vellumo.onBack(() => ((state.backs += 1), true));
    });
    const since = running.events.length;
    running.app.back();
    assert.equal(
      (await running.waitFor(isEvent("eval"), "the back script", { since }))
        .result,
      "true",
    );
    assert.equal(
      await running.page.evaluate(
        () => (window as unknown as { backs: number }).backs,
      ),
      1,
    );

    await running.page.evaluate(() =>
      (window as unknown as { removeBack: () => void }).removeBack(),
    );
    const next = running.events.length;
    running.app.back();
    await running.waitFor(isPressAgain, "the press-again notice", {
      since: next,
    });
    assert.equal(
      running.events.slice(next).find(isEvent("eval"))?.result,
      "false",
    );
    assert.equal(
      await running.page.evaluate(
        () => (window as unknown as { backs: number }).backs,
      ),
      1,
      "the removed handler was not asked",
    );
    assert.deepEqual(
      running.events.slice(since, next).filter(isPressAgain),
      [],
      "the taken back action showed nothing",
    );
  });

  // [what is saved, the source's kind, its size in bytes]; the names carry what JSON must escape.
  const saves: [string, SourceKind, number][] = [
    ["a canvas, encoded as PNG", "canvas", 0],
    ["a Blob", "blob", 1000],
    ["a Uint8Array viewing the middle of a larger buffer", "view", 1001],
    ["an ArrayBuffer", "buffer", 1002],
    ["a Uint8Array large enough for the large-message lane", "bytes", LARGE],
  ];
  for (const [what, kind, size] of saves) {
    it(`saveImage of ${what} ends in the album with exactly its bytes`, async () => {
      const bytes = png(Math.max(size, PNG_SIGNATURE.length));
      const name = `Ảnh "${kind}" \\ 📒.png`;
      const since = running.events.length;
      const { outcome, expected } = await callInPage(running, {
        fn: "saveImage",
        kind,
        b64: bytes.toString("base64"),
        name,
        mime: "image/png",
        title: "",
      });
      assert.equal(outcome, "sent");
      const gallery = await running.waitFor(
        isEvent("gallery"),
        "the gallery save",
        { since, timeoutMs: 20_000 },
      );
      assert.equal(gallery.name, `Ảnh "${kind}" \\ 📒`);
      assert.equal(
        dirname(String(gallery.path)),
        join(running.dataDir, "Pictures", "Vellumo"),
      );
      const stored = await readFile(String(gallery.path));
      assert.ok(
        stored.equals(expected ? Buffer.from(expected) : bytes),
        `the album holds ${stored.length} bytes that are not the ${expected?.length ?? bytes.length} given`,
      );
    });
  }

  // [what is shared, the source's kind, its size in bytes]
  const shares: [string, SourceKind, number][] = [
    ["a Blob", "blob", 999],
    ["a Uint8Array viewing the middle of a larger buffer", "view", 998],
    ["an empty ArrayBuffer", "buffer", 0],
    ["a Blob large enough for the large-message lane", "blob", LARGE],
  ];
  for (const [what, kind, size] of shares) {
    it(`shareFile of ${what} reaches the share sheet with its type, title and exact bytes`, async () => {
      const bytes = randomBytes(size);
      const title = `Ghi chú "${kind}" 📒`;
      const since = running.events.length;
      const { outcome } = await callInPage(running, {
        fn: "shareFile",
        kind,
        b64: bytes.toString("base64"),
        name: "ghi-chu.md",
        mime: "text/markdown",
        title,
      });
      assert.equal(outcome, "sent");
      const share = await running.waitFor(isEvent("share"), "the share", {
        since,
        timeoutMs: 20_000,
      });
      assert.deepEqual(share.types, ["text/markdown"]);
      assert.equal(share.text, title);
      const [path, ...others] = share.paths as string[];
      assert.deepEqual(others, []);
      assert.match(path ?? "", /\.md$/);
      assert.ok(
        (await readFile(path ?? "")).equals(bytes),
        "the shared file holds other bytes than the page gave",
      );
    });
  }
});
