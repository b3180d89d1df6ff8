// A page that sends the main frame to another app's address by itself (a timer, the user doing
// nothing) opens that app once; after that only the user's touch of the page lets it open one more,
// and what the user started (a tapped or pressed link) always goes out. Refused hand-outs are
// navigation blocks with the reason. Headless the hand-outs are the log's; headed, a recording
// xdg-open on PATH shows what reached the desktop, with the X server's own mouse as the user.
//
// What the user does lends the page the engine's user activation for a moment, and the timer's
// navigations made meanwhile carry it as a gesture of the user's: those go out too, so each check counts
// the hand-outs the engine says no gesture started (read on a session of the test's own). Nothing here
// evaluates in the page: playwright evaluates as a gesture of the user's.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { startXvfb, type XServer } from "../../../scripts/xvfb.ts";
import { commandOnPath } from "../../../src/desktop/device/system.ts";
import {
  loaded,
  runApp,
  serveSite,
  type EventRecord,
  type RunningApp,
  type TestSite,
} from "../harness.ts";

const TIMER = "mailto:a@b.test";
const LINK = "mailto:link@b.test";
// The link covers the top of the page, where a tap at (100, 100) lands; the page focuses it, so that
// Enter follows it. The timer goes every `ms`: every 5 ms, a page flooding the desktop with openers.
const pageEvery = (ms: number) =>
  '<!doctype html><meta name="viewport" content="width=device-width">' +
  `<a id="mail" href="${LINK}" style="position:fixed;top:0;left:0;right:0;height:200px">thư</a>` +
  `<script>document.getElementById("mail").focus(); let n = 0; setInterval(() => (location.href = "${TIMER}?n=" + n++), ${ms});</script>`;

const isRefusal = (e: EventRecord) =>
  e.event === "navigation" && e.reason !== undefined;
const isHandOut = (e: EventRecord) =>
  e.event === "handout" && e.outcome === undefined;
const isTimers = (url: unknown) =>
  typeof url === "string" && url.startsWith(`${TIMER}?n=`);

/** The addresses handed out after the first `since` events. */
const handedOut = (running: RunningApp, since: number) =>
  running.events
    .slice(since)
    .filter(isHandOut)
    .map((e) => e.url);

/** Whether the engine put a gesture of the user's on each main-frame navigation, by address. */
async function gesturesOf(page: Page): Promise<Map<string, boolean>> {
  const gestures = new Map<string, boolean>();
  const cdp = await page.context().newCDPSession(page);
  cdp.on("Network.requestWillBeSent", (e) => {
    if (e.type === "Document")
      gestures.set(e.request.url, e.hasUserGesture === true);
  });
  await cdp.send("Network.enable");
  return gestures;
}

/** The timer's addresses among `urls` that no gesture of the user's started. */
const bare = (gestures: Map<string, boolean>, urls: unknown[]) =>
  urls.filter((url) => isTimers(url) && gestures.get(String(url)) === false);

// A tap waits for the page to take it, which the page's flood of navigations slows down.
const SLOW = { timeoutMs: 30_000 };

/** Waits for the `count`th refusal after the first `since` events: the page has kept trying meanwhile. */
function refusals(
  running: RunningApp,
  count: number,
  since: number,
): Promise<EventRecord> {
  let seen = 0;
  return running.waitFor(
    (e) => isRefusal(e) && (seen += 1) === count,
    `${count} refused hand-outs`,
    { ...SLOW, since },
  );
}

describe("what a page hands out by itself", () => {
  let site: TestSite;
  let running: RunningApp;
  let gestures: Map<string, boolean>;

  before(async () => {
    site = await serveSite({ "vellumo.test /": pageEvery(5) });
    running = await runApp(site.url("vellumo.test"));
    gestures = await gesturesOf(running.page);
    await loaded(running);
  });
  after(async () => {
    await running?.close();
    await site?.close();
  });

  it("goes to another app once; the rest are refused as no gesture of the user's", async () => {
    await refusals(running, 20, 0);
    const timers = running.events.filter(
      (e) => e.event === "navigation" && isTimers(e.url),
    );
    assert.deepEqual(handedOut(running, 0), [timers[0]?.url]);
    for (const e of timers.slice(1))
      assert.deepEqual(
        [e.decision, e.reason],
        ["block", "no-user-gesture"],
        String(e.url),
      );
  });

  it("hands out a link the user presses every time, and a key lets the page have no more", async () => {
    const since = running.events.length;
    for (const press of [1, 2]) {
      const before = running.events.length;
      await running.page.keyboard.press("Enter");
      await running.waitFor(
        (e) => isHandOut(e) && e.url === LINK,
        `press ${press}'s hand-out`,
        { ...SLOW, since: before },
      );
    }
    await refusals(running, 10, running.events.length);
    const out = handedOut(running, since);
    assert.deepEqual(
      [out.filter((url) => url === LINK).length, bare(gestures, out)],
      [2, []],
      String(out),
    );
  });

  it("after each tap on the page (its link here) lets the page hand out one more", async () => {
    for (const tap of [1, 2]) {
      const since = running.events.length;
      await running.app.tap(100, 100);
      const link = await running.waitFor(
        (e) => isHandOut(e) && e.url === LINK,
        `tap ${tap}'s hand-out`,
        { ...SLOW, since },
      );
      await refusals(running, 10, running.events.indexOf(link));
      const out = handedOut(running, since);
      assert.deepEqual(
        [out.filter((url) => url === LINK).length, bare(gestures, out).length],
        [1, 1],
        `tap ${tap}: ${out}`,
      );
    }
  });
});

const xvfb = commandOnPath(["Xvfb"]);
const xdotool = commandOnPath(["xdotool"]);
const missing =
  !xvfb || !xdotool
    ? "needs Xvfb and xdotool (Debian: xvfb xdotool; npm run setup installs them)"
    : false;

describe(
  "what a page hands to the desktop by itself, headed",
  { skip: missing },
  () => {
    let server: XServer | undefined;
    let site: TestSite;
    let running: RunningApp;
    let folder = "";
    let path: string | undefined;
    let gestures: Map<string, boolean>;
    const calls = async () =>
      (await readFile(join(folder, "calls.log"), "utf8").catch(() => ""))
        .split("\n")
        .filter(Boolean);
    /** Resolves once xdg-open has answered for `count` hand-outs since `since`: it exits 3 each time. */
    function answered(count: number, since: number): Promise<EventRecord> {
      let seen = 0;
      return running.waitFor(
        (e) =>
          e.event === "handout" &&
          e.outcome === "failed" &&
          (seen += 1) === count,
        `xdg-open's answer to ${count} hand-outs`,
        { ...SLOW, since },
      );
    }

    before(async () => {
      folder = await mkdtemp(join(tmpdir(), "vellumo-handouts-"));
      const opener = join(folder, "xdg-open");
      // Exits as xdg-open does when no application takes the address, so that the log says it has run.
      await writeFile(
        opener,
        `#!/bin/sh\necho "$*" >> "${join(folder, "calls.log")}"\nexit 3\n`,
      );
      await chmod(opener, 0o755);
      path = process.env.PATH;
      process.env.PATH = `${folder}${delimiter}${path ?? ""}`;
      server = await startXvfb({ width: 800, height: 700 });
      assert.ok(server, "Xvfb did not start");
      // The browser finds the display in its environment.
      process.env.DISPLAY = server.display;
      // Slower than the flood above, which the headless cases take: the X server's click must reach a
      // page that a loaded machine's engine still answers in time.
      site = await serveSite({ "vellumo.test /": pageEvery(50) });
      running = await runApp(site.url("vellumo.test"), { headless: false });
      gestures = await gesturesOf(running.page);
      await loaded(running);
    });
    after(async () => {
      await running?.close();
      await site?.close();
      server?.stop();
      process.env.PATH = path;
      await rm(folder, { recursive: true, force: true });
    });

    it("starts xdg-open once for the page's timer, and once more with the link after the user's click", async () => {
      await answered(1, 0);
      await refusals(running, 20, 0);
      const [first, ...rest] = await calls();
      assert.ok(isTimers(first), String(first));
      assert.deepEqual(rest, []);

      const since = running.events.length;
      // The X server's own mouse on the app window, which sits at the screen's corner with no manager.
      const click = spawnSync(
        xdotool ?? "xdotool",
        ["mousemove", "100", "100", "click", "1"],
        { env: { ...process.env, DISPLAY: server?.display } },
      );
      assert.equal(click.status, 0, click.stderr.toString());
      const link = await running.waitFor(
        (e) => isHandOut(e) && e.url === LINK,
        "the clicked link's hand-out",
        { ...SLOW, since },
      );
      await refusals(running, 10, running.events.indexOf(link));
      // Every hand-out since has had xdg-open's answer: its calls are all in the file.
      await answered(handedOut(running, since).length, since);
      const after = (await calls()).slice(1);
      assert.deepEqual(
        [
          after.filter((url) => url === LINK).length,
          bare(gestures, after).length,
        ],
        [1, 1],
        String(after),
      );
    });
  },
);
