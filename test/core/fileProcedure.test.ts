import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import { describe, it } from "node:test";
import { texts } from "../../src/shared/look.ts";
import {
  type ChannelDelivery,
  GalleryError,
  type GalleryFailureKind,
} from "../../src/platform/index.ts";
import { Gate, startApp, type TestApp } from "../support/fakePlatform.ts";

type Parts = Parameters<NonNullable<Parameters<typeof startApp>[0]>>[0];

const start = startApp;

/** Posts the message from the site; `delivery` is what the channel handler must say became of it. */
async function send(
  app: TestApp,
  fields: Record<string, unknown>,
  delivery: ChannelDelivery = "accepted",
): Promise<void> {
  assert.equal(app.view.post(JSON.stringify(fields)), delivery);
  await app.drain();
}

// Aligned so that "+", "/" and a pad character all occur: a decoder that mixes up alphabets or
// drops the tail gives other bytes.
const FILE = Buffer.from([
  0x89, 0x50, 0x4e, 0xfb, 0xef, 0xbe, 0xff, 0xff, 0xff, 0x47, 0x00,
]);
const B64 = "iVBO++++////RwA=";

const V4 =
  "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
// A version 1 UUID less its first ten characters: 3 digits, then the version group, clock sequence, node.
const V1_TAIL = "[0-9a-f]{3}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

const escapeRegExp = (text: string) =>
  text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The one file of a share request, checked for its place and name, and read back from disk. */
async function sharedFile(app: TestApp, index = 0) {
  const request = app.shareSheet.requests[index];
  assert.ok(request, `share request ${index}`);
  // Nothing else (no subject, no position) goes to the sheet.
  assert.deepEqual(Object.keys(request).sort(), ["mimeTypes", "paths", "text"]);
  assert.equal(request.paths.length, 1);
  assert.equal(request.mimeTypes.length, 1);
  const path = request.paths[0] ?? "";
  const match = new RegExp(
    `^${escapeRegExp(app.files.cache)}/(${V4})/(${V1_TAIL})\\.([a-z0-9]+)$`,
  ).exec(path);
  assert.ok(match, `the shared path has the generated shape: ${path}`);
  return {
    folder: match[1],
    extension: match[3],
    type: request.mimeTypes[0],
    text: request.text,
    bytes: await readFile(path),
  };
}

/** No effect of any kind, down to an empty cache folder. */
async function assertNothingHappened(app: TestApp): Promise<void> {
  assert.deepEqual(app.systemUi.calls.slice(1), [], "bars");
  assert.deepEqual(app.toolkit.notices, [], "notices");
  assert.deepEqual(app.gallery.calls, [], "gallery");
  assert.deepEqual(app.shareSheet.requests, [], "share sheet");
  assert.deepEqual(await readdir(app.files.cache), [], "cache folder");
}

describe("saving a PNG into the gallery", () => {
  it('stores it in the album "Vellumo" under the gallery name and says so, opens no sheet and never reads the title', async () => {
    const app = await start();
    await send(app, {
      k: "save",
      mime: "image/png",
      name: "photo.png",
      b64: B64,
      title: 5,
    });
    assert.deepEqual(app.gallery.calls, ["check", "save"]);
    assert.deepEqual(app.gallery.saved, [
      { bytes: FILE, album: "Vellumo", name: "photo" },
    ]);
    assert.deepEqual(app.toolkit.shownNotices(), [
      "✅ Đã lưu ảnh vào Thư viện ảnh",
    ]);
    assert.deepEqual(app.shareSheet.requests, []);
    assert.deepEqual(await readdir(app.files.cache), []);
  });

  for (const answer of [false, undefined, null]) {
    it(`asks for access when the check answers ${answer}, then saves whatever the request answers`, async () => {
      const app = await start(({ gallery }) => {
        gallery.hasAddAccess = async () => {
          gallery.calls.push("check");
          return answer as boolean;
        };
        gallery.requestAddAccess = async () => {
          gallery.calls.push("request");
          return false;
        };
      });
      await send(app, { k: "save", mime: "image/png", b64: B64 });
      assert.deepEqual(app.gallery.calls, ["check", "request", "save"]);
      assert.equal(app.gallery.saved.length, 1);
      assert.deepEqual(app.toolkit.shownNotices(), [texts.imageSaved]);
      assert.deepEqual(app.shareSheet.requests, []);
    });
  }

  const names: { name: unknown; galleryName: string }[] = [
    { name: "photo.png", galleryName: "photo" },
    { name: "a.png.png", galleryName: "a" },
    { name: "x.png.bak", galleryName: "x.bak" },
    { name: "pic.PNG", galleryName: "pic.PNG" },
    { name: ".png", galleryName: "" },
    { name: "", galleryName: "" },
    { name: undefined, galleryName: "vellumo" },
    { name: null, galleryName: "vellumo" },
    // One pass from left to right: what the removal joins up is not removed again.
    { name: "a.p.pngng", galleryName: "a.png" },
    { name: "Sổ tay.png 2", galleryName: "Sổ tay 2" },
  ];
  for (const { name, galleryName } of names) {
    it(`names the image ${JSON.stringify(galleryName)} for the name ${name === undefined ? "(missing)" : JSON.stringify(name)}`, async () => {
      const app = await start();
      await send(app, { k: "save", mime: "image/png", name, b64: B64 });
      assert.deepEqual(
        app.gallery.saved.map((s) => s.name),
        [galleryName],
      );
    });
  }

  const failureKinds: GalleryFailureKind[] = [
    "accessDenied",
    "notEnoughSpace",
    "unsupportedFormat",
    "unexpected",
  ];
  const failures: {
    name: string;
    prepare: (gallery: Parts["gallery"]) => void;
    calls: string[];
  }[] = [
    {
      name: "the access check fails",
      prepare: (g) => (g.failCheck = new Error("check failed")),
      calls: ["check"],
    },
    {
      name: "the access request fails",
      prepare: (g) => {
        g.access = false;
        g.failRequest = new Error("request failed");
      },
      calls: ["check", "request"],
    },
    {
      name: "the user refuses access",
      prepare: (g) => (g.access = false),
      calls: ["check", "request", "save"],
    },
    ...failureKinds.map((kind) => ({
      name: `the save fails with ${kind}`,
      prepare: (g: Parts["gallery"]) =>
        (g.failSave = new GalleryError(kind, kind)),
      calls: ["check", "save"],
    })),
    {
      name: "the save fails with an error of no gallery kind",
      prepare: (g) => (g.failSave = new TypeError("odd")),
      calls: ["check", "save"],
    },
  ];
  for (const { name, prepare, calls } of failures) {
    it(`shares the same PNG instead, with no notice, when ${name}`, async () => {
      const app = await start(({ gallery }) => prepare(gallery));
      await send(app, {
        k: "save",
        mime: "image/png",
        name: "photo.png",
        b64: B64,
        title: "Ảnh",
      });
      assert.deepEqual(app.gallery.calls, calls);
      assert.deepEqual(app.gallery.saved, []);
      assert.deepEqual(app.toolkit.notices, []);
      const file = await sharedFile(app);
      assert.deepEqual(
        {
          extension: file.extension,
          type: file.type,
          text: file.text,
          bytes: file.bytes,
        },
        { extension: "png", type: "image/png", text: "Ảnh", bytes: FILE },
      );
    });
  }

  it("reads the title on the way to the sheet: a refused PNG with a title of the wrong type is not shared", async () => {
    const app = await start(
      ({ gallery }) =>
        (gallery.failSave = new GalleryError("notEnoughSpace", "full")),
    );
    await send(app, { k: "save", mime: "image/png", b64: B64, title: 5 });
    assert.deepEqual(app.toolkit.shownNotices(), [texts.shareFailed]);
    assert.deepEqual(app.shareSheet.requests, []);
    assert.deepEqual(await readdir(app.files.cache), []);
  });
});

describe("sharing a file", () => {
  const types: {
    kind: "save" | "share";
    mime?: unknown;
    extension: string;
    type: string;
  }[] = [
    { kind: "save", mime: "image/jpeg", extension: "jpg", type: "image/jpeg" },
    // Case matters for the gallery, not for the table.
    { kind: "save", mime: "IMAGE/PNG", extension: "png", type: "image/png" },
    {
      kind: "save",
      mime: "image/png ",
      extension: "bin",
      type: "application/octet-stream",
    },
    { kind: "save", extension: "bin", type: "application/octet-stream" },
    {
      kind: "save",
      mime: null,
      extension: "bin",
      type: "application/octet-stream",
    },
    {
      kind: "save",
      mime: "",
      extension: "bin",
      type: "application/octet-stream",
    },
    {
      kind: "save",
      mime: "text/plain; charset=utf-8",
      extension: "bin",
      type: "application/octet-stream",
    },
    { kind: "save", mime: "text/plain", extension: "txt", type: "text/plain" },
    {
      kind: "save",
      mime: "application/pdf",
      extension: "pdf",
      type: "application/pdf",
    },
    {
      kind: "save",
      mime: "application/msword",
      extension: "doc",
      type: "application/msword",
    },
    { kind: "share", mime: "image/png", extension: "png", type: "image/png" },
    {
      kind: "share",
      mime: "Application/PDF",
      extension: "pdf",
      type: "application/pdf",
    },
    {
      kind: "share",
      mime: "application/x-vellumo",
      extension: "bin",
      type: "application/octet-stream",
    },
  ];
  for (const { kind, mime, extension, type } of types) {
    it(`"${kind}" of ${mime === undefined ? "no type" : JSON.stringify(mime)} goes to the sheet as .${extension}, ${type}`, async () => {
      const app = await start();
      await send(app, {
        k: kind,
        mime,
        name: "report.png",
        b64: B64,
        title: "Sổ tay",
      });
      assert.deepEqual(app.gallery.calls, []);
      assert.deepEqual(app.toolkit.notices, []);
      const file = await sharedFile(app);
      assert.deepEqual(
        {
          extension: file.extension,
          type: file.type,
          text: file.text,
          bytes: file.bytes,
        },
        { extension, type, text: "Sổ tay", bytes: FILE },
      );
      assert.deepEqual(app.files.written, [
        app.shareSheet.requests[0]?.paths[0],
      ]);
    });
  }

  it('shares an empty "b64" as a file of zero bytes', async () => {
    const app = await start();
    await send(app, { k: "share", mime: "text/plain", b64: "" });
    const file = await sharedFile(app);
    assert.equal(file.extension, "txt");
    assert.equal(file.bytes.length, 0);
    assert.deepEqual(app.toolkit.notices, []);
  });

  it("takes a file of tens of megabytes in one message", async () => {
    const app = await start();
    const size = 30 * 1024 * 1024;
    await send(app, { k: "share", b64: "A".repeat((size / 3) * 4) });
    assert.deepEqual(app.toolkit.shownNotices(), []);
    assert.deepEqual(app.uncaught, []);
    assert.equal((await sharedFile(app)).bytes.length, size);
  });

  const titles: { title: unknown; text?: string }[] = [
    { title: undefined, text: "" },
    { title: null, text: "" },
    { title: "", text: "" },
    { title: "  Sổ tay của tôi  ", text: "  Sổ tay của tôi  " },
    { title: 3 },
    { title: false },
    { title: {} },
    { title: ["Sổ tay"] },
  ];
  for (const { title, text } of titles) {
    const given =
      title === undefined ? "no title" : `the title ${JSON.stringify(title)}`;
    it(
      text === undefined
        ? `does not share, says so and writes nothing, for ${given}`
        : `shares with the text ${JSON.stringify(text)} for ${given}`,
      async () => {
        const app = await start();
        // A file that can only be shared is refused for its title as it is read.
        await send(
          app,
          { k: "share", mime: "text/plain", b64: B64, title },
          text === undefined ? "wrong-type" : "accepted",
        );
        if (text === undefined) {
          assert.deepEqual(app.toolkit.shownNotices(), [texts.shareFailed]);
          assert.deepEqual(app.shareSheet.requests, []);
          assert.deepEqual(await readdir(app.files.cache), []);
        } else {
          assert.deepEqual(app.toolkit.notices, []);
          assert.equal((await sharedFile(app)).text, text);
        }
      },
    );
  }

  const outcomes: {
    name: string;
    prepare: (parts: Parts) => void;
    kind?: "save";
    notices: string[];
    reachesSheet: boolean;
  }[] = [
    {
      name: "there is no cache directory",
      prepare: ({ files }) => (files.noCache = true),
      notices: [texts.shareFailed],
      reachesSheet: false,
    },
    {
      name: "the folder cannot be made",
      prepare: ({ files }) => {
        files.createDirectory = async () => {
          throw new Error("read-only");
        };
      },
      notices: [texts.shareFailed],
      reachesSheet: false,
    },
    {
      name: "the file cannot be written",
      prepare: ({ files }) => (files.failWrite = new Error("disk full")),
      notices: [texts.shareFailed],
      reachesSheet: false,
    },
    {
      name: "the share sheet fails",
      prepare: ({ shareSheet }) =>
        (shareSheet.fail = new Error("cannot share")),
      notices: [texts.shareFailed],
      reachesSheet: true,
    },
    {
      name: "the gallery refuses a PNG and then the sheet fails",
      kind: "save",
      prepare: ({ gallery, shareSheet }) => {
        gallery.failSave = new GalleryError("unexpected", "gone");
        shareSheet.fail = new Error("cannot share");
      },
      notices: [texts.shareFailed],
      reachesSheet: true,
    },
    {
      name: "the user shares",
      prepare: ({ shareSheet }) => (shareSheet.outcome = "shared"),
      notices: [],
      reachesSheet: true,
    },
    {
      name: "the user dismisses the sheet",
      prepare: ({ shareSheet }) => (shareSheet.outcome = "dismissed"),
      notices: [],
      reachesSheet: true,
    },
    {
      name: "the system offers no target",
      prepare: ({ shareSheet }) => (shareSheet.outcome = "unavailable"),
      notices: [],
      reachesSheet: true,
    },
  ];
  for (const {
    name,
    prepare,
    kind = "share",
    notices,
    reachesSheet,
  } of outcomes) {
    it(`${notices.length > 0 ? "says sharing failed" : "shows no notice"} when ${name}`, async () => {
      const app = await start(prepare);
      await send(app, { k: kind, mime: "image/png", b64: B64 });
      assert.deepEqual(app.toolkit.shownNotices(), notices);
      assert.equal(app.shareSheet.requests.length, reachesSheet ? 1 : 0);
      // The temporary file stays behind whatever the sheet made of it.
      if (reachesSheet) assert.deepEqual((await sharedFile(app)).bytes, FILE);
    });
  }

  it("gives two shares in quick succession two folders, two files and two requests, the second not held back", async () => {
    const gate = new Gate();
    const app = await start(({ shareSheet }) => (shareSheet.gate = gate));
    app.view.post(
      JSON.stringify({
        k: "share",
        mime: "text/plain",
        b64: "QUJD",
        title: "one",
      }),
    );
    app.view.post(
      JSON.stringify({
        k: "share",
        mime: "text/plain",
        b64: B64,
        title: "two",
      }),
    );
    await app.drain();
    assert.equal(
      app.shareSheet.requests.length,
      2,
      "both are on the sheet while the first still waits",
    );
    const files = await Promise.all([sharedFile(app, 0), sharedFile(app, 1)]);
    const byTitle = new Map(files.map((file) => [file.text, file]));
    assert.deepEqual(byTitle.get("one")?.bytes, Buffer.from("ABC"));
    assert.deepEqual(byTitle.get("two")?.bytes, FILE);
    // Two generated file names may well be equal (the version 1 UUID loses its fast-changing part); the folders keep them apart.
    assert.notEqual(files[0]?.folder, files[1]?.folder);
    assert.equal((await readdir(app.files.cache)).length, 2);
    gate.open();
    await app.drain();
    assert.deepEqual(app.toolkit.notices, []);
  });
});

describe("messages whose file cannot be read", () => {
  const unreadable: { name: string; b64: unknown }[] = [
    { name: "missing", b64: undefined },
    { name: "null", b64: null },
    { name: "a number", b64: 12 },
    { name: "true", b64: true },
    { name: "an array", b64: ["QUJD"] },
    { name: "an object", b64: { data: "QUJD" } },
    { name: "a character outside the alphabet", b64: "QU*D" },
    { name: "a non-ASCII letter", b64: "QUJé" },
    { name: "the URL-safe alphabet", b64: "iVBO----____RwA=" },
    { name: "one pad character missing", b64: "QUI" },
    { name: "both pad characters missing", b64: "QQ" },
    { name: "a length that no padding can fix", b64: "QUJDR" },
    { name: "too many pad characters", b64: "QQ===" },
    { name: "a pad character after a whole quantum", b64: "QUJD=" },
    { name: "padding in the middle", b64: "QQ==QUJD" },
    { name: "only padding", b64: "====" },
    { name: "a line break at the end", b64: "QUJD\n" },
    { name: "a line break inside", b64: "QUJD\r\nQUJD" },
    { name: "a space inside", b64: "QU JD" },
    { name: "a leading space", b64: " QUJD" },
    { name: "a data: address prefix", b64: `data:image/png;base64,${B64}` },
  ];
  for (const { name, b64 } of unreadable) {
    it(`says the file cannot be read, and asks neither gallery nor sheet, when "b64" is ${name}`, async () => {
      const app = await start();
      await send(
        app,
        { k: "save", mime: "image/png", b64, title: "x" },
        typeof b64 === "string" ? "base64-not-strict" : "wrong-type",
      );
      assert.deepEqual(app.toolkit.shownNotices(), ["Không đọc được file"]);
      assert.deepEqual(app.gallery.calls, []);
      assert.deepEqual(app.shareSheet.requests, []);
      assert.deepEqual(await readdir(app.files.cache), []);
    });
  }

  // "name" and "mime" come before "b64" and "title": a wrong type there ends the message unseen.
  const dropped: Record<string, unknown>[] = [
    { k: "save", mime: "image/png", name: 5, b64: B64 },
    { k: "save", mime: "image/png", name: true, b64: B64 },
    { k: "share", name: {}, b64: B64 },
    { k: "share", name: ["a.png"], b64: B64 },
    { k: "share", mime: 7, b64: B64 },
    { k: "save", mime: false, b64: B64 },
    { k: "save", mime: 7 },
    { k: "share", name: 5, b64: "QU*D" },
    { k: "share", name: 5, b64: B64, title: 3 },
  ];
  for (const fields of dropped) {
    it(`drops ${JSON.stringify(fields)} with no effect at all`, async () => {
      const app = await start();
      await send(app, fields, "wrong-type");
      await assertNothingHappened(app);
    });
  }
});

describe("a run that outlives the home screen", () => {
  const rows: {
    name: string;
    prepare: (parts: Parts, gate: Gate) => void;
    kind: "save" | "share";
    happened: (app: TestApp) => Promise<void>;
  }[] = [
    {
      name: "stores the image but says nothing",
      kind: "save",
      prepare: ({ gallery }, gate) => (gallery.gate = gate),
      happened: async (app) =>
        assert.deepEqual(app.gallery.saved, [
          { bytes: FILE, album: "Vellumo", name: "vellumo" },
        ]),
    },
    {
      name: "still asks the sheet, but says nothing of its failure",
      kind: "share",
      prepare: ({ shareSheet }, gate) => {
        shareSheet.gate = gate;
        shareSheet.fail = new Error("cannot share");
      },
      happened: async (app) =>
        assert.deepEqual((await sharedFile(app)).bytes, FILE),
    },
  ];
  for (const { name, prepare, kind, happened } of rows) {
    it(`${name} when the screen goes while "${kind}" waits`, async () => {
      const gate = new Gate();
      const app = await start((parts) => prepare(parts, gate));
      await send(app, { k: kind, mime: "image/png", b64: B64 });
      app.state.unmount();
      gate.open();
      await app.drain();
      await happened(app);
      assert.deepEqual(app.toolkit.notices, []);
    });
  }
});
