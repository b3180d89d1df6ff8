import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fileAddressOfPath } from "../../src/browser/chooser.ts";
import type {
  FileChooserHandler,
  PickedFile,
} from "../../src/platform/index.ts";
import { settle, startApp, type TestApp } from "../support/fakePlatform.ts";

const REPORT: PickedFile = { path: "/data/files/Báo cáo.pdf" };
const REPORT_ADDRESS = "file:///data/files/B%C3%A1o%20c%C3%A1o.pdf";

function chooserOf(app: TestApp): FileChooserHandler {
  const chooser = app.view.chooser;
  assert.ok(chooser, "a file-chooser handler is installed on the view");
  return chooser;
}

describe("file address of a local path", () => {
  const rows: { name: string; path: string; address: string }[] = [
    {
      name: 'Vietnamese letters, a space and "#"',
      path: "/data/files/ảnh 1#2.png",
      address: "file:///data/files/%E1%BA%A3nh%201%232.png",
    },
    {
      name: '"%" and "?"',
      path: "/data/files/50% off?.pdf",
      address: "file:///data/files/50%25%20off%3F.pdf",
    },
    {
      name: "a space and an accented letter",
      path: "/data/files/Ghi chú.txt",
      address: "file:///data/files/Ghi%20ch%C3%BA.txt",
    },
    {
      name: "dot segments removed",
      path: "/data/files/a/../b/./c.txt",
      address: "file:///data/files/b/c.txt",
    },
    {
      name: 'a trailing ".." keeps the folder slash',
      path: "/data/files/x/..",
      address: "file:///data/files/",
    },
    {
      name: '".." above the root stays at the root',
      path: "/../x.txt",
      address: "file:///x.txt",
    },
    { name: "the root itself", path: "/", address: "file:///" },
    {
      name: "an empty segment is kept",
      path: "/data//x.txt",
      address: "file:///data//x.txt",
    },
    {
      name: "letters, digits and the path-segment marks stay",
      path: "/d/AZaz09-._~!$&'()*+,;=:@",
      address: "file:///d/AZaz09-._~!$&'()*+,;=:@",
    },
    {
      name: "other ASCII marks become upper-case escapes",
      path: '/d/[x]{y}|^`\\"<> ',
      address: "file:///d/%5Bx%5D%7By%7D%7C%5E%60%5C%22%3C%3E%20",
    },
    {
      name: "multi-byte letters use upper-case hex",
      path: "/d/ÿ\u007f📒",
      address: "file:///d/%C3%BF%7F%F0%9F%93%92",
    },
    {
      name: "text that looks escaped is escaped again",
      path: "/d/100%24 %3A%40",
      address: "file:///d/100%2524%20%253A%2540",
    },
    {
      name: "a relative path gives a relative reference",
      path: "files/Ghi chú.txt",
      address: "files/Ghi%20ch%C3%BA.txt",
    },
    {
      name: "a bare file name stays relative",
      path: "c.txt",
      address: "c.txt",
    },
  ];
  for (const row of rows) {
    it(row.name, () => {
      assert.equal(fileAddressOfPath(row.path), row.address);
    });
  }
});

describe("file chooser handler", () => {
  // The handler is not told what the input asks for (types, several files, capture): whatever it is,
  // the single-file picker opens with no filter. The desktop's end-to-end tests show it for real inputs.
  it("opens the single-file picker and answers with the one address", async () => {
    const app = await startApp();
    app.picker.answers.push(REPORT);
    assert.deepEqual(await chooserOf(app)(), [REPORT_ADDRESS]);
    assert.equal(app.picker.opened, 1);
  });

  it("answers a cancel with an empty list and no notice", async () => {
    const app = await startApp();
    app.picker.answers.push(null);
    assert.deepEqual(await chooserOf(app)(), []);
    app.toolkit.advance(10_000);
    assert.deepEqual(app.toolkit.shownNotices(), []);
  });

  it("rejects with the picker's own failure, not an empty list, and shows nothing", async () => {
    const app = await startApp();
    const failure = new Error("illegal argument: no activity");
    app.picker.answers.push(failure);
    await assert.rejects(chooserOf(app)(), (error) => error === failure);
    await settle();
    app.toolkit.advance(10_000);
    assert.deepEqual(app.toolkit.shownNotices(), []);
    assert.deepEqual(
      app.uncaught,
      [],
      "the failure goes to the view, not the app's report",
    );
  });

  it("gives each of several requests in turn its own answer", async () => {
    const app = await startApp();
    const other: PickedFile = { path: "/data/files/Ghi chú.txt" };
    app.picker.answers.push(REPORT, null, other);
    const chooser = chooserOf(app);
    assert.deepEqual(await chooser(), [REPORT_ADDRESS]);
    assert.deepEqual(await chooser(), []);
    assert.deepEqual(await chooser(), [
      "file:///data/files/Ghi%20ch%C3%BA.txt",
    ]);
    assert.equal(app.picker.opened, 3);
  });

  it("opens a picker of its own for a request that overlaps a waiting one", async () => {
    const app = await startApp();
    const other: PickedFile = { path: "/data/files/c.txt" };
    app.picker.answers.push(REPORT, other);
    const chooser = chooserOf(app);
    const first = chooser();
    const second = chooser();
    assert.equal(app.picker.opened, 2);
    assert.deepEqual(await Promise.all([first, second]), [
      [REPORT_ADDRESS],
      ["file:///data/files/c.txt"],
    ]);
  });
});

describe("file chooser installation during start-up", () => {
  it("is installed after the text zoom and before the first load", async () => {
    const app = await startApp();
    const order = app.view
      .ops()
      .filter((op) =>
        ["setTextZoom", "setFileChooserHandler", "loadUrl"].includes(op),
      );
    assert.deepEqual(order, [
      "setTextZoom",
      "setFileChooserHandler",
      "loadUrl",
    ]);
    chooserOf(app);
  });

  const waits: {
    held: "setTextZoom" | "setFileChooserHandler";
    notYet: string[];
  }[] = [
    { held: "setTextZoom", notYet: ["setFileChooserHandler", "loadUrl"] },
    { held: "setFileChooserHandler", notYet: ["loadUrl"] },
  ];
  for (const row of waits) {
    it(`waits for ${row.held} to finish before asking for ${row.notYet.join(" and ")}`, async () => {
      const app = await startApp((parts) => parts.view.holding.add(row.held));
      for (const op of row.notYet)
        assert.ok(!app.view.ops().includes(op), `${op} asked too early`);
      const held = app.view.pending.find((p) => p.op === row.held);
      assert.ok(held);
      held.settle.resolve(undefined);
      await settle();
      const order = app.view
        .ops()
        .filter((op) =>
          ["setTextZoom", "setFileChooserHandler", "loadUrl"].includes(op),
        );
      assert.deepEqual(order, [
        "setTextZoom",
        "setFileChooserHandler",
        "loadUrl",
      ]);
    });
  }

  it("a failed installation ends the set-up before the first load and is reported as uncaught", async () => {
    const failure = new Error("view refused the handler");
    const app = await startApp((parts) =>
      parts.view.failing.set("setFileChooserHandler", failure),
    );
    assert.ok(!app.view.ops().includes("loadUrl"));
    assert.deepEqual(app.uncaught, [failure]);
  });
});
