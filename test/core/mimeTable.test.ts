import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";

import {
  buildMimeTable,
  generatedModuleUrl,
  readMimeList,
  renderMimeModule,
} from "../../scripts/generate-mime-table.ts";
import {
  extensionsForMimeType,
  mimeTableCounts,
  mimeTypeForExtension,
} from "../../src/bridge/mimeTable.ts";

describe("mime table", () => {
  it("gives the types the app shares their extensions, the written one first, and maps that one back", () => {
    const rows: readonly (readonly [string, readonly string[]])[] = [
      [
        "application/octet-stream",
        [
          "bin",
          "bpk",
          "deploy",
          "dist",
          "distz",
          "dms",
          "dump",
          "elc",
          "lrf",
          "mar",
          "pkg",
          "so",
        ],
      ],
      ["image/png", ["png"]],
      ["image/jpeg", ["jpg", "jpe", "jpeg"]],
      ["image/webp", ["webp"]],
      ["application/pdf", ["pdf"]],
      ["text/plain", ["txt", "conf", "def", "in", "list", "log", "text"]],
      ["text/html", ["html", "htm"]],
      ["text/markdown", ["md", "markdown"]],
      ["application/json", ["json"]],
      ["application/msword", ["doc", "dot"]],
      [
        "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
        ["docx"],
      ],
      ["application/vnd.ms-excel", ["xls", "xla", "xlc", "xlm", "xlt", "xlw"]],
      ["application/zip", ["zip"]],
      ["audio/mpeg", ["mp3", "m2a", "m3a", "mp2", "mp2a", "mpga"]],
      ["video/mp4", ["mp4", "mp4v", "mpg4"]],
    ];
    for (const [type, extensions] of rows) {
      assert.deepEqual(extensionsForMimeType(type), extensions, type);
      assert.equal(
        mimeTypeForExtension(extensions[0] ?? ""),
        type,
        `.${extensions[0]}`,
      );
    }
  });

  it("ignores case in both directions", () => {
    assert.deepEqual(extensionsForMimeType("IMAGE/PNG"), ["png"]);
    assert.deepEqual(extensionsForMimeType("Text/Markdown"), [
      "md",
      "markdown",
    ]);
    assert.equal(mimeTypeForExtension("PNG"), "image/png");
    assert.equal(mimeTypeForExtension("Jpeg"), "image/jpeg");
  });

  it("knows nothing of parameters, empty keys or names inherited by plain objects", () => {
    for (const key of [
      "text/plain; charset=utf-8",
      "constructor",
      "__proto__",
      "toString",
      "hasOwnProperty",
      "",
    ]) {
      assert.equal(
        extensionsForMimeType(key),
        undefined,
        `type ${JSON.stringify(key)}`,
      );
      assert.equal(
        mimeTypeForExtension(key),
        undefined,
        `extension ${JSON.stringify(key)}`,
      );
    }
  });

  it("gives a shared extension to the type listed first", () => {
    // Both lists name .sub and .wmz; the earlier type in the list keeps them.
    assert.equal(mimeTypeForExtension("sub"), "image/vnd.dvb.subtitle");
    assert.equal(mimeTypeForExtension("wmz"), "application/x-ms-wmz");
    assert.ok(extensionsForMimeType("text/vnd.dvb.subtitle")?.includes("sub"));
  });

  it("does not let a caller change the shared lists", () => {
    const extensions = extensionsForMimeType("image/png") as string[];
    assert.throws(() => extensions.push("gif"), TypeError);
    assert.deepEqual(extensionsForMimeType("image/png"), ["png"]);
  });
});

describe("generated module", () => {
  const list = readMimeList();
  const table = buildMimeTable(list.text);

  it("matches what the generator makes of the installed list (else run npm run gen:mime)", () => {
    assert.equal(
      readFileSync(generatedModuleUrl, "utf8"),
      renderMimeModule(table, list.source),
    );
    assert.deepEqual(mimeTableCounts, {
      mimeTypes: table.rows.length,
      extensions: table.typeByExtension.size,
    });
    for (const [type, extensions] of table.rows)
      assert.deepEqual(extensionsForMimeType(type), extensions, type);
    for (const [extension, type] of table.typeByExtension)
      assert.equal(mimeTypeForExtension(extension), type, `.${extension}`);
  });

  it("keeps the list in its order with markdown in its alphabetical place", () => {
    const types = table.rows.map(([type]) => type);
    const markdown = types.indexOf("text/markdown");
    assert.deepEqual(types.slice(markdown - 1, markdown + 2), [
      "text/html",
      "text/markdown",
      "text/n3",
    ]);
    assert.equal(types[0], "application/andrew-inset");
  });
});

describe("buildMimeTable", () => {
  const cases: readonly {
    name: string;
    list: string;
    rows: readonly (readonly [string, readonly string[]])[];
    owners?: Record<string, string>;
  }[] = [
    {
      name: "skips comments, commented-out types and types without extensions",
      list: "# header\n# application/commented\tnope\napplication/bare\nimage/png\t\tpng # trailing\n\ntext/zz\tzz\r\n",
      rows: [
        ["image/png", ["png"]],
        ["text/markdown", ["md", "markdown"]],
        ["text/zz", ["zz"]],
      ],
    },
    {
      name: "keeps a listed markdown type as the list has it",
      list: "text/markdown\tmarkdown md mdown\n",
      rows: [["text/markdown", ["markdown", "md", "mdown"]]],
    },
    {
      name: "puts the first extension first and sorts the rest, jpg and mp3 excepted",
      list: "audio/mpeg\tmpga mp2 mp3\nimage/jpeg\tjpeg jpg jpe\nimage/x-y\tzz bb aa\n",
      rows: [
        ["audio/mpeg", ["mp3", "mp2", "mpga"]],
        ["image/jpeg", ["jpg", "jpe", "jpeg"]],
        ["image/x-y", ["zz", "aa", "bb"]],
        ["text/markdown", ["md", "markdown"]],
      ],
    },
    {
      name: "lowers case and gives a shared extension to the earlier type",
      list: "Image/X-A\tSHARED a\nimage/x-b\tshared b\n",
      rows: [
        ["image/x-a", ["shared", "a"]],
        ["image/x-b", ["shared", "b"]],
        ["text/markdown", ["md", "markdown"]],
      ],
      owners: { shared: "image/x-a", b: "image/x-b" },
    },
  ];
  for (const { name, list, rows, owners } of cases) {
    it(name, () => {
      const table = buildMimeTable(list);
      assert.deepEqual(table.rows, rows);
      for (const [extension, type] of Object.entries(owners ?? {}))
        assert.equal(table.typeByExtension.get(extension), type);
    });
  }

  it("refuses a list whose jpeg type lost .jpg, rather than renaming written files", () => {
    assert.throws(() => buildMimeTable("image/jpeg\tjpeg jpe\n"), /jpg/);
  });
});
