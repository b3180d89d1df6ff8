import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { BrowserView } from "../../src/platform/browser.ts";
import {
  BrowserController,
  convertScriptValue,
  InvalidLoadAddressError,
} from "../../src/browser/controller.ts";
import { FakeView, settle, startApp } from "../support/fakePlatform.ts";

describe("browser set-up", () => {
  it("configures the view, then zooms text, installs the chooser and loads the home address with no headers", async () => {
    const app = await startApp();
    assert.deepEqual(
      app.view.requests.map((r) => [r.op, ...r.args]),
      [
        ["setScriptMode", "unrestricted"],
        ["setBackgroundColor", "#EEF2F7"],
        ["addChannel", "VLMApp"],
        ["setNavigationCallbacks"],
        ["setTextZoom", 100],
        ["setFileChooserHandler"],
        ["loadUrl", "https://vellumo.test/", {}],
      ],
    );
    assert.deepEqual(app.uncaught, []);
  });

  it("draws the first frame before the first load is asked for, and each stage waits for the one before", async () => {
    let opsAtFirstDraw: string[] = [];
    const app = await startApp((a) => {
      a.view.holding.add("setTextZoom");
      const draw = a.toolkit.draws.push.bind(a.toolkit.draws);
      a.toolkit.draws.push = (...layouts) => {
        opsAtFirstDraw = a.view.ops();
        return draw(...layouts);
      };
    });
    assert.deepEqual(opsAtFirstDraw, [
      "setScriptMode",
      "setBackgroundColor",
      "addChannel",
      "setNavigationCallbacks",
      "setTextZoom",
    ]);
    assert.equal(
      app.view.ops().includes("setFileChooserHandler"),
      false,
      "waits for the text zoom",
    );
    app.view.pending.shift()?.settle.resolve(undefined);
    await settle();
    assert.deepEqual(app.view.ops().slice(-2), [
      "setFileChooserHandler",
      "loadUrl",
    ]);
  });

  const stageFailures: (keyof BrowserView)[] = [
    "setTextZoom",
    "setFileChooserHandler",
    "loadUrl",
  ];
  for (const op of stageFailures) {
    it(`a failing ${op} ends the second stage in the uncaught-error report, with no panel`, async () => {
      const failure = new Error(`${op} refused`);
      const app = await startApp((a) => a.view.failing.set(op, failure));
      assert.deepEqual(app.uncaught, [failure]);
      const asked = app.view.ops();
      assert.equal(asked.at(-1), op, "nothing is asked after the failing step");
      assert.equal(app.state._failed, false);
      await app.state._back();
      assert.ok(
        app.toolkit.shownNotices().length === 1,
        "the back action still works",
      );
    });
  }

  it("goes on when a first-stage request fails: what it set up is simply missing", async () => {
    const app = await startApp((a) => {
      a.view.failing.set("setScriptMode", new Error("no"));
      a.view.failing.set("addChannel", new Error("no"));
    });
    assert.deepEqual(app.uncaught, []);
    assert.equal(app.view.ops().at(-1), "loadUrl");
  });

  it("refuses a home address without a scheme before the view is asked", async () => {
    const app = await startApp(() => {}, {
      homeUrl: "vellumo.test/",
      siteHost: "vellumo.test",
    });
    assert.equal(app.view.ops().includes("loadUrl"), false);
    assert.equal(app.uncaught.length, 1);
    assert.ok(app.uncaught[0] instanceof InvalidLoadAddressError);
    assert.match(String(app.uncaught[0]), /vellumo\.test\//);
  });

  it("hands the view the address in its parsed text form", async () => {
    const app = await startApp(() => {}, {
      homeUrl: "HTTPS://Vellumo.Test/",
      siteHost: "vellumo.test",
    });
    assert.deepEqual(app.view.requests.at(-1)?.args, [
      "https://vellumo.test/",
      {},
    ]);
  });
});

describe("the channel", () => {
  it("hands each message text, exactly, to the bridge once", async () => {
    const app = await startApp();
    const text = '{"k":"full","on":true}';
    assert.equal(app.view.post(text), "accepted");
    assert.equal(app.view.post(' {"k":"full","on":true} '), "accepted");
    assert.deepEqual(app.systemUi.calls.slice(1), ["immersive", "immersive"]);
  });

  it("replaces a channel added again under the same name: only the last handler receives", async () => {
    const view = new FakeView();
    const controller = BrowserController.create({ createView: () => view });
    const first: string[] = [];
    const second: string[] = [];
    // Fired without waiting, as the set-up fires them: the view has them in order at once.
    const added = [
      controller.addChannel(
        "VLMApp",
        (text) => (first.push(String(text)), "accepted"),
      ),
      controller.addChannel(
        "VLMApp",
        (text) => (second.push(String(text)), "accepted"),
      ),
    ];
    assert.deepEqual(view.ops(), ["addChannel", "removeChannel", "addChannel"]);
    view.post("hello");
    assert.deepEqual([first, second], [[], ["hello"]]);
    await Promise.all(added);
  });
});

describe("script values", () => {
  const cases: [string | null, unknown][] = [
    [null, ""],
    ["true", true],
    ["false", false],
    ["2", 2],
    ["-2.5", -2.5],
    ["1e21", 1e21],
    ["abc", "abc"],
    ['"abc"', '"abc"'],
    ['"true"', '"true"'],
    ["null", "null"],
    ["{}", "{}"],
    ["", ""],
    ["2 ", "2 "],
  ];
  for (const [text, value] of cases) {
    it(`${JSON.stringify(text)} completes as ${JSON.stringify(value)}`, () =>
      assert.equal(convertScriptValue(text), value));
  }

  it("converts what the view answers and passes its failure on", async () => {
    const view = new FakeView();
    const controller = BrowserController.create({ createView: () => view });
    view.evaluate = async () => "2";
    assert.equal(await controller.evaluateJavascript("1+1"), 2);
    view.evaluate = async () => {
      throw new Error("page threw");
    };
    await assert.rejects(controller.evaluateJavascript("x"), /page threw/);
  });
});
