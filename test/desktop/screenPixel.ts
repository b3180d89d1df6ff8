// What the user sees at one point of the window, taken by the browser itself: Page.captureScreenshot
// answers at once while a main-frame navigation holds every command that goes to the page (DOM ones too).
import assert from "node:assert/strict";
import { inflateSync } from "node:zlib";
import type { CDPSession } from "playwright-core";

export type Rgb = readonly [number, number, number];

/**
 * The colour at CSS pixel (x, y). The picture starts there, so its first pixel is that one, and the
 * first pixel of a PNG needs no unfiltering: every filter predicts it from the pixels left of and above
 * it, which it has none of.
 */
export async function colourAt(
  cdp: CDPSession,
  x: number,
  y: number,
): Promise<Rgb> {
  const { data } = await cdp.send("Page.captureScreenshot", {
    format: "png",
    clip: { x, y, width: 1, height: 1, scale: 1 },
  });
  const png = Buffer.from(data, "base64");
  const image: Buffer[] = [];
  for (let offset = 8; offset < png.length;) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    if (type === "IHDR")
      assert.equal(png[offset + 8 + 8], 8, "a PNG of 8 bits a channel");
    if (type === "IDAT")
      image.push(png.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  // Byte 0 is the first row's filter.
  const [, r = -1, g = -1, b = -1] = inflateSync(Buffer.concat(image));
  return [r, g, b];
}

/**
 * Resolves once the colour at (x, y) is `colour`: the layers draw a few frames after they are told. Not
 * while a new document commits: a picture asked for then may never be answered.
 */
export async function untilColourAt(
  cdp: CDPSession,
  x: number,
  y: number,
  colour: Rgb,
  what: string,
): Promise<void> {
  const deadline = Date.now() + 5_000;
  let seen = await colourAt(cdp, x, y);
  while (seen.some((value, i) => value !== colour[i])) {
    if (Date.now() > deadline)
      assert.fail(
        `${what}: the colour at ${x},${y} stayed ${seen.join(",")}, not ${colour.join(",")}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 50));
    seen = await colourAt(cdp, x, y);
  }
}

/** `#RRGGBB` as numbers. */
export function rgb(hex: string): Rgb {
  return [1, 3, 5].map((i) =>
    Number.parseInt(hex.slice(i, i + 2), 16),
  ) as unknown as Rgb;
}
