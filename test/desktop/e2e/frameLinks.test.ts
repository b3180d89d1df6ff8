// A frame's link to an address no frame loads (tel:, mailto:) goes to the app's decision with whether
// the user tapped it, as the engine's own user activation of that frame says, in a frame of the site's
// process, in one of another site's and in a frame inside that one: tapped, it is handed out once;
// clicked by a script alone, even the frame's first script, it is not; the frame stays on its page
// either way, and the engine starts no opener of its own. What a frame can load stays its own affair.
// The engine takes its PATH from this process, so the recording openers put first on it hear any
// address the engine hands to the desktop itself.
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import {
  loaded,
  runApp,
  serveSite,
  type Route,
  type RunningApp,
  type TestSite,
} from "../harness.ts";

/** The hosts of the frames from the page's down to the one that holds the link. */
const FRAMES = {
  "the site's own frame": ["vellumo.test"],
  "a cross-origin frame": ["other.test"],
  "a frame of the site inside a cross-origin frame": [
    "other.test",
    "vellumo.test",
  ],
} as const;
type FramePath = (typeof FRAMES)[keyof typeof FRAMES];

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
  // A document with a full-size frame on the next host of `path`, down to the last one, which holds one
  // full-size link; `auto` clicks it from that frame's first script, as it runs. It reports the first
  // pointer move it hears.
  const framing: Route = (_request, response, url) => {
    const [next, ...rest] = (url.searchParams.get("path") ?? "").split(",");
    const query = new URLSearchParams(url.searchParams);
    query.set("path", rest.join(","));
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(
      next
        ? `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">
        <iframe style="display:block;width:100%;height:400px;border:0" src="${site.url(next as FramePath[number], `/framed?${query}`)}"></iframe>`
        : `<!doctype html><body style="margin:0">
        <a id="link" style="display:block;width:100%;height:400px">gọi</a>
        <script>
          const params = new URLSearchParams(location.search);
          document.getElementById('link').href = params.get('href');
          addEventListener('mousemove', () => fetch('/reached?id=' + params.get('id')), { once: true });
          if (params.get('auto')) document.getElementById('link').click();
        </script>`,
    );
  };
  site = await serveSite({
    "vellumo.test /": "<!doctype html><p>trang</p>",
    "vellumo.test /framed": framing,
    "other.test /framed": framing,
    "vellumo.test /reached": "",
    "other.test /reached": "",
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

/** Loads a page whose frames on `path` hold a link to `href`, clicked by its own script when `auto`. */
async function framed(path: FramePath, href: string, auto: boolean) {
  const id = `f${nextId++}`;
  const query = new URLSearchParams({
    path: path.join(","),
    href,
    id,
    ...(auto ? { auto: "1" } : {}),
  });
  const [loading, requests] = [running.events.length, site.requests.length];
  await running.page.goto(site.url("vellumo.test", `/framed?${query}`));
  await loaded(running, loading);
  const depth = (f: Frame | null): number =>
    f ? 1 + depth(f.parentFrame()) : -1;
  const frame = running.page.frames().find((f) => depth(f) === path.length);
  assert.ok(frame, "the frame is not there");
  const start = frame.url();
  // The browser routes input to a frame of another process once it knows where that frame is drawn,
  // which under load can lag the frame's own drawing, and more so a frame two processes down: the
  // pointer moves over the link (which gives no frame the user's activation) until the link hears it.
  // Nothing is evaluated in the page before the link is clicked: playwright evaluates as if the user
  // had tapped, and a tap in a frame counts for the frames of its origin.
  const reachable = async () => {
    const reached = () =>
      site.requests
        .slice(requests)
        .some((r) => r.url.endsWith(`/reached?id=${id}`));
    for (let x = 200; !reached(); x = 400 - x + 1) {
      await running.page.mouse.move(x, 200);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { frame, start, reachable };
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
  for (const [where, path] of Object.entries(FRAMES)) {
    for (const href of [
      "tel:+84901234567",
      "mailto:ban@example.com?subject=S%E1%BB%95",
    ]) {
      it(`in ${where}, to ${href.split(":")[0]}: handed out once when tapped, never when a script clicks it, and the frame stays`, async () => {
        for (const tapped of [true, false]) {
          const since = running.events.length;
          const { frame, start, reachable } = await framed(path, href, !tapped);
          if (tapped) {
            await reachable();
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
      });
    }
  }
});

describe("a frame's own navigation", () => {
  for (const [where, path] of Object.entries(FRAMES))
    it(`loads in ${where}: one the network sees is not asked about, a data: address is let through`, async () => {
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
          const { frame, reachable } = await framed(path, href, false);
          await reachable();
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
    });
});
