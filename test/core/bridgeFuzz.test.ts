import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import { before, describe, it } from "node:test";
import fc from "fast-check";
import {
  extensionsForMimeType,
  mimeTypeForExtension,
} from "../../src/bridge/mimeTable.ts";
import {
  type ChannelDelivery,
  GalleryError,
} from "../../src/platform/index.ts";
import { startApp, type TestApp } from "../support/fakePlatform.ts";
import { fillBytes } from "../support/bytes.ts";

// Spelled out rather than imported: a changed text must fail here too.
const UNREADABLE = "Không đọc được file";
const SAVED = "✅ Đã lưu ảnh vào Thư viện ảnh";
const SHARE_FAILED = "Chưa chia sẻ được file, thử lại nhé";
const NOTICE_MS = 3000;

const RUNS = {
  strings: 500,
  json: 500,
  nearValid: 1200,
  names: 200,
  base64: 600,
} as const;

const V4 =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const GENERATED_FILE = /^[0-9a-f-]{26}\.([a-z0-9_+-]+)$/;

// ---------------------------------------------------------------------------------------------
// What a message must lead to, worked out from the text alone.

interface Environment {
  galleryFails: boolean;
  sheetFails: boolean;
}

/** What the user sees, and what the channel handler says became of the message (`delivery`). */
type Expected = { delivery: ChannelDelivery } & (
  | { kind: "nothing" }
  | { kind: "bars"; immersive: boolean }
  | { kind: "notice"; text: string }
  | { kind: "gallery"; name: string; bytes: Buffer }
  | {
      kind: "share";
      extension: string;
      type: string;
      title: string;
      bytes: Buffer;
      notice: string | undefined;
    }
);

const WRONG = Symbol("wrong");

/** Strict standard Base64, checked character by character, unlike the code under test. */
function isStrictBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  let pads = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x3d) {
      pads += 1;
      continue;
    }
    if (pads > 0) return false;
    const letter =
      (c >= 0x41 && c <= 0x5a) ||
      (c >= 0x61 && c <= 0x7a) ||
      (c >= 0x30 && c <= 0x39) ||
      c === 0x2b ||
      c === 0x2f;
    if (!letter) return false;
  }
  return pads <= 2;
}

function expectedOutcome(text: string, env: Environment): Expected {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "nothing", delivery: "not-json" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return { kind: "nothing", delivery: "not-object" };
  const message = value as Record<string, unknown>;
  const own = (key: string) =>
    Object.prototype.hasOwnProperty.call(message, key)
      ? message[key]
      : undefined;
  const text_ = (key: string, fallback: string): string | typeof WRONG => {
    const field = own(key);
    if (field === undefined || field === null) return fallback;
    return typeof field === "string" ? field : WRONG;
  };
  const k = own("k");
  if (k === "full")
    return {
      kind: "bars",
      immersive: own("on") === true,
      delivery: "accepted",
    };
  if (k !== "save" && k !== "share")
    return { kind: "nothing", delivery: "unknown-kind" };
  const name = text_("name", "vellumo");
  const mime = text_("mime", "application/octet-stream");
  if (name === WRONG || mime === WRONG)
    return { kind: "nothing", delivery: "wrong-type" };
  const b64 = own("b64");
  if (typeof b64 !== "string")
    return { kind: "notice", text: UNREADABLE, delivery: "wrong-type" };
  if (!isStrictBase64(b64))
    return { kind: "notice", text: UNREADABLE, delivery: "base64-not-strict" };
  const bytes = Buffer.from(b64, "base64");
  const forGallery = k === "save" && mime === "image/png";
  const title = text_("title", "");
  // A gallery image's title counts only once the gallery has failed, which the reading cannot know.
  const delivery = title === WRONG && !forGallery ? "wrong-type" : "accepted";
  if (forGallery && !env.galleryFails)
    return {
      kind: "gallery",
      name: name.replaceAll(".png", ""),
      bytes,
      delivery,
    };
  if (title === WRONG) return { kind: "notice", text: SHARE_FAILED, delivery };
  const extension = extensionsForMimeType(mime)?.[0] ?? "bin";
  const type = mimeTypeForExtension(extension) ?? "application/octet-stream";
  return {
    kind: "share",
    extension,
    type,
    title,
    bytes,
    notice: env.sheetFails ? SHARE_FAILED : undefined,
    delivery,
  };
}

// ---------------------------------------------------------------------------------------------
// Posting one message into a long-lived app and comparing what changed.

function snapshot(app: TestApp) {
  return {
    bars: app.systemUi.calls.length,
    notices: app.toolkit.shownNotices().length,
    galleryCalls: app.gallery.calls.length,
    saved: app.gallery.saved.length,
    shares: app.shareSheet.requests.length,
    written: app.files.written.length,
    uncaught: app.uncaught.length,
  };
}

/** Checks a written path: inside the cache, one fresh v4 folder deep, a generated name; gives its extension. */
function checkGeneratedPath(cache: string, path: string): string {
  const rel = relative(cache, path);
  assert.ok(
    rel !== "" && !rel.startsWith("..") && !isAbsolute(rel),
    `outside the cache: ${JSON.stringify(path)}`,
  );
  const parts = rel.split(sep);
  assert.equal(parts.length, 2, `not <folder>/<file>: ${JSON.stringify(rel)}`);
  const [folder = "", file = ""] = parts;
  assert.match(folder, V4);
  const match = GENERATED_FILE.exec(file);
  assert.ok(match, `not a generated file name: ${JSON.stringify(file)}`);
  return match[1] ?? "";
}

const sharedPaths = new WeakMap<TestApp, Set<string>>();

async function postAndCheck(
  app: TestApp,
  text: string,
  env: Environment = { galleryFails: false, sheetFails: false },
): Promise<string> {
  app.gallery.failSave = env.galleryFails
    ? new GalleryError("notEnoughSpace", "fuzz: full")
    : undefined;
  app.shareSheet.fail = env.sheetFails
    ? new Error("fuzz: sheet failed")
    : undefined;
  const was = snapshot(app);
  const topBefore = (await readdir(app.files.cache)).length;

  const expected = expectedOutcome(text, env);
  assert.equal(app.view.post(text), expected.delivery, "delivery");
  await app.drain();
  // Each message brings at most one notice; letting its time run out keeps the next one from queueing.
  app.toolkit.advance(NOTICE_MS);

  const bars = app.systemUi.calls.slice(was.bars);
  const notices = app.toolkit.shownNotices().slice(was.notices);
  const galleryCalls = app.gallery.calls.slice(was.galleryCalls);
  const saved = app.gallery.saved.slice(was.saved);
  const shares = app.shareSheet.requests.slice(was.shares);
  const written = app.files.written.slice(was.written);
  assert.deepEqual(
    app.uncaught.slice(was.uncaught),
    [],
    "an error escaped _onWeb",
  );

  // A failing gallery is still asked: its refusal is what sends the file to the sheet.
  assert.deepEqual(
    galleryCalls,
    isGalleryCandidate(text) ? ["check", "save"] : [],
    "gallery calls",
  );

  switch (expected.kind) {
    case "nothing":
    case "notice":
      assert.deepEqual(bars, []);
      assert.deepEqual(
        notices,
        expected.kind === "notice" ? [expected.text] : [],
      );
      assert.deepEqual(saved, []);
      assert.deepEqual(shares, []);
      assert.deepEqual(written, []);
      break;
    case "bars":
      assert.deepEqual(bars, [
        expected.immersive ? "immersive" : ["normal", ["top", "bottom"]],
      ]);
      assert.deepEqual(notices, []);
      assert.deepEqual(saved, []);
      assert.deepEqual(shares, []);
      assert.deepEqual(written, []);
      break;
    case "gallery": {
      assert.deepEqual(bars, []);
      assert.deepEqual(notices, [SAVED]);
      assert.equal(saved.length, 1);
      const [entry] = saved;
      assert.equal(entry?.album, "Vellumo");
      assert.equal(entry?.name, expected.name);
      assert.ok(entry?.bytes.equals(expected.bytes), "gallery bytes");
      assert.deepEqual(shares, []);
      assert.deepEqual(written, []);
      break;
    }
    case "share": {
      assert.deepEqual(bars, []);
      assert.deepEqual(
        notices,
        expected.notice === undefined ? [] : [expected.notice],
      );
      assert.deepEqual(saved, []);
      assert.equal(shares.length, 1);
      const [request] = shares;
      assert.ok(request);
      assert.deepEqual(Object.keys(request).sort(), [
        "mimeTypes",
        "paths",
        "text",
      ]);
      assert.equal(request.paths.length, 1);
      const path = request.paths[0] ?? "";
      assert.equal(
        checkGeneratedPath(app.files.cache, path),
        expected.extension,
      );
      assert.deepEqual(request.mimeTypes, [expected.type]);
      assert.equal(request.text, expected.title);
      assert.deepEqual(written, [path]);
      assert.ok(
        (await readFile(path)).equals(expected.bytes),
        "shared file bytes",
      );
      let paths = sharedPaths.get(app);
      if (!paths) sharedPaths.set(app, (paths = new Set()));
      assert.ok(!paths.has(path), "a path shared twice");
      paths.add(path);
      break;
    }
  }
  const topAfter = (await readdir(app.files.cache)).length;
  assert.equal(
    topAfter - topBefore,
    expected.kind === "share" ? 1 : 0,
    "new folders in the cache",
  );
  return expected.kind === "notice" ? expected.text : expected.kind;
}

/** A "save" of image/png with readable bytes, as the gallery would be asked for it. */
function isGalleryCandidate(text: string): boolean {
  return (
    expectedOutcome(text, { galleryFails: false, sheetFails: false }).kind ===
    "gallery"
  );
}

/** Walks the whole cache: every file there was shared, sits at a generated path, and nothing else is there. */
async function checkWholeCache(app: TestApp): Promise<void> {
  const entries = await readdir(app.files.cache, {
    recursive: true,
    withFileTypes: true,
  });
  const files = entries
    .filter((e) => !e.isDirectory())
    .map((e) => join(e.parentPath, e.name));
  const shared = new Set(app.shareSheet.requests.flatMap((r) => r.paths));
  for (const file of files) {
    checkGeneratedPath(app.files.cache, file);
    assert.ok(shared.has(file), `a file that was never shared: ${file}`);
  }
  for (const path of shared) checkGeneratedPath(app.files.cache, path);
  assert.equal(files.length, shared.size);
  assert.equal(
    shared.size,
    app.shareSheet.requests.length,
    "every request has its own path",
  );
  for (const entry of entries.filter((e) => e.isDirectory())) {
    assert.equal(
      relative(app.files.cache, join(entry.parentPath, entry.name)).split(sep)
        .length,
      1,
      "folders only at the top",
    );
    assert.match(entry.name, V4);
  }
}

// ---------------------------------------------------------------------------------------------
// Generators.

const jsonText = (value: unknown) => JSON.stringify(value);

/** Text fragments that JSON and bridge messages are made of, so random strings sometimes parse. */
const tokenSoup = fc
  .array(
    fc.constantFrom(
      "{",
      "}",
      "[",
      "]",
      ":",
      ",",
      " ",
      '"k"',
      '"full"',
      '"save"',
      '"share"',
      '"on"',
      "true",
      "null",
      '"b64"',
      '"QUJD"',
      '"mime"',
      '"image/png"',
      '"',
      "\\",
      "1",
    ),
    { maxLength: 30 },
  )
  .map((parts) => parts.join(""));

const arbitraryText = fc.oneof(
  fc.string({ unit: "binary", maxLength: 200 }),
  fc.string({ unit: "grapheme", maxLength: 200 }),
  fc.string({ unit: "binary-ascii", maxLength: 400 }),
  tokenSoup,
);

const anyJsonText = fc.jsonValue({ maxDepth: 3 }).map(jsonText);

const deepText = fc
  .record({
    depth: fc.integer({ min: 100, max: 3000 }),
    shape: fc.constantFrom("array", "object", "mixed"),
    leaf: anyJsonText,
  })
  .map(({ depth, shape, leaf }) => {
    if (shape === "array") return "[".repeat(depth) + leaf + "]".repeat(depth);
    if (shape === "object")
      return '{"k":'.repeat(depth) + leaf + "}".repeat(depth);
    return '[{"a":'.repeat(depth) + leaf + "}]".repeat(depth);
  });

/** A value of a type chosen at random, as JSON text. */
const randomTypeText = fc.oneof(
  anyJsonText,
  deepText,
  fc.constantFrom(
    "true",
    "false",
    "0",
    "-1.5e3",
    "1e400",
    "{}",
    "[]",
    '""',
    "[null]",
    '{"b64":"QUJD"}',
  ),
);

const payload = fc.oneof(
  {
    weight: 10,
    arbitrary: fc.uint8Array({ maxLength: 200 }).map((a) => Buffer.from(a)),
  },
  // Up to 150 KB of bytes, 200 KB of Base64.
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.integer({ min: 1, max: 150 * 1024 }), fc.integer())
      .map(([n, seed]) => fillBytes(n, seed)),
  },
);

const BAD_CHARACTERS = [
  "-",
  "_",
  " ",
  "\n",
  "\r",
  "\t",
  "*",
  ".",
  "=",
  "é",
  "\u0000",
  "\u00a0",
  "\ufeff",
  "Ａ",
  "\ud800",
  "😀",
  ",",
];

const b64Text = fc
  .record({
    bytes: payload,
    corruption: fc.constantFrom(
      "none",
      "none",
      "none",
      "none",
      "none",
      "none",
      "none",
      "none",
      "badCharacter",
      "stripPadding",
      "extraPad",
      "doublePad",
      "urlSafe",
      "dataPrefix",
      "lineBreaks",
      "dropLast",
      "padOnly",
    ),
    index: fc.nat(),
    bad: fc.constantFrom(...BAD_CHARACTERS),
  })
  .map(({ bytes, corruption, index, bad }) => {
    const good = bytes.toString("base64");
    switch (corruption) {
      case "none":
        return good;
      case "badCharacter": {
        if (good.length === 0) return bad;
        const at = index % good.length;
        return good.slice(0, at) + bad + good.slice(at + 1);
      }
      case "stripPadding":
        return good.replace(/=+$/, "");
      case "extraPad":
        return `${good}=`;
      case "doublePad":
        return good.replace(/=?=$/, "===");
      case "urlSafe":
        return good.replaceAll("+", "-").replaceAll("/", "_");
      case "dataPrefix":
        return `data:image/png;base64,${good}`;
      case "lineBreaks":
        return good.replace(/(.{76})/g, "$1\r\n");
      case "dropLast":
        return good.slice(0, -1);
      default:
        return "=".repeat((index % 3) + 1) + good;
    }
  });

const NAME_PIECES = [
  "../",
  "..\\",
  "/",
  "\\",
  "..",
  ".",
  "\u0000",
  ".png",
  ".PNG",
  ".p",
  "ng",
  "png",
  "a",
  "Sổ tay",
  " ",
  ":",
  "%2e%2e%2f",
  "\u202e",
  "😀",
  "CON",
  "~",
];

const nameText = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .array(fc.constantFrom(...NAME_PIECES), { maxLength: 40 })
      .map((p) => p.join("")),
  },
  { weight: 2, arbitrary: fc.string({ unit: "binary", maxLength: 60 }) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.constantFrom(...NAME_PIECES),
        fc.integer({ min: 1000, max: 60_000 }),
      )
      .map(([p, n]) => p.repeat(n).slice(0, 200_000)),
  },
);

const MIME_TYPES = [
  "image/png",
  "IMAGE/PNG",
  "image/png ",
  "image/png\u0000",
  "image/jpeg",
  "text/plain",
  "text/plain; charset=utf-8",
  "application/pdf",
  "application/octet-stream",
  "application/vnd.denovo.fcselayout-link",
  "application/vnd.nokia.n-gage.data",
  "",
  "../../etc/passwd",
  "__proto__",
  "constructor",
  "hasOwnProperty",
  "image/\u212a",
];

/** How a key may be spelled in the text: plainly, or with JSON escapes that parse to the same key. */
function keySpellings(key: string) {
  const escaped = `"${[...key].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`).join("")}"`;
  return fc.constantFrom(jsonText(key), jsonText(key), jsonText(key), escaped);
}

/** A key that is missing, null, of a random type, or of the kind it should be. */
function slot(key: string, fitting: fc.Arbitrary<string>) {
  return fc.record({
    key: keySpellings(key),
    value: fc.oneof(
      { weight: 1, arbitrary: fc.constant(undefined) },
      { weight: 1, arbitrary: fc.constant("null") },
      { weight: 1, arbitrary: randomTypeText },
      { weight: 16, arbitrary: fitting },
    ),
  });
}

const kindText = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.constantFrom('"full"', '"save"', '"save"', '"share"'),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '"\\u0073ave"',
      '"sh\\u0061re"',
      '"Save"',
      '"share "',
      '"print"',
      '"full\\u0000"',
      '"ful"',
    ),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 8 }).map(jsonText) },
);

const slots = fc.tuple(
  slot("k", kindText),
  slot("on", fc.constantFrom("true", "false", '"true"', "1")),
  slot("name", nameText.map(jsonText)),
  slot(
    "mime",
    fc
      .oneof(fc.constant("image/png"), fc.constantFrom(...MIME_TYPES))
      .map(jsonText),
  ),
  slot("b64", b64Text.map(jsonText)),
  slot(
    "title",
    fc.oneof(
      fc.string({ maxLength: 40 }).map(jsonText),
      fc.constantFrom('""', '"  Sổ tay  "', '"\\u0000"'),
    ),
  ),
);

const otherEntry = fc.record({
  key: fc.oneof(
    fc.constantFrom(
      '"__proto__"',
      '"constructor"',
      '"toString"',
      '"K"',
      '"b64 "',
      '"x"',
    ),
    fc.string({ maxLength: 6 }).map(jsonText),
  ),
  value: randomTypeText,
});

const whitespace = fc.constantFrom("", "", "", " ", "\n", "\t ", "\r\n");

const nearValidText = fc
  .record({
    slots,
    // Repeated keys, written by hand: the text carries several values for one key.
    repeats: fc.oneof(
      { weight: 3, arbitrary: fc.constant([]) },
      {
        weight: 1,
        arbitrary: fc.array(
          fc.tuple(
            fc.nat({ max: 5 }),
            fc.oneof(randomTypeText, kindText, b64Text.map(jsonText)),
          ),
          { minLength: 1, maxLength: 3 },
        ),
      },
    ),
    others: fc.array(otherEntry, { maxLength: 3 }),
    order: fc.array(fc.nat(), { minLength: 12, maxLength: 12 }),
    ws: whitespace,
    wrap: fc.oneof(
      { weight: 20, arbitrary: fc.constant(0) },
      { weight: 1, arbitrary: fc.integer({ min: 100, max: 500 }) },
    ),
  })
  .map(({ slots, repeats, others, order, ws, wrap }) => {
    const entries: [string, string][] = [];
    for (const { key, value } of slots)
      if (value !== undefined) entries.push([key, value]);
    for (const { key, value } of others) entries.push([key, value]);
    // Shuffle by the drawn numbers, so shrinking keeps the order stable.
    const shuffled = entries
      .map((entry, i) => ({ entry, rank: order[i % order.length] ?? 0 }))
      .sort((a, b) => a.rank - b.rank)
      .map((e) => e.entry);
    const keys = ["k", "on", "name", "mime", "b64", "title"];
    for (const [which, value] of repeats)
      shuffled.push([jsonText(keys[which] ?? "k"), value]);
    const body = `{${ws}${shuffled.map(([k, v]) => `${k}${ws}:${ws}${v}`).join(`${ws},${ws}`)}${ws}}`;
    return wrap === 0 ? body : "[".repeat(wrap) + body + "]".repeat(wrap);
  });

const environment = fc.record({
  galleryFails: fc.oneof(
    { weight: 3, arbitrary: fc.constant(false) },
    { weight: 1, arbitrary: fc.constant(true) },
  ),
  sheetFails: fc.oneof(
    { weight: 5, arbitrary: fc.constant(false) },
    { weight: 1, arbitrary: fc.constant(true) },
  ),
});

// ---------------------------------------------------------------------------------------------

describe("bridge messages under fuzzing", () => {
  const fresh = () => startApp();

  it(`arbitrary strings end in one of the allowed outcomes (${RUNS.strings} runs)`, async () => {
    const app = await fresh();
    await fc.assert(
      fc.asyncProperty(arbitraryText, async (text) => {
        await postAndCheck(app, text);
      }),
      { numRuns: RUNS.strings },
    );
    await checkWholeCache(app);
  });

  it(`arbitrary JSON values end in one of the allowed outcomes (${RUNS.json} runs)`, async () => {
    const app = await fresh();
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (value) => {
        await postAndCheck(app, jsonText(value));
      }),
      { numRuns: RUNS.json },
    );
    await checkWholeCache(app);
  });

  it(`near-valid messages give exactly the outcome their fields call for (${RUNS.nearValid} runs)`, async () => {
    const app = await fresh();
    const seen = new Set<string>();
    const deliveries = new Set<ChannelDelivery>();
    await fc.assert(
      fc.asyncProperty(nearValidText, environment, async (text, env) => {
        seen.add(await postAndCheck(app, text, env));
        deliveries.add(expectedOutcome(text, env).delivery);
      }),
      { numRuns: RUNS.nearValid },
    );
    await checkWholeCache(app);
    // A generator that drifted away from some outcome would leave it untested without a word.
    assert.deepEqual(
      [...seen].sort(),
      ["bars", "gallery", "nothing", "share", SHARE_FAILED, UNREADABLE].sort(),
    );
    assert.deepEqual([...deliveries].sort(), [
      "accepted",
      "base64-not-strict",
      "not-object",
      "unknown-kind",
      "wrong-type",
    ]);
  });

  it(`Base64 texts, good and bad, are read exactly when strict standard Base64 (${RUNS.base64} runs)`, async () => {
    const app = await fresh();
    // Whole and broken quanta side by side reach every padding shape, where random letters seldom would.
    const quanta = fc
      .array(
        fc.constantFrom(
          "QUJD",
          "+/9w",
          "QQ==",
          "QUI=",
          "Q===",
          "====",
          "A=AA",
          "=AAA",
          "AA=",
          "QQ",
          "A",
          "-_Aw",
          "QU D",
          "QUJ\n",
          "AAAA",
        ),
        { maxLength: 4 },
      )
      .map((parts) => parts.join(""));
    const nearAlphabet = fc.oneof(
      quanta,
      fc.string({
        unit: fc.constantFrom("A", "Q", "w", "0", "+", "/", "=", "-", "_", " "),
        maxLength: 12,
      }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(b64Text, nearAlphabet),
        fc.constantFrom("save", "share"),
        async (b64, k) => {
          await postAndCheck(
            app,
            JSON.stringify({ k, mime: "image/png", b64 }),
          );
        },
      ),
      { numRuns: RUNS.base64 },
    );
    await checkWholeCache(app);
  });

  it(`names full of separators never reach the file system, and the gallery gets them less ".png" (${RUNS.names} runs)`, async () => {
    const app = await fresh();
    const B64 = "iVBO++++////RwA=";
    await fc.assert(
      fc.asyncProperty(
        nameText,
        fc.constantFrom("save", "share"),
        fc.constantFrom("image/png", "text/plain"),
        fc.boolean(),
        async (name, k, mime, galleryFails) => {
          const text = JSON.stringify({ k, name, mime, b64: B64 });
          await postAndCheck(app, text, { galleryFails, sheetFails: false });
          const last = app.gallery.saved.at(-1);
          if (k === "save" && mime === "image/png" && !galleryFails) {
            // One pass over the name: a ".png" that the removal itself joins up (".p.pngng") stays, as fileProcedure.test.ts pins down.
            assert.equal(last?.name, name.replaceAll(".png", ""));
          }
        },
      ),
      { numRuns: RUNS.names },
    );
    await checkWholeCache(app);
  });
});

describe("bridge fuzz helpers", () => {
  let app: TestApp;
  before(async () => {
    app = await startApp();
  });

  // The oracle is only worth something if it tells valid from invalid the way the rows of
  // fileProcedure.test.ts do.
  it("the strict Base64 check agrees with known texts", () => {
    for (const good of ["", "QUJD", "QQ==", "QUI=", "iVBO++++////RwA="])
      assert.equal(isStrictBase64(good), true, good);
    for (const bad of [
      "QUI",
      "QQ",
      "QUJDR",
      "QQ===",
      "QUJD=",
      "QQ==QUJD",
      "====",
      "A===",
      "QUJD\n",
      "QU JD",
      "iVBO----____RwA=",
      "QUJé",
    ]) {
      assert.equal(isStrictBase64(bad), false, bad);
    }
  });

  it("a message from another origin changes nothing, whatever it carries", async () => {
    const was = snapshot(app);
    assert.equal(
      app.view.post('{"k":"share","b64":"QUJD"}', {
        origin: "https://other.test",
      }),
      "foreign-sender",
    );
    await app.drain();
    assert.deepEqual(snapshot(app), was);
  });
});
