// The font check of `npm run screenshots`, on the machine's Chromium: with the machine's fonts, and with
// fontconfig shown a single font that has no emoji, as on a machine without an emoji font.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { findBrowser } from "../../../src/desktop/engine/crBrowserPath.ts";
import { texts } from "../../../src/shared/look.ts";
import {
  checkGlyphs,
  emojiIn,
  type Glyph,
} from "../../../scripts/glyphCheck.ts";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const LAYER_FONTS = 'Roboto, "Noto Sans", system-ui, sans-serif';
const APP_EMOJI = emojiIn(Object.values(texts));

describe("the glyph check on the machine's fonts", () => {
  let glyphs: Map<string, Glyph>;

  before(async () => {
    const found = await checkGlyphs(
      findBrowser(process.env.VELLUMO_BROWSER || undefined),
      [...APP_EMOJI, "A", "\u{E000}", "\u{10FFFD}"],
      LAYER_FONTS,
    );
    glyphs = new Map(found.map((g) => [g.text, g]));
  });

  it("finds the app's emoji drawn by the emoji font (npm run setup installs fonts-noto-color-emoji)", () => {
    assert.deepEqual(
      APP_EMOJI.slice().sort(),
      ["✅", "📒"].sort(),
      "the app draws other emoji now: check them here too",
    );
    for (const emoji of APP_EMOJI) {
      const glyph = glyphs.get(emoji);
      assert.equal(glyph?.drawn, true, `${emoji}: ${JSON.stringify(glyph)}`);
      assert.match(glyph.font, /emoji/i);
    }
  });

  it("counts a letter of the font that also draws the empty box as drawn", () => {
    assert.equal(glyphs.get("A")?.drawn, true, JSON.stringify(glyphs.get("A")));
  });

  it("reports Private Use Area characters, which no font has, as missing", () => {
    for (const text of ["\u{E000}", "\u{10FFFD}"])
      assert.equal(
        glyphs.get(text)?.drawn,
        false,
        JSON.stringify(glyphs.get(text)),
      );
  });
});

describe("npm run screenshots on a machine without an emoji font", () => {
  let dir: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "vellumo-glyphs-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("writes no picture and says in one line which font to install", async () => {
    // The machine's default sans-serif font, alone in a folder that fontconfig is told is all there is.
    const plain = execFileSync("fc-match", ["-f", "%{file}", "sans-serif"], {
      encoding: "utf8",
    });
    assert.doesNotMatch(plain, /emoji/i);
    await symlink(plain, join(dir, basename(plain)));
    const config = join(dir, "fonts.conf");
    await writeFile(
      config,
      `<?xml version="1.0"?>\n<fontconfig><dir>${dir}</dir><cachedir>${join(dir, "cache")}</cachedir></fontconfig>\n`,
    );
    const out = join(dir, "pictures");

    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "scripts/screenshots.ts", out],
      {
        cwd: ROOT,
        env: { ...process.env, FONTCONFIG_FILE: config },
        encoding: "utf8",
        timeout: 120_000,
      },
    );

    assert.equal(run.status, 1, `stdout: ${run.stdout}\nstderr: ${run.stderr}`);
    const lines = run.stderr.trimEnd().split("\n");
    assert.equal(lines.length, 1, run.stderr);
    assert.match(
      lines[0] ?? "",
      /^screenshots: no font here draws 📒 \(U\+1F4D2\), ✅ \(U\+2705\), .*Noto Color Emoji.*fonts-noto-color-emoji/,
    );
    assert.equal(existsSync(out), false, "pictures were written");
  });
});
