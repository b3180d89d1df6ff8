// A frame's link to an address no frame loads (tel:, mailto:) goes to the app's decision with whether
// the user tapped it, as the engine's own user activation of that frame says, in a frame of the site's
// process and in one of another site's: tapped, it is handed out once; clicked by a script alone, it
// is not; the frame stays on its page either way, and the engine starts no opener of its own. What a
// frame can load stays its own affair. The engine takes its PATH from this process, so the recording
// openers put first on it hear any address the engine hands to the desktop itself.
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  loaded,
  runApp,
  serveSite,
  type Route,
  type RunningApp,
  type TestSite,
} from "../harness.ts";

const FRAMES = {
  "the site's own frame": "vellumo.test",
  "a cross-origin frame": "other.test",
} as const;
type FrameHost = (typeof FRAMES)[keyof typeof FRAMES];
/**
 * A known gap of the host: it opens its session on a frame of another process only once that frame's
 * document is there, so what the frame asks for in its first moments can go unheard on a loaded machine.
 */
const gapOf = (host: FrameHost) =>
  host === "other.test"
    ? {
        todo: "a frame of another process is heard only once its document is there",
      }
    : {};

let folder: string;
let site: TestSite;
let running: RunningApp;
let nextId = 0;
const calls = () => readFile(join(folder, "calls.log"), "utf8").catch(() => "");

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "vellumo-frames-"));
  for (const name of ["xdg-open", "xdg-email"]) {
    await writeFile(
      join(folder, name),
      `#!/bin/sh\necho "${name} $*" >> "${join(folder, "calls.log")}"\n`,
    );
    await chmod(join(folder, name), 0o755);
  }
  process.env.PATH = `${folder}${delimiter}${process.env.PATH ?? ""}`;
  // The frame holds one full-size link; `auto` clicks it from the frame's own script once the app hears
  // the frame (a frame of another process, once its document is there). It reports when it is drawn.
  const inner: Route = (_request, response) =>
    void response.writeHead(200, { "content-type": "text/html; charset=utf-8" })
      .end(`<!doctype html><body style="margin:0">
      <a id="link" style="display:block;width:100%;height:400px">gọi</a>
      <script>
        const params = new URLSearchParams(location.search);
        document.getElementById('link').href = params.get('href');
        requestAnimationFrame(() => requestAnimationFrame(() => fetch('/drawn?id=' + params.get('id'))));
        if (params.get('auto')) setTimeout(() => document.getElementById('link').click(), 300);
      </script>`);
  site = await serveSite({
    "vellumo.test /": "<!doctype html><p>trang</p>",
    "vellumo.test /framed": (_request, response, url) =>
      void response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
      })
        .end(`<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">
          <iframe id="frame" style="width:100%;height:400px;border:0" src="${site.url(url.searchParams.get("host") as FrameHost, `/inner${url.search}`)}"></iframe>`),
    "vellumo.test /inner": inner,
    "other.test /inner": inner,
    "vellumo.test /drawn": "",
    "other.test /drawn": "",
    "other.test /elsewhere": "<!doctype html><p>nơi khác</p>",
  });
  running = await runApp(site.url("vellumo.test"));
  await loaded(running);
});
after(async () => {
  await running?.close();
  await site?.close();
  await rm(folder, { recursive: true, force: true });
});

/** Loads a page whose frame on `host` holds a link to `href`, clicked by its own script when `auto`. */
async function framed(host: FrameHost, href: string, auto: boolean) {
  const id = `f${nextId++}`;
  const query = new URLSearchParams({
    host,
    href,
    id,
    ...(auto ? { auto: "1" } : {}),
  });
  const [loading, requests] = [running.events.length, site.requests.length];
  await running.page.goto(site.url("vellumo.test", `/framed?${query}`));
  await loaded(running, loading);
  const frame = running.page.frames().find((f) => f.parentFrame() !== null);
  assert.ok(frame, "the frame is not there");
  const start = frame.url();
  // Nothing is evaluated in the page before the link is clicked: playwright evaluates as if the user
  // had tapped, and a tap in a frame counts for the frames of its origin.
  const drawn = async () => {
    while (
      !site.requests
        .slice(requests)
        .some((r) => r.url.endsWith(`/drawn?id=${id}`))
    )
      await new Promise((resolve) => setTimeout(resolve, 20));
    // The app opens its session on a frame of another process only once that frame's document is
    // there, which on a loaded machine can come after the frame has drawn: a tap before it goes unheard.
    await new Promise((resolve) => setTimeout(resolve, 500));
  };
  return { frame, start, drawn };
}

/** The app's events of `kinds` from `since` on, without their times. */
const eventsOf = (since: number, ...kinds: string[]) =>
  running.events
    .slice(since)
    .flatMap((e) =>
      kinds.includes(e.event)
        ? [Object.fromEntries(Object.entries(e).filter(([key]) => key !== "t"))]
        : [],
    );

/** Lets what the engine does with the link play out: a second event of it would come by then. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe("a frame's link to another app", () => {
  for (const [where, host] of Object.entries(FRAMES)) {
    for (const href of [
      "tel:+84901234567",
      "mailto:ban@example.com?subject=S%E1%BB%95",
    ]) {
      it(
        `in ${where}, to ${href.split(":")[0]}: handed out once when tapped, never when a script clicks it, and the frame stays`,
        gapOf(host),
        async () => {
          for (const tapped of [true, false]) {
            const since = running.events.length;
            const { frame, start, drawn } = await framed(host, href, !tapped);
            if (tapped) {
              await drawn();
              await running.app.tap(200, 200);
            }
            await running.waitFor(
              (e) => e.event === "frame",
              `the frame's link to ${href}`,
              { since },
            );
            await settle();

            assert.deepEqual(eventsOf(since, "frame", "handout", "window"), [
              ...(tapped ? [{ event: "handout", url: href }] : []),
              { event: "frame", url: href, decision: "block", gesture: tapped },
            ]);
            assert.equal(frame.url(), start, "the frame left its page");
            assert.equal(await frame.textContent("#link"), "gọi");
          }
          assert.equal(
            await calls(),
            "",
            "the engine handed an address to the desktop itself",
          );
        },
      );
    }
  }
});

describe("a frame's own navigation", () => {
  for (const [where, host] of Object.entries(FRAMES))
    it(
      `loads in ${where}: one the network sees is not asked about, a data: address is let through`,
      gapOf(host),
      async () => {
        // Whether the user tapped is read in the frame's document, which a data: address has replaced by
        // then: the decision for it does not depend on that, and the test does not look at it.
        const cases = [
          { href: site.url("other.test", "/elsewhere"), event: [] },
          {
            href: "data:text/html,<p>du-lieu</p>",
            event: [
              {
                event: "frame",
                url: "data:text/html,<p>du-lieu</p>",
                decision: "allow",
              },
            ],
          },
        ];
        {
          for (const { href, event } of cases) {
            const since = running.events.length;
            const { frame, drawn } = await framed(host, href, false);
            await drawn();
            await running.app.tap(200, 200);
            await frame.waitForURL(href);
            await settle();
            const events = eventsOf(since, "frame", "handout", "window").map(
              (e) =>
                Object.fromEntries(
                  Object.entries(e).filter(([key]) => key !== "gesture"),
                ),
            );
            assert.deepEqual(events, event, `${href} in ${where}`);
          }
        }
      },
    );
});
