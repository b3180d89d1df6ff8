// Whether the machine has a font for each character the app draws. Without an emoji font Chromium draws
// the app's emoji as empty boxes, and pictures of that are worse than none. The engine itself answers:
// CDP names the platform font it shapes each character with.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchPhoneWindow } from "../src/desktop/engine/crLaunch.ts";

/** How the engine draws one character. */
export interface Glyph {
  readonly text: string;
  /** The platform font's family, as the engine names it. */
  readonly font: string;
  /** False when the character comes out as that font's empty box (.notdef). */
  readonly drawn: boolean;
}

// An unassigned code point: no font has a glyph for it, so the engine draws it with the font it falls
// back to for characters nobody covers, as its .notdef box.
const NO_GLYPH = "\u0378";

/** The emoji among texts, one code point each (a variation selector draws nothing of its own). */
export function emojiIn(texts: readonly string[]): string[] {
  return [
    ...new Set(texts.join("").match(/\p{Extended_Pictographic}/gu) ?? []),
  ];
}

/** Which platform font draws each character in `page` (whose content it replaces) under `fontFamily`. */
export async function drawnWith(
  page: Page,
  characters: readonly string[],
  fontFamily: string,
): Promise<Glyph[]> {
  const probes = [NO_GLYPH, ...characters];
  await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
  await page.evaluate(
    ({ probes, fontFamily }) => {
      for (const text of probes) {
        const span = document.createElement("span");
        span.textContent = text;
        span.style.fontFamily = fontFamily;
        document.body.append(span);
      }
    },
    { probes, fontFamily },
  );
  const cdp = await page.context().newCDPSession(page);
  let fonts: string[];
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeIds } = await cdp.send("DOM.querySelectorAll", {
      nodeId: root.nodeId,
      selector: "body > span",
    });
    fonts = await Promise.all(
      nodeIds.map(
        async (nodeId) =>
          (await cdp.send("CSS.getPlatformFontsForNode", { nodeId })).fonts[0]
            ?.familyName ?? "",
      ),
    );
  } finally {
    await cdp.detach();
  }
  if (fonts.length !== probes.length)
    throw new Error(
      `glyph check: the engine reported fonts for ${fonts.length} of ${probes.length} characters`,
    );
  const [boxFont = "", ...own] = fonts;
  return Promise.all(
    characters.map(async (text, i) => {
      const font = own[i] ?? "";
      // A font other than the box's was picked because it has the glyph. The box's font itself may also
      // have it (a plain letter does): then its drawing differs from the box.
      // (No named function inside: the TypeScript loader would name it with a helper the page lacks.)
      const drawn =
        font !== boxFont ||
        (await page.evaluate(
          ({ text, box, font }) => {
            const [own, empty] = [text, box].map((what) => {
              const canvas = document.createElement("canvas");
              canvas.width = 96;
              canvas.height = 96;
              const context = canvas.getContext("2d");
              if (!context)
                throw new Error("glyph check: no 2D canvas in the page");
              context.font = `48px "${font.replace(/["\\]/g, "\\$&")}"`;
              context.textBaseline = "top";
              context.fillText(what, 8, 8);
              return canvas.toDataURL();
            });
            return own !== empty;
          },
          { text, box: NO_GLYPH, font },
        ));
      return { text, font, drawn };
    }),
  );
}

/** `drawnWith` in a headless run of the browser at `executablePath`, launched as the app launches it. */
export async function checkGlyphs(
  executablePath: string,
  characters: readonly string[],
  fontFamily: string,
): Promise<Glyph[]> {
  const profile = await mkdtemp(join(tmpdir(), "vellumo-glyphs-"));
  try {
    const context = await launchPhoneWindow({
      executablePath,
      profile,
      headless: true,
    });
    try {
      return await drawnWith(
        context.pages()[0] ?? (await context.newPage()),
        characters,
        fontFamily,
      );
    } finally {
      await context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

const codePoint = (text: string) =>
  [...text]
    .map(
      (c) =>
        `U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}`,
    )
    .join(" ");

/** One line for the emoji drawn as boxes, naming the font to install; undefined when every one is drawn. */
export function missingEmojiFont(glyphs: readonly Glyph[]): string | undefined {
  const missing = glyphs.filter((g) => !g.drawn);
  if (missing.length === 0) return undefined;
  const which = missing
    .map((g) => `${g.text} (${codePoint(g.text)})`)
    .join(", ");
  const boxes = [...new Set(missing.map((g) => g.font))].join(", ");
  return `no font here draws ${which}, they would be empty boxes of ${boxes}: install the emoji font Noto Color Emoji (Debian's fonts-noto-color-emoji; npm run setup installs it)`;
}
