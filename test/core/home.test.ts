import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type {
  FailureOverlayLayer,
  HomeLayer,
  ProgressBarLayer,
} from "../../src/platform/layout.ts";
import { composeHome } from "../../src/home/compose.ts";
import { NoticeHost } from "../../src/home/notices.ts";
import {
  FieldAlreadyInitializedError,
  FieldNotInitializedError,
  _WebHomeState,
} from "../../src/home/state.ts";
import { BrowserController } from "../../src/browser/controller.ts";
import {
  FakeToolkit,
  FakeView,
  SITE,
  settle,
  startApp,
} from "../support/fakePlatform.ts";

const kinds = (layers: readonly HomeLayer[]) => layers.map((l) => l.kind);
const bar = (layers: readonly HomeLayer[]) =>
  layers.find((l): l is ProgressBarLayer => l.kind === "progressBar");
const overlay = (layers: readonly HomeLayer[]) =>
  layers.find((l): l is FailureOverlayLayer => l.kind === "failureOverlay");

describe("composing the home screen", () => {
  const cases: {
    progress: number;
    failed: boolean;
    layers: string[];
    value?: number;
  }[] = [
    {
      progress: 0,
      failed: false,
      layers: ["browserView", "progressBar"],
      value: 0,
    },
    {
      progress: 40,
      failed: false,
      layers: ["browserView", "progressBar"],
      value: 0.4,
    },
    {
      progress: 99,
      failed: false,
      layers: ["browserView", "progressBar"],
      value: 0.99,
    },
    { progress: 100, failed: false, layers: ["browserView"] },
    {
      progress: 40,
      failed: true,
      layers: ["browserView", "progressBar", "failureOverlay"],
      value: 0.4,
    },
    { progress: 100, failed: true, layers: ["browserView", "failureOverlay"] },
    // Reported values are not clamped: above 100 hides the bar, below 0 still shows it.
    { progress: 130, failed: false, layers: ["browserView"] },
    {
      progress: -5,
      failed: false,
      layers: ["browserView", "progressBar"],
      value: -0.05,
    },
  ];
  for (const c of cases) {
    it(`progress ${c.progress}, failed ${c.failed}: ${c.layers.join(" + ")}`, () => {
      const layout = composeHome(c.progress, c.failed);
      assert.deepEqual(kinds(layout.layers), c.layers);
      if (c.value !== undefined)
        assert.equal(bar(layout.layers)?.value, c.value);
    });
  }

  it("draws the bar thin, blue, on a transparent track", () => {
    assert.deepEqual(bar(composeHome(10, false).layers), {
      kind: "progressBar",
      value: 0.1,
      height: 3,
      color: "#2563EB",
      trackColor: "#00000000",
    });
  });

  it("draws the failure panel with its texts, sizes and retry button, taking every touch", () => {
    const panel = overlay(composeHome(0, true).layers);
    assert.deepEqual(panel, {
      kind: "failureOverlay",
      background: "#EEF2F7",
      padding: 28,
      blocksTouches: true,
      children: [
        { kind: "text", text: "📒", fontSize: 56, textAlign: "center" },
        { kind: "gap", size: 12 },
        {
          kind: "text",
          text: "Chưa mở được Vellumo",
          fontSize: 19,
          fontWeight: 700,
          textAlign: "center",
        },
        { kind: "gap", size: 6 },
        {
          kind: "text",
          text: "Lần đầu mở app cần có mạng (wifi/4G).\nSau đó dùng được cả khi mất mạng.",
          fontSize: 16,
          color: "#0000008A",
          textAlign: "center",
        },
        { kind: "gap", size: 16 },
        {
          kind: "button",
          label: "Thử lại",
          fontSize: 16,
          fill: "#2563EB",
          minWidth: 160,
          minHeight: 48,
          action: "retry",
        },
      ],
    });
  });

  it("puts the whole screen on a white surface inside safe areas on all four sides", () => {
    assert.deepEqual(composeHome(0, false).surface, {
      background: "#FFFFFF",
      safeAreaEdges: ["top", "right", "bottom", "left"],
    });
  });
});

describe("the home screen state", () => {
  it("starts with progress 0, not failed, the last back at 2000-01-01 local, drawn once before any frame", async () => {
    const app = await startApp((a) => (a.clock.utcOffsetMinutes = 7 * 60));
    assert.equal(app.state._progress, 0);
    assert.equal(app.state._failed, false);
    assert.equal(app.state._lastBack, Date.UTC(1999, 11, 31, 17) * 1000);
    assert.equal(app.toolkit.draws.length, 1);
    assert.deepEqual(kinds(app.toolkit.draws[0]?.layers ?? []), [
      "browserView",
      "progressBar",
    ]);
  });

  it("composes once per frame however many changes come before it, and again for an unchanged value", async () => {
    const app = await startApp();
    const events = app.view.callbacks;
    assert.ok(events);
    for (let p = 1; p <= 1000; p += 1) events.onProgress(Math.ceil(p / 10));
    events.onResourceError({ isForMainFrame: true });
    assert.equal(app.toolkit.pendingFrames, 1);
    app.toolkit.frame();
    assert.equal(app.toolkit.draws.length, 2);
    assert.deepEqual(kinds(app.toolkit.draws[1]?.layers ?? []), [
      "browserView",
      "failureOverlay",
    ]);

    events.onResourceError({ isForMainFrame: true });
    assert.equal(app.toolkit.pendingFrames, 1, "the same value still redraws");
    app.toolkit.frame();
    assert.equal(app.toolkit.draws.length, 3);
  });

  it("draws nothing once the screen has gone", async () => {
    const app = await startApp();
    app.state.unmount();
    app.view.callbacks?.onProgress(50);
    app.toolkit.frame();
    assert.equal(app.toolkit.draws.length, 1);
    assert.equal(app.state._progress, 50, "the state still takes the change");
  });

  it("holds its controller once: an early read and a second store fail, naming the field", async () => {
    const app = await startApp();
    const fresh = new _WebHomeState(
      app.platform,
      SITE,
      new NoticeHost(new FakeToolkit()),
    );
    assert.throws(
      () => fresh._c,
      (e: Error) =>
        e instanceof FieldNotInitializedError && e.message.includes("'_c'"),
    );
    fresh._c = BrowserController.create({ createView: () => new FakeView() });
    assert.throws(
      () =>
        (fresh._c = BrowserController.create({
          createView: () => new FakeView(),
        })),
      (e: Error) =>
        e instanceof FieldAlreadyInitializedError && e.message.includes("'_c'"),
    );
  });
});

describe("retry", () => {
  it("clears the failure at the next frame and reloads; a tap each, a reload each", async () => {
    const app = await startApp();
    app.view.callbacks?.onResourceError({ isForMainFrame: true });
    app.toolkit.frame();
    app.state.retry();
    app.state.retry();
    assert.equal(app.state._failed, false);
    assert.equal(app.view.ops().filter((op) => op === "reload").length, 2);
    app.toolkit.frame();
    assert.deepEqual(kinds(app.toolkit.draws.at(-1)?.layers ?? []), [
      "browserView",
      "progressBar",
    ]);
  });

  it("ignores a refused reload: no report, the panel comes back only through a new load error", async () => {
    const app = await startApp((a) =>
      a.view.failing.set("reload", new Error("view gone")),
    );
    app.view.callbacks?.onResourceError({ isForMainFrame: true });
    app.state.retry();
    await settle();
    assert.deepEqual(app.uncaught, []);
    assert.equal(app.state._failed, false);
  });
});

describe("notices", () => {
  it("shows one at a time, each for 3 s, in the order asked", async () => {
    const app = await startApp();
    app.state._bao("một");
    app.state._bao("hai");
    assert.deepEqual(app.toolkit.notices, [
      { at: 0, event: "show", text: "một" },
    ]);
    app.toolkit.advance(2999);
    assert.equal(app.toolkit.notices.length, 1, "a notice is never cut short");
    app.toolkit.advance(1);
    app.toolkit.advance(3000);
    assert.deepEqual(app.toolkit.notices, [
      { at: 0, event: "show", text: "một" },
      { at: 3000, event: "hide" },
      { at: 3000, event: "show", text: "hai" },
      { at: 6000, event: "hide" },
    ]);
  });

  it("shows nothing once the screen has gone, and drops what was waiting", async () => {
    const app = await startApp();
    app.state._bao("một");
    app.state._bao("hai");
    app.state.unmount();
    app.state._bao("ba");
    app.toolkit.advance(10_000);
    assert.deepEqual(app.toolkit.shownNotices(), ["một"]);
    assert.equal(app.toolkit.notices.at(-1)?.event, "hide");
  });
});
