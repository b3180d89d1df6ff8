// The loopback lane for large messages, attacked from frames that share the site's renderer: a frame
// of a same-site subdomain and an opaque data: frame run the channel's page script too, and may read
// its source. They must find nothing in it that lets them upload, and bodies posted to the lane with
// its address learned anyway must never be read: the host's memory and disk stay where they were,
// every body is cut with its reason in the log, and the site's own large messages still arrive.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { LARGE_MESSAGE } from "../../../src/shared/limits.ts";
import {
  loaded,
  post,
  runApp,
  serveSite,
  type EventRecord,
  type RunningApp,
  type TestSite,
} from "../harness.ts";

/** Each hostile body: a share's Base64 of this many characters, staged and decoded by a lane that reads it. */
const HOSTILE_CHARS = 200 << 20;
const HOSTILE_BODIES = 8;
/** How much the host may grow while the hostile bodies are sent: reading even one would pass it. */
const RSS_BOUND = 128 << 20;

type ChannelWindow = { VLMApp: { postMessage(text: string): void } };

/** What a script in `frame` can read of the channel: the sources of VLMApp's method and of every global of ours. */
function channelSources(frame: Frame): Promise<string> {
  return frame.evaluate(() => {
    const page = window as unknown as Record<string, unknown> & ChannelWindow;
    const ours = Object.getOwnPropertyNames(window).filter((name) =>
      name.startsWith("__vellumo"),
    );
    return [
      String(page.VLMApp.postMessage),
      ...ours.map((name) => `${name}: ${String(page[name])}`),
    ].join("\n");
  });
}

/** The size of every file under `folder`, hidden ones too. */
async function bytesUnder(folder: string): Promise<number> {
  const entries = await readdir(folder, {
    recursive: true,
    withFileTypes: true,
  }).catch(() => []);
  const sizes = await Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map((entry) =>
        stat(join(entry.parentPath, entry.name)).then(
          (found) => found.size,
          // Removed between the listing and the look: it holds nothing now.
          () => 0,
        ),
      ),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

describe("the large-message lane against frames of other origins", () => {
  let site: TestSite;
  let running: RunningApp;
  let subdomain: Frame;
  let opaque: Frame;
  /** The lane's address, as the site's own upload used it. */
  let address = "";

  before(async () => {
    site = await serveSite({
      "vellumo.test /": "<!doctype html><title>lane</title><p>trang</p>",
      "sub.vellumo.test /frame": "<!doctype html><p>khung</p>",
    });
    running = await runApp(site.url("vellumo.test"));
    await loaded(running);
    await running.page.evaluate(
      (src) => {
        for (const [id, url] of [
          ["sub", src],
          ["opaque", "data:text/html,<p>data</p>"],
        ] as const)
          document.body.append(
            Object.assign(document.createElement("iframe"), { id, src: url }),
          );
      },
      site.url("sub.vellumo.test", "/frame"),
    );
    const frameOf = async (selector: string) => {
      const frame = await (await running.page.$(selector))?.contentFrame();
      assert.ok(frame, `the page has the frame ${selector}`);
      await frame.waitForLoadState("load");
      return frame;
    };
    [subdomain, opaque] = await Promise.all([
      frameOf("#sub"),
      frameOf("#opaque"),
    ]);
    // The site's own large text goes by the lane: its request shows the address a frame must not learn.
    const uploaded = running.page.waitForRequest((request) =>
      request.url().startsWith("http://127.0.0.1:"),
    );
    await post(running.page, "x".repeat(LARGE_MESSAGE));
    address = (await uploaded).url().replace(/[0-9a-f]{32}$/, "");
  });

  after(async () => {
    await running?.close();
    await site?.close();
  });

  it("gives no frame of another origin the lane's address, and their large texts take the binding", async () => {
    const { host, pathname } = new URL(address);
    const secret = pathname.split("/")[1] ?? "";
    assert.match(secret, /^[0-9a-f]{32}$/, `the lane's address: ${address}`);
    for (const frame of [subdomain, opaque]) {
      const sources = await channelSources(frame);
      assert.ok(sources.includes("postMessage"), "the frame has the channel");
      assert.ok(
        !sources.includes(secret) && !sources.includes(host),
        `the page script in ${frame.url()} holds the lane's address:\n${sources}`,
      );
    }
    // Still heard, and judged by their origin; none of them went by the lane.
    const lane: string[] = [];
    const seeLane = (request: { url(): string; frame(): Frame }) => {
      if (request.url().startsWith(address)) lane.push(request.frame().url());
    };
    running.page.on("request", seeLane);
    try {
      const since = running.events.length;
      for (const frame of [subdomain, opaque])
        await frame.evaluate(
          (text) =>
            (window as unknown as ChannelWindow).VLMApp.postMessage(text),
          `{"k":"full","on":true,"pad":"${"x".repeat(LARGE_MESSAGE)}"}`,
        );
      const heard = async (n: number) =>
        running.waitFor(
          (e) =>
            e.event === "message" &&
            e.reason === "foreign-sender" &&
            running.events.slice(since).filter((m) => m.event === "message")
              .length >= n,
          `the frames' large messages (${n})`,
          { since },
        );
      await heard(2);
      assert.deepEqual(lane, []);
    } finally {
      running.page.off("request", seeLane);
    }
  });

  it("never reads bodies a frame of another origin sends with the address: memory and disk stay, each is cut with its reason", async (t) => {
    const cache = join(running.dataDir, "cache");
    const since = running.events.length;
    const rssBefore = process.memoryUsage().rss;
    const diskBefore = await bytesUnder(cache);
    let rssPeak = rssBefore;
    let diskPeak = diskBefore;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
        diskPeak = Math.max(diskPeak, await bytesUnder(cache));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    // Half under ids nobody names, half under ids the frame names itself through the channel's binding.
    const outcomes = await subdomain.evaluate(
      async ({ address, chars, bodies }) => {
        const reference = Object.getOwnPropertyNames(window).find((name) =>
          name.startsWith("__vellumoReference"),
        );
        const bindings = window as unknown as Record<
          string,
          (id: string) => void
        >;
        const body = new Blob([
          '{"k":"share","mime":"text/plain","b64":"',
          "QUJD".repeat(chars / 4),
          '"}',
        ]);
        // No named functions in here: the test's compiler would wrap them in a helper the page lacks.
        return Promise.all(
          Array.from({ length: bodies }, (_, i) => {
            const id = Array.from(
              crypto.getRandomValues(new Uint8Array(16)),
              (b) => b.toString(16).padStart(2, "0"),
            ).join("");
            if (i % 2 === 1) bindings[reference ?? ""]?.(id);
            return fetch(address + id, {
              method: "POST",
              body,
              mode: "no-cors",
            }).then(
              () => "answered",
              () => "cut",
            );
          }),
        );
      },
      { address, chars: HOSTILE_CHARS, bodies: HOSTILE_BODIES },
    );
    sampling = false;
    await sampler;
    const grew = rssPeak - rssBefore;
    t.diagnostic(
      `the host grew by ${(grew / 2 ** 20).toFixed(1)} MiB at most, the cache by ${diskPeak - diskBefore} bytes, while ${HOSTILE_BODIES} bodies of ${HOSTILE_CHARS / 2 ** 20} MiB were sent`,
    );
    assert.ok(grew < RSS_BOUND, `the host grew by ${grew} bytes`);
    assert.equal(diskPeak, diskBefore, "nothing was staged");
    assert.deepEqual(outcomes, Array(HOSTILE_BODIES).fill("cut"));
    // The engine sends a body once more when a connection it had used before is cut: at least one
    // refusal per body, each with its reason.
    const origin = new URL(site.url("sub.vellumo.test")).origin;
    const refused = running.events
      .slice(since)
      .filter((e) => e.event === "lane");
    const count = (reason: string) =>
      refused.filter(
        (e) =>
          e.outcome === "refused" && e.reason === reason && e.origin === origin,
      ).length;
    assert.ok(
      count("foreign-name") >= HOSTILE_BODIES / 2 &&
        count("unnamed") >= HOSTILE_BODIES / 2 &&
        count("foreign-name") + count("unnamed") === refused.length,
      JSON.stringify(refused),
    );
  });

  it("still carries the site's own large file, whole", async () => {
    const bytes = randomBytes(6 << 20);
    const since = running.events.length;
    await post(
      running.page,
      JSON.stringify({
        k: "share",
        mime: "application/octet-stream",
        b64: bytes.toString("base64"),
      }),
    );
    const share = await running.waitFor(
      (e: EventRecord) => e.event === "share",
      "the share",
      { since, timeoutMs: 20_000 },
    );
    assert.deepEqual(await readFile((share.paths as string[])[0] ?? ""), bytes);
    assert.deepEqual(
      running.events.slice(since).filter((e) => e.event === "lane"),
      [],
    );
  });
});
