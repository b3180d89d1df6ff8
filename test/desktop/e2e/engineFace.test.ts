// The engine's own face in the headed app window, on a real X server (Xvfb) with the X server's own
// input: its texts in the app's language, its scrollbars over the page as on the phone, a page menu with
// no developer tools unless they are asked for, and a window that stays inside the screen's work area
// with the window manager's frame around it.
import assert from "node:assert/strict";
import { spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startXvfb, type XServer } from "../../../scripts/xvfb.ts";
import { openbox, startOpenbox } from "../../support/openbox.ts";
import { commandOnPath } from "../../../src/desktop/device/system.ts";
import {
  loaded,
  runApp,
  serveSite,
  type RunningApp,
  type TestSite,
} from "../harness.ts";

const tools = {
  Xvfb: commandOnPath(["Xvfb"]),
  xdotool: commandOnPath(["xdotool"]),
  xwininfo: commandOnPath(["xwininfo"]),
  xprop: commandOnPath(["xprop"]),
};
const missing = Object.values(tools).includes(undefined)
  ? "needs Xvfb, xdotool and x11-utils (Debian: xvfb xdotool x11-utils)"
  : false;

// A field to open the page menu on: the engine's menu opens where there is something to edit.
const PAGE =
  '<!doctype html><meta name="viewport" content="width=device-width"><title>sổ</title><input id="field" value="ghi chú">';

/** Runs one of X's tools on `display`; its output. */
function x(display: string, tool: string, ...args: string[]): string {
  const done = spawnSync(tool, args, {
    env: { ...process.env, DISPLAY: display },
  });
  assert.equal(
    done.status,
    0,
    `${tool} ${args.join(" ")}: ${done.stderr.toString()}`,
  );
  return done.stdout.toString();
}

/** The ids of the X server's top-level windows. */
const topWindows = (display: string) =>
  new Set(x(display, "xwininfo", "-root", "-children").match(/0x[0-9a-f]+/g));

/** Until `ready` holds, asked every 50 ms for at most `ms`. */
async function until(
  ready: () => boolean,
  what: string,
  ms = 5000,
): Promise<void> {
  for (const end = Date.now() + ms; !ready();) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Right-clicks the field as the user does, and waits for the engine's page menu on the screen. */
async function openPageMenu(
  running: RunningApp,
  display: string,
): Promise<void> {
  const box = await running.page.locator("#field").boundingBox();
  assert.ok(box);
  const [left, top] = await running.page.evaluate(() => [screenX, screenY]);
  const before = topWindows(display);
  x(
    display,
    "xdotool",
    "mousemove",
    String(Math.round((left ?? 0) + box.x + 10)),
    String(Math.round((top ?? 0) + box.y + box.height / 2)),
    "click",
    "3",
  );
  await until(
    () =>
      [...topWindows(display)].some(
        (id) =>
          !before.has(id) &&
          x(display, "xwininfo", "-id", id).includes("Map State: IsViewable"),
      ),
    "the page menu opening",
  );
}

/** The menu's last item, chosen from the keyboard: Inspect, where the developer tools are offered. */
const chooseLastItem = (display: string) =>
  x(display, "xdotool", "key", "Up", "key", "Return");

/** The addresses of the engine's developer tools windows, as they open. */
async function devtoolsWindows(running: RunningApp): Promise<string[]> {
  const browser = running.app.context.browser();
  assert.ok(browser);
  const session = await browser.newBrowserCDPSession();
  const opened: string[] = [];
  session.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.url.startsWith("devtools:")) opened.push(targetInfo.url);
  });
  await session.send("Target.setDiscoverTargets", { discover: true });
  return opened;
}

/** A port on loopback that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === "object" && address ? address.port : 0;
}

describe("the engine's own face in the app window", { skip: missing }, () => {
  let site: TestSite;
  before(async () => (site = await serveSite({ "vellumo.test /": PAGE })));
  after(() => site?.close());

  describe("on a screen of its own", () => {
    const SCREEN = { width: 800, height: 700 };
    let server: XServer | undefined;
    let running: RunningApp;
    let display = "";

    before(async () => {
      server = await startXvfb(SCREEN);
      assert.ok(server, "Xvfb did not start");
      display = server.display;
      // The browser finds the display in its environment.
      process.env.DISPLAY = display;
      running = await runApp(site.url("vellumo.test"), { headless: false });
      await loaded(running);
    });

    after(async () => {
      await running?.close();
      server?.stop();
    });

    it("is on the screen, top to bottom: with no window manager the screen is the work area", async () => {
      const shown = await running.page.evaluate(() => ({
        top: screenY,
        bottom: screenY + outerHeight,
      }));
      assert.deepEqual(shown, { top: 0, bottom: SCREEN.height });
    });

    it("draws its scrollbars over the page, as the phone does: a long page keeps all 412 px", async () => {
      const widths = await running.page.evaluate(async () => {
        const tall = document.createElement("div");
        tall.style.height = "5000px";
        document.body.append(tall);
        await new Promise(requestAnimationFrame);
        const laid = [innerWidth, document.documentElement.clientWidth];
        tall.remove();
        return laid;
      });
      assert.deepEqual(widths, [412, 412]);
    });

    it("offers no developer tools: not in its page menu, not on F12", async () => {
      const opened = await devtoolsWindows(running);
      await openPageMenu(running, display);
      chooseLastItem(display);
      // Whatever the last item opened closes; the field then has the focus for F12 and the last key.
      x(display, "xdotool", "key", "Escape", "key", "Escape", "key", "F12");
      x(display, "xdotool", "key", "End", "type", "!");
      // The keys are handled in order: once the field has the last one, the ones before it are done.
      await running.page.waitForFunction(
        () =>
          (document.getElementById("field") as HTMLInputElement).value ===
          "ghi chú!",
        undefined,
        { timeout: 5000 },
      );
      assert.deepEqual(opened, []);
    });

    // Last: it leaves the page on the engine's error page.
    it("shows the engine's error page in Vietnamese", async () => {
      const since = running.events.length;
      const port = await closedPort();
      await running.page.evaluate(
        (to) => (location.href = to),
        `http://vellumo.test:${port}/`,
      );
      await running.waitFor(
        (e) => e.event === "failed" && e.value === true,
        "the failure panel",
        { since },
      );
      await running.page.waitForURL(/^chrome-error:/);
      const shown = await running.page.evaluate(() => ({
        lang: document.documentElement.lang,
        title: document.querySelector("h1")?.textContent?.trim() ?? "",
      }));
      assert.deepEqual(
        shown,
        { lang: "vi", title: "Không thể truy cập trang web này" },
        "the engine's texts are not Vietnamese: does this Chromium have its Vietnamese locale (Debian: chromium-l10n)?",
      );
    });
  });

  describe(
    "under a window manager, with the developer tools asked for",
    { skip: !openbox && "needs openbox (Debian: openbox)" },
    () => {
      // A laptop's screen, with panels above and below: the work area is what they leave.
      const SCREEN = { width: 1366, height: 768 };
      const AREA = { top: 30, bottom: 24 };
      let server: XServer | undefined;
      let manager: ChildProcess | undefined;
      let folder = "";
      let running: RunningApp;
      let display = "";

      before(async () => {
        server = await startXvfb(SCREEN);
        assert.ok(server, "Xvfb did not start");
        display = server.display;
        process.env.DISPLAY = display;
        folder = await mkdtemp(join(tmpdir(), "vellumo-wm-"));
        const config = join(folder, "rc.xml");
        await writeFile(
          config,
          `<?xml version="1.0"?><openbox_config xmlns="http://openbox.org/3.4/rc"><margins><top>${AREA.top}</top><bottom>${AREA.bottom}</bottom></margins></openbox_config>`,
        );
        manager = await startOpenbox(display, config);
        running = await runApp(site.url("vellumo.test"), {
          headless: false,
          devtools: true,
        });
        await loaded(running);
      });

      after(async () => {
        await running?.close();
        manager?.kill();
        server?.stop();
        await rm(folder, { recursive: true, force: true });
      });

      it("keeps the window with its frame inside the work area, as tall as the work area lets it be", async () => {
        const area = x(display, "xprop", "-root", "_NET_WORKAREA")
          .match(/\d+/g)
          ?.slice(0, 4)
          .map(Number);
        assert.deepEqual(area, [
          0,
          AREA.top,
          SCREEN.width,
          SCREEN.height - AREA.top - AREA.bottom,
        ]);
        const [id] = x(
          display,
          "xdotool",
          "search",
          "--onlyvisible",
          "--class",
          "Vellumo",
        )
          .split("\n")
          .filter(Boolean);
        assert.ok(id, "no window of the app's class is shown");
        const client = x(display, "xwininfo", "-id", id);
        const at = (name: string) =>
          Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(client)?.[1]);
        const extents = /Frame extents: (\d+), (\d+), (\d+), (\d+)/
          .exec(x(display, "xwininfo", "-id", id, "-wm"))
          ?.slice(1)
          .map(Number);
        assert.ok(extents, "the window manager put no frame around the window");
        const [, , frameTop = 0, frameBottom = 0] = extents;
        const top = at("Absolute upper-left Y") - frameTop;
        const bottom = at("Absolute upper-left Y") + at("Height") + frameBottom;
        assert.deepEqual(
          { top: top >= AREA.top, bottom, width: at("Width") },
          { top: true, bottom: SCREEN.height - AREA.bottom, width: 412 },
        );
      });

      it("offers the developer tools in its page menu", async () => {
        const opened = await devtoolsWindows(running);
        await openPageMenu(running, display);
        chooseLastItem(display);
        await until(() => opened.length > 0, "the developer tools opening");
        assert.match(opened[0] ?? "", /^devtools:\/\/devtools\//);
      });
    },
  );
});
