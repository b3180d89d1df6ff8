// The desktop host headed, on a real X server (Xvfb) with the user's input made by the X server itself:
// an app window with no browser controls, sized to the phone and to the screen, where every back
// gesture reaches the app and nothing else moves the engine's history.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { after, before, describe, it } from "node:test";
import { startXvfb, type XServer } from "../../../scripts/xvfb.ts";
import { commandOnPath } from "../../../src/desktop/device/system.ts";
import {
  loaded,
  runApp,
  serveSite,
  type RunningApp,
  type TestSite,
} from "../harness.ts";

const SCREEN = { width: 800, height: 700 };
const xvfb = commandOnPath(["Xvfb"]);
const xdotool = commandOnPath(["xdotool"]);
const missing =
  !xvfb || !xdotool
    ? "needs Xvfb and xdotool (Debian: xvfb xdotool; npm run setup installs them)"
    : false;

// Each page counts the back actions its hook takes, so that no back closes the app.
const page = (name: string, link = "") =>
  `<!doctype html><meta name="viewport" content="width=device-width"><title>${name}</title>` +
  `<script>window.backs = 0; window.__vlmBack = () => (window.backs += 1, true);</script><p id="${name}">${name}</p>${link}`;

/** The X server's own input, as the user's keyboard and mouse make it. */
function xinput(display: string, ...args: string[]): void {
  const done = spawnSync(xdotool ?? "xdotool", args, {
    env: { ...process.env, DISPLAY: display },
  });
  assert.equal(
    done.status,
    0,
    `xdotool ${args.join(" ")}: ${done.stderr.toString()}`,
  );
}

describe("the app window", { skip: missing }, () => {
  let server: XServer | undefined;
  let site: TestSite;
  let running: RunningApp;
  let display = "";

  before(async () => {
    server = await startXvfb(SCREEN);
    assert.ok(server, "Xvfb did not start");
    display = server.display;
    // The browser finds the display in its environment.
    process.env.DISPLAY = display;
    site = await serveSite({
      "vellumo.test /": page(
        "home",
        '<a id="next" href="/second" style="display:block;padding:40px">trang sau</a>',
      ),
      "vellumo.test /second": page("second"),
    });
    running = await runApp(site.url("vellumo.test"), { headless: false });
    await loaded(running);
  });

  after(async () => {
    await running?.close();
    await site?.close();
    server?.stop();
  });

  it("is the phone's screen only, as tall as the screen lets it be", async () => {
    // An app window shows its page standalone, a browser window in the browser (tab strip, address bar).
    const shown = await running.page.evaluate(() => ({
      standalone: matchMedia("(display-mode: standalone)").matches,
      width: innerWidth,
      outerHeight,
    }));
    assert.deepEqual(
      { ...shown, fits: shown.outerHeight <= SCREEN.height },
      {
        standalone: true,
        width: 412,
        outerHeight: shown.outerHeight,
        fits: true,
      },
    );
    assert.equal(running.app.context.pages().length, 1);
  });

  it("takes every back gesture of the desktop to the app's back action, and moves no history", async () => {
    const since = running.events.length;
    const next = await running.page.locator("#next").boundingBox();
    assert.ok(next);
    // A click focuses the window, as the user's first click does, and follows the link.
    xinput(
      display,
      "mousemove",
      String(Math.round(next.x + 10)),
      String(Math.round(next.y + 10)),
      "click",
      "1",
    );
    await loaded(running, since);
    await running.page.waitForSelector("#second");

    const gestures: [string, string[]][] = [
      ["Alt+Left", ["key", "alt+Left"]],
      ["the Back key", ["key", "XF86Back"]],
      ["the mouse's back button", ["click", "8"]],
    ];
    for (const [name, input] of gestures) {
      const before = await running.page.evaluate(
        () => (window as unknown as { backs: number }).backs,
      );
      xinput(display, ...input);
      await running.page
        .waitForFunction(
          (count) =>
            (window as unknown as { backs: number }).backs === count + 1,
          before,
          { timeout: 5000 },
        )
        .catch(() => {
          throw new Error(`${name} did not reach the app's back action`);
        });
      assert.ok(
        await running.page.isVisible("#second"),
        `${name} moved the history`,
      );
    }
  });

  it("moves no history forward, and opens no menu with back or forward", async () => {
    // The engine's history has a step forward once it has gone back by itself.
    await running.page.goBack();
    await running.page.waitForSelector("#home");
    const box = await running.page.locator("#home").boundingBox();
    assert.ok(box);
    await running.page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { menus: boolean[] }).menus = seen;
      window.addEventListener("contextmenu", (event) =>
        seen.push(event.defaultPrevented),
      );
    });
    xinput(
      display,
      "mousemove",
      String(Math.round(box.x + 5)),
      String(Math.round(box.y + 5)),
      "key",
      "alt+Right",
      "key",
      "XF86Forward",
      "click",
      "9",
      "click",
      "3",
    );
    await running.page.waitForFunction(
      () => (window as unknown as { menus: boolean[] }).menus.length === 1,
      undefined,
      { timeout: 5000 },
    );
    assert.deepEqual(
      await running.page.evaluate(
        () => (window as unknown as { menus: boolean[] }).menus,
      ),
      [true],
    );
    assert.ok(await running.page.isVisible("#home"));
  });
});
