// The first load through the real engine: the request the site sees, the progress it reports, and
// the failure panel over a page that cannot be fetched, until "Thử lại" brings the page.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { inflateSync } from "node:zlib";
import {
  loaded,
  runApp,
  serveSite,
  type EventRecord,
  type RunningApp,
  type TestSite,
} from "../harness.ts";

const PANEL = [0xee, 0xf2, 0xf7] as const;
const MARKER = [0xcc, 0x00, 0x00] as const;
const VIEWPORT = '<meta name="viewport" content="width=device-width">';
// A red block across the top of the page, where the panel's column never reaches: seen only when nothing covers the page.
const BLOCK =
  '<div id="top" style="position:fixed;top:0;left:0;right:0;height:300px;background:#cc0000"></div>';
const MARKER_BLOCK = VIEWPORT + BLOCK;
// What the block and the page's window hear, kept apart: the block is the page's element under the pointer.
const LISTEN = `window.onBlock = []; window.onWindow = [];
  for (const type of ['pointerdown', 'touchstart', 'mousedown', 'click']) {
    document.getElementById('top').addEventListener(type, () => window.onBlock.push(type));
    addEventListener(type, () => window.onWindow.push(type), true);
  }`;

function heard(
  running: RunningApp,
  list: "onBlock" | "onWindow",
): Promise<string[]> {
  return running.page.evaluate(
    (name) =>
      (window as unknown as Record<string, string[]>)[name] ?? [
        "(no listener)",
      ],
    list,
  );
}

// Names Chromium itself puts on a top-level navigation; anything else came from the app.
const ENGINE_HEADERS = new Set([
  "host",
  "connection",
  "cache-control",
  "pragma",
  "upgrade-insecure-requests",
  "user-agent",
  "accept",
  "accept-encoding",
  "accept-language",
  "priority",
  "dnt",
]);
const ENGINE_PREFIXES = ["sec-ch-ua", "sec-fetch-"];

type Rgb = readonly [number, number, number];

interface Picture {
  readonly width: number;
  readonly height: number;
  pixel(x: number, y: number): Rgb;
}

/** Enough PNG for a screenshot: 8-bit RGB or RGBA, not interlaced. */
function decodePng(png: Buffer): Picture {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, interlace] = [body[8], body[9], body[12]];
      assert.ok(
        depth === 8 && (colour === 2 || colour === 6) && interlace === 0,
        `PNG kind not read here: depth ${depth}, colour ${colour}, interlace ${interlace}`,
      );
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i] ?? 0;
      const left = i >= channels ? (pixels[y * stride + i - channels] ?? 0) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + i] ?? 0) : 0;
      const upLeft =
        y > 0 && i >= channels
          ? (pixels[(y - 1) * stride + i - channels] ?? 0)
          : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [
          Math.abs(p - left),
          Math.abs(p - up),
          Math.abs(p - upLeft),
        ];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      pixels[y * stride + i] = (value + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    pixel: (x, y) => {
      const at = (y * width + x) * channels;
      return [pixels[at] ?? -1, pixels[at + 1] ?? -1, pixels[at + 2] ?? -1];
    },
  };
}

/** The window as the user sees it, one pixel per CSS pixel. */
async function screen(running: RunningApp): Promise<Picture> {
  return decodePng(await running.page.screenshot({ scale: "css" }));
}

/** The layers are drawn a few frames after the state changes: the first picture in which `point` has `colour`. */
async function screenShowing(
  running: RunningApp,
  [x, y]: readonly [number, number],
  colour: Rgb,
): Promise<Picture> {
  const deadline = Date.now() + 5_000;
  let picture = await screen(running);
  while (!sameColour(picture.pixel(x, y), colour) && Date.now() < deadline)
    picture = await screen(running);
  assert.deepEqual(picture.pixel(x, y), colour, `the colour at ${x},${y}`);
  return picture;
}

const sameColour = (a: Rgb, b: Rgb) => a.every((value, i) => value === b[i]);

/** Pixels of the band between rows `top` and `bottom` that are not `colour`, as "x,y". */
function offColour(
  picture: Picture,
  top: number,
  bottom: number,
  colour: Rgb,
): string[] {
  const off: string[] = [];
  for (let y = top; y < bottom; y += 4) {
    for (let x = 0; x < picture.width; x += 4) {
      if (!sameColour(picture.pixel(x, y), colour)) off.push(`${x},${y}`);
    }
  }
  return off;
}

/** A loopback port with nothing listening on it (until a test starts a server there). */
async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const isFailed = (value: boolean) => (e: EventRecord) =>
  e.event === "failed" && e.value === value;

describe("the first load of the home address", () => {
  let site: TestSite;
  let running: RunningApp;
  let deadPort: number;

  before(async () => {
    deadPort = await unusedPort();
    site = await serveSite({
      // An image that cannot be fetched at all: a failed sub-resource, not a failed page.
      "vellumo.test /": `<!doctype html><body style="margin:0;background:#fff">${MARKER_BLOCK}
        <img id="broken" src="http://vellumo.test:${deadPort}/broken.png" onerror="window.imageFailed = true">
        <a id="missing" href="/missing" style="position:fixed;top:400px">missing</a>`,
      "vellumo.test /missing": (_request, response) => {
        response
          .writeHead(404, { "content-type": "text/html; charset=utf-8" })
          .end(
            `<!doctype html>${MARKER_BLOCK}<p id="gone" style="margin-top:320px">Không có trang này</p>`,
          );
      },
    });
    running = await runApp(site.url("vellumo.test"));
    await loaded(running);
  });

  after(async () => {
    await running?.close();
    await site?.close();
  });

  it("asks the site for exactly the home address, with only the engine's own headers", () => {
    const first = site.requests[0];
    assert.ok(first, "no request reached the site");
    assert.equal(first.method, "GET");
    assert.equal(first.url, site.url("vellumo.test", "/"));
    const added = Object.keys(first.headers).filter(
      (name) =>
        !ENGINE_HEADERS.has(name) &&
        !ENGINE_PREFIXES.some((prefix) => name.startsWith(prefix)),
    );
    assert.deepEqual(
      added,
      [],
      `headers the engine does not send by itself: ${JSON.stringify(first.headers)}`,
    );
  });

  it("reports progress that rises to 100", () => {
    const values = running.events
      .filter((e) => e.event === "progress")
      .map((e) => e.value as number);
    const firstLoad = values.slice(0, values.indexOf(100) + 1);
    assert.ok(
      firstLoad.length >= 2,
      `progress of the first load: ${JSON.stringify(values)}`,
    );
    assert.equal(firstLoad.at(-1), 100);
    for (let i = 0; i < firstLoad.length; i++) {
      const value = firstLoad[i] ?? -1;
      assert.ok(
        value >= 0 &&
          value <= 100 &&
          (i === 0 || value > (firstLoad[i - 1] ?? 100)),
        `progress of the first load: ${JSON.stringify(values)}`,
      );
    }
  });

  it("shows no failure panel for an image that cannot be fetched", async () => {
    assert.equal(
      await running.page.evaluate(
        () => (window as unknown as { imageFailed?: boolean }).imageFailed,
      ),
      true,
    );
    // Taking a picture waits for a fresh frame: a panel drawn for the image's error would be in it.
    const picture = await screen(running);
    assert.deepEqual(picture.pixel(206, 150), MARKER);
    assert.deepEqual(
      running.events.filter((e) => e.event === "failed"),
      [],
    );
  });

  it("treats a page the server answers with 404 as a normal load", async () => {
    const since = running.events.length;
    await running.page.click("#missing");
    await loaded(running, since);
    await running.page.waitForSelector("#gone");
    assert.equal(running.page.url(), site.url("vellumo.test", "/missing"));
    await screenShowing(running, [206, 150], MARKER);
    assert.deepEqual(
      running.events.filter((e) => e.event === "failed"),
      [],
    );
  });
});

describe("a home address whose server refuses the connection", () => {
  let port: number;
  let running: RunningApp;
  let server: Server | undefined;

  before(async () => {
    port = await unusedPort();
    running = await runApp(`http://vellumo.test:${port}/`);
    await running.waitFor(isFailed(true), "the failure panel");
    // The engine's error page loads under the panel after the error is reported.
    await loaded(running);
    // Page content right where the user would look and tap, under the panel: the engine's error page plus our block.
    await running.page.evaluate(
      `document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(BLOCK)}); ${LISTEN}`,
    );
  });

  after(async () => {
    await running?.close();
    if (server)
      await new Promise(
        (resolve) => (server?.closeAllConnections(), server?.close(resolve)),
      );
  });

  it("covers the whole page with the failure panel", async () => {
    const picture = await screenShowing(running, [206, 150], PANEL);
    assert.equal(picture.width, 412);
    // Above and below the centred column, nothing but the panel's colour: the page under it does not show.
    assert.deepEqual(offColour(picture, 0, 280, PANEL), []);
    assert.deepEqual(offColour(picture, 640, picture.height, PANEL), []);
    // The column itself draws something in the middle: a picture of the bare colour would not be the panel.
    assert.notDeepEqual(offColour(picture, 300, 600, PANEL), []);
  });

  it("keeps clicks and taps from the page's elements under the panel", async () => {
    const block = await running.page.evaluate(
      () =>
        document
          .getElementById("top")
          ?.getBoundingClientRect()
          .toJSON() as DOMRect,
    );
    assert.ok(
      block.left <= 206 &&
        block.right > 206 &&
        block.top <= 150 &&
        block.bottom > 150,
      `the block is at ${JSON.stringify(block)}`,
    );
    await running.page.mouse.click(206, 150);
    await running.app.tap(206, 150);
    // Read back through the page after the input: any listener it reached has run by now.
    assert.deepEqual(await heard(running, "onBlock"), []);
  });

  it("lets the page hear no input at all while the panel is up", async () => {
    await running.page.mouse.click(206, 150);
    await running.app.tap(206, 150);
    assert.deepEqual(await heard(running, "onWindow"), []);
  });

  it('brings the panel back when "Thử lại" meets the same refusal', async () => {
    const since = running.events.length;
    running.app.retry();
    // The panel may go and come back within one frame, unseen: what counts is a new load ending under it.
    await loaded(running, since);
    await screenShowing(running, [206, 150], PANEL);
    assert.equal(
      running.events.filter((e) => e.event === "failed").at(-1)?.value,
      true,
    );
  });

  it('loads the page once the site answers and "Thử lại" is tapped', async () => {
    server = createServer((request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(
        `<!doctype html><body style="margin:0;background:#fff">${VIEWPORT}${BLOCK}<p id="ok">${request.url}</p><script>${LISTEN}</script>`,
      );
    });
    await new Promise<void>((resolve) =>
      server?.listen(port, "127.0.0.1", resolve),
    );
    const since = running.events.length;
    running.app.retry();
    await running.waitFor(isFailed(false), "the failure panel to go", {
      since,
    });
    await loaded(running, since);
    assert.equal(await running.page.textContent("#ok"), "/");
    assert.equal(running.page.url(), `http://vellumo.test:${port}/`);
    await screenShowing(running, [206, 150], MARKER);
    // The same click as under the panel now reaches the page's element.
    await running.page.mouse.click(206, 150);
    assert.deepEqual(await heard(running, "onBlock"), [
      "pointerdown",
      "mousedown",
      "click",
    ]);
    assert.deepEqual(running.events.slice(since).filter(isFailed(true)), []);
  });
});
